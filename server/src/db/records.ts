// The generic record store: one table, rows scoped by tenant and resource, fields as JSON.
// Field names reach the SQL only from the resource table, checked at start-up (checkResources).
import type { Statement } from "better-sqlite3";
import { type Db, dateText, nowText } from "./index";
import { newId } from "./ids";

export interface StoredRecord {
  id: bigint;
  code: string | null;
  data: string;
  created_at: string;
  updated_at: string;
}

export interface ListQuery {
  tenantId: bigint;
  resource: string;
  /** lower-cased text the search column must contain */
  keyword?: string;
  /** field → exact value */
  filters?: [string, string][];
  limit?: number;
  offset?: number;
  /** fields to sum over the whole filtered list */
  sums?: string[];
}

const cache = new WeakMap<Db, Map<string, Statement>>();

function stmt(db: Db, sql: string): Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let s = m.get(sql);
  if (!s) {
    s = db.prepare(sql);
    m.set(sql, s);
  }
  return s;
}

/** Escapes LIKE wildcards so that a keyword matches as plain text. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function where(q: ListQuery): { sql: string; params: unknown[] } {
  let sql = "tenant_id = ? AND resource = ?";
  const params: unknown[] = [q.tenantId, q.resource];
  if (q.keyword) {
    // the trigram index narrows the rows (it needs 3+ characters); LIKE keeps the exact meaning
    if ([...q.keyword].length >= 3 && !q.keyword.includes("\0")) {
      sql += " AND id IN (SELECT rowid FROM records_fts WHERE records_fts MATCH ?)";
      params.push(`"${q.keyword.replace(/"/g, '""')}"`);
    }
    sql += " AND search LIKE ? ESCAPE '\\'";
    params.push(likePattern(q.keyword));
  }
  for (const [field, value] of q.filters ?? []) {
    sql += ` AND json_extract(data, '$.${field}') = ?`;
    params.push(value);
  }
  return { sql, params };
}

export function listRecords(db: Db, q: ListQuery): { rows: StoredRecord[]; total: number; sums: Record<string, number> } {
  const w = where(q);
  const limit = q.limit ?? -1;
  const rows = stmt(db, `SELECT id, code, data, created_at, updated_at FROM records WHERE ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
    ...w.params,
    limit,
    q.offset ?? 0,
  ) as StoredRecord[];
  const sums: Record<string, number> = {};
  const offset = q.offset ?? 0;
  // a short last page already tells the total: spare the second scan
  if (!q.sums?.length && limit > 0 && rows.length < limit && (rows.length > 0 || offset === 0)) {
    return { rows, total: offset + rows.length, sums };
  }
  if (!q.sums?.length && !q.keyword && !q.filters?.length) {
    const c = stmt(db, "SELECT n FROM record_counts WHERE tenant_id = ? AND resource = ?").get(q.tenantId, q.resource) as
      | { n: bigint }
      | undefined;
    return { rows, total: c ? Number(c.n) : 0, sums };
  }
  const sumSql = (q.sums ?? []).map((f, i) => `, total(CAST(json_extract(data, '$.${f}') AS REAL)) AS s${i}`).join("");
  const agg = stmt(db, `SELECT count(*) AS n${sumSql} FROM records WHERE ${w.sql}`).get(...w.params) as Record<string, bigint | number>;
  (q.sums ?? []).forEach((f, i) => {
    sums[f] = Math.round(Number(agg[`s${i}`]) * 100) / 100;
  });
  return { rows, total: Number(agg.n), sums };
}

export function getRecord(db: Db, tenantId: bigint, resource: string, id: bigint): StoredRecord | undefined {
  return stmt(db, "SELECT id, code, data, created_at, updated_at FROM records WHERE id = ? AND tenant_id = ? AND resource = ?").get(
    id,
    tenantId,
    resource,
  ) as StoredRecord | undefined;
}

/** The next free code of the day: prefix + yyyymmdd + a 4-digit (or longer) sequence. */
export function nextCode(db: Db, tenantId: bigint, resource: string, prefix: string, count = 1): string[] {
  const stem = prefix + dateText().replace(/-/g, "");
  // codes are the stem and digits, so they sort between the stem and the stem + ":" (after "9")
  const row = stmt(
    db,
    "SELECT max(CAST(substr(code, ?) AS INTEGER)) AS n FROM records WHERE tenant_id = ? AND resource = ? AND code >= ? AND code < ?",
  ).get(stem.length + 1, tenantId, resource, stem, `${stem}:`) as { n: bigint | null };
  const start = row.n === null ? 1 : Number(row.n) + 1;
  return Array.from({ length: count }, (_, i) => stem + String(start + i).padStart(4, "0"));
}

export interface NewRecord {
  data: Record<string, unknown>;
  search: string;
  code?: string | null;
}

export function insertRecords(db: Db, tenantId: bigint, resource: string, recs: NewRecord[]): StoredRecord[] {
  const now = nowText();
  const ins = stmt(
    db,
    "INSERT INTO records (id, tenant_id, resource, code, data, search, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const out: StoredRecord[] = [];
  for (const r of recs) {
    const id = newId();
    const data = JSON.stringify(r.data);
    ins.run(id, tenantId, resource, r.code ?? null, data, r.search, now, now);
    out.push({ id, code: r.code ?? null, data, created_at: now, updated_at: now });
  }
  return out;
}

export function updateRecord(
  db: Db,
  tenantId: bigint,
  resource: string,
  id: bigint,
  data: Record<string, unknown>,
  search: string,
): boolean {
  const r = stmt(db, "UPDATE records SET data = ?, search = ?, updated_at = ? WHERE id = ? AND tenant_id = ? AND resource = ?").run(
    JSON.stringify(data),
    search,
    nowText(),
    id,
    tenantId,
    resource,
  );
  return r.changes === 1;
}

export function deleteRecord(db: Db, tenantId: bigint, resource: string, id: bigint): boolean {
  return stmt(db, "DELETE FROM records WHERE id = ? AND tenant_id = ? AND resource = ?").run(id, tenantId, resource).changes === 1;
}

export function countRecords(db: Db, tenantId: bigint, resource: string, filters: [string, string][] = []): number {
  return listRecords(db, { tenantId, resource, filters, limit: 0 }).total;
}
