// Database backups into DATA_DIR/backups, newest BACKUP_KEEP kept: on SQLite an online copy through the
// driver's backup API, on PostgreSQL pg_dump's custom format. Each copy is checked before it takes its
// place, so a listed backup is one that can be restored.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { nowText } from "./time";

const run = promisify(execFile);

export const BACKUP = /^vemora-(\d{8}-\d{6})(?:-(\d+))?\.(db|dump)$/;

/** Newest first: by the time in the name, then by the number of a second copy within that second. */
function backupOrder(name: string): string {
  const m = BACKUP.exec(name);
  return m ? `${m[1]}-${(m[2] ?? "0").padStart(6, "0")}` : "";
}

export function listBackups(dir: string) {
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => BACKUP.test(n));
  } catch {
    return [];
  }
  return names
    .map((n) => {
      const st = statSync(join(dir, n));
      return { fileName: n, size: st.size, lastModified: nowText(st.mtime) };
    })
    .sort((a, b) => (backupOrder(a.fileName) < backupOrder(b.fileName) ? 1 : -1));
}

/** The folder of PostgreSQL's client programs: PG_BIN, PATH, or Debian's /usr/lib/postgresql/N/bin. */
export function pgTool(name: "pg_dump" | "pg_restore"): string {
  const dirs = [process.env.PG_BIN ?? "", ...(process.env.PATH ?? "").split(":")];
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) dirs.push(join(base, v, "bin"));
  for (const d of dirs) if (d && existsSync(join(d, name))) return join(d, name);
  throw new Error(`${name} not found: install PostgreSQL's client programs or set PG_BIN`);
}

/**
 * A copy of the database while writes go on, checked, then moved into `dataDir/backups`; the oldest
 * beyond `keep` go. Answers the file name.
 */
export async function makeBackup(dataDir: string, keep: number, databaseUrl = ""): Promise<string> {
  const dir = join(dataDir, "backups");
  mkdirSync(dir, { recursive: true });
  const stamp = nowText().replace(/[-:]/g, "").replace(" ", "-");
  const ext = databaseUrl ? "dump" : "db";
  // a second copy within the same second is numbered above every copy of that second, so it sorts newest
  // even after the rotation dropped the first ones
  const same = listBackups(dir)
    .map((b) => BACKUP.exec(b.fileName))
    .filter((m) => m?.[1] === stamp)
    .map((m) => Number(m?.[2] ?? 0));
  const name = same.length ? `vemora-${stamp}-${Math.max(...same) + 1}.${ext}` : `vemora-${stamp}.${ext}`;
  const tmp = join(dir, `.${name}.part`);
  try {
    if (databaseUrl) await dumpPg(databaseUrl, tmp);
    else await copySqlite(join(dataDir, "vemora.db"), tmp);
  } catch (e) {
    rmSync(tmp, { force: true });
    for (const f of [`${tmp}-wal`, `${tmp}-shm`, `${tmp}-journal`]) rmSync(f, { force: true });
    throw e;
  }
  renameSync(tmp, join(dir, name));
  for (const old of listBackups(dir).slice(keep)) rmSync(join(dir, old.fileName), { force: true });
  return name;
}

async function copySqlite(file: string, tmp: string): Promise<void> {
  // the driver's backup steps through the pages and starts again when a write lands
  const src = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await src.backup(tmp);
  } finally {
    src.close();
  }
  // the copy is a single file: out of WAL mode, so opening it never leaves -wal and -shm beside it
  const copy = new Database(tmp);
  let check: unknown;
  try {
    copy.pragma("journal_mode = DELETE");
    check = copy.pragma("quick_check", { simple: true });
  } finally {
    copy.close();
  }
  if (check !== "ok") throw new Error(`backup failed its check: ${String(check)}`);
}

async function dumpPg(url: string, tmp: string): Promise<void> {
  await run(pgTool("pg_dump"), ["--format=custom", "--no-owner", "--file", tmp, "--dbname", url], { maxBuffer: 16 * 1024 * 1024 });
  // reading the archive's table of contents proves it whole
  await run(pgTool("pg_restore"), ["--list", tmp], { maxBuffer: 64 * 1024 * 1024 });
}
