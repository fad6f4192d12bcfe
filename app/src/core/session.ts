// Session state: the fixed backend address, the session restored from local storage, and the
// permission, platform-administrator and plan checks that every screen uses.
import { App } from "./app";
import { renderSubBanner } from "./chrome";
import { lsDel, lsGet, lsSet, ssDel, ssGet, ssKeys, ssSet } from "./storage";
import type { ModuleDescriptor, UserRecord } from "./types";

function defaultServer(): string {
  const fixed = typeof __DEFAULT_SERVER__ === "string" ? __DEFAULT_SERVER__ : "";
  const base = fixed || (typeof location !== "undefined" ? location.origin : "");
  return base.replace(/\/+$/, "");
}

/** The backend base address of this build; the user can never change it. */
export const DEFAULT_SERVER = defaultServer();

export const K_SERVER = "vm_server";
export const K_TOKEN = "vm_token";
export const K_REFRESH = "vm_refresh";
export const K_USER = "vm_user";
export const K_PERMS = "vm_perms";
/** Per-session record of whose data the option and row caches hold. */
export const K_CACHE_OWNER = "vm_cache_owner";

/** Per-session record of the page to return to after the login: {to, user} (user empty: anyone). */
export const K_AFTER_LOGIN = "vm_after_login";

/** Remembers a page asked for without a session, to show it once the login succeeds. */
export function rememberTarget(hash: string, username = ""): void {
  const to = hash.startsWith("#") ? hash : `#${hash}`;
  // the workbench is where a login goes anyway
  if (/^#\/?(login|home)?\/?(\?.*)?$/.test(to)) return;
  ssSet(K_AFTER_LOGIN, JSON.stringify({ to, user: username }));
}

/** The page to show after `username` logged in (taken once), else the workbench. */
export function takeTarget(username: string): string {
  const raw = ssGet(K_AFTER_LOGIN);
  ssDel(K_AFTER_LOGIN);
  try {
    const t = raw ? JSON.parse(raw) : null;
    // a page left by a session that ended is only for the same person
    if (typeof t?.to === "string" && t.to.startsWith("#/") && (!t.user || t.user === username)) return t.to;
  } catch {
    // a damaged record: the workbench
  }
  return "#/home";
}

/** Custom pages that only a platform administrator may open. */
export const PLATFORM_ONLY: ReadonlySet<string> = new Set([
  "tenants",
  "plans",
  "platform-billing",
  "refund",
  "ai-config",
  "site",
  "platform-map",
  "backup",
  "menu",
  "tenant-modules",
]);

/** Module key → plan module code; unlisted keys are never gated by the plan. */
export const MODULE_CODE_MAP: Readonly<Record<string, string>> = {
  lands: "land",
  gis: "land",
  greenhouse: "land",
  farming: "farming",
  "planting-plan": "farming",
  "agri-plan": "farming",
  budget: "farming",
  schedule: "farming",
  inspection: "farming",
  pest: "farming",
  weather: "farming",
  "machine-schedule": "farming",
  stock: "stock",
  warehouse: "stock",
  batch: "stock",
  flow: "stock",
  purchase: "purchase",
  "sale-order": "sale",
  record: "finance",
  subsidy: "finance",
  insurance: "finance",
  contract: "contract",
  rent: "contract",
  trust: "trust",
  device: "iot",
  "device-monitor": "iot",
  openapi: "iot",
};

function parseStored<T>(k: string, valid: (v: unknown) => boolean): T | null {
  const raw = lsGet(k);
  if (raw == null) return null;
  try {
    const v = JSON.parse(raw);
    return valid(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/** Load-time restore: fixed address, tokens, user record and permissions. */
export function restoreSession(): void {
  App.BASE = DEFAULT_SERVER;
  if (lsGet(K_SERVER) !== DEFAULT_SERVER) lsSet(K_SERVER, DEFAULT_SERVER);
  App.TOKEN = lsGet(K_TOKEN) || "";
  App.REFRESH = lsGet(K_REFRESH) || "";
  App.USER = parseStored<UserRecord>(K_USER, (v) => !!v && typeof v === "object" && !Array.isArray(v));
  App.PERMS = parseStored<string[]>(K_PERMS, Array.isArray);
}

export function hasPerm(p?: string | null): boolean {
  if (!p) return true;
  const perms = App.PERMS;
  if (perms == null) return true; // never loaded: not enforced
  return perms.includes("*:*:*") || perms.includes(p);
}

export function isPlatformAdmin(): boolean {
  const roles = App.USER?.roles;
  return Array.isArray(roles) && roles.includes("PLATFORM_ADMIN");
}

/** Plan module code of a module, or "" when the plan does not gate it. */
export function moduleCode(d: ModuleDescriptor): string {
  const code = MODULE_CODE_MAP[d.key];
  if (code) return code;
  return typeof d.customEntry === "string" && d.customEntry.startsWith("ai") ? "ai" : "";
}

/** Plan gate of module tiles (the router does not apply it). */
export function moduleAllowed(d?: ModuleDescriptor | null): boolean {
  if (!d) return true;
  if (isPlatformAdmin()) return true;
  const mods = App.USER?.modules;
  if (!Array.isArray(mods) || mods.length === 0) return true;
  const code = moduleCode(d);
  return !code || mods.includes(code);
}

/** Whether the user may read a module: tiles and routes of one the service would refuse stay closed. */
export function moduleReadable(d?: ModuleDescriptor | null): boolean {
  return !d?.permList || hasPerm(d.permList);
}

const signOutHooks: Array<() => void> = [];

/** Runs `fn` whenever the session ends (what was kept for its user must go with it). */
export function onSignOut(fn: () => void): void {
  signOutHooks.push(fn);
}

/** Ends the session; callers navigate to the login page themselves. */
export function clearAuth(): void {
  for (const fn of signOutHooks) fn();
  App.TOKEN = "";
  App.REFRESH = "";
  App.USER = null;
  App.PERMS = null;
  App.SUB = { state: "", overdue: 0, closed: false };
  renderSubBanner();
  for (const k of [K_TOKEN, K_REFRESH, K_USER, K_PERMS]) lsDel(k);
}

function emptyRecord(rec: Record<string, unknown>): void {
  for (const k of Object.keys(rec)) delete rec[k];
}

/**
 * The option and row caches live for the app run, but they hold one user's data: when a
 * login succeeds for another user than the one they were filled for, both are emptied.
 */
export function resetCachesFor(userId: string): void {
  const owner = ssGet(K_CACHE_OWNER);
  if (owner !== userId) {
    // an unknown owner counts as another user: the caches may come from a restored session
    emptyRecord(App.optionCache);
    emptyRecord(App.rowCache);
    for (const k of ssKeys("rc_")) ssDel(k);
  }
  ssSet(K_CACHE_OWNER, userId);
}

/** Stores a fresh session (login). */
export function saveSession(token: string, refresh: string, user: UserRecord, perms: string[]): void {
  App.TOKEN = token;
  App.REFRESH = refresh;
  App.USER = user;
  App.PERMS = perms;
  lsSet(K_TOKEN, token);
  lsSet(K_REFRESH, refresh);
  lsSet(K_USER, JSON.stringify(user));
  lsSet(K_PERMS, JSON.stringify(perms));
}

/** The unread badge is drawn by the message centre; the core never calls this hook. */
export function fetchNotifBadge(): void {}
