// Readers shared by the dashboard, the reports and the analysis: kept tallies and date-bounded record reads.
// A resource that no domain declares yet simply has no rows, so its figures read as nothing.
import { type SqlBool, sql } from "kysely";
import { dateText } from "../../db/time";
import type { Row, Scope } from "../../records/contract";
import { readTally } from "../../records/store";

/** Rows a report reads at most per source; the period bounds them long before this on real farms. */
export const ROW_CAP = 5000;

export const yuan = (hundredths: number) => Math.round(hundredths) / 100;
export const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const text = (v: unknown) => (typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v));
/** a ratio, left out (undefined) when its base is 0 */
export const ratio = (part: number, base: number) => (base === 0 ? undefined : Math.round((part / base) * 10000) / 10000);
export const round2 = (n: number) => Math.round(n * 100) / 100;

/** Cash income and expense per month (hundredths), reversals netted, from the ledger's kept month tally. */
export async function ledgerMonths(
  scope: Scope,
): Promise<Map<string, { income: number; expense: number; incomeN: number; expenseN: number }>> {
  const out = new Map<string, { income: number; expense: number; incomeN: number; expenseN: number }>();
  for (const t of await readTally(scope.q, scope.tenantId, "finance", "month")) {
    const [month, dir] = t.key.split("|");
    if (dir !== "income" && dir !== "expense") continue;
    const m = out.get(month) ?? { income: 0, expense: 0, incomeN: 0, expenseN: 0 };
    if (dir === "income") {
      m.income += t.total;
      m.incomeN += t.n;
    } else {
      m.expense += t.total;
      m.expenseN += t.n;
    }
    out.set(month, m);
  }
  return out;
}

/** The months from `count - 1` months ago to this one, as year-month texts. */
export function lastMonths(count: number, today = dateText()): string[] {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7)) - 1;
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(Date.UTC(y, m - (count - 1 - i), 1));
    return d.toISOString().slice(0, 7);
  });
}

/** Records of a resource whose date field falls in [from, to] (texts compare as dates), newest first, capped. */
export async function rowsBetween(scope: Scope, resource: string, field: string, from: string, to: string): Promise<Row[]> {
  const f = scope.store.field(field);
  const rows = await scope.q
    .selectFrom("records")
    .select(["id", "data"])
    .where("tenant_id", "=", scope.tenantId)
    .where("resource", "=", resource)
    .where(sql<SqlBool>`${f} >= ${from} AND ${f} <= ${`${to}\uffff`}`)
    .orderBy("id", "desc")
    .limit(ROW_CAP)
    .execute();
  return rows.map((r) => ({ ...JSON.parse(r.data), id: String(r.id) }));
}

/** Every record of a small resource (lands, rent periods, materials), newest first, capped. */
export async function rowsOf(scope: Scope, resource: string, where?: [string, string, string], cap = ROW_CAP): Promise<Row[]> {
  let b = scope.q.selectFrom("records").select(["id", "data"]).where("tenant_id", "=", scope.tenantId).where("resource", "=", resource);
  if (where) b = b.where(sql<SqlBool>`${scope.store.field(where[0])} ${sql.raw(where[1] === "<>" ? "<>" : "=")} ${where[2]}`);
  const rows = await b.orderBy("id", "desc").limit(cap).execute();
  return rows.map((r) => ({ ...JSON.parse(r.data), id: String(r.id) }));
}

/** Rent periods the farm still owes (it leases in), with how many are past their due date. */
export async function rentOwed(scope: Scope): Promise<{ unpaid: number; overdue: number }> {
  const today = dateText();
  let unpaid = 0;
  let overdue = 0;
  for (const r of await rowsOf(scope, "rent", ["status", "<>", "已付"])) {
    if (r.direction === "receive") continue;
    const rest = num(r.amount) - num(r.paid);
    if (rest <= 0) continue;
    unpaid += rest;
    if (text(r.dueDate) < today) overdue++;
  }
  return { unpaid, overdue };
}
