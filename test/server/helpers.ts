// The service in-process on a fresh data folder, and calls that keep long ids exact.
import { mkdtempSync, rmSync } from "node:fs";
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

/**
 * Opens a connection of its own for a single statement. PostgreSQL refuses CREATE DATABASE and
 * DROP DATABASE inside a transaction, so the store's query cannot be used for them.
 */
async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** A fresh, empty PostgreSQL database on the test cluster; answers its address and how to drop it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id and a random part keep parallel test runs apart. The name goes into SQL
  // unquoted, so it has to stay within lower-case letters, digits and underscores.
  const name = `vt_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const u = new URL(PG_URL);
  u.pathname = `/${name}`;
  // FORCE ends sessions that are still connected, which would otherwise make the drop fail.
  return { url: u.toString(), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export async function startService(env: Record<string, string> = {}, prepare?: (app: FastifyInstance) => void): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "vemora-test-"));
  // A test that passes its own DATABASE_URL, even an empty one, gets no database created here and
  // none dropped on close.
  const pgDb = PG_URL && env.DATABASE_URL === undefined ? await freshPgDatabase() : null;
  // The caller's env is spread last, so it overrides the folder, client and database chosen here.
  const app = await buildServer(
    loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, "no-client"), ...(pgDb ? { DATABASE_URL: pgDb.url } : {}), ...env }),
  );
  // Runs before ready so that a test can still add routes.
  prepare?.(app);
  await app.ready();
  const call: TestService["call"] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.raw;
    // A body takes precedence over raw if both are given. Without either, no payload and no
    // content type are sent.
    if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
    // inject runs the request through Fastify in memory, so no port is opened and services can run
    // side by side.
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
      // Fails at once with the answer's text, rather than handing on an undefined token that would
      // surface later as a 401.
      if (r.json?.code !== 0) throw new Error(`login ${username}: ${r.text}`);
      return r.json.data;
    },
    query: (text) => app.store.tx(async (q) => (await sql.raw(text).execute(q)).rows as never[]),
    async close() {
      // The order matters: the app lets go of its connections and files first, then the database
      // is dropped and the folder deleted.
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
