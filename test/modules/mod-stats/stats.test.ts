// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { alertsPanel, analysisHtml, dashboardHtml } from "../../../app/src/modules/mod-stats/dashboard";
import { barRows, money, num, pct, table, tag, trendRows } from "../../../app/src/modules/mod-stats/draw";
import { arHtml, insightsHtml, landHtml } from "../../../app/src/modules/mod-stats/report";

/**
 * Parsing the markup lets the tests ask for elements and their text, whatever the attribute order
 * or spacing of the string.
 */
const dom = (html: string) => {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d;
};
/**
 * The bar lengths exist only as inline widths, so they are read from the style of each fill.
 */
const widths = (html: string) => [...dom(html).querySelectorAll<HTMLElement>(".st-bar-f")].map((e) => e.style.width);

describe("formatting", () => {
  // Numeric strings are accepted, absent and empty values read as zero, and the minus sign follows
  // the currency sign.
  it.each([
    [1234567.89, "¥1,234,567.89"],
    ["12.5", "¥12.50"],
    [undefined, "¥0.00"],
    [null, "¥0.00"],
    ["", "¥0.00"],
    [-3.2, "¥-3.20"],
  ])("money(%j) is %s", (v, t) => expect(money(v)).toBe(t));

  // The input is a ratio: 0.5 gives 50 with a plus sign, and zero has no sign. Null counts as
  // zero, but undefined and a string give a dash, so the two kinds of absence must not be merged.
  it.each([
    [0.5, "+50.0%"],
    [-0.05, "-5.0%"],
    [0, "0.0%"],
    [null, "0.0%"],
    [undefined, "-"],
    ["0.5", "-"],
  ])("pct(%j) is %s", (v, t) => expect(pct(v)).toBe(t));

  it("num groups and rounds to three decimals; absent is 0", () => {
    // The fraction .6789 rounds to .679 at three decimals, and the integer part is grouped by
    // thousands.
    expect(num(12345.6789)).toBe("12,345.679");
    expect(num(undefined)).toBe("0");
  });
});

describe("bars and tables", () => {
  it("all-zero values draw empty tracks on a scale of 1; an empty list is one muted line", () => {
    // The text "x" counts as 0, so the largest value is 0. Dividing by it would give NaN widths;
    // with the scale held at 1, both bars come out as 0 / 1 = 0%.
    expect(
      widths(
        barRows(
          [
            { n: "a", v: 0 },
            { n: "b", v: "x" },
          ],
          "n",
          "v",
        ),
      ),
    ).toEqual(["0%", "0%"]);
    expect(dom(barRows([], "n", "v")).textContent).toBe("暂无数据");
    // The largest value sets the scale: 4 / 4 fills the track and 2 / 4 fills half of it. The unit
    // is appended to the figure as given, with its leading blank.
    const d = dom(
      barRows(
        [
          { n: "", v: 4 },
          { n: "b", v: 2 },
        ],
        "n",
        "v",
        " 次",
      ),
    );
    // An empty name still needs a visible label, hence the dash.
    expect([...d.querySelectorAll(".st-bar-l")].map((e) => e.textContent)).toEqual(["-", "b"]);
    expect(d.querySelector(".st-bar-v")?.textContent).toBe("4 次");
    expect(widths(d.innerHTML)).toEqual(["100%", "50%"]);
  });

  it("trend rows: income equal to expense is green, a larger expense orange, the century dropped", () => {
    const d = dom(
      trendRows(
        [
          { m: "2026-03", i: 5, e: 5 },
          { m: "2026-04", i: 1, e: 10 },
        ],
        "m",
        "i",
        "e",
      ),
    );
    const fills = [...d.querySelectorAll(".st-bar-f")];
    // The comparison is strict: 5 against 5 stays without the orange class, while an expense of 10
    // against an income of 1 gets it.
    expect(fills[0].classList.contains("org")).toBe(false);
    expect(fills[1].classList.contains("org")).toBe(true);
    expect(d.querySelector(".st-bar-l")?.textContent).toBe("26-03");
    // Both amounts stand in one text, as a single fill can't show the two figures.
    expect(d.querySelectorAll(".st-bar-v")[1].textContent).toBe("收1/支10");
  });

  it("tables right-align numeric columns, draw tags and show a missing cell as -", () => {
    // A header is a tuple whose optional second item marks the column as numeric. Cells may be a
    // tag, which must reach the page as a badge element and not as escaped text.
    const d = dom(table([["a"], ["b", true]], [[tag("低库存", "warn"), null]]));
    expect(d.querySelector("th.n")?.textContent).toBe("b");
    expect(d.querySelector("td .badge.warn")?.textContent).toBe("低库存");
    expect(d.querySelectorAll("td")[1].textContent).toBe("-");
    expect(dom(table([["a"]], [])).textContent).toBe("暂无数据");
    // A tag made without a style falls back to gray.
    expect(dom(table([["a"]], [[tag("x")]])).querySelector(".badge.gray")).not.toBeNull();
  });
});

describe("dashboard", () => {
  it("alerts: count 0 shows the all-clear line; error gets the danger style; no type is info", () => {
    // textContent joins neighbouring elements without a space, so the title, its count and the
    // all-clear line read as one string.
    expect(dom(alertsPanel([])).textContent).toBe("智能预警（0）当前库存、合同、租金、托管均正常");
    const d = dom(alertsPanel([{ type: "error", title: "t", desc: "d" }, { message: "m" }]));
    const tags = [...d.querySelectorAll(".badge")];
    // The badge text is the type as received; only the class is mapped, error becoming danger. An
    // alert without a type gets info for both.
    expect(tags.map((t) => [t.textContent, t.className])).toEqual([
      ["error", "badge danger"],
      ["info", "badge info"],
    ]);
    expect(d.textContent).toContain("m");
  });

  it("a refused part says so instead of showing zeros; money tiles only when the service sends money", () => {
    // Wraps data as a successful answer. The dashboard takes three such answers and judges each by
    // its own code, so one refusal leaves the other two parts drawn.
    const ok = (data: unknown) => ({ code: 0, data });
    const html = dashboardHtml(ok({ landCount: 3, overdueRent: 1 }), ok({ cropDist: [], alerts: [] }), { code: 10003, message: "无权限" });
    const d = dom(html);
    expect(d.textContent).toContain("加载失败：无权限");
    // The first answer carries no income field, so the tile is left out altogether; a tile reading
    // ¥0.00 would pass for a real figure.
    expect(d.textContent).not.toContain("累计收入");
    expect(d.textContent).toContain("逾期应付");
    expect(dom(dashboardHtml(ok({ income: 1234567.89 }), ok({}), ok([]))).textContent).toContain("¥1,234,567.89");
  });

  it("analysis: a refused overview shows only its message; status 3 is 状态3", () => {
    const refused = { code: 10003, message: "需要平台管理员" };
    // All four answers are refused with the same text, yet it appears once: the overview's refusal
    // ends the drawing before the other parts are looked at.
    expect(dom(analysisHtml(refused, refused, refused, refused)).textContent).toBe("需要平台管理员");
    // A refusal without a message needs its own fallback text.
    expect(dom(analysisHtml({ code: 10003 }, refused, refused, refused)).textContent).toBe("加载失败（仅平台超管可访问）");
    // The reverse case: the overview succeeds while the other three are refused, and its own bars
    // are still drawn.
    const d = dom(
      analysisHtml(
        {
          code: 0,
          data: {
            tenantStatusDist: [
              { code: 3, value: 1 },
              { code: 0, value: 2 },
            ],
            logTrend7: [{ d: "2026-12-23", c: 12 }],
          },
        },
        refused,
        refused,
        refused,
      ),
    );
    const labels = [...d.querySelectorAll(".st-bar-l")].map((e) => e.textContent);
    // Code 3 has no name here and shows as its number, while 0 is named. The labels come in page
    // order, the statuses before the log trend, whose dates lose their year.
    expect(labels).toEqual(["状态3", "已停用", "12-23"]);
    expect(d.textContent).toContain("12 次");
  });
});

describe("reports", () => {
  it("profit per mu falls back to income per mu only when the profit figure is absent or 0", () => {
    const cells = (l: Record<string, unknown>) =>
      [...dom(insightsHtml({ landProfitTop: [l] })).querySelectorAll("td")].map((t) => t.textContent);
    // Zero is treated like a missing profit, so the income figure 120 is shown instead.
    expect(cells({ name: "a", area: 2, profitPerMu: 0, incomePerMu: 120 }).at(-1)).toBe("¥120.00/亩");
    // A loss is a real figure. Falling back on anything not positive would show a losing land as
    // earning ¥120.00 per mu.
    expect(cells({ name: "a", area: 2, profitPerMu: -5, incomePerMu: 120 }).at(-1)).toBe("¥-5.00/亩");
    expect(cells({ name: "a" })[1]).toBe("0.00");
    // a land of no area has no per-mu figure
    expect(cells({ name: "a", area: 0 }).at(-1)).toBe("-");
  });

  it("receivable tags: 托管费 info, 租金 warn, others gray; the title counts and sums", () => {
    // The rows carry no amounts, yet the title shows 1,234.50: the sum is the total from the
    // answer and isn't added up from the list.
    const d = dom(arHtml({ count: 3, total: 1234.5, list: [{ type: "托管费" }, { type: "租金" }, { type: "销售", days: 4 }] }));
    expect([...d.querySelectorAll(".badge")].map((b) => b.className)).toEqual(["badge info", "badge warn", "badge gray"]);
    expect(d.querySelector(".st-panel-h")?.textContent).toBe("应收账龄 · 共 3 笔（合计 ¥1,234.50）");
    expect(d.textContent).toContain("4 天");
  });

  it("land profit rows keep the column order", () => {
    const tds = [
      ...dom(
        landHtml([{ code: "DK1", name: "东地", area: 1.5, income: 10, cost: 2, rent: 1, profit: 7, profitPerMu: 4.67 }]),
      ).querySelectorAll("td"),
    ];
    // The four money figures all differ, so swapping two columns, cost and rent for instance,
    // would fail here.
    expect(tds.map((t) => t.textContent)).toEqual(["DK1", "东地", "1.50", "¥10.00", "¥2.00", "¥1.00", "¥7.00", "¥4.67"]);
  });
});
