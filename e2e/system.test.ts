// Tenant administration on the phone: a role from the tree, a member on it, what that member sees and
// may do, disabling, the dictionary feeding the land form, and renewal of an expired subscription.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildServer } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

/**
 * One browser serves all the tests here, while each test opens its own phone contexts from it and
 * closes them, so no login carries over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When the launch itself fails, browser is still unset; the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

const rootText = (page: Page) => page.locator("#root").innerText();
const bodyText = (page: Page) => page.locator("body").innerText();
/**
 * Playwright refuses to act on a locator that matches several elements, so the first match inside
 * #root is taken.
 */
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();
/**
 * The last six digits of the millisecond clock without leading zeros: 1700000012345 gives "12345".
 * It keeps names distinct between nearby runs, but the values start over every 1,000 seconds.
 */
const stamp = () => `${Date.now() % 1000000}`;

describe("members, roles and permissions", () => {
  test("a role with four permissions from the tree, a member on it who sees only those buttons", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    const code = `e2e_${stamp()}`;
    await page.evaluate(() => window.App.go("#/m/role/new"));
    await field(page, "roleName").fill(`测试角色${code}`);
    await field(page, "roleCode").fill(code);
    await page.getByRole("button", { name: "保存" }).tap();
    // Polling rereads the page until the notice appears, so the role is saved before the next step
    // leaves the form.
    await expect.poll(() => bodyText(page)).toContain("已创建");
    await page.evaluate(() => window.App.go("#/m/role"));
    // The fresh code picks out this role's card among any others. A locator is resolved only when
    // used, so it may be built before the list has rendered.
    const card = page.locator(".eg-card", { hasText: code });
    await card.getByRole("button", { name: "分配权限" }).tap();
    await expect.poll(() => bodyText(page)).toContain("分配菜单与按钮权限");
    // Customers get list, add and edit but no delete, and farmers get nothing; the member's checks
    // further down rest on exactly these gaps. Each code must match a single tree line, because
    // check() fails on several.
    for (const p of ["archive:customer:list", "archive:customer:add", "archive:customer:edit", "archive:supplier:add"]) {
      await page.locator(".sys-tree-line", { hasText: p }).locator("input").check();
    }
    await shot(page, "role-permissions");
    await page.getByRole("button", { name: "保存授权" }).tap();
    await expect.poll(() => bodyText(page)).toContain("授权已保存");

    const username = `m${stamp()}`;
    await page.evaluate(() => window.App.go("#/m/user/new"));
    await field(page, "username").fill(username);
    await field(page, "password").fill("member123");
    await field(page, "realName").fill("测试成员");
    // The label is found by the role's unique name, which ties the new member to the role just
    // created and to no other.
    await page
      .locator("label.sys-check", { hasText: `测试角色${code}` })
      .locator("input")
      .check();
    await shot(page, "member-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已创建");
    await page.context().close();

    // A new context has its own storage, so the member signs in without the administrator's
    // session.
    const mp = await (await phone(browser)).newPage();
    await login(mp, username, "member123");
    await mp.evaluate(() => window.App.go("#/m/customer"));
    await expect.poll(() => rootText(mp)).toContain("＋ 新增");
    // A check for missing text would also pass on a page still empty, so it is read only after the
    // poll above has seen the add button.
    expect(await rootText(mp)).not.toContain("删除");
    // no right on the farmers at all: the page is closed
    await mp.evaluate(() => window.App.go("#/m/farmer"));
    await expect.poll(() => rootText(mp)).toContain("没有查看该功能的权限");
    expect(await rootText(mp)).not.toContain("＋ 新增");
    await shot(mp, "member-sees-own-buttons");
    const { accessToken } = await apiLogin(username, "member123");
    // Hidden buttons say nothing about the server, so the same rights are tried on the API: adding
    // a customer gives code 0, while adding a farmer or deleting a customer gives 403, read from
    // the JSON body rather than from the HTTP status.
    expect((await call(accessToken, "POST", "/api/archive/customers", { name: `成员客户${stamp()}` })).json.code).toBe(0);
    expect((await call(accessToken, "POST", "/api/archive/farmers", { name: "越权农户" })).json.code).toBe(403);
    expect((await call(accessToken, "DELETE", "/api/archive/customers/1000000000000000001")).json.code).toBe(403);

    // disabled by the administrator: the open session is refused at its next request
    const demo = await apiLogin("demo");
    const list = await call(demo.accessToken, "GET", `/api/system/members?page=1&size=10&keyword=${username}`);
    const id = list.json.data.list[0].id;
    // The administrator works in a third context and the member's page stays open, because that
    // open page is checked again after the disabling.
    const ap = await (await phone(browser)).newPage();
    await login(ap, "demo");
    await ap.evaluate(() => window.App.go("#/m/user"));
    await ap.getByPlaceholder("搜索用户名 / 姓名 / 手机号").fill(username);
    await ap.keyboard.press("Enter");
    // The search must have narrowed to one record before the edit button is tapped; otherwise the
    // first button could belong to another member.
    await expect.poll(() => rootText(ap)).toContain("共 1 条");
    await ap.getByRole("button", { name: "编辑" }).first().tap();
    await ap.waitForURL(/#\/m\/user\/edit\//);
    // The locked username shows that the form has opened for an existing member, and only then is
    // the hidden password box checked.
    await expect.poll(() => field(ap, "username").isDisabled()).toBe(true);
    expect(await ap.locator('[data-box="password"]').isVisible()).toBe(false);
    await field(ap, "status").selectOption("0");
    await shot(ap, "member-edit");
    await ap.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(ap)).toContain("已更新");
    // This token was issued before the disabling, so the 401 shows that the account's state counts
    // even for a token already handed out. The poll above makes sure the change was saved first.
    expect((await call(accessToken, "GET", "/api/auth/permissions")).status).toBe(401);
    expect(id).toBeTruthy();
    // Opening a list makes the member's page ask the service again, and the refusal has to lead it
    // back to the login page.
    await mp.evaluate(() => window.App.go("#/m/customer"));
    await mp.waitForURL(/#\/login/);
    await ap.context().close();
    await mp.context().close();
  });

  test("the last administrator cannot be disabled, and worker cannot read the members", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/user"));
    await page.getByPlaceholder("搜索用户名 / 姓名 / 手机号").fill("demo");
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain("李青禾");
    await page.locator(".eg-card", { hasText: "李青禾" }).getByRole("button", { name: "编辑" }).tap();
    await page.waitForURL(/#\/m\/user\/edit\//);
    // The signed-in administrator is editing their own account here, so the refusal expected below
    // is the one about changing one's own role or status.
    await field(page, "status").selectOption("0");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => rootText(page)).toContain("不能修改自己的角色或状态");
    await shot(page, "last-admin-refused");
    await page.context().close();
    const w = await apiLogin("worker");
    // Here the refusal is read from the HTTP status, unlike the archive calls above, which are
    // judged by the code in the body.
    expect((await call(w.accessToken, "GET", "/api/system/members?page=1&size=10")).status).toBe(403);
  });

  test("a dictionary item added to crop_type is offered by the land form at once", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // the land form first, so its option list is cached
    await page.evaluate(() => window.App.go("#/m/lands/new"));
    // Waiting for a known crop proves that the options were loaded before the dictionary changes;
    // without it the last check could pass on a first load.
    await expect.poll(() => field(page, "crop").innerText()).toContain("玉米");
    await page.evaluate(() => window.App.go("#/p/dict"));
    await expect.poll(() => rootText(page)).toContain("全部分类");
    // The category is chosen before the item is added, and the poll after it waits for that
    // category's items to show.
    await page.locator("[data-cat]").selectOption("crop_type");
    await expect.poll(() => rootText(page)).toContain("小麦");
    await page.getByRole("button", { name: "＋ 新增" }).tap();
    await page.locator('[data-d="label"]').fill("草莓");
    await page.locator('[data-d="value"]').fill("草莓");
    await shot(page, "dict-item-form");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已保存");
    await expect.poll(() => rootText(page)).toContain("草莓");
    await shot(page, "dict-items");
    // The route changes inside the same page without a reload, so an option list kept from the
    // first visit would still lack the new crop and fail the check.
    await page.evaluate(() => window.App.go("#/m/lands/new"));
    await expect.poll(() => field(page, "crop").innerText()).toContain("草莓");
    await page.context().close();
  });

  test("menus are the platform's: a tenant administrator sees the lock", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/p/menu"));
    await expect.poll(() => rootText(page)).toContain("专属");
    await page.context().close();
    const admin = await (await phone(browser)).newPage();
    await login(admin, "admin");
    await admin.evaluate(() => window.App.go("#/p/menu"));
    await expect.poll(() => rootText(admin)).toContain("全局菜单与权限点");
    await shot(admin, "menu-tree");
    await admin.context().close();
  });
});

describe("billing", () => {
  // a private service: renewing 过期农场 would change what the other journeys see of it
  let app: FastifyInstance;
  let base = "";
  let dir = "";
  beforeAll(async () => {
    // The order matters: the directory must exist before the settings name it, and the port is
    // known only after listening. The client is taken from dist/app under the working directory,
    // so it has to be built beforehand.
    dir = mkdtempSync(join(tmpdir(), "vemora-e2e-billing-"));
    app = await buildServer(loadSettings({ DATA_DIR: dir, CLIENT_DIR: join(process.cwd(), "dist/app"), PORT: "0" }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const a = app.server.address();
    // Port 0 lets the system choose a free port, read back here. address() may also return a
    // string or null, hence the check on its type.
    base = typeof a === "object" && a ? `http://127.0.0.1:${a.port}` : "";
  });
  afterAll(async () => {
    // The service is closed before its directory is removed, so its database is no longer in use
    // when the files go.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function ownLogin(page: Page, username: string) {
    // The full address sends the page to this block's own service; later App.go calls change only
    // the route and so stay on it.
    await page.goto(`${base}/app/#/login`);
    await page.getByPlaceholder("请输入用户名").fill(username);
    await page.getByPlaceholder("请输入密码").fill("demo123");
    await page.getByRole("button", { name: "登 录" }).tap();
    await page.waitForURL(/#\/home/);
  }

  test("过期农场 pays with the demo provider: the banner goes and a customer can be created; a refund above the paid amount is refused", async () => {
    const page = await (await phone(browser)).newPage();
    await ownLogin(page, "expired");
    // The banner is seen first, so that its absence after payment means something.
    await expect.poll(() => page.locator("#subBanner").isVisible()).toBe(true);
    await page.evaluate(() => window.App.go("#/p/billing"));
    await expect.poll(() => rootText(page)).toContain("我的订单");
    await shot(page, "billing-expired");
    const pending = page.locator(".card[data-order]", { hasText: "待支付" }).first();
    await pending.getByRole("button", { name: "去支付" }).tap();
    await expect.poll(() => bodyText(page)).toContain("应付金额");
    // The external channel is tried first and must be turned down without closing the payment
    // form, since the same form then pays through mock.
    await page.locator("[data-ch]").selectOption("alipay");
    await page.getByRole("button", { name: "确认支付" }).tap();
    await expect.poll(() => bodyText(page)).toContain("移动端未集成外部跳转支付");
    await page.locator("[data-ch]").selectOption("mock");
    await page.getByRole("button", { name: "确认支付" }).tap();
    await expect.poll(() => bodyText(page)).toContain("支付成功，订阅已开通");
    // After the notice, the page's own content and the banner must follow without a reload, which
    // shows that the subscription state was fetched anew.
    await expect.poll(() => rootText(page)).toContain("生效中");
    await expect.poll(() => page.locator("#subBanner").isVisible()).toBe(false);
    await shot(page, "billing-paid");

    await page.evaluate(() => window.App.go("#/m/customer/new"));
    await field(page, "name").fill(`续费客户${stamp()}`);
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已创建");

    await page.evaluate(() => window.App.go("#/p/billing"));
    const paid = page.locator(".card[data-order]", { hasText: "已支付" }).first();
    await paid.getByRole("button", { name: "申请退款" }).tap();
    // The amount is far above what the order cost, so the request must end in the refusal about
    // the refundable sum.
    await page.locator("[data-amount]").fill("100000");
    await page.getByRole("button", { name: "提交申请" }).tap();
    await expect.poll(() => bodyText(page)).toContain("超过可退金额");
    await page.context().close();
  });
});
