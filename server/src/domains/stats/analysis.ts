// Platform analysis: figures across the customer tenants (the platform's own tenant never counts),
// from the kept counts and tallies and the operation log's time index.
import { type SqlBool, sql } from "kysely";
import { dateText } from "../../db/time";
import type { Scope } from "../../records/contract";
import { lastMonths, yuan } from "./read";

/**
 * An unexecuted subquery that callers embed in `tenant_id in (...)`, so the database does the
 * filtering inside each statement. A query on tenant data that leaves it out would count the
 * platform's own rows too.
 */
const customers = (scope: Scope) => scope.q.selectFrom("tenants").select("id").where("platform", "=", 0);

/**
 * Pairs a member of the answer's counts with its resource in `record_counts`. The query in
 * `overview` sums every resource, so a new pair here needs no other change.
 */
const COUNTS: [member: string, resource: string][] = [
  ["lands", "land"],
  ["farmers", "farmer"],
  ["customers", "customer"],
  ["suppliers", "supplier"],
  ["materials", "material"],
  ["farmingRecords", "farming"],
  ["finances", "finance"],
];

/** The log stores local time texts, so a day's start is its date text. */
function daysBack(n: number): string[] {
  // Oldest first: for n = 7 the offsets run from -6 to 0, so the first entry can serve as the
  // lower bound of a query.
  return Array.from({ length: n }, (_, i) => dateText(-(n - 1 - i)));
}

/**
 * Adds up the customers' month tallies per key, in hundredths. Both directions and all months come
 * back, and callers filter for what they need.
 */
async function ledgerTotals(scope: Scope) {
  const rows = await scope.q
    .selectFrom("record_tallies")
    .select(["key", sql<bigint>`sum(total)`.as("t")])
    .where("resource", "=", "finance")
    .where("name", "=", "month")
    .where("tenant_id", "in", customers(scope))
    .groupBy("key")
    .execute();
  // A key such as "2024-05|income" splits into its month and direction. The sum becomes a plain
  // number because a bigint can't be added to one.
  return rows.map((r) => ({ month: r.key.split("|")[0], dir: r.key.split("|")[1], total: Number(r.t) }));
}

export async function overview(scope: Scope) {
  const tenants = await scope.q.selectFrom("tenants").select(["status"]).where("platform", "=", 0).execute();
  const counts: Record<string, number> = { tenants: tenants.length, activeTenants: tenants.filter((t) => t.status === "active").length };
  counts.users = Number(
    (await scope.q.selectFrom("users").select(sql<bigint>`count(*)`.as("n")).where("tenant_id", "in", customers(scope)).executeTakeFirst())
      ?.n ?? 0,
  );
  // One grouped read covers all resources. A resource without rows has no group, which `countOf`
  // turns into 0.
  const rc = await scope.q
    .selectFrom("record_counts")
    .select(["resource", sql<bigint>`sum(n)`.as("n")])
    .where("tenant_id", "in", customers(scope))
    .groupBy("resource")
    .execute();
  const countOf = (res: string) => Number(rc.find((r) => r.resource === res)?.n ?? 0);
  for (const [m, res] of COUNTS) counts[m] = countOf(res);
  const batches = await scope.q
    .selectFrom("stock_batches")
    .select(sql<bigint>`count(*)`.as("n"))
    .where("deleted", "=", 0)
    .where("tenant_id", "in", customers(scope))
    .executeTakeFirst();
  counts.batches = Number(batches?.n ?? 0);
  counts.traceability = 0;
  for (const t of ["trace_codes", "stock_trace_codes"] as const) {
    const r = await scope.q
      .selectFrom(t)
      .select(sql<bigint>`count(*)`.as("n"))
      .where("tenant_id", "in", customers(scope))
      .executeTakeFirst();
    counts.traceability += Number(r?.n ?? 0);
  }
  // Takes the direction first and the rows second. No month is filtered out, so income and expense
  // cover the whole kept ledger.
  const sum = (dir: string) => (t: { dir: string; total: number }[]) => t.filter((x) => x.dir === dir).reduce((s, x) => s + x.total, 0);
  const ledger = await ledgerTotals(scope);
  const income = sum("income")(ledger);
  const expense = sum("expense")(ledger);
  const open = await openBalances(scope);
  // Any status other than active or disabled falls into code 2, so each tenant lands in exactly
  // one group.
  const statusCode = (s: string) => (s === "active" ? 1 : s === "disabled" ? 0 : 2);
  const dist = new Map<number, number>();
  for (const t of tenants) dist.set(statusCode(t.status), (dist.get(statusCode(t.status)) ?? 0) + 1);
  const days = daysBack(7);
  const logs = await scope.q
    .selectFrom("op_logs")
    .select(["created_at"])
    .where("created_at", ">=", days[0])
    .where("tenant_id", "in", customers(scope))
    .limit(200000)
    .execute();
  // Every day starts at 0, so a day without log entries still appears in the trend.
  const perDay = new Map(days.map((d) => [d, 0]));
  for (const l of logs) {
    // The first ten characters of the time text are its date, the same form as the map's keys.
    // Entries dated outside the seven days are ignored.
    const d = l.created_at.slice(0, 10);
    if (perDay.has(d)) perDay.set(d, (perDay.get(d) ?? 0) + 1);
  }
  // Amounts stay in hundredths until here, and the balance is subtracted before rounding.
  return {
    counts,
    finance: {
      income: yuan(income),
      expense: yuan(expense),
      balance: yuan(income - expense),
      receivable: yuan(open.receivable),
      payable: yuan(open.payable),
    },
    tenantStatusDist: [...dist.entries()].sort(([a], [b]) => b - a).map(([code, value]) => ({ code, value })),
    logTrend7: days.map((d) => ({ d, c: perDay.get(d) ?? 0 })),
  };
}

/** Receivables and payables still open: their amounts less what has been settled. */
async function openBalances(scope: Scope) {
  const f = (n: string) => scope.store.field(n);
  // A record with no paid amount counts as 0 paid. Without the COALESCE its difference would be
  // NULL and the sum would skip it. An amount of 10000 with 2500 paid leaves 7500, which
  // `overview` shows as 75.
  const rows = await scope.q
    .selectFrom("records")
    .select([
      sql<string>`${f("ftype")}`.as("ftype"),
      sql<number>`sum(CAST(${f("amount")} AS BIGINT) - CAST(COALESCE(${f("paid")}, '0') AS BIGINT))`.as("rest"),
    ])
    .where("resource", "=", "finance")
    .where("tenant_id", "in", customers(scope))
    .where(sql<SqlBool>`${f("ftype")} IN ('receivable', 'payable') AND ${f("status")} IN ('未收付', '部分收付')`)
    .groupBy(sql`${f("ftype")}`)
    .execute();
  // A type with no open records has no group and reads 0.
  const of = (t: string) => Number(rows.find((r) => r.ftype === t)?.rest ?? 0);
  return { receivable: of("receivable"), payable: of("payable") };
}

/**
 * The ten most logged actions since 30 days ago. Equal counts are ordered by action name, which
 * keeps the result stable between calls.
 */
export async function moduleUsage(scope: Scope) {
  const from = dateText(-30);
  const rows = await scope.q
    .selectFrom("op_logs")
    .select(["action", sql<bigint>`count(*)`.as("n")])
    .where("created_at", ">=", from)
    .where("tenant_id", "in", customers(scope))
    .groupBy("action")
    .orderBy(sql`count(*)`, "desc")
    .orderBy("action")
    .limit(10)
    .execute();
  return rows.map((r) => ({ name: r.action, value: Number(r.n) }));
}

export async function financeTrend(scope: Scope) {
  const months = lastMonths(12);
  const ledger = await ledgerTotals(scope);
  // Walks the months and not the ledger rows, so a month without entries still gives a point with
  // 0, in order up to the current month.
  return months.map((ym) => {
    const of = (dir: string) => ledger.filter((x) => x.month === ym && x.dir === dir).reduce((s, x) => s + x.total, 0);
    return { ym, inc: yuan(of("income")), exp: yuan(of("expense")) };
  });
}

/**
 * Counts subscriptions by plan, keeping those that end today or later. A plan with no such
 * subscription is absent from the answer, not 0.
 */
export async function tenantDistribution(scope: Scope) {
  const rows = await scope.q
    .selectFrom("subscriptions")
    .select(["plan_code", sql<bigint>`count(*)`.as("n")])
    .where("tenant_id", "in", customers(scope))
    .where("end_date", ">=", dateText())
    .groupBy("plan_code")
    .orderBy("plan_code")
    .execute();
  return rows.map((r) => ({ code: r.plan_code, value: Number(r.n) }));
}
