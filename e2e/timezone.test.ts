// A phone in New York, a service machine on Kiritimati, a farm in China: every date the service
// writes is the farm's (TIME_ZONE), whatever zone the phone or the machine runs in.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launch, login, phone } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe("time zones", () => {
  test("a greenhouse created in New York carries the service's date in its code", async () => {
    const page = await (await phone(browser, { timezoneId: "America/New_York" })).newPage();
    await login(page, "demo");
    await page.goto("/app/#/m/greenhouse");
    await page
      .getByText(/＋ 新增/)
      .first()
      .tap();
    await page.waitForURL(/#\/m\/greenhouse\/new/);
    const name = `时区大棚${Date.now() % 100000}`;
    await page.locator('#root [data-f="name"]').first().fill(name);
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("已创建");
    await page.waitForURL(/#\/m\/greenhouse$/);
    await page.getByPlaceholder(/搜索编号/).fill(name);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#root").innerText()).toContain("共 1 条");
    const farmDay = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date()).replace(/-/g, "");
    expect(await page.locator("#root").innerText()).toContain(`DP${farmDay}`);
  });
});
