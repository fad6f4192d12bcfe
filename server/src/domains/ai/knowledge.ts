// Knowledge entries and their full-text search over overlapping Chinese character pairs
// (FTS5 on SQLite, a 'simple' text-search index on PostgreSQL), each engine's SQL kept here.
import { type SqlBool, sql } from "kysely";
import { newId } from "../../db/ids";
import type { Q } from "../../db/store";
import { nowText } from "../../db/time";
import type { Scope } from "../../records/contract";

/** The tenant that holds the shipped general agronomy entries. */
export const GENERAL = 0n;

const HAN = /\p{Script=Han}/u;
const WORD = /[\p{Script=Han}]+|[a-z0-9]+/gu;
// pairs that open almost every question and rank nothing
const STOP = new Set(["现在", "什么", "怎么", "如何", "可以", "需要", "一下", "应该", "哪些", "是否", "多少", "请问", "我们", "这个"]);

/** Overlapping pairs of each run of Chinese characters, and each Latin word or number whole. */
export function pairsOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.toLowerCase().matchAll(WORD)) {
    const run = m[0];
    if (!HAN.test(run)) {
      out.push(run);
      continue;
    }
    const chars = [...run];
    if (chars.length === 1) out.push(run);
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  }
  return out;
}

export interface Entry {
  id: bigint;
  tenantId: bigint;
  title: string;
  content: string;
  source: string;
  refKey: string;
  createTime: string;
}

export interface Hit extends Entry {
  /** share of the question's pairs the entry holds, 0…1 */
  score: number;
}

export async function addEntry(
  q: Q,
  tenantId: bigint,
  e: { title: string; content: string; source: string; refKey?: string; createdAt?: string },
): Promise<bigint> {
  const id = newId();
  // the title counts twice, so an entry named after the question outranks one that mentions it
  const pairs = [...pairsOf(e.title), ...pairsOf(e.title), ...pairsOf(e.content)].join(" ");
  await q
    .insertInto("ai_knowledge")
    .values({
      id,
      tenant_id: tenantId,
      title: e.title,
      content: e.content,
      source: e.source,
      ref_key: e.refKey ?? "",
      pairs,
      created_at: e.createdAt ?? nowText(),
    })
    .execute();
  return id;
}

type KRow = { id: bigint; tenant_id: bigint; title: string; content: string; source: string; ref_key: string; created_at: string };
const entryOf = (r: KRow): Entry => ({
  id: r.id,
  tenantId: r.tenant_id,
  title: r.title,
  content: r.content,
  source: r.source,
  refKey: r.ref_key,
  createTime: r.created_at,
});

const CANDIDATES = 40;
/** an entry must hold at least this share of the question's pairs to count as an answer */
export const MIN_SCORE = 0.3;

/**
 * The best entries of the tenant (and, with `general`, of the shipped set) for a question: the index finds
 * candidates, then each is scored by the share of distinct question pairs it holds; weak matches are dropped.
 */
export async function searchEntries(
  scope: Pick<Scope, "store" | "tenantId"> & { q: Q },
  text: string,
  opts: { general?: boolean; limit?: number; minScore?: number } = {},
): Promise<Hit[]> {
  const terms = [...new Set(pairsOf(text))].filter((p) => !STOP.has(p)).slice(0, 32);
  if (!terms.length) return [];
  const tenants = opts.general === false ? [scope.tenantId] : [scope.tenantId, GENERAL];
  let rows: (KRow & { pairs: string })[];
  if (scope.store.kind === "sqlite") {
    const match = terms.map((t) => `"${t}"`).join(" OR ");
    rows = (
      await sql<KRow & { pairs: string }>`
        SELECT k.id, k.tenant_id, k.title, k.content, k.source, k.ref_key, k.created_at, k.pairs
        FROM ai_knowledge_fts f JOIN ai_knowledge k ON k.id = f.rowid
        WHERE ai_knowledge_fts MATCH ${match} AND k.tenant_id IN (${sql.join(tenants)})
        ORDER BY bm25(ai_knowledge_fts) LIMIT ${CANDIDATES}`.execute(scope.q)
    ).rows;
  } else {
    const query = terms.join(" | ");
    rows = await scope.q
      .selectFrom("ai_knowledge")
      .select(["id", "tenant_id", "title", "content", "source", "ref_key", "created_at", "pairs"])
      .where("tenant_id", "in", tenants)
      .where(sql<SqlBool>`to_tsvector('simple', pairs) @@ to_tsquery('simple', ${query})`)
      .orderBy(sql`ts_rank(to_tsvector('simple', pairs), to_tsquery('simple', ${query}))`, "desc")
      .limit(CANDIDATES)
      .execute();
  }
  const min = opts.minScore ?? MIN_SCORE;
  const hits: Hit[] = [];
  for (const r of rows) {
    const have = new Set(r.pairs.split(" "));
    const title = new Set(pairsOf(r.title));
    let got = 0;
    for (const t of terms) if (have.has(t)) got += title.has(t) ? 1.5 : 1;
    const score = Math.min(1, got / terms.length);
    if (score >= min) hits.push({ ...entryOf(r), score });
  }
  hits.sort((a, b) => b.score - a.score || (a.tenantId === b.tenantId ? 0 : a.tenantId === GENERAL ? 1 : -1));
  return hits.slice(0, opts.limit ?? 3);
}

export async function listEntries(
  db: Q,
  tenantId: bigint,
  opts: { source?: string; kw?: string; limit: number; offset: number },
): Promise<{ list: Entry[]; total: number }> {
  let base = db.selectFrom("ai_knowledge").where("tenant_id", "=", tenantId);
  if (opts.source) base = base.where("source", "=", opts.source);
  if (opts.kw) {
    const like = `%${opts.kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    base = base.where(sql<SqlBool>`(title LIKE ${like} ESCAPE '\\' OR content LIKE ${like} ESCAPE '\\')`);
  }
  const rows = await base
    .select(["id", "tenant_id", "title", "content", "source", "ref_key", "created_at"])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(opts.limit)
    .offset(opts.offset)
    .execute();
  const n = await base.select(sql<bigint>`count(*)`.as("n")).executeTakeFirst();
  return { list: rows.map(entryOf), total: Number(n?.n ?? 0) };
}

export async function removeEntry(q: Q, tenantId: bigint, id: bigint): Promise<boolean> {
  const r = await q.deleteFrom("ai_knowledge").where("tenant_id", "=", tenantId).where("id", "=", id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function countEntries(db: Q, tenantId: bigint): Promise<number> {
  const n = await db.selectFrom("ai_knowledge").select(sql<bigint>`count(*)`.as("n")).where("tenant_id", "=", tenantId).executeTakeFirst();
  return Number(n?.n ?? 0);
}
