// The statistics pages in Chromium: the dashboard's figures are the service's records, the reports
// draw at 360 px without a cut figure, targets save, and each user sees only what they may.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { money } from "../app/src/modules/mod-stats/draw";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
/**
 * The demo user's token for direct calls to the service. The tests use it to change records behind
 * the page's back and to read the figures they expect.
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
const tile = (page: Page, label: string) =>
  page.locator(".st-kpi", { has: page.locator(".st-kpi-l", { hasText: new RegExp(`^${label}$`) }) }).locator(".st-kpi-v");
/**
 * The calendar day at UTC+8, whatever zone the test machine is in. At 17:30 UTC the shifted clock
 * reads 01:30 of the next day, and that next day is returned.
 */
const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * Passing through home makes the second go() a real change of route even when the page is already
 * open. The tests rely on this to see fresh figures after they change a record through the
 * service.
 */
async function open(page: Page, key: string) {
  await page.evaluate(() => window.App.go("#/home"));
  await page.evaluate((k) => window.App.go(`#/p/${k}`), key);
  await expect.poll(() => rootText(page)).not.toContain("加载中");
}

/**
 * The income as the service reports it now. The tenant's records can differ from run to run, so
 * the tests compare with this value instead of a fixed one.
 */
async function serviceIncome() {
  return (await call(token, "GET", "/api/dashboard/stats")).json.data.income as number;
}

describe("dashboard", () => {
  test("the income tile is the ledger's: an entry of 1,234.56 raises it by exactly that, its reversal takes it back", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // The first visit goes through the menu as a user would, which also checks that the entry
    // leads to the dashboard. Later visits use open().
    await page.evaluate(() => window.App.go("#/g/stats"));
    await page.getByText("统计看板").first().tap();
    await page.waitForURL(/#\/p\/stats-dashboard$/);
    await expect.poll(() => rootText(page)).toContain("智能预警");
    const before = await serviceIncome();
    // money() is the app's own formatter, so the comparison is about the amount and not about the
    // way it is written.
    expect(await tile(page, "累计收入").innerText()).toBe(money(before));
    await shot(page, "stats-dashboard");

    const made = await call(token, "POST", "/api/finance", {
      ftype: "income",
      category: "其他收入",
      amount: 1234.56,
      method: "现金",
      fdate: today(),
    });
    // The code in the body is the service's own result, separate from the HTTP status, and 0 means
    // success. Without this check a refused entry would show up later as a wrong tile.
    expect(made.json.code).toBe(0);
    await open(page, "stats-dashboard");
    // Added in whole cents and rounded, because summing decimals directly can leave a binary
    // remainder. With 1000.10 before, 100010 + 123456 = 223466 cents, which is 2234.66.
    expect(await tile(page, "累计收入").innerText()).toBe(money(Math.round(before * 100 + 123456) / 100));

    // Besides being checked, the reversal leaves the ledger's income where the test found it.
    expect((await call(token, "POST", `/api/finance/${made.json.data.id}/reverse`, { reason: "看板核对" })).json.code).toBe(0);
    await open(page, "stats-dashboard");
    expect(await tile(page, "累计收入").innerText()).toBe(money(before));
  });

  test("the crop distribution follows a land's crop change", async () => {
    const crop = `看板作物${Date.now() % 100000}`;
    // a land's crop is a value of the tenant's crop dictionary
    for (const c of [crop, `${crop}改`]) {
      const d = await call(token, "POST", "/api/system/dictionaries", { category: "crop_type", label: c, value: c, status: "active" });
      expect(d.json.code, d.json.message).toBe(0);
    }
    const made = await call(token, "POST", "/api/farm/lands", { name: `看板地${crop}`, crop, area: 3.5 });
    expect(made.json.code, made.json.message).toBe(0);
    const land = made.json.data;
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await open(page, "stats-dashboard");
    const bars = page.locator(".st-panel", { hasText: "作物分布" });
    await expect.poll(() => bars.innerText()).toContain(crop);
    // Sends the created record back whole with its crop replaced, so the other fields keep their
    // values.
    await call(token, "PUT", `/api/farm/lands/${land.id}`, { ...land, crop: `${crop}改` });
    await open(page, "stats-dashboard");
    await expect.poll(() => bars.innerText()).toContain(`${crop}改`);
    // The new name begins with the old one, so a plain text search would still find the old crop.
    // Comparing whole lines tells the two apart.
    expect((await bars.innerText()).split("\n")).not.toContain(crop);
    await call(token, "DELETE", `/api/farm/lands/${land.id}`);
  });
});

describe("reports and targets", () => {
  test("the seven tabs draw at 360 px with no figure cut", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    // Overrides the phone's own size before anything is drawn, so the pages are laid out at 360 px
    // from the start.
    await page.setViewportSize({ width: 360, height: 780 });
    await login(page, "demo");
    await open(page, "stats-report");
    for (const label of ["经营洞察", "地块收益", "作物效益", "应收账龄", "年度汇总", "年度同比", "产量差异"]) {
      await page.locator(".st-tab", { hasText: label }).tap();
      await expect.poll(() => rootText(page)).not.toContain("加载中");
      expect(await rootText(page)).not.toContain("加载失败");
      // A figure is cut when its content is wider than its box. One pixel is allowed for rounding:
      // 101 in a box of 100 passes, 102 is reported. The texts are returned instead of a count, so
      // a failure shows which figures were cut.
      const cut = await page.$$eval(".st-kpi-v", (els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
      expect(cut, label).toEqual([]);
      // wide tables scroll inside their card, never the page
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await shot(page, `stats-report-${label}`);
    }
  });

  test("targets are saved and shown; a negative one is refused", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await open(page, "stats-target");
    await page.getByRole("button", { name: "编辑目标" }).tap();
    const box = page.locator(".modal-box").last();
    // The refusal must leave the dialog open, since the valid amounts are typed into the same one.
    await box.locator("[name=incomeTarget]").fill("-1");
    await box.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("请填写有效的非负目标金额");
    await box.locator("[name=incomeTarget]").fill("1234567.89");
    // Zero is the lowest amount allowed, and it must be shown as ¥0.00 and not as an empty tile.
    await box.locator("[name=profitTarget]").fill("0");
    await box.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("经营目标已保存");
    await expect.poll(() => tile(page, "年度收入目标").innerText()).toBe("¥1,234,567.89");
    expect(await tile(page, "年度利润目标").innerText()).toBe("¥0.00");
    await shot(page, "stats-target");
  });

  test("the worker is refused the reports by the service and sees no money on the dashboard", async () => {
    const worker = (await apiLogin("worker")).accessToken;
    // Asked directly with the worker's token, so the refusal is proved at the service and does not
    // depend on what the page chooses to hide.
    for (const p of ["/api/report/insights", "/api/report/land-profit", "/api/report/summary"])
      expect((await call(worker, "GET", p)).status).toBe(403);
    const page = await (await phone(browser)).newPage();
    await login(page, "worker");
    await open(page, "stats-report");
    expect(await rootText(page)).not.toContain("亩均收益");
    await open(page, "stats-dashboard");
    expect(await rootText(page)).not.toContain("累计收入");
  });
});

describe("platform analysis", () => {
  test("admin sees the figures across tenants; demo is refused", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "admin");
    await open(page, "stats-analysis");
    // Thousands separators are removed before the conversion, so "1,203" becomes 1203. A tile
    // without a number gives NaN, which fails the comparison.
    expect(Number((await tile(page, "租户总数").innerText()).replace(/,/g, ""))).toBeGreaterThanOrEqual(3);
    expect(await rootText(page)).toContain("近 7 天操作量");
    await shot(page, "stats-analysis");

    // A second phone has its own storage, so the demo login neither replaces nor inherits the
    // admin's session.
    const other = await (await phone(browser)).newPage();
    await login(other, "demo");
    await open(other, "stats-analysis");
    const text = await rootText(other);
    expect(text).not.toContain("租户总数");
    // The refused user must still see something: a blank page would pass the check above.
    expect(text.trim().length).toBeGreaterThan(0);
  });
});
