// Puts a database backup in place: npm run restore -- <file> [--force].
// SQLite (a .db file): the target is DATA_DIR/vemora.db (DATA_DIR from the environment, ./data by
// default). PostgreSQL (a .dump file from pg_dump's custom format): the target is DATABASE_URL.
// Refused while a service uses the target; an existing database is replaced only with --force.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";

const args = process.argv.slice(2);
const force = args.includes("--force");
const file = args.find((a) => !a.startsWith("--"));
const stop = (message, status = 1) => {
  console.error(message);
  process.exit(status);
};
if (!file) stop("usage: npm run restore -- <backup file> [--force]", 2);
const source = resolve(file);
if (!existsSync(source)) stop(`no such file: ${source}`, 2);
const dataDir = resolve(process.env.DATA_DIR?.trim() || "./data");
const databaseUrl = process.env.DATABASE_URL?.trim() ?? "";

/** The process of a service that runs on DATA_DIR, from the file it keeps there while it runs. */
function runningService() {
  try {
    const pid = Number(readFileSync(join(dataDir, "vemora.pid"), "utf8").trim());
    if (!Number.isInteger(pid) || pid <= 0) return 0;
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: alive, under another user
    return e?.code === "EPERM" ? -1 : 0;
  }
}

function pgTool(name) {
  const dirs = [process.env.PG_BIN ?? "", ...(process.env.PATH ?? "").split(":")];
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) dirs.push(join(base, v, "bin"));
  for (const d of dirs) if (d && existsSync(join(d, name))) return join(d, name);
  stop(`${name} not found: install PostgreSQL's client programs or set PG_BIN`);
}

async function restorePg() {
  if (!databaseUrl) stop("a .dump backup is restored into the PostgreSQL database of DATABASE_URL: set it");
  const restore = pgTool("pg_restore");
  try {
    execFileSync(restore, ["--list", source], { stdio: ["ignore", "ignore", "pipe"] });
  } catch {
    stop(`${source} is damaged or not a backup made by npm run backup (pg_dump custom format)`);
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  try {
    await c.connect();
  } catch (e) {
    stop(`cannot reach DATABASE_URL: ${e.message}`);
  }
  try {
    const users = await c.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
    );
    if (users.rows[0].n > 0) stop(`the database is in use (${users.rows[0].n} connections): stop every service instance on it first`);
    const tables = await c.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
    if (tables.rows[0].n > 0 && !force) stop("the database holds tables; stop the services and run again with --force to replace them");
  } finally {
    await c.end();
  }
  try {
    execFileSync(
      restore,
      ["--clean", "--if-exists", "--no-owner", "--single-transaction", "--exit-on-error", "--dbname", databaseUrl, source],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
  } catch (e) {
    stop(
      `restore failed, the database is unchanged: ${String(e.stderr ?? e.message)
        .trim()
        .split("\n")
        .slice(-2)
        .join(" / ")}`,
    );
  }
  console.log(`restored ${source} into the database of DATABASE_URL`);
}

async function restoreSqlite() {
  const target = join(dataDir, "vemora.db");
  const pid = runningService();
  if (pid) stop(`a service runs on ${dataDir}${pid > 0 ? ` (process ${pid})` : ""}: stop it first, its next writes would be lost`);
  if (existsSync(target) && !force) stop(`${target} exists; stop the service and run again with --force to replace it`);
  let src;
  try {
    src = new Database(source, { readonly: true, fileMustExist: true });
    const check = src.pragma("quick_check", { simple: true });
    if (check !== "ok") stop(`the backup fails its check: ${check}`);
  } catch (e) {
    src?.close();
    stop(`${source} is damaged or not a database backup (${e.message})`);
  }
  try {
    mkdirSync(join(dataDir, "uploads"), { recursive: true });
    // a stale write-ahead log next to the old file would be replayed over the restored one
    for (const f of [target, `${target}-wal`, `${target}-shm`]) rmSync(f, { force: true });
    await src.backup(target);
  } finally {
    src.close();
  }
  console.log(`restored ${source} to ${target}`);
}

if (source.endsWith(".dump")) await restorePg();
else await restoreSqlite();
