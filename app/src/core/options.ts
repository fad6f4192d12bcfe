// Option sources (static, dictionary, any list endpoint) and the two controls drawn from
// option lists: the drop-down and the land multi-select.
import { get } from "./api";
import { App } from "./app";
import type { Field, ModuleDescriptor, Option, OptionSettings, Row } from "./types";
import { esc, valOf } from "./ui";

export const LAND_OPTIONS_URL = "/api/farm/lands?current=1&size=500";
export const DICT_OPTIONS_URL = "/api/system/dictionaries?category=";
export const NO_LANDS_TEXT = "暂无地块（可先在地块档案中新建）";

/** Rows of a list answer: a bare list, the named member, or the first of records/list/rows. */
export function rowsOfData(data: any, rowsKey?: string): Row[] {
  if (Array.isArray(data)) return data;
  if (data == null || typeof data !== "object") return [];
  if (rowsKey) {
    const r = data[rowsKey];
    return Array.isArray(r) ? r : [];
  }
  for (const k of ["records", "list", "rows"]) {
    if (Array.isArray(data[k])) return data[k];
  }
  return [];
}

// Row filters are operations; the cache key needs a stable text for each one.
const filterIds = new WeakMap<object, number>();
let nextFilterId = 1;
function filterIdentity(fn: object): string {
  let n = filterIds.get(fn);
  if (n === undefined) {
    n = nextFilterId++;
    filterIds.set(fn, n);
  }
  return `w${n}`;
}

export function optionCacheKey(url: string, s: OptionSettings = {}): string {
  const parts = [url, s.rowsKey ?? "", s.value ?? "", s.label ?? ""];
  if (s.where) parts.push(filterIdentity(s.where));
  return parts.join("|");
}

function labelOf(row: Row, label?: string): string {
  let l: unknown;
  if (label?.includes("{")) {
    l = label.replace(/\{(\w+)\}/g, (_m, k: string) => {
      const v = row?.[k];
      return v == null ? "" : String(v);
    });
  } else if (label) {
    l = valOf(row, label);
  } else {
    l = row?.name ?? row?.title ?? row?.label;
  }
  return l == null ? "" : String(l);
}

function optionValueOf(row: Row, value?: string): unknown {
  if (value) return valOf(row, value);
  if (row?.id != null) return row.id;
  return row?.value;
}

/** Remote option list, cached for the app run unless `noCache`; never fails. */
export async function loadOptions(url: string, settings: OptionSettings = {}): Promise<Option[]> {
  const key = optionCacheKey(url, settings);
  if (!settings.noCache && App.optionCache[key]) return App.optionCache[key];
  let res: any;
  try {
    res = await get(url);
  } catch {
    return [];
  }
  let rows = res && res.code === 0 ? rowsOfData(res.data, settings.rowsKey) : [];
  if (settings.where) {
    try {
      rows = rows.filter((r) => settings.where?.(r));
    } catch {
      // a failing filter keeps every row
    }
  }
  const opts: Option[] = rows.map((r) => ({ v: optionValueOf(r, settings.value), l: labelOf(r, settings.label), raw: r }));
  if (!settings.noCache) App.optionCache[key] = opts;
  return opts;
}

const pathOf = (url: string) => url.split(/[?#|]/, 1)[0].replace(/\/+$/, "");

/**
 * Forgets the cached option lists read from the resource a write went to: a list whose
 * address path is the written path or a prefix of it ("/api/farm/lands" for a PUT to
 * "/api/farm/lands/7"), so a record created, changed or deleted now shows in the next form.
 */
export function dropOptionsFor(writePath: string): void {
  const w = pathOf(writePath);
  for (const key of Object.keys(App.optionCache)) {
    const p = pathOf(key);
    if (p && (w === p || w.startsWith(`${p}/`))) delete App.optionCache[key];
  }
}

const enabledItem = (r: Row) => r?.status !== "disabled";

export function staticOptions(f: Field): Option[] {
  return (f.options ?? []).map((o) =>
    o !== null && typeof o === "object" ? { v: o.v, l: o.l == null ? "" : String(o.l), raw: o.raw } : { v: o, l: String(o) },
  );
}

/** Fills in the land and dictionary sources, then loads every option list of the descriptor. */
export async function preloadFormOptions(d: ModuleDescriptor): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (const f of d.fields ?? []) {
    if (f.type === "landMulti" && !f.optionsUrl) {
      f.optionsUrl = LAND_OPTIONS_URL;
      f.optionsRows = "records";
      f.optionLabel = "name";
      f.optionValue = "id";
    }
    if (f.type === "select" && f.dict && !f.optionsUrl) {
      f.optionsUrl = DICT_OPTIONS_URL + f.dict;
      f.optionLabel = "label";
      f.optionValue = "value";
      // a disabled item is no longer offered; a stored one still shows as the current value
      f.optionsWhere ??= enabledItem;
    }
    if ((f.type === "select" || f.type === "landMulti") && f.optionsUrl) {
      const url = f.optionsUrl;
      jobs.push(
        loadOptions(url, {
          rowsKey: f.optionsRows,
          label: f.optionLabel || "name",
          value: f.optionValue || "id",
          where: f.optionsWhere,
          noCache: f.noCache,
        }).then((opts) => {
          f._opts = opts;
        }),
      );
    } else if (f.type === "select") {
      f._opts = staticOptions(f);
    }
  }
  await Promise.all(jobs);
}

const text = (v: unknown): string => (v == null ? "" : String(v));
/** The field marker by which the form reads a control back and hooks find it. */
export const attrs = (f: Field) => `data-f="${esc(f.name)}"`;

export function renderSelect(f: Field, value: unknown): string {
  const cur = text(value == null || value === "" ? f.default : value);
  const opts = f._opts ?? [];
  let html = `<select class="eg-ipt" ${attrs(f)}>`;
  if (f.allowEmpty !== false) {
    const ph = f.placeholder || `请选择${(f.label || f.name).replace(/ \*$/, "")}`;
    html += `<option value="">${esc(ph)}</option>`;
  }
  if (cur !== "" && !opts.some((o) => text(o.v) === cur)) {
    html += `<option value="${esc(cur)}" selected>${esc(cur)}</option>`;
  }
  for (const o of opts) {
    const v = text(o.v);
    html += `<option value="${esc(v)}"${v === cur ? " selected" : ""}>${esc(o.l)}</option>`;
  }
  return `${html}</select>`;
}

export function splitIds(v: unknown): string[] {
  const raw = Array.isArray(v) ? v.join(",") : text(v);
  return raw
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function chipsHtml(opts: Option[], ids: string[]): string {
  if (!opts.length) return `<div class="eg-lm-empty">${esc(NO_LANDS_TEXT)}</div>`;
  return opts
    .map((o) => {
      const v = text(o.v);
      const on = ids.includes(v);
      return `<button type="button" class="eg-chip${on ? " on" : ""}" data-lm-chip data-v="${esc(v)}" aria-pressed="${on}">${esc(o.l)}</button>`;
    })
    .join("");
}

export function landMultiHtml(f: Field, value: unknown): string {
  const ids = splitIds(value);
  return (
    `<div class="eg-lm" data-lm="${esc(f.name)}">` +
    `<input type="hidden" ${attrs(f)} value="${esc(ids.join(","))}">` +
    `<div class="eg-chips">${chipsHtml(f._opts ?? [], ids)}</div></div>`
  );
}

function markChips(box: Element, ids: string[]): void {
  for (const chip of Array.from(box.querySelectorAll<HTMLElement>("[data-lm-chip]"))) {
    const on = ids.includes(chip.getAttribute("data-v") ?? "");
    chip.classList.toggle("on", on);
    chip.setAttribute("aria-pressed", String(on));
  }
}

/** Wires the chips of every land multi-select under root (safe to call twice). */
export function bindLandMulti(root: HTMLElement): void {
  for (const box of Array.from(root.querySelectorAll<HTMLElement>("[data-lm]"))) {
    if (box.dataset.lmBound) continue;
    box.dataset.lmBound = "1";
    box.addEventListener("click", (ev) => {
      const chip = (ev.target as Element | null)?.closest?.("[data-lm-chip]");
      const holder = box.querySelector<HTMLInputElement>("input[data-f]");
      if (!chip || !holder) return;
      const v = chip.getAttribute("data-v") ?? "";
      // Read the holder each time: hooks may rewrite it after drawing.
      const ids = splitIds(holder.value);
      const at = ids.indexOf(v);
      if (at >= 0) ids.splice(at, 1);
      else ids.push(v);
      holder.value = ids.join(",");
      markChips(box, ids);
      holder.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }
}

/** Sets a land multi-select's ids and marks its chips (for hooks that fill it themselves). */
export function setLandMulti(root: HTMLElement, name: string, value: unknown): void {
  const ids = splitIds(value);
  for (const box of Array.from(root.querySelectorAll<HTMLElement>("[data-lm]"))) {
    if (box.getAttribute("data-lm") !== name) continue;
    const holder = box.querySelector<HTMLInputElement>("input[data-f]");
    if (holder) holder.value = ids.join(",");
    markChips(box, ids);
  }
}
