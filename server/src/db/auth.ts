// Users, password hashes, sessions with their token families, and failed-login counts.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { sql } from "kysely";
import type { Caller } from "../http/types";
import { newId } from "./ids";
import type { Q, Store } from "./store";
import { dateText, daysBetween } from "./time";

const SCRYPT = { N: 16384, r: 8, p: 1 };
/** a role's data scope "仅本人数据" */
const OWN_DATA = 3;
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

export async function findUser(db: Q, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("users as u")
    .innerJoin("tenants as t", "t.id", "u.tenant_id")
    .select(["u.id", "u.tenant_id", "u.username", "u.real_name", "u.password_hash", "u.status", "t.status as tenant_status"])
    .where("u.username", "=", username)
    .executeTakeFirst();
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

export async function createSession(store: Store, userId: bigint, accessTtlSec: number, refreshTtlSec: number): Promise<Tokens> {
  const now = Date.now();
  const t = { accessToken: newToken(), refreshToken: newToken() };
  await store.tx(async (q) => {
    await q.deleteFrom("sessions").where("refresh_expires", "<", now).execute();
    await q.deleteFrom("session_rotated").where("expires", "<", now).execute();
    await q
      .insertInto("sessions")
      .values({
        id: newId(),
        user_id: userId,
        access_hash: sha256(t.accessToken),
        refresh_hash: sha256(t.refreshToken),
        access_expires: now + accessTtlSec * 1000,
        refresh_expires: now + refreshTtlSec * 1000,
        created_at: now,
      })
      .execute();
  });
  return t;
}

/**
 * Trades a live refresh token for a new pair; the old pair stops working at once. A token that a
 * rotation already replaced, at any step back, ends its whole family: someone else holds a copy.
 */
export async function rotateSession(
  store: Store,
  refreshToken: string,
  accessTtlSec: number,
  refreshTtlSec: number,
): Promise<Tokens | null> {
  const now = Date.now();
  const old = sha256(refreshToken);
  const t = { accessToken: newToken(), refreshToken: newToken() };
  return store.tx(async (q) => {
    const s = await q
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .innerJoin("tenants as t", "t.id", "u.tenant_id")
      .select(["s.id", "s.refresh_expires"])
      .where("s.refresh_hash", "=", old)
      .where("s.revoked", "=", 0)
      .where("s.refresh_expires", ">", now)
      .where("u.status", "=", "active")
      .where("t.status", "=", "active")
      .executeTakeFirst();
    if (s) {
      await q
        .updateTable("sessions")
        .set({
          access_hash: sha256(t.accessToken),
          refresh_hash: sha256(t.refreshToken),
          access_expires: now + accessTtlSec * 1000,
          refresh_expires: now + refreshTtlSec * 1000,
        })
        .where("id", "=", s.id)
        .execute();
      await q
        .insertInto("session_rotated")
        .values({ refresh_hash: old, session_id: s.id, expires: now + refreshTtlSec * 1000 })
        .onConflict((oc) => oc.column("refresh_hash").doNothing())
        .execute();
      return t;
    }
    const reused = await q.selectFrom("session_rotated").select("session_id").where("refresh_hash", "=", old).executeTakeFirst();
    if (reused) await q.updateTable("sessions").set({ revoked: 1 }).where("id", "=", reused.session_id).execute();
    return null;
  });
}

export async function revokeSession(store: Store, sessionId: bigint): Promise<void> {
  await store.tx(async (q) => {
    await q.updateTable("sessions").set({ revoked: 1 }).where("id", "=", sessionId).execute();
  });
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
  platform: number | bigint;
}

function accessQuery(db: Q) {
  return db
    .selectFrom("users as u")
    .innerJoin("tenants as t", "t.id", "u.tenant_id")
    .select([
      "u.id as user_id",
      "u.username",
      "u.real_name",
      "u.modules as user_modules",
      "t.id as tenant_id",
      "t.name as tenant_name",
      "t.modules as tenant_modules",
      "t.sub_end",
      "t.platform",
    ]);
}

/** The caller of a bearer token, or null when the token is unknown, expired or revoked. */
export async function callerOfToken(db: Q, accessToken: string): Promise<Caller | null> {
  const row = await sessionRow(db, sha256(accessToken), Date.now());
  return row ? buildCaller(db, row) : null;
}

function sessionRow(db: Q, accessHash: string, now: number) {
  return accessQuery(db)
    .innerJoin("sessions as s", "s.user_id", "u.id")
    .select(["s.id as session_id", "s.access_expires"])
    .where("s.access_hash", "=", accessHash)
    .where("s.revoked", "=", 0)
    .where("s.access_expires", ">", now)
    .where("u.status", "=", "active")
    .where("t.status", "=", "active")
    .executeTakeFirst();
}

/**
 * The caller of a bearer token, kept for a few seconds: while the database's auth mark stands still
 * nothing it is made of has changed (a revoked session, a disabled tenant or user, a changed role or
 * grant all move the mark), so a repeated request costs no statement.
 */
export async function cachedCallerOfToken(store: Store, accessToken: string, mark: number | null): Promise<Caller | null> {
  const hash = sha256(accessToken);
  const now = Date.now();
  let callers = callersOf.get(store);
  if (!callers) callersOf.set(store, (callers = new Map()));
  const hit = callers.get(hash);
  if (hit && hit.mark === mark && hit.until > now) return hit.caller;
  const row = await sessionRow(store.db, hash, now);
  const caller = row ? await buildCaller(store.db, row) : null;
  if (caller && row && mark !== null) {
    if (callers.size >= CALLERS_MAX) callers.clear();
    callers.set(hash, { caller, mark, until: Math.min(Number(row.access_expires), now + CALLER_KEEP_MS) });
  }
  return caller;
}

const CALLER_KEEP_MS = 5000;
const CALLERS_MAX = 10_000;
const callersOf = new WeakMap<Store, Map<string, { caller: Caller; mark: number; until: number }>>();

/** The caller record of a user, as a login answers it. */
export async function callerOfUser(db: Q, userId: bigint): Promise<Caller> {
  const row = await accessQuery(db).where("u.id", "=", userId).executeTakeFirstOrThrow();
  return buildCaller(db, { ...row, session_id: 0n });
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

async function buildCaller(db: Q, row: AccessRow): Promise<Caller> {
  const roleRows = await db
    .selectFrom("user_roles as ur")
    .innerJoin("roles as r", "r.id", "ur.role_id")
    .select(["r.id", "r.code", "r.permissions", "r.tenant_id", "r.builtin", "r.data_scope"])
    .where("ur.user_id", "=", row.user_id)
    .where("r.status", "=", 1)
    .orderBy("r.code")
    .execute();
  const platformAdmin = Number(row.platform) === 1 && roleRows.some((r) => r.code === "PLATFORM_ADMIN" && r.tenant_id === row.tenant_id);
  // the phone reads platform rights from the role list: a code alone must not put them there
  const roles = roleRows.map((r) => r.code).filter((c) => c !== "PLATFORM_ADMIN" || platformAdmin);
  // built-in roles hold their fixed texts; every other role holds what its menu grants name, read
  // afresh on each request so that a grant counts from the next one
  const granted = roleRows.some((r) => Number(r.builtin) !== 1)
    ? await db
        .selectFrom("role_menus as rm")
        .innerJoin("menus as m", "m.id", "rm.menu_id")
        .select("m.permission")
        .where(
          "rm.role_id",
          "in",
          roleRows.filter((r) => Number(r.builtin) !== 1).map((r) => r.id),
        )
        .where("m.status", "=", 1)
        .where("m.permission", "is not", null)
        .execute()
    : [];
  const permissions = [
    ...new Set([
      ...roleRows.filter((r) => Number(r.builtin) === 1).flatMap((r) => jsonList(r.permissions)),
      ...granted.map((g) => g.permission as string),
    ]),
  ];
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
    // the role code alone is not enough once tenants name their own roles: it must be the user's own tenant's
    isPlatformAdmin: platformAdmin,
    modules: own === null ? plan : plan.filter((m) => own.includes(m)),
    overdueDays: overdue,
    // the widest role counts: one role that sees more than the member's own data opens it
    ownData: !platformAdmin && roleRows.length > 0 && roleRows.every((r) => Number(r.data_scope) === OWN_DATA),
  };
}

export interface Throttle {
  /** failed attempts for one user name from one address, a minute */
  perUser: number;
  /** failed attempts from one address across names, a minute */
  perAddress: number;
}

/**
 * Records an attempt as failed until it proves good, inside one transaction with the count; answers
 * the row to drop on success, or null when the attempt is over a limit (and was not recorded).
 */
export async function claimAttempt(store: Store, username: string, ip: string, limits: Throttle): Promise<bigint | null> {
  const now = Date.now();
  return store.tx(async (q) => {
    await q
      .deleteFrom("login_failures")
      .where("at", "<=", now - 60_000)
      .execute();
    const r = await q
      .selectFrom("login_failures")
      .select([sql<bigint>`sum(CASE WHEN username = ${username} THEN 1 ELSE 0 END)`.as("mine"), sql<bigint>`count(*)`.as("all")])
      .where("ip", "=", ip)
      .executeTakeFirstOrThrow();
    if (Number(r.mine ?? 0) >= limits.perUser || Number(r.all) >= limits.perAddress) return null;
    const ins = await q.insertInto("login_failures").values({ username, ip, at: now }).returning("id").executeTakeFirstOrThrow();
    return BigInt(ins.id);
  });
}

/** A good password: drops this attempt and the name's earlier failures from that address. */
export async function clearAttempts(store: Store, username: string, ip: string): Promise<void> {
  await store.tx(async (q) => {
    await q.deleteFrom("login_failures").where("username", "=", username).where("ip", "=", ip).execute();
  });
}

/** A new password ends every session of the user, this one included: a stolen token stops working too. */
export async function setPassword(store: Store, userId: bigint, passwordHash: string, lockKey?: bigint): Promise<void> {
  await store.tx(async (q) => {
    await q.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
    await q.updateTable("sessions").set({ revoked: 1 }).where("user_id", "=", userId).execute();
  }, lockKey);
}
