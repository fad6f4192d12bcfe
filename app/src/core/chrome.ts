// The page chrome around the root area: title bar, back button, tab bar and the
// subscription banner.
import { App } from "./app";

export const DEFAULT_TITLE = "Vemora农业云";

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

/** The read-only banner, drawn from the subscription state while that is "expired" and not closed. */
export function renderSubBanner(): void {
  const el = typeof document !== "undefined" ? byId("subBanner") : null;
  if (!el) return;
  const sub = App.SUB;
  if (sub.state !== "expired" || sub.closed) {
    el.hidden = true;
    el.textContent = "";
    return;
  }
  const days = sub.overdue > 0 ? ` ${sub.overdue} 天` : "";
  el.textContent = "";
  const msg = document.createElement("span");
  msg.className = "sub-msg";
  msg.textContent = `⚠️ 订阅已到期${days}，当前为只读模式，新增/修改类操作会被拒绝。请联系平台续费后恢复。`;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "sub-close";
  close.setAttribute("aria-label", "关闭");
  close.textContent = "×";
  close.addEventListener("click", () => {
    App.SUB = { ...App.SUB, closed: true };
    renderSubBanner();
  });
  el.append(msg, close);
  el.hidden = false;
}
