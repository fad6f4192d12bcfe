// Answers of successful reads, kept for the field: served when the service cannot be reached,
// with the time they were read. One user's answers are never shown to another.
import { db, type KeptRead, scopeOf } from "./db";

/** Answers kept per user; the oldest go first. */
const MAX_READS = 500;
/** reads that are no use offline, or that hold what must not stay on the phone */
const SKIP = /^\/api\/(ai|auth)\//;

let writes = 0;

/** Keeps a successful answer of `path` (its query included, the cache-busting time not). */
export async function keepRead(path: string, answer: unknown): Promise<void> {
  const scope = scopeOf();
  if (!scope || SKIP.test(path)) return;
  try {
    const d = await db();
    await d.put("reads", { k: `${scope}|${path}`, scope, path, at: Date.now(), answer });
    if (++writes % 50 === 0) await prune();
  } catch {
    // a full or missing store only costs the offline copy
  }
}

async function prune(): Promise<void> {
  const d = await db();
  const n = await d.count("reads");
  if (n <= MAX_READS) return;
  let drop = n - MAX_READS;
  let cur = await d.transaction("reads", "readwrite").store.index("at").openCursor();
  while (cur && drop-- > 0) {
    await cur.delete();
    cur = await cur.continue();
  }
}

/** The kept answer of `path` for the signed-in user, or null. */
export async function keptRead(path: string): Promise<KeptRead | null> {
  const scope = scopeOf();
  if (!scope) return null;
  try {
    return (await (await db()).get("reads", `${scope}|${path}`)) ?? null;
  } catch {
    return null;
  }
}

/** Forgets every kept answer (signing out, another user signing in). */
export async function clearReads(): Promise<void> {
  try {
    await (await db()).clear("reads");
  } catch {
    // nothing kept
  }
}
