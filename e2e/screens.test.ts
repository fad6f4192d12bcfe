// A tour of the pages as a user sees them, kept as screenshots in test-results/screens.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

test("every page of the tour draws without an error", async () => {
  const page = await (await phone(browser, { sim: true })).newPage();
  const errors: string[] = [];
  // Registered before the login, so uncaught exceptions during start-up count too. They are
  // gathered and compared at the end, which lets the tour finish and reports them all together.
  page.on("pageerror", (e) => errors.push(String(e)));
  await login(page, "demo");
  // Each entry holds the route, the screenshot's name and a text that proves the page has drawn.
  // The last two are pages that must answer with a message: an unknown route, and a group closed
  // to the demo user.
  const tour: [string, string, string][] = [
    ["#/g/archive", "group-archive", "共 4 个功能"],
    ["#/g/farm", "group-farm", "地块档案"],
    ["#/m/greenhouse", "greenhouses", "大棚"],
    ["#/m/machine", "machines", "农机"],
    ["#/p/gis-entry", "gis-entry", "选择要圈地的地块："],
    ["#/p/weather", "weather", "🌱 农事建议"],
    ["#/p/no-such-page", "not-yet", "页面未接入：no-such-page"],
    ["#/g/platform", "group-platform-locked", "平台运营功能仅平台超管可访问"],
  ];
  for (const [hash, name, text] of tour) {
    // The callback runs inside the page and cannot see variables of the test, so the hash is
    // handed over as an argument.
    await page.evaluate((h) => window.App.go(h), hash);
    await expect.poll(() => page.locator("#root").innerText()).toContain(text);
    await shot(page, name);
  }
  await page.evaluate(() => window.App.go("#/m/lands"));
  await page.getByRole("button", { name: "详情" }).first().tap();
  await expect.poll(() => page.locator("#root").innerText()).toContain("地块编号");
  await shot(page, "land-detail");
  await page.getByRole("button", { name: "🗺️ 圈地" }).first().tap();
  await expect.poll(() => page.locator("#root").innerText()).toContain("走一圈圈地");
  await shot(page, "land-mode");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a page's figure strip sits below the top bar (only the workbench pulls it up into its banner)", async () => {
  const page = await (await phone(browser)).newPage();
  await login(page, "demo");
  for (const hash of ["#/p/ai-records", "#/p/ai-production"]) {
    await page.evaluate((h) => window.App.go(h), hash);
    const figs = page.locator("#root .figs").first();
    await expect.poll(() => figs.count()).toBe(1);
    const bar = await page.locator("#topbar").boundingBox();
    const box = await figs.boundingBox();
    // The strip's top edge must not lie above the bar's bottom edge: with a bar at 0 that is 56 px
    // high, the strip has to start at 56 or lower. The hash is the message, so a failure names the
    // page.
    expect(box?.y ?? 0, hash).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
  }
  await page.context().close();
});
