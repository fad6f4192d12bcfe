// Opens the database file in the data folder and brings its schema up to date.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations";

export type Db = Database.Database;

export function openDb(dataDir: string): Db {
  mkdirSync(join(dataDir, "uploads"), { recursive: true });
  const db = new Database(join(dataDir, "vemora.db"));
  // integers come back as bigint, so 64-bit ids are never rounded on the way out
  db.defaultSafeIntegers(true);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // room for the list indexes of a large tenant
  db.pragma("cache_size = -65536");
  migrate(db);
  return db;
}

/** Local time as "YYYY-MM-DD HH:mm:ss", the form every stored timestamp text uses. */
export function nowText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Local date as "YYYY-MM-DD", `days` from today. */
export function dateText(days = 0, d = new Date()): string {
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  return nowText(t).slice(0, 10);
}

/** Whole days from date text a to date text b (b − a). */
export function daysBetween(a: string, b: string): number {
  const ms = (s: string) => Date.UTC(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10)));
  return Math.round((ms(b) - ms(a)) / 86400000);
}
