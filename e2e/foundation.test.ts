/*
 * Runs the phone app in a real browser and checks what surrounds its modules: rights, content
 * policy, login and logout, the workbench, the subscription banner and the redirect for desktop
 * browsers. The tests share one browser, but each works in its own context and closes it at the
 * end, so a login kept in localStorage does not reach the next test. After login most of them move
 * with window.App.go, which changes the route without reloading, so listeners and values collected
 * in the page survive the walk. Screen text is usually polled, because the page draws after its
 * requests return. The accounts demo, worker, admin and expired must already exist with the names
 * and states expected here.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, baseURL, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The context is not returned, but callers reach it through page.context() to close it. If a test
 * fails before that, closing the browser in afterAll ends it.
 */
async function newPage(): Promise<Page> {
  const ctx = await phone(browser);
  return ctx.newPage();
}

describe("rights and the page's policy", () => {
  test("the field worker sees only the tiles its rights open, and a direct route is closed without asking the service", async () => {
    const page = await newPage();
    const asked: string[] = [];
    // Attached before login so that no request is missed. Keeping only the path drops host and
    // query, which lets the pattern below anchor at /api.
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await login(page, "worker");
    await expect.poll(() => page.locator("#root").innerText()).toContain("你好，王小田 👋");
    await page.evaluate(() => window.App.go("#/g/farm"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("农事记录");
    const tiles = await page.locator("#root").innerText();
    // Checked after 农事记录 has appeared, since a group page not drawn yet would lack these tiles
    // too.
    for (const t of ["土地租赁合同", "土地租金", "销售单"]) expect(tiles).not.toContain(t);
    for (const hash of ["#/m/contract", "#/m/sale-order", "#/m/device", "#/p/device-monitor", "#/m/record"]) {
      await page.evaluate((h) => window.App.go(h), hash);
      await expect.poll(() => page.locator("#root").innerText()).toContain("没有查看该功能的权限");
    }
    await shot(page, "worker-closed");
    // Comparing with an empty array instead of a count makes a failure print the paths that were
    // requested.
    expect(asked.filter((p) => /^\/api\/(contract|rent|farm\/sales|farm\/devices|farm\/iot|finance)/.test(p))).toEqual([]);
    // The counterpart to the closed routes: a page this account may use still opens and shows
    // records.
    await page.evaluate(() => window.App.go("#/m/farming"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("详情");
    await page.context().close();
  });

  test("the pages a user walks through break no rule of the page's policy", async () => {
    const ctx = await phone(browser);
    // The script runs in each new document before the page's own scripts, so early violations are
    // caught too. It starts a new array every time, and the walk below keeps to one document by
    // changing only the route.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __csp: string[] };
      w.__csp = [];
      document.addEventListener("securitypolicyviolation", (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await ctx.newPage();
    const first = await page.goto("/app/#/login");
    expect(first?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await login(page, "demo");
    for (const hash of [
      "#/home",
      "#/m/lands",
      "#/m/farming/new",
      "#/m/purchase",
      "#/p/device-monitor",
      "#/p/trace-page",
      "#/p/weather",
      "#/p/ai-chat",
      "#/p/stats-dashboard",
      "#/p/me",
    ]) {
      await page.evaluate((h) => window.App.go(h), hash);
      await expect.poll(() => page.locator("#root").innerText()).not.toContain("加载中");
    }
    // Read once at the end, so one entry from any page visited fails the test; the entry names the
    // directive and the blocked address.
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    await ctx.close();
  });
});

describe("login and workbench", () => {
  test("demo sees the greeting, real figures and every tenant group", async () => {
    const page = await newPage();
    await login(page, "demo");
    await expect.poll(() => page.locator("#root").innerText()).toContain("你好，李青禾 👋");
    await expect.poll(() => page.locator("#root").innerText()).toContain("🏢 青禾示范农场");

    // the figures come from the service's own count of the tenant's lands
    const { accessToken } = await apiLogin("demo");
    const ov = await (await fetch(`${baseURL()}/api/dashboard/overview`, { headers: { Authorization: `Bearer ${accessToken}` } })).json();
    const lands = String(ov.data.stats.lands);
    // The number and its label may be on separate lines in the text, which \s* allows for.
    await expect.poll(() => page.locator("#root").innerText()).toMatch(new RegExp(`${lands}\\s*地块`));
    const text = await page.locator("#root").innerText();
    // every group that holds a module shows its section; the platform group never does for a tenant
    const shown: string[] = await page.evaluate(() =>
      window.App.groupOrder
        .filter((g) => g !== "platform" && window.App.moduleOrder.some((k) => window.App.modules[k].group === g))
        .map((g) => window.App.groups[g].title),
    );
    // Guards the loop that follows: with an empty list it would check nothing and still pass.
    expect(shown).toEqual(expect.arrayContaining(["种植农场", "基础档案"]));
    for (const g of shown) expect(text).toContain(g);
    expect(text).not.toContain("🏢 平台管理");
    for (const tile of ["GIS圈地", "农事记录", "天气", "AI顾问"]) expect(text).toContain(tile);
    await shot(page, "workbench-demo");
    await page.context().close();
  });

  test("a blank password is refused before anything is sent", async () => {
    const page = await newPage();
    let sent = false;
    // Listening starts before the page opens, and the flag is read only after the error message
    // shows, when the tap has been handled.
    page.on("request", (r) => {
      if (r.url().includes("/api/auth/login")) sent = true;
    });
    await page.goto("/app/#/login");
    const user = page.getByPlaceholder("请输入用户名");
    // a phone keyboard must not capitalise or "correct" an account name
    for (const [attr, want] of [
      ["autocapitalize", "none"],
      ["autocorrect", "off"],
      ["spellcheck", "false"],
    ])
      expect(await user.getAttribute(attr)).toBe(want);
    await shot(page, "login");
    await user.fill("demo");
    await page.getByRole("button", { name: "登 录" }).tap();
    await expect.poll(() => page.locator("#root").innerText()).toContain("请输入用户名和密码");
    expect(sent).toBe(false);
    await shot(page, "login-blank");
    await page.context().close();
  });

  test("on a notched phone the title bar takes in the status bar and the pages start below it", async () => {
    const page = await newPage();
    const cdp = await page.context().newCDPSession(page);
    // Sets the insets of a notched screen through the DevTools protocol, before the page opens, so
    // that the first layout already uses them.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 44, bottom: 34 } });
    await page.goto("/app/#/login");
    // The cast hides that boundingBox() gives null for an element that is not visible; the
    // selector must match something on screen, or reading y throws.
    const box = (sel: string) =>
      page.locator(sel).first().boundingBox() as Promise<{ x: number; y: number; width: number; height: number }>;
    // no title bar on the login page: its content keeps clear of the status bar itself
    await expect.poll(async () => (await box("#root")).y).toBe(0);
    // #root starts at 0, so the distance has to come from its own padding. parseFloat turns a
    // computed value such as 44px into 44.
    const first = await page.locator("#root").evaluate((el) => Number.parseFloat(getComputedStyle(el).paddingTop));
    expect(first).toBeGreaterThanOrEqual(44);
    await login(page, "demo");
    await expect.poll(() => page.locator("#root").innerText()).toContain("你好，");
    const bar = await box("#topbar");
    expect(bar.y).toBe(0);
    // A bar of 48 plus the inset of 44 makes 92, the limit that the title must stay above and the
    // content must start at or below.
    expect(bar.height).toBe(48 + 44);
    const title = await box("#title");
    expect(title.y).toBeGreaterThanOrEqual(44);
    expect(title.y + title.height).toBeLessThanOrEqual(92);
    expect((await box("#root")).y).toBeGreaterThanOrEqual(92);
    await page.evaluate(() => window.App.go("#/g/archive"));
    // The button is measured only once it is visible on the group page.
    await expect.poll(() => page.locator("#back").isVisible()).toBe(true);
    const back = await box("#back");
    expect(back.y).toBeGreaterThanOrEqual(44);
    await shot(page, "notch-group");
    await page.context().close();
  });

  test("wrong credentials show the service's message and re-enable the button", async () => {
    const page = await newPage();
    await page.goto("/app/#/login");
    await page.getByPlaceholder("请输入用户名").fill("demo");
    await page.getByPlaceholder("请输入密码").fill("not-the-password");
    await page.getByRole("button", { name: "登 录" }).tap();
    await expect.poll(() => page.locator("#root").innerText()).toContain("用户名或密码错误");
    // The button must work again after a refusal, so the user can retry without reloading.
    await expect(page.getByRole("button", { name: "登 录" }).isEnabled()).resolves.toBe(true);
    await page.context().close();
  });

  test("the platform administrator sees the platform section", async () => {
    const page = await newPage();
    await login(page, "admin");
    await expect.poll(() => page.locator("#root").innerText()).toContain("🏢 平台管理");
    expect(await page.locator("#root").innerText()).toContain("9 个功能模块");
    await shot(page, "workbench-admin");
    await page.context().close();
  });

  test("a token revoked by the service leads back to the login page on the next call", async () => {
    const page = await newPage();
    await login(page, "demo");
    await expect.poll(() => page.locator("#root").innerText()).toContain("你好，李青禾");
    // The page's own token is needed here. A token from a separate apiLogin would belong to
    // another login, and revoking it would not show how this page reacts.
    const token = await page.evaluate(() => localStorage.getItem("vm_token"));
    // Sent from the test and not from the page, so the page still holds the token and learns of
    // the logout only when its next call is refused.
    const r = await fetch(`${baseURL()}/api/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect((await r.json()).code).toBe(0);
    await page.evaluate(() => window.App.go("#/home"));
    await page.waitForURL(/#\/login/);
    // The stored token must go as well, or the app would start again with one that the service
    // refuses.
    expect(await page.evaluate(() => localStorage.getItem("vm_token"))).toBeNull();
    await page.context().close();
  });

  // The day count is exact, so the account's subscription must have ended three days before the
  // day of the run.
  test("the expired tenant sees the read-only banner with its overdue days", async () => {
    const page = await newPage();
    await login(page, "expired");
    const banner = page.locator("#subBanner");
    await expect.poll(() => banner.innerText()).toContain("订阅已到期 3 天");
    expect(await banner.innerText()).toContain("当前为只读模式");
    await shot(page, "banner-expired");
    await page.getByRole("button", { name: "关闭" }).tap();
    await expect.poll(() => banner.isVisible()).toBe(false);
    await page.context().close();
  });

  test("a desktop browser opening /app/ is sent to the desktop login notice", async () => {
    // Made without phone(), so the browser presents itself as a desktop one. The base address has
    // to be given here for the relative paths to work.
    const ctx = await browser.newContext({ baseURL: baseURL() });
    const page = await ctx.newPage();
    await page.goto("/app/");
    await page.waitForURL(/\/pc\/login$/);
    expect(await page.locator("body").innerText()).toContain("桌面");
    await page.goto("/");
    await expect.poll(() => page.url()).not.toContain("/pc/login");
    await ctx.close();
  });
});
