// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flush, mkRoot, ok, rowsOf, texts } from "./fixtures";

/**
 * Vitest moves vi.mock calls above the imports, so an ordinary constant would not be initialised
 * when a factory needs it. vi.hoisted creates these spies early enough, and the tests can still
 * reach them by name.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), replace: vi.fn(), back: vi.fn() }));
// The helpers are imported inside each factory because the hoisted call cannot rely on the file's
// static imports.
vi.mock("../../app/src/core/nav", async () => (await import("./mocks")).navMock(nav));
vi.mock("../../app/src/core/chrome", async () => (await import("./mocks")).chromeMock());
vi.mock("../../app/src/core/ctx", async () => (await import("./mocks")).ctxMock());
vi.mock("../../app/src/core/api", async () => (await import("./mocks")).apiMock());
// This factory is also handed the importer of the real module, so the mock can build on the
// original functions.
vi.mock("../../app/src/core/ui", async (orig) => (await import("./mocks")).uiMock(orig));

import { del, get, post, put } from "../../app/src/core/api";
import { App } from "../../app/src/core/app";
import { nextPage } from "../../app/src/core/life";
import { renderDetail, renderForm, resolveRow } from "../../app/src/core/form";
import { cachedRow, cacheRows } from "../../app/src/core/list";
import { setTitle } from "../../app/src/core/router";
import type { ModuleDescriptor, Row } from "../../app/src/core/types";
import { confirmBox, toast } from "../../app/src/core/ui";

/**
 * These are the same mocked functions under a type that offers the mock methods; nothing is
 * wrapped.
 */
const mget = vi.mocked(get);
const mpost = vi.mocked(post);
const mput = vi.mocked(put);

/**
 * Writes the table entry directly, so a test can reuse the key "m" or open the same descriptor
 * twice without the duplicate warning of registerModule.
 */
function register(d: ModuleDescriptor): ModuleDescriptor {
  App.modules[d.key] = d;
  return d;
}
/**
 * resolveRow hands its result to a callback. This turns it into a promise, so a lookup that never
 * calls back shows up as a test timeout.
 */
const find = (d: ModuleDescriptor, id: string) => new Promise<Row | null>((r) => void resolveRow(d, id, r));

// Clearing the mocks forgets recorded calls but keeps implementations, so a test that depends on
// an answer sets it itself. The row cache lives in App and in sessionStorage, and both are
// emptied. nextPage starts a new page life, so work still pending from the previous test counts as
// late.
beforeEach(() => {
  vi.clearAllMocks();
  App.modules = {};
  App.rowCache = {};
  App.optionCache = {};
  App.PERMS = null;
  sessionStorage.clear();
  nextPage();
});

describe("resolveRow", () => {
  it("GET by id first, then cache and list on failure", async () => {
    const d: ModuleDescriptor = { key: "m", endpoint: "/api/m", getPath: (id) => `/api/m/one/${id}` };
    mget.mockResolvedValueOnce(ok({ id: "1", name: "got" }));
    expect(await find(d, "1")).toEqual({ id: "1", name: "got" });
    // getPath replaces the default path of endpoint plus id, and the request carries no query
    // parameters.
    expect(mget).toHaveBeenCalledWith("/api/m/one/1", undefined, expect.anything());
    cacheRows(d, [{ id: "2", name: "cached" }]);
    // Only the cache holds record 2, so finding it after the rejected GET shows that the failure
    // leads on to the cache and not to an error.
    mget.mockRejectedValueOnce(new Error("offline"));
    expect((await find(d, "2"))?.name).toBe("cached");
  });

  it("noGet: from the row cache without any request", async () => {
    const d: ModuleDescriptor = { key: "m", endpoint: "/api/m", noGet: true };
    cacheRows(d, [{ id: "5", name: "five" }]);
    App.rowCache = {}; // a reload of the page: only the per-session mirror is left
    expect((await find(d, "5"))?.name).toBe("five");
    expect(mget).not.toHaveBeenCalled();
  });

  // The third column is the query expected. The pager decides whether the page number is sent as
  // "page" or "current", extraParams are merged in, and noPagination does not stop the lookup from
  // asking for a page of 300.
  it.each([
    ["page", { pager: "page" }, { page: 1, size: 300, farm: "1" }],
    ["current", { pager: "current" }, { current: 1, size: 300, farm: "1" }],
    ["noPagination still pages", { noPagination: true }, { current: 1, size: 300, farm: "1" }],
  ] as [string, Partial<ModuleDescriptor>, Row][])("full-list lookup with size 300 (%s)", async (_n, extra, params) => {
    const d: ModuleDescriptor = {
      key: "m",
      endpoint: "/api/m",
      listPath: "/api/m/list",
      noGet: true,
      extraParams: { farm: "1" },
      ...extra,
    };
    // The total claims 301 records but the answer holds 300, with ids "1" to "300". Id "300" is
    // therefore found on the last row, and "301" gives null although the total counts it.
    mget.mockResolvedValue(ok({ list: rowsOf(300), total: 301 }));
    expect((await find(d, "300"))?.name).toBe("行300");
    expect(mget).toHaveBeenCalledWith("/api/m/list", params, expect.anything());
    // The lookup also stores the rows it fetched, keyed by id, so a record other than the one
    // asked for is now in the cache.
    expect(App.rowCache.m["1"]).toBeTruthy();
    expect(await find(d, "301")).toBeNull();
  });

  it("the lookup reads a bare list, records or list only", async () => {
    const d: ModuleDescriptor = { key: "m", endpoint: "/api/m", noGet: true, rowsKey: "items" };
    // Both "rows" and "items" contain the wanted id, so null shows that neither is read, even
    // though rowsKey names "items".
    mget.mockResolvedValueOnce(ok({ rows: [{ id: "1" }], items: [{ id: "1" }] }));
    expect(await find(d, "1")).toBeNull();
    // The id asked for is text and the id in the row is a number. They still match, and the row
    // comes back with its number unchanged.
    mget.mockResolvedValueOnce(ok({ records: [{ id: 1 }] }));
    expect(await find(d, "1")).toEqual({ id: 1 });
    // When the list request fails too, the caller gets null, not a rejection.
    mget.mockRejectedValueOnce(new Error("x"));
    expect(await find(d, "7")).toBeNull();
  });
});

/**
 * A function, so that each descriptor gets its own array. "inList" has a list of conditions that
 * must all hold: with kind blank it stays hidden although status is "active". "secret" has a
 * default the form must not apply, and "hiddenB" is required under a condition, so it must not
 * block a save while kind is not "b".
 */
const fields = (): ModuleDescriptor["fields"] => [
  { name: "name", label: "名称", required: true },
  { name: "phone", label: "电话", type: "tel", required: true },
  { name: "area", label: "面积", type: "number" },
  { name: "status", label: "状态", type: "select", options: ["active", "inactive"], default: "active" },
  { name: "kind", label: "种类", type: "select", options: ["a", "b"] },
  { name: "extra", label: "附加", when: { field: "kind", eq: "b" } },
  {
    name: "inList",
    label: "列表",
    when: [
      { field: "kind", in: ["a", "b"] },
      { field: "status", eq: "active" },
    ],
  },
  { name: "secret", type: "hidden", default: "never" },
  { name: "hiddenB", type: "hidden", required: true, when: { field: "kind", eq: "b" } },
];

/**
 * Registration comes first because renderForm receives only the key and finds the descriptor
 * through App. The returned helpers look controls up by data-f on each call, so they see the page
 * as it is at that moment.
 */
async function openForm(d: ModuleDescriptor, id: string | null, query = {}) {
  register(d);
  const root = mkRoot();
  await renderForm(root, d.key, id, query);
  const $ = <T extends HTMLElement>(name: string) => root.querySelector(`[data-f="${name}"]`) as T;
  const set = (name: string, v: string) => {
    const el = $<HTMLInputElement>(name);
    el.value = v;
    // Assigning a value from script fires no event, so the change is dispatched by hand. It
    // bubbles so that a listener on a parent element receives it as well.
    el.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const save = async () => {
    root.querySelector<HTMLButtonElement>("[data-save]")?.click();
    // The click returns before the request is answered; flush lets the chained steps of the save
    // finish before the test looks at the result.
    await flush();
  };
  return { root, $, set, save };
}

describe("form page", () => {
  it("create: defaults overridden by the query, labels, required marks, hidden holder without default", async () => {
    const f = await openForm(
      { key: "m", title: "客户", endpoint: "/api/m", fields: fields(), defaults: { name: "默认名", kind: "a" } },
      null,
      {
        name: "来自链接",
      },
    );
    expect(setTitle).toHaveBeenCalledWith("新增客户");
    // Three sources compete for a starting value. The query beats defaults for "name", defaults
    // fill "kind", and the field's own default fills "status".
    expect(f.$<HTMLInputElement>("name").value).toBe("来自链接");
    expect(f.$<HTMLSelectElement>("kind").value).toBe("a");
    expect(f.$<HTMLSelectElement>("status").value).toBe("active");
    // The hidden field gets a control but neither its default nor a visible box, so "never" does
    // not reach the form.
    expect(f.$<HTMLInputElement>("secret").value).toBe("");
    expect(f.root.querySelector('.eg-fbox[data-box="secret"]')).toBeNull();
    expect(texts(f.root, ".eg-flabel").slice(0, 3)).toEqual(["名称*", "电话*", "面积"]);
    expect(texts(f.root, "[data-cancel], [data-save]")).toEqual(["取消", "保存"]);
  });

  it("only the first required message; blank number is none; condition-hidden fields are not read", async () => {
    mpost.mockResolvedValue(ok("1234567890123456789"));
    const f = await openForm({ key: "m", endpoint: "/api/m", fields: fields() }, null);
    const box = (n: string) => f.root.querySelector<HTMLElement>(`[data-box="${n}"]`) as HTMLElement;
    expect(box("extra").style.display).toBe("none");
    expect(box("inList").style.display).toBe("none");
    // Both "name" and "phone" are required and blank, yet only the first in field order is
    // reported, and nothing is sent.
    f.set("name", "");
    await f.save();
    expect(f.root.querySelector("[data-form-err]")?.textContent).toBe("请填写：名称");
    expect(toast).toHaveBeenCalledWith("请填写：名称");
    expect(mpost).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(f.$("name")); // the empty field is brought to the user
    f.set("name", "张三");
    f.set("phone", "138");
    // Text is put into a control whose condition is not met. The body below must lack "extra",
    // which shows that hidden fields are skipped and not read as they stand.
    f.$<HTMLInputElement>("extra").value = "hidden text";
    await f.save();
    expect(mpost).toHaveBeenCalledTimes(1);
    const [path, body] = mpost.mock.calls[0];
    expect(path).toBe("/api/m");
    // A blank number becomes null, while an unchosen select and the hidden "secret" are sent as
    // empty text. "extra", "inList" and "hiddenB" are absent because their conditions fail, and
    // the required "hiddenB" did not stop the save.
    expect(body).toEqual({ name: "张三", phone: "138", area: null, status: "active", kind: "", secret: "" });
    expect(toast).toHaveBeenLastCalledWith("已创建");
    expect(nav.back).toHaveBeenCalled();
  });

  it("visibility re-evaluated on change and on each keystroke", async () => {
    const f = await openForm(
      {
        key: "m",
        endpoint: "/api/m",
        fields: [
          { name: "kind", type: "select", options: ["a", "b"] },
          { name: "extra", when: { field: "kind", eq: "b" } },
          { name: "typed" },
          { name: "dep", when: { field: "typed", in: ["x"] } },
          { name: "always", when: { field: "kind" } },
        ],
      },
      null,
    );
    const shown = (n: string) => f.root.querySelector<HTMLElement>(`[data-box="${n}"]`)?.style.display !== "none";
    // A condition that names a field but gives neither "eq" nor "in" counts as met, so "always" is
    // visible from the start.
    expect([shown("extra"), shown("dep"), shown("always")]).toEqual([false, false, true]);
    f.set("kind", "b");
    expect(shown("extra")).toBe(true);
    const typed = f.$<HTMLInputElement>("typed");
    typed.value = "x";
    // Only an input event is fired here, as when typing without leaving the control, so the
    // condition must be checked before any change event.
    typed.dispatchEvent(new Event("input", { bubbles: true }));
    expect(shown("dep")).toBe(true);
  });

  it("edit: copy of the loaded record, hidden and uncontrolled members sent back, default for a missing member", async () => {
    // The record has members without a field (id, createdAt) and lacks "status", so the save must
    // both send back what it does not control and fill in a default.
    const rec = { id: "77", name: "旧", phone: "1", area: 2, kind: "b", extra: "keep", createdAt: "2024-01-01", secret: "s1" };
    const d: ModuleDescriptor = { key: "m", title: "客户", endpoint: "/api/m", noGet: true, fields: fields() };
    cacheRows(d, [rec]);
    mput.mockResolvedValue(ok(null));
    const f = await openForm(d, "77");
    expect(setTitle).toHaveBeenCalledWith("编辑客户");
    expect(mget).not.toHaveBeenCalled();
    expect(f.$<HTMLSelectElement>("status").value).toBe("active");
    f.set("kind", "a"); // hides "extra": it keeps its loaded value
    f.set("area", "");
    await f.save();
    // The body starts from the loaded record and visible controls are laid over it. Moving kind
    // from "b" to "a" hides "extra", which keeps "keep". "inList" is visible and blank, so it is
    // sent as empty text, and "hiddenB" is left out because its condition fails.
    expect(mput).toHaveBeenCalledWith(
      "/api/m/77",
      {
        id: "77",
        name: "旧",
        phone: "1",
        area: null,
        status: "active",
        kind: "a",
        extra: "keep",
        inList: "",
        createdAt: "2024-01-01",
        secret: "s1",
      },
      expect.anything(),
    );
    expect(toast).toHaveBeenLastCalledWith("已更新");
    expect(nav.back).toHaveBeenCalled();
    // the detail shown next reads the row cache, which now holds what was saved
    expect(cachedRow(d, "77")).toMatchObject({ id: "77", kind: "a", area: null });
    // When the answer is a record, its members win over the ones sent: the name comes from the
    // server, while "phone", missing from the answer, stays "1" from the saved body.
    mput.mockResolvedValue(ok({ id: "77", name: "服务端名", kind: "a" }));
    await (await openForm(d, "77")).save();
    expect(cachedRow(d, "77")).toMatchObject({ name: "服务端名", phone: "1" });
  });

  it("an unchanged save keeps texts that the controls cannot hold; an edited control is read", async () => {
    // Single-line inputs strip line breaks, and a textarea drops a leading line break and
    // normalises the others. Reading these controls back would damage the texts although the user
    // changed nothing, so the loaded values have to be sent.
    const rec = { id: "78", name: "一行\n两行", phone: "x\u0000y", remark: "\r\n开头换行" };
    const d: ModuleDescriptor = {
      key: "m",
      endpoint: "/api/m",
      noGet: true,
      fields: [
        { name: "name", required: true },
        { name: "phone", type: "tel" },
        { name: "remark", type: "textarea" },
      ],
    };
    cacheRows(d, [rec]);
    mput.mockResolvedValue(ok(null));
    let f = await openForm(d, "78");
    await f.save();
    expect(mput).toHaveBeenLastCalledWith("/api/m/78", rec, expect.anything());
    f = await openForm(d, "78");
    // Only the phone control is edited, so it alone is read; name and remark still go out exactly
    // as loaded.
    f.set("phone", "139");
    await f.save();
    expect(mput).toHaveBeenLastCalledWith("/api/m/78", { ...rec, phone: "139" }, expect.anything());
  });

  it("an untouched save sends what the controls show, not the loaded value they could not show", async () => {
    // These values do not fit their controls. The blank status has no option, so the select shows
    // "active". The date control drops the time, and the datetime control drops the seconds and
    // uses a "T". What the user saw is sent for these three, while "note" keeps its line break as
    // plain text does.
    const rec = { id: "79", status: "", day: "2026-05-01 08:30:00", at: "2026-05-01 08:30:15", note: "a\nb" };
    const d: ModuleDescriptor = {
      key: "m",
      endpoint: "/api/m",
      noGet: true,
      fields: [
        { name: "status", type: "select", default: "active", options: ["active", "off"] },
        { name: "day", type: "date" },
        { name: "at", type: "datetime" },
        { name: "note" },
      ],
    };
    cacheRows(d, [rec]);
    mput.mockResolvedValue(ok(null));
    await (await openForm(d, "79")).save();
    expect(mput.mock.calls[0][1]).toEqual({ id: "79", status: "active", day: "2026-05-01", at: "2026-05-01T08:30", note: "a\nb" });
  });

  it("a save whose answer was lost is sent again with the same key until it succeeds; a changed body or a refusal gets a new key", async () => {
    const d: ModuleDescriptor = { key: "m", endpoint: "/api/m", fields: [{ name: "n" }] };
    const f = await openForm(d, null);
    f.set("n", "x");
    // The six answers serve six saves in turn: two timeouts with body "x", then, with body "y",
    // one fault, two refusals and a success.
    mpost
      .mockRejectedValueOnce(new Error("超时"))
      .mockRejectedValueOnce(new Error("超时"))
      .mockResolvedValueOnce({ code: 500, message: "忙" })
      .mockResolvedValueOnce({ code: 400, message: "库存不足" })
      .mockResolvedValueOnce({ code: 400, message: "库存不足" })
      .mockResolvedValueOnce(ok("1"));
    await f.save();
    expect(f.root.querySelector("[data-form-err]")?.textContent).toBe("保存失败：超时");
    await f.save();
    f.set("n", "y");
    for (let i = 0; i < 4; i++) await f.save();
    // The key is what lets a server recognise a repeat of the same save. Saves 1 and 2 share one
    // because their outcome is unknown. Save 3 has a new body and a new key, and save 4 repeats
    // that key because code 500 settled nothing.
    const keys = mpost.mock.calls.map((c) => (c[2] as { idemKey: string }).idemKey);
    expect(keys[0]).toBeTruthy();
    // lost answers: same key; a changed body: new; a fault: kept; each refusal: the next try is new
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    // Saves 4, 5 and 6 have three different keys, since each of the two 400 answers ended its
    // attempt.
    expect(new Set(keys.slice(3))).toHaveProperty("size", 3);
    expect(nav.back).toHaveBeenCalledOnce();
  });

  it("the edit fragment without an id draws the create form", async () => {
    const d = register({ key: "m", title: "客户", endpoint: "/api/m", fields: [{ name: "name" }] });
    mpost.mockResolvedValue(ok({ id: "9" }));
    // An empty id, unlike null, is what the edit address gives when the id is missing. It has to
    // lead to a create, so the save goes through post and put stays unused.
    const f = await openForm(d, "");
    expect(setTitle).toHaveBeenCalledWith("新增客户");
    await f.save();
    expect(mpost).toHaveBeenCalled();
    expect(mput).not.toHaveBeenCalled();
  });

  it("a record that cannot be found", async () => {
    // The request resolves with a failure code instead of rejecting. Every get returns this same
    // answer, so the list lookup finds nothing either, and the message replaces the whole form.
    mget.mockResolvedValue({ code: 404, message: "无" });
    const f = await openForm({ key: "m", endpoint: "/api/m", fields: [] }, "5");
    expect(f.root.textContent).toBe("记录加载失败或不存在");
  });

  // The id is taken from a bare text answer or from an "id" member and keeps its type: the
  // 19-digit text stays text, as it would lose digits as a number. An answer of true holds no id,
  // so null is passed.
  it.each([
    ["bare id text to afterCreate", ok("1234567890123456789"), "1234567890123456789"],
    ["id member", ok({ id: 42 }), 42],
    ["nothing", ok(true), null],
  ])("%s", async (_n, answer, id) => {
    const afterCreate = vi.fn();
    const afterSave = vi.fn();
    mpost.mockResolvedValue(answer);
    // circle, afterSave and afterCreate are all set to show the precedence. afterCreate wins, the
    // other two do not run, and the form does not navigate, so the hook decides where to go next.
    const f = await openForm({ key: "m", endpoint: "/api/m", fields: [{ name: "n" }], afterCreate, afterSave, circle: true }, null);
    await f.save();
    expect(afterCreate).toHaveBeenCalledWith(id, { n: "" }, answer.data);
    expect(afterSave).not.toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
    expect(nav.back).not.toHaveBeenCalled();
  });

  it("circle after create, afterSave otherwise; beforeSubmit and custom paths", async () => {
    // The space in the id checks that it is encoded when placed in the address: "12 34" becomes
    // "12%2034".
    mpost.mockResolvedValue(ok("12 34"));
    const c = await openForm({ key: "lands", endpoint: "/api/lands", fields: [{ name: "n" }], circle: true }, null);
    await c.save();
    // the mapping flow takes the form's place in the history
    expect(nav.replace).toHaveBeenCalledWith("#/p/land-mode?landId=12%2034");
    expect(nav.go).not.toHaveBeenCalled();

    const afterSave = vi.fn();
    // The hook returns a new object instead of changing its argument, so the recorded call still
    // shows { n: "x" }, while post and afterSave receive the body with "edited" added.
    const beforeSubmit = vi.fn((b: Row, isEdit: boolean) => ({ ...b, edited: isEdit }));
    mpost.mockResolvedValue(ok({ id: "3" }));
    const f = await openForm(
      { key: "m", endpoint: "/api/m", fields: [{ name: "n" }], afterSave, beforeSubmit, createPath: (b) => `/api/m/by/${b.n}` },
      null,
    );
    f.set("n", "x");
    await f.save();
    // The third argument is the loaded record, which is null on create.
    expect(beforeSubmit).toHaveBeenCalledWith({ n: "x" }, false, null);
    expect(mpost).toHaveBeenLastCalledWith("/api/m/by/x", { n: "x", edited: false }, expect.anything());
    expect(afterSave).toHaveBeenCalledWith("3", { n: "x", edited: false }, false);
  });

  it("failures stay in the form with the button restored", async () => {
    const f = await openForm({ key: "m", endpoint: "/api/m", fields: [{ name: "n" }] }, null);
    const btn = f.root.querySelector("[data-save]") as HTMLButtonElement;
    // The resolver is kept outside the promise so the test can hold the answer back and look at
    // the form while the save is pending.
    let answer: (v: unknown) => void = () => {};
    mpost.mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    btn.click();
    await flush();
    // The button is disabled while a save is pending, so a second click cannot send the record
    // twice. It is restored after a failure.
    expect([btn.disabled, btn.textContent]).toEqual([true, "保存中…"]);
    answer({ code: 400, message: "名称重复" });
    await flush();
    expect(f.root.querySelector("[data-form-err]")?.textContent).toBe("名称重复");
    expect([btn.disabled, btn.textContent]).toEqual([false, "保存"]);
    // A refusal shows the server's own message, an answer without a message falls back to "保存失败",
    // and a rejected request appends the error text to it.
    mpost.mockResolvedValueOnce({ code: 500 });
    await f.save();
    expect(f.root.querySelector("[data-form-err]")?.textContent).toBe("保存失败");
    mpost.mockRejectedValueOnce(new Error("offline"));
    await f.save();
    expect(f.root.querySelector("[data-form-err]")?.textContent).toBe("保存失败：offline");
    // These failures are reported inside the form only, and the user stays on it with the input
    // kept.
    expect(toast).not.toHaveBeenCalled();
    expect(nav.back).not.toHaveBeenCalled();
  });

  it("onFormRender gets the record; controls it adds are read in page order", async () => {
    // The added control has a data-f name but no entry in fields. Saving still finds it, so the
    // form collects controls from the page and not only from the descriptor.
    const onFormRender = vi.fn((root: HTMLElement) => {
      root
        .querySelector("[data-form-grid]")
        ?.insertAdjacentHTML("beforeend", `<div class="eg-fbox"><input data-f="roleIds" value="1,2"></div>`);
    });
    mpost.mockResolvedValue(ok("1"));
    const f = await openForm({ key: "m", endpoint: "/api/m", fields: [{ name: "n" }], defaults: { n: "d" }, onFormRender }, null);
    // On create there is no loaded record, so the hook receives the defaults as starting values.
    expect(onFormRender).toHaveBeenCalledWith(f.root, { n: "d" }, { tag: "ctx" });
    await f.save();
    // The order of the keys is checked as well: "n" comes first because the added control was
    // placed at the end of the grid.
    expect(Object.keys(mpost.mock.calls[0][1] as Row)).toEqual(["n", "roleIds"]);
    expect((mpost.mock.calls[0][1] as Row).roleIds).toBe("1,2");
  });

  it("late answers are dropped after a route change", async () => {
    register({ key: "m", endpoint: "/api/m", fields: [{ name: "n" }] });
    let answer: (v: unknown) => void = () => {};
    mget.mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    const root = mkRoot();
    // Not awaited, because the form cannot finish drawing until the held answer is released.
    void renderForm(root, "m", "5", {});
    await flush();
    // Moving to the next page makes the pending load stale. When its answer arrives, the form must
    // not draw over the content that now fills the same root.
    nextPage();
    root.innerHTML = "<p>other</p>";
    answer(ok({ id: "5", n: "x" }));
    await flush();
    expect(root.innerHTML).toBe("<p>other</p>");
    // a save answered after leaving does not navigate from the page shown now
    nextPage();
    const f = await openForm({ key: "s", endpoint: "/api/s", fields: [{ name: "n" }] }, null);
    let saved: (v: unknown) => void = () => {};
    mpost.mockReturnValueOnce(new Promise((r) => (saved = r)) as never);
    f.root.querySelector<HTMLButtonElement>("[data-save]")?.click();
    nextPage();
    saved(ok("1"));
    await flush();
    // The create succeeded, but its page life had ended. Going back now would take the user away
    // from a page the save has nothing to do with.
    expect(nav.back).not.toHaveBeenCalled();
  });
});

describe("detail page", () => {
  // A function returning a new descriptor, so that a test can spread it and override single
  // members without affecting the others.
  const d = (): ModuleDescriptor => ({
    key: "m",
    title: "客户",
    endpoint: "/api/m",
    noGet: true,
    titleField: "name",
    permEdit: "m:edit",
    permDelete: "m:remove",
    fields: [
      { name: "name", label: "名称" },
      { name: "on", label: "启用", type: "switch", onVal: "Y" },
      { name: "level", label: "等级", type: "select", options: [{ v: 1, l: "一级" }] },
      { name: "old", label: "旧级", type: "select", options: [{ v: 1, l: "一级" }] },
      { name: "gone", label: "可省", detailEmpty: false },
      { name: "shown", label: "显示" },
      { name: "amt", label: "金额", money: true },
      { name: "t", label: "格式", fmt: (v) => `[${v}]` },
      { name: "lands", label: "地块", type: "landMulti" },
      { name: "h", type: "hidden" },
      { name: "x", type: "html", html: "<i>x</i>" },
    ],
    detailLines: [
      { label: "说明", render: (r) => `<${r.name}>` },
      { label: "无", field: "nothing", empty: "暂无" },
    ],
    detailExtraHtml: (r) => `<div class="extra">${r.id}</div>`,
  });
  // The values are chosen against the fields above: "level" matches an option by value, "old"
  // matches none, and "gone" and "shown" are both missing.
  const rec = { id: "7", name: "张三", on: "Y", level: 1, old: 9, amt: 1234.5, t: "v", lands: "1,2", h: "hid" };

  async function openDetail(desc: ModuleDescriptor) {
    register(desc);
    cacheRows(desc, [rec]);
    const root = mkRoot();
    await renderDetail(root, desc.key, "7");
    return root;
  }

  it("rows, buttons, extra and taps", async () => {
    App.PERMS = ["m:edit", "m:remove"];
    const onDetail = vi.fn();
    const root = await openDetail({ ...d(), onDetail, circle: true });
    expect(setTitle).toHaveBeenCalledWith("客户详情");
    expect(root.querySelector(".eg-card-title")?.textContent).toBe("张三");
    // A select value without an option is shown raw, as 9. A missing value draws "-", but "gone"
    // has detailEmpty false and loses its row. The hidden and html fields draw no row. The
    // rendered line shows its angle brackets as text, so it was escaped.
    expect(texts(root, ".eg-drow")).toEqual([
      "名称张三",
      "启用是",
      "等级一级",
      "旧级9",
      "显示-",
      "金额1,234.50",
      "格式[v]",
      "地块1,2",
      "说明<张三>",
      "无暂无",
    ]);
    expect(texts(root, ".eg-dbtns button")).toEqual(["🗺️ 圈地", "编辑", "删除"]);
    // Unlike the lines, the extra part is inserted as markup, since the element can be found by
    // its class.
    expect(root.querySelector(".extra")?.textContent).toBe("7");
    expect(onDetail).toHaveBeenCalledWith(root, rec, { tag: "ctx" });
    root.querySelector<HTMLElement>("[data-dact=edit]")?.click();
    expect(nav.go).toHaveBeenLastCalledWith("#/m/m/edit/7");
    root.querySelector<HTMLElement>("[data-dact=circle]")?.click();
    expect(nav.go).toHaveBeenLastCalledWith("#/p/land-mode?landId=7");
    // The confirm answer and the delete answer are queued before the click. Flushing then carries
    // the tap through both steps to the return navigation.
    vi.mocked(confirmBox).mockResolvedValueOnce(true);
    vi.mocked(del).mockResolvedValueOnce(ok(null));
    root.querySelector<HTMLElement>("[data-dact=del]")?.click();
    await flush();
    expect(del).toHaveBeenCalledWith("/api/m/7");
    expect(nav.back).toHaveBeenCalledOnce();
    // a delete answered after the user moved on toasts, but does not navigate from the page shown now
    let answer: (v: unknown) => void = () => {};
    vi.mocked(confirmBox).mockResolvedValueOnce(true);
    vi.mocked(del).mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    root.querySelector<HTMLElement>("[data-dact=del]")?.click();
    // This flush lets the confirmation resolve and the delete request start, so the resolver is in
    // place before the page changes.
    await flush();
    nextPage();
    answer(ok(null));
    await flush();
    expect(toast).toHaveBeenLastCalledWith("已删除");
    // Still one call, the one from the first delete: the second shows its toast but does not
    // navigate.
    expect(nav.back).toHaveBeenCalledOnce();
  });

  it("buttons by permission and per-record conditions; detailRender replaces all", async () => {
    App.PERMS = ["m:edit"];
    // The condition allows editing, and the permission is there as well. The delete button is
    // missing because "m:remove" is not in the list.
    let root = await openDetail({ ...d(), editShow: () => true });
    expect(texts(root, ".eg-dbtns button")).toEqual(["编辑"]);
    // With null permissions nothing is refused, so the two conditions alone take the buttons away.
    // With no button left, their container is not drawn either.
    App.PERMS = null;
    root = await openDetail({ ...d(), editShow: () => false, delShow: () => false });
    expect(root.querySelector(".eg-dbtns")).toBeNull();
    const detailRender = vi.fn((r: HTMLElement) => {
      r.textContent = "own";
    });
    root = await openDetail({ ...d(), detailRender });
    expect(root.textContent).toBe("own");
    expect(detailRender).toHaveBeenCalledWith(root, rec, { tag: "ctx" });
  });

  // On means equal to onVal, the boolean true or the number 1. The texts "1" and "true" are not
  // converted and count as off when onVal is "Y". A missing value reads "否", not the dash other
  // fields get.
  it.each([
    [undefined, "否"],
    [true, "是"],
    [1, "是"],
    ["1", "否"],
    ["true", "否"],
    ["Y", "是"],
  ])("a switch holding %j shows %s", async (value, want) => {
    const sw = { ...d(), key: "sw", fields: [{ name: "on", label: "开", type: "switch" as const, onVal: "Y" }] };
    register(sw);
    cacheRows(sw, [{ id: "8", on: value }]);
    mkRoot();
    await renderDetail(document.getElementById("root") as HTMLElement, "sw", "8");
    await flush();
    // Only the first row is compared, because the descriptor still carries its detailLines, which
    // add rows after the switch.
    expect(texts(document, ".eg-drow")[0]).toBe(`开${want}`);
  });
});
