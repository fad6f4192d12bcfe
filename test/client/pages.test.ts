// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../app/src/core/index";
import { figureTiles, figureValue, todayText, visibleAlerts } from "../../app/src/core/pages";
import type { UserRecord } from "../../app/src/core/types";

/**
 * A handler may return an object, a raw JSON string, an Error for a failed connection, or a
 * promise that gives the test control over the whole response.
 */
type Handler = (url: string, init: RequestInit) => unknown;
let handlers: Record<string, Handler> = {};
const calls: { url: string; init: RequestInit }[] = [];

/**
 * Stands in for fetch and finds the handler by path without the query.
 */
function fakeFetch(url: string, init: RequestInit = {}) {
  calls.push({ url, init });
  const path = url.replace(App.BASE, "").split("?")[0];
  const h = handlers[path];
  // A path without a handler never answers. Pages then stay in their loading state, and a test
  // needs handlers only for the requests it is about.
  if (!h) return new Promise(() => {});
  const r = h(url, init);
  if (r instanceof Error) return Promise.reject(r);
  if (r instanceof Promise) return r;
  // A string goes out unchanged, which lets a test send a 19-digit number literal; JSON.stringify
  // of a JavaScript number would already have rounded it. The HTTP status is 200 here whatever the
  // `code` in the body.
  return Promise.resolve({ status: 200, headers: new Headers(), text: async () => (typeof r === "string" ? r : JSON.stringify(r)) });
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so one tick lets a chain of
 * resolved promises finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Several turns, because an answer may lead to another request or a change of page, which needs
 * turns of its own.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await tick();
}
async function visit(hash: string) {
  App.go(hash); // draws again when the fragment is already current
  await settle();
}
/**
 * Looked up on each call, so the result reflects what is on the page now.
 */
const root = () => document.getElementById("root") as HTMLElement;
const tiles = () => Array.from(root().querySelectorAll(".fig")).map((e) => e.textContent);
const tenant: UserRecord = {
  userId: "1",
  username: "demo",
  realName: "李青禾",
  tenantId: "9",
  tenantName: "青禾示范农场",
  roles: ["TENANT_ADMIN"],
  modules: [],
};

// Runs once for the file. The fetch stub, the page shell and the modules are in place before
// App.start, so the first drawing finds them.
beforeAll(() => {
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
  document.body.innerHTML =
    `<div id="app"><header id="topbar"><button id="back" hidden>‹</button><div id="title"></div></header>` +
    `<div id="subBanner" hidden></div><main id="root"></main></div>`;
  // The modules differ on purpose: farming has no icon, secret is hidden, customer points to
  // another module, and trace opens a custom page. Tests below rely on these differences, for
  // instance when the farm group counts 2 modules and not 3.
  App.registerModule({ key: "lands", title: "地块档案", icon: "🗺️", group: "farm" });
  App.registerModule({ key: "farming", title: "农事记录", group: "farm" });
  App.registerModule({ key: "secret", title: "隐藏", group: "farm", hidden: true });
  App.registerModule({ key: "record", title: "收支记录", group: "finance" });
  App.registerModule({ key: "customer", title: "客户", group: "archive", alias: "farmer", aliasQuery: "type=c" });
  App.registerModule({ key: "trace", title: "溯源", group: "trace", customEntry: "trace-page" });
  App.registerModule({ key: "tenant-list", title: "租户", group: "platform" });
  App.start();
});
// App and the document are shared by all tests here, so the session and recorded calls are reset
// each time. The drawn page is not, so a test has to visit its page before looking at it.
beforeEach(() => {
  handlers = {};
  calls.length = 0;
  localStorage.clear();
  App.TOKEN = "T";
  // A copy, so changes to the signed-in user don't reach the shared record.
  App.USER = { ...tenant };
  App.PERMS = null;
});

describe("workbench figures and alerts", () => {
  // From ten thousand up, by size and not sign, the value is divided by 10000 and shown with one
  // decimal: 12345 gives "1.2w" and -25000 gives "-2.5w". Numeric strings follow the same rule, so
  // "120000" gives "12.0w".
  it.each([
    [12345, "1.2w"],
    [-25000, "-2.5w"],
    [9999, "9999"],
    ["120000", "12.0w"],
    ["3.5", "3.5"],
    [null, "-"],
  ])("figure value %j → %s", (v, want) => {
    expect(figureValue(v)).toBe(want);
  });

  it("labels stats by the table, unknown members by their name, then the expiry tiles, at most 8", () => {
    expect(figureTiles({ stats: { lands: 12345, foo: 3 } })).toEqual([
      { value: "1.2w", label: "地块" },
      { value: "3", label: "foo" },
    ]);
    // Nine stats with their index as value, one more than the limit of 8.
    const nine = Object.fromEntries(
      ["lands", "greenhouses", "contracts", "farmers", "materials", "stockValue", "monthIncome", "monthExpense", "trustFee"].map((k, i) => [
        k,
        i,
      ]),
    );
    // The limit covers all kinds of tiles together. Stats come first, so they fill the row and the
    // expiry tiles drop out.
    const cut = figureTiles({ stats: nine, batchExpiry: { expiredCount: 1, expiringCount: 2 } });
    expect(cut).toHaveLength(8);
    expect(cut.map((t) => t.label)).not.toContain("已过期批次");
    // A missing count shows as 0. An empty batchExpiry object still gives both expiry tiles, while
    // leaving it out, as in the last check, gives none.
    expect(figureTiles({ stats: {}, farmingStats: [{ name: "播种", count: 4 }, { name: "施肥" }], batchExpiry: {} })).toEqual([
      { value: "4", label: "播种" },
      { value: "0", label: "施肥" },
      { value: "0", label: "已过期批次", cls: "red" },
      { value: "0", label: "临期批次", cls: "orange" },
    ]);
    expect(figureTiles({})).toEqual([]);
  });

  it("alerts drop success entries and 暂无/正常 placeholders", () => {
    // Entries go by type or by title: "success" is dropped whatever it says, and a title with 暂无
    // or 正常 is dropped even as a warning. The null entry must be skipped without an error.
    const kept = visibleAlerts([
      { type: "info", title: "暂无预警" },
      { type: "success", title: "库存充足" },
      { type: "warn", title: "合同状态正常" },
      { type: "warn", level: "warning", title: "3 份合同即将到期" },
      null,
    ]);
    expect(kept).toEqual([{ type: "warn", level: "warning", title: "3 份合同即将到期" }]);
    expect(visibleAlerts(undefined)).toEqual([]);
  });

  it("draws the greeting, quick tiles and groups; the platform group only for platform administrators", async () => {
    handlers["/api/dashboard/overview"] = () => ({
      code: 0,
      data: {
        stats: { lands: 12345, foo: 2 },
        alerts: [
          { type: "info", title: "暂无预警" },
          { level: "error", title: "<b>库存</b>不足", desc: "化肥 2 袋" },
          { level: "warn", message: "租金待收" },
          { title: "提示" },
        ],
      },
    });
    // The workbench calls this hook when it is drawn. It is removed again below, so later tests
    // run without it.
    App.autoCheckUpdate = vi.fn();
    await visit("#/home");
    const text = root().textContent ?? "";
    expect(text).toContain("你好，李青禾 👋");
    expect(text).toContain(todayText());
    expect(text).toContain("🏢 青禾示范农场");
    expect(App.autoCheckUpdate).toHaveBeenCalledWith(false);
    // textContent joins value and label, so 12345 under 地块 reads "1.2w地块".
    expect(tiles()).toEqual(["1.2w地块", "2foo"]);
    // The badge colour follows the level, and an alert without one counts as info. The second
    // alert has only a message, which takes the title's place. The `<b>` must appear as plain
    // characters, since alert texts are not to be read as markup.
    const lines = Array.from(root().querySelectorAll(".alert-line")).map((e) => [e.querySelector(".badge")?.className, e.textContent]);
    expect(lines).toEqual([
      ["badge danger", "error<b>库存</b>不足化肥 2 袋"],
      ["badge warn", "warn租金待收"],
      ["badge info", "info提示"],
    ]);
    for (const q of ["GIS圈地", "农事记录", "天气", "AI顾问"]) expect(text).toContain(q);
    const cards = Array.from(root().querySelectorAll(".grp-card")).map((e) => [e.getAttribute("href"), e.textContent]);
    // The group card counts only visible modules: lands and farming, without the hidden secret.
    expect(cards.slice(0, 2)).toEqual([
      ["#/g/farm", "🌾种植农场2 个功能模块"],
      ["#/m/lands", "🗺️地块档案立即进入"],
    ]);
    expect(text).not.toContain("平台管理");
    delete App.autoCheckUpdate;

    App.USER = { ...tenant, roles: ["PLATFORM_ADMIN"] };
    // The fragment is already #/home, so this relies on App.go drawing the page again for the new
    // role.
    go("#/home");
    await settle();
    expect(root().textContent).toContain("🏢 平台管理");
  });

  it("plan codes hide module tiles; failures leave their texts; a late answer is dropped", async () => {
    // The plan lists only "land", so the farm group stays and the finance group goes. The empty
    // list in `tenant` hides nothing, as the farm group's two modules show.
    App.USER = { ...tenant, modules: ["land"] };
    // The service answered, but with a failure code. The figures say so, while the alerts box
    // keeps its loading text.
    handlers["/api/dashboard/overview"] = () => ({ code: 500, message: "x" });
    await visit("#/home");
    expect(root().textContent).toContain("种植农场");
    expect(root().textContent).not.toContain("财务记账");
    expect(tiles()).toEqual(["–加载失败"]);
    expect(root().querySelector("[data-alerts]")?.textContent).toBe("加载中…");

    // Here no answer came at all, which has its own text, different from the failure code above.
    handlers["/api/dashboard/overview"] = () => new Error("offline");
    go("#/home");
    await settle();
    expect(tiles()).toEqual(["–网络异常"]);

    // A successful but empty answer: the figures show a placeholder, and missing alerts count as
    // everything being in order.
    handlers["/api/dashboard/overview"] = () => ({ code: 0, data: { stats: {} } });
    go("#/home");
    await settle();
    expect(tiles()).toEqual(["–暂无数据"]);
    expect(root().textContent).toContain("当前库存、合同、租金、托管均正常 ✅");

    // Keeps the resolver outside the handler, so the test can release the workbench's answer after
    // the group page has been opened.
    let answer: (v: unknown) => void = () => {};
    handlers["/api/dashboard/overview"] = () => new Promise((r) => (answer = r));
    go("#/home");
    await settle();
    await visit("#/g/farm");
    answer({ status: 200, headers: new Headers(), text: async () => `{"code":0,"data":{"stats":{"lands":1}}}` });
    await settle();
    expect(root().textContent).not.toContain("地块1");
  });
});

/**
 * Unlike visit, this does not wait; the caller has to settle before reading the page.
 */
function go(hash: string) {
  App.go(hash);
}

describe("group page", () => {
  it("lists visible, allowed tiles with their targets", async () => {
    await visit("#/g/farm");
    expect(document.getElementById("title")?.textContent).toBe("种植农场");
    expect(root().querySelector(".grp-line")?.textContent).toBe("🌾 种植农场 · 共 2 个功能");
    const t = Array.from(root().querySelectorAll(".tile")).map((e) => [e.getAttribute("href"), e.textContent]);
    expect(t).toEqual([
      ["#/m/lands", "🗺️地块档案"],
      ["#/m/farming", "📄农事记录"],
    ]);
    await visit("#/g/archive");
    // The tile of customer leads to its alias, with aliasQuery as the query: farmer plus type=c.
    expect(root().querySelector(".tile")?.getAttribute("href")).toBe("#/m/farmer?type=c");
    await visit("#/g/trace");
    // The target is checked by clicking: a module with a customEntry opens under #/p/ and not
    // #/m/.
    (root().querySelector(".tile") as HTMLElement).click();
    await settle();
    expect(location.hash).toBe("#/p/trace-page");
  });

  it("platform group is locked for tenants; unknown groups say so", async () => {
    await visit("#/g/platform");
    expect(root().textContent).toBe("🔒平台运营功能仅平台超管可访问");
    await visit("#/g/nope");
    expect(root().textContent).toBe("分组不存在");
    // The back button starts hidden in the shell, and the error page must show it too, or the user
    // would be stuck there.
    expect(document.getElementById("back")?.hidden).toBe(false);
  });
});

describe("login", () => {
  // Holds the elements of the form as it is drawn now, so call it after visiting the login page.
  // The error is a function because its text changes after each try.
  const form = () => ({
    user: root().querySelector('[name="username"]') as HTMLInputElement,
    pass: root().querySelector('[name="password"]') as HTMLInputElement,
    btn: root().querySelector("button") as HTMLButtonElement,
    err: () => root().querySelector(".login-err")?.textContent,
  });
  const loginCalls = () => calls.filter((c) => c.url.endsWith("/api/auth/login"));

  // Runs after the outer beforeEach, which signs a user in; the session is removed before the
  // login page is drawn.
  beforeEach(async () => {
    App.TOKEN = "";
    App.USER = null;
    await visit("#/login");
  });

  it("a blank password sends nothing", async () => {
    const f = form();
    f.user.value = "demo";
    f.btn.click();
    await settle();
    expect(f.err()).toBe("请输入用户名和密码");
    expect(loginCalls()).toHaveLength(0);
  });

  it("sends the trimmed name, stores the session, fetches permissions later and opens the workbench", async () => {
    let perms: (v: unknown) => void = () => {};
    // Raw text, so the 19-digit userId reaches the parser unrounded. The user is expected with
    // string ids, tenantId 7 as "7", and an empty modules list although the answer has none.
    handlers["/api/auth/login"] = () =>
      `{"code":0,"data":{"accessToken":"A","refreshToken":"R","userId":1843000000000007919,"username":"demo","realName":"李青禾","tenantId":7,"tenantName":"青禾","roles":["TENANT_ADMIN"],"permissions":[]}}`;
    // The permissions answer is held back. The checks up to perms() therefore show that the login
    // does not wait for it.
    handlers["/api/auth/permissions"] = () => new Promise((r) => (perms = r));
    // The cached options belong to owner "5". A login with another user id must empty them and
    // take over the ownership, or the new user would see someone else's lists.
    App.optionCache.old = [{ v: 1, l: "别人的" }];
    sessionStorage.setItem("vm_cache_owner", "5");
    const f = form();
    f.user.value = "  demo ";
    f.pass.value = " pw ";
    f.btn.click();
    await settle();
    const sent = loginCalls()[0];
    expect(sent.url).toBe(`${App.BASE}/api/auth/login`);
    // Only the name is trimmed; spaces in a password may be part of it.
    expect(JSON.parse(sent.init.body as string)).toEqual({ username: "demo", password: " pw " });
    expect((sent.init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(location.hash).toBe("#/home");
    expect(App.USER).toEqual({
      userId: "1843000000000007919",
      username: "demo",
      realName: "李青禾",
      tenantId: "7",
      tenantName: "青禾",
      roles: ["TENANT_ADMIN"],
      modules: [],
    });
    expect(JSON.parse(localStorage.getItem("vm_user") as string).userId).toBe("1843000000000007919");
    // Until the permissions request is answered, the list from the login answer is what is stored.
    expect([localStorage.getItem("vm_token"), localStorage.getItem("vm_refresh"), localStorage.getItem("vm_perms")]).toEqual([
      "A",
      "R",
      "[]",
    ]);
    expect(App.optionCache).toEqual({});
    expect(sessionStorage.getItem("vm_cache_owner")).toBe("1843000000000007919");
    perms({ status: 200, headers: new Headers(), text: async () => `{"code":0,"data":["farm:land:add"]}` });
    await settle();
    expect(App.PERMS).toEqual(["farm:land:add"]);
    expect(localStorage.getItem("vm_perms")).toBe('["farm:land:add"]');
  });

  it("a link opened while logged out is shown after the login; a session's page only to its own user", async () => {
    // Accepts any name and gives it back with userId 1. The users below differ only by name, so
    // the name is what decides who may return to a page.
    handlers["/api/auth/login"] = (_u, init) => {
      const name = JSON.parse(init.body as string).username;
      return { code: 0, data: { accessToken: "A", refreshToken: "R", userId: 1, username: name, permissions: ["*:*:*"] } };
    };
    // Reads the form anew each time, since every visit to the login page may have drawn new
    // elements.
    const login = async (name: string) => {
      const f = form();
      f.user.value = name;
      f.pass.value = "pw";
      f.btn.click();
      await settle();
    };
    // The outer setup left no token, so the visit ends on the login page and the wanted address,
    // query included, is kept for later.
    await visit("#/p/notifications?tab=unread");
    expect(location.hash).toBe("#/login");
    await login("demo");
    expect(location.hash).toBe("#/p/notifications?tab=unread");
    // taken once: the next login opens the workbench
    App.TOKEN = "";
    await visit("#/login");
    await login("demo");
    expect(location.hash).toBe("#/home");
    // a session that ended on a page: another person logging in does not land there
    App.TOKEN = "";
    // Written directly: an address with the name of the user it belongs to. "worker" is not
    // "demo", so the login opens the workbench instead.
    sessionStorage.setItem("vm_after_login", JSON.stringify({ to: "#/m/farmer/view/9", user: "demo" }));
    await visit("#/login");
    await login("worker");
    expect(location.hash).toBe("#/home");
  });

  it("shows the service's message or the connection failure and re-enables the button", async () => {
    handlers["/api/auth/login"] = () => ({ code: 401, message: "用户名或密码错误" });
    const f = form();
    f.user.value = "demo";
    f.pass.value = "bad";
    f.btn.click();
    // Checked before settling: the button must be locked in the click itself, or a second click
    // could send the login twice.
    expect(f.btn.disabled).toBe(true);
    expect(f.btn.textContent).toBe("登录中…");
    await settle();
    expect(f.err()).toBe("用户名或密码错误");
    expect([f.btn.disabled, f.btn.textContent]).toEqual([false, "登 录"]);
    // Code 0 alone is not enough. Empty data gives no session, so it counts as a failed login with
    // the general text.
    handlers["/api/auth/login"] = () => ({ code: 0, data: {} });
    f.btn.click();
    await settle();
    expect(f.err()).toBe("登录失败");
    // The same button is used for a third try, which works only because each failure unlocks it
    // again.
    handlers["/api/auth/login"] = () => new TypeError("Failed to fetch");
    f.btn.click();
    await settle();
    expect(f.err()).toBe("连接失败：网络不可用，请检查网络后重试");
    expect(f.btn.disabled).toBe(false);
    expect(location.hash).toBe("#/login");
  });
});

describe("page lifetime and the end of a session", () => {
  // Builds a response with a real HTTP status. As a promise it passes through fakeFetch untouched,
  // where a plain object would arrive with status 200.
  const answer = (status: number, body: unknown) =>
    Promise.resolve({ status, headers: new Headers(), text: async () => JSON.stringify(body) });

  it("an expired refresh ends on the login page with the reason and the user name kept", async () => {
    App.REFRESH = "R";
    // The page's request gets a 401, and the refresh that should rescue it gets one too, so the
    // session cannot go on.
    handlers["/api/probe"] = () => answer(401, { code: 401 });
    handlers["/api/auth/refresh"] = () => answer(401, { code: 401, message: "refresh expired" });
    // The catch keeps the expected failure from becoming an unhandled rejection.
    App.custom("probe", { mount: (_r, _q, ctx) => void ctx.get("/api/probe").catch(() => {}) });
    await visit("#/p/probe");
    await settle();
    expect(location.hash).toBe("#/login");
    expect(root().querySelector(".login-err")?.textContent).toBe("登录已过期，请重新登录");
    expect((root().querySelector('[name="username"]') as HTMLInputElement).value).toBe("demo");
    // the word is for that one visit
    await visit("#/login");
    expect(root().querySelector(".login-err")?.textContent).toBe("");
  });

  it("a left page's request is aborted and its failure reaches nobody", async () => {
    const seen: AbortSignal[] = [];
    // Never answers, and rejects on abort as the real fetch does. Without that listener nothing
    // would fail, and the check that no failure arrives would prove nothing.
    handlers["/api/slow"] = (_u, init) =>
      new Promise((_res, rej) => {
        const signal = init.signal as AbortSignal;
        seen.push(signal);
        signal.addEventListener("abort", () => rej(new DOMException("aborted", "AbortError")));
      });
    const failed = vi.fn();
    App.custom("slow", { mount: (_r, _q, ctx) => void ctx.get("/api/slow").catch(failed) });
    await visit("#/p/slow");
    await visit("#/home");
    expect(seen[0].aborted).toBe(true);
    // The fetch was rejected, yet the page's own catch did not run and no toast appeared. A page
    // that has been left must not react to its aborted requests.
    expect(failed).not.toHaveBeenCalled();
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("a successful write drops the cached option lists read from that resource", async () => {
    // A cache key is the request address followed by field names, joined with "|". The two land
    // keys differ in having a query, and both must be found from the written path.
    const lands = "/api/farm/lands?current=1&size=500|records|id|name";
    const dict = "/api/system/dictionaries?category=crop|||";
    const landsToo = "/api/farm/lands|||";
    handlers["/api/farm/lands/7"] = (_u, init) => (init.method === "PUT" ? { code: 0 } : { code: 1, message: "no" });
    handlers["/api/farm/lands"] = () => ({ code: 1, message: "拒绝" });
    App.optionCache = { [lands]: [], [dict]: [], [landsToo]: [] };
    // A refused write changed nothing on the service, so all three lists stay.
    await App.post("/api/farm/lands", {});
    expect(Object.keys(App.optionCache)).toEqual([lands, dict, landsToo]);
    // The write names one land, /7, but affects the lists read from /api/farm/lands. Both go, with
    // and without a query, while the dictionary stays.
    await App.put("/api/farm/lands/7", {});
    expect(Object.keys(App.optionCache)).toEqual([dict]);
  });
});
