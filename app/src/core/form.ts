// Record form (create and edit) and record detail, driven by the descriptor's fields and hooks.
import { get, newIdemKey, outcomeUnknown, post, put } from "./api";
import { App } from "./app";
import { chrome, setTab, setTitle } from "./chrome";
import { makeCtx } from "./ctx";
import { fieldControlHtml, hiddenHtml, kindOf, readControl } from "./fields";
import { type Life, pageLife } from "./life";
import { btnCls, cacheRows, cachedRow, doDelete, errMsg, rowTitle } from "./list";
import { back, go, replace } from "./nav";
import { editQueued, queuedItem } from "./offline/queue";
import { bindLandMulti, preloadFormOptions, refreshUnknown } from "./options";
import { hasPerm } from "./session";
import type { Field, ModuleDescriptor, Query, Row, WhenCond } from "./types";
import { esc, fmtMoney, toast, valOf } from "./ui";

const LOADING = `<div class="eg-loading">加载中…</div>`;
const NOT_FOUND = `<div class="eg-error">记录加载失败或不存在</div>`;
const isEmpty = (v: unknown) => v == null || v === "";
const text = (v: unknown) => (v == null ? "" : String(v));

/** Finds one record: GET by id, then the row cache, then the first 300 rows of the list. */
export async function resolveRow(
  d: ModuleDescriptor,
  id: string,
  receiver: (row: Row | null) => void,
  signal?: AbortSignal,
): Promise<void> {
  const sid = String(id);
  if (!d.noGet) {
    try {
      const res = await get(d.getPath ? d.getPath(sid) : `${d.endpoint}/${sid}`, undefined, { signal });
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
    const res = await get(d.listPath || d.endpoint || "", params, { signal });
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

/** The record, for a page that is still shown; never settles once the page is left. */
const findRow = (d: ModuleDescriptor, id: string, life: Life) =>
  life.wait(new Promise<Row | null>((res) => void resolveRow(d, id, res, life.signal)));

function pageStart(root: HTMLElement, title: string): Life {
  setTitle(title);
  chrome(true, false);
  setTab("");
  root.className = "page";
  root.innerHTML = LOADING;
  return pageLife();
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
    grid += `<div class="eg-fbox${f.full ? " full" : ""}" data-box="${esc(f.name)}"><label class="eg-flabel">${label}</label>${fieldControlHtml(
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
 * The body gets what the controls show, except where a control the user left as drawn cannot
 * hold the loaded text (NUL, a line break in a one-line input, a lone CR): that text is kept,
 * so an unchanged save does not rewrite what is stored.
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
    const was = loaded?.[name];
    const holds = kindOf(f).holds;
    const lossy = typeof was === "string" && holds != null && !holds(was);
    const untouched = shown?.has(el) && shown.get(el) === v;
    body[name] = lossy && untouched ? was : v;
  }
  return fail;
}

/**
 * One idempotency key per form: a retry of the same unchanged body (its answer lost) reuses
 * the key, so the service does not create the record twice; a changed body, a success or a
 * definite refusal ends it.
 */
export interface SaveKey {
  /** the key for a write of `body` to `path` */
  for(path: string, body: Row): string;
  /** the body succeeded: the next write gets a new key */
  done(): void;
}

export function saveKey(): SaveKey {
  let sig = "";
  let key = "";
  return {
    for(path, body) {
      const s = `${path}|${JSON.stringify(body)}`;
      if (s !== sig || !key) {
        sig = s;
        key = newIdemKey();
      }
      return key;
    },
    done() {
      sig = "";
      key = "";
    },
  };
}

function newIdOf(data: any): string | number | null {
  if (typeof data === "number" || typeof data === "string") return data;
  if (data && typeof data === "object" && data.id != null) return data.id;
  return null;
}

interface FormRun {
  root: HTMLElement;
  d: ModuleDescriptor;
  id: string | null;
  loaded: Row | null;
  life: Life;
  saveBtn: HTMLButtonElement;
  errLine: HTMLElement;
  shown: Shown;
  idem: SaveKey;
  /** a write waiting in the offline queue, opened to be changed there */
  queued?: number;
}

// The write is not tied to the page: once sent, its outcome is toasted wherever the user is;
// only what follows on the form (error line, navigation) needs the form still shown.
async function save(run: FormRun): Promise<void> {
  const { root, d, id, loaded, life, saveBtn, errLine, shown, idem } = run;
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
  const path = isEdit
    ? d.updatePath
      ? d.updatePath(body, loaded as Row)
      : `${d.endpoint}/${id}`
    : d.createPath
      ? d.createPath(body)
      : d.endpoint || "";
  if (run.queued != null) {
    try {
      await editQueued(run.queued, body);
    } catch (e) {
      errLine.textContent = `保存失败：${errMsg(e)}`;
      restore();
      return;
    }
    toast("已修改，等待同步");
    if (life.alive()) back();
    return;
  }
  const idemKey = idem.for(path, body);
  let res: any;
  try {
    res = isEdit ? await put(path, body, { idemKey }) : await post(path, body, { idemKey });
  } catch (e) {
    if (!life.alive()) return;
    errLine.textContent = `保存失败：${errMsg(e)}`;
    restore();
    return;
  }
  if (res?.code !== 0) {
    // A refusal the service stored would be replayed to every retry under this key, even once
    // its reason is gone (stock added, a duplicate removed); nothing was created, so the next
    // try gets a new key. An answer that does not tell (cut, a fault, a write still running)
    // keeps it: the record may exist already.
    if (!outcomeUnknown(res)) idem.done();
    if (!life.alive()) return;
    errLine.textContent = res?.message || "保存失败";
    restore();
    return;
  }
  idem.done();
  toast(res.queued ? "已保存到本机，联网后自动同步" : isEdit ? "已更新" : "已创建");
  // the detail we go back to reads the row cache: it must show what was saved, not what was loaded
  if (isEdit) {
    const saved = res.data && typeof res.data === "object" && !Array.isArray(res.data) ? res.data : null;
    cacheRows(d, [{ ...body, ...(saved ?? {}), id: (loaded as Row).id ?? id }]);
  }
  // The user has moved on: do not navigate away from the page shown now.
  if (!life.alive()) return;
  const newId = newIdOf(res.data);
  if (!isEdit && d.afterCreate) d.afterCreate(newId, body, res.data);
  // the mapping screen takes the form's place: back must not offer the filled create form again
  else if (!isEdit && d.circle) replace(`#/p/land-mode?landId=${encodeURIComponent(text(newId))}`);
  else if (d.afterSave) d.afterSave(newId, body, isEdit);
  else back();
}

let labelSeq = 0;

/** Ties each box's label to its control (a land multi-select becomes a group named by it). */
export function tieLabels(root: ParentNode): void {
  for (const label of Array.from(root.querySelectorAll<HTMLLabelElement>("[data-box] > label.eg-flabel"))) {
    const box = label.parentElement as HTMLElement;
    const ctl = box.querySelector<HTMLElement>("input:not([type=hidden]), select, textarea");
    const group = box.querySelector<HTMLElement>("[data-lm]");
    const target = group ?? ctl;
    if (!target) continue;
    label.id ||= `egl${++labelSeq}`;
    if (group) {
      group.setAttribute("role", "group");
      group.setAttribute("aria-labelledby", label.id);
    } else if (ctl) {
      ctl.id ||= `egc${labelSeq}`;
      label.htmlFor = ctl.id;
    }
  }
}

function drawForm(root: HTMLElement, d: ModuleDescriptor, id: string | null, rec: Row, loaded: Row | null, life: Life, queued?: number) {
  root.innerHTML = formHtml(d, rec);
  tieLabels(root);
  bindLandMulti(root);
  if (d.onFormRender) {
    try {
      d.onFormRender(root, rec, makeCtx(life));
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
  if (!saveBtn || !errLine) return;
  const run: FormRun = { root, d, id, loaded, life, saveBtn, errLine, shown, idem: saveKey(), queued };
  saveBtn.addEventListener("click", () => {
    if (saveBtn.disabled) return;
    void save(run);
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
  const life = pageStart(root, (isEdit ? "编辑" : "新增") + (d.title || ""));
  return (async () => {
    const since = Date.now();
    await life.wait(preloadFormOptions(d).catch(() => {}));
    if (query._q) {
      // a write saved offline, changed before it was sent: the form edits it in the queue
      const item = await life.wait(queuedItem(Number(query._q)));
      if (!item || item.module !== key) {
        root.innerHTML = NOT_FOUND;
        return;
      }
      const rec = { ...item.body };
      drawForm(root, d, `local-${item.seq}`, rec, rec, life, item.seq);
    } else if (isEdit) {
      const loaded = await findRow(d, id as string, life);
      if (!loaded) {
        root.innerHTML = NOT_FOUND;
        return;
      }
      await life.wait(refreshUnknown(d, loaded, since).catch(() => {}));
      drawForm(root, d, id, loaded, loaded, life);
    } else {
      drawForm(root, d, null, { ...(d.defaults ?? {}), ...query }, null, life);
    }
  })();
}

// ---- detail ----

function detailValueHtml(f: Field, rec: Row): string | null {
  const kind = kindOf(f);
  let v: any = kind.detail ? kind.detail(f, rec[f.name]) : rec[f.name];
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
  const life = pageStart(root, `${d.title || ""}详情`);
  return (async () => {
    // option labels fall back to the stored values when their lists fail
    const since = Date.now();
    await life.wait(preloadFormOptions(d).catch(() => {}));
    const rec = await findRow(d, id, life);
    if (!rec) {
      root.innerHTML = NOT_FOUND;
      return;
    }
    await life.wait(refreshUnknown(d, rec, since).catch(() => {}));
    if (d.detailRender) {
      root.innerHTML = "";
      d.detailRender(root, rec, makeCtx(life));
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
    d.onDetail?.(root, rec, makeCtx(life));
  })();
}
