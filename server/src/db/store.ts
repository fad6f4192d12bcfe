// The one way to the database: a query builder over SQLite (embedded default) or PostgreSQL
// (DATABASE_URL), with write transactions that never let another request's statements in.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, type LogEvent, PostgresDialect, type RawBuilder, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { Tables } from "./schema";

export type Q = Kysely<Tables>;
export type StoreKind = "sqlite" | "pg";

/** A schema change: one text for both engines, or one for each. */
export type Migration = string | { sqlite: string; pg: string };

export interface MigrationSet {
  /** who owns the steps; each set counts its own version */
  domain: string;
  steps: Migration[];
  /** the schema after the first `version` steps, run instead of them on a database without any of them */
  fresh?: { version: number; sqlite: string; pg: string };
}

/** The steps a set still has to run, from its stored version: a new database starts from `fresh`. */
function pending(set: MigrationSet, done: number, kind: StoreKind): { version: number; text: string }[] {
  if (done > set.steps.length) throw new Error(`schema of ${set.domain} (${done}) is newer than this service (${set.steps.length})`);
  const out: { version: number; text: string }[] = [];
  let from = done;
  if (done === 0 && set.fresh) {
    out.push({ version: set.fresh.version, text: set.fresh[kind] });
    from = set.fresh.version;
  }
  for (let v = from; v < set.steps.length; v++) {
    const step = set.steps[v];
    out.push({ version: v + 1, text: typeof step === "string" ? step : step[kind] });
  }
  return out;
}

export interface Store {
  kind: StoreKind;
  /** reads outside a transaction (their own connection on SQLite) */
  db: Q;
  /**
   * Runs fn in one write transaction (BEGIN IMMEDIATE on SQLite; on PostgreSQL writes under the same
   * lock key run one after another, so a read-then-write inside cannot race another instance).
   */
  tx<T>(fn: (q: Q) => Promise<T>, lockKey?: bigint): Promise<T>;
  /** the text value of a top-level field of a record's JSON data */
  field(name: string): RawBuilder<string | null>;
  migrate(sets: MigrationSet[]): Promise<void>;
  /**
   * A mark that changes whenever the database's auth version does, or null when it cannot be known
   * without asking (callers must not be kept then). On PostgreSQL it is kept from the database's
   * notices and costs no statement.
   */
  authMark(): Promise<number | null>;
  /** statements sent so far, and a hook that sees each one's text and values (the bench reads them) */
  stats: { statements: number; watch: ((text: string, values: readonly unknown[]) => void) | null };
  close(): Promise<void>;
}

function counting(stats: Store["stats"]) {
  return (e: LogEvent) => {
    stats.statements++;
    stats.watch?.(e.query.sql, e.query.parameters);
  };
}

const FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Processes writing one SQLite file take turns through this gate (set by the first process for its
 * workers), so that their writes queue in order instead of sleeping in SQLite's busy handler, which
 * backs off for up to 100 ms a try and makes writes slower the more processes there are.
 */
export interface WriteGate {
  acquire(): Promise<void>;
  release(): void;
}
let writeGate: WriteGate | null = null;
export function setWriteGate(gate: WriteGate | null): void {
  writeGate = gate;
}

/** Opens the store the settings name. */
export async function openStore(opts: { dataDir: string; databaseUrl?: string }): Promise<Store> {
  mkdirSync(join(opts.dataDir, "uploads"), { recursive: true });
  return opts.databaseUrl ? openPg(opts.databaseUrl) : openSqlite(join(opts.dataDir, "vemora.db"));
}

/** better-sqlite3 with prepared statements kept: the builder prepares every query anew otherwise. */
function cachedDb(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let s = cache.get(text);
      if (!s) {
        s = db.prepare(text);
        // builder queries are few and fixed; dynamic ones (lists) vary only by their filters
        if (cache.size > 2000) cache.clear();
        cache.set(text, s);
      }
      return s;
    },
  };
}

function sqliteConn(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly });
  // integers come back as bigint, so 64-bit ids are never rounded on the way out
  db.defaultSafeIntegers(true);
  if (!readonly) {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
  }
  db.pragma("busy_timeout = 5000");
  // room for the list indexes of a large tenant
  db.pragma("cache_size = -65536");
  return db;
}

async function openSqlite(file: string): Promise<Store> {
  const stats: Store["stats"] = { statements: 0, watch: null };
  const log = counting(stats);
  const wraw = sqliteConn(file, false);
  const writer = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedDb(wraw) }), log });
  // the reader opens after the writer made the file and switched it to WAL
  let reader: Kysely<Tables> | null = null;
  let rraw: Database.Database | null = null;
  let versionRead: Database.Statement | null = null;
  // one process alone on the file sees every change through its own writer: it reads the counter after
  // each write instead of on each request
  let writtenMark: number | null = null;
  let versionAfterWrite: Database.Statement | null = null;
  const afterWrite = () => {
    if (writeGate) return;
    try {
      versionAfterWrite ??= wraw.prepare("SELECT v FROM auth_version WHERE id = 1");
      const r = versionAfterWrite.get() as { v: bigint } | undefined;
      writtenMark = r ? Number(r.v) : null;
    } catch {
      // before the migrations made the table
      writtenMark = null;
    }
  };
  const readerRaw = () => {
    rraw ??= sqliteConn(file, true);
    return rraw;
  };
  const store: Store = {
    kind: "sqlite",
    stats,
    get db() {
      reader ??= new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedDb(readerRaw()) }), log });
      return reader;
    },
    tx: (fn) =>
      // one connection, held for the whole callback: the builder's lock keeps every other statement out
      writer.connection().execute(async (c) => {
        const gate = writeGate;
        await gate?.acquire();
        try {
          await sql`BEGIN IMMEDIATE`.execute(c);
          try {
            const out = await fn(c);
            await sql`COMMIT`.execute(c);
            afterWrite();
            return out;
          } catch (e) {
            if (wraw.inTransaction) await sql`ROLLBACK`.execute(c);
            throw e;
          }
        } finally {
          gate?.release();
        }
      }),
    field: (name) => {
      if (!FIELD.test(name)) throw new Error(`bad field name ${name}`);
      return sql<string | null>`json_extract(data, ${sql.raw(`'$.${name}'`)})`;
    },
    async authMark() {
      if (!writeGate && writtenMark !== null) return writtenMark;
      // an in-process read of one row; the reader sees every commit of every process on the file
      versionRead ??= readerRaw().prepare("SELECT v FROM auth_version WHERE id = 1");
      const r = versionRead.get() as { v: bigint } | undefined;
      stats.statements++;
      if (!writeGate && r) writtenMark = Number(r.v);
      return r ? Number(r.v) : null;
    },
    async migrate(sets) {
      wraw.exec("CREATE TABLE IF NOT EXISTS schema_migrations (domain TEXT PRIMARY KEY, version INTEGER NOT NULL)");
      // databases made before migrations were per domain counted the core's steps here
      const legacy = wraw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
      if (legacy) {
        const v = wraw.prepare("SELECT max(version) AS v FROM schema_version").get() as { v: bigint | null };
        wraw.prepare("INSERT OR IGNORE INTO schema_migrations (domain, version) VALUES ('core', ?)").run(v.v ?? 0n);
        wraw.exec("DROP TABLE schema_version");
      }
      for (const set of sets) {
        const row = wraw.prepare("SELECT version FROM schema_migrations WHERE domain = ?").get(set.domain) as
          | { version: bigint }
          | undefined;
        for (const step of pending(set, row ? Number(row.version) : 0, "sqlite")) {
          wraw.transaction(() => {
            if (step.text.trim()) wraw.exec(step.text);
            wraw
              .prepare(
                "INSERT INTO schema_migrations (domain, version) VALUES (?, ?) ON CONFLICT (domain) DO UPDATE SET version = excluded.version",
              )
              .run(set.domain, step.version);
          })();
        }
      }
    },
    async close() {
      await reader?.destroy();
      if (!reader) rraw?.close();
      await writer.destroy();
    },
  };
  return store;
}

// 64-bit integers as bigint and sums as numbers, like the SQLite side answers them
pg.types.setTypeParser(20, (v) => BigInt(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** PostgreSQL text holds no NUL: one in a parameter (a search, a user name) can match nothing stored anyway. */
function noNul(values: unknown): unknown {
  if (!Array.isArray(values)) return values;
  return values.map((v) => (typeof v === "string" && v.includes("\0") ? v.replace(/\0/g, "\uFFFD") : v));
}

/** Statement names by text: PostgreSQL then plans a repeated statement once per connection. */
const names = new Map<string, string>();
const NAMES_MAX = 5000;

function named(text: unknown, values: unknown): unknown {
  // statements without values are DDL, transaction control or several statements at once: left unnamed
  if (typeof text !== "string" || !Array.isArray(values) || values.length === 0) return text;
  let name = names.get(text);
  if (!name) {
    if (names.size >= NAMES_MAX) return text;
    name = `vm${names.size}`;
    names.set(text, name);
  }
  return { name, text, values };
}

async function openPg(url: string): Promise<Store> {
  const stats: Store["stats"] = { statements: 0, watch: null };
  // named, so that a restore can tell the database is in use
  const pool = new pg.Pool({ connectionString: url, max: 10, application_name: "vemora" });
  // an idle connection the server dropped (restart, failover) is replaced on next use; it must not end the process
  pool.on("error", (e) => console.warn("database connection lost:", e.message));
  const patched = new WeakSet<pg.PoolClient>();
  const pooled = {
    async connect() {
      const c = await pool.connect();
      if (!patched.has(c)) {
        const query = c.query.bind(c) as (...a: unknown[]) => unknown;
        (c as { query: unknown }).query = (text: unknown, values?: unknown, cb?: unknown) => {
          const v = noNul(values);
          const q = named(text, v);
          return q === text ? query(text, v, cb) : query(q, cb);
        };
        patched.add(c);
      }
      return c;
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: pooled as unknown as pg.Pool }), log: counting(stats) });
  // the auth mark: bumped by the database's notices (any instance's change) and by this instance's own
  // transactions that changed auth rows, so its next request never sees a caller it just revoked
  let mark = 0;
  let listening = false;
  let listener: pg.Client | null = null;
  let closed = false;
  let hasVersion: boolean | null = null;
  const listen = async () => {
    if (listener || closed) return;
    const c = new pg.Client({ connectionString: url });
    listener = c;
    const lost = () => {
      listening = false;
      mark++;
      if (listener === c) listener = null;
      c.end().catch(() => {});
      if (!closed) setTimeout(() => listen().catch(() => {}), 1000).unref();
    };
    c.on("error", lost);
    c.on("end", lost);
    c.on("notification", () => {
      mark++;
    });
    try {
      await c.connect();
      await c.query("LISTEN vm_auth");
      mark++;
      listening = true;
    } catch {
      lost();
    }
  };
  const inTx = async <T>(fn: (q: Q) => Promise<T>, lockKey: bigint): Promise<T> =>
    db.connection().execute(async (c) => {
      await sql`BEGIN`.execute(c);
      try {
        await sql`SELECT pg_advisory_xact_lock(${BigInt.asIntN(64, lockKey)})`.execute(c);
        const out = await fn(c);
        const bumped = await sql<{ b: string | null }>`SELECT current_setting('vm.auth_bumped', true) AS b`.execute(c);
        await sql`COMMIT`.execute(c);
        if (bumped.rows[0]?.b === "1") mark++;
        return out;
      } catch (e) {
        await sql`ROLLBACK`.execute(c).catch(() => {});
        throw e;
      }
    });
  return {
    kind: "pg",
    stats,
    db,
    tx: (fn, lockKey = 0n) => inTx(fn, lockKey),
    field: (name) => {
      if (!FIELD.test(name)) throw new Error(`bad field name ${name}`);
      return sql<string | null>`vm_field(data, ${sql.lit(name)})`;
    },
    async authMark() {
      if (hasVersion === null) {
        const r = await pool.query("SELECT to_regclass('auth_version') AS t");
        hasVersion = r.rows[0].t !== null;
      }
      if (!hasVersion) return null;
      if (!listening) {
        await listen();
        if (!listening) return null;
      }
      return mark;
    },
    async migrate(sets) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // instances starting together migrate one after another
        await client.query("SELECT pg_advisory_xact_lock(7400117)");
        await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (domain TEXT PRIMARY KEY, version INTEGER NOT NULL)");
        for (const set of sets) {
          const r = await client.query("SELECT version FROM schema_migrations WHERE domain = $1", [set.domain]);
          const done = r.rows.length ? Number(r.rows[0].version) : 0;
          for (const step of pending(set, done, "pg")) if (step.text.trim()) await client.query(step.text);
          if (set.steps.length > done) {
            await client.query(
              "INSERT INTO schema_migrations (domain, version) VALUES ($1, $2) ON CONFLICT (domain) DO UPDATE SET version = excluded.version",
              [set.domain, set.steps.length],
            );
          }
        }
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      closed = true;
      listening = false;
      await listener?.end().catch(() => {});
      await db.destroy();
    },
  };
}
