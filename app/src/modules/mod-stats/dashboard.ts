// The statistics dashboard (the tenant's own figures, distributions, trend and alerts) and the
// platform analysis (figures across every tenant, refused by the service to all but platform admins).
import type { Envelope, PageCtx } from "../../core/types";
import { esc } from "../../core/ui";
import { LOADING, barRows, kpiRow, message, money, num, panel, trendRows } from "./draw";

type Rec = Record<string, unknown>;

/** A part whose answer is a refusal says so instead of drawing zeros. */
const failed = (r: Envelope): string => `<div class="st-fail">加载失败：${esc(r.message || "未知错误")}</div>`;
/**
 * Only the number 0 counts as success. rec and list both fall back to an empty value for any other
 * code, so fields can be read without a guard, but a refusal then looks like zeros unless ok is
 * tested as well.
 */
const ok = (r: Envelope) => r.code === 0;
/**
 * Null data also ends as {}, because typeof null is "object" and only the truthiness test keeps it
 * out.
 */
const rec = (r: Envelope): Rec => (ok(r) && r.data && typeof r.data === "object" ? (r.data as Rec) : {});
const list = (r: Envelope): unknown[] => (ok(r) && Array.isArray(r.data) ? r.data : []);

/**
 * Folds the alert types into three badge classes: "error" joins "danger", "warning" joins "warn",
 * and an unknown word falls to "info". The result is one of three constants, which is why it
 * enters the class attribute unescaped while the raw type, shown as text, is escaped.
 */
function tagStyle(type: string): string {
  if (type === "danger" || type === "error") return "danger";
  if (type === "warn" || type === "warning") return "warn";
  return "info";
}

/**
 * Anything but an array counts as no alerts and draws the "all normal" text with a count of 0. The
 * caller therefore has to rule out a refused answer first, as dashboardHtml does with
 * ok(overviewR).
 */
export function alertsPanel(alerts: unknown): string {
  const items = Array.isArray(alerts) ? (alerts as Rec[]) : [];
  const body = items.length
    ? items
        .map((a) => {
          const type = typeof a.type === "string" && a.type ? a.type : "info";
          const desc = a.desc ? `<div class="st-alert-d">${esc(a.desc)}</div>` : "";
          return `<div class="st-alert"><span class="badge ${tagStyle(type)}">${esc(type)}</span><div class="st-alert-t">${esc(a.title || a.message || "")}${desc}</div></div>`;
        })
        .join("")
    : `<div class="st-muted">当前库存、合同、租金、托管均正常</div>`;
  return panel(`智能预警（${items.length}）`, body);
}

export function dashboardHtml(statsR: Envelope, overviewR: Envelope, trendR: Envelope): string {
  // On a refusal these are {}, so the tiles below are still built, full of zeros; the ok(statsR)
  // test in the return drops them in favour of the failure text.
  const s = rec(statsR);
  const o = rec(overviewR);
  const counts = kpiRow([
    { value: num(s.landCount), label: "地块数" },
    { value: `${num(s.landArea)} 亩`, label: "土地总面积" },
    { value: num(s.farmingCount), label: "农事记录" },
    { value: num(s.traceCount), label: "溯源标签" },
    { value: num(s.machineCount), label: "农机" },
    { value: num(s.materialWarning), label: "预警农资", tone: "orange" },
  ]);
  // the service leaves the money out for those who may not read it
  const moneyTiles =
    "income" in s
      ? [
          { value: money(s.income), label: "累计收入", tone: "blue" as const },
          { value: money(s.expense), label: "累计支出", tone: "red" as const },
          { value: money(s.balance), label: "结余" },
          { value: money(s.unpaidRent), label: "应付租金", tone: "orange" as const },
        ]
      : [];
  // The two overdue counts stand outside the money switch: this row has six tiles when "income" is
  // present in the answer and two when it is not.
  const amounts = kpiRow([
    ...moneyTiles,
    { value: `${num(s.overdueRent)} 笔`, label: "逾期应付", tone: "red" },
    { value: `${num(s.trustOverdue)} 笔`, label: "托管待付", tone: "orange" },
  ]);
  // Takes a function rather than finished markup, so a panel's rows are drawn only for a
  // successful answer. Each panel is judged by its own answer: a refused trend leaves the crop and
  // farming panels intact.
  const part = (r: Envelope, draw: () => string) => (ok(r) ? draw() : failed(r));
  return (
    (ok(statsR) ? counts + amounts : failed(statsR)) +
    panel(
      "作物分布",
      part(overviewR, () => barRows(o.cropDist, "name", "value")),
    ) +
    panel(
      "农事统计",
      part(overviewR, () => barRows(o.farmingStats, "name", "count")),
    ) +
    panel(
      "近 12 个月收支趋势（元）",
      part(trendR, () => trendRows(list(trendR), "month", "income", "expense")),
    ) +
    (ok(overviewR) ? alertsPanel(o.alerts) : panel("智能预警", failed(overviewR)))
  );
}

/**
 * Shows the loading text, then replaces the whole root once the three answers are in. An answer
 * with a code other than 0 marks only its own panels, while one rejected request fails the
 * Promise.all and puts the general message in place of the page.
 */
export function mountDashboard(root: HTMLElement, ctx: PageCtx): void {
  root.innerHTML = LOADING;
  void ctx.life
    .wait(
      Promise.all([
        ctx.get("/api/dashboard/stats"),
        ctx.get("/api/dashboard/overview"),
        ctx.get("/api/dashboard/finance-trend", { months: 12 }),
      ]),
    )
    .then(
      ([a, b, c]) => {
        // The answers arrive in the order of the requests above, not of their completion, so that
        // order must match the parameters of dashboardHtml.
        root.innerHTML = dashboardHtml(a, b, c);
      },
      () => {
        root.innerHTML = message("加载失败，请稍后重试");
      },
    );
}

const REFUSED = "加载失败（仅平台超管可访问）";

/**
 * Compares with the numbers 1 and 0 strictly; another code, or the string "1", is shown raw after
 * "状态", as in "状态2".
 */
export const statusLabel = (code: unknown): string => (code === 1 ? "正常" : code === 0 ? "已停用" : `状态${code}`);

/**
 * The overview decides for the page: if it is refused, only its message is drawn. A refusal of one
 * of the other three answers becomes an empty list through list(), and its panel shows the "no
 * data" text.
 */
export function analysisHtml(ovR: Envelope, usageR: Envelope, trendR: Envelope, distR: Envelope): string {
  if (!ok(ovR)) return message(ovR.message || REFUSED);
  const o = rec(ovR);
  const c = (o.counts ?? {}) as Rec;
  const f = (o.finance ?? {}) as Rec;
  // Pairs of label and field name in o.counts; the order here is the order of the tiles, and a
  // field the answer lacks shows 0.
  const counts: [string, string][] = [
    ["租户总数", "tenants"],
    ["正常租户", "activeTenants"],
    ["用户总数", "users"],
    ["地块", "lands"],
    ["农户", "farmers"],
    ["客户", "customers"],
    ["供应商", "suppliers"],
    ["农资品类", "materials"],
    ["农资批次", "batches"],
    ["农事记录", "farmingRecords"],
    ["溯源标签", "traceability"],
    ["财务流水", "finances"],
  ];
  const status = Array.isArray(o.tenantStatusDist) ? (o.tenantStatusDist as Rec[]) : [];
  // Each day's label drops its first five characters, so "2024-03-09" is shown as "03-09".
  const days = Array.isArray(o.logTrend7) ? (o.logTrend7 as Rec[]) : [];
  return (
    kpiRow(counts.map(([label, k]) => ({ value: num(c[k]), label }))) +
    kpiRow([
      { value: money(f.income), label: "全局收入", tone: "blue" },
      { value: money(f.expense), label: "全局支出", tone: "red" },
      { value: money(f.balance), label: "全局结余" },
      { value: money(f.receivable), label: "应收", tone: "orange" },
      { value: money(f.payable), label: "应付", tone: "blue" },
    ]) +
    panel("套餐分布（在订租户）", barRows(list(distR), "code", "value")) +
    panel("租户状态分布", barRows(status, "code", "value", "", statusLabel)) +
    panel("模块使用热度（动作 TOP10）", barRows(list(usageR), "name", "value")) +
    panel(
      "近 7 天操作量",
      barRows(days, "d", "c", " 次", (d) => String(d ?? "").slice(5)),
    ) +
    panel("近 12 个月全平台收支", trendRows(list(trendR), "ym", "inc", "exp"))
  );
}

export function mountAnalysis(root: HTMLElement, ctx: PageCtx): void {
  root.innerHTML = LOADING;
  const paths = [
    "/api/analysis/overview",
    "/api/analysis/module-usage",
    "/api/analysis/finance-trend",
    "/api/analysis/tenant-distribution",
  ];
  // map and Promise.all keep the order of paths, so a to d are overview, module usage, trend and
  // distribution. Moving a path without moving its parameter would feed a panel the wrong figures.
  void ctx.life.wait(Promise.all(paths.map((p) => ctx.get(p)))).then(
    ([a, b, c, d]) => {
      root.innerHTML = analysisHtml(a, b, c, d);
    },
    () => {
      root.innerHTML = message(REFUSED);
    },
  );
}
