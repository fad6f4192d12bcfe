// @vitest-environment jsdom
// The sales order's form rules, cards and refund blocks, and the weather page's drawing and queries.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLife } from "../../../app/src/core/life";
import type { PageCtx, Row } from "../../../app/src/core/types";
import {
  amountOf,
  applyProduct,
  productText,
  qtyText,
  refundHtml,
  refundRefusal,
  saleOrder,
} from "../../../app/src/modules/mod-farm/sales";
import { readPoint, weatherHtml, weatherPage } from "../../../app/src/modules/mod-farm/weather";

/**
 * Stands in for the page's money formatter; the refund case's ¥5.00 depends on its two decimals.
 */
const money = (v: unknown) => Number(v ?? 0).toFixed(2);

describe("sales order form", () => {
  // An empty form takes the product's name, unit and price. A price already typed is kept, so 100
  // × 3 gives 300 and not 240. A product without unit or price leaves 斤 in place and the price
  // blank, which makes the amount 0.
  it.each([
    [
      { qty: "", price: "" },
      { crop: "玉米", unit: "kg", price: 2.4 },
      { materialName: "自产-玉米", product: "自产-玉米", crop: "玉米", unit: "kg", price: 2.4 },
    ],
    [
      { qty: "100", price: "3", unit: "斤" },
      { crop: "玉米", unit: "kg", price: 2.4 },
      { price: "3", amount: 300 },
    ],
    [
      { qty: "100", price: "", unit: "斤" },
      { crop: "小麦", unit: "", price: 0 },
      { unit: "斤", price: "", amount: 0 },
    ],
  ])("%j with product %j gives %j", (form, product, want) => {
    expect(applyProduct(form, product)).toMatchObject(want);
  });

  it("a product at 2.4 with 100 gives 240; amounts round to the fen", () => {
    expect(applyProduct({ qty: "100", price: "" }, { crop: "玉米", price: 2.4 }).amount).toBe(240);
    // 0.1 × 0.2 is 0.020000000000000004 in floating point and must come out as 0.02; 3.333 × 3 =
    // 9.999 rounds up to 10, and text that is no number counts as 0.
    expect([amountOf("0.1", "0.2"), amountOf("x", "3"), amountOf("3.333", "3")]).toEqual([0.02, 0, 10]);
  });

  it("saving sends paidAmount 0, a recomputed amount, ids as text and no empty land", () => {
    // The stale amount 999 gives way to 50 × 3 = 150, and the paid 120 still goes out as 0. A
    // blank unit becomes 斤.
    const body = saleOrder.beforeSubmit?.(
      { materialId: " 1234567890123456789 ", landId: "", qty: "50", price: "3", amount: "999", paidAmount: 120, unit: "" },
      true,
      null,
    ) as Row;
    expect(body).toMatchObject({
      materialId: "1234567890123456789",
      landId: null,
      qty: 50,
      price: 3,
      amount: 150,
      paidAmount: 0,
      unit: "斤",
    });
  });

  it("the form greys the amount and follows quantity, price and the chosen product", () => {
    const f = saleOrder.fields?.find((x) => x.name === "materialId");
    // The option element below carries just a value and a label; the crop, unit and price come
    // from raw in this list, so it is filled before the form hook runs.
    if (f) f._opts = [{ v: "77", l: "玉米（库存100kg）", raw: { materialId: "77", crop: "玉米", unit: "kg", price: 2.4 } }];
    const root = document.createElement("div");
    root.innerHTML =
      `<select data-f="materialId"><option value=""></option><option value="77">玉米</option></select>` +
      ["materialName", "product", "crop", "unit", "qty", "price", "amount"].map((n) => `<input data-f="${n}">`).join("");
    const ctl = (n: string) => root.querySelector<HTMLInputElement>(`[data-f="${n}"]`) as HTMLInputElement;
    ctl("unit").value = "斤";
    // The hook attaches its listeners to controls that already exist, so the markup has to be in
    // place first and the events have to come after.
    saleOrder.onFormRender?.(root, {}, {} as PageCtx);
    expect(ctl("amount").readOnly).toBe(true);
    ctl("qty").value = "100";
    ctl("qty").dispatchEvent(new Event("input"));
    // The price is still blank, so 100 × nothing shows 0 rather than NaN.
    expect(ctl("amount").value).toBe("0");
    const sel = root.querySelector("select") as HTMLSelectElement;
    sel.value = "77";
    // Setting value from script fires no event, so the change is dispatched by hand. It replaces
    // the preset 斤 with kg, fills the empty price with 2.4 and recalculates 100 × 2.4 = 240.
    sel.dispatchEvent(new Event("change"));
    expect([ctl("materialName").value, ctl("unit").value, ctl("price").value, ctl("amount").value]).toEqual([
      "自产-玉米",
      "kg",
      "2.4",
      "240",
    ]);
  });
});

describe("sales order cards and dialogs", () => {
  // An action without a show function counts as offered, the same as one whose function accepts
  // the row.
  const shown = (row: Row) => (saleOrder.actions ?? []).filter((a) => !a.show || a.show(row)).map((a) => a.key);
  // Refund actions appear once money has come in, and pay disappears when the order is 已收款; a part
  // payment offers both.
  it.each([
    [{ status: "未收款", paidAmount: 0 }, ["pay"]],
    [{ status: "部分收款", paidAmount: 10 }, ["pay", "refund", "refundList"]],
    [{ status: "已收款", paidAmount: 240 }, ["refund", "refundList"]],
  ])("%j offers %j", (row, keys) => {
    expect(shown(row)).toEqual(keys);
  });

  it("writes quantity and product without empty parts", () => {
    // A quantity of 0 is treated as absent, so only the unit is left.
    expect([qtyText({ qty: 100, unit: "斤" }), qtyText({ qty: 0, unit: "kg" }), qtyText({})]).toEqual(["100斤", "kg", "-"]);
    expect([productText({ materialName: "自产-玉米" }), productText({ crop: "玉米", product: "鲜食" }), productText({})]).toEqual([
      "自产-玉米",
      "玉米 / 鲜食",
      "-",
    ]);
  });

  // The limit is inclusive: refunding all 50 passes and returns an empty string, while 50.01 is
  // refused. A blank input is handled like 0.
  it.each([
    ["0", 50, "退款金额必须大于 0"],
    ["", 50, "退款金额必须大于 0"],
    ["50.01", 50, "退款金额不能超过已收 50 元"],
    ["50", 50, ""],
  ])("refund %s of %d received: %s", (raw, paid, want) => {
    expect(refundRefusal(raw, paid)).toBe(want);
  });

  it("refund blocks: done without a button, processing with one, a missing status processing without", () => {
    const done = refundHtml(
      { id: "1", refundNo: "TK1", amount: 20, method: "现金", status: 1, refundDate: "2026-06-03 10:00", reason: "受潮" },
      0,
      money,
    );
    expect(done).toContain("✅ 已退");
    expect(done).toContain("日期 2026-06-03 ｜受潮");
    expect(done).not.toContain("确认到账");
    // Without a refundNo the block is numbered from its zero-based position, so index 1 reads #2.
    // The s flag lets the pattern match across line breaks.
    expect(refundHtml({ id: "2", amount: 5, status: 0 }, 1, money)).toMatch(/#2 ｜ ¥5\.00.*⏳ 处理中.*确认到账/s);
    // A missing status and a status of 0 look alike but differ in the button, so the two must not
    // be merged by a plain falsy check.
    const missing = refundHtml({ id: "3", amount: 5, reason: "<b>x</b>" }, 2, money);
    expect(missing).toContain("⏳ 处理中");
    expect(missing).not.toContain("确认到账");
    expect(missing).toContain("&lt;b&gt;");
  });
});

describe("weather page", () => {
  afterEach(() => {
    // mount() appends its root to the shared document, so it is emptied before the next case.
    document.body.innerHTML = "";
  });

  it("reads only numbers; an emptied input is refused", () => {
    expect(readPoint("39.9", "116.4")).toEqual({ lat: 39.9, lon: 116.4 });
    // Number("") and Number(" ") are both 0, so blanks need their own check; otherwise a cleared
    // field would query coordinate 0.
    expect([readPoint("", "116"), readPoint("35", "abc"), readPoint("35", " ")]).toEqual([null, null, null]);
  });

  // The overrides are spread last, so a case can add source and reason or replace a whole
  // top-level key.
  const answer = (over: Row = {}) => ({
    live: {
      weatherText: "晴",
      temperature: 20,
      high: 25,
      low: 10,
      wind: "北风3级",
      windSpeedKmh: 12,
      precipitationMm: 0,
      time: "2026-06-03 12:00",
    },
    forecasts: [{ date: "2026-06-03", weatherText: "多云", high: 26, low: 15 }],
    advice: ["<img src=x onerror=alert(1)>"],
    ...over,
  });

  it("draws the fallback panel only with a reason, month-days, advice as text and buttons by permission", () => {
    const el = document.createElement("div");
    el.innerHTML = weatherHtml(answer({ source: "fallback", reason: "超时" }), true);
    expect(el.querySelector(".wx-fallback")?.textContent).toBe("外部天气接口暂不可用，已降级显示本地最近记录：超时");
    expect(el.querySelector(".wx-day")?.textContent).toContain("06-03");
    // The advice in the answer contains an img tag; finding no such element shows that it was
    // inserted as text.
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelectorAll("[data-task]").length).toBe(1);
    // The same fallback source without a reason draws no panel, and without permission the task
    // button goes too.
    el.innerHTML = weatherHtml(answer({ source: "fallback" }), false);
    expect(el.querySelector(".wx-fallback")).toBeNull();
    expect(el.querySelectorAll("[data-task]").length).toBe(0);
  });

  function mount() {
    const get = vi.fn(async () => ({ code: 0, data: answer() }));
    const toast = vi.fn();
    // The life is a real one because the last step ends it and expects the page's listeners to
    // stop; the other context members are scripted.
    const life = createLife();
    const ctx = { life, get, toast, hasPerm: () => true, confirm: async () => true, post: vi.fn() } as unknown as PageCtx;
    const root = document.createElement("div");
    document.body.append(root);
    weatherPage.mount(root, {}, ctx);
    return { root, get, toast, life };
  }

  it("queries the base at once, a quick place fills the inputs, a non-number sends nothing", async () => {
    const { root, get, toast, life } = mount();
    expect(get).toHaveBeenCalledWith("/api/farm/weather/live", { lat: 35.05, lon: 118.35 });
    // The index relies on the order of the quick places. A click fills both inputs and also sends
    // the second query.
    (root.querySelectorAll<HTMLButtonElement>("[data-place]")[3] as HTMLButtonElement).click();
    expect([root.querySelector<HTMLInputElement>("[data-lat]")?.value, root.querySelector<HTMLInputElement>("[data-lon]")?.value]).toEqual([
      "39.9",
      "116.4",
    ]);
    expect(get).toHaveBeenLastCalledWith("/api/farm/weather/live", { lat: 39.9, lon: 116.4 });
    (root.querySelector("[data-lon]") as HTMLInputElement).value = "";
    (root.querySelector("[data-query]") as HTMLButtonElement).click();
    expect(toast).toHaveBeenCalledWith("请输入合法经纬度");
    expect(get).toHaveBeenCalledTimes(2);
    // the root element stays for the next page: a left page no longer answers its clicks
    (root.querySelector("[data-lon]") as HTMLInputElement).value = "116.4";
    // With a valid longitude back in the field, only the ended life can hold back a third request;
    // a blank field would have kept the count at 2 by itself.
    life.end();
    (root.querySelector("[data-query]") as HTMLButtonElement).click();
    expect(get).toHaveBeenCalledTimes(2);
  });
});
