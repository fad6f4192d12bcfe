// The SQL of the generic records: one table, rows scoped by tenant and resource, fields as JSON text.
// Field names reach the SQL only from declarations checked at start-up (checkDomains).
import { type Expression, type SqlBool, sql } from "kysely";
import { newId } from "../db/ids";
import type { Q, Store } from "../db/store";
import { dateText, nowText } from "../db/time";
import type { ResourceDef, Tally, TallyRecord } from "./contract";

export interface StoredRecord {
  id: bigint;
  code: string | null;
  data: string;
  created_at: string;
  updated_at: string;
  created_by?: bigint | null;
}

export interface ListQuery {
  tenantId: bigint;
  resource: string;
  /** lower-cased text the search column must contain */
  keyword?: string;
  /** also match records whose `field` names (by id or code) a record of `resource` whose `match` field contains the keyword */
  through?: { field: string; resource: string; by: "id" | "code"; match: string };
  /** field → exact value */
  filters?: [string, string][];
  /** only the records this user created */
  createdBy?: bigint;
  limit?: number;
  offset?: number;
  /** only records with a smaller id: pages that stay put while others write (exports) */
  beforeId?: bigint;
}

const COLS = ["id", "code", "data", "created_at", "updated_at", "created_by"] as const;

/** Escapes LIKE wildcards so that a keyword matches as plain text. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function keywordMatch(s: Store, keyword: string): Expression<SqlBool> {
  const like = sql<SqlBool>`search LIKE ${likePattern(keyword)} ESCAPE '\\'`;
  // SQLite: the trigram index narrows the rows (it needs 3+ characters); LIKE keeps the exact meaning.
  // PostgreSQL's trigram index serves LIKE itself.
  if (s.kind === "sqlite" && [...keyword].length >= 3 && !keyword.includes("\0")) {
    return sql<SqlBool>`(id IN (SELECT rowid FROM records_fts WHERE records_fts MATCH ${`"${keyword.replace(/"/g, '""')}"`}) AND ${like})`;
  }
  return like;
}

function whereOf(s: Store, q: ListQuery): Expression<SqlBool> {
  // the resource is a literal, so the partial filter indexes of a resource can serve the query
  const parts: Expression<SqlBool>[] = [sql<SqlBool>`tenant_id = ${q.tenantId}`, sql<SqlBool>`resource = ${sql.lit(q.resource)}`];
  if (q.beforeId !== undefined) parts.push(sql<SqlBool>`id < ${q.beforeId}`);
  if (q.keyword) {
    let m = keywordMatch(s, q.keyword);
    const t = q.through;
    if (t) {
      const key = t.by === "code" ? sql`code` : sql`CAST(id AS TEXT)`;
      m = sql<SqlBool>`(${m} OR ${s.field(t.field)} IN (SELECT ${key} FROM records WHERE tenant_id = ${q.tenantId} AND resource = ${sql.lit(
        t.resource,
      )} AND lower(${s.field(t.match)}) LIKE ${likePattern(q.keyword)} ESCAPE '\\'))`;
    }
    parts.push(m);
  }
  for (const [field, value] of q.filters ?? []) parts.push(sql<SqlBool>`${s.field(field)} = ${value}`);
  if (q.createdBy !== undefined) parts.push(sql<SqlBool>`created_by = ${q.createdBy}`);
  return sql<SqlBool>`${sql.join(parts, sql` AND `)}`;
}

export async function listRows(s: Store, db: Q, q: ListQuery): Promise<StoredRecord[]> {
  let b = db.selectFrom("records").select(COLS).where(whereOf(s, q)).orderBy("id", "desc");
  if (q.limit !== undefined) b = b.limit(q.limit).offset(q.offset ?? 0);
  return (await b.execute()) as StoredRecord[];
}

/** Count and sums over the whole filtered list. */
export async function aggregate(s: Store, db: Q, q: ListQuery, sums: string[]): Promise<{ total: number; sums: number[] }> {
  const sel = [sql<bigint>`count(*)`.as("n"), ...sums.map((f, i) => sql<number>`sum(CAST(${s.field(f)} AS REAL))`.as(`s${i}`))];
  if (s.kind === "pg") {
    sel.splice(1, sums.length, ...sums.map((f, i) => sql<number>`sum(CAST(NULLIF(${s.field(f)}, '') AS DOUBLE PRECISION))`.as(`s${i}`)));
  }
  const r = (await db.selectFrom("records").select(sel).where(whereOf(s, q)).executeTakeFirst()) as Record<string, unknown>;
  return { total: Number(r.n), sums: sums.map((_, i) => Math.round(Number(r[`s${i}`] ?? 0) * 100) / 100) };
}

/** The unfiltered total and the write counter of a tenant's resource. */
export async function countOf(db: Q, tenantId: bigint, resource: string): Promise<{ n: number; version: string }> {
  const r = await db
    .selectFrom("record_counts")
    .select(["n", "version"])
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", resource)
    .executeTakeFirst();
  return r ? { n: Number(r.n), version: String(r.version) } : { n: 0, version: "0" };
}

async function bumpCount(db: Q, tenantId: bigint, resource: string, delta: number): Promise<void> {
  await db
    .insertInto("record_counts")
    .values({ tenant_id: tenantId, resource, n: delta, version: 1 })
    .onConflict((oc) =>
      oc.columns(["tenant_id", "resource"]).doUpdateSet({
        n: sql`record_counts.n + ${delta}`,
        version: sql`record_counts.version + 1`,
      }),
    )
    .execute();
}

export async function getRow(db: Q, tenantId: bigint, resource: string, id: bigint): Promise<StoredRecord | undefined> {
  return (await db
    .selectFrom("records")
    .select(COLS)
    .where("id", "=", id)
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", resource)
    .executeTakeFirst()) as StoredRecord | undefined;
}

export async function findRow(
  s: Store,
  db: Q,
  tenantId: bigint,
  def: ResourceDef,
  field: string,
  value: string,
  /** a record that does not count (the one being written) */
  exceptId?: bigint,
): Promise<StoredRecord | undefined> {
  const isCode = field === (def.codeField ?? "code") && def.codePrefix;
  let b = db
    .selectFrom("records")
    .select(COLS)
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", def.name)
    .where(isCode ? sql<SqlBool>`code = ${value}` : sql<SqlBool>`${s.field(field)} = ${value}`);
  if (exceptId !== undefined) b = b.where("id", "<>", exceptId);
  return (await b.orderBy("id", "desc").limit(1).executeTakeFirst()) as StoredRecord | undefined;
}

/**
 * The next codes of the day: prefix + yyyymmdd + a 4-digit (or longer) sequence, from a per-tenant
 * counter that never goes back, so a deleted record's code is never given to another one.
 */
export async function nextCodes(db: Q, tenantId: bigint, resource: string, prefix: string, count: number): Promise<string[]> {
  const stem = prefix + dateText().replace(/-/g, "");
  const name = `code:${resource}:${stem}`;
  const have = await db.selectFrom("sequences").select("n").where("tenant_id", "=", tenantId).where("name", "=", name).executeTakeFirst();
  let floor = 0;
  if (!have) {
    // codes made before the counter existed: start above the highest of the day
    const r = await db
      .selectFrom("records")
      .select(sql<string | null>`max(code)`.as("m"))
      .where("tenant_id", "=", tenantId)
      .where("resource", "=", resource)
      .where("code", ">=", stem)
      .where("code", "<", `${stem}:`)
      .executeTakeFirst();
    const digits = r?.m ? r.m.slice(stem.length) : "";
    floor = /^\d+$/.test(digits) ? Number(digits) : 0;
  }
  const row = await db
    .insertInto("sequences")
    .values({ tenant_id: tenantId, name, n: floor + count })
    .onConflict((oc) => oc.columns(["tenant_id", "name"]).doUpdateSet({ n: sql`sequences.n + ${count}` }))
    .returning("n")
    .executeTakeFirstOrThrow();
  const last = Number(row.n);
  return Array.from({ length: count }, (_, i) => stem + String(last - count + 1 + i).padStart(4, "0"));
}

export interface NewRecord {
  data: Record<string, unknown>;
  search: string;
  code?: string | null;
}

export async function insertRows(
  db: Q,
  tenantId: bigint,
  resource: string,
  recs: NewRecord[],
  createdBy: bigint | null = null,
): Promise<StoredRecord[]> {
  if (recs.length === 0) return [];
  const now = nowText();
  const out: StoredRecord[] = recs.map((r) => ({
    id: newId(),
    code: r.code ?? null,
    data: JSON.stringify(r.data),
    created_at: now,
    updated_at: now,
    created_by: createdBy,
  }));
  // a few hundred rows a statement keeps within every engine's parameter limit
  for (let i = 0; i < out.length; i += 500) {
    await db
      .insertInto("records")
      .values(
        out.slice(i, i + 500).map((o, k) => ({
          id: o.id,
          tenant_id: tenantId,
          resource,
          code: o.code,
          data: o.data,
          search: recs[i + k].search,
          created_at: now,
          updated_at: now,
          created_by: createdBy,
        })),
      )
      .execute();
  }
  await bumpCount(db, tenantId, resource, recs.length);
  return out;
}

export async function updateRow(
  db: Q,
  tenantId: bigint,
  resource: string,
  id: bigint,
  data: Record<string, unknown>,
  search: string,
): Promise<void> {
  await db
    .updateTable("records")
    .set({ data: JSON.stringify(data), search, updated_at: nowText() })
    .where("id", "=", id)
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", resource)
    .execute();
  await bumpCount(db, tenantId, resource, 0);
}

/** Rewrites many records of a resource in a few statements (one CASE per chunk). */
export async function updateRows(
  db: Q,
  tenantId: bigint,
  resource: string,
  items: { id: bigint; data: Record<string, unknown>; search: string }[],
): Promise<void> {
  if (items.length === 0) return;
  const now = nowText();
  for (let i = 0; i < items.length; i += 200) {
    const part = items.slice(i, i + 200);
    const caseOf = (f: (x: (typeof part)[number]) => string) =>
      sql<string>`CASE id ${sql.join(
        part.map((x) => sql`WHEN ${x.id} THEN ${f(x)}`),
        sql` `,
      )} END`;
    await db
      .updateTable("records")
      .set({ data: caseOf((x) => JSON.stringify(x.data)), search: caseOf((x) => x.search), updated_at: now })
      .where("tenant_id", "=", tenantId)
      .where("resource", "=", resource)
      .where(
        "id",
        "in",
        part.map((x) => x.id),
      )
      .execute();
  }
  await bumpCount(db, tenantId, resource, 0);
}

/** Deletes many records of a resource in a few statements; answers how many went. */
export async function deleteRows(db: Q, tenantId: bigint, resource: string, ids: bigint[]): Promise<number> {
  let gone = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const r = await db
      .deleteFrom("records")
      .where("tenant_id", "=", tenantId)
      .where("resource", "=", resource)
      .where("id", "in", ids.slice(i, i + 500))
      .executeTakeFirst();
    gone += Number(r.numDeletedRows);
  }
  if (gone) await bumpCount(db, tenantId, resource, -gone);
  return gone;
}

export async function deleteRow(db: Q, tenantId: bigint, resource: string, id: bigint): Promise<boolean> {
  const r = await db
    .deleteFrom("records")
    .where("id", "=", id)
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", resource)
    .executeTakeFirst();
  const gone = Number(r.numDeletedRows) === 1;
  if (gone) await bumpCount(db, tenantId, resource, -1);
  return gone;
}

/** Adds (sign 1) or takes away (sign -1) a record's part in the kept tallies of its resource. */
export async function tally(
  db: Q,
  tenantId: bigint,
  def: ResourceDef,
  row: Record<string, unknown>,
  sign: 1 | -1,
  rec?: TallyRecord,
): Promise<void> {
  await tallyMany(db, tenantId, def, [row], sign, rec && [rec]);
}

/** The tallies of many records, summed per group first: one upsert statement per chunk of groups. */
export async function tallyMany(
  db: Q,
  tenantId: bigint,
  def: ResourceDef,
  rows: Record<string, unknown>[],
  sign: 1 | -1,
  recs?: TallyRecord[],
): Promise<void> {
  if (!def.tallies?.length || rows.length === 0) return;
  const sums = new Map<string, { name: string; key: string; n: number; total: number }>();
  for (const t of def.tallies) {
    for (const [i, row] of rows.entries()) {
      const key = t.key(row, recs?.[i]);
      const k = `${t.name}\u0000${key}`;
      const s = sums.get(k) ?? { name: t.name, key, n: 0, total: 0 };
      s.n += sign;
      s.total += Math.round(t.value(row)) * sign;
      sums.set(k, s);
    }
  }
  const all = [...sums.values()];
  for (let i = 0; i < all.length; i += 200) {
    await db
      .insertInto("record_tallies")
      .values(
        all.slice(i, i + 200).map((s) => ({ tenant_id: tenantId, resource: def.name, name: s.name, key: s.key, n: s.n, total: s.total })),
      )
      .onConflict((oc) =>
        oc.columns(["tenant_id", "resource", "name", "key"]).doUpdateSet({
          n: sql`record_tallies.n + excluded.n`,
          total: sql`record_tallies.total + excluded.total`,
        }),
      )
      .execute();
  }
}

export async function readTally(
  db: Q,
  tenantId: bigint,
  resource: string,
  name: string,
): Promise<{ key: string; n: number; total: number }[]> {
  const rows = await db
    .selectFrom("record_tallies")
    .select(["key", "n", "total"])
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", resource)
    .where("name", "=", name)
    .where("n", ">", 0)
    .execute();
  return rows.map((r) => ({ key: r.key, n: Number(r.n), total: Number(r.total) }));
}

/** Builds the tallies of a resource that are not kept yet from its records (a new table, or a newly declared tally). */
export async function rebuildTallies(db: Q, resource: ResourceDef): Promise<void> {
  // only the tallies not kept yet (one newly declared on a resource with records)
  const missing: Tally[] = [];
  for (const t of resource.tallies ?? []) {
    const any = await db
      .selectFrom("record_tallies")
      .select("n")
      .where("resource", "=", resource.name)
      .where("name", "=", t.name)
      .limit(1)
      .executeTakeFirst();
    if (!any) missing.push(t);
  }
  if (!missing.length) return;
  const def = { ...resource, tallies: missing };
  let last: bigint | null = null;
  for (;;) {
    let b = db.selectFrom("records").select(["id", "code", "tenant_id", "data"]).where("resource", "=", def.name).orderBy("id").limit(2000);
    if (last !== null) b = b.where("id", ">", last);
    const rows = await b.execute();
    if (rows.length === 0) return;
    for (const r of rows) await tally(db, r.tenant_id, def, JSON.parse(r.data), 1, r);
    last = rows[rows.length - 1].id;
  }
}

/** Indexes of a resource's filter fields (other than status, which every resource shares). */
export function filterIndexes(s: Store, def: ResourceDef): string[] {
  const out: string[] = [];
  for (const field of new Set(Object.values(def.filters ?? {}))) {
    if (field === "status") continue;
    const name = `records_f_${def.name.replace(/-/g, "_")}_${field}`;
    const expr = s.kind === "sqlite" ? `json_extract(data, '$.${field}')` : `vm_field(data, '${field}')`;
    out.push(`CREATE INDEX IF NOT EXISTS ${name} ON records(tenant_id, ${expr}, id) WHERE resource = '${def.name}'`);
  }
  return out;
}
