// Users, password hashes, sessions and failed-login counts.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Caller } from "../http/types";
import { type Db, dateText, daysBetween } from "./index";
import { newId } from "./ids";

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((res, rej) =>
    scrypt(password, salt, KEYLEN, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? rej(err) : res(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

// A hash of nothing, checked for unknown users so that their answer takes as long as a real one.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(randomBytes(12).toString("hex"));
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !key) return false;
  const want = Buffer.from(key, "base64");
  const got = await scryptAsync(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");
const newToken = () => randomBytes(32).toString("base64url");

export interface UserRow {
  id: bigint;
  tenant_id: bigint;
  username: string;
  real_name: string;
  password_hash: string;
  status: string;
  tenant_status: string;
}

export function findUser(db: Db, username: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT u.id, u.tenant_id, u.username, u.real_name, u.password_hash, u.status, t.status AS tenant_status
       FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.username = ?`,
    )
    .get(username) as UserRow | undefined;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

export function createSession(db: Db, userId: bigint, accessTtlSec: number, refreshTtlSec: number): Tokens {
  const now = Date.now();
  const t = { accessToken: newToken(), refreshToken: newToken() };
  db.prepare("DELETE FROM sessions WHERE refresh_expires < ?").run(now);
  db.prepare(
    `INSERT INTO sessions (id, user_id, access_hash, refresh_hash, access_expires, refresh_expires, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), userId, sha256(t.accessToken), sha256(t.refreshToken), now + accessTtlSec * 1000, now + refreshTtlSec * 1000, now);
  return t;
}

/** Trades a live refresh token for a new pair; the old pair stops working at once. */
export function rotateSession(db: Db, refreshToken: string, accessTtlSec: number, refreshTtlSec: number): Tokens | null {
  const now = Date.now();
  const t = { accessToken: newToken(), refreshToken: newToken() };
  const r = db
    .prepare(
      `UPDATE sessions SET access_hash = ?, refresh_hash = ?, prev_refresh_hash = refresh_hash, access_expires = ?, refresh_expires = ?
       WHERE refresh_hash = ? AND revoked = 0 AND refresh_expires > ?
         AND EXISTS (SELECT 1 FROM users u JOIN tenants t ON t.id = u.tenant_id
                     WHERE u.id = sessions.user_id AND u.status = 'active' AND t.status = 'active')`,
    )
    .run(sha256(t.accessToken), sha256(t.refreshToken), now + accessTtlSec * 1000, now + refreshTtlSec * 1000, sha256(refreshToken), now);
  if (r.changes === 1) return t;
  // a replaced refresh token used again: the session may be stolen, so it ends for both holders
  db.prepare("UPDATE sessions SET revoked = 1 WHERE prev_refresh_hash = ? AND revoked = 0").run(sha256(refreshToken));
  return null;
}

export function revokeSession(db: Db, sessionId: bigint): void {
  db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?").run(sessionId);
}

interface AccessRow {
  session_id: bigint;
  user_id: bigint;
  username: string;
  real_name: string;
  user_modules: string | null;
  tenant_id: bigint;
  tenant_name: string;
  tenant_modules: string;
  sub_end: string | null;
}

/** The caller of a bearer token, or null when the token is unknown, expired or revoked. */
export function callerOfToken(db: Db, accessToken: string): Caller | null {
  const row = db
    .prepare(
      `SELECT s.id AS session_id, u.id AS user_id, u.username, u.real_name, u.modules AS user_modules,
              t.id AS tenant_id, t.name AS tenant_name, t.modules AS tenant_modules, t.sub_end
       FROM sessions s JOIN users u ON u.id = s.user_id JOIN tenants t ON t.id = u.tenant_id
       WHERE s.access_hash = ? AND s.revoked = 0 AND s.access_expires > ? AND u.status = 'active' AND t.status = 'active'`,
    )
    .get(sha256(accessToken), Date.now()) as AccessRow | undefined;
  return row ? buildCaller(db, row) : null;
}

/** The caller record of a user, as a login answers it. */
export function callerOfUser(db: Db, userId: bigint): Caller {
  const row = db
    .prepare(
      `SELECT 0 AS session_id, u.id AS user_id, u.username, u.real_name, u.modules AS user_modules,
              t.id AS tenant_id, t.name AS tenant_name, t.modules AS tenant_modules, t.sub_end
       FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.id = ?`,
    )
    .get(userId) as AccessRow;
  return buildCaller(db, row);
}

function jsonList(text: string | null): string[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function buildCaller(db: Db, row: AccessRow): Caller {
  const roleRows = db
    .prepare("SELECT r.code, r.permissions FROM user_roles ur JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = ? ORDER BY r.code")
    .all(row.user_id) as { code: string; permissions: string }[];
  const roles = roleRows.map((r) => r.code);
  const permissions = [...new Set(roleRows.flatMap((r) => jsonList(r.permissions)))];
  const plan = jsonList(row.tenant_modules);
  const own = row.user_modules === null ? null : jsonList(row.user_modules);
  const today = dateText();
  const overdue = row.sub_end && row.sub_end < today ? daysBetween(row.sub_end, today) : null;
  return {
    userId: row.user_id,
    sessionId: row.session_id,
    username: row.username,
    realName: row.real_name,
    tenantId: row.tenant_id,
    tenantName: row.tenant_name,
    roles,
    permissions,
    isPlatformAdmin: roles.includes("PLATFORM_ADMIN"),
    modules: own === null ? plan : plan.filter((m) => own.includes(m)),
    overdueDays: overdue,
  };
}

export function recentFailures(db: Db, username: string): number {
  const r = db.prepare("SELECT count(*) AS n FROM login_failures WHERE username = ? AND at > ?").get(username, Date.now() - 60_000) as {
    n: bigint;
  };
  return Number(r.n);
}

/** Records an attempt as failed until it proves good; answers the row to drop on success. */
export function recordFailure(db: Db, username: string): bigint {
  const now = Date.now();
  db.prepare("DELETE FROM login_failures WHERE at <= ?").run(now - 60_000);
  return BigInt(db.prepare("INSERT INTO login_failures (username, at) VALUES (?, ?)").run(username, now).lastInsertRowid);
}

export function dropFailure(db: Db, id: bigint): void {
  db.prepare("DELETE FROM login_failures WHERE id = ?").run(id);
}

export function clearFailures(db: Db, username: string): void {
  db.prepare("DELETE FROM login_failures WHERE username = ?").run(username);
}
