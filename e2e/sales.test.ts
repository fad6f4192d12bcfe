// Sales journey: a sale of own produce takes it out of stock and books a locked income; part of it
// is paid; a 微信 refund stays processing until confirmed; a second full refund is refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

/**
 * Set in beforeAll. If the launch fails it stays undefined, so the teardown closes it with ?. and
 * doesn't hide the launch error behind one of its own.
 */
let browser: Browser;
/**
 * The demo user's token for direct service calls; the page logs in separately, so what the screen
 * does can be checked against the service's records.
 */
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  await browser?.close();
});

const rootText = (page: Page) => page.locator("#root").innerText();
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();
/**
 * The last dialog in the document. The locator is looked up again on each use, so the same helper
 * serves the payment, refund and record dialogs in turn.
 */
const box = (page: Page) => page.locator(".modal-box").last();
const lastToast = (page: Page) => page.locator(".toast").last().innerText();

describe("sales orders", () => {
  test("sell 100 at 2.4, pay part, refund by 微信 and confirm; a second full refund is refused", async () => {
    const saleable = (await call(token, "GET", "/api/farming/harvest/saleable")).json.data as {
      materialId: string;
      crop: string;
      stock: number;
    }[];
    // Picked by crop name, because the material's id differs between databases; without corn in
    // stock the journey can't start, hence the explicit error.
    const corn = saleable.find((r) => r.crop === "玉米");
    if (!corn) throw new Error("no own corn to sell");
    // Number() keeps the subtraction below numeric even if the service sends the stock as text.
    const stockOf = async () => Number((await call(token, "GET", `/api/stock/materials/${corn.materialId}`)).json.data.stock);
    const before = await stockOf();
    const customer = "临沂绿源农产品有限公司";

    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/sale-order/new");
    await expect.poll(() => rootText(page)).toContain("销售产品（自产库存）");
    await field(page, "customerName").selectOption(customer);
    await field(page, "materialId").selectOption(corn.materialId);
    await field(page, "qty").fill("100");
    await field(page, "price").fill("2.4");
    // 100 × 2.4 = 240. The form works the amount out itself after the two fills, so it is polled
    // and never typed.
    await expect.poll(() => field(page, "amount").inputValue()).toBe("240");
    // The remark is the key by which the new order is found in the list. The remainder runs from 0
    // to 99999 and comes round again after 100 seconds.
    const remark = `旅程销售${Date.now() % 100000}`;
    await field(page, "remark").fill(remark);
    await shot(page, "sale-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("已创建");
    expect(await stockOf()).toBe(before - 100);

    const orders = (await call(token, "GET", "/api/farm/sales?current=1&size=50")).json.data.records as Record<string, unknown>[];
    // If the order isn't among the 50 records fetched, order is undefined and the next assertion
    // fails, so the order?. reads below don't hide a miss.
    const order = orders.find((o) => o.remark === remark);
    expect(order).toMatchObject({ amount: 240, status: "未收款" });
    const entries = (await call(token, "GET", `/api/finance/by-related?related=SALEORDER-${order?.id}`)).json.data;
    // Matching against an array also fixes its length: the sale books exactly one entry, income of
    // 240.
    expect(entries).toMatchObject([{ ftype: "income", amount: 240 }]);

    await page.goto("/app/#/m/sale-order");
    await page.getByPlaceholder("搜索订单号 / 客户").fill(String(order?.orderNo));
    await page.keyboard.press("Enter");
    const card = page.locator(".eg-card", { hasText: String(order?.orderNo) }).first();
    await expect.poll(() => card.innerText()).toContain("100kg");
    // Nothing has been received yet, so the card must not mention a refund at all.
    expect(await card.innerText()).not.toContain("退款");

    await card.getByRole("button", { name: "💰 收款登记" }).tap();
    // 100 of the 240 is received, which leaves 140 open and turns the status to 部分收款.
    await box(page).locator('[name="amount"]').fill("100");
    await box(page).getByRole("button", { name: "登记收款" }).tap();
    await expect.poll(() => lastToast(page)).toBe("已登记收款");
    await expect.poll(() => card.innerText()).toContain("部分收款");

    await card.getByRole("button", { name: "↩️ 退款" }).tap();
    // The ceiling is the 100 received, not the order's 240.
    expect(await box(page).innerText()).toContain("最多可退 100 元");
    await box(page).locator('[name="method"]').selectOption("微信");
    await box(page).getByRole("button", { name: "确认退款" }).tap();
    await expect.poll(() => lastToast(page)).toBe("退款申请已提交（处理中）");

    // the pending refund holds the whole received sum
    await card.getByRole("button", { name: "↩️ 退款" }).tap();
    await box(page).locator('[name="method"]').selectOption("微信");
    await box(page).getByRole("button", { name: "确认退款" }).tap();
    await expect.poll(() => lastToast(page)).toBe("该订单没有可退的已收金额");

    await card.getByRole("button", { name: "🧾 退款记录" }).tap();
    await expect.poll(() => box(page).innerText()).toContain("⏳ 处理中");
    await shot(page, "sale-refunds");
    await box(page).getByRole("button", { name: "确认到账" }).tap();
    await expect.poll(() => lastToast(page)).toBe("已确认到账");
    // Confirming the refund takes the paid sum from 100 back to 0. An order missing from the list
    // gives undefined, which doesn't pass as 0.
    await expect
      .poll(
        async () =>
          (await call(token, "GET", "/api/farm/sales?current=1&size=50")).json.data.records.find((o: { id: string }) => o.id === order?.id)
            ?.paidAmount,
      )
      .toBe(0);
    // Keeps entries related to exactly this order that no other entry has reversed.
    const live = (
      (await call(token, "GET", `/api/finance/by-related?related=SALEORDER-${order?.id}`)).json.data as Record<string, unknown>[]
    ).filter((e) => e.related === `SALEORDER-${order?.id}` && e.reversedBy === undefined);
    // 240 sold less 100 refunded leaves one live entry of 140; a second live entry would fail the
    // comparison.
    expect(live.map((e) => e.amount)).toEqual([140]);
  });
});
