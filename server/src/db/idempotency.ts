// Stored answers of idempotent writes, one per user and key.
import type { Db } from "./index";

export interface IdemRow {
  request_hash: string;
  status: bigint | null;
  body: string | null;
  content_type: string | null;
  created_at: bigint;
}

// A claim whose answer never came (the process died mid-request) is given up after this long.
const ABANDONED_MS = 60_000;

/** Claims the key for this request, or answers the row that already holds it. */
export function claimKey(db: Db, userId: bigint, key: string, hash: string, ttlSec: number): IdemRow | null {
  const now = Date.now();
  return db.transaction(() => {
    db.prepare("DELETE FROM idempotency WHERE created_at < ?").run(now - ttlSec * 1000);
    db.prepare("DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status IS NULL AND created_at < ?").run(
      userId,
      key,
      now - ABANDONED_MS,
    );
    const row = db
      .prepare("SELECT request_hash, status, body, content_type, created_at FROM idempotency WHERE user_id = ? AND key = ?")
      .get(userId, key) as IdemRow | undefined;
    if (row) return row;
    db.prepare("INSERT INTO idempotency (user_id, key, request_hash, created_at) VALUES (?, ?, ?, ?)").run(userId, key, hash, now);
    return null;
  })();
}

export function storeAnswer(db: Db, userId: bigint, key: string, status: number, body: string, contentType: string): void {
  db.prepare("UPDATE idempotency SET status = ?, body = ?, content_type = ? WHERE user_id = ? AND key = ?").run(
    status,
    body,
    contentType,
    userId,
    key,
  );
}

export function releaseKey(db: Db, userId: bigint, key: string): void {
  db.prepare("DELETE FROM idempotency WHERE user_id = ? AND key = ? AND status IS NULL").run(userId, key);
}
