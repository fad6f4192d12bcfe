// Login, token refresh and logout, and the hook that finds the caller of every /api request.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  callerOfToken,
  callerOfUser,
  clearFailures,
  createSession,
  findUser,
  dropFailure,
  recentFailures,
  recordFailure,
  revokeSession,
  rotateSession,
  verifyPassword,
} from "../db/auth";
import { E, ok } from "./errors";
import type { Caller } from "./types";

/** Routes that answer without a bearer token. */
const PUBLIC = new Set(["/api/auth/login", "/api/auth/refresh"]);

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw E.unauthorized();
  return req.caller;
}

export function hasPerm(caller: Caller, perm: string): boolean {
  return caller.permissions.includes("*:*:*") || caller.permissions.includes(perm);
}

/** Refuses with 403 unless the caller holds the permission text. */
export function requirePerm(req: FastifyRequest, perm: string): Caller {
  const c = callerOf(req);
  if (!hasPerm(c, perm)) throw E.forbidden(perm);
  return c;
}

export function requirePlatformAdmin(req: FastifyRequest): Caller {
  const c = callerOf(req);
  if (!c.isPlatformAdmin) throw E.platformOnly();
  return c;
}

function text(body: unknown, name: string): string {
  const v = body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw E.badParam(name, "必须是文本");
  return v;
}

export function registerAuth(app: FastifyInstance): void {
  const { db, settings } = app;
  app.decorateRequest("caller", null);

  app.addHook("onRequest", async (req) => {
    const route = req.routeOptions.url;
    if (route === undefined || !route.startsWith("/api/") || PUBLIC.has(route) || req.method === "OPTIONS") return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
    if (!m || !TOKEN.test(m[1])) throw E.unauthorized();
    const caller = callerOfToken(db, m[1]);
    if (!caller) throw E.unauthorized();
    req.caller = caller;
  });

  app.post("/api/auth/login", async (req) => {
    const username = text(req.body, "username").trim();
    const password = text(req.body, "password");
    if (!username || !password) throw E.badRequest("请输入用户名和密码");
    if (username.length > 100 || password.length > 1000) throw E.badCredentials();
    // the attempt counts before the slow password check, so a burst of parallel guesses is held to the limit too
    const attempt = recordFailure(db, username);
    if (recentFailures(db, username) > settings.loginRatePerMin) {
      dropFailure(db, attempt);
      throw E.throttled();
    }
    const user = findUser(db, username);
    const good = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !good) throw E.badCredentials();
    clearFailures(db, username);
    if (user.status !== "active" || user.tenant_status !== "active") throw E.accountDisabled();
    const tokens = createSession(db, user.id, settings.accessTtlSec, settings.refreshTtlSec);
    const c = callerOfUser(db, user.id);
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

  app.post("/api/auth/refresh", async (req) => {
    const token = text(req.body, "refreshToken").trim();
    const tokens = TOKEN.test(token) ? rotateSession(db, token, settings.accessTtlSec, settings.refreshTtlSec) : null;
    if (!tokens) throw E.unauthorized();
    return ok(tokens);
  });

  app.post("/api/auth/logout", async (req) => {
    revokeSession(db, callerOf(req).sessionId);
    return ok(null, "已退出登录");
  });

  app.get("/api/auth/permissions", async (req) => ok(callerOf(req).permissions));
}
