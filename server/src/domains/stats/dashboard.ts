// The statistics dashboard, the platform analysis and the business reports: their routes, tables and menus.
import { type SqlBool, sql } from "kysely";
import type { Migration } from "../../db/store";
import { hasPerm } from "../../http/auth";
import type { ActionDef, MenuNames, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { countOf, readTally } from "../../records/store";
import { financeFigures } from "../finance/figures";
import { financeTrend, moduleUsage, overview, tenantDistribution } from "./analysis";
import { lastMonths, ledgerMonths, rentOwed, yuan } from "./read";
import { YEAR, reportExportAction, yearParam } from "./report-export";
import {
  TARGET_TABLE,
  cropProfit,
  insights,
  landProfit,
  readTarget,
  receivables,
  saveTarget,
  summary,
  yearlyCompare,
  yieldAnalysis,
} from "./reports";

/**
 * Guards the report routes and also decides, inside dashboardStats, whether the money figures are
 * added.
 */
export const REPORT_PERM = "stats:report:list";
const TARGET_PERM = "stats:target:edit";

/**
 * The module keys are the first two parts of the permissions above ("stats:report:list",
 * "stats:target:edit"), so a renamed permission needs its key here renamed too.
 */
export const statsMenus: MenuNames = {
  groups: { stats: "数据统计" },
  modules: { "stats:report": "经营报表", "stats:target": "经营目标" },
};

/** Date fields the reports bound their reads by. */
const DATED: [resource: string, field: string][] = [
  ["finance", "fdate"],
  ["farming", "recordDate"],
  ["rent", "dueDate"],
  ["sale-order", "saleDate"],
  ["purchase", "pdate"],
];

/**
 * Builds one index per DATED pair and joins them into a single script. Each covers just the rows
 * of its resource and is ordered by tenant, date and id, so a date range within one tenant can be
 * read without going through its other records.
 */
const dateIndex = (kind: "sqlite" | "pg") =>
  DATED.map(([res, f]) => {
    // A database uses an expression index only for queries with the same expression, so reads by
    // date must spell the field this way for each database.
    const expr = kind === "sqlite" ? `json_extract(data, '$.${f}')` : `vm_field(data, '${f}')`;
    // Hyphens are replaced because an unquoted index name can't hold them: "sale-order" gives
    // records_d_sale_order_saleDate. IF NOT EXISTS leaves an index of that name as it is, even if
    // its definition here has changed.
    return `CREATE INDEX IF NOT EXISTS records_d_${res.replace(/-/g, "_")}_${f} ON records(tenant_id, ${expr}, id) WHERE resource = '${res}'`;
  }).join(";\n");

export const statsMigrations: Migration[] = [TARGET_TABLE, { sqlite: dateIndex("sqlite"), pg: dateIndex("pg") }];

/** Rent owed past its due date and contracts about to end. */
export async function dashboardAlerts(scope: Scope) {
  // No rights are checked here. The workbench overview filters these alerts by their type through
  // ALERT_RIGHTS, so a type used here needs its entry there.
  const out: { type: string; level: string; title: string; message: string; desc?: string }[] = [];
  const rent = await rentOwed(scope);
  if (rent.overdue > 0)
    out.push({
      type: "rent",
      level: "danger",
      title: `${rent.overdue} 笔租金逾期未付`,
      message: `${rent.overdue} 笔应付租金已过付款日`,
      desc: "在「土地合同」的租金台账中确认付款",
    });
  // Counted from the records by their stored status. Number() turns the count into a plain number
  // whatever form the driver returns it in, and a missing row reads 0.
  const ending = Number(
    (
      await scope.q
        .selectFrom("records")
        .select(sql<bigint>`count(*)`.as("n"))
        .where("tenant_id", "=", scope.tenantId)
        .where("resource", "=", "contract")
        .where(sql<SqlBool>`${scope.store.field("status")} = '即将到期'`)
        .executeTakeFirst()
    )?.n ?? 0,
  );
  if (ending > 0)
    out.push({
      type: "contract",
      level: "warning",
      title: `${ending} 份合同即将到期`,
      message: `${ending} 份土地合同 30 天内到期`,
      desc: "请及时续签或结算",
    });
  return out;
}

/** Labels that answer a trace scan: produce codes and material batch codes. */
async function traceLabels(scope: Scope): Promise<number> {
  // The two tables are counted one after the other and added, each limited to the tenant.
  let n = 0;
  for (const t of ["trace_codes", "stock_trace_codes"] as const) {
    const r = await scope.q.selectFrom(t).select(sql<bigint>`count(*)`.as("n")).where("tenant_id", "=", scope.tenantId).executeTakeFirst();
    n += Number(r?.n ?? 0);
  }
  return n;
}

async function dashboardStats(scope: Scope) {
  const { q, tenantId } = scope;
  // Both tallies hold one row per key: crops are summed over all keys for the total area,
  // materials are picked by status key below.
  const crops = await readTally(q, tenantId, "land", "cropArea");
  const materials = await readTally(q, tenantId, "material", "status");
  // These figures go to every caller of the route. materialWarning adds two status counts: 3 under
  // "warning" and 2 under "danger" give 5.
  const out: Record<string, number> = {
    landCount: (await countOf(q, tenantId, "land")).n,
    landArea: yuan(crops.reduce((s, c) => s + c.total, 0)),
    farmingCount: (await countOf(q, tenantId, "farming")).n,
    traceCount: await traceLabels(scope),
    machineCount: (await countOf(q, tenantId, "machine")).n,
    materialWarning: materials.filter((t) => t.key === "warning" || t.key === "danger").reduce((s, t) => s + t.n, 0),
    trustOverdue: (await financeFigures(q, tenantId)).trustOverdue,
  };
  // The number of overdue rents is shown to everyone, while the unpaid sum from the same read is
  // added only under the permission check below.
  const rent = await rentOwed(scope);
  out.overdueRent = rent.overdue;
  // the farm's money is for those who may read the reports
  if (hasPerm(scope.caller, REPORT_PERM)) {
    // Sums run over all months the ledger returns and stay in its unit; the balance is subtracted
    // before yuan converts it, so it isn't built from converted figures.
    let income = 0;
    let expense = 0;
    for (const m of (await ledgerMonths(scope)).values()) {
      income += m.income;
      expense += m.expense;
    }
    Object.assign(out, { income: yuan(income), expense: yuan(expense), balance: yuan(income - expense), unpaidRent: yuan(rent.unpaid) });
  }
  return out;
}

/**
 * The months come from the calendar list, not from the ledger, so a month without entries still
 * gets a point with 0 income and 0 expense. A missing or empty parameter means 12 months.
 */
async function dashboardTrend(scope: Scope, months: unknown) {
  // its bounds are the route's declared kind
  const n = months === undefined || months === "" ? 12 : Number(months);
  const cash = await ledgerMonths(scope);
  return lastMonths(n).map((month) => ({
    month,
    income: yuan(cash.get(month)?.income ?? 0),
    expense: yuan(cash.get(month)?.expense ?? 0),
  }));
}

/**
 * For reports that need nothing but the scope. One that reads the request, such as the summary
 * with its year, has to be written out in the list below.
 */
const report = (path: string, fn: (scope: Scope) => Promise<unknown>): ActionDef => ({
  method: "GET",
  path,
  perm: REPORT_PERM,
  handler: (scope) => fn(scope),
});

/**
 * The stats route declares no permission because its handler leaves the money out for callers
 * without REPORT_PERM; the finance trend is money throughout and so demands it on the route.
 */
export const dashboardActions: ActionDef[] = [
  { method: "GET", path: "/api/dashboard/stats", handler: (scope) => dashboardStats(scope) },
  {
    method: "GET",
    path: "/api/dashboard/finance-trend",
    query: { months: kind.num("月数", { integer: true, min: 1, max: 36 }) },
    perm: REPORT_PERM,
    handler: (scope, req) => dashboardTrend(scope, req.query.months),
  },
  { method: "GET", path: "/api/analysis/overview", platform: true, handler: (scope) => overview(scope) },
  { method: "GET", path: "/api/analysis/module-usage", platform: true, handler: (scope) => moduleUsage(scope) },
  { method: "GET", path: "/api/analysis/finance-trend", platform: true, handler: (scope) => financeTrend(scope) },
  { method: "GET", path: "/api/analysis/tenant-distribution", platform: true, handler: (scope) => tenantDistribution(scope) },
  report("/api/report/insights", insights),
  report("/api/report/land-profit", landProfit),
  report("/api/report/crop-profit", cropProfit),
  report("/api/report/account-receivable", receivables),
  report("/api/report/yearly-compare", yearlyCompare),
  report("/api/report/yield-analysis", yieldAnalysis),
  reportExportAction(REPORT_PERM),
  {
    method: "GET",
    path: "/api/report/summary",
    perm: REPORT_PERM,
    query: { year: YEAR },
    handler: (scope, req) => summary(scope, yearParam(req.query.year)),
  },
  { method: "GET", path: "/api/report/target", handler: (scope) => readTarget(scope) },
  {
    method: "POST",
    path: "/api/report/target",
    perm: TARGET_PERM,
    label: "保存经营目标",
    body: {
      incomeTarget: kind.money("年度收入目标", { required: true }),
      profitTarget: kind.money("年度利润目标", { required: true }),
    },
    example: { body: { incomeTarget: 1000000, profitTarget: 200000 } },
    // The answer is built only after the save has finished, so a failed save never reports
    // success.
    handler: async (scope, req) => answer(await saveTarget(scope, req.body), "经营目标已保存"),
  },
];
