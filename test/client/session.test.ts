// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../app/src/core/app";
import { GROUPS_DEF, registerCustom, registerModule } from "../../app/src/core/registry";
import {
  clearAuth,
  DEFAULT_SERVER,
  hasPerm,
  isPlatformAdmin,
  moduleAllowed,
  PLATFORM_ONLY,
  resetCachesFor,
  restoreSession,
} from "../../app/src/core/session";
import type { ModuleDescriptor, UserRecord } from "../../app/src/core/types";

/**
 * Overrides are spread last, so a test names just the members it cares about. The empty roles and
 * modules matter: by default the user is no platform admin and has no plan codes, which
 * moduleAllowed treats as no filter.
 */
const user = (o: Partial<UserRecord> = {}): UserRecord => ({
  userId: "1",
  username: "u",
  realName: "",
  tenantId: "9",
  tenantName: "",
  roles: [],
  modules: [],
  ...o,
});

// The banner element has to exist before clearAuth runs, because one test checks that it ends up
// hidden. App itself is not reset here, so a test assigns the App members it depends on.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = `<div id="subBanner"></div>`;
});

describe("load-time restore", () => {
  it("writes the default address over an old one and restores the stored session", () => {
    expect(DEFAULT_SERVER).toBe(location.origin);
    localStorage.setItem("vm_server", "http://old.example:8080");
    localStorage.setItem("vm_token", "T");
    localStorage.setItem("vm_user", JSON.stringify(user({ realName: "李青禾" })));
    localStorage.setItem("vm_perms", '["a:b:c"]');
    restoreSession();
    // The stored address is not restored but overwritten, in the store as well as in App.BASE. The
    // token, user and permissions next to it survive.
    expect(localStorage.getItem("vm_server")).toBe(DEFAULT_SERVER);
    expect(App.BASE).toBe(DEFAULT_SERVER);
    // No vm_refresh was stored, so the refresh token comes back as an empty string and not as
    // null.
    expect([App.TOKEN, App.REFRESH, App.USER?.realName, App.PERMS]).toEqual(["T", "", "李青禾", ["a:b:c"]]);
  });

  it("stored texts that are no JSON restore as none", () => {
    localStorage.setItem("vm_user", "{broken");
    localStorage.setItem("vm_perms", "nope");
    restoreSession();
    expect(App.USER).toBeNull();
    expect(App.PERMS).toBeNull();
    // Unreadable permissions become null, and null means "not known", which hasPerm lets through.
    // An empty list would refuse instead.
    expect(hasPerm("x:y:z")).toBe(true);
  });

  it("a failing store is ignored", () => {
    // The spy sits on the prototype because localStorage and sessionStorage both inherit getItem
    // from it, so reads of either one throw.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("disabled");
    });
    expect(() => restoreSession()).not.toThrow();
    expect(App.TOKEN).toBe("");
    spy.mockRestore();
  });
});

describe("hasPerm", () => {
  // A null list allows everything, while an empty list refuses any named permission. An empty or
  // null requirement passes with either. Matching is exact apart from the full wildcard *:*:*, so
  // archive:farmer:* does not cover archive:farmer:edit.
  it.each([
    [null, "a:b:c", true],
    [null, "", true],
    [[], "a:b:c", false],
    [[], "", true],
    [[], null, true],
    [["*:*:*"], "archive:farmer:edit", true],
    [["archive:farmer:edit"], "archive:farmer:edit", true],
    [["archive:farmer:*"], "archive:farmer:edit", false],
  ] as const)("PERMS %j, %j → %s", (perms, p, want) => {
    // The table is readonly through "as const", so the list is copied into a mutable array; null
    // is passed on as it is.
    App.PERMS = perms === null ? null : [...perms];
    expect(hasPerm(p)).toBe(want);
  });
});

describe("moduleAllowed", () => {
  const d = (key: string, o: Partial<ModuleDescriptor> = {}): ModuleDescriptor => ({ key, ...o });
  // The plan filter applies only when there is a user with at least one module code who is not
  // platform admin. With the plan ["farming"], "pest" passes, "record" is refused, and "customer"
  // passes because it maps to no plan code. An entry with customEntry "ai-chat" needs the code
  // "ai".
  it.each([
    ["plan without finance hides record", user({ modules: ["farming"] }), d("record"), false],
    ["unmapped key stays visible", user({ modules: ["farming"] }), d("customer"), true],
    ["mapped key of the plan", user({ modules: ["farming"] }), d("pest"), true],
    ["ai custom entry is gated by ai", user({ modules: ["farming"] }), d("ai-chat-mod", { customEntry: "ai-chat" }), false],
    ["ai granted", user({ modules: ["ai"] }), d("ai-chat-mod", { customEntry: "ai-chat" }), true],
    ["no plan codes: no filter", user({ modules: [] }), d("record"), true],
    ["no user: no filter", null, d("record"), true],
    ["platform admin sees all", user({ modules: ["farming"], roles: ["PLATFORM_ADMIN"] }), d("record"), true],
  ])("%s", (_n, u, desc, want) => {
    App.USER = u;
    expect(moduleAllowed(desc)).toBe(want);
  });

  it("no descriptor is allowed; platform admin only by role", () => {
    App.USER = user({ roles: ["TENANT_ADMIN"] });
    expect(moduleAllowed(null)).toBe(true);
    expect(isPlatformAdmin()).toBe(false);
    App.USER = null;
    expect(isPlatformAdmin()).toBe(false);
    expect(PLATFORM_ONLY.size).toBe(10);
  });
});

describe("clearAuth and the cache owner", () => {
  it("clears the session but keeps the address and the caches", () => {
    // The address is stored along with the session keys so that the key list checked below can
    // show it is the one entry left.
    for (const k of ["vm_token", "vm_refresh", "vm_user", "vm_perms", "vm_server"]) localStorage.setItem(k, "x");
    Object.assign(App, { TOKEN: "T", REFRESH: "R", USER: user(), PERMS: [] });
    App.SUB = { state: "expired", overdue: 3, closed: true };
    App.optionCache = { k: [] };
    clearAuth();
    expect([App.TOKEN, App.REFRESH, App.USER, App.PERMS]).toEqual(["", "", null, null]);
    expect(App.SUB).toEqual({ state: "", overdue: 0, closed: false });
    expect(Object.keys(localStorage)).toEqual(["vm_server"]);
    expect(App.optionCache).toEqual({ k: [] });
    expect(document.getElementById("subBanner")?.hidden).toBe(true);
  });

  it("empties option and row caches when another user logs in, keeps them for the same user", () => {
    // One entry goes into each kind of cache, plus vm_up_last, a session entry that is no cache
    // and has to outlive a change of user.
    const fill = () => {
      App.optionCache.dict = [{ v: 1, l: "a" }];
      App.rowCache.customer = { "1": { id: "1" } };
      sessionStorage.setItem("rc_customer", "{}");
      sessionStorage.setItem("vm_up_last", "1");
    };
    // This first call makes "100" the owner. The caches are filled only afterwards, since the call
    // itself may empty them.
    resetCachesFor("100");
    fill();
    resetCachesFor("100");
    expect(App.optionCache.dict).toHaveLength(1);
    expect(sessionStorage.getItem("rc_customer")).toBe("{}");
    // A different id empties both memory caches and removes the rc_ mirror from sessionStorage, so
    // one user's rows are not shown to the next.
    resetCachesFor("200");
    expect(App.optionCache).toEqual({});
    expect(App.rowCache).toEqual({});
    expect(sessionStorage.getItem("rc_customer")).toBeNull();
    expect(sessionStorage.getItem("vm_up_last")).toBe("1");
  });
});

describe("registry", () => {
  // Registration writes to these shared tables, so they start empty here; otherwise an earlier key
  // would count as a duplicate.
  beforeEach(() => {
    App.modules = {};
    App.moduleOrder = [];
    App.customs = {};
  });

  it("ten groups in order", () => {
    expect(GROUPS_DEF.map((g) => g.key)).toEqual([
      "farm",
      "stock",
      "archive",
      "finance",
      "trace",
      "iot",
      "ai",
      "stats",
      "system",
      "platform",
    ]);
  });

  it("refuses a descriptor without key and registers nothing", () => {
    expect(() => registerModule({} as ModuleDescriptor)).toThrow("module missing key");
    expect(() => registerModule(undefined as unknown as ModuleDescriptor)).toThrow("module missing key");
    expect(App.moduleOrder).toEqual([]);
  });

  // Registering "customer", "farmer" and "customer" again leaves the order at ["customer",
  // "farmer"] with the second title. A later registration can thus replace a module without moving
  // its place. Customs are replaced with a warning in the same way.
  it("a duplicate keeps the first position with the new content", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    registerModule({ key: "customer", title: "客户" });
    registerModule({ key: "farmer" });
    const again = { key: "customer", title: "客户档案" };
    expect(registerModule(again)).toBe(again);
    expect(App.moduleOrder).toEqual(["customer", "farmer"]);
    expect(App.modules.customer.title).toBe("客户档案");
    expect(warn).toHaveBeenCalledWith("duplicate module customer");
    registerCustom("me", { mount: () => {} });
    registerCustom("me", { title: "我的", mount: () => {} });
    expect(App.customs.me.title).toBe("我的");
    expect(warn).toHaveBeenCalledWith("duplicate custom me");
    warn.mockRestore();
  });
});
