// The location fragment is the only navigation state: one router turns it into one page,
// sets the chrome, runs the previous page's clean-up and hands pages their context.
import { api, del, get, post, put, renderSubBanner } from "./api";
import { App } from "./app";
import { renderDetail, renderForm } from "./form";
import { renderList } from "./list";
import { fieldControlHtml, loadOptions } from "./options";
import { renderGroup, renderHome, renderLogin } from "./pages";
import { hasPerm, isPlatformAdmin, PLATFORM_ONLY } from "./session";
import type { Cleanup, PageCtx, Query } from "./types";
import { confirmBox, esc, fmtDate, fmtMoney, fmtNum, modal, toast } from "./ui";

export const DEFAULT_TITLE = "Vemora农业云";

let lastUnmount: Cleanup | null = null;
let token = 0;

/** A number that changes on every router run: draw a late answer only if `isCurrent(t)`. */
export const routeToken = (): number => token;
export const isCurrent = (t: number): boolean => t === token;

/** Sets the clean-up that runs before the next route is drawn. */
export function setCleanup(fn: Cleanup | null | undefined): void {
  lastUnmount = typeof fn === "function" ? fn : null;
}

function runCleanup(): void {
  const fn = lastUnmount;
  lastUnmount = null; // cleared first, so a clean-up that navigates cannot run twice
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.warn("cleanup failed", e);
  }
}

// ---- fragments ----

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** {segs, query, raw} of a fragment (default: the current one). */
export function parseHash(hash?: string): { segs: string[]; query: Query; raw: string } {
  let h = hash ?? (typeof location !== "undefined" ? location.hash : "");
  if (h.startsWith("#")) h = h.slice(1);
  if (!h) h = "/";
  const qi = h.indexOf("?");
  const raw = qi < 0 ? h : h.slice(0, qi);
  const query: Query = {};
  if (qi >= 0) {
    for (const piece of h.slice(qi + 1).split("&")) {
      if (!piece) continue;
      const [name, value = ""] = piece.split("=");
      query[decode(name)] = decode(value);
    }
  }
  return { segs: raw.split("/").filter(Boolean), query, raw };
}

const norm = (hash: string) => (hash.startsWith("#") ? hash : `#${hash}`);

/** Whether the fragment is the current one; the browser keeps it percent-encoded, so compare it that way too. */
function isCurrentHash(h: string): boolean {
  if (location.hash === h) return true;
  try {
    return new URL(h, location.href).hash === location.hash;
  } catch {
    return false;
  }
}

export function go(hash: string): void {
  const h = norm(hash);
  if (isCurrentHash(h)) route();
  else location.hash = h;
}

export function replace(hash: string): void {
  const h = norm(hash);
  if (isCurrentHash(h)) return;
  location.replace(h);
}

export function back(): void {
  if (history.length > 1) history.back();
  else go("#/home");
}

export function reload(): void {
  route();
}

// ---- chrome ----

const byId = (id: string) => document.getElementById(id);

export function setTitle(t: string): void {
  const el = byId("title");
  if (el) el.textContent = t || DEFAULT_TITLE;
}

/** Back button shown exactly when `showBack`; bars and banner hidden when `hideChrome`. */
export function chrome(showBack: boolean, hideChrome: boolean): void {
  const backBtn = byId("back");
  if (backBtn) backBtn.hidden = !showBack;
  const top = byId("topbar");
  if (top) top.hidden = hideChrome;
  const tabs = byId("tabbar");
  if (tabs) tabs.hidden = hideChrome;
  document.body.classList.toggle("vm-bare", hideChrome);
  const banner = byId("subBanner");
  if (hideChrome) {
    if (banner) banner.hidden = true;
  } else {
    renderSubBanner();
  }
}

export type TabName = "home" | "notif" | "me" | "";

export function setTab(tab: TabName): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>("#tabbar [data-tab]"))) {
    const on = !!tab && b.dataset.tab === tab;
    b.classList.toggle("on", on);
    if (on) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
}

const TABS: { tab: TabName; icon: string; label: string; hash: string }[] = [
  { tab: "home", icon: "🏠", label: "工作台", hash: "#/home" },
  { tab: "notif", icon: "🔔", label: "消息", hash: "#/p/notifications" },
  { tab: "me", icon: "👤", label: "我的", hash: "#/p/me" },
];

function buildTabbar(): HTMLElement {
  const nav = document.createElement("nav");
  nav.id = "tabbar";
  nav.className = "tabbar";
  nav.innerHTML = TABS.map(
    (t) =>
      `<button type="button" class="tab${t.tab === "home" ? " on" : ""}" data-tab="${t.tab}" data-go="${t.hash}">` +
      `<span class="tab-ico">${t.icon}</span><span class="tab-txt">${t.label}</span>` +
      (t.tab === "notif" ? `<span id="notifBadge" class="tab-badge" hidden>0</span>` : "") +
      `</button>`,
  ).join("");
  nav.addEventListener("click", (ev) => {
    const b = (ev.target as Element | null)?.closest?.("[data-go]");
    if (b) go(b.getAttribute("data-go") || "#/home");
  });
  return nav;
}

/** Builds the tab bar, wires the back button and draws the current route. */
export function start(): void {
  if (document.documentElement.hasAttribute("data-desktop")) return; // leaving for the desktop client
  if (!byId("tabbar")) {
    const holder = byId("app") || document.body;
    holder.append(buildTabbar());
  }
  const backBtn = byId("back");
  if (backBtn && !backBtn.dataset.wired) {
    backBtn.dataset.wired = "1";
    backBtn.addEventListener("click", () => back());
  }
  route();
}

// ---- page context ----

/** A fresh record of framework operations for one mount or hook call. */
export function makeCtx(): PageCtx {
  return {
    api,
    get,
    post,
    put,
    del,
    esc,
    toast,
    confirm: confirmBox,
    modal,
    go,
    replace,
    back,
    reload,
    options: loadOptions,
    fmtDate,
    fmtMoney,
    fmtNum,
    user: App.USER,
    hasPerm,
    setTitle,
    fieldHtml: fieldControlHtml,
  };
}

// ---- the router ----

function notice(root: HTMLElement, html: string): void {
  root.className = "page";
  root.innerHTML = html;
}

function lockHtml(): string {
  return (
    `<div class="lock"><div class="lock-ico">🔒</div>` +
    `<p>该功能为<b>平台超管（PLATFORM_ADMIN）</b>专属</p>` +
    `<p class="lock-sub">当前账号为租户管理员，后端未授予访问权限。请使用平台超管账号登录。</p></div>`
  );
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function mountCustom(root: HTMLElement, key: string, query: Query): void {
  const page = App.customs[key];
  if (!page) {
    setTitle("页面未接入");
    chrome(true, false);
    notice(root, `<div class="empty">页面未接入：${esc(key)}</div>`);
    return;
  }
  if (PLATFORM_ONLY.has(key) && !isPlatformAdmin()) {
    setTitle(page.title || "平台功能");
    chrome(true, false);
    notice(root, lockHtml());
    return;
  }
  setTitle(page.title || "");
  if (page.chrome === false) chrome(false, true);
  else chrome(page.back !== false, false);
  root.innerHTML = "";
  root.className = page.cls ? `page ${page.cls}` : "page";
  try {
    const r = page.mount(root, query, makeCtx());
    setCleanup(typeof r === "function" ? r : page.unmount);
  } catch (e) {
    console.error("custom page error", key, e);
    root.innerHTML = `<div class="empty err">页面异常：${esc(errText(e))}</div>`;
  }
}

function mountModule(root: HTMLElement, segs: string[], query: Query): void {
  const key = segs[1];
  const act = segs[2];
  const id = segs[3];
  const entry = App.modules[key]?.customEntry;
  // a module drawn by its own page goes there before touching the chrome: custom pages keep the tab marking
  if (entry && act !== "new" && act !== "edit" && !(act === "view" && id)) {
    replace(`#/p/${entry}`);
    return;
  }
  chrome(true, false);
  setTab("");
  if (act === "new") void renderForm(root, key, null, query);
  else if (act === "edit") void renderForm(root, key, id ?? null, query);
  else if (act === "view" && id) void renderDetail(root, key, id);
  else renderList(root, key, query);
}

/** Draws the current fragment. */
export function route(): void {
  runCleanup();
  token++;
  const root = byId("root");
  if (!root) return;
  // touching scrollTop forces a layout; the first draw has nothing to scroll back
  if (root.firstChild) root.scrollTop = 0;
  const { segs, query } = parseHash();
  const first = segs[0] ?? "";
  if (App.TOKEN && (!first || first === "login")) {
    replace("#/home");
    return;
  }
  if (!App.TOKEN && first !== "login") {
    replace("#/login");
    return;
  }
  try {
    if (first === "login") {
      chrome(false, true);
      renderLogin(root);
    } else if (first === "home") {
      chrome(false, false);
      renderHome(root);
    } else if (first === "g" && segs[1]) {
      chrome(true, false);
      renderGroup(root, segs[1]);
    } else if (first === "m" && segs[1]) {
      mountModule(root, segs, query);
    } else if (first === "p" && segs[1]) {
      mountCustom(root, segs[1], query);
    } else {
      setTitle("");
      chrome(true, false);
      notice(root, `<div class="empty">页面不存在</div>`);
    }
  } catch (e) {
    // the router itself never fails
    console.error("route error", e);
    notice(root, `<div class="empty err">页面异常：${esc(errText(e))}</div>`);
  }
}

/** Draws on every change of the fragment. */
export function attachRouter(): void {
  window.addEventListener("hashchange", () => route());
}
