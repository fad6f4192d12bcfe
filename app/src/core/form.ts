// Record form (create and edit) and record detail, driven by the descriptor's fields and hooks.
import { get, post, put } from "./api";
import { App } from "./app";
import { btnCls, cacheRows, cachedRow, doDelete, errMsg, rowTitle } from "./list";
import { bindLandMulti, fieldControlHtml, hiddenHtml, preloadFormOptions, readControl, switchIsOn } from "./options";
import { back, chrome, go, isCurrent, makeCtx, replace, routeToken, setTab, setTitle } from "./router";
import { hasPerm } from "./session";
import type { Field, ModuleDescriptor, Query, Row, WhenCond } from "./types";
import { esc, fmtMoney, toast, valOf } from "./ui";

const LOADING = `<div class="eg-loading">加载中…</div>`;
const NOT_FOUND = `<div class="eg-error">记录加载失败或不存在</div>`;
const isEmpty = (v: unknown) => v == null || v === "";
const text = (v: unknown) => (v == null ? "" : String(v));

/** Finds one record: GET by id, then the row cache, then the first 300 rows of the list. */
export async function resolveRow(d: ModuleDescriptor, id: string, receiver: (row: Row | null) => void): Promise<void> {
  const sid = String(id);
  if (!d.noGet) {
    try {
      const res = await get(d.getPath ? d.getPath(sid) : `${d.endpoint}/${sid}`);
      if (res && res.code === 0 && res.data != null) {
        receiver(res.data);
        return;
      }
    } catch {
      // fall through to the cache and the full list
    }
  }
  const hit = cachedRow(d, sid);
  if (hit) {
    receiver(hit);
    return;
  }
  let found: Row | null = null;
  try {
    const params = { ...(d.pager === "page" ? { page: 1, size: 300 } : { current: 1, size: 300 }), ...(d.extraParams ?? {}) };
    const res = await get(d.listPath || d.endpoint || "", params);
    const data = res?.code === 0 ? res.data : null;
    const rows: Row[] = Array.isArray(data)
      ? data
      : Array.isArray(data?.records)
        ? data.records
        : Array.isArray(data?.list)
          ? data.list
          : [];
    cacheRows(d, rows);
    found = rows.find((r) => r && r.id != null && String(r.id) === sid) ?? null;
  } catch {
    found = null;
  }
  receiver(found);
}

const findRow = (d: ModuleDescriptor, id: string) => new Promise<Row | null>((res) => void resolveRow(d, id, res));

function pageStart(root: HTMLElement, title: string): number {
  setTitle(title);
  chrome(true, false);
  setTab("");
  root.className = "page";
  root.innerHTML = LOADING;
  return routeToken();
}

function missing(root: HTMLElement): void {
  setTitle("");
  chrome(true, false);
  setTab("");
  root.className = "page";
  root.innerHTML = `<div class="eg-error">模块不存在</div>`;
}

// ---- visibility conditions ----

const markers = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>("[data-f]"));

function currentText(root: HTMLElement, name: string, fields: Field[]): string {
  const el = markers(root).find((e) => e.getAttribute("data-f") === name);
  if (!el) return "";
  return text(
    readControl(
      el,
      fields.find((f) => f.name === name),
    ),
  );
}

function condHolds(root: HTMLElement, c: WhenCond, fields: Field[]): boolean {
  const v = currentText(root, c.field, fields);
  if (Array.isArray(c.in)) return c.in.map(String).includes(v);
  if (c.eq !== undefined) return v === text(c.eq);
  return true;
}

/** Shows or hides every box with `when`; hidden boxes keep their values. */
export function applyWhen(root: HTMLElement, fields: Field[]): void {
  for (const f of fields) {
    if (!f.when) continue;
    const conds = Array.isArray(f.when) ? f.when : [f.when];
    const show = conds.every((c) => condHolds(root, c, fields));
    for (const box of Array.from(root.querySelectorAll<HTMLElement>("[data-box]"))) {
      if (box.getAttribute("data-box") !== f.name) continue;
      box.style.display = show ? "" : "none";
      if (show) box.removeAttribute("data-hid");
      else box.setAttribute("data-hid", "1");
    }
  }
}

// ---- form ----

function formHtml(d: ModuleDescriptor, rec: Row): string {
  let grid = "";
  for (const f of d.fields ?? []) {
    const v = rec[f.name];
    if (f.type === "hidden") {
      grid += hiddenHtml(f, v);
      continue;
    }
    const label = esc(f.label || f.name) + (f.required ? `<span class="eg-req">*</span>` : "");
    grid += `<div class="eg-fbox${f.full ? " full" : ""}" data-box="${esc(f.name)}"><div class="eg-flabel">${label}</div>${fieldControlHtml(
      f,
      v,
    )}</div>`;
  }
  return (
    `<div class="eg-form"><div class="eg-form-grid form-grid" data-form-grid>${grid}</div>` +
    `<div class="eg-form-err" data-form-err></div>` +
    `<div class="eg-form-btns"><button type="button" class="eg-btn eg-btn-gray" data-cancel>取消</button>` +
    `<button type="button" class="eg-btn eg-btn-primary" data-save>保存</button></div></div>`
  );
}

/** What each control read back right after the form was drawn. */
export type Shown = WeakMap<Element, unknown>;

export function snapshotControls(root: HTMLElement, d: ModuleDescriptor): Shown {
  const fields = d.fields ?? [];
  const shown: Shown = new WeakMap();
  for (const el of markers(root))
    shown.set(
      el,
      readControl(
        el,
        fields.find((x) => x.name === el.getAttribute("data-f")),
      ),
    );
  return shown;
}

/**
 * Reads every visible control into body; the first empty required field's message, if any.
 * A control the user left as drawn keeps the loaded value: markup cannot hold every text
 * (a one-line input drops line breaks, NUL becomes U+FFFD), and an unchanged save must not
 * rewrite what is stored.
 */
export function collectForm(
  root: HTMLElement,
  d: ModuleDescriptor,
  body: Row,
  shown?: Shown,
  loaded?: Row | null,
  failed?: { el?: HTMLElement },
): string {
  const fields = d.fields ?? [];
  let fail = "";
  for (const el of markers(root)) {
    if (el.closest("[data-box][data-hid]")) continue;
    const name = el.getAttribute("data-f") || "";
    const f = fields.find((x) => x.name === name);
    const v = readControl(el, f);
    if (f?.required && !fail && isEmpty(v)) {
      fail = `请填写：${f.label || f.name}`;
      if (failed) failed.el = el;
    }
    const untouched = loaded != null && loaded[name] != null && shown?.has(el) && shown.get(el) === v;
    if (!untouched) body[name] = v;
  }
  return fail;
}

function newIdOf(data: any): string | number | null {
  if (typeof data === "number" || typeof data === "string") return data;
  if (data && typeof data === "object" && data.id != null) return data.id;
  return null;
}

async function save(
  root: HTMLElement,
  d: ModuleDescriptor,
  id: string | null,
  loaded: Row | null,
  token: number,
  saveBtn: HTMLButtonElement,
  errLine: HTMLElement,
  shown: Shown,
): Promise<void> {
  const isEdit = loaded != null;
  let body: Row = isEdit ? { ...loaded } : {};
  const failed: { el?: HTMLElement } = {};
  const fail = collectForm(root, d, body, shown, loaded, failed);
  if (fail) {
    errLine.textContent = fail;
    toast(fail);
    // on a long form the empty field is often far above the button: bring it into view
    failed.el?.scrollIntoView?.({ block: "center" });
    failed.el?.focus?.({ preventScroll: true });
    return;
  }
  errLine.textContent = "";
  if (d.beforeSubmit) {
    const r = d.beforeSubmit(body, isEdit, loaded);
    if (r && typeof r === "object") body = r;
  }
  saveBtn.disabled = true;
  saveBtn.textContent = "保存中…";
  const restore = () => {
    saveBtn.disabled = false;
    saveBtn.textContent = "保存";
  };
  let res: any;
  try {
    res = isEdit
      ? await put(d.updatePath ? d.updatePath(body, loaded as Row) : `${d.endpoint}/${id}`, body)
      : await post(d.createPath ? d.createPath(body) : d.endpoint || "", body);
  } catch (e) {
    if (!isCurrent(token)) return;
    errLine.textContent = `保存失败：${errMsg(e)}`;
    restore();
    return;
  }
  if (res?.code !== 0) {
    if (!isCurrent(token)) return;
    errLine.textContent = res?.message || "保存失败";
    restore();
    return;
  }
  toast(isEdit ? "已更新" : "已创建");
  // the detail we go back to reads the row cache: it must show what was saved, not what was loaded
  if (isEdit) {
    const saved = res.data && typeof res.data === "object" && !Array.isArray(res.data) ? res.data : null;
    cacheRows(d, [{ ...body, ...(saved ?? {}), id: (loaded as Row).id ?? id }]);
  }
  // The user has moved on: do not navigate away from the page shown now.
  if (!isCurrent(token)) return;
  const newId = newIdOf(res.data);
  if (!isEdit && d.afterCreate) d.afterCreate(newId, body, res.data);
  // the mapping screen takes the form's place: back must not offer the filled create form again
  else if (!isEdit && d.circle) replace(`#/p/land-mode?landId=${encodeURIComponent(text(newId))}`);
  else if (d.afterSave) d.afterSave(newId, body, isEdit);
  else back();
}

function drawForm(root: HTMLElement, d: ModuleDescriptor, id: string | null, rec: Row, loaded: Row | null, token: number) {
  root.innerHTML = formHtml(d, rec);
  bindLandMulti(root);
  if (d.onFormRender) {
    try {
      d.onFormRender(root, rec, makeCtx());
    } catch (e) {
      console.error("form hook error", d.key, e);
    }
  }
  const fields = d.fields ?? [];
  const reeval = () => applyWhen(root, fields);
  for (const el of markers(root)) {
    el.addEventListener("change", reeval);
    el.addEventListener("input", reeval);
  }
  reeval();
  const shown = snapshotControls(root, d);
  const saveBtn = root.querySelector<HTMLButtonElement>("[data-save]");
  const errLine = root.querySelector<HTMLElement>("[data-form-err]");
  root.querySelector("[data-cancel]")?.addEventListener("click", () => back());
  saveBtn?.addEventListener("click", () => {
    if (saveBtn.disabled || !errLine) return;
    void save(root, d, id, loaded, token, saveBtn, errLine, shown);
  });
}

/** Create form (id none or empty) or edit form of module `key`. */
export function renderForm(root: HTMLElement, key: string, id: string | null, query: Query = {}): Promise<void> {
  const d = App.modules[key];
  if (!d) {
    missing(root);
    return Promise.resolve();
  }
  const isEdit = id != null && id !== "";
  const token = pageStart(root, (isEdit ? "编辑" : "新增") + (d.title || ""));
  return (async () => {
    try {
      await preloadFormOptions(d);
    } catch {
      // controls then offer only the empty option and the current value
    }
    if (!isCurrent(token)) return;
    if (isEdit) {
      const loaded = await findRow(d, id as string);
      if (!isCurrent(token)) return;
      if (!loaded) {
        root.innerHTML = NOT_FOUND;
        return;
      }
      drawForm(root, d, id, loaded, loaded, token);
    } else {
      drawForm(root, d, null, { ...(d.defaults ?? {}), ...query }, null, token);
    }
  })();
}

// ---- detail ----

function detailValueHtml(f: Field, rec: Row): string | null {
  let v: any = rec[f.name];
  if (f.type === "switch") v = switchIsOn(f, v, false) ? "是" : "否";
  else if (f.type === "select" && f._opts?.length && !isEmpty(v)) {
    const o = f._opts.find((x) => text(x.v) === text(v));
    if (o) v = o.l;
  } else if (f.type === "landMulti" && !isEmpty(v)) {
    // names where the land is known; an id only where it is gone
    const names = new Map((f._opts ?? []).map((o) => [text(o.v), o.l]));
    const ids = (Array.isArray(v) ? v : String(v).split(",")).map((x) => text(x).trim()).filter(Boolean);
    v = ids.map((x) => names.get(x) || x).join(",");
  }
  if (isEmpty(v)) return f.detailEmpty === false ? null : "-";
  let safe = false;
  if (f.money) {
    v = fmtMoney(v);
    safe = true;
  }
  if (f.fmt) {
    v = f.fmt(v, rec);
    safe = false;
  }
  const h = safe ? text(v) : esc(v);
  return f.mono ? `<span class="eg-mono">${h}</span>` : h;
}

const drow = (label: string, valueHtml: string) =>
  `<div class="eg-drow"><span class="eg-drow-l">${esc(label)}</span><span class="eg-drow-v">${valueHtml}</span></div>`;

function detailHtml(d: ModuleDescriptor, rec: Row): string {
  let rows = "";
  for (const f of d.fields ?? []) {
    if (f.type === "hidden" || f.type === "html") continue;
    const h = detailValueHtml(f, rec);
    if (h != null) rows += drow(f.label || f.name, h);
  }
  for (const ln of d.detailLines ?? []) {
    const v = ln.render ? ln.render(rec) : ln.field ? valOf(rec, ln.field) : null;
    rows += drow(ln.label, esc(isEmpty(v) ? (ln.empty ?? "-") : v));
  }
  let btns = "";
  if (d.circle) btns += `<button type="button" class="${btnCls("primary")}" data-dact="circle">🗺️ 圈地</button>`;
  if (d.canEdit !== false && hasPerm(d.permEdit) && (!d.editShow || d.editShow(rec)))
    btns += `<button type="button" class="${btnCls("gray")}" data-dact="edit">编辑</button>`;
  if (d.canDelete !== false && hasPerm(d.permDelete) && (!d.delShow || d.delShow(rec)))
    btns += `<button type="button" class="${btnCls("danger")}" data-dact="del">删除</button>`;
  return (
    `<div class="eg-card eg-detail"><div class="eg-card-title">${esc(rowTitle(d, rec))}</div><div class="eg-drows">${rows}</div></div>` +
    (btns ? `<div class="eg-dbtns">${btns}</div>` : "") +
    (d.detailExtraHtml ? d.detailExtraHtml(rec) : "")
  );
}

/** Detail page of record `id` of module `key`. */
export function renderDetail(root: HTMLElement, key: string, id: string): Promise<void> {
  const d = App.modules[key];
  if (!d) {
    missing(root);
    return Promise.resolve();
  }
  const token = pageStart(root, `${d.title || ""}详情`);
  return (async () => {
    try {
      await preloadFormOptions(d);
    } catch {
      // option labels then fall back to the stored values
    }
    if (!isCurrent(token)) return;
    const rec = await findRow(d, id);
    if (!isCurrent(token)) return;
    if (!rec) {
      root.innerHTML = NOT_FOUND;
      return;
    }
    if (d.detailRender) {
      root.innerHTML = "";
      d.detailRender(root, rec, makeCtx());
      return;
    }
    root.innerHTML = detailHtml(d, rec);
    const eid = encodeURIComponent(String(id));
    root.querySelector(".eg-dbtns")?.addEventListener("click", (ev) => {
      const act = (ev.target as Element | null)?.closest?.("[data-dact]")?.getAttribute("data-dact");
      if (act === "circle") go(`#/p/land-mode?landId=${eid}`);
      else if (act === "edit") go(`#/m/${key}/edit/${eid}`);
      else if (act === "del") doDelete(d, rec, () => back());
    });
    d.onDetail?.(root, rec, makeCtx());
  })();
}
