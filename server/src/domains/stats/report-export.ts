// Each tab of the business report page as a spreadsheet, with the columns the page shows.
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { type CellKind, type SheetTable, formatOf, sheetFile } from "../../records/sheet";
import { cropProfit, insights, landProfit, receivables, summary, yearlyCompare, yieldAnalysis } from "./reports";

/**
 * Report results are cast to this loose shape, so the compiler does not check column keys against
 * report fields: a renamed field becomes an undefined cell, not a type error.
 */
type R = Record<string, unknown>;
/**
 * The value function gets the whole row, so one cell can join fields, as the material's name and
 * unit do.
 */
type Col = [label: string, kind: CellKind, value: (r: R) => unknown];

/**
 * Headers and cells both come from cols, in its order, so a column added there stays aligned with
 * its values. Cells are passed on unformatted, next to their kind.
 */
const table = (name: string, cols: Col[], rows: R[]): SheetTable => ({
  name,
  columns: cols.map(([label, kind]) => ({ label, kind })),
  rows: rows.map((r) => cols.map(([, , f]) => f(r))),
});
/**
 * A key the row lacks reads as undefined: profitPerMu does for a land whose area is 0.
 */
const f = (k: string) => (r: R) => r[k];
/**
 * Anything but an array becomes no rows, which leaves a table with its headers only. The elements
 * themselves are not checked.
 */
const list = (v: unknown): R[] => (Array.isArray(v) ? (v as R[]) : []);

/** The tables of one tab, titled as the page titles its panels. */
const TABS: Record<string, { label: string; tables(scope: Scope, year: number): Promise<SheetTable[]> }> = {
  insights: {
    label: "经营洞察",
    async tables(scope) {
      const d = (await insights(scope)) as unknown as R;
      // These are fractions, not percentages: income going from 8000 to 10000 gives 2000 / 8000 =
      // 0.25. A month compared against zero has no ratio, so its cell is undefined.
      const yoy = (d.financeYoy ?? {}) as R;
      // Being several tables, this tab can be exported as xlsx only; the handler refuses it as
      // csv.
      return [
        table(
          "同比环比",
          [
            ["指标", "text", f("k")],
            ["变化", "percent", f("v")],
          ],
          [
            { k: "收入环比", v: yoy.incomeMom },
            { k: "支出环比", v: yoy.expenseMom },
            { k: "收入同比", v: yoy.incomeYoy },
            { k: "支出同比", v: yoy.expenseYoy },
          ],
        ),
        table(
          "亩均收益 TOP 地块",
          [
            ["地块", "text", f("name")],
            ["面积(亩)", "money", f("area")],
            ["收入", "money", f("income")],
            ["成本", "money", f("cost")],
            ["利润", "money", f("profit")],
            ["亩均利润", "money", (r) => (r.profitPerMu ? r.profitPerMu : r.incomePerMu)],
          ],
          list(d.landProfitTop),
        ),
        table(
          "库存补货预测",
          [
            ["农资", "text", (r) => `${r.name ?? ""} ${r.unit ?? ""}`.trim()],
            ["当前", "number", f("stock")],
            ["安全", "number", f("safetyStock")],
            ["缺口", "number", f("gap")],
            ["状态", "text", f("status")],
            ["建议供应商", "text", f("supplier")],
          ],
          list(d.stockForecast),
        ),
        table(
          "供应商比价",
          [
            ["农资", "text", f("material")],
            ["供应商", "text", f("supplier")],
            ["均价", "money", f("avgPrice")],
            ["最低", "money", f("minPrice")],
            ["最高", "money", f("maxPrice")],
            ["次数", "number", f("times")],
          ],
          list(d.supplierPrice),
        ),
        table(
          "农忙日历（按月）",
          [
            ["月份", "text", f("month")],
            ["耕作", "number", f("plow")],
            ["播种", "number", f("sow")],
            ["管理", "number", f("manage")],
            ["收割", "number", f("harvest")],
            ["销售", "number", f("sales")],
            ["合计", "number", f("total")],
          ],
          list(d.farmingCalendar),
        ),
      ];
    },
  },
  land: {
    label: "地块收益",
    async tables(scope) {
      // Rent has its own column here and is also taken off the profit: income 1000, cost 300 and
      // rent 200 leave 500, or 100 per unit on an area of 5.
      const cols: Col[] = [
        ["编码", "text", f("code")],
        ["地块", "text", f("name")],
        ["面积", "money", f("area")],
        ["收入", "money", f("income")],
        ["成本", "money", f("cost")],
        ["租金", "money", f("rent")],
        ["利润", "money", f("profit")],
        ["亩均利", "money", f("profitPerMu")],
      ];
      return [table("地块收益与亩均指标", cols, (await landProfit(scope)) as unknown as R[])];
    },
  },
  crop: {
    label: "作物效益",
    async tables(scope) {
      // Cost here already includes the rent of the crop's lands, unlike the land tab, so income
      // less cost gives the profit up to rounding.
      const cols: Col[] = [
        ["作物", "text", f("crop")],
        ["产量", "number", f("quantity")],
        ["收入", "money", f("income")],
        ["成本", "money", f("cost")],
        ["利润", "money", f("profit")],
      ];
      return [table("作物效益", cols, list(await cropProfit(scope)))];
    },
  },
  ar: {
    label: "应收账龄",
    async tables(scope) {
      const d = (await receivables(scope)) as unknown as R;
      // The amount is what is still open, not what was billed: 1000 billed with 400 paid shows
      // 600. Days are 0 when the date is today, later or missing.
      const cols: Col[] = [
        ["类型", "text", f("type")],
        ["对象", "text", f("party")],
        ["账期", "text", f("period")],
        ["单据", "text", f("ref")],
        ["应收金额", "money", f("amount")],
        ["逾期天数", "number", f("days")],
      ];
      // The report sorts the longest overdue first and cuts the list at 500, while its count and
      // total, not exported here, cover every entry.
      return [table("应收账龄", cols, list(d.list))];
    },
  },
  summary: {
    label: "年度汇总",
    // The only tab that uses the requested year; the others work from today's date.
    async tables(scope, year) {
      const d = (await summary(scope, year)) as unknown as R;
      // Each entry is a header, the key read from the summary, and the cell kind.
      const items: [string, string, CellKind][] = [
        ["年度收入", "income", "money"],
        ["年度支出", "expense", "money"],
        ["年度结余", "balance", "money"],
        ["收入笔数", "incomeCount", "number"],
        ["支出笔数", "expenseCount", "number"],
        ["应付租金", "rentTotal", "money"],
        ["已付租金", "rentPaid", "money"],
        ["欠付租金", "rentUnpaid", "money"],
        ["地块数", "landCount", "number"],
        ["合同数", "contractCount", "number"],
        ["农事记录", "farmingCount", "number"],
      ];
      // The figures lie across a single row, one column per item, so this table is built directly,
      // not from a list of records.
      return [
        {
          name: `${d.year ?? year} 年度经营汇总`,
          columns: items.map(([label, , kind]) => ({ label, kind })),
          rows: [items.map(([, k]) => d[k] ?? 0)],
        },
      ];
    },
  },
  compare: {
    label: "年度同比",
    async tables(scope) {
      const d = (await yearlyCompare(scope)) as unknown as R;
      const g = (k: string) => (d[k] ?? {}) as R;
      // Each pair is spread into its labelled row, so 12000 against 10000 gives cur 12000, prev
      // 10000 and yoy 0.2. The change is divided by the size of last year's figure, so a balance
      // going from -100 to 50 reads as 1.5.
      const rows = (
        [
          ["收入", "income"],
          ["支出", "expense"],
          ["结余", "balance"],
          ["租金", "rent"],
        ] as const
      ).map(([label, k]) => ({ label, ...g(k) }));
      // Missing amounts show as 0, but yoy stays undefined when last year was 0, since no ratio
      // exists.
      const cols: Col[] = [
        ["指标", "text", f("label")],
        ["今年", "money", (r) => r.cur ?? 0],
        ["去年", "money", (r) => r.prev ?? 0],
        ["同比", "percent", f("yoy")],
      ];
      return [table("年度同比（今年 vs 去年）", cols, rows)];
    },
  },
  yield: {
    label: "产量差异",
    async tables(scope) {
      const d = (await yieldAnalysis(scope)) as unknown as R;
      // Expected 1000 and actual 900 give a difference of -100 and a rate of -0.1. The per-area
      // columns are undefined when the area is not above 0.
      const cols: Col[] = [
        ["日期", "date", f("date")],
        ["地块", "text", f("landName")],
        ["作物", "text", f("crop")],
        ["面积", "money", f("area")],
        ["预计", "number", f("expected")],
        ["实际", "number", f("actual")],
        ["差异", "number", f("diff")],
        ["差异率", "percent", f("diffPct")],
        ["亩产", "number", f("unitYield")],
        ["亩均成本", "money", f("unitCost")],
      ];
      // Covers harvests of last year and this one, at most 500 rows; the report's totals are left
      // out.
      return [table("收割批次产量差异", cols, list(d.rows))];
    },
  },
};

/**
 * Four-digit years matter beyond validation: the reports build date bounds from the year and
 * compare them as texts.
 */
export const YEAR = kind.num("年份", { integer: true, min: 1900, max: 9999 });

/** The year a report asks for (its bounds are the route's declared kind), this year when left out. */
export function yearParam(v: unknown): number {
  // An empty parameter has to be caught first, because Number("") is 0 and would ask for year 0.
  return v === undefined || v === "" ? Number(dateText().slice(0, 4)) : Number(v);
}

export const reportExportAction = (perm: string): ActionDef => ({
  // ?tab=insights|land|crop|ar|summary|compare|yield&format=xlsx|csv&year= (summary only)
  method: "GET",
  path: "/api/report/export",
  perm,
  query: { tab: kind.dict("报表标签", Object.keys(TABS), { required: true }), format: kind.dict("格式", ["xlsx", "csv"]), year: YEAR },
  async handler(scope, req) {
    const tab = TABS[String(req.query.tab ?? "")];
    // The own-key test is needed because a plain object also answers inherited names:
    // "constructor" would find a function and pass the first check.
    if (!tab || !Object.hasOwn(TABS, String(req.query.tab))) throw E.badParam("tab", "不是报表页的标签");
    const format = formatOf(req.query.format);
    const year = yearParam(req.query.year);
    // The table count is known only once the tab has run, so a refused csv request still costs the
    // report's reads.
    const tables = await tab.tables(scope, year);
    // a CSV holds one table: the tab's main one, the last on the insights tab would lose the others
    if (format === "csv" && tables.length > 1) throw E.badParam("format", "该标签含多个表，请导出为 xlsx");
    return sheetFile(format, `经营报表-${tab.label}-${dateText()}`, tables);
  },
});
