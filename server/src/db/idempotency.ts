// Stored answers of idempotent writes, one per user and key.
import type { Q, Store } from "./store";

export interface IdemRow {
  request_hash: string;
  status: number | bigint | null;
  body: string | null;
  content_type: string | null;
}

// A claim whose answer never came (the process died mid-request) is given up after this long.
const ABANDONED_MS = 60_000;

/** Claims the key for this request, or answers the row that already holds it. */
export async function claimKey(store: Store, userId: bigint, key: string, hash: string, ttlSec: number): Promise<IdemRow | null> {
  const now = Date.now();
  return store.tx(async (q) => {
    await q
      .deleteFrom("idempotency")
      .where("created_at", "<", now - ttlSec * 1000)
      .execute();
    await q
      .deleteFrom("idempotency")
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .where("status", "is", null)
      .where("created_at", "<", now - ABANDONED_MS)
      .execute();
    const row = await q
      .selectFrom("idempotency")
      .select(["request_hash", "status", "body", "content_type"])
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst();
    if (row) return row;
    await q
      .insertInto("idempotency")
      .values({ user_id: userId, key, request_hash: hash, status: null, body: null, content_type: null, created_at: now })
      .execute();
    return null;
  }, userId);
}

export async function storeAnswer(
  store: Store,
  userId: bigint,
  key: string,
  status: number,
  body: string,
  contentType: string,
): Promise<void> {
  await store.tx((q) => storeAnswerIn(q, userId, key, status, body, contentType), userId);
}

/** Stores the answer in the caller's transaction: inside a write's own, it commits with the write's effect or not at all. */
export async function storeAnswerIn(q: Q, userId: bigint, key: string, status: number, body: string, contentType: string): Promise<void> {
  await q
    .updateTable("idempotency")
    .set({ status, body, content_type: contentType })
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .execute();
}

export async function releaseKey(store: Store, userId: bigint, key: string): Promise<void> {
  await store.tx(async (q) => {
    await q.deleteFrom("idempotency").where("user_id", "=", userId).where("key", "=", key).where("status", "is", null).execute();
  }, userId);
}
