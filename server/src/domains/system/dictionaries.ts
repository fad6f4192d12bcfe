// Dictionary items: platform rows (tenant_id NULL) seen by every tenant, plus a tenant's own rows.
import { newId } from "../../db/ids";
import type { Q } from "../../db/store";

export interface DictItem {
  id: bigint;
  category: string;
  label: string;
  value: string;
  sort: number;
  status: string;
  parentValue: string | null;
}

export async function listDictItems(db: Q, tenantId: bigint, category?: string): Promise<DictItem[]> {
  let b = db
    .selectFrom("dictionaries")
    .select(["id", "category", "label", "value", "sort", "status", "parent_value"])
    .where((eb) => eb.or([eb("tenant_id", "is", null), eb("tenant_id", "=", tenantId)]));
  if (category !== undefined) b = b.where("category", "=", category);
  const rows = await b.orderBy("category").orderBy("sort").orderBy("id").execute();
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

export async function insertDictCategory(db: Q, tenantId: bigint | null, code: string, name: string, sort: number): Promise<void> {
  await db.insertInto("dict_categories").values({ id: newId(), tenant_id: tenantId, code, name, remark: null, sort }).execute();
}

export async function insertDictItem(
  db: Q,
  tenantId: bigint | null,
  category: string,
  label: string,
  value: string,
  sort: number,
  parentValue: string | null = null,
): Promise<void> {
  await db
    .insertInto("dictionaries")
    .values({ id: newId(), tenant_id: tenantId, category, label, value, parent_value: parentValue, sort })
    .execute();
}
