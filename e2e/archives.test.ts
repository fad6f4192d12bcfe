/*
 * Drives the phone web app in a Chromium page and checks the customer and farmer records, the
 * login redirect, role rights and the separation of tenants. One browser serves all the tests, and
 * each test takes its own context from phone() and closes it at the end. Steps that concern the
 * screen go through taps and forms, while call() with a token from apiLogin() prepares data or
 * asks the service directly, past the interface. Records land in the demo tenant and some stay
 * there, so the tests are not independent of their order: the count of 35 farmers has to be
 * checked before the test that adds more.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, PASSWORD, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch() failed, browser is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

/**
 * innerText gives rendered text, so hidden parts do not count. Short-lived messages such as 已创建
 * are looked for in body instead.
 */
const rootText = (page: Page) => page.locator("#root").innerText();
/**
 * first() matters because Playwright refuses to act on a locator that matches several elements.
 */
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();

describe("base archives", () => {
  test("create, find, edit and delete a customer through the forms", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.locator('a.grp-card[href="#/g/archive"]').tap();
    await page.waitForURL(/#\/g\/archive/);
    await page.getByText("客户档案").first().tap();
    await page.waitForURL(/#\/m\/customer/);
    await page.getByText("＋ 新增客户档案").tap();
    await page.waitForURL(/#\/m\/customer\/new/);
    await expect.poll(() => rootText(page)).toContain("客户名称");

    // the required name is checked first
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => rootText(page)).toContain("请填写：客户名称");

    // The suffix runs from 0 to 99999 and repeats every 100 seconds: a clock of 1700000123456
    // gives 23456. It keeps the name apart from earlier runs, since the search below must find
    // exactly one record.
    const name = `测试客户${Date.now() % 100000}`;
    await field(page, "name").fill(name);
    await field(page, "contact").fill("周一鸣");
    await field(page, "phone").fill("13800001111");
    await shot(page, "customer-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("已创建");
    // The $ is needed: the form's own address, #/m/customer/new, would match the unanchored
    // pattern at once and the wait would end before the app had left the form.
    await page.waitForURL(/#\/m\/customer$/);

    await page.getByPlaceholder("搜索名称 / 联系人 / 电话 / 单位").fill(name);
    await page.getByRole("button", { name: "搜索" }).tap();
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    // a card drawn this frame reads empty until the browser has laid it out (content-visibility)
    await expect.poll(() => rootText(page)).toContain("周一鸣");
    await shot(page, "customer-search");

    await page.getByRole("button", { name: "编辑" }).first().tap();
    await page.waitForURL(/#\/m\/customer\/edit\//);
    // The stored contact has to be in the field before it is overwritten, otherwise a record
    // arriving late could replace the typed value.
    await expect.poll(() => field(page, "contact").inputValue()).toBe("周一鸣");
    await field(page, "contact").fill("周二鸣");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("已更新");
    await page.waitForURL(/#\/m\/customer$/);
    await page.getByPlaceholder("搜索名称 / 联系人 / 电话 / 单位").fill(name);
    // Enter starts the search here, where the button did so above, so both ways are exercised. The
    // name was not edited and still finds the record.
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain("周二鸣");

    await page.getByRole("button", { name: "删除" }).first().tap();
    await expect.poll(() => page.locator("body").innerText()).toContain(`确认删除「${name}」？删除后不可恢复。`);
    await shot(page, "customer-delete-confirm");
    // The card's own button is also called 删除, so the tap is confined to the dialog. The second
    // selector matches any class containing "mask", and last() takes the latest match in document
    // order.
    await page.locator(".modal-mask, [class*=mask]").last().getByRole("button", { name: "删除" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("已删除");
    // The search had matched this one record, so its removal leaves the list with its empty text.
    await expect.poll(() => rootText(page)).toContain("暂无数据");
    await page.context().close();
  });

  test("farmers page through with load more up to 35", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/farmer"));
    // The demo tenant must hold exactly 35 farmers at this point. The next test creates two more
    // and does not remove them, so it has to stay after this one.
    await expect.poll(() => rootText(page)).toContain("加载更多（已加载 10/35）");
    // Pages hold ten rows: the first two taps bring the count to 20 and 30, and the third adds the
    // last five, when the button's text gives way to the total.
    for (const n of [20, 30]) {
      await page.getByText(/加载更多/).tap();
      await expect.poll(() => rootText(page)).toContain(`加载更多（已加载 ${n}/35）`);
    }
    await page.getByText(/加载更多/).tap();
    await expect.poll(() => rootText(page)).toContain("共 35 条");
    await shot(page, "farmers-all");
    await page.context().close();
  });

  test("a farmer's detail names the linked lands, one made on another phone too; a land that is gone is never shown as its id", async () => {
    const { accessToken } = await apiLogin("demo");
    const lands = await call(accessToken, "GET", "/api/farm/lands?current=1&size=5");
    const land = lands.json.data.records[0];
    const gone = await call(accessToken, "POST", "/api/farm/lands", { name: "将删除地块" });
    // A create call may answer with a bare id or with an object that holds one. Both become a
    // string, ready for the comma-separated landIds below.
    const goneId = String(typeof gone.json.data === "object" ? gone.json.data.id : gone.json.data);
    const name = `关联农户${Date.now() % 100000}`;
    const r = await call(accessToken, "POST", "/api/archive/farmers", { name, status: "active", landIds: `${land.id},${goneId}` });
    // The service reports its result in the body's code field, where 0 means success.
    expect(r.json.code).toBe(0);
    // the land goes after the farmer named it
    await call(accessToken, "DELETE", `/api/farm/lands/${goneId}`);

    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/farmer"));
    await page.getByPlaceholder("搜索姓名 / 电话 / 身份证 / 村组").fill(name);
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    await page.getByRole("button", { name: "详情" }).first().tap();
    const row = page.locator(".eg-drow", { hasText: "关联地块" });
    // The names follow the order of landIds: the existing land comes first, then the placeholder
    // for the deleted one.
    await expect.poll(() => row.innerText()).toContain(`${land.name},（未找到）`);
    // A run of sixteen digits is taken for a raw id. Land names with shorter numbers in them do
    // not trip the check.
    expect(await row.innerText()).not.toMatch(/\d{16}/);
    await shot(page, "farmer-detail");

    // another phone adds a land and links it: this phone's land list, read a moment ago, lacks it
    const fresh = await call(accessToken, "POST", "/api/farm/lands", { name: `别处新建地块${Date.now() % 100000}` });
    const freshId = String(typeof fresh.json.data === "object" ? fresh.json.data.id : fresh.json.data);
    const other = await call(accessToken, "POST", "/api/archive/farmers", { name: `${name}乙`, status: "active", landIds: freshId });
    const otherId = String(typeof other.json.data === "object" ? other.json.data.id : other.json.data);
    // The callback runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.evaluate((id) => window.App.go(`#/m/farmer/view/${id}`), otherId);
    await expect.poll(() => page.locator(".eg-drow", { hasText: "关联地块" }).innerText()).toContain("别处新建地块");
    await page.context().close();
  });

  test("a customer just created is offered by the sale order's picker at once", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // the picker's list is read (and kept) before the customer exists
    await page.evaluate(() => window.App.go("#/m/sale-order/new"));
    await expect.poll(() => page.locator('#root [data-f="customerName"] option').count()).toBeGreaterThan(0);
    const name = `新客户${Date.now() % 100000}`;
    await page.evaluate(() => window.App.go("#/m/customer/new"));
    await field(page, "name").fill(name);
    await page.getByRole("button", { name: "保存" }).tap();
    // the save goes back to the sale order's form, which reads its lists again
    await page.waitForURL(/#\/m\/sale-order\/new/);
    // allInnerTexts gives an array, so toContain asks for an option whose whole text equals the
    // name, not for a part of one.
    await expect.poll(() => page.locator('#root [data-f="customerName"] option').allInnerTexts()).toContain(name);
    await page.context().close();
  });

  test("a link opened logged out is shown after the login", async () => {
    const page = await (await phone(browser)).newPage();
    await page.goto("/app/#/p/notifications");
    await page.waitForURL(/#\/login/);
    // The form is filled by hand instead of through login(), so that the app alone decides which
    // page follows the login.
    await page.getByPlaceholder("请输入用户名").fill("demo");
    await page.getByPlaceholder("请输入密码").fill(PASSWORD);
    await page.getByRole("button", { name: "登 录" }).tap();
    await page.waitForURL(/#\/p\/notifications/);
    await page.context().close();
  });

  test("a worker without archive rights sees no write buttons and is refused by the service", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "worker");
    await page.evaluate(() => window.App.go("#/m/farmer"));
    // 详情 shows that rows are drawn. Without this wait an empty page would pass the check for
    // absent buttons.
    await expect.poll(() => rootText(page)).toContain("详情");
    const text = await rootText(page);
    for (const b of ["＋ 新增", "编辑", "删除"]) expect(text).not.toContain(b);
    await shot(page, "customer-worker");
    // Hidden buttons prove nothing about the service, so the same account sends the write directly
    // and must get 403 in the body.
    const { accessToken } = await apiLogin("worker");
    const r = await call(accessToken, "POST", "/api/archive/farmers", { name: "越权农户" });
    expect(r.json.code).toBe(403);
    // the customers are not the field worker's to read
    await page.evaluate(() => window.App.go("#/m/customer"));
    await expect.poll(() => rootText(page)).toContain("没有查看该功能的权限");
    expect((await call(accessToken, "GET", "/api/archive/customers")).json.code).toBe(403);
    await page.context().close();
  });

  test("another tenant never sees the demo tenant's records, not even by id", async () => {
    const demo = await apiLogin("demo");
    const list = await call(demo.accessToken, "GET", "/api/archive/customers?page=1&size=50");
    // Customers come back under data.list, whereas the lands above come under data.records.
    const victim = list.json.data.list[0];
    const page = await (await phone(browser)).newPage();
    await login(page, "dongling");
    await page.evaluate(() => window.App.go("#/m/customer"));
    await expect.poll(() => rootText(page)).not.toContain("加载中");
    expect(await rootText(page)).not.toContain(victim.name);
    // The list not showing the record is one half; opening it by a known id goes round the list
    // and has to fail too.
    await page.evaluate((id) => window.App.go(`#/m/customer/view/${id}`), String(victim.id));
    await expect.poll(() => rootText(page)).toContain("记录加载失败或不存在");
    await page.evaluate((id) => window.App.go(`#/m/customer/edit/${id}`), String(victim.id));
    await expect.poll(() => rootText(page)).toContain("记录加载失败或不存在");
    const dl = await apiLogin("dongling");
    // The answer is 404 and not 403, so the other tenant does not even learn that the id exists.
    expect((await call(dl.accessToken, "PUT", `/api/archive/customers/${victim.id}`, { name: "x" })).json.code).toBe(404);
    expect((await call(dl.accessToken, "DELETE", `/api/archive/customers/${victim.id}`)).json.code).toBe(404);
    await page.context().close();
  });

  test("on a shared phone the next account does not inherit the previous tenant's cached rows and options", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // the demo tenant's rows and land options fill the caches of this app run
    await page.evaluate(() => window.App.go("#/m/customer"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("详情");
    // The cache is keyed by record id, so its first key can go straight into the edit route after
    // the account changes.
    const victim = await page.evaluate(() => Object.keys(window.App.rowCache.customer ?? {})[0]);
    await page.evaluate(() => window.App.go("#/m/farmer/new"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("关联地块");
    const demoLand = await page.locator("[data-lm-chip]").first().innerText();

    // The account changes inside the running page. A new context would start with empty caches and
    // the test would pass whatever the app did with the old ones.
    await page.evaluate(() => {
      window.App.clearAuth();
      window.App.go("#/login");
    });
    await login(page, "dongling");
    await page.evaluate((id) => window.App.go(`#/m/customer/edit/${id}`), victim);
    // A row left in the cache would fill the edit form here; the error text shows that the record
    // was not taken from there.
    await expect.poll(() => page.locator("#root").innerText()).toContain("记录加载失败或不存在");
    await page.evaluate(() => window.App.go("#/m/farmer/new"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("关联地块");
    expect(await page.locator("#root").innerText()).not.toContain(demoLand);
    await page.context().close();
  });
});
