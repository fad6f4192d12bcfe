// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, mkRoot, ok, texts } from "../../engine/fixtures";

/**
 * The mock factories are lifted above the imports, so the object they share must be hoisted with
 * them; a plain const would still be uninitialised when a factory reads it.
 */
const nav = vi.hoisted(() => ({}));
vi.mock("../../../app/src/core/nav", async () => (await import("../../engine/mocks")).navMock(nav));
vi.mock("../../../app/src/core/chrome", async () => (await import("../../engine/mocks")).chromeMock());
vi.mock("../../../app/src/core/ctx", async () => (await import("../../engine/mocks")).ctxMock());
vi.mock("../../../app/src/core/api", async () => (await import("../../engine/mocks")).apiMock());
// This factory alone passes on orig, the loader for the real module, so uiMock can build on the
// real ui.
vi.mock("../../../app/src/core/ui", async (orig) => (await import("../../engine/mocks")).uiMock(orig));

import { get, post } from "../../../app/src/core/api";
import { App } from "../../../app/src/core/app";
import { renderDetail, renderForm } from "../../../app/src/core/form";
import { renderList } from "../../../app/src/core/list";
import type { ModuleDescriptor, Row } from "../../../app/src/core/types";
import { landAreaText } from "../../../app/src/modules/mod-archive/farmer";

/**
 * vi.mocked only changes the type: mget is the same function the code under test calls, so answers
 * queued here reach it.
 */
const mget = vi.mocked(get);
const order: string[] = [];

// The stub must be in place before the index is evaluated, which is why the index is imported
// dynamically at the end of the hook. A static import would register before order could record
// anything. The stub also fills App.modules, which the tests read by key.
beforeAll(async () => {
  // The archive index registers through App; record what it registers and in which order.
  App.registerModule = (d: ModuleDescriptor) => {
    order.push(d.key);
    App.modules[d.key] = d;
    return d;
  };
  await import("../../../app/src/modules/mod-archive/index");
});

beforeEach(() => {
  // This empties the recorded calls, so mock.calls[0] is the first request of the current test.
  // Implementations survive it, so each test that fetches sets its own answer.
  vi.clearAllMocks();
  // Rows left by one test would let a later detail or form skip its request. The full-list lookup
  // test depends on this cache being empty.
  App.rowCache = {};
  App.optionCache = {};
  App.PERMS = null;
  sessionStorage.clear();
});

/**
 * The answer is queued before renderList starts its request, and flush lets the pending promises
 * settle before the caller reads root. It is queued once, so a second GET would not receive these
 * rows.
 */
const listOf = async (key: string, rows: Row[]) => {
  mget.mockResolvedValueOnce(ok({ list: rows, total: rows.length }));
  const root = mkRoot();
  renderList(root, key, {});
  await flush();
  return root;
};

describe("archive modules", () => {
  it("registers customer, farmer, supplier, machine with the common keys", () => {
    expect(order).toEqual(["customer", "farmer", "supplier", "machine"]);
    for (const key of order) {
      const d = App.modules[key];
      // The endpoint is the key plus "s", so customer gives /api/archive/customers. The delete
      // right ends in "remove", not "delete".
      expect(d).toMatchObject({
        group: "archive",
        pager: "page",
        noGet: true,
        searchParam: "keyword",
        titleField: "name",
        permAdd: `archive:${key}:add`,
        permEdit: `archive:${key}:edit`,
        permDelete: `archive:${key}:remove`,
        endpoint: `/api/archive/${key}s`,
      });
      // toMatchObject ignores extra keys, so the absence of filters and actions needs its own
      // checks.
      expect(d.filters).toBeUndefined();
      expect(d.actions).toBeUndefined();
    }
    expect(App.modules.machine.size).toBe(20);
    expect(App.modules.customer.size).toBe(10);
  });

  it("list request of machines, badges and lines", async () => {
    const root = await listOf("machine", [
      {
        id: "1",
        name: "拖拉机1号",
        status: "维修中",
        model: "M1",
        category: "拖拉机",
        plate: "鲁A1",
        owner: "自有",
        buyDate: "2023-04-05T10:00:00",
      },
    ]);
    // The slice drops the further arguments of get. The size of 20 comes from the machine
    // descriptor.
    expect(mget.mock.calls[0].slice(0, 2)).toEqual(["/api/archive/machines", { page: 1, size: 20 }]);
    expect(root.querySelector(".badge.warn")?.textContent).toBe("维修中");
    // The lines must come in this order; the date loses its T and its seconds.
    expect(texts(root, ".eg-line")).toEqual(["型号：M1", "类别：拖拉机", "车牌编号：鲁A1", "权属：自有", "购置日期：2023-04-05 10:00"]);
    expect(root.querySelector<HTMLInputElement>("[data-search]")?.placeholder).toBe("搜索名称 / 型号 / 车牌编号");
  });

  it("farmer land area line: two decimals, '-' when empty", async () => {
    const root = await listOf("farmer", [
      { id: "1", name: "甲", status: "active", landArea: 3.5 },
      { id: "2", name: "乙", status: "inactive", landArea: "" },
    ]);
    const area = texts(root, ".eg-line").filter((t) => t.startsWith("土地面积"));
    // An empty area shows as "-" on the card, although the same empty value is submitted as
    // "0.00".
    expect(area).toEqual(["土地面积(亩)：3.50", "土地面积(亩)：-"]);
    expect(texts(root, ".badge")).toEqual(["正常", "停用"]);
  });

  // The double nearest to 1.005 lies just below it, so plain toFixed(2) would give "1.00"; "1.01"
  // needs rounding by the decimal digits. Null, blanks and text become "0.00", while a negative
  // number keeps its sign.
  it.each([
    [1.005, "1.01"],
    [12.345, "12.35"],
    [3, "3.00"],
    ["7.1", "7.10"],
    [null, "0.00"],
    ["", "0.00"],
    ["  ", "0.00"],
    ["abc", "0.00"],
    [-2.5, "-2.50"],
  ])("farmer landArea %j is sent as %s", (v, want) => {
    expect(landAreaText(v)).toBe(want);
    const body = App.modules.farmer.beforeSubmit?.({ landArea: v }, false, null);
    expect(body?.landArea).toBe(want);
  });

  it("farmer form: blank land area goes out as 0.00, lands from the land source", async () => {
    // The form makes several requests, so answers are chosen by URL and not by call order.
    mget.mockImplementation(async (url: string) =>
      url.startsWith("/api/farm/lands") ? ok({ records: [{ id: "31", name: "东地" }] }) : ok([{ value: "active", label: "正常" }]),
    );
    vi.mocked(post).mockResolvedValue(ok("9"));
    const root = mkRoot();
    await renderForm(root, "farmer", null, {});
    const area = root.querySelector<HTMLInputElement>('[data-f="landArea"]') as HTMLInputElement;
    expect(area.value).toBe("0.00");
    // The field starts at "0.00", so it is emptied to prove that the conversion on submit, not the
    // initial value, supplies the "0.00" in the body.
    area.value = "";
    (root.querySelector('[data-f="name"]') as HTMLInputElement).value = "王五";
    // If no chip was drawn, the optional call does nothing, and the landIds check below fails
    // instead.
    root.querySelector<HTMLElement>("[data-lm-chip]")?.click();
    root.querySelector<HTMLElement>("[data-save]")?.click();
    await flush();
    const body = vi.mocked(post).mock.calls[0][1] as Row;
    expect(vi.mocked(post).mock.calls[0][0]).toBe("/api/archive/farmers");
    expect(body).toMatchObject({ name: "王五", status: "active", landArea: "0.00", landIds: "31" });
  });

  it("a farmer's detail after a fresh start is found by the full-list lookup", async () => {
    // Only the exact list URL returns the farmer. With noGet set and the row cache empty, the
    // detail has to pick id 8 out of one page of 300 rows.
    mget.mockImplementation(async (url: string) =>
      url === "/api/archive/farmers" ? ok({ list: [{ id: "8", name: "赵六", status: "active" }], total: 1 }) : ok([]),
    );
    const root = mkRoot();
    await renderDetail(root, "farmer", "8");
    expect(root.querySelector(".eg-card-title")?.textContent).toBe("赵六");
    expect(mget).toHaveBeenCalledWith("/api/archive/farmers", { page: 1, size: 300 }, expect.anything());
  });

  it("a farmer's detail names the linked lands and says of a land that is gone that it is not found, never its id", async () => {
    // These ids exceed 2^53, so turning them into numbers would round them and break the match;
    // they must stay strings. The second id has no record in the answer below.
    App.rowCache.farmer = { "8": { id: "8", name: "赵六", status: "active", landIds: "1234567890123456789,9234567890123456788" } };
    mget.mockImplementation(async (url: string) =>
      url.startsWith("/api/farm/lands") ? ok({ records: [{ id: "1234567890123456789", name: "东坡地" }] }) : ok([]),
    );
    const root = mkRoot();
    await renderDetail(root, "farmer", "8");
    const row = texts(root, ".eg-drow").find((t) => t.startsWith("关联地块"));
    expect(row).toBe("关联地块(可多选)东坡地,（未找到）");
  });

  it("the people tiles use the joined emoji sequences, drawn as one glyph each", () => {
    // The joiner is invisible in source, so it is written as an escape. Without it, the customer
    // icon would show three separate glyphs and the farmer icon two.
    const ZWJ = "\u200d";
    expect(App.modules.customer.icon).toBe(`\u{1F9D1}${ZWJ}\u{1F91D}${ZWJ}\u{1F9D1}`);
    expect(App.modules.farmer.icon).toBe(`\u{1F9D1}${ZWJ}\u{1F33E}`);
  });

  it("editing a customer whose level left the dictionary keeps it selected", async () => {
    // A select cannot hold a value that has no option, so the form must add "钻石" to the one-entry
    // dictionary. Otherwise saving the form could change the level unnoticed.
    App.rowCache.customer = { "3": { id: "3", name: "客", level: "钻石" } };
    mget.mockResolvedValue(ok([{ value: "普通", label: "普通" }]));
    const root = mkRoot();
    await renderForm(root, "customer", "3", {});
    expect((root.querySelector('[data-f="level"]') as HTMLSelectElement).value).toBe("钻石");
  });
});
