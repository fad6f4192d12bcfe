// Page lifetime as a user meets it: dialogs that go with their page, a list that keeps its
// cards when a page of it fails, and a session that ends with a word on the login page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { baseURL, launch, login, phone, shot } from "./helpers";

/**
 * Shared by the tests below. Each test opens its own phone context and closes it at the end, so a
 * login does not carry over into the next test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch() throws, browser is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

async function demoPage(): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await login(page, "demo");
  return page;
}
const rootText = (page: Page) => page.locator("#root").innerText();

describe("page lifetime", () => {
  test("a dialog left open closes with its page, and nothing it would send is sent", async () => {
    const page = await demoPage();
    const deletes: string[] = [];
    // Attached before the dialog opens, so a DELETE sent at any moment up to the final check is
    // collected, including one sent while the page is being left.
    page.on("request", (r) => {
      if (r.method() === "DELETE") deletes.push(r.url());
    });
    await page.evaluate(() => window.App.go("#/m/customer"));
    await page.locator(".eg-card").first().waitFor();
    await page.locator(".eg-card").first().getByRole("button", { name: "删除" }).tap();
    await expect.poll(() => page.locator(".modal-box").innerText()).toContain("删除确认");
    // Goes back with the confirmation still unanswered. The dialog must disappear through the
    // change of page, not through one of its own buttons.
    await page.goBack();
    await page.waitForURL(/#\/home/);
    await expect.poll(() => page.locator(".modal-mask").count()).toBe(0);
    await expect.poll(() => rootText(page)).toContain("你好");
    expect(deletes).toEqual([]);
    await page.context().close();
  });

  test("a load more that fails keeps the cards, shows the error under them and retries", async () => {
    const page = await demoPage();
    await page.evaluate(() => window.App.go("#/m/farmer"));
    // other journeys add farmers to the shared demo tenant: the total is whatever it is now
    await expect.poll(() => rootText(page)).toMatch(/加载更多（已加载 10\/\d+）/);
    // Matches the second page of the list and nothing else, so the first ten cards load normally.
    // It is kept in a constant because unroute() needs the same function that route() was given.
    const second = (u: URL) => u.pathname.endsWith("/api/archive/farmers") && u.searchParams.get("page") === "2";
    await page.route(second, (r) => r.abort());
    await page.getByText(/加载更多/).tap();
    await expect.poll(() => rootText(page)).toContain("加载失败：网络不可用，请检查网络后重试");
    // Ten cards before the failure and ten after it: the failed request neither emptied the list
    // nor added to it.
    expect(await page.locator(".eg-card").count()).toBe(10);
    await shot(page, "load-more-failed");
    await page.unroute(second);
    await page.getByRole("button", { name: "重试" }).tap();
    await expect.poll(() => rootText(page)).toMatch(/加载更多（已加载 20\/\d+）/);
    expect(await page.locator(".eg-card").count()).toBe(20);
    expect(await rootText(page)).not.toContain("加载失败");
    await page.context().close();
  });

  test("a session the service ended leads to the login page with the reason and the user name kept", async () => {
    const page = await demoPage();
    await expect.poll(() => rootText(page)).toContain("你好，李青禾");
    // The token comes from the page's own storage, so the logout below ends this very session.
    // That request is sent from the test process, so the page still holds the token and learns of
    // the end at its next call to the service.
    const token = await page.evaluate(() => localStorage.getItem("vm_token"));
    await fetch(`${baseURL()}/api/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    await page.evaluate(() => window.App.go("#/m/customer"));
    await page.waitForURL(/#\/login/);
    await expect.poll(() => page.locator(".login-err").innerText()).toBe("登录已过期，请重新登录");
    expect(await page.getByPlaceholder("请输入用户名").inputValue()).toBe("demo");
    await shot(page, "login-expired");
    await page.getByPlaceholder("请输入密码").fill(process.env.DEMO_PASSWORD || "demo123");
    await page.getByRole("button", { name: "登 录" }).tap();
    // back where the session ended
    await page.waitForURL(/#\/m\/customer/);
    await page.context().close();
  });
});
