// Login, token refresh and logout, and the one hook that finds the caller of every /api request and
// checks what its route declares (auth kind, permission, platform only).
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  cachedCallerOfToken,
  callerOfUser,
  claimAttempt,
  clearAttempts,
  createSession,
  findUser,
  revokeSession,
  rotateSession,
  verifyPassword,
} from "../db/auth";
import type { Q, Store } from "../db/store";
import type { RouteAuth } from "../records/contract";
import { callerOf } from "../records/routes";
import { ApiError, E, ok } from "./errors";
import type { Caller } from "./types";

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export function hasPerm(caller: Caller, perm: string): boolean {
  return caller.permissions.includes("*:*:*") || caller.permissions.includes(perm);
}

/** Refuses with 403 unless the caller holds the permission text. */
export function requirePerm(req: FastifyRequest, perm: string): Caller {
  const c = callerOf(req);
  if (!hasPerm(c, perm)) throw E.forbidden(perm);
  return c;
}

/** Finds the caller of an API key (the device interface); set by the domain that keeps the keys. */
export type ApiKeyResolver = (db: Q, key: string, req: FastifyRequest) => Promise<Caller | null>;
let apiKeyResolver: ApiKeyResolver | null = null;
export function setApiKeyResolver(fn: ApiKeyResolver): void {
  apiKeyResolver = fn;
}

/** Refuses a caller whose tenant lacks the plan module a route declares; set by the domain that keeps the switches. */
export type ModuleGate = (db: Q, caller: Caller, module: string) => Promise<void>;
let moduleGate: ModuleGate | null = null;
export function setModuleGate(fn: ModuleGate): void {
  moduleGate = fn;
}
/** Runs the module gate for routes outside /api (the device interface). */
export async function gateModule(db: Q, caller: Caller, module: string): Promise<void> {
  if (moduleGate && !caller.isPlatformAdmin) await moduleGate(db, caller, module);
}

function text(body: unknown, name: string): string {
  const v = body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw E.badParam(name, "必须是文本");
  return v;
}

const PUBLIC: RouteAuth = { auth: "public" };

// A tenant's modules change only with the auth mark (they are a tenant row): the gate's answer per
// tenant and module is kept until it moves.
const gatesOf = new WeakMap<Store, Map<string, { mark: number; refusal: unknown }>>();

async function gate(store: Store, caller: Caller, module: string, mark: number | null): Promise<void> {
  if (!moduleGate) return;
  const key = `${caller.tenantId}|${module}`;
  let gates = gatesOf.get(store);
  if (!gates) gatesOf.set(store, (gates = new Map()));
  const hit = gates.get(key);
  if (hit && mark !== null && hit.mark === mark) {
    if (hit.refusal) throw hit.refusal;
    return;
  }
  let refusal: unknown = null;
  try {
    await moduleGate(store.db, caller, module);
  } catch (e) {
    // a refusal is kept; a failing database is not an answer
    if (!(e instanceof ApiError)) throw e;
    refusal = e;
  }
  if (mark !== null) {
    if (gates.size >= 10_000) gates.clear();
    gates.set(key, { mark, refusal });
  }
  if (refusal) throw refusal;
}

export function registerAuth(app: FastifyInstance): void {
  const { store, settings } = app;
  app.decorateRequest("caller", null);

  app.addHook("onRequest", async (req) => {
    const route = req.routeOptions.url;
    if (route === undefined || !route.startsWith("/api/") || req.method === "OPTIONS") return;
    const rc = req.routeOptions.config as Partial<RouteAuth>;
    const kind = rc.auth ?? "bearer";
    if (kind === "public") return;
    // one look at the auth counter serves the caller and the module gate
    const mark = await store.authMark();
    if (kind === "apiKey") {
      const key = req.headers["x-api-key"];
      const c = typeof key === "string" && key.length <= 200 && apiKeyResolver ? await apiKeyResolver(store.db, key, req) : null;
      if (!c) throw E.unauthorized();
      req.caller = c;
    } else {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
      if (!m || !TOKEN.test(m[1])) throw E.unauthorized();
      const c = await cachedCallerOfToken(store, m[1], mark);
      if (!c) throw E.unauthorized();
      req.caller = c;
    }
    if (rc.platform && !req.caller.isPlatformAdmin) throw E.platformOnly();
    if (rc.perm && !hasPerm(req.caller, rc.perm)) throw E.forbidden(rc.perm);
    if (rc.module && moduleGate && !req.caller.isPlatformAdmin) await gate(store, req.caller, rc.module, mark);
  });

  app.post("/api/auth/login", { config: PUBLIC }, async (req) => {
    const username = text(req.body, "username").trim();
    const password = text(req.body, "password");
    if (!username || !password) throw E.badRequest("请输入用户名和密码");
    if (username.length > 100 || password.length > 1000) throw E.badCredentials();
    // the attempt counts before the slow password check, so a burst of parallel guesses is held to the limit too;
    // counted per name and address, so guesses from elsewhere do not lock the real user out
    const attempt = await claimAttempt(store, username, req.ip, {
      perUser: settings.loginRatePerMin,
      perAddress: settings.loginAddrRatePerMin,
    });
    if (attempt === null) throw E.throttled();
    const user = await findUser(store.db, username);
    const good = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !good) throw E.badCredentials();
    await clearAttempts(store, username, req.ip);
    if (user.tenant_status !== "active") throw E.tenantDisabled();
    if (user.status !== "active") throw E.accountDisabled();
    const tokens = await createSession(store, user.id, settings.accessTtlSec, settings.refreshTtlSec);
    const c = await callerOfUser(store.db, user.id);
    req.caller = c;
    return ok({
      ...tokens,
      userId: c.userId,
      username: c.username,
      realName: c.realName,
      tenantId: c.tenantId,
      tenantName: c.tenantName,
      roles: c.roles,
      modules: c.modules,
      permissions: c.permissions,
    });
  });

  app.post("/api/auth/refresh", { config: PUBLIC }, async (req) => {
    const token = text(req.body, "refreshToken").trim();
    const tokens = TOKEN.test(token) ? await rotateSession(store, token, settings.accessTtlSec, settings.refreshTtlSec) : null;
    if (!tokens) throw E.unauthorized();
    return ok(tokens);
  });

  app.post("/api/auth/logout", async (req) => {
    await revokeSession(store, callerOf(req).sessionId);
    return ok(null, "已退出登录");
  });

  app.get("/api/auth/permissions", async (req) => ok(callerOf(req).permissions));
}
