// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The list and form engines become bare spies, so these tests check which function a route calls
// and with what arguments, not what is drawn. vi.mock is hoisted above the imports, so the app's
// own imports of these modules get the spies too.
vi.mock("../../app/src/core/list", () => ({ renderList: vi.fn(), cacheRows: vi.fn(), cachedRow: vi.fn(), doDelete: vi.fn() }));
vi.mock("../../app/src/core/form", () => ({ renderForm: vi.fn(), renderDetail: vi.fn(), resolveRow: vi.fn() }));

import { App } from "../../app/src/core/index";
import { renderDetail, renderForm } from "../../app/src/core/form";
import { renderList } from "../../app/src/core/list";
import { pageLife } from "../../app/src/core/life";
import { back, go, parseHash } from "../../app/src/core/router";

/**
 * A zero timeout ends in a later task, after the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * One turn is not enough: the hashchange event arrives asynchronously, and its handler may
 * redirect or await a group load before the page is drawn.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await tick();
}
/**
 * Assigning the fragment that is already current fires no hashchange, so a visit to the same place
 * runs nothing. Tests that need the router to run again there call go.
 */
async function visit(hash: string) {
  location.hash = hash;
  await settle();
}
/**
 * Looked up on each call, since a reference kept across a route change could point to an element
 * that is no longer shown.
 */
const root = () => document.getElementById("root") as HTMLElement;
const byId = (id: string) => document.getElementById(id) as HTMLElement;

// The shell has to be in the document before App.start. It holds no #tabbar, yet the tests find
// one, so that bar is added by the app code.
beforeAll(() => {
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise(() => {})),
  ); // the workbench's figures never answer here
  document.body.innerHTML =
    `<div id="app"><header id="topbar"><button id="back" hidden>‹</button><div id="title">Vemora农业云</div></header>` +
    `<div id="subBanner" hidden></div><main id="root"></main></div>`;
  // Started once for the whole file. Modules and pages registered by one test stay registered for
  // the next, so each test uses keys of its own.
  App.start();
});
// Clearing the mocks empties their call records but keeps their implementations, so the stubbed
// fetch goes on returning its pending promise.
beforeEach(async () => {
  vi.clearAllMocks();
  // Some tests empty the token or swap the user, so both are set anew. App.PERMS is not reset
  // here; a test that changes it must restore it itself.
  App.TOKEN = "T";
  App.USER = { userId: "1", username: "u", realName: "", tenantId: "2", tenantName: "", roles: ["TENANT_ADMIN"], modules: [] };
  // When the last test ended on another page, this route change also runs that page's clean-up
  // before the new test starts.
  await visit("#/home");
});

describe("parseHash", () => {
  // Empty path parts are dropped from segs but kept in raw. A value ends at a second equals sign
  // (a=1=2 gives 1), a key without one gives an empty string, and the last of two equal keys wins.
  // A malformed escape such as %ZZ stays as written. The 19-digit id must stay text, because a
  // JavaScript number cannot hold it exactly.
  it.each([
    ["#/p/x?a=1=2&&b", { segs: ["p", "x"], query: { a: "1", b: "" }, raw: "/p/x" }],
    ["", { segs: [], query: {}, raw: "/" }],
    [
      "#/m/record/edit/1843000000000007919",
      { segs: ["m", "record", "edit", "1843000000000007919"], query: {}, raw: "/m/record/edit/1843000000000007919" },
    ],
    ["#//g//farm/", { segs: ["g", "farm"], query: {}, raw: "//g//farm/" }],
    ["#/p/y?k=%E4%B8%9C%20a&k=2&n=%ZZ", { segs: ["p", "y"], query: { k: "2", n: "%ZZ" }, raw: "/p/y" }],
    ["#/p/z?name=%E4%B8%9C%20a", { segs: ["p", "z"], query: { name: "东 a" }, raw: "/p/z" }],
  ])("%s", (hash, want) => {
    expect(parseHash(hash)).toEqual(want);
  });
});

describe("route grammar", () => {
  it("logged out, a record list is replaced by the login page; logged in, the login page by the workbench", async () => {
    App.TOKEN = "";
    const before = history.length;
    await visit("#/m/record");
    expect(location.hash).toBe("#/login");
    expect(history.length).toBe(before + 1); // the visit itself; the redirect replaced it
    expect(root().textContent).toContain("🌱 Vemora农业云");
    expect(byId("topbar").hidden).toBe(true);
    App.TOKEN = "T";
    // The fragment is already the login page, so assigning it would fire no event; go runs the
    // router again even for the current fragment.
    go("#/login");
    await settle();
    expect(location.hash).toBe("#/home");
    // realName is empty in the test user, so the greeting falls back to the username u.
    expect(root().textContent).toContain("你好，u 👋");
    expect(byId("back").hidden).toBe(true);
    expect(document.querySelector('#tabbar [data-tab="home"]')?.classList.contains("on")).toBe(true);
  });

  it("dispatches record routes to the engine with the chrome set", async () => {
    App.registerModule({ key: "customer", title: "客户" });
    await visit("#/m/customer?status=1");
    expect(renderList).toHaveBeenLastCalledWith(root(), "customer", { status: "1" });
    await visit("#/m/customer/other");
    // An unknown word after the module key falls back to the list: the first call came from the
    // status route, the second from this one.
    expect(renderList).toHaveBeenCalledTimes(2);
    await visit("#/m/customer/new?landId=5");
    expect(renderForm).toHaveBeenLastCalledWith(root(), "customer", null, { landId: "5" });
    await visit("#/m/customer/edit");
    // An edit route without an id opens the form with null, the same as a new record.
    expect(renderForm).toHaveBeenLastCalledWith(root(), "customer", null, {});
    await visit("#/m/customer/edit/42");
    expect(renderForm).toHaveBeenLastCalledWith(root(), "customer", "42", {});
    await visit("#/m/customer/view/42");
    expect(renderDetail).toHaveBeenLastCalledWith(root(), "customer", "42");
    expect(byId("back").hidden).toBe(false);
    expect(document.querySelector("#tabbar .on")).toBeNull();
  });

  // Opening the module route adds one history entry and the redirect replaces it. With a second
  // entry, going back would land on the module route and be redirected forward again.
  it("a module with customEntry redirects to its page without an extra history entry", async () => {
    App.registerModule({ key: "trace", title: "溯源", customEntry: "trace-page" });
    App.custom("trace-page", { title: "溯源查询", mount: (r) => void (r.textContent = "溯源页") });
    const before = history.length;
    await visit("#/m/trace");
    expect(location.hash).toBe("#/p/trace-page");
    expect(history.length).toBe(before + 1);
    expect(renderList).not.toHaveBeenCalled();
    expect(root().textContent).toBe("溯源页");
    expect(byId("title").textContent).toBe("溯源查询");
    // from the workbench, the custom page leaves its tab marked
    await visit("#/home");
    await visit("#/m/trace");
    expect(document.querySelector("#tabbar .on")?.textContent).toContain("工作台");
  });

  it("a module the user may not read shows a lock, by tile and by direct route, and is never drawn", async () => {
    const mount = vi.fn();
    App.registerModule({ key: "contract", title: "土地合同", group: "farm", permList: "farm:contract:list" });
    // The page registered for this module declares no permission of its own, so the lock on its
    // direct route has to come from the module whose customEntry names it.
    App.registerModule({ key: "monitor", title: "设备监控", group: "farm", customEntry: "monitor-page", permList: "farm:device:list" });
    App.registerModule({ key: "lands", title: "地块", group: "farm", permList: "farm:farm:list" });
    App.custom("monitor-page", { title: "设备监控", mount });
    App.PERMS = ["farm:farm:list"];
    try {
      for (const hash of ["#/m/contract", "#/m/contract/view/42", "#/m/monitor", "#/p/monitor-page"]) {
        await visit(hash);
        // The second argument of expect names the route in the failure message, since four routes
        // share this assertion.
        expect(root().textContent, hash).toContain("没有查看该功能的权限");
      }
      expect(renderList).not.toHaveBeenCalled();
      expect(renderDetail).not.toHaveBeenCalled();
      expect(mount).not.toHaveBeenCalled();
      await visit("#/g/farm");
      const tiles = [...root().querySelectorAll(".tile")].map((t) => t.textContent);
      // A tile's text is its icon followed by its title; this module sets no icon, so the default
      // one appears.
      expect(tiles).toContain("📄地块");
      expect(tiles.join()).not.toMatch(/土地合同|设备监控/);
      // Swapping the permissions takes effect on the next route without a restart: the contract
      // list opens now.
      App.PERMS = ["farm:contract:list"];
      await visit("#/m/contract");
      expect(renderList).toHaveBeenLastCalledWith(root(), "contract", {});
    } finally {
      // Restored in finally, or a failed assertion would leave the later tests with these
      // permissions.
      App.PERMS = null;
    }
  });

  it("unknown fragments and pages say so", async () => {
    await visit("#/zzz");
    expect(root().textContent).toBe("页面不存在");
    expect(byId("title").textContent).toBe("Vemora农业云");
    await visit("#/p/nope");
    expect(root().textContent).toBe("页面未接入：nope");
    expect(byId("title").textContent).toBe("页面未接入");
  });
});

describe("custom pages", () => {
  it("a platform-only page shows the lock notice to a tenant administrator and is never mounted", async () => {
    const mount = vi.fn();
    // Only a title and a mount are given, so the restriction comes from what the app knows about
    // this page key.
    App.custom("tenants", { title: "租户管理", mount });
    await visit("#/p/tenants");
    expect(mount).not.toHaveBeenCalled();
    expect(root().textContent).toContain("🔒");
    expect(root().querySelector("b")?.textContent).toBe("平台超管（PLATFORM_ADMIN）");
    expect(root().textContent).toContain("当前账号为租户管理员，后端未授予访问权限。请使用平台超管账号登录。");
    expect(byId("title").textContent).toBe("租户管理");
    App.USER = { ...(App.USER as NonNullable<typeof App.USER>), roles: ["PLATFORM_ADMIN"] };
    // The fragment has not changed since the refused visit, so go is needed to run the route with
    // the new role.
    go("#/p/tenants");
    await settle();
    expect(mount).toHaveBeenCalledOnce();
  });

  it("mounts with query and a fresh context; the returned clean-up runs before the next route, also a redirect", async () => {
    const order: string[] = [];
    let ctx: unknown;
    App.custom("demo", {
      title: "演示",
      cls: "pad",
      mount: (_root, q, c) => {
        ctx = c;
        order.push(`mount ${q.a}`);
        return () => order.push("cleanup");
      },
    });
    await visit("#/p/demo?a=1");
    expect(root().className).toBe("page pad");
    expect(ctx).toMatchObject({ user: App.USER });
    // Without a token the next visit makes two route changes, to the workbench and on to the login
    // page. The order list still ends with a single cleanup entry.
    App.TOKEN = "";
    await visit("#/home"); // redirects to the login page
    expect(order).toEqual(["mount 1", "cleanup"]);
  });

  it("mount returning nothing: the page's unmount runs on the next change; go to the current fragment remounts", async () => {
    const unmount = vi.fn();
    const mount = vi.fn();
    App.custom("plain", { chrome: false, mount, unmount });
    await visit("#/p/plain");
    expect(byId("topbar").hidden).toBe(true);
    expect(byId("back").hidden).toBe(true);
    // For the current fragment go runs the router synchronously, so the assertions follow without
    // a settle: one unmount, then the second mount.
    go("#/p/plain");
    expect(unmount).toHaveBeenCalledOnce();
    expect(mount).toHaveBeenCalledTimes(2);
    await visit("#/home");
    expect(unmount).toHaveBeenCalledTimes(2);
    expect(byId("topbar").hidden).toBe(false);
    // the browser holds a fragment with Chinese text or spaces percent-encoded; it is still the current one
    await visit("#/p/plain?kw=中 文");
    go("#/p/plain?kw=中 文");
    // Two mounts came from the plain fragment, the third from the visit with kw and the fourth
    // from go. If go compared the raw text with the encoded one, it would take the fragment for a
    // new one, no event would fire and the count would stay at 3.
    expect(mount).toHaveBeenCalledTimes(4);
    expect(mount.mock.calls[3][1]).toEqual({ kw: "中 文" });
  });

  it("a failing mount shows its message; a failing clean-up is logged and ignored", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const after = vi.fn();
    App.custom("boom", {
      mount: (_root, _q, ctx) => {
        // Clean-ups registered before mount throws still run on the next route, and the one that
        // throws here must not keep the second from running.
        ctx.life.onCleanup(() => {
          throw new Error("late");
        });
        ctx.life.onCleanup(after);
        throw new Error("坏了");
      },
    });
    await visit("#/p/boom");
    expect(root().textContent).toBe("页面异常：坏了");
    expect(err).toHaveBeenCalledWith("custom page error", "boom", expect.any(Error));
    await visit("#/home");
    expect(warn).toHaveBeenCalledWith("cleanup failed", expect.any(Error));
    expect(after).toHaveBeenCalledOnce();
    expect(root().textContent).toContain("你好");
    err.mockRestore();
    warn.mockRestore();
  });

  it("every router run ends the page's lifetime: its clean-ups once, its timers, requests and dialogs", async () => {
    // Only the interval functions are faked, because settle waits on setTimeout and would hang if
    // that were faked too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const tick = vi.fn();
      const seen: AbortSignal[] = [];
      let ok: HTMLButtonElement | null = null;
      const onOk = vi.fn();
      App.custom("life", {
        mount: (_root, _q, ctx) => {
          ctx.life.setInterval(tick, 1000);
          seen.push(ctx.life.signal);
          ok = ctx.modal("对话", "<p>x</p>", { onOk }).ok;
        },
      });
      await visit("#/p/life");
      // Taken while the page is still open; after the route change pageLife would return the next
      // page's lifetime.
      const life = pageLife();
      vi.advanceTimersByTime(2000);
      expect(tick).toHaveBeenCalledTimes(2);
      expect(document.querySelectorAll(".modal-mask")).toHaveLength(1);
      await visit("#/home");
      expect(life.alive()).toBe(false);
      expect(seen[0].aborted).toBe(true);
      // the dialog of the page left is gone, and its OK sends nothing
      expect(document.querySelectorAll(".modal-mask")).toHaveLength(0);
      // A click on a button outside the document still reaches its listeners, so this shows that
      // the dialog's own handler refuses once the page is left. The cast is needed because
      // TypeScript does not see the assignment made inside mount.
      (ok as HTMLButtonElement | null)?.click();
      expect(onOk).not.toHaveBeenCalled();
      // Five more intervals pass, so a timer still running would bring the count to 7.
      vi.advanceTimersByTime(5000);
      expect(tick).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("back", () => {
  it("as the first page of the run goes to the workbench", async () => {
    await visit("#/g/farm");
    // Earlier visits have filled the history, so its length is faked as 1 to look like a page
    // opened directly.
    const len = vi.spyOn(history, "length", "get").mockReturnValue(1);
    back();
    await settle();
    expect(location.hash).toBe("#/home");
    len.mockRestore();
  });

  it("otherwise goes back one entry; the top bar's back button does the same", async () => {
    await visit("#/g/farm");
    await visit("#/g/stock");
    byId("back").click();
    await settle();
    // Going back through the history is itself asynchronous and the route change follows it, hence
    // a second settle.
    await settle();
    expect(location.hash).toBe("#/g/farm");
  });
});

describe("the page area", () => {
  it("is fresh for every page, so a listener a page hung on it does not run again on the next visit", async () => {
    const taps = vi.fn();
    App.registerCustom("tap-test", {
      title: "T",
      mount: (r) => {
        r.innerHTML = `<button data-t>tap</button>`;
        r.addEventListener("click", taps);
      },
    });
    await visit("#/p/tap-test");
    await visit("#/home");
    await visit("#/p/tap-test");
    root().querySelector<HTMLButtonElement>("[data-t]")?.click();
    // If both visits had hung their listener on the same element, this one tap would count 2.
    expect(taps).toHaveBeenCalledTimes(1);
  });
});

describe("module groups loaded per group", () => {
  it("tiles come from the index; a route waits for its own group only, and a failed load offers a retry", async () => {
    const { setGroupLoaders, groupLoaded } = await import("../../app/src/core/registry");
    let failNext = true;
    // A loader returns nothing useful; its effect is to register the group's modules or pages.
    const farm = vi.fn(async () => {
      App.registerModule({ key: "plot", title: "地块", group: "farm" });
    });
    const stock = vi.fn(async () => {
      if (failNext) {
        failNext = false;
        throw new TypeError("Failed to fetch");
      }
      App.registerCustom("stock-page", { title: "库存", mount: (r) => void (r.textContent = "库存页") });
    });
    // The index is known before any group code: tiles name their group, and pages map a page key
    // to the group to load, so the router can find the loader of a page not yet registered.
    setGroupLoaders(
      { tiles: [{ key: "plot", group: "farm", title: "地块", icon: "🗺️" }], pages: { "stock-page": "stock" } },
      { farm, stock },
    );
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // the workbench and the farm group's page draw their tiles before any group code is here
      App.go("#/home");
      await settle();
      // The index holds one tile, so the count is 1, although earlier tests left more modules
      // registered.
      expect(root().textContent).toContain("1 个功能模块");
      await visit("#/m/plot");
      expect(farm).toHaveBeenCalledTimes(1);
      expect(stock).not.toHaveBeenCalled();
      expect(groupLoaded("farm")).toBe(true);
      expect(renderList).toHaveBeenLastCalledWith(expect.anything(), "plot", {});
      await visit("#/p/stock-page");
      expect(root().textContent).toContain("加载失败");
      (root().querySelector("[data-retry]") as HTMLElement).click();
      await settle();
      expect(root().textContent).toBe("库存页");
      // The failed load must not be remembered: the retry calls the loader a second time, which
      // now succeeds and registers the page.
      expect(stock).toHaveBeenCalledTimes(2);
    } finally {
      err.mockRestore();
      setGroupLoaders({ tiles: [], pages: {} }, {});
    }
  });
});
