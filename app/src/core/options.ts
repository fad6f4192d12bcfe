// Option sources (static, dictionary, any list endpoint) and the two controls drawn from
// option lists: the drop-down and the land multi-select.
import { get } from "./api";
import { App } from "./app";
import type { Field, ModuleDescriptor, Option, OptionSettings, Row } from "./types";
import { esc, valOf } from "./ui";

export const LAND_OPTIONS_URL = "/api/farm/lands?current=1&size=500";
export const DICT_OPTIONS_URL = "/api/system/dictionaries?category=";
export const NO_LANDS_TEXT = "暂无地块（可先在地块档案中新建）";
/** How long a remote option list is reused: records written on another phone show within this. */
export const OPTION_MAX_AGE_MS = 5 * 60_000;
/** What a person sees for a reference the option list does not hold, in place of its bare id. */
export const UNKNOWN_REF_TEXT = "（未找到）";

/** Whether a value is a bare service id (16 or more digits), which no person should read. */
export const isIdText = (v: unknown): boolean => v != null && /^-?\d{16,}$/.test(String(v).trim());

// when each cached list was read; a list is served from the cache only while young
const cachedAt = new Map<string, number>();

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

/** When the cached list of `key` was read (0 when none is held). */
export function optionReadAt(key: string): number {
  return App.optionCache[key] ? (cachedAt.get(key) ?? 0) : 0;
}

/**
 * Remote option list, cached for OPTION_MAX_AGE_MS unless `noCache`; never fails.
 * `fresh` reads the service even with a young list held, and keeps what it read.
 */
export async function loadOptions(url: string, settings: OptionSettings = {}, fresh = false): Promise<Option[]> {
  const key = optionCacheKey(url, settings);
  const held = App.optionCache[key];
  if (!settings.noCache && !fresh && held && Date.now() - optionReadAt(key) < OPTION_MAX_AGE_MS) return held;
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
  if (!settings.noCache) {
    App.optionCache[key] = opts;
    cachedAt.set(key, Date.now());
  }
  return opts;
}

/**
 * The resource an address belongs to: its path without query, without a trailing "/all"
 * (the unpaged option list) and cut before the first id segment, so "/api/archive/customers/all",
 * "/api/archive/customers?current=1" and "/api/archive/customers/1932…/enable" are one resource.
 */
export function resourceOf(url: string): string {
  const segs = url.split(/[?#|]/, 1)[0].split("/").filter(Boolean);
  const at = segs.findIndex((s) => /^-?\d+$/.test(s));
  const kept = at < 0 ? segs : segs.slice(0, at);
  if (kept[kept.length - 1] === "all") kept.pop();
  return kept.length ? `/${kept.join("/")}` : "";
}

/**
 * Forgets every cached option list of the resource a write went to, whatever its address or
 * query (and lists of its sub-resources, and of the resource an action path lies under), so a
 * record created, changed or deleted shows in the next form.
 */
export function dropOptionsFor(writePath: string): void {
  const w = resourceOf(writePath);
  if (!w) return;
  for (const key of Object.keys(App.optionCache)) {
    const p = resourceOf(key);
    if (p && (w === p || w.startsWith(`${p}/`) || p.startsWith(`${w}/`))) {
      delete App.optionCache[key];
      cachedAt.delete(key);
    }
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
    if (isRemote(f)) {
      jobs.push(
        loadOptions(f.optionsUrl as string, settingsOf(f)).then((opts) => {
          f._opts = opts;
        }),
      );
    } else if (f.type === "select") {
      f._opts = staticOptions(f);
    }
  }
  await Promise.all(jobs);
}

const isRemote = (f: Field) => (f.type === "select" || f.type === "landMulti") && !!f.optionsUrl;

const settingsOf = (f: Field): OptionSettings => ({
  rowsKey: f.optionsRows,
  label: f.optionLabel || "name",
  value: f.optionValue || "id",
  where: f.optionsWhere,
  noCache: f.noCache,
});

/** The values a record holds for a field drawn from options (one, or a land multi-select's ids). */
const refValues = (f: Field, v: unknown): string[] => (f.type === "landMulti" ? splitIds(v) : v == null || v === "" ? [] : [String(v)]);

/**
 * A record can name a record the cached options do not hold yet (made on another phone since the
 * list was read): each such list read before `since` is read once more, so the name shows, not an id.
 */
export async function refreshUnknown(d: ModuleDescriptor, rec: Row | null, since: number): Promise<void> {
  if (!rec) return;
  const jobs: Promise<unknown>[] = [];
  for (const f of d.fields ?? []) {
    if (!isRemote(f) || f.noCache) continue;
    const known = new Set((f._opts ?? []).map((o) => text(o.v)));
    if (refValues(f, rec[f.name]).every((v) => known.has(v))) continue;
    const s = settingsOf(f);
    if (optionReadAt(optionCacheKey(f.optionsUrl as string, s)) >= since) continue;
    jobs.push(
      loadOptions(f.optionsUrl as string, s, true).then((opts) => {
        f._opts = opts;
      }),
    );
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
    html += `<option value="${esc(cur)}" selected>${esc(isIdText(cur) ? UNKNOWN_REF_TEXT : cur)}</option>`;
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
