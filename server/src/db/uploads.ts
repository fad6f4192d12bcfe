// Stored files: the bytes live in DATA_DIR/uploads, their owner and description here.
import { type Db, nowText } from "./index";

export interface UploadRow {
  name: string;
  tenantId: bigint;
  userId: bigint | null;
  kind: string;
  mime: string;
  size: number;
  meta?: unknown;
}

export function insertUpload(db: Db, u: UploadRow): void {
  db.prepare("INSERT INTO uploads (name, tenant_id, user_id, kind, mime, size, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
    u.name,
    u.tenantId,
    u.userId,
    u.kind,
    u.mime,
    u.size,
    u.meta === undefined ? null : JSON.stringify(u.meta),
    nowText(),
  );
}

export function getUpload(db: Db, name: string): (Omit<UploadRow, "meta"> & { meta: unknown }) | undefined {
  const r = db.prepare("SELECT name, tenant_id, user_id, kind, mime, size, meta FROM uploads WHERE name = ?").get(name) as
    | { name: string; tenant_id: bigint; user_id: bigint | null; kind: string; mime: string; size: bigint; meta: string | null }
    | undefined;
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
