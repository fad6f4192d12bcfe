/*
 * Drives the ledger and trusteeship lists on a phone-sized page as the demo account, and checks
 * the same money rules through direct service calls. One browser and one bearer token are made
 * before the tests and shared, while the page tests open their own phone context and close it at
 * the end. Rows are found by text or by amounts looked up in the service, so the tests depend on
 * the seeded contracts and receivable. Reversing, settling and collecting use up the state those
 * lookups need, so another run needs fresh data.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
/**
 * Blank until beforeAll has logged in, so read it inside a test body and not while describe() is
 * collecting the tests.
 */
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  // browser is still undefined when launch() threw; the optional call keeps a second error from
  // joining the first.
  await browser?.close();
});

const rootText = (page: Page) => page.locator("#root").innerText();
/**
 * Reads the whole body, so a passing message is found wherever it is drawn, inside #root or beside
 * it.
 */
const bodyText = (page: Page) => page.locator("body").innerText();
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();
/**
 * last() takes the box that comes latest in the document when several are present.
 */
const dialog = (page: Page) => page.locator(".modal-box").last();
/**
 * hasText matches a substring. When two cards contain the text, a tap() or innerText() on the
 * locator fails under Playwright's strict mode, so the text must single out one card.
 */
const card = (page: Page, text: string) => page.locator(".eg-card", { hasText: text });

/**
 * The loading text may not be up yet when the final wait begins, so passing it does not prove that
 * the search has finished. Callers therefore poll for the content they expect before reading a
 * card.
 */
async function openList(page: Page, key: string, keyword: string, placeholder: string) {
  await page.evaluate((k) => window.App.go(`#/m/${k}`), key);
  // fill() waits for an input with this placeholder, which doubles as the wait for the list page
  // to be drawn.
  await page.getByPlaceholder(placeholder).fill(keyword);
  await page.keyboard.press("Enter");
  await expect.poll(() => rootText(page)).not.toContain("加载中");
}
const ledger = (page: Page, keyword: string) => openList(page, "record", keyword, "搜索分类 / 摘要 / 单据号");

describe("ledger and trusteeship", () => {
  test("a manual entry is created, edited and deleted; the category follows the direction", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/g/finance"));
    await page.getByText("收支流水").first().tap();
    await page.waitForURL(/#\/m\/record$/);
    await page.getByText("＋ 新增收支流水").tap();
    await expect.poll(() => rootText(page)).toContain("金额（元）");

    // Works before ftype is touched because a new entry starts out offering income categories.
    await field(page, "category").selectOption("其他收入");
    await field(page, "ftype").selectOption("expense");
    // "其他收入" is no expense category: the choice is emptied
    expect(await field(page, "category").inputValue()).toBe("");
    await field(page, "category").selectOption("施肥费");
    // The last five digits of the clock keep the text distinct, so that searching for it finds one
    // row: a clock of 1700000012345 gives 12345.
    const desc = `追肥手工${Date.now() % 100000}`;
    await field(page, "amount").fill("321.45");
    await field(page, "description").fill(desc);
    await shot(page, "record-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已创建");
    // Saving leads back to the list by itself; waiting here keeps ledger() from navigating while
    // that change is still under way.
    await page.waitForURL(/#\/m\/record$/);

    await ledger(page, desc);
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    const text = await card(page, desc).innerText();
    // A hand-made entry shows a dash for 系统流水 and offers 编辑 and 删除; the service-booked entry in
    // the next test has neither button.
    for (const t of ["施肥费", "支出", "321.45", "已入账", "系统流水：-"]) expect(text).toContain(t);
    await card(page, desc).getByRole("button", { name: "编辑" }).tap();
    // The stored category showing up means the record has reached the form. An amount typed
    // earlier could be overwritten by the loaded one.
    await expect.poll(() => field(page, "category").inputValue()).toBe("施肥费");
    await field(page, "amount").fill("300");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已更新");
    await ledger(page, desc);
    await expect.poll(() => card(page, desc).innerText()).toContain("300.00");

    await card(page, desc).getByRole("button", { name: "删除" }).tap();
    // Card and dialog both have a 删除 button, so the confirming one is looked up inside the dialog.
    await dialog(page).getByRole("button", { name: "删除" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已删除");
    // The keyword still applies after the deletion, so losing its single match leaves the empty
    // notice.
    await expect.poll(() => rootText(page)).toContain("暂无数据");
    await page.context().close();
  });

  test("a service-booked entry is locked, refused by the service, and reversed once", async () => {
    const contracts = (await call(token, "GET", "/api/trust/list?page=1&size=50")).json.data.list;
    // Picks the contract by its figures, since the farmer's name is not fixed here. It must be
    // among the first 50; with no match, find() gives undefined and reading farmer throws.
    const farmer = contracts.find((c: { serviceFee: number; paid: number }) => c.serviceFee === 2000 && c.paid === 1000).farmer;
    const key = `托管服务费 · ${farmer}`;
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await ledger(page, key);
    const locked = card(page, key);
    await expect.poll(() => locked.innerText()).toContain("🔒 已锁定（仅可红冲）");
    const buttons = await locked.getByRole("button").allInnerTexts();
    expect(buttons).toContain("↩️ 红冲");
    expect(buttons).not.toContain("编辑");
    expect(buttons).not.toContain("删除");
    await shot(page, "record-locked");

    // Read before the reversal, while the original is the hit for this keyword; afterwards the
    // reversing entry carries the same text.
    const entry = (await call(token, "GET", `/api/finance/list?keyword=${encodeURIComponent(key)}`)).json.data.list[0];
    // Missing buttons would not stop a direct request, so the lock is checked at the service too.
    // The whole entry goes back with just the amount changed, so that the answer concerns the lock
    // and not an absent field.
    expect((await call(token, "PUT", `/api/finance/${entry.id}`, { ...entry, amount: 1 })).json.message).toBe(
      "系统流水不能修改或删除，只能红冲",
    );
    expect((await call(token, "DELETE", `/api/finance/${entry.id}`)).json.code).toBe(409);

    await locked.getByRole("button", { name: "↩️ 红冲" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain("原单：收入 ¥1,000.00 ｜ 托管收款");
    await dialog(page).locator('[data-f="reason"]').fill("重复收款");
    await shot(page, "record-reverse");
    await dialog(page).getByRole("button", { name: "确认红冲" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已红冲，生成反向流水");
    // the reversal is listed beside the original, locked too
    await expect.poll(() => card(page, `红冲：${key}`).innerText()).toContain("红冲");

    // The key now fits two cards, the original and its reversal, so `locked` would no longer be
    // unique. The original keeps its 红冲 button, and the second attempt has to end in a refusal.
    await card(page, "托管收款").getByRole("button", { name: "↩️ 红冲" }).tap();
    await dialog(page).getByRole("button", { name: "确认红冲" }).tap();
    await expect.poll(() => bodyText(page)).toContain("该流水已红冲，同一原单只能红冲一次");
    await page.context().close();
  });

  test("settling 600 of a receivable of 1000 with 400 collected closes it", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await ledger(page, "玉米货款尾款");
    const ar = card(page, "玉米货款尾款");
    await expect.poll(() => ar.innerText()).toContain("部分收付");
    await ar.getByRole("button", { name: "核销" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain("总额 ¥1,000.00，已收 ¥400.00，待收 ¥600.00");
    const amount = dialog(page).locator('[data-f="amount"]');
    // The dialog proposes the open remainder: 1000 - 400 = 600.
    expect(await amount.inputValue()).toBe("600");
    await amount.fill("0");
    await dialog(page).getByRole("button", { name: "确认核销" }).tap();
    await expect.poll(() => bodyText(page)).toContain("核销金额必须大于 0");
    // A refused amount must leave the dialog open, because the same input is corrected to 600
    // next.
    expect(await page.locator(".modal-box").count()).toBe(1);
    await amount.fill("600");
    await shot(page, "record-settle");
    await dialog(page).getByRole("button", { name: "确认核销" }).tap();
    await expect.poll(() => bodyText(page)).toContain("核销成功");
    await expect.poll(() => ar.innerText()).toContain("已结清");
    // count() does not wait, so it comes after the poll that has seen the refreshed card.
    expect(await ar.getByRole("button", { name: "核销" }).count()).toBe(0);
    await page.context().close();
  });

  test("trusteeship 450 of 500: 60 is refused, 50 settles it", async () => {
    const contracts = (await call(token, "GET", "/api/trust/list?page=1&size=50")).json.data.list;
    const farmer = contracts.find((c: { serviceFee: number; paid: number }) => c.serviceFee === 500 && c.paid === 450).farmer;
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await openList(page, "trust", farmer, "搜索农户 / 作物");
    // Matches by substring, so 1,500.00 would fit as well; searching for the farmer first narrows
    // the list enough.
    const t = card(page, "500.00");
    await expect.poll(() => t.innerText()).toContain("进行中");
    expect(await t.innerText()).toContain("450.00");
    await t.getByRole("button", { name: "收款" }).tap();
    await expect.poll(() => dialog(page).innerText()).toContain("服务费 ¥500.00，已收 ¥450.00，待收 ¥50.00");
    const amount = dialog(page).locator('[data-f="amount"]');
    expect(await amount.inputValue()).toBe("50");
    // 450 + 60 = 510 exceeds the fee of 500 and is refused, while 450 + 50 = 500 is accepted
    // below: the limit itself is allowed.
    await amount.fill("60");
    await dialog(page).getByRole("button", { name: "确认收款" }).tap();
    await expect.poll(() => bodyText(page)).toContain("收款总额不能超过服务费");
    expect(await page.locator(".modal-box").count()).toBe(1);
    await amount.fill("50");
    await dialog(page).getByRole("button", { name: "确认收款" }).tap();
    await expect.poll(() => bodyText(page)).toContain("收款已登记");
    await expect.poll(() => t.innerText()).toContain("已结清");
    expect(await t.getByRole("button", { name: "收款" }).count()).toBe(0);
    await shot(page, "trust-settled");
    // each collection is a locked income
    const booked = (await call(token, "GET", `/api/finance/list?keyword=${encodeURIComponent(`托管服务费 · ${farmer}`)}`)).json.data.list;
    // Looks for one pair in the list, as earlier collections from the same farmer may be booked
    // beside it.
    expect(booked.map((r: { amount: number; method: string }) => [r.amount, r.method])).toContainEqual([50, "托管收款"]);
    await page.context().close();
  });

  test("a worker cannot read the ledger through the service", async () => {
    const worker = (await apiLogin("worker")).accessToken;
    for (const path of ["/api/finance/list", "/api/trust/list", "/api/finance/by-related?related=TRUST-1"]) {
      // This is the HTTP status, unlike the 409 above, which is the code inside the JSON body. An
      // empty list with status 200 would not pass.
      expect((await call(worker, "GET", path)).status).toBe(403);
    }
  });
});
