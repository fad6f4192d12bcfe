// Stored files: the bytes live in DATA_DIR/uploads, their owner and description here.
import { sql } from "kysely";
import type { Q } from "./store";
import { nowText } from "./time";

/**
 * Maps rows of the uploads table to and from a camelCase shape. Inserting turns `meta` into JSON
 * text and stamps the time, and reading parses that text back, so a row stored without `meta`
 * returns null for it. A row is looked up by name alone and carries its tenant's id back to the
 * caller.
 */
export interface UploadRow {
  name: string;
  tenantId: bigint;
  userId: bigint | null;
  kind: string;
  mime: string;
  size: number;
  meta?: unknown;
}

export async function insertUpload(db: Q, u: UploadRow): Promise<void> {
  await db
    .insertInto("uploads")
    .values({
      name: u.name,
      tenant_id: u.tenantId,
      user_id: u.userId,
      kind: u.kind,
      mime: u.mime,
      size: u.size,
      meta: u.meta === undefined ? null : JSON.stringify(u.meta),
      created_at: nowText(),
    })
    .execute();
}

/** Bytes a tenant has stored. */
export async function usedBytes(db: Q, tenantId: bigint): Promise<number> {
  const r = await db
    .selectFrom("uploads")
    .select(sql<bigint | null>`sum(size)`.as("n"))
    .where("tenant_id", "=", tenantId)
    .executeTakeFirst();
  // A sum over no rows is NULL in SQL, so a tenant without files gets 0.
  return Number(r?.n ?? 0);
}

export async function getUpload(db: Q, name: string): Promise<(Omit<UploadRow, "meta"> & { meta: unknown }) | undefined> {
  const r = await db
    .selectFrom("uploads")
    .select(["name", "tenant_id", "user_id", "kind", "mime", "size", "meta"])
    .where("name", "=", name)
    .executeTakeFirst();
  if (!r) return undefined;
  return {
    name: r.name,
    tenantId: r.tenant_id,
    userId: r.user_id,
    kind: r.kind,
    mime: r.mime,
    size: Number(r.size),
    meta: r.meta ? JSON.parse(r.meta) : null,
  };
}
