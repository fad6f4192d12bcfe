// The location fragment is the only navigation state: one router turns it into one page,
// sets the chrome, runs the previous page's clean-up and hands pages their context.
// Nothing in the core imports this file: pages reach navigation, chrome and context through
// nav.ts, chrome.ts and ctx.ts, and the API client reaches the chrome through its hooks.
import { EXPIRED_TEXT, setApiHooks } from "./api";
import { App } from "./app";
import { chrome, renderSubBanner, setTab, setTitle, type TabName } from "./chrome";
import { makeCtx } from "./ctx";
import { renderDetail, renderForm } from "./form";
import { nextPage, pageLife } from "./life";
import { renderList } from "./list";
import { back, go, parseHash, replace, setDrawer } from "./nav";
import { dropOptionsFor } from "./options";
import { moduleOfHash, renderGroup, renderHome, renderLogin, setLoginNotice } from "./pages";
import { whenRoute } from "./registry";
import { isPlatformAdmin, moduleReadable, PLATFORM_ONLY, rememberTarget } from "./session";
import type { ModuleDescriptor, Query } from "./types";
import { esc, pageError } from "./ui";

export { DEFAULT_TITLE, chrome, setTab, setTitle } from "./chrome";
export type { TabName } from "./chrome";
export { makeCtx } from "./ctx";
export { back, go, parseHash, reload, replace } from "./nav";

const byId = (id: string) => document.getElementById(id);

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
  // the page area scrolls: it takes the focus, so that a page without controls scrolls by keys too
  const root = byId("root");
  if (root && root.tabIndex < 0) root.tabIndex = 0;
  const backBtn = byId("back");
  if (backBtn && !backBtn.dataset.wired) {
    backBtn.dataset.wired = "1";
    backBtn.addEventListener("click", () => back());
  }
  route();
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

/** A module the user may not read opens a notice instead of a page the service would refuse. */
function closed(root: HTMLElement, d: ModuleDescriptor | undefined, title: string): boolean {
  if (moduleReadable(d)) return false;
  setTitle(title);
  chrome(true, false);
  notice(
    root,
    `<div class="lock"><div class="lock-ico">🔒</div><p>没有查看该功能的权限</p>` +
      `<p class="lock-sub">请联系管理员开通（${esc(d?.permList ?? "")}）</p></div>`,
  );
  return true;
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
  if (closed(root, moduleOfHash(`#/p/${key}`), page.title || "")) return;
  setTitle(page.title || "");
  if (page.chrome === false) chrome(false, true);
  else chrome(page.back !== false, false);
  root.innerHTML = "";
  root.className = page.cls ? `page ${page.cls}` : "page";
  const life = pageLife();
  try {
    const r = page.mount(root, query, makeCtx(life));
    const un = typeof r === "function" ? r : page.unmount;
    if (un) life.onCleanup(un);
  } catch (e) {
    console.error("custom page error", key, e);
    pageError(root, e);
  }
}

function mountModule(root: HTMLElement, segs: string[], query: Query): void {
  const key = segs[1];
  const act = segs[2];
  const id = segs[3];
  if (closed(root, App.modules[key], App.modules[key]?.title ?? "")) return;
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
/** Pages open to a visitor without an account: a buyer scanning a trace label lands on the look-up. */
const OPEN_PAGES = new Set(["trace-page"]);

export function route(): void {
  const life = nextPage();
  // a clean-up that navigated has drawn its own route already
  if (pageLife() !== life) return;
  let root = byId("root");
  if (!root) return;
  // every page gets a fresh area, at the top: listeners a page hung on it go with the page
  // (the first draw has nothing to drop, and touching the area then would force a layout)
  if (root.firstChild) {
    const fresh = root.cloneNode(false) as HTMLElement;
    root.replaceWith(fresh);
    root = fresh;
  }
  const { segs, query } = parseHash();
  const first = segs[0] ?? "";
  if (App.TOKEN && (!first || first === "login")) {
    replace("#/home");
    return;
  }
  if (!App.TOKEN && first !== "login" && !(first === "p" && OPEN_PAGES.has(segs[1] ?? ""))) {
    // a link opened while logged out (a notification's) is shown after the login
    rememberTarget(location.hash);
    replace("#/login");
    return;
  }
  // the code of the route's module group is still on its way: the route draws again once it is here
  const wait = first === "m" || first === "p" ? whenRoute(first, segs[1] ?? "") : null;
  if (wait) {
    chrome(true, false);
    notice(root, `<div class="eg-loading">加载中…</div>`);
    void wait.then((ok) => {
      if (pageLife() !== life) return;
      if (ok) return route();
      // the line failed: say so and offer to try again, rather than "no such module"
      notice(
        root,
        `<div class="eg-error">加载失败：网络不可用，请检查网络后重试<button type="button" class="eg-btn eg-retry" data-retry>重试</button></div>`,
      );
      root.querySelector("[data-retry]")?.addEventListener("click", () => route());
    });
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
    pageError(root, e);
  }
}

/** Draws on every change of the fragment; the API client reports to the chrome from now on. */
export function attachRouter(): void {
  setDrawer(route);
  setApiHooks({
    subChanged: renderSubBanner,
    wrote: dropOptionsFor,
    sessionEnded: (username) => {
      rememberTarget(location.hash, username);
      setLoginNotice(EXPIRED_TEXT, username);
      go("#/login");
    },
  });
  window.addEventListener("hashchange", () => route());
}
