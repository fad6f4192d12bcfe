// Purchasing as a farm manager taps it: a direct purchase of a new material, a plan approved into
// stock once, and an order paid in two steps up to its balance.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const body = (page: Page) => page.locator("body").innerText();
/**
 * Dialogs can lie on top of each other, and the last one in the document is the one opened latest.
 * The locator is resolved anew on each use, so after a second dialog opens the same helper points
 * at that one.
 */
const box = (page: Page) => page.locator(".modal-box").last();
const card = (page: Page, text: string) => page.locator(".eg-card", { hasText: text }).first();

/**
 * Asks the service, not the screen. The keyword search may also return similar names, so the exact
 * name is picked from the records. A material that does not exist yet gives undefined, which lets
 * a poll keep trying until the stock appears.
 */
async function stockOf(name: string): Promise<number | undefined> {
  const { accessToken } = await apiLogin("demo");
  const r = await call(accessToken, "GET", `/api/stock/materials?current=1&size=50&keyword=${encodeURIComponent(name)}`);
  return r.json.data.records.find((m: { name: string }) => m.name === name)?.stock;
}

describe("purchases", () => {
  test("a direct purchase of a new material, a plan approved once, a payment up to the balance", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/purchase"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("累计采购额");
    await shot(page, "purchase-page");

    // The last five digits of the clock in milliseconds keep this run's material apart from those
    // of earlier runs, so the expected stock can start from nothing.
    const name = `旅程缓释肥${Date.now() % 100000}`;
    await page.getByRole("button", { name: "直接采购入库" }).tap();
    await box(page).locator('[name="name"]').fill(name);
    await box(page).locator('[name="qty"]').fill("12");
    await box(page).locator('[name="unit"]').fill("袋");
    await box(page).locator('[name="price"]').fill("50");
    await box(page).getByRole("button", { name: "确认入库" }).tap();
    await expect.poll(() => body(page)).toContain("采购已入库，库存与台账已更新");
    await expect.poll(() => stockOf(name)).toBe(12);
    await expect.poll(() => card(page, name).innerText()).toContain("已入库");

    // a plan of three rows of which one is valid: one pending order
    await page.getByRole("button", { name: "采购计划" }).tap();
    await box(page).getByRole("button", { name: "＋ 添加一项" }).tap();
    await box(page).getByRole("button", { name: "＋ 添加一项" }).tap();
    // The dialog opens with one row and the two taps above add two more, which gives the indexes 0
    // to 2 used below.
    const rows = box(page).locator(".pc-row");
    await rows.nth(0).locator('[name="name"]').fill(name);
    // Row 0 has a name but a quantity of 0, row 1 has a quantity but no name, and row 2 is
    // complete at 5 × 40 = 200. The first two must be dropped without blocking the third.
    await rows.nth(0).locator('[name="qty"]').fill("0");
    await rows.nth(1).locator('[name="qty"]').fill("3");
    await rows.nth(2).locator('[name="name"]').fill(name);
    await rows.nth(2).locator('[name="unit"]').fill("袋");
    await rows.nth(2).locator('[name="qty"]').fill("5");
    await rows.nth(2).locator('[name="price"]').fill("40");
    await box(page).getByRole("button", { name: "生成待审批单" }).tap();
    await expect.poll(() => body(page)).toContain("已生成 1 张待审批单");
    // The direct purchase has a card with the same name, so the status is needed to pick the
    // plan's order.
    const pending = page.locator(".eg-card", { hasText: name }).filter({ hasText: "待审批" }).first();
    await pending.getByRole("button", { name: "批准" }).tap();
    await box(page).getByRole("button", { name: "通过并入库" }).tap();
    await expect.poll(() => body(page)).toContain("已通过并入库");
    // 12 from the direct purchase plus 5 from the plan. An approval booked twice would show 22.
    await expect.poll(() => stockOf(name)).toBe(17);

    // pay 60 of the 200, then the rest through "结清余额"
    await page.getByRole("button", { name: "全部状态" }).tap();
    // The total tells the two orders of this material apart: the direct purchase came to 12 × 50 =
    // 600, the plan to 200. The status cannot be used as above, because the approval changed it.
    // Each later read of this locator finds the card again, so it shows the balance after a
    // payment.
    const order = page.locator(".eg-card", { hasText: name }).filter({ hasText: "总额：¥200.00" }).first();
    await order.getByRole("button", { name: "付款" }).tap();
    await box(page).locator('[name="amount"]').fill("60");
    await box(page).getByRole("button", { name: "确认付款" }).tap();
    await expect.poll(() => body(page)).toContain("付款登记成功");
    await expect.poll(() => order.innerText()).toContain("余额：¥140.00");
    await order.getByRole("button", { name: "付款" }).tap();
    // One cent over the balance of 200 - 60 = 140, the smallest amount that must be refused. The
    // dialog stays open after the refusal, and the next steps go on in it.
    await box(page).locator('[name="amount"]').fill("140.01");
    await box(page).getByRole("button", { name: "确认付款" }).tap();
    await expect.poll(() => body(page)).toContain("本次最多可付 140.00 元");
    await box(page).getByText("结清余额").tap();
    await box(page).getByRole("button", { name: "确认付款" }).tap();
    await expect.poll(() => order.innerText()).toContain("余额：¥0.00");
    // count() does not wait, so it is read after the poll has seen the balance at 0.00.
    expect(await order.getByRole("button", { name: "付款" }).count()).toBe(0);
    await shot(page, "purchase-paid");
    await page.context().close();
  });

  test("an order whose payable is reversed in its ledger dialog owes nothing and offers no payment", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/purchase"));
    const name = `旅程红冲肥${Date.now() % 100000}`;
    await page.getByRole("button", { name: "直接采购入库" }).tap();
    await box(page).locator('[name="name"]').fill(name);
    await box(page).locator('[name="qty"]').fill("4");
    await box(page).locator('[name="unit"]').fill("袋");
    await box(page).locator('[name="price"]').fill("25");
    await box(page).getByRole("button", { name: "确认入库" }).tap();
    // 4 × 25 = 100, all of it still owed. Waiting for the card here also makes sure the order
    // exists before its payment dialog is opened.
    await expect.poll(() => card(page, name).innerText()).toContain("余额：¥100.00");
    await card(page, name).getByRole("button", { name: "付款" }).tap();
    await box(page).getByText("红冲挂账流水").tap();
    await expect.poll(() => box(page).innerText()).toContain(`挂账流水（PURCHASE-`);
    // This tap asks for confirmation and the next one gives it. box() is resolved again in
    // between, so the second tap lands in the dialog that is on top by then.
    await box(page).getByRole("button", { name: "红冲" }).tap();
    await box(page).getByRole("button", { name: "确认红冲" }).tap();
    await expect.poll(() => body(page)).toContain("已红冲");
    // the ledger shows the reversal and offers no second one; the payment form with its old balance is gone
    await expect.poll(() => box(page).innerText()).toContain("REV-PURCHASE-");
    // The name matches as a part of the label, so a leftover "确认红冲" button would be counted too.
    // The wait for the reversal entry comes first, because a ledger that is still loading would
    // have no button either.
    expect(await box(page).getByRole("button", { name: "红冲" }).count()).toBe(0);
    expect(await page.locator(".modal-box", { hasText: "采购付款登记" }).count()).toBe(0);
    await expect.poll(() => card(page, name).innerText()).toContain("挂账已红冲：¥100.00");
    // The reversal clears the whole 100.00 without a payment. The poll above has already seen the
    // redrawn card, so a single read is enough here.
    expect(await card(page, name).innerText()).toContain("余额：¥0.00");
    expect(await card(page, name).getByRole("button", { name: "付款" }).count()).toBe(0);
    await shot(page, "purchase-reversed");
    await page.context().close();
  });
});
