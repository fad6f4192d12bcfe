// The service in-process on a fresh data folder, and calls that keep long ids exact.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { buildServer } from "../../server/src/app";
import { parseJsonExact } from "../../server/src/db/json";
import { loadSettings } from "../../server/src/settings";

/**
 * The default for login below. It equals the demo password that the settings fall back to, so the
 * two have to change together.
 */
export const PASSWORD = "demo123";

/**
 * An HTTP answer in both forms: text is the body as sent, for exact comparison, and json is the
 * parsed body with long integers as text, or null when the body is not JSON.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
  json: any;
}

/**
 * A running service and the means to use it. Whoever starts one must close it, because that is
 * what removes its folder and database.
 */
export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  call(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  login(username: string, password?: string): Promise<{ accessToken: string; refreshToken: string; [k: string]: unknown }>;
  /** runs SQL text on the service's store, in a write transaction; answers the rows */
  query(text: string): Promise<any[]>;
  close(): Promise<void>;
}

/** With TEST_DATABASE_URL set, every service gets a fresh PostgreSQL database there instead of SQLite. */
export const PG_URL = process.env.TEST_DATABASE_URL ?? "";

async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

const adminQuery = (text: string) => withAdmin(async (c) => void (await c.query(text)));

const dbUrl = (name: string) => {
  const u = new URL(PG_URL);
  u.pathname = `/${name}`;
  return u.toString();
};

/** A fresh, empty PostgreSQL database on the test cluster; answers its address and how to drop it. */
export async function freshPgDatabase(template?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vt_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await adminQuery(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ""}`);
      break;
    } catch (e) {
      // another file cloning the same template at this instant: the copy wants it to itself
      if ((e as { code?: string }).code !== "55006" || attempt > 50) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 150));
    }
  }
  return { url: dbUrl(name), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

// Migrating and seeding a PostgreSQL database takes seconds, much longer on a loaded machine: each
// setting set is migrated and seeded once into a template database (with the data folder the seed
// wrote), which every service with those settings then clones. The seed reads the clock (today's
// date, devices' last reports), so a template serves only for a few minutes.
const TEMPLATE_ROOT = process.env.TEST_TEMPLATE_DIR || join(tmpdir(), "vemora-templates");
const TEMPLATE_MS = 120_000;

async function pgTemplate(env: Record<string, string>): Promise<{ name: string; dir: string }> {
  const family = createHash("sha256")
    .update(JSON.stringify([Object.entries(env).sort(), process.env.TZ ?? "", new URL(PG_URL).port]))
    .digest("hex")
    .slice(0, 12);
  const name = `vt_tpl_${family}_${Math.floor(Date.now() / TEMPLATE_MS)}`;
  const dir = join(TEMPLATE_ROOT, name);
  await withAdmin(async (c) => {
    // one builder per template across the test files running at once
    await c.query("SELECT pg_advisory_lock(hashtext($1))", [name]);
    try {
      const made = (await c.query("SELECT 1 FROM pg_database WHERE datname = $1", [name])).rows.length > 0;
      if (made && existsSync(join(dir, ".ready"))) return;
      if (made) await c.query(`DROP DATABASE ${name} WITH (FORCE)`);
      // earlier templates of these settings are no longer cloned (one being cloned right now stays; their
      // folders go with the run)
      const old = await c.query("SELECT datname FROM pg_database WHERE datname LIKE $1 AND datname <> $2", [`vt_tpl_${family}_%`, name]);
      for (const r of old.rows) {
        await c.query(`DROP DATABASE IF EXISTS ${r.datname}`).catch(() => {});
      }
      await c.query(`CREATE DATABASE ${name}`);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const app = await buildServer(loadSettings({ DATA_DIR: dir, CLIENT_DIR: join(dir, "no-client"), DATABASE_URL: dbUrl(name), ...env }));
      await app.ready();
      await app.close();
      writeFileSync(join(dir, ".ready"), "");
    } finally {
      await c.query("SELECT pg_advisory_unlock(hashtext($1))", [name]);
    }
  });
  return { name, dir };
}

export async function startService(env: Record<string, string> = {}, prepare?: (app: FastifyInstance) => void): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "vemora-test-"));
  let pgDb: Awaited<ReturnType<typeof freshPgDatabase>> | null = null;
  if (PG_URL && env.DATABASE_URL === undefined && env.DATA_DIR === undefined) {
    const t = await pgTemplate(env);
    pgDb = await freshPgDatabase(t.name);
    cpSync(t.dir, dataDir, { recursive: true, filter: (src) => !src.endsWith(".ready") });
  } else if (PG_URL && env.DATABASE_URL === undefined) {
    pgDb = await freshPgDatabase();
  }
  const app = await buildServer(
    loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, "no-client"), ...(pgDb ? { DATABASE_URL: pgDb.url } : {}), ...env }),
  );
  prepare?.(app);
  await app.ready();
  const call: TestService["call"] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.raw;
    if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
    const r = await app.inject({ method: method as "GET", url, headers, payload });
    let json: unknown = null;
    try {
      json = parseJsonExact(r.body);
    } catch {}
    return { status: r.statusCode, headers: r.headers, text: r.body, json };
  };
  return {
    app,
    dataDir,
    call,
    async login(username, password = PASSWORD) {
      const r = await call("POST", "/api/auth/login", { body: { username, password } });
      if (r.json?.code !== 0) throw new Error(`login ${username}: ${r.text}`);
      return r.json.data;
    },
    query: (text) => app.store.tx(async (q) => (await sql.raw(text).execute(q)).rows as never[]),
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
