// The core's own pages: login, workbench and group page.
import { get, netFetch } from "./api";
import { App } from "./app";
import { safeJson } from "./json";
import { groupModules, loadGroup } from "./registry";
import { chrome, setTab, setTitle } from "./chrome";
import { pageLife } from "./life";
import { go, replace } from "./nav";
import {
  DEFAULT_SERVER,
  isPlatformAdmin,
  K_PERMS,
  K_SERVER,
  moduleAllowed,
  moduleReadable,
  resetCachesFor,
  saveSession,
  takeTarget,
} from "./session";
import { lsSet } from "./storage";
import type { Envelope, ModuleDescriptor, UserRecord } from "./types";
import { esc } from "./ui";

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const text = (v: unknown) => (v == null ? "" : String(v));
/**
 * Anything but an array reads as empty. For `modules` that means no plan gate, since moduleAllowed
 * lets everything through on an empty list; for permissions it makes the login fetch them
 * separately.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

/**
 * Page wrapper whose fragment links navigate through `go` (which also redraws the current
 * fragment); it is replaced with the page, and so is its listener.
 */
function page(root: HTMLElement, html: string): HTMLElement {
  root.className = "page";
  // `html` goes in as markup, so callers must run every value that comes from data through `esc`
  // first.
  root.innerHTML = `<div class="core-page">${html}</div>`;
  const wrap = root.firstElementChild as HTMLElement;
  wrap.addEventListener("click", (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href^="#"]');
    // `closest` climbs past the wrapper, so a fragment link further out could match; the
    // `contains` test leaves that one alone. Links that don't start with "#" keep the browser's
    // own behaviour.
    if (!a || !wrap.contains(a)) return;
    ev.preventDefault();
    go(a.getAttribute("href") || "#/home");
  });
  return wrap;
}

// ---- login ----

export function userOf(data: Record<string, any>): UserRecord {
  // Every field is filled, so later code needs no checks for missing ones: a numeric id 42 becomes
  // "42" and null becomes "". The string form matters because resetCachesFor compares `userId`
  // strictly with the owner it stored.
  return {
    userId: text(data.userId),
    username: text(data.username),
    realName: text(data.realName),
    tenantId: text(data.tenantId),
    tenantName: text(data.tenantName),
    roles: list(data.roles),
    modules: list(data.modules),
  };
}

/** After a login without permissions: fetch them, unless the session changed meanwhile. */
function fetchPermissions(token: string): void {
  get("/api/auth/permissions")
    .then((r) => {
      // The answer may arrive after a logout or another login, and one user's permissions must not
      // be stored for the next. On a refusal the list stays empty, which hasPerm treats as
      // "nothing granted", unlike null, which it treats as "not enforced".
      if (r?.code !== 0 || App.TOKEN !== token) return;
      App.PERMS = list(r.data);
      lsSet(K_PERMS, JSON.stringify(App.PERMS));
    })
    .catch(() => {
      // permissions stay empty until the next login
    });
}

async function sendLogin(username: string, password: string): Promise<Envelope> {
  const res = await netFetch(`${App.BASE}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  // The HTTP status is not examined here; the caller judges the login by the envelope's `code` and
  // token.
  return safeJson(await res.text());
}

/**
 * Holds a message for one drawing of the login page. It has to be set before navigating there, as
 * the router's sessionEnded hook does.
 */
let notice: { text: string; username: string } | null = null;

/** A word for the next login page (an ended session), with the user name to keep filled. */
export function setLoginNotice(text: string, username: string): void {
  notice = { text, username };
}

export function renderLogin(root: HTMLElement): void {
  // Taken and cleared at once, so a later drawing of the login page does not repeat an old
  // message.
  const said = notice;
  notice = null;
  // clearAuth sets `App.USER` to null, so after an ended session the name can only come from the
  // notice.
  const name = said?.username || App.USER?.username || "";
  setTitle("");
  chrome(false, true);
  const wrap = page(
    root,
    `<div class="login"><div class="login-logo">🌱 Vemora农业云</div>` +
      `<div class="login-sub">种植 · 库存 · 财务 · 物联 · AI 全功能移动端</div>` +
      `<form class="login-form" novalidate>` +
      `<label class="fld"><span>用户名</span><input class="ipt" name="username" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder="请输入用户名" value="${esc(name)}"></label>` +
      `<label class="fld"><span>密码</span><input class="ipt" name="password" type="password" autocomplete="current-password" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="请输入密码"></label>` +
      `<button type="submit" class="btn primary block">登 录</button>` +
      `<div class="login-err" role="alert"></div></form></div>`,
  );
  const form = wrap.querySelector("form") as HTMLFormElement;
  const user = form.elements.namedItem("username") as HTMLInputElement;
  const pass = form.elements.namedItem("password") as HTMLInputElement;
  const btn = form.querySelector("button") as HTMLButtonElement;
  const err = form.querySelector(".login-err") as HTMLElement;
  if (said) err.textContent = said.text;
  const idle = () => {
    btn.disabled = false;
    btn.textContent = "登 录";
  };
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    // The disabled button doubles as the "request running" flag: a second submit is ignored until
    // `idle` enables it again.
    if (btn.disabled) return;
    // Only the user name is trimmed; spaces in a password may belong to it and are sent as typed.
    const username = user.value.trim();
    const password = pass.value;
    if (!username || !password) {
      err.textContent = "请输入用户名和密码";
      return;
    }
    err.textContent = "";
    // Must come before sendLogin, which builds its address from `App.BASE`.
    App.BASE = DEFAULT_SERVER;
    lsSet(K_SERVER, DEFAULT_SERVER);
    btn.disabled = true;
    btn.textContent = "登录中…";
    let res: Envelope;
    try {
      res = await sendLogin(username, password);
    } catch (e) {
      err.textContent = `连接失败：${errText(e)}`;
      idle();
      return;
    }
    // A non-zero code and a zero code without an access token both count as a failed login, and
    // the form becomes usable again. After a success the button stays disabled, because the page
    // is about to be replaced.
    const data = res?.code === 0 ? res.data : null;
    if (!data?.accessToken) {
      err.textContent = res?.message || "登录失败";
      idle();
      return;
    }
    const u = userOf(data);
    // The caches are settled before the new session is stored and before the next page is drawn,
    // so no page can show the former user's rows.
    resetCachesFor(u.userId);
    const perms = list(data.permissions);
    saveSession(String(data.accessToken), text(data.refreshToken), u, perms);
    // saveSession has just set `App.TOKEN`, so this is the token fetchPermissions later compares
    // against. It is not awaited: the next page opens meanwhile.
    if (perms.length === 0) fetchPermissions(App.TOKEN);
    // The name from the service's answer, not the typed one, is matched against the user the
    // remembered page belongs to.
    replace(takeTarget(u.username));
  });
}

// ---- workbench ----

export const FIGURE_LABELS: Readonly<Record<string, string>> = {
  lands: "地块",
  greenhouses: "大棚",
  contracts: "租赁合同",
  farmers: "农户",
  materials: "物料品类",
  stockValue: "库存估值(元)",
  monthIncome: "本月收入(元)",
  monthExpense: "本月支出(元)",
  trustFee: "托管费总额(元)",
  trustOverdue: "托管待收(笔)",
};
const MAX_TILES = 8;
const MAX_ALERTS = 8;
/**
 * Starts with Sunday because `getDay()` returns 0 for it.
 */
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
/**
 * Entries are filtered through moduleOfHash and moduleReadable when the workbench is drawn. One
 * whose route matches no registered module stays visible, since moduleReadable accepts undefined.
 */
const QUICK = [
  { icon: "🗺️", label: "GIS圈地", hash: "#/p/gis-entry" },
  { icon: "📝", label: "农事记录", hash: "#/m/farming" },
  { icon: "🌦️", label: "天气", hash: "#/p/weather" },
  { icon: "🤖", label: "AI顾问", hash: "#/p/ai-chat" },
];

/**
 * `value` and `label` are plain text that tileHtml escapes; `cls` goes into the class attribute
 * unescaped, so it must be a fixed name from the code.
 */
export interface FigureTile {
  value: string;
  label: string;
  cls?: string;
}

/** 10000 and above in units of ten thousand ("1.2w"); other values as sent. */
export function figureValue(v: unknown): string {
  // Numeric strings count as numbers: "12345" gives 1.2345 and shows as "1.2w", and -25000 shows
  // as "-2.5w". 9999 and non-numeric text stay as they are, and null becomes "-".
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  if (Number.isFinite(n) && Math.abs(n) >= 10000) return `${(n / 10000).toFixed(1)}w`;
  return v == null ? "-" : String(v);
}

export function figureTiles(data: any): FigureTile[] {
  const tiles: FigureTile[] = [];
  const stats = data?.stats;
  // A non-empty `stats` object wins over `farmingStats`. Arrays are ruled out because their
  // indexes would become labels; a key without an entry in FIGURE_LABELS is shown under its own
  // name.
  if (stats && typeof stats === "object" && !Array.isArray(stats) && Object.keys(stats).length) {
    for (const [k, v] of Object.entries(stats)) tiles.push({ value: figureValue(v), label: FIGURE_LABELS[k] ?? k });
  } else if (Array.isArray(data?.farmingStats)) {
    for (const f of data.farmingStats) tiles.push({ value: figureValue(f?.count ?? 0), label: text(f?.name) });
  }
  const be = data?.batchExpiry;
  if (be && typeof be === "object") {
    tiles.push({ value: figureValue(be.expiredCount ?? 0), label: "已过期批次", cls: "red" });
    tiles.push({ value: figureValue(be.expiringCount ?? 0), label: "临期批次", cls: "orange" });
  }
  // The limit cuts from the end, where the batch tiles stand: seven figures plus two batch tiles
  // make nine, and the last one is dropped.
  return tiles.slice(0, MAX_TILES);
}

/**
 * Entries come from the service unchecked beyond being objects, so every field is optional and the
 * drawing code needs fallbacks.
 */
export interface AlertItem {
  type?: string;
  level?: string;
  title?: string;
  message?: string;
  desc?: string;
}

/** Alerts worth showing: no "success" entries and no "暂无…"/"…正常" placeholders. */
export function visibleAlerts(alerts: unknown): AlertItem[] {
  if (!Array.isArray(alerts)) return [];
  return alerts.filter((a) => {
    // Null and primitive entries go first; reading `title` from null would throw.
    if (!a || typeof a !== "object") return false;
    const title = text(a.title);
    return a.type !== "success" && !title.includes("暂无") && !title.includes("正常");
  });
}

/**
 * The level is free text from the service; mapping it to three fixed names keeps it out of the
 * class attribute, and unknown levels look like "info".
 */
function alertStyle(level: string): string {
  if (level === "danger" || level === "error") return "danger";
  if (level === "warning" || level === "warn") return "warn";
  return "info";
}

function alertsHtml(alerts: AlertItem[]): string {
  // Also reached when the service sent entries but visibleAlerts filtered them all out.
  if (!alerts.length) return `<div class="alert-ok">当前库存、合同、租金、托管均正常 ✅</div>`;
  return alerts
    .slice(0, MAX_ALERTS)
    .map((a) => {
      const level = text(a.level) || "info";
      const desc = a.desc ? `<small>${esc(a.desc)}</small>` : "";
      return `<div class="alert-line"><span class="badge ${alertStyle(level)}">${esc(level)}</span><div class="alert-txt">${esc(a.title || a.message || "")}${desc}</div></div>`;
    })
    .join("");
}

const tileHtml = (t: FigureTile) => `<div class="fig${t.cls ? ` ${t.cls}` : ""}"><b>${esc(t.value)}</b><span>${esc(t.label)}</span></div>`;

/**
 * `getMonth()` counts from 0, hence the +1: Sunday 3 March gives "3月3日 周日".
 */
export function todayText(d = new Date()): string {
  return `${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

/** Modules that get a tile: registration order, not hidden, allowed by the plan and readable by the user. */
export function tileModules(group: string): ModuleDescriptor[] {
  // Until the group's code is loaded, groupModules answers with index entries, whose type carries
  // no `permList`, so the permission test passes them. The router tests the real descriptor when
  // the module is opened.
  return groupModules(group).filter((d) => moduleAllowed(d) && moduleReadable(d));
}

/** The module a route opens (by its key or its custom page), when one does. */
export function moduleOfHash(hash: string): ModuleDescriptor | undefined {
  // "#/m/stock?x=1" splits into "m", "stock" and "x=1", so a query never becomes part of the key.
  const [kind, key] = hash.replace(/^#\//, "").split(/[/?]/);
  if (kind === "m") return App.modules[key];
  if (kind === "p") return Object.values(App.modules).find((d) => d.customEntry === key);
  return undefined;
}

function groupSections(): string {
  let html = "";
  for (const g of App.groupOrder) {
    if (g === "platform" && !isPlatformAdmin()) continue;
    const grp = App.groups[g];
    const mods = tileModules(g);
    // A group with no tile left for this user is omitted entirely, which also guarantees that
    // `mods[0]` exists below.
    if (!grp || !mods.length) continue;
    // The shortcut can use "#/m/" even for a module with a `customEntry`: the router's mountModule
    // forwards it to the custom page.
    const first = mods[0];
    html +=
      `<div class="sec-title">${esc(grp.icon)} ${esc(grp.title)}</div><div class="grp-row">` +
      `<a class="card grp-card" href="#/g/${esc(g)}"><span class="grp-ico">${esc(grp.icon)}</span><b>${esc(grp.title)}</b><small>${mods.length} 个功能模块</small></a>` +
      `<a class="card grp-card" href="#/m/${esc(first.key)}"><span class="grp-ico">${esc(first.icon || "📄")}</span><b>${esc(first.title ?? first.key)}</b><small>立即进入</small></a>` +
      `</div>`;
  }
  return html;
}

export function renderHome(root: HTMLElement): void {
  setTitle("");
  chrome(false, false);
  setTab("home");
  const u = App.USER;
  const wrap = page(
    root,
    `<div class="hello"><div class="hello-row"><b class="hello-name">你好，${esc(u?.realName || u?.username || "管理员")} 👋</b>` +
      `<span class="hello-date">${esc(todayText())}</span></div>` +
      `<div class="hello-tenant">🏢 ${esc(u?.tenantName || "Vemora农业")}</div></div>` +
      `<div class="figs" data-figs><div class="fig"><b>…</b><span>加载中</span></div></div>` +
      `<div class="quicks">${QUICK.filter((q) => moduleReadable(moduleOfHash(q.hash)))
        .map((q) => `<a class="quick" href="${q.hash}"><span>${q.icon}</span>${q.label}</a>`)
        .join("")}</div>` +
      `<div class="sec-title">⚠️ 预警提醒</div><div class="card alerts" data-alerts>加载中…</div>` +
      `<div data-groups>${groupSections()}</div>`,
  );
  const figs = wrap.querySelector("[data-figs]") as HTMLElement;
  const alerts = wrap.querySelector("[data-alerts]") as HTMLElement;
  try {
    // The hook is optional, and an exception from it must not stop the figures below from loading.
    App.autoCheckUpdate?.(false);
  } catch (e) {
    console.warn("update check failed", e);
  }
  const one = (value: string, label: string) => {
    figs.innerHTML = tileHtml({ value, label });
  };
  // route() began a new page life before drawing, so this one belongs to this page; its signal
  // ties the request to it.
  const life = pageLife();
  life.wait(get("/api/dashboard/overview", undefined, { signal: life.signal })).then(
    (res) => {
      // A refused or empty answer is reported as a failure, while a valid answer without figures
      // shows "暂无数据" instead.
      if (res?.code !== 0 || res.data == null) return one("–", "加载失败");
      const tiles = figureTiles(res.data);
      figs.innerHTML = tiles.length ? tiles.map(tileHtml).join("") : tileHtml({ value: "–", label: "暂无数据" });
      alerts.innerHTML = alertsHtml(visibleAlerts(res.data.alerts));
    },
    () => one("–", navigator.onLine === false ? "离线：联网后显示" : "网络异常"),
  );
}

// ---- group page ----

function tileTarget(d: ModuleDescriptor): string {
  // The order matters: a custom page wins over an alias. An alias "stock" with the query "type=1"
  // gives "#/m/stock?type=1".
  if (d.customEntry) return `#/p/${d.customEntry}`;
  if (d.alias) return `#/m/${d.alias}${d.aliasQuery ? `?${d.aliasQuery}` : ""}`;
  return `#/m/${d.key}`;
}

export function renderGroup(root: HTMLElement, key: string): void {
  setTab("");
  const g = App.groups[key];
  if (!g) {
    setTitle("");
    chrome(true, false);
    page(root, `<div class="empty">分组不存在</div>`);
    return;
  }
  setTitle(g.title);
  chrome(true, false);
  // Tested before loadGroup, so a user without the role does not trigger loading of the platform
  // group. The workbench hides this group too, but the route can be opened directly.
  if (key === "platform" && !isPlatformAdmin()) {
    page(root, `<div class="lock"><div class="lock-ico">🔒</div><p>平台运营功能仅平台超管可访问</p></div>`);
    return;
  }
  // a tap on a tile follows: its code comes meanwhile
  void loadGroup(key);
  // The load above is not awaited, so a first visit draws its tiles and their count from the
  // index; this page does not redraw when the code arrives.
  const mods = tileModules(key);
  page(
    root,
    `<div class="grp-line">${esc(g.icon)} ${esc(g.title)} · 共 ${mods.length} 个功能</div><div class="tiles">` +
      mods
        .map(
          (d) =>
            `<a class="tile" href="${esc(tileTarget(d))}"><span class="tile-ico">${esc(d.icon || "📄")}</span><span class="tile-txt">${esc(d.title ?? d.key)}</span></a>`,
        )
        .join("") +
      `</div>`,
  );
}
