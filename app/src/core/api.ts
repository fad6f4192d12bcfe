// The one request pipeline to the service: bearer token, idempotency key on writes,
// cache-busting on reads, one token refresh per request, long-id-safe parsing, and the
// subscription headers behind the read-only banner. It draws nothing and navigates nowhere:
// it reports to the hooks the router sets.
import { App } from "./app";
import { safeJson } from "./json";
import { clearAuth, K_REFRESH, K_TOKEN } from "./session";
import { lsSet } from "./storage";
import type { Envelope, ParamMap, RequestOptions } from "./types";

export const IDEM_REUSE_MS = 800;
const IDEM_MAX = 50;
export const SUB_HEADER = "X-Vemo-Subscription";
export const OVERDUE_HEADER = "X-Vemo-Overdue-Days";
export const EXPIRED_TEXT = "登录已过期，请重新登录";

const idemCache = new Map<string, { key: string; at: number }>();
// Writes whose outcome is unknown (answer cut or unreadable, connection dropped, timed out): the
// service may have done them, so the same write sent again must carry the same key, however late.
const unsure = new Map<string, string>();
const UNSURE_MAX = 50;

/** What the client does about the chrome and navigation; the router sets these at start. */
export interface ApiHooks {
  /** The session could not be renewed; `username` is whose it was. */
  sessionEnded(username: string): void;
  /** The subscription state may have changed. */
  subChanged(): void;
  /** A write to `path` succeeded. */
  wrote(path: string): void;
}
const hooks: ApiHooks = { sessionEnded: () => {}, subChanged: () => {}, wrote: () => {} };

export function setApiHooks(h: Partial<ApiHooks>): void {
  Object.assign(hooks, h);
}

/** What becomes of reads and writes when the service cannot be reached; the offline support sets these. */
export interface OfflineHooks {
  /** a read succeeded: its answer may be kept */
  kept(path: string, answer: Envelope): void;
  /** no answer came: an answer to use instead (a kept read, a queued write), or null to fail */
  unreachable(method: string, path: string, body: string | undefined, idemKey: string | undefined): Promise<Envelope | null>;
  /** before a write is sent: an answer that replaces sending it now (a write that must be queued), or null */
  intercept(method: string, path: string, body: string | undefined, idemKey: string | undefined): Promise<Envelope | null>;
}
const offline: OfflineHooks = { kept: () => {}, unreachable: async () => null, intercept: async () => null };

export function setOfflineHooks(h: Partial<OfflineHooks>): void {
  Object.assign(offline, h);
}

/** Forgets every idempotency key (used by tests). */
export function clearIdemCache(): void {
  idemCache.clear();
  unsure.clear();
}

export function newIdemKey(): string {
  const c = typeof crypto !== "undefined" ? crypto : undefined;
  // randomUUID exists only in secure contexts; getRandomValues everywhere
  if (c?.randomUUID) return c.randomUUID();
  if (c?.getRandomValues) {
    const b = c.getRandomValues(new Uint8Array(16));
    return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

/** Same path and body within 800 ms → same key (a double tap, a retry after refresh). */
export function idemKeyOf(path: string, body?: string | null): string {
  const sig = `${path}|${body ?? ""}`;
  const kept = unsure.get(sig);
  if (kept) return kept;
  const now = Date.now();
  const hit = idemCache.get(sig);
  if (hit && now - hit.at < IDEM_REUSE_MS) return hit.key;
  const key = newIdemKey();
  if (idemCache.size > IDEM_MAX) idemCache.clear();
  idemCache.set(sig, { key, at: now });
  return key;
}

// ---- subscription banner ----

type HeaderSource = Headers | Record<string, string | null | undefined> | null | undefined;

function headerOf(h: HeaderSource, name: string): string | null {
  if (!h) return null;
  if (typeof (h as Headers).get === "function") return (h as Headers).get(name);
  const map = h as Record<string, string | null | undefined>;
  return map[name] ?? map[name.toLowerCase()] ?? null;
}

/** Reads the subscription headers of a response; a missing header changes nothing. */
export function readSubHeader(h: HeaderSource): void {
  try {
    const raw = headerOf(h, SUB_HEADER);
    if (raw == null || raw.trim() === "") return;
    const state = raw.trim();
    const n = Number(headerOf(h, OVERDUE_HEADER) ?? "");
    // a header that is no number counts as 0, so it cannot re-open the banner on every answer
    const days = Number.isFinite(n) ? n : 0;
    const sub = App.SUB;
    if (state !== sub.state || days !== sub.overdue) App.SUB = { state, overdue: days, closed: false };
    hooks.subChanged();
  } catch {
    // headers are informative only
  }
}

// ---- token refresh ----

/** Renews the access token once; answers the new token or null (no request without a refresh token). */
// Concurrent requests that meet 401 share one refresh: the service rotates the refresh token,
// so a second refresh with the same token would be refused and end the session.
let inflight: { token: string; result: Promise<string | null> } | null = null;

export function doRefresh(): Promise<string | null> {
  const refreshToken = App.REFRESH;
  if (!refreshToken) return Promise.resolve(null);
  if (inflight?.token === refreshToken) return inflight.result;
  const result = refreshWith(refreshToken).finally(() => {
    if (inflight?.result === result) inflight = null;
  });
  inflight = { token: refreshToken, result };
  return result;
}

async function refreshWith(refreshToken: string): Promise<string | null> {
  try {
    const res = await netFetch(`${App.BASE}/api/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
    const j = JSON.parse(await res.text());
    const token = j?.code === 0 ? j.data?.accessToken : null;
    if (!token) return null;
    App.TOKEN = String(token);
    if (j.data.refreshToken) App.REFRESH = String(j.data.refreshToken);
    lsSet(K_TOKEN, App.TOKEN);
    lsSet(K_REFRESH, App.REFRESH);
    return App.TOKEN;
  } catch {
    return null;
  }
}

// ---- the pipeline ----

/**
 * `fetch`, with the browser's own words for an unreachable service ("Failed to fetch", "Load failed")
 * replaced by a message that farm staff can read; every caller shows the message after its own prefix.
 */
export async function netFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    if (e instanceof TypeError) throw new Error("网络不可用，请检查网络后重试");
    throw e;
  }
}

interface EarlyAnswer {
  path: string;
  token: string;
  at: number;
  res: Promise<Response>;
}

/** The answer the page frame asked for before the scripts loaded, taken once by the same request. */
function takeEarly(path: string, token: string): Promise<Response> | null {
  const w = window as unknown as { __vmEarly?: EarlyAnswer };
  const e = w.__vmEarly;
  // other requests of the start (the unread badge, the update check) leave it for its own
  if (!e || e.path !== path) return null;
  w.__vmEarly = undefined;
  return e.token === token && Date.now() - e.at < 15_000 ? e.res : null;
}

/** Marks an answer that does not say whether the service did the write. */
const UNKNOWN = Symbol("outcome unknown");

const nonJson = (status: number): Envelope =>
  Object.defineProperty({ code: status, message: `非JSON响应（HTTP ${status}）` }, UNKNOWN, { value: true });

/**
 * Whether a write may have been done although no usable answer says so: an unreadable body, a
 * fault of the service or a write of the same key still running. Its retry keeps the key.
 */
export const outcomeUnknown = (res: unknown): boolean =>
  !!res &&
  typeof res === "object" &&
  ((res as Record<symbol, unknown>)[UNKNOWN] === true || (res as Envelope).code >= 500 || (res as Envelope).code === 409);

function noteOutcome(sig: string, key: string, unknown: boolean): void {
  if (!unknown) {
    if (unsure.get(sig) === key) unsure.delete(sig);
    return;
  }
  if (unsure.size >= UNSURE_MAX && !unsure.has(sig)) unsure.delete(unsure.keys().next().value as string);
  unsure.set(sig, key);
}

async function send(path: string, opts: RequestOptions, retry: boolean): Promise<Envelope> {
  const method = (opts.method || "GET").toUpperCase();
  if (method !== "POST" && method !== "PUT") return sendOnce(path, opts, retry, method);
  const sig = `${path}|${opts.body ?? ""}`;
  const key = opts.idemKey || idemKeyOf(path, opts.body);
  let res: Envelope;
  try {
    res = await sendOnce(path, opts, retry, method, key);
  } catch (e) {
    // the session ended before the write was sent: nothing to keep
    noteOutcome(sig, key, !(e instanceof Error && e.message === EXPIRED_TEXT));
    throw e;
  }
  noteOutcome(sig, key, outcomeUnknown(res));
  return res;
}

async function sendOnce(path: string, opts: RequestOptions, retry: boolean, method: string, idemKey?: string): Promise<Envelope> {
  const headers = opts.headers ?? {};
  opts.headers = headers;
  const sentToken = App.TOKEN;
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  if (opts.body != null) headers["Content-Type"] = "application/json";
  if (idemKey) headers["Idempotency-Key"] = idemKey;
  headers["Cache-Control"] = "no-cache";
  headers.Pragma = "no-cache";
  let url = App.BASE + path;
  if (method === "GET") url += `${path.includes("?") ? "&" : "?"}_t=${Date.now()}`;
  if (method !== "GET" && opts.queue !== false) {
    const instead = await offline.intercept(method, path, opts.body, headers["Idempotency-Key"]);
    if (instead) return instead;
  }
  const early = method === "GET" && sentToken ? takeEarly(path, sentToken) : null;
  const init: RequestInit = { method, headers, body: opts.body ?? undefined, cache: "no-store", signal: opts.signal };
  let res: Response;
  try {
    res = early ? await early.catch(() => netFetch(url, init)) : await netFetch(url, init);
  } catch (e) {
    const instead =
      isAbort(e) || opts.queue === false ? null : await offline.unreachable(method, path, opts.body, headers["Idempotency-Key"]);
    if (instead) return instead;
    throw e;
  }
  readSubHeader(res.headers);
  if (res.status === 401 && retry) {
    // another request renewed the token while this one was under way
    if (App.TOKEN && App.TOKEN !== sentToken) return sendOnce(path, opts, false, method, idemKey);
    if (await doRefresh()) return sendOnce(path, opts, false, method, idemKey);
    const username = App.USER?.username ?? "";
    clearAuth();
    hooks.sessionEnded(username);
    throw new Error(EXPIRED_TEXT);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    return nonJson(res.status);
  }
  let answer: Envelope;
  try {
    answer = safeJson(text || "{}");
  } catch {
    return nonJson(res.status);
  }
  if (method !== "GET" && answer?.code === 0) hooks.wrote(path);
  if (method === "GET" && answer?.code === 0) offline.kept(path, answer);
  return answer;
}

/** One request to the service; see RequestOptions for the options. */
export function api(path: string, opts: RequestOptions = {}): Promise<Envelope> {
  return send(path, opts, opts.retry !== false);
}

/** Query text of a parameter map; absent values are left out. */
export function queryOf(params?: ParamMap): string {
  if (!params) return "";
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v == null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.join("&");
}

/** Options of the short forms: the page's abort signal, and a caller's own idempotency key. */
export type CallOptions = Pick<RequestOptions, "signal" | "idemKey">;

export function get(path: string, params?: ParamMap, opts: CallOptions = {}): Promise<Envelope> {
  const q = queryOf(params);
  return api(q ? `${path}${path.includes("?") ? "&" : "?"}${q}` : path, { ...opts });
}

const bodyOf = (value: unknown) => (value === undefined ? "{}" : JSON.stringify(value));

export const post = (path: string, value?: unknown, opts: CallOptions = {}): Promise<Envelope> =>
  api(path, { ...opts, method: "POST", body: bodyOf(value) });
export const put = (path: string, value?: unknown, opts: CallOptions = {}): Promise<Envelope> =>
  api(path, { ...opts, method: "PUT", body: bodyOf(value) });
export const del = (path: string, opts: CallOptions = {}): Promise<Envelope> => api(path, { ...opts, method: "DELETE" });

/** Whether a failure is the abort of a left page's request (never shown to the user). */
export const isAbort = (e: unknown): boolean => !!e && typeof e === "object" && (e as Error).name === "AbortError";

/**
 * Uploads one picture straight to the service (no refresh, no idempotency key): answers its
 * address (a path on the service prefixed with the base address), or fails with the service's
 * message, "未知错误" without one, or "网络错误" when the service cannot be reached.
 */
export async function uploadImage(file: Blob, fileName = "photo.jpg"): Promise<string> {
  const form = new FormData();
  form.append("file", file, fileName);
  let text: string;
  try {
    const res = await fetch(`${App.BASE}/api/upload`, {
      method: "POST",
      headers: App.TOKEN ? { Authorization: `Bearer ${App.TOKEN}` } : {},
      body: form,
    });
    text = await res.text();
  } catch {
    throw new Error("网络错误");
  }
  let j: any = null;
  try {
    j = safeJson(text);
  } catch {
    // not the envelope: no message to show
  }
  const url = j?.code === 0 ? j.data?.url : null;
  if (typeof url !== "string" || !url) throw new Error(j?.message || "未知错误");
  return url.startsWith("/") ? App.BASE + url : url;
}
