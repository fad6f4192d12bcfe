// The operator's console on the phone as `admin`: tenant states and their sessions, confirming a
// transfer, refunds paid once, a module switched off, a backup restored; tenant users refused.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { buildServer } from "../server/src/app";
import { DOMAINS } from "../server/src/domains";
import { loadSettings } from "../server/src/settings";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
/**
 * Token for the direct API calls made as `admin`. The pages opened by adminPage log in on their
 * own and do not use it.
 */
let admin = "";
beforeAll(async () => {
  browser = await launch();
  admin = (await apiLogin("admin")).accessToken;
});
afterAll(async () => {
  await browser?.close();
});

const rootText = (page: Page) => page.locator("#root").innerText();
const bodyText = (page: Page) => page.locator("body").innerText();
/**
 * Limited to the dialog because a card and its confirmation can carry the same label. 停用, for
 * example, is on both, and a search over the whole page would match two buttons.
 */
const dialogButton = (page: Page, name: string) => page.locator(".modal-box").getByRole("button", { name });
/**
 * Keeps the last six digits of the clock: 1700000123456 becomes "123456". Leading zeros drop out,
 * and the values come round again after 1000 seconds.
 */
const stamp = () => `${Date.now() % 1000000}`;

/**
 * Logs in first, because App.go exists only in the loaded app. The hash is passed as an argument
 * since the function runs in the browser and cannot see variables of the test.
 */
async function adminPage(hash: string): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await login(page, "admin");
  await page.evaluate((h) => window.App.go(h), hash);
  return page;
}

describe("tenants", () => {
  test("disabling 东岭合作社 ends its open session and its login says why; enabling lets it in again", async () => {
    // Opened before the tenant is disabled, to show that a token already handed out stops working
    // and not just new logins.
    const session = (await apiLogin("dongling")).accessToken;
    const page = await adminPage("#/p/tenants");
    const card = page.locator(".card[data-tenant='dongling']");
    await expect.poll(() => card.innerText()).toContain("东岭合作社");
    await shot(page, "platform-tenants");
    await card.getByRole("button", { name: "停用" }).tap();
    await expect.poll(() => bodyText(page)).toContain("停用后该租户全部成员将无法登录");
    // The first tap only asks the question. This second one, inside the dialog, carries it out.
    await dialogButton(page, "停用").tap();
    await expect.poll(() => bodyText(page)).toContain("已操作");
    // The card must show the new state before the old session is tried, otherwise the 401 below
    // could be checked too early.
    await expect.poll(() => card.innerText()).toContain("已停用");
    expect((await call(session, "GET", "/api/auth/me")).status).toBe(401);

    // A phone of its own keeps this login apart from admin's session, which is still needed to
    // enable the tenant again. The form is filled by hand because the login is meant to be refused
    // and its message read.
    const other = await (await phone(browser)).newPage();
    await other.goto("/app/#/login");
    await other.getByPlaceholder("请输入用户名").fill("dongling");
    await other.getByPlaceholder("请输入密码").fill("demo123");
    await other.getByRole("button", { name: "登 录" }).tap();
    await expect.poll(() => bodyText(other)).toContain("租户已停用，请联系平台");
    await other.context().close();

    // Enabling matters beyond this test, since e2e/iot.test.ts also signs in as `dongling`.
    await card.getByRole("button", { name: "启用" }).tap();
    await dialogButton(page, "启用").tap();
    await expect.poll(() => card.innerText()).toContain("正常");
    expect((await apiLogin("dongling")).accessToken).toBeTruthy();
    await page.context().close();
  });
});

describe("billing", () => {
  test("confirming an offline transfer moves the tenant's end date and its banner goes", async () => {
    // One code serves as tenant code, as user name and in the trade number, so whatever belongs to
    // this run can be found by it.
    const code = `e2e${stamp()}`;
    const made = await call(admin, "POST", "/api/platform/tenants", {
      tenantName: `到期测试${code}`,
      tenantCode: code,
      adminUsername: code,
      adminPassword: "secret123",
    });
    expect(made.json.code).toBe(0);
    const id = made.json.data.id as string;
    // Three days back, cut to the date: on 10 March this gives 7 March, counted in UTC. The tenant
    // is set to end at the last second of that day, so its subscription is clearly over.
    const ended = new Date(Date.now() - 3 * 86400_000).toISOString().slice(0, 10);
    expect((await call(admin, "PUT", `/api/platform/tenants/${id}`, { expireTime: `${ended}T23:59:59` })).json.code).toBe(0);

    const tenant = await (await phone(browser)).newPage();
    await login(tenant, code, "secret123");
    // The ended tenant can still log in, and the banner tells it. isVisible answers at once
    // without waiting, hence the poll.
    await expect.poll(() => tenant.locator("#subBanner").isVisible()).toBe(true);
    // A second session for ordering through the API. The tenant's page stays open untouched until
    // the banner is looked at again.
    const token = (await apiLogin(code, "secret123")).accessToken;
    const plan = (await call(token, "GET", "/api/billing/overview")).json.data.plans[0];
    const order = (await call(token, "POST", "/api/billing/orders", { planId: plan.id, billingCycle: "monthly" })).json.data;
    // Paying with the offline channel only registers the transfer. The subscription opens when the
    // operator confirms it on the billing page below.
    expect(
      (await call(token, "POST", `/api/billing/orders/${order.id}/pay`, { channel: "offline", tradeNo: `BANK-${code}` })).json.code,
    ).toBe(0);

    const page = await adminPage("#/p/platform-billing");
    // The order number picks the right card, whatever other orders are listed.
    const card = page.locator(".card", { hasText: order.orderNo });
    await expect.poll(() => card.innerText()).toContain(`BANK-${code}`);
    expect(await card.innerText()).toContain(`到期测试${code}`);
    await shot(page, "platform-billing");
    await card.getByRole("button", { name: "确认线下收款" }).tap();
    await dialogButton(page, "确认").tap();
    await expect.poll(() => bodyText(page)).toContain("已确认收款，订阅已开通");

    const t = (await call(admin, "GET", `/api/platform/tenants?page=1&size=10&keyword=${code}`)).json.data.list[0];
    // Dates written as YYYY-MM-DD sort as text in the order of time, so comparing strings is
    // enough: "2024-02-01" is greater than "2024-01-31".
    expect(t.expireTime.slice(0, 10) > ended).toBe(true);
    // The tenant does not sign in again. Going to the home page must be enough for the app to
    // learn of the new end date.
    await tenant.evaluate(() => window.App.go("#/home"));
    await expect.poll(() => tenant.locator("#subBanner").isVisible()).toBe(false);
    await tenant.context().close();
    await page.context().close();
  });

  test("approving a refund and retrying a failed one pays each once", async () => {
    const page = await adminPage("#/p/refund");
    // Both refunds of this test come from the demo data and are found by their reason. The test
    // uses them up, so it needs data in which one still waits for approval and the other has
    // failed.
    const pending = page.locator(".card[data-refund]", { hasText: "多付了一部分" });
    await expect.poll(() => pending.innerText()).toContain("待审核");
    await shot(page, "platform-refund");
    await pending.getByRole("button", { name: "通过并退款" }).tap();
    await page.locator(".modal-box [data-remark]").fill("核实多付");
    await dialogButton(page, "确认通过并原路退款").tap();
    await expect.poll(() => bodyText(page)).toContain("审核通过，退款已退回");

    // Filters the list to the refund that still offers 重试. Further down the same field is set to
    // the status under which the paid ones appear.
    await page.locator("[data-status]").selectOption("5");
    const failed = page.locator(".card[data-refund]", { hasText: "重复下单" });
    await failed.getByRole("button", { name: "重试" }).tap();
    await expect.poll(() => bodyText(page)).toContain("重试成功");

    await page.locator("[data-status]").selectOption("4");
    await expect.poll(() => rootText(page)).toContain("重复下单");
    const done = (await call(admin, "GET", "/api/platform/refund/list?current=1&size=50&status=4")).json.data.records;
    // Each reason must occur exactly once among the paid refunds. A missing payment would give 0
    // and a second one 2. The request asks for up to 50 records, so both have to be within that
    // first page.
    for (const reason of ["多付了一部分", "重复下单"]) expect(done.filter((r: { reason: string }) => r.reason === reason)).toHaveLength(1);
    // Without the button a paid refund cannot be sent again from this page.
    expect(await page.locator(".card[data-refund]", { hasText: "重复下单" }).getByRole("button", { name: "重试" }).count()).toBe(0);

    await page.getByRole("button", { name: "对账中心" }).tap();
    await page.getByRole("button", { name: "生成对账" }).tap();
    await expect.poll(() => bodyText(page)).toContain("批次已生成");
    await shot(page, "platform-recon");
    await page.context().close();
  });
});

describe("module switches", () => {
  test("switching iot off for 青禾 closes it to 青禾 and, after signing in again, its tile is gone", async () => {
    // This is the tenant `demo` belongs to. Its id is needed both for the page address and for
    // switching the module back on.
    const qinghe = (await call(admin, "GET", "/api/platform/tenants?page=1&size=10&keyword=qinghe")).json.data.list[0];
    const page = await adminPage(`#/p/tenant-modules?tenantId=${qinghe.id}`);
    const box = page.locator(".card[data-module='iot'] input");
    try {
      // The box must be seen checked before it is unchecked. On a box not yet filled in, uncheck
      // would do nothing and no message would follow.
      await expect.poll(() => box.isChecked()).toBe(true);
      await shot(page, "platform-modules");
      await box.uncheck();
      await expect.poll(() => bodyText(page)).toContain("已关闭 iot");
      // Logs in after the switch, so the list of modules returned below reflects the new state.
      const demo = (await apiLogin("demo")).accessToken;
      const me = (await call(demo, "GET", "/api/auth/me")).json.data;
      expect(me.modules).not.toContain("iot");
      const refused = await call(demo, "GET", "/api/farm/devices?page=1&size=5");
      // The service itself refuses the call and names the module. Hiding the tile alone would
      // leave the data within reach.
      expect([refused.status, refused.json.message]).toEqual([403, "当前套餐未开通该模块（物联网）"]);
      const tenantPage = await (await phone(browser)).newPage();
      await login(tenantPage, "demo");
      expect(await tenantPage.evaluate(() => window.App.USER?.modules ?? [])).not.toContain("iot");
      // The title is taken from the app, so this test need not repeat its wording. It must not be
      // empty, because every text contains the empty string and the last check could then never
      // hold.
      const title = await tenantPage.evaluate(() => window.App.modules.device?.title ?? "");
      expect(title).not.toBe("");
      await tenantPage.evaluate(() => window.App.go("#/g/iot"));
      // Looking for something absent makes sense once the page has finished loading. Before that
      // the tile would be missing in any case.
      await expect.poll(() => rootText(tenantPage)).not.toContain("加载中");
      await shot(tenantPage, "platform-iot-off");
      expect(await rootText(tenantPage)).not.toContain(title);
      await tenantPage.context().close();
    } finally {
      // In `finally`, so the module comes back even when a check above fails. The IoT journeys
      // work as `demo` and depend on it.
      await call(admin, "POST", "/api/system/tenant-modules", { tenantId: qinghe.id, moduleCode: "iot", enabled: true });
      await page.context().close();
    }
  });
});

describe("settings", () => {
  test("the AI, site and map pages save what they show", async () => {
    const page = await adminPage("#/p/ai-config");
    await expect.poll(() => rootText(page)).toContain("DeepSeek API Key");
    await page.locator("input[name='text_provider'][value='doubao']").check();
    await page.getByRole("button", { name: "保存配置" }).tap();
    await expect.poll(() => bodyText(page)).toContain("AI 配置已保存");
    await expect.poll(() => rootText(page)).toContain("Lite 接入点");
    await shot(page, "platform-ai");
    // the journeys after this one use the built-in assistant
    await call(admin, "POST", "/api/ai/config", { text_provider: "deepseek" });

    await page.evaluate(() => window.App.go("#/p/site"));
    // A new name in each run, so the value read back at the end cannot be one left from before.
    const name = `云农${stamp()}`;
    await page.locator("[name='site_name']").fill(name);
    await page.getByRole("button", { name: "保存配置" }).tap();
    await expect.poll(() => bodyText(page)).toContain("站点配置已保存");
    await shot(page, "platform-site");
    await page.evaluate(() => window.App.go("#/p/platform-map"));
    await page.locator("[name='default_zoom']").fill("13");
    await page.getByRole("button", { name: "保存配置" }).tap();
    await expect.poll(() => bodyText(page)).toContain("地图配置已保存");
    await shot(page, "platform-map");
    // The message shows that the page took the save as done. Reading through the API shows what
    // was stored, and the zoom comes back as the text "13", not as a number.
    expect((await call(admin, "GET", "/api/platform/config/site")).json.data.site_name).toBe(name);
    expect((await call(admin, "GET", "/api/platform/config/map")).json.data.default_zoom).toBe("13");
    await page.context().close();
  });
});

describe("backups", () => {
  test("a backup taken while writes run is listed and restores into an empty folder", async () => {
    const demo = (await apiLogin("demo")).accessToken;
    // Written and confirmed before the backup starts, so the restored copy has to contain it.
    const marker = `备份前${stamp()}`;
    expect((await call(demo, "POST", "/api/archive/customers", { name: marker })).json.code).toBe(0);
    const page = await adminPage("#/p/backup");
    await expect.poll(() => rootText(page)).toContain("立即备份");
    // Starts 40 writes without waiting for them, so that they overlap with the backup. How many
    // end up in the copy depends on timing and is not checked. They are awaited once the backup is
    // reported done.
    const load = Promise.all(Array.from({ length: 40 }, (_, i) => call(demo, "POST", "/api/archive/customers", { name: `备份中${i}` })));
    await page.getByRole("button", { name: "＋ 立即备份" }).tap();
    await expect.poll(() => bodyText(page)).toContain("备份完成：");
    await load;
    // The first entry is taken as the backup just made, and the page must show the same file name.
    const list = (await call(admin, "GET", "/api/platform/backups")).json.data;
    await expect.poll(() => rootText(page)).toContain(list[0].fileName);
    await shot(page, "platform-backup");
    await page.context().close();

    // A new empty folder, so restoring does not touch the data of the running service.
    const dir = mkdtempSync(join(tmpdir(), "vemora-restored-"));
    try {
      // Runs the script with the same Node program as the tests and waits for it to end. DATA_DIR
      // sends its output to the new folder. The script path is relative, so the tests have to be
      // started from the project root.
      const run = spawnSync(process.execPath, ["scripts/restore.mjs", join(inject("dataDir"), "backups", list[0].fileName)], {
        env: { ...process.env, DATA_DIR: dir },
        encoding: "utf8",
      });
      // The script's error output is the message of this check, so a failed restore explains
      // itself.
      expect(run.status, run.stderr).toBe(0);
      // A second server inside the test process reads the restored folder. Requests go in through
      // app.inject, so it needs no port, and CLIENT_DIR names a folder that is not there because
      // the API alone is used.
      const app = await buildServer(loadSettings({ DATA_DIR: dir, CLIENT_DIR: join(dir, "none") }));
      try {
        await app.ready();
        // Logging in already proves something: the user account must have come back with the data.
        const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { username: "demo", password: "demo123" } });
        const token = JSON.parse(login.body).data.accessToken;
        const r = await app.inject({
          method: "GET",
          url: `/api/archive/customers?page=1&size=5&keyword=${encodeURIComponent(marker)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        // Exactly one hit means the marker was neither lost nor doubled.
        expect(JSON.parse(r.body).data.total).toBe(1);
      } finally {
        // The server closes before the outer `finally` deletes the folder it works in.
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("tenant users", () => {
  // Built from the domain definitions, so a new action marked `platform` is covered without
  // touching this test. Domains without actions add nothing. A path ending in /:id becomes one
  // ending in /1.
  const routes = DOMAINS.flatMap((d) => d.actions ?? [])
    .filter((a) => a.platform)
    .map((a): [string, string] => [a.method, a.path.replace(/:id/, "1")]);
  test.each(["demo", "worker"])("every platform route refuses %s with 10003", async (user) => {
    const token = (await apiLogin(user)).accessToken;
    for (const [method, path] of routes) {
      // Sends an empty object where a body is expected and the made-up id 1. The refusal must
      // therefore come before the input is checked or a record looked up, or another code would be
      // returned.
      const r = await call(token, method, path, method === "GET" ? undefined : {});
      // The label names the method and path, since one test walks through the whole list and would
      // otherwise not tell which route failed.
      expect([r.status, r.json?.code], `${method} ${path}`).toEqual([403, 10003]);
    }
  });
});
