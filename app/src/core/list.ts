// The generic record list: search, filters, header buttons, cards, "load more", delete,
// and the row cache that lets edit and detail work without a GET by id.
import { del, get } from "./api";
import { App } from "./app";
import { rowsOfData } from "./options";
import { chrome, setTab, setTitle } from "./chrome";
import { makeCtx } from "./ctx";
import { type Life, pageLife } from "./life";
import { go } from "./nav";
import { hasPerm } from "./session";
import { ssGet, ssSet } from "./storage";
import type { Badge, ButtonStyle, CardLine, ModuleDescriptor, ParamMap, Query, Row, RowButtonStyle } from "./types";
import { confirmBox, esc, fmtMoney, pageError, toast, valOf } from "./ui";

/** State of one drawn list page; dropped at the next route. */
export interface ListState {
  d: ModuleDescriptor;
  key: string;
  query: Query;
  page: number;
  rows: Row[];
  total: number;
  loading: boolean;
  more: boolean;
  kw: string;
  filters: Record<string, string>;
  /** the search or a filter changed while a load ran: the next load starts from page 1 */
  stale: boolean;
  life: Life;
  body: HTMLElement | null;
}

const BTN_STYLES: readonly ButtonStyle[] = ["primary", "blue", "danger", "gray", "ghost"];
/** Row actions know the styles without "ghost". */
const ROW_BTN_STYLES: readonly RowButtonStyle[] = ["primary", "blue", "danger", "gray"];
/** Button classes of a style; a word that names no style (`warn`, `ok`…) draws the plain button. */
export const btnCls = (cls?: string, styles: readonly string[] = BTN_STYLES): string =>
  cls && styles.includes(cls) ? `eg-btn eg-btn-${cls}` : "eg-btn";

const isEmpty = (v: unknown) => v == null || v === "";

/** Card and detail title: `titleField`, else name, code, id. */
export function rowTitle(d: ModuleDescriptor, row: Row): string {
  for (const v of [d.titleField ? valOf(row, d.titleField) : null, row?.name, row?.code, row?.id]) {
    if (!isEmpty(v)) return String(v);
  }
  return "";
}

export const paged = (d: ModuleDescriptor) => d.size !== false && !d.noPagination;
export const pageSize = (d: ModuleDescriptor) => (typeof d.size === "number" && d.size > 0 ? d.size : 10);

/** Parameters of a list request; later entries override earlier ones of the same name. */
export function listParams(
  d: ModuleDescriptor,
  st: { page: number; kw?: string; filters?: Record<string, string>; query?: Query },
): ParamMap {
  const p: ParamMap = {};
  if (paged(d)) {
    p[d.pager === "page" ? "page" : "current"] = st.page;
    p.size = pageSize(d);
  }
  Object.assign(p, d.extraParams ?? {});
  for (const [k, v] of Object.entries(st.query ?? {})) {
    if (k !== "kw") p[k] = v;
  }
  if (d.search !== false && st.kw) p[d.searchParam || "keyword"] = st.kw;
  for (const f of d.filters ?? []) {
    const v = st.filters?.[f.name];
    if (v) p[f.param || f.name] = v;
  }
  return p;
}

// ---- row cache ----

const rcKey = (key: string) => `rc_${key}`;

export function cacheRows(d: ModuleDescriptor, rows: Row[], later = false): void {
  const map = App.rowCache[d.key] || (App.rowCache[d.key] = {});
  for (const r of rows || []) {
    if (r && r.id != null && r.id !== "") map[String(r.id)] = r;
  }
  // reads go to memory first, so the storage mirror of a drawn list can wait for the first frame
  if (!later) saveRowCache(d.key);
  else if (!pendingSaves.has(d.key)) {
    pendingSaves.add(d.key);
    afterFrame(() => {
      pendingSaves.delete(d.key);
      saveRowCache(d.key);
    });
  }
}

const pendingSaves = new Set<string>();

function saveRowCache(key: string): void {
  try {
    ssSet(rcKey(key), JSON.stringify(App.rowCache[key] ?? {}));
  } catch {
    // a row that cannot be written stays in memory only
  }
}

export function cachedRow(d: ModuleDescriptor, id: string): Row | null {
  try {
    const sid = String(id);
    const mem = App.rowCache[d.key];
    if (mem && Object.hasOwn(mem, sid)) return mem[sid];
    const raw = ssGet(rcKey(d.key));
    if (!raw) return null;
    const map = JSON.parse(raw);
    if (!map || typeof map !== "object") return null;
    App.rowCache[d.key] = map;
    return map[sid] ?? null;
  } catch {
    return null;
  }
}

// ---- delete ----

export function deletePathOf(d: ModuleDescriptor, row: Row): string {
  if (typeof d.deletePath === "function") return d.deletePath(row);
  if (typeof d.deletePath === "string" && d.deletePath) return d.deletePath;
  return `${d.endpoint}/${row.id}`;
}

/**
 * Confirms, deletes, and runs `after` on success while the page that asked is still shown.
 * The request itself is not aborted with the page: its outcome still arrives as a toast.
 */
export function doDelete(d: ModuleDescriptor, row: Row, after: () => void): void {
  const life = pageLife();
  const t = d.titleField ? valOf(row, d.titleField) : null;
  const name = isEmpty(t) ? String(row?.id ?? "") : String(t);
  confirmBox(`确认删除「${name}」？删除后不可恢复。`, "删除确认", { danger: true, okText: "删除" }).then(async (yes) => {
    if (!yes) return;
    try {
      const res = await del(deletePathOf(d, row));
      if (res && res.code === 0) {
        toast("已删除");
        if (life.alive()) after?.();
      } else {
        toast(res?.message || "删除失败");
      }
    } catch (e) {
      toast(`删除失败：${errMsg(e)}`);
    }
  });
}

export const errMsg = (e: unknown): string =>
  e && typeof e === "object" && "message" in e ? String((e as Error).message ?? "") : String(e ?? "");

// ---- cards ----

function badgeHtml(b: Badge, row: Row): string {
  const v = valOf(row, b.field);
  if (isEmpty(v)) return "";
  const m = b.map?.[String(v)];
  return m ? `<span class="badge ${esc(m.cls)}">${esc(m.l)}</span>` : `<span class="badge gray">${esc(v)}</span>`;
}

/** Value of a card line as a template (escaped unless the line renders itself). */
export function lineValueHtml(ln: CardLine, row: Row, i: number): string {
  const empty = ln.empty ?? "-";
  if (ln.render) {
    const h = ln.render(row, i);
    return isEmpty(h) ? esc(empty) : String(h);
  }
  let v: any = ln.field ? valOf(row, ln.field) : null;
  if (ln.map) {
    const m = ln.map[String(v)];
    if (m != null) v = typeof m === "object" ? m.l : m;
  }
  // fmtMoney already escapes what is not a number
  let safe = false;
  if (ln.money) {
    v = fmtMoney(v);
    safe = true;
  }
  if (ln.fmt) {
    v = ln.fmt(v, row);
    safe = false;
  }
  if (isEmpty(v)) return esc(empty);
  const h = safe ? String(v) : esc(v);
  return ln.mono ? `<span class="eg-mono">${h}</span>` : h;
}

function thumbHtml(d: ModuleDescriptor, row: Row, i: number): string {
  const th = d.thumb;
  if (!th) return "";
  let src: any = th.srcField ? valOf(row, th.srcField) : "";
  if (isEmpty(src) && th.url) src = th.url(row);
  src = isEmpty(src) ? "" : String(src);
  const bound = !th.bound || String(valOf(row, th.bound) ?? "") === (th.boundValue ?? "已标定");
  let inner: string;
  if (src && bound) {
    const abs = /^[a-z][a-z0-9+.-]*:/i.test(src);
    const url = abs ? src : App.BASE + src;
    const alt = th.alt ? th.alt(row) : "边界图";
    inner = `<img src="${esc(url)}" alt="${esc(alt)}" loading="lazy" data-thumb>`;
  } else {
    inner = `<div class="eg-thumb-ph"><span>${esc(th.placeholderIcon ?? "🗺️")}</span><small>${esc(
      th.placeholderText ?? "未圈地",
    )}</small></div>`;
  }
  return `<div class="eg-thumb" data-act="view" data-i="${i}">${inner}</div>`;
}

const btn = (act: string, i: number, label: string, cls?: string, extra = "") =>
  `<button type="button" class="${btnCls(cls, ROW_BTN_STYLES)}" data-act="${act}" data-i="${i}"${extra}>${esc(label)}</button>`;

export function cardHtml(d: ModuleDescriptor, row: Row, i: number): string {
  let badges = "";
  for (const b of [d.badge, ...(d.badges ?? [])]) if (b) badges += badgeHtml(b, row);
  let lines = "";
  for (const ln of d.lines ?? []) {
    lines += `<div class="eg-line"><span class="eg-line-l">${esc(ln.label)}：</span>${lineValueHtml(ln, row, i)}</div>`;
  }
  let btns = "";
  if (d.circle) btns += btn("circle", i, "🗺️ 圈地", "primary");
  (d.actions ?? []).forEach((a, ai) => {
    if (!hasPerm(a.perm)) return;
    if (a.show && !a.show(row)) return;
    btns += btn("x", i, a.label, a.cls, ` data-a="${ai}"`);
  });
  if (d.canView !== false && d.view !== false && !d.noView) btns += btn("view", i, "详情");
  if (d.canEdit !== false && hasPerm(d.permEdit) && (!d.editShow || d.editShow(row))) btns += btn("edit", i, "编辑");
  if (d.canDelete !== false && hasPerm(d.permDelete) && (!d.delShow || d.delShow(row))) btns += btn("del", i, "删除", "danger");
  // every element of a card is paid for three hundred times on a long list: no wrapper without a job
  const head =
    `<div class="eg-card-head"><div class="eg-card-title">${esc(rowTitle(d, row))}</div>` +
    `${badges ? `<div class="eg-badges">${badges}</div>` : ""}</div>${lines}`;
  const top = d.thumb ? `<div class="eg-card-top"><div class="eg-card-main">${head}</div>${thumbHtml(d, row, i)}</div>` : head;
  return `<div class="eg-card${d.thumb ? " eg-card-thumb" : ""}" data-i="${i}">${top}${
    btns ? `<div class="eg-card-btns">${btns}</div>` : ""
  }</div>`;
}

function footerHtml(st: ListState): string {
  if (st.more) {
    return `<div class="eg-foot" data-foot><button type="button" class="eg-btn eg-more" data-act="more">加载更多（已加载 ${
      st.rows.length
    }/${st.total || "?"}）</button></div>`;
  }
  if (st.total > 0) return `<div class="eg-foot eg-foot-end" data-foot>共 ${st.rows.length} 条</div>`;
  return "";
}

const LOADING = `<div class="eg-loading">加载中…</div>`;
const EMPTY = `<div class="eg-empty"><div class="eg-empty-ico">📭</div><div>暂无数据</div></div>`;

type ListTop = (d: ModuleDescriptor, body: HTMLElement, alive: () => boolean) => void;
let listTop: ListTop = () => {};

/** Sets what is drawn above a list's first page (the offline support's waiting writes). */
export function setListTop(fn: ListTop): void {
  listTop = fn;
}

/** Cards drawn before the first frame: what a phone screen shows under the bars; the placeholder
 * after them is filled as soon as the frame has shown that it is near. */
const FIRST_CARDS = 5;

/** Runs `fn` once the next frame has been painted (at once-ish where no frames come). */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function" && !document.hidden) requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Cards under one placeholder, filled together (when scrolled near, or in one idle slice). */
const FILL_SLICE = 24;
/** How far below the screen a placeholder is filled before it is scrolled into view. */
const FILL_AHEAD = "1200px";

/** The place of cards `from`…`to`-1 before they are drawn: the size they take, and nothing inside. */
const placeholderHtml = (from: number, to: number, h: number) =>
  `<div class="eg-card-ph" data-i="${from}" data-n="${to - from}" style="height:${(to - from) * h}px"></div>`;

/** The height a card of this module is expected to take, for its placeholder. */
function cardGuess(d: ModuleDescriptor): number {
  const lines = (d.lines ?? []).length;
  return Math.max(d.thumb ? 120 : 60, 44 + lines * 22) + 56;
}

/**
 * Fills the placeholders of the list body: those near the screen first (as they are scrolled
 * near), the others in slices while the page is idle, so a long list costs its first screenful
 * and nothing more until then.
 */
function fillLater(st: ListState, body: HTMLElement): void {
  const fill = (ph: Element) => {
    if (!ph.classList.contains("eg-card-ph") || !ph.isConnected) return;
    const from = Number(ph.getAttribute("data-i"));
    const to = Math.min(st.rows.length, from + Number(ph.getAttribute("data-n")));
    let html = "";
    for (let i = from; i < to; i++) html += cardHtml(st.d, st.rows[i], i);
    ph.outerHTML = html;
  };
  const io =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              io?.unobserve(e.target);
              fill(e.target);
            }
          },
          { rootMargin: `0px 0px ${FILL_AHEAD} 0px` },
        )
      : null;
  const pending = () => Array.from(body.querySelectorAll(".eg-card-ph"));
  for (const ph of pending()) io?.observe(ph);
  st.life.onCleanup(() => io?.disconnect());
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(fn, { timeout: 500 }) : setTimeout(fn, 16);
  const step = () => {
    if (!st.life.alive() || st.body !== body || !body.isConnected) return io?.disconnect();
    const left = pending();
    if (left[0]) {
      io?.unobserve(left[0]);
      fill(left[0]);
    }
    if (left.length > 1) idle(step);
    else io?.disconnect();
  };
  // where nothing scrolls (no observer), everything is filled at once
  if (!io) {
    for (const ph of pending()) fill(ph);
    return;
  }
  idle(step);
}

/**
 * Draws the list body; `from` > 0 appends only the cards from that index on. The first
 * screenful is drawn at once; the others get placeholders of their size, filled when scrolled
 * near or while the page is idle.
 */
function draw(st: ListState, from: number): void {
  const body = st.body;
  if (!body) return;
  if (from === 0) listTop(st.d, body, () => st.life.alive() && st.body === body);
  if (!st.rows.length) {
    body.innerHTML = EMPTY;
    return;
  }
  const cut = Math.min(st.rows.length, from + FIRST_CARDS);
  const h = cardGuess(st.d);
  let html = "";
  for (let i = from; i < cut; i++) html += cardHtml(st.d, st.rows[i], i);
  for (let i = cut; i < st.rows.length; i += FILL_SLICE) html += placeholderHtml(i, Math.min(st.rows.length, i + FILL_SLICE), h);
  html += footerHtml(st);
  if (from > 0) {
    for (const el of Array.from(body.querySelectorAll("[data-foot]"))) el.remove();
    body.insertAdjacentHTML("beforeend", html);
  } else {
    body.innerHTML = html;
  }
  if (cut < st.rows.length) fillLater(st, body);
}

const errorHtml = (msg: string, retry = false) =>
  `<div class="eg-error">加载失败：${esc(msg)}${retry ? `<button type="button" class="eg-btn eg-retry" data-act="retry">重试</button>` : ""}</div>`;

type Loaded = { ok: true; rows: Row[]; total: number } | { ok: false; msg: string };

async function fetchPage(st: ListState, page: number): Promise<Loaded> {
  const d = st.d;
  let res: any;
  try {
    res = await st.life.wait(get(d.listPath || d.endpoint || "", listParams(d, { ...st, page }), { signal: st.life.signal }));
  } catch (e) {
    return { ok: false, msg: errMsg(e) };
  }
  if (res?.code !== 0) return { ok: false, msg: res?.message ?? "" };
  const data = res.data;
  const rows = Array.isArray(data) ? data : d.rowsKey ? rowsOfData(data, d.rowsKey) : rowsOfData(data);
  const total = data && typeof data === "object" && !Array.isArray(data) && data.total != null ? Number(data.total) || 0 : rows.length;
  return { ok: true, rows, total };
}

function settle(st: ListState, rows: Row[], total: number, last: Row[]): void {
  st.rows = rows;
  st.total = total;
  // the storage mirror waits for the first frame; reads go to memory first
  cacheRows(st.d, last, true);
  st.more = paged(st.d) && last.length >= pageSize(st.d) && st.rows.length < st.total;
}

/**
 * Loads the first page (reload) or the next one; one load at a time. A search or filter chosen
 * while a load runs is kept, and when that load ends its answer is dropped and page 1 of the
 * new choice is loaded: pages of two result sets never mix under one total.
 */
export async function loadList(st: ListState, next: boolean): Promise<void> {
  if (st.loading || !st.body) return;
  st.loading = true;
  st.stale = false;
  const body = st.body;
  if (next) {
    st.page += 1;
    for (const el of Array.from(body.querySelectorAll("[data-foot]"))) el.remove();
    body.insertAdjacentHTML("beforeend", `<div class="eg-foot" data-foot>${LOADING}</div>`);
  } else {
    st.page = 1;
    st.rows = [];
    st.more = true;
    body.innerHTML = LOADING;
  }
  const r = await fetchPage(st, st.page);
  st.loading = false;
  // the user searched or filtered while this page came: show their choice, from page 1
  if (st.stale) return loadList(st, false);
  if (!r.ok) {
    if (next) {
      // the loaded cards stay; the failed page can be asked for again
      st.page -= 1;
      for (const el of Array.from(body.querySelectorAll("[data-foot]"))) el.remove();
      body.insertAdjacentHTML("beforeend", `<div class="eg-foot" data-foot>${errorHtml(r.msg, true)}</div>`);
    } else {
      body.innerHTML = errorHtml(r.msg);
      listTop(st.d, body, () => st.life.alive() && st.body === body);
    }
    return;
  }
  const from = st.rows.length;
  settle(st, [...st.rows, ...r.rows], r.total, r.rows);
  draw(st, next ? from : 0);
}

/**
 * Loads again every page shown so far, with the same search and filters, and redraws when all
 * have come (a row action's change then shows without losing the user's place).
 */
export async function refreshList(st: ListState): Promise<void> {
  if (st.loading || !st.body || !st.life.alive()) return;
  st.loading = true;
  const pages = Math.max(1, st.page);
  const rows: Row[] = [];
  let last: Loaded = { ok: true, rows: [], total: 0 };
  for (let p = 1; p <= pages; p++) {
    last = await fetchPage(st, p);
    if (!last.ok) break;
    rows.push(...last.rows);
    if (last.rows.length < pageSize(st.d)) break;
  }
  st.loading = false;
  if (st.stale) return loadList(st, false);
  if (!last.ok) {
    st.body.innerHTML = errorHtml(last.msg);
    return;
  }
  settle(st, rows, last.total, last.rows);
  draw(st, 0);
}

function openRow(key: string, act: string, row: Row): void {
  const id = encodeURIComponent(String(row?.id ?? ""));
  if (act === "view") go(`#/m/${key}/view/${id}`);
  else if (act === "edit") go(`#/m/${key}/edit/${id}`);
  else if (act === "circle") go(`#/p/land-mode?landId=${id}`);
}

function onBodyClick(st: ListState, ev: Event): void {
  const el = (ev.target as Element | null)?.closest?.("[data-act]");
  if (!el) return;
  const act = el.getAttribute("data-act") || "";
  if (act === "more" || act === "retry") {
    void loadList(st, true);
    return;
  }
  const row = st.rows[Number(el.getAttribute("data-i"))];
  if (!row) return;
  if (act === "del") doDelete(st.d, row, () => void loadList(st, false));
  else if (act === "x") {
    const a = st.d.actions?.[Number(el.getAttribute("data-a"))];
    a?.run(row, listCtx(st));
  } else openRow(st.key, act, row);
}

/** The context of a row action or header button: its reload reloads this list in place. */
function listCtx(st: ListState) {
  return makeCtx(st.life, { reload: () => void refreshList(st) });
}

// A failing picture shows the placeholder; error events do not bubble, so listen in capture.
function onBodyError(ev: Event): void {
  const img = ev.target as Element | null;
  if (img?.tagName !== "IMG" || !img.hasAttribute("data-thumb")) return;
  const box = img.closest(".eg-thumb");
  if (box) box.innerHTML = `<div class="eg-thumb-ph"><span>🗺️</span><small>暂不可用</small></div>`;
}

function mountCustomList(root: HTMLElement, d: ModuleDescriptor, query: Query): void {
  const page = App.customs[d.customList as string];
  setTitle(d.title || "");
  chrome(true, false);
  setTab("");
  root.innerHTML = "";
  root.className = "page";
  const life = pageLife();
  try {
    const r = page.mount(root, query, makeCtx(life));
    if (typeof r === "function") life.onCleanup(r);
  } catch (e) {
    console.error("custom page error", d.customList, e);
    pageError(root, e);
  }
}

/** The list page of module `key` ("#/m/{key}"). */
export function renderList(root: HTMLElement, key: string, query: Query = {}, seen: string[] = []): void {
  const d = App.modules[key];
  if (!d) {
    setTitle("");
    chrome(true, false);
    setTab("");
    root.className = "page";
    root.innerHTML = `<div class="eg-error">模块不存在：${esc(key)}</div>`;
    return;
  }
  if (d.alias && App.modules[d.alias] && !seen.includes(d.alias)) {
    renderList(root, d.alias, query, [...seen, key]);
    return;
  }
  if (d.customList && App.customs[d.customList]) {
    mountCustomList(root, d, query);
    return;
  }
  const title = d.title || "";
  setTitle(title);
  chrome(true, false);
  setTab("");
  const st: ListState = {
    d,
    key,
    query,
    page: 1,
    rows: [],
    total: 0,
    loading: false,
    more: true,
    kw: query.kw ?? "",
    filters: {},
    stale: false,
    life: pageLife(),
    body: null,
  };
  for (const f of d.filters ?? []) st.filters[f.name] = query[f.name] ?? "";
  const canAdd = d.canAdd !== false && hasPerm(d.permAdd || d.perm);

  let html = "";
  if (d.search !== false) {
    const ph = d.searchPlaceholder || d.searchTip || `搜索${title}`;
    html += `<div class="eg-search"><input class="eg-ipt" type="search" data-search aria-label="${esc(ph)}" placeholder="${esc(ph)}" value="${esc(
      st.kw,
    )}"><button type="button" class="eg-btn eg-btn-primary" data-search-go>搜索</button></div>`;
  }
  if (d.filters?.length) {
    html += `<div class="eg-filters">`;
    for (const f of d.filters) {
      const cur = st.filters[f.name];
      html += `<select class="eg-ipt" data-filter="${esc(f.name)}" aria-label="${esc(f.label || f.placeholder || f.name)}"><option value="">${esc(f.placeholder || f.label)}</option>`;
      for (const o of f.options) {
        const v = o !== null && typeof o === "object" ? o.v : o;
        const l = o !== null && typeof o === "object" ? o.l : o;
        const sv = v == null ? "" : String(v);
        html += `<option value="${esc(sv)}"${sv === cur ? " selected" : ""}>${esc(l)}</option>`;
      }
      html += `</select>`;
    }
    html += `</div>`;
  }
  const hbs = (d.headerButtons ?? []).map((b, i) => ({ b, i })).filter(({ b }) => hasPerm(b.perm));
  // every list of the service exports as a spreadsheet; the service checks the list's permission
  const exportable = !d.noExport && !!(d.listPath || d.endpoint) && !!(d.fields?.length || d.lines?.length);
  if (hbs.length || exportable) {
    html += `<div class="eg-hbtns">${hbs
      .map(({ b, i }) => `<button type="button" class="${btnCls(b.cls || "gray")}" data-hb="${i}">${esc(b.label)}</button>`)
      .join("")}${exportable ? `<button type="button" class="${btnCls("ghost")}" data-export>⬇ 导出</button>` : ""}</div>`;
  }
  html += `<div class="eg-list" data-list>${LOADING}</div>`;
  if (canAdd) {
    html += `<div class="eg-addbar"><button type="button" class="eg-btn eg-btn-primary eg-add" data-add>＋ 新增${esc(
      title,
    )}</button></div>`;
  }
  root.className = "page";
  root.innerHTML = html;
  st.body = root.querySelector<HTMLElement>("[data-list]");

  const input = root.querySelector<HTMLInputElement>("[data-search]");
  const search = () => {
    st.kw = (input?.value ?? "").trim();
    if (st.loading) st.stale = true;
    void loadList(st, false);
  };
  root.querySelector("[data-search-go]")?.addEventListener("click", search);
  input?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") {
      ev.preventDefault();
      search();
    }
  });
  for (const sel of Array.from(root.querySelectorAll<HTMLSelectElement>("[data-filter]"))) {
    sel.addEventListener("change", () => {
      st.filters[sel.getAttribute("data-filter") || ""] = sel.value;
      if (st.loading) st.stale = true;
      void loadList(st, false);
    });
  }
  for (const b of Array.from(root.querySelectorAll<HTMLElement>("[data-hb]"))) {
    b.addEventListener("click", () => d.headerButtons?.[Number(b.getAttribute("data-hb"))]?.run(listCtx(st)));
  }
  root.querySelector("[data-export]")?.addEventListener("click", () => {
    const params = listParams(d, { ...st, page: 1 });
    import("./exports").then(
      (m) => m.openListExport(d, params, st.life.signal),
      () => toast("导出组件加载失败"),
    );
  });
  root.querySelector("[data-add]")?.addEventListener("click", () => go(`#/m/${key}/new`));
  st.body?.addEventListener("click", (ev) => onBodyClick(st, ev));
  st.body?.addEventListener("error", onBodyError, true);
  void loadList(st, false);
}
