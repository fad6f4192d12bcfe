// The business report page (seven tabs, each one report of the service) and the target page.
import type { Life } from "../../core/life";
import type { Envelope, PageCtx } from "../../core/types";
import { esc } from "../../core/ui";
import { type Cell, LOADING, fixed2, kpiRow, message, money, num, panel, pct, table, tag } from "./draw";

/**
 * Draws two pages into a root element: a tabbed set of reports and a page for the yearly targets.
 * A tapped tab gives a key, the key gives a path from TABS, and drawTab turns the answer into an
 * HTML string that replaces the panel. The builders it picks from keep no state and touch no DOM;
 * the open tab, the year last asked for and the running load live in the closure of mountReport.
 * The target page loads, draws, edits and loads again after a save, so its figures come from the
 * service's answer.
 */
type Rec = Record<string, unknown>;
/**
 * Anything that is not an array becomes an empty list, so a builder can map over a missing or null
 * field without a check of its own.
 */
const rows = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
/**
 * The message ends up in innerHTML, hence the escaping. An empty message falls back to the fixed
 * text just as a missing one does.
 */
const failed = (r: Envelope): string => `<div class="st-fail">加载失败：${esc(r.message || "未知错误")}</div>`;

/**
 * The key does three jobs: it marks the button as data-tab, selects the builder in drawTab and is
 * sent as the tab parameter of an export, so a renamed key has to change in all of them. The first
 * entry doubles as the fallback for a key that is not found.
 */
export const TABS: [key: string, label: string, path: string][] = [
  ["insights", "经营洞察", "/api/report/insights"],
  ["land", "地块收益", "/api/report/land-profit"],
  ["crop", "作物效益", "/api/report/crop-profit"],
  ["ar", "应收账龄", "/api/report/account-receivable"],
  ["summary", "年度汇总", "/api/report/summary"],
  ["compare", "年度同比", "/api/report/yearly-compare"],
  ["yield", "产量差异", "/api/report/yield-analysis"],
];

/** A per-mu figure the service left out (a land of no area) shows "-", not ¥0.00. */
const perArea = (v: unknown): string | null => (v === undefined || v === null ? null : money(v));

/**
 * A zero or absent profitPerMu gives way to incomePerMu, and the zero itself shows only when that
 * is absent too. With profitPerMu 0 and incomePerMu 120 the cell is money(120) followed by /亩;
 * with both null the result is null and no unit is appended.
 */
const perMu = (l: Rec): string | null => {
  const p = Number(l.profitPerMu);
  const v = perArea(l.profitPerMu !== undefined && l.profitPerMu !== null && p !== 0 ? p : (l.incomePerMu ?? l.profitPerMu));
  return v === null ? null : `${v}/亩`;
};

/**
 * One answer feeds all the panels here. Each list passes through rows, so a section the service
 * left out still draws its panel and headings, with no rows.
 */
export function insightsHtml(d: Rec): string {
  const y = (d.financeYoy ?? {}) as Rec;
  return (
    kpiRow([
      { value: pct(y.incomeMom), label: "收入环比" },
      { value: pct(y.expenseMom), label: "支出环比" },
      { value: pct(y.incomeYoy), label: "收入同比" },
      { value: pct(y.expenseYoy), label: "支出同比" },
    ]) +
    panel(
      "亩均收益 TOP 地块",
      table(
        [["地块"], ["面积(亩)", true], ["收入", true], ["成本", true], ["利润", true], ["亩均利润", true]],
        rows(d.landProfitTop).map((l) => [l.name as Cell, fixed2(l.area), money(l.income), money(l.cost), money(l.profit), perMu(l)]),
      ),
    ) +
    panel(
      "库存补货预测",
      table(
        [["农资"], ["当前", true], ["安全", true], ["缺口", true], ["状态"], ["建议供应商"]],
        rows(d.stockForecast).map((s) => [
          `${s.name ?? ""} ${s.unit ?? ""}`,
          s.stock as Cell,
          s.safetyStock as Cell,
          s.gap as Cell,
          tag(s.status, s.status === "低库存" ? "warn" : "info"),
          s.supplier as Cell,
        ]),
      ),
    ) +
    panel(
      "供应商比价",
      table(
        [["农资"], ["供应商"], ["均价", true], ["最低", true], ["最高", true], ["次数", true]],
        rows(d.supplierPrice).map((p) => [
          p.material as Cell,
          p.supplier as Cell,
          money(p.avgPrice),
          money(p.minPrice),
          money(p.maxPrice),
          p.times as Cell,
        ]),
      ),
    ) +
    panel(
      "农忙日历（按月）",
      table(
        [["月份"], ["耕作", true], ["播种", true], ["管理", true], ["收割", true], ["销售", true], ["合计", true]],
        rows(d.farmingCalendar).map((m) => [m.month, m.plow, m.sow, m.manage, m.harvest, m.sales, m.total] as Cell[]),
      ),
    )
  );
}

/**
 * Takes the list itself, not an object around it: the answer's data is the array for this report
 * and for cropHtml, while the other builders receive an object and pick their fields from it.
 */
export function landHtml(list: Rec[]): string {
  return panel(
    "地块收益与亩均指标",
    table(
      [["编码"], ["地块"], ["面积", true], ["收入", true], ["成本", true], ["租金", true], ["利润", true], ["亩均利", true]],
      list.map((l) => [
        l.code as Cell,
        l.name as Cell,
        fixed2(l.area),
        money(l.income),
        money(l.cost),
        money(l.rent),
        money(l.profit),
        money(l.profitPerMu),
      ]),
    ),
  );
}

export function cropHtml(list: Rec[]): string {
  return panel(
    "作物效益",
    table(
      [["作物"], ["产量", true], ["收入", true], ["成本", true], ["利润", true]],
      list.map((c) => [c.crop as Cell, c.quantity as Cell, money(c.income), money(c.cost), money(c.profit)]),
    ),
  );
}

/**
 * The type only chooses a colour. A type other than these two is still shown with its own text, in
 * gray.
 */
const arStyle = (t: unknown) => (t === "托管费" ? "info" : t === "租金" ? "warn" : "gray");

/**
 * The count and total in the title are the service's own figures; they are not added up from the
 * rows below.
 */
export function arHtml(d: Rec): string {
  return panel(
    `应收账龄 · 共 ${num(d.count)} 笔（合计 ${money(d.total)}）`,
    table(
      [["类型"], ["对象"], ["账期"], ["单据"], ["应收金额", true], ["逾期天数", true]],
      rows(d.list).map((r) => [
        tag(r.type, arStyle(r.type)),
        r.party as Cell,
        r.period as Cell,
        r.ref as Cell,
        money(r.amount),
        `${num(r.days)} 天`,
      ]),
    ),
  );
}

/**
 * The title prefers the year the service says it answered for, and uses the requested year only
 * when the answer carries none.
 */
export function summaryHtml(d: Rec, year: number): string {
  return panel(
    `${d.year ?? year} 年度经营汇总`,
    kpiRow([
      { value: money(d.income), label: "年度收入" },
      { value: money(d.expense), label: "年度支出" },
      { value: money(d.balance), label: "年度结余" },
      { value: num(d.incomeCount), label: "收入笔数" },
      { value: num(d.expenseCount), label: "支出笔数" },
      { value: money(d.rentTotal), label: "应付租金" },
      { value: money(d.rentPaid), label: "已付租金" },
      { value: money(d.rentUnpaid), label: "欠付租金" },
      { value: num(d.landCount), label: "地块数" },
      { value: num(d.contractCount), label: "合同数" },
      { value: num(d.farmingCount), label: "农事记录" },
    ]),
  );
}

export function compareHtml(d: Rec): string {
  // k names a group in the answer that holds cur, prev and yoy. A missing group becomes an empty
  // object, so its row keeps its label and place in the table.
  const row = (label: string, k: string): Cell[] => {
    const g = (d[k] ?? {}) as Rec;
    return [label, money(g.cur), money(g.prev), pct(g.yoy)];
  };
  return panel(
    "年度同比（今年 vs 去年）",
    table(
      [["指标"], ["今年", true], ["去年", true], ["同比", true]],
      [row("收入", "income"), row("支出", "expense"), row("结余", "balance"), row("租金", "rent")],
    ),
  );
}

/**
 * The totals on top and the batch rows come from the same answer and are not checked against each
 * other. The cost per mu goes through perArea, so a batch without that figure is not shown as
 * costing nothing.
 */
export function yieldHtml(d: Rec): string {
  return (
    kpiRow([
      { value: num(d.totalExpected), label: "预计总产" },
      { value: num(d.totalActual), label: "实际总产" },
      { value: num(d.totalDiff), label: "总差异" },
      { value: pct(d.totalDiffPct), label: "差异率" },
    ]) +
    panel(
      "收割批次产量差异",
      table(
        [
          ["日期"],
          ["地块"],
          ["作物"],
          ["面积", true],
          ["预计", true],
          ["实际", true],
          ["差异", true],
          ["差异率", true],
          ["亩产", true],
          ["亩均成本", true],
        ],
        rows(d.rows).map((r) => [
          r.date as Cell,
          r.landName as Cell,
          r.crop as Cell,
          fixed2(r.area),
          r.expected as Cell,
          r.actual as Cell,
          r.diff as Cell,
          pct(r.diffPct),
          r.unitYield as Cell,
          perArea(r.unitCost),
        ]),
      ),
    )
  );
}

/**
 * Read from the browser's clock at each call rather than once, so a page left open over New Year
 * moves on to the new year.
 */
const thisYear = () => new Date().getFullYear();

function drawTab(key: string, r: Envelope, year: number): string {
  // a refusal says so rather than drawing zeros or an empty table
  if (r.code !== 0) return key === "insights" ? message(r.message || "加载失败") : failed(r);
  // Null data becomes an empty object for the builders that read fields. The land and crop cases
  // go back to r.data instead, because they need the array.
  const d = (r.data ?? {}) as Rec;
  switch (key) {
    case "insights":
      return insightsHtml(d);
    case "land":
      return landHtml(rows(r.data));
    case "crop":
      return cropHtml(rows(r.data));
    case "ar":
      return arHtml(d);
    case "summary":
      return summaryHtml(d, year);
    case "compare":
      return compareHtml(d);
    // The yield report has no case of its own. A tab added to TABS without a case here would be
    // drawn by yieldHtml.
    default:
      return yieldHtml(d);
  }
}

export function mountReport(root: HTMLElement, ctx: PageCtx): void {
  root.innerHTML =
    `<div class="st-tabs" role="tablist">${TABS.map(([k, l], i) => `<button type="button" role="tab" aria-selected="${i === 0}" class="st-tab${i === 0 ? " on" : ""}" data-tab="${k}">${esc(l)}</button>`).join("")}</div>` +
    `<div class="st-export"><button type="button" class="eg-btn eg-btn-ghost" data-export="xlsx">⬇ 导出 Excel</button><button type="button" class="eg-btn eg-btn-ghost" data-export="csv">CSV</button></div>` +
    `<div class="st-body" data-body></div>`;
  const body = root.querySelector<HTMLElement>("[data-body]") as HTMLElement;
  // Read at the moment an export button is tapped, so the export follows the tab that is open
  // then.
  let current = "insights";
  // The year of the latest request, written by fetchInto. The export link reads it, so a summary
  // is exported for the year last asked for and not for half-typed input.
  let currentYear = thisYear();
  // one lifetime per load: a later tap ends the earlier load, so its late answer never draws
  let load: Life | null = null;
  // Ends the running load before opening the next one as a child of the page's lifetime, so at
  // most one load of this page can still draw.
  const fresh = () => {
    load?.end();
    load = ctx.life.child();
    return load;
  };
  // area is the whole panel for most tabs, but only the inner data-summary element for the
  // summary. That way a reload for another year leaves the year field in place.
  const fetchInto = (area: HTMLElement, key: string, path: string, year: number) => {
    currentYear = year;
    const life = fresh();
    area.innerHTML = LOADING;
    // Only the summary sends a year; the other reports are requested without parameters.
    void life.wait(ctx.get(path, key === "summary" ? { year } : undefined)).then(
      (r) => {
        area.innerHTML = drawTab(key, r, year);
      },
      () => {
        area.innerHTML = key === "insights" ? message("加载失败") : `<div class="st-fail">加载失败，请稍后重试</div>`;
      },
    );
  };
  const open = (key: string) => {
    current = key;
    // the insights tab holds several tables: a workbook only
    const csv = root.querySelector<HTMLElement>('[data-export="csv"]');
    if (csv) csv.hidden = key === "insights";
    for (const b of root.querySelectorAll<HTMLElement>("[data-tab]")) {
      b.classList.toggle("on", b.dataset.tab === key);
      b.setAttribute("aria-selected", String(b.dataset.tab === key));
    }
    // The lookup skips key and label and keeps the path. An unknown key would request the path of
    // the first entry.
    const [, , path] = TABS.find(([k]) => k === key) ?? TABS[0];
    if (key !== "summary") {
      fetchInto(body, key, path, thisYear());
      return;
    }
    fresh();
    body.innerHTML = `<div class="st-year">年度：<input type="number" class="ipt" data-year value="${thisYear()}" inputmode="numeric"></div><div data-summary></div>`;
    const input = body.querySelector<HTMLInputElement>("[data-year]") as HTMLInputElement;
    const area = body.querySelector<HTMLElement>("[data-summary]") as HTMLElement;
    const request = () => {
      // The blank check comes first because Number of an empty string is 0, which is finite and
      // would be requested as year 0. A fraction is cut, so 2023.7 asks for 2023, and a value that
      // is not a finite number falls back to this year.
      const y = input.value.trim() === "" ? thisYear() : Math.trunc(Number(input.value));
      fetchInto(area, key, path, Number.isFinite(y) ? y : thisYear());
    };
    // change fires when the value is committed, not on each keystroke, so typing 2023 does not
    // send a request for 2, 20 and 202 on the way.
    input.addEventListener("change", request);
    request();
  };
  root.querySelector(".st-export")?.addEventListener("click", (e) => {
    const fmt = (e.target as HTMLElement).closest<HTMLElement>("[data-export]")?.dataset.export;
    if (!fmt) return;
    // The year is added for the summary alone. With that tab open on 2023, the Excel button yields
    // tab=summary, format=xlsx and year=2023.
    const path = `/api/report/export?tab=${encodeURIComponent(current)}&format=${fmt}${current === "summary" ? `&year=${currentYear}` : ""}`;
    // The export code is loaded on the first tap that needs it. The second callback answers a
    // failed import only, and the page's own signal is handed on with the request.
    import("../../core/files").then(
      (m) => m.fetchAndDeliver(path, `经营报表.${fmt}`, (t) => ctx.toast(t), ctx.life.signal),
      () => ctx.toast("导出组件加载失败"),
    );
  });
  root.querySelector(".st-tabs")?.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-tab]");
    if (b?.dataset.tab) open(b.dataset.tab);
  });
  open("insights");
}

const TARGET_NOTE =
  "本页维护全局年度经营目标（收入 / 利润）。后端仅提供目标值的读取与保存，未提供实际完成值与达成进度字段，故暂不展示「目标 vs 实际」进度对比；实际经营数据可在「经营报表」页查看。";

/**
 * load and edit call each other: load draws the page and binds the button to edit, and a
 * successful save in edit calls load again. The record read by load is passed along to prefill the
 * form.
 */
export function mountTarget(root: HTMLElement, ctx: PageCtx): void {
  const load = () => {
    root.innerHTML = LOADING;
    void ctx.life.wait(ctx.get("/api/report/target")).then(
      (r) => {
        if (r.code !== 0) {
          root.innerHTML = message(r.message || "加载失败");
          return;
        }
        const t = (r.data ?? {}) as Rec;
        root.innerHTML =
          kpiRow([
            { value: money(t.incomeTarget), label: "年度收入目标", tone: "blue" },
            { value: money(t.profitTarget), label: "年度利润目标", tone: "orange" },
          ]) +
          panel("目标说明", `<div class="st-note">${esc(TARGET_NOTE)}</div>`) +
          (ctx.hasPerm("stats:target:edit") ? `<button type="button" class="btn primary block" data-edit>编辑目标</button>` : "");
        // Bound after each drawing because the innerHTML above replaced the old button together
        // with its listener. Without the edit right there is no button, and the optional call does
        // nothing.
        root.querySelector("[data-edit]")?.addEventListener("click", () => edit(t));
      },
      () => {
        root.innerHTML = message("加载失败");
      },
    );
  };
  // A value that is missing, zero or not numeric prefills as 0.
  const field = (name: string, label: string, v: unknown) =>
    `<div class="form-item"><label>${esc(label)}</label><input class="ipt" type="number" step="0.01" name="${name}" value="${esc(Number(v) || 0)}"></div>`;
  const edit = (t: Rec) => {
    const body = `<div class="form-grid">${field("incomeTarget", "年度收入目标（元）*", t.incomeTarget)}${field("profitTarget", "年度利润目标（元）*", t.profitTarget)}</div>`;
    ctx.modal("编辑年度经营目标", body, {
      okText: "保存",
      onOk: (box) => {
        // A blank field reads as 0, so clearing an amount and saving sets that target to 0.
        const read = (n: string) => {
          const v = box.querySelector<HTMLInputElement>(`[name=${n}]`)?.value.trim() ?? "";
          return v === "" ? 0 : Number(v);
        };
        const income = read("incomeTarget");
        const profit = read("profitTarget");
        // Zero passes; a negative or non-finite amount in either field stops the save before
        // anything is posted.
        if (![income, profit].every((n) => Number.isFinite(n) && n >= 0)) {
          ctx.toast("请填写有效的非负目标金额");
          return false;
        }
        // The post is not awaited: onOk returns true at once and the outcome arrives later as a
        // toast. A refusal shows the service's message, a failed request shows the error's own.
        void ctx.life.wait(ctx.post("/api/report/target", { incomeTarget: income, profitTarget: profit })).then(
          (r) => {
            if (r.code === 0) {
              ctx.toast("经营目标已保存");
              load();
            } else ctx.toast(r.message || "保存失败");
          },
          (e: unknown) => ctx.toast(e instanceof Error && e.message ? e.message : "保存失败"),
        );
        return true;
      },
    });
  };
  load();
}
