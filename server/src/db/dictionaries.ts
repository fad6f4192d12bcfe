// Dictionary items: platform rows (tenant_id NULL) seen by every tenant, plus a tenant's own rows.
import type { Db } from "./index";
import { newId } from "./ids";

/**
 * Carries no tenant id, so a caller cannot tell a platform row from the tenant's own.
 */
export interface DictItem {
  id: bigint;
  category: string;
  label: string;
  value: string;
  sort: number;
  status: string;
  parentValue: string | null;
}

/**
 * Without a category both placeholders are bound to null, which makes the category test true for
 * every row. Status is not filtered, so callers get items of any status.
 */
export function listDictItems(db: Db, tenantId: bigint, category?: string): DictItem[] {
  const rows = db
    .prepare(
      `SELECT id, category, label, value, sort, status, parent_value FROM dictionaries
       WHERE (tenant_id IS NULL OR tenant_id = ?) AND (? IS NULL OR category = ?)
       ORDER BY category, sort, id`,
    )
    .all(tenantId, category ?? null, category ?? null) as {
    id: bigint;
    category: string;
    label: string;
    value: string;
    sort: bigint;
    status: string;
    parent_value: string | null;
  }[];
  // openDb makes SQLite integers arrive as bigint: sort is narrowed to a number, while id stays
  // bigint to keep all its digits.
  return rows.map((r) => ({
    id: r.id,
    category: r.category,
    label: r.label,
    value: r.value,
    sort: Number(r.sort),
    status: r.status,
    parentValue: r.parent_value,
  }));
}

/**
 * A null tenantId makes a platform category. The unique index on tenant and code makes a duplicate
 * throw.
 */
export function insertDictCategory(db: Db, tenantId: bigint | null, code: string, name: string, sort: number): void {
  db.prepare("INSERT INTO dict_categories (id, tenant_id, code, name, sort) VALUES (?, ?, ?, ?, ?)").run(
    newId(),
    tenantId,
    code,
    name,
    sort,
  );
}

/**
 * No unique index covers items, so inserting the same one twice leaves two rows. Status comes from
 * the column default, active.
 */
export function insertDictItem(
  db: Db,
  tenantId: bigint | null,
  category: string,
  label: string,
  value: string,
  sort: number,
  parentValue: string | null = null,
): void {
  db.prepare("INSERT INTO dictionaries (id, tenant_id, category, label, value, parent_value, sort) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    newId(),
    tenantId,
    category,
    label,
    value,
    parentValue,
    sort,
  );
}
