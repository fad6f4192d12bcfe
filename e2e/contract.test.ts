// Leasing land in as a farm manager does: a two-year contract, its rent periods, paying one,
// reversing an accrual and renewing.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { baseURL, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * body() is for messages and dialogs, root() for the page's own content.
 */
const body = (page: Page) => page.locator("body").innerText();
const root = (page: Page) => page.locator("#root").innerText();
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();
/**
 * Gives the date in Shanghai, offset days from now, as year-month-day, which is how en-CA writes
 * it and what date inputs accept. The time zone matters near midnight: at 17:00 UTC on the 1st it
 * is already 01:00 on the 2nd in Shanghai, so day(0) gives the 2nd.
 */
const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86400000);
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(d);
};

describe("land contracts and rent", () => {
  test("a two-year lease: two unpaid periods, one paid, an accrual reversed once, renewed", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/contract"));
    await page
      .getByText(/＋ 新增/)
      .first()
      .tap();
    await page.waitForURL(/#\/m\/contract\/new/);
    // The options arrive after the form is drawn. Waiting for more than one guarantees that nth(1)
    // below exists.
    await expect.poll(async () => (await field(page, "partyB").locator("option").count()) > 1).toBe(true);
    const partyB = await field(page, "partyB").locator("option").nth(1).getAttribute("value");
    await field(page, "partyB").selectOption(partyB ?? "");
    // This land name is the search key after saving, and that search must find one contract, so
    // the data may hold no other with the same name.
    await field(page, "landName").fill("旅程租地");
    // A start ten days ahead keeps both periods at 未付. The second test starts five days in the
    // past and expects 逾期 instead.
    await field(page, "startDate").fill(day(10));
    // Day 10 to day 739, both included, makes 730 days: two years of 365 days, hence the two rent
    // periods expected in the ledger.
    await field(page, "endDate").fill(day(10 + 729));
    await field(page, "rentPerYear").fill("8000");
    await shot(page, "contract-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => body(page)).toContain("已创建");
    await page.waitForURL(/#\/m\/contract$/);
    await page.getByPlaceholder("搜索合同号 / 地块 / 出租方或承租方").fill("旅程租地");
    await page.keyboard.press("Enter");
    await expect.poll(() => root(page)).toContain("共 1 条");
    // The number is polled until it has its full form, HT and twelve digits, because a card can be
    // in the page before its text is rendered. It then picks out this contract's periods in the
    // rent list.
    await expect.poll(async () => (await page.locator(".eg-card-title").first().innerText()).trim()).toMatch(/^HT\d{12}$/);
    const contractNo = (await page.locator(".eg-card-title").first().innerText()).trim();

    await page.evaluate(() => window.App.go("#/m/rent"));
    await page.getByPlaceholder("搜索合同号 / 地块 / 出租方或承租方").fill(contractNo);
    await page.keyboard.press("Enter");
    await expect.poll(() => root(page)).toContain("共 2 条");
    await expect.poll(() => page.locator(".eg-card", { hasText: "未付" }).count()).toBe(2);
    await shot(page, "rent-list");

    const cards = page.locator(".eg-card");
    // Paying the second card leaves a single unpaid one, which the steps below rely on.
    await cards.nth(1).getByRole("button", { name: "💰 付款/收款" }).tap();
    await expect.poll(() => page.locator(".modal-box").innerText()).toContain("确认该账期已付款？");
    await page.locator(".modal-box").getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => body(page)).toContain("已登记付款");
    await expect.poll(() => root(page)).toContain("已付");

    // the other period's payable, reversed once
    const unpaid = page.locator(".eg-card", { hasText: "未付" }).first();
    await unpaid.getByRole("button", { name: "🧾 挂账流水" }).tap();
    await expect.poll(() => page.locator(".modal-box").innerText()).toContain("租金挂账流水（RENT-");
    await page.locator(".modal-box").getByRole("button", { name: "红冲" }).first().tap();
    // The confirmation opens on top of the entries dialog, so two boxes are present and last()
    // picks the upper one.
    await page.locator(".modal-box").last().getByRole("button", { name: "确认红冲" }).tap();
    await expect.poll(() => body(page)).toContain("已红冲");
    await page.locator(".modal-box").getByRole("button", { name: "关闭" }).tap();
    await unpaid.getByRole("button", { name: "🧾 挂账流水" }).tap();
    await expect.poll(() => page.locator(".modal-box").innerText()).toContain("红冲");
    // The word 红冲 still stands in the dialog's text, but no button carries it any more, so the
    // accrual cannot be reversed a second time from here.
    expect(await page.locator(".modal-box").getByRole("button", { name: "红冲" }).count()).toBe(0);
    await page.locator(".modal-box").getByRole("button", { name: "关闭" }).tap();

    await page.evaluate(() => window.App.go("#/m/contract"));
    await page.getByPlaceholder("搜索合同号 / 地块 / 出租方或承租方").fill(contractNo);
    await page.keyboard.press("Enter");
    await expect.poll(() => root(page)).toContain("共 1 条");
    await page.getByRole("button", { name: "🔄 续租" }).first().tap();
    await expect.poll(() => body(page)).toContain("已续租一年，租金台账已同步");
    await page.context().close();
  });

  test("a payment reversed in the ledger reopens its period, which is then paid again", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // the contract as the form would save it, made straight through the service
    const token = await page.evaluate(() => localStorage.getItem("vm_token"));
    // Day -5 to day 359, both included, is 365 days and gives one yearly period. It has already
    // begun, so the card below reads 逾期. The lessor is plain text here, with no option to choose
    // from a list.
    const res = await page.request.post(`${baseURL()}/api/contract`, {
      headers: { authorization: `Bearer ${token}` },
      data: {
        partyB: "红冲旅程出租人",
        landName: "红冲旅程地",
        startDate: day(-5),
        endDate: day(359),
        rentPerYear: 1200,
        paymentCycle: "年付",
      },
    });
    const made = String((await res.json()).data.contractNo);
    await page.evaluate(() => window.App.go("#/m/rent"));
    await page.getByPlaceholder("搜索合同号 / 地块 / 出租方或承租方").fill(made);
    await page.keyboard.press("Enter");
    await expect.poll(() => root(page)).toContain("共 1 条");
    const card = page.locator(".eg-card").first();
    await expect.poll(() => card.innerText()).toContain("逾期");
    await card.getByRole("button", { name: "💰 付款/收款" }).tap();
    await page.locator(".modal-box").getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => body(page)).toContain("已登记付款");
    await expect.poll(() => page.locator(".eg-card").first().innerText()).toContain("已付");

    // the settled accrual is not reversed under the money paid; the payment itself is
    await page.locator(".eg-card").first().getByRole("button", { name: "🧾 挂账流水" }).tap();
    const entries = page.locator(".modal-box .pc-entry");
    // The period now has two entries: the accrual and the payment that settled it.
    await expect.poll(() => entries.count()).toBe(2);
    // Reversing the accrual first must be refused. The order is payment, then accrual, or money
    // paid would stand against a debt that no longer exists.
    await entries.filter({ hasText: "-AP" }).getByRole("button", { name: "红冲" }).tap();
    await page.locator(".modal-box").last().getByRole("button", { name: "确认红冲" }).tap();
    await expect.poll(() => body(page)).toContain("请先红冲付款流水");
    await entries.filter({ hasText: "租金付款" }).getByRole("button", { name: "红冲" }).tap();
    await page.locator(".modal-box").last().getByRole("button", { name: "确认红冲" }).tap();
    await expect.poll(() => body(page)).toContain("已红冲");
    await page.locator(".modal-box").getByRole("button", { name: "关闭" }).tap();
    // With the payment reversed, the period returns to the state it had before, overdue and not
    // merely unpaid, because its start still lies in the past.
    await expect.poll(() => page.locator(".eg-card").first().innerText()).toContain("逾期");
    await shot(page, "rent-reopened");
    // the same write within 800 ms is a double tap and carries the first one's key: a person pays again later
    await page.waitForTimeout(900);
    await page.locator(".eg-card").first().getByRole("button", { name: "💰 付款/收款" }).tap();
    await page.locator(".modal-box").getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => body(page)).toContain("已登记付款");
    // The second payment has to be booked as a new one: a repeat of the first, answered from its
    // key, would leave the period open.
    await expect.poll(() => page.locator(".eg-card").first().innerText()).toContain("已付");
    await page.context().close();
  });
});
