// Puts a database backup in place as the service's database: npm run restore -- <file> [--force].
// The target is DATA_DIR/vemora.db (DATA_DIR from the environment, ./data by default); stop the service first.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

const args = process.argv.slice(2);
const force = args.includes("--force");
const file = args.find((a) => !a.startsWith("--"));
if (!file) {
  console.error("usage: npm run restore -- <backup file> [--force]");
  process.exit(2);
}
const source = resolve(file);
if (!existsSync(source)) {
  console.error(`no such file: ${source}`);
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || "./data");
const target = join(dataDir, "vemora.db");
if (existsSync(target) && !force) {
  console.error(`${target} exists; stop the service and run again with --force to replace it`);
  process.exit(1);
}

const src = new Database(source, { readonly: true, fileMustExist: true });
try {
  const check = src.pragma("quick_check", { simple: true });
  if (check !== "ok") {
    console.error(`the backup fails its check: ${check}`);
    process.exit(1);
  }
  mkdirSync(join(dataDir, "uploads"), { recursive: true });
  // a stale write-ahead log next to the old file would be replayed over the restored one
  for (const f of [target, `${target}-wal`, `${target}-shm`]) rmSync(f, { force: true });
  await src.backup(target);
} finally {
  src.close();
}
console.log(`restored ${source} to ${target}`);
