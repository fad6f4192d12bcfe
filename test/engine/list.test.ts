// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flush, mkRoot, ok, rowsOf, texts } from "./fixtures";

/**
 * vi.mock calls are hoisted above ordinary constants, so the spies their factories use have to be
 * hoisted as well. The factories import their helpers dynamically for the same reason.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), back: vi.fn() }));
vi.mock("../../app/src/core/nav", async () => (await import("./mocks")).navMock(nav));
vi.mock("../../app/src/core/chrome", async () => (await import("./mocks")).chromeMock());
vi.mock("../../app/src/core/ctx", async () => (await import("./mocks")).ctxMock());
vi.mock("../../app/src/core/api", async () => (await import("./mocks")).apiMock());
// This factory also receives vitest's loader for the real module. confirmBox and toast are spies
// here: the tests set the answers of the first and check the calls of the second.
vi.mock("../../app/src/core/ui", async (orig) => (await import("./mocks")).uiMock(orig));

import { del, get } from "../../app/src/core/api";
import { App } from "../../app/src/core/app";
import { nextPage } from "../../app/src/core/life";
import { cachedRow, cacheRows, doDelete, listParams, renderList } from "../../app/src/core/list";
import type { ModuleDescriptor } from "../../app/src/core/types";
import { confirmBox, toast } from "../../app/src/core/ui";

/**
 * vi.mocked changes only the type, so answers can be queued on the same function the list code
 * calls.
 */
const mget = vi.mocked(get);
const mdel = vi.mocked(del);
const mconfirm = vi.mocked(confirmBox);

/**
 * Writes straight into App.modules, so a test can replace a module under the same key halfway
 * through.
 */
function register(d: ModuleDescriptor): ModuleDescriptor {
  App.modules[d.key] = d;
  return d;
}

// Clearing empties the recorded calls but not an answer set with mockResolvedValue, so each test
// states the answers it relies on.
beforeEach(() => {
  vi.clearAllMocks();
  App.modules = {};
  App.customs = {};
  App.rowCache = {};
  App.PERMS = null;
  App.BASE = "https://svc.example";
  // Rows are mirrored in session storage, so emptying App.rowCache alone would let rows of an
  // earlier test come back.
  sessionStorage.clear();
  // Ends the lifetime of the page drawn by the previous test, so its late answers and idle work
  // cannot act during this one.
  nextPage();
});

describe("listParams", () => {
  // The page defaults to 2, so the expected parameters show that the number comes from the list
  // state and not from a constant.
  const st = (o: Partial<{ page: number; kw: string; filters: Record<string, string>; query: Record<string, string> }>) => ({
    page: 2,
    kw: "",
    filters: {},
    query: {},
    ...o,
  });
  // Later sources override earlier ones: extraParams turns size 20 into 5, and the route query
  // turns type x into y. The query's kw is left out, as the search text travels under searchParam.
  // A filter is sent under its param name when it has one, and an emptied filter does not erase
  // the route's preset. Turning size or paging off drops the page number as well.
  it.each([
    ["pager page", { key: "a", pager: "page", size: 20 }, st({}), { page: 2, size: 20 }],
    ["pager current", { key: "a", pager: "current" }, st({}), { current: 2, size: 10 }],
    ["pager raw still pages by current", { key: "a", pager: "raw" }, st({}), { current: 2, size: 10 }],
    ["no pager", { key: "a" }, st({}), { current: 2, size: 10 }],
    ["size false", { key: "a", pager: "page", size: false }, st({}), {}],
    ["noPagination", { key: "a", pager: "page", noPagination: true }, st({}), {}],
    [
      "extraParams, query minus kw, search, filters in order of overriding",
      {
        key: "a",
        pager: "page",
        extraParams: { type: "x", size: 5 },
        searchParam: "q",
        filters: [{ name: "status", label: "状态", options: [], param: "st" }],
      },
      st({ kw: "abc", query: { type: "y", kw: "ignored", landId: "9" }, filters: { status: "on" } }),
      { page: 2, size: 5, type: "y", landId: "9", q: "abc", st: "on" },
    ],
    ["search false sends no keyword", { key: "a", search: false }, st({ kw: "abc" }), { current: 2, size: 10 }],
    [
      "route preset kept when the filter is emptied",
      { key: "a", filters: [{ name: "status", label: "状态", options: [] }] },
      st({ query: { status: "active" }, filters: { status: "" } }),
      { current: 2, size: 10, status: "active" },
    ],
  ] as [string, ModuleDescriptor, ReturnType<typeof st>, Record<string, unknown>][])("%s", (_n, d, s, want) => {
    expect(listParams(d, s)).toEqual(want);
  });
});

describe("load and paging", () => {
  it("pages 20 of 45 through load more to the end line", async () => {
    register({ key: "m", title: "测试", endpoint: "/api/m", pager: "page", size: 20 });
    // The three answers are used in order, one per page: 20 + 20 + 5 rows reach the total of 45.
    mget
      .mockResolvedValueOnce(ok({ list: rowsOf(20, 1), total: 45 }))
      .mockResolvedValueOnce(ok({ list: rowsOf(20, 21), total: 45 }))
      .mockResolvedValueOnce(ok({ list: rowsOf(5, 41), total: 45 }));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    // Only the path and the parameters are compared; whatever else is passed to get is cut off by
    // the slice.
    expect(mget.mock.calls[0].slice(0, 2)).toEqual(["/api/m", { page: 1, size: 20 }]);
    // Looked up afresh each time, because the foot changes after every load and the button is gone
    // at the end.
    const more = () => root.querySelector<HTMLButtonElement>("[data-act=more]");
    expect(more()?.textContent).toBe("加载更多（已加载 20/45）");
    more()?.click();
    more()?.click(); // a second tap while loading does nothing
    await flush();
    expect(mget).toHaveBeenCalledTimes(2);
    expect(mget.mock.calls[1][1]).toEqual({ page: 2, size: 20 });
    expect(more()?.textContent).toBe("加载更多（已加载 40/45）");
    more()?.click();
    await flush();
    // With 45 of 45 rows loaded there is nothing more to ask for, so the button gives way to the
    // closing line.
    expect(more()).toBeNull();
    expect(root.querySelectorAll(".eg-card")).toHaveLength(45);
    expect(texts(root, "[data-foot]")).toEqual(["共 45 条"]);
    // the appended batch continues the numbering and the card order
    expect(texts(root, ".eg-card-title").slice(39, 41)).toEqual(["行40", "行41"]);
  });

  it("a search chosen while a page loads drops that page and loads page 1 of the search", async () => {
    register({ key: "m", endpoint: "/api/m", pager: "page", size: 2 });
    let answer: (v: unknown) => void = () => {};
    // The second answer is a promise the test resolves by hand, which keeps load more pending
    // while the search is typed.
    mget.mockResolvedValueOnce(ok({ records: rowsOf(2), total: 9 })).mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    root.querySelector<HTMLButtonElement>("[data-act=more]")?.click();
    const input = root.querySelector<HTMLInputElement>("[data-search]") as HTMLInputElement;
    input.value = "玉米";
    root.querySelector<HTMLButtonElement>("[data-search-go]")?.click();
    // The search sends nothing yet: the calls are still the first page and the pending load more.
    expect(mget).toHaveBeenCalledTimes(2);
    // The search's answer is queued before the pending one is released, because the third request
    // follows as soon as that one settles.
    mget.mockResolvedValueOnce(ok({ records: rowsOf(2, 50), total: 3 }));
    answer(ok({ records: rowsOf(2, 3), total: 9 }));
    await flush();
    expect(mget.mock.calls[2][1]).toEqual({ page: 1, size: 2, keyword: "玉米" });
    // Rows 3 and 4 of the late answer must not appear: they belong to the list without the
    // keyword.
    expect(texts(root, ".eg-card-title")).toEqual(["行50", "行51"]);
    expect(root.querySelector("[data-act=more]")?.textContent).toBe("加载更多（已加载 2/3）");
  });

  it("a failed load more keeps the cards, shows the error under them and retries the same page", async () => {
    register({ key: "m", endpoint: "/api/m", pager: "page", size: 2 });
    mget
      .mockResolvedValueOnce(ok({ records: rowsOf(2), total: 3 }))
      .mockRejectedValueOnce(new Error("网络不可用"))
      .mockResolvedValueOnce(ok({ records: rowsOf(1, 3), total: 3 }));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    root.querySelector<HTMLButtonElement>("[data-act=more]")?.click();
    await flush();
    expect(root.querySelectorAll(".eg-card")).toHaveLength(2);
    // The text ends with the label of the retry button, which sits inside the error element.
    expect(texts(root, "[data-foot] .eg-error")).toEqual(["加载失败：网络不可用重试"]);
    root.querySelector<HTMLButtonElement>("[data-act=retry]")?.click();
    await flush();
    // The failed load must not advance the page counter; otherwise the retry would ask for page 3
    // and row 3 would never be shown.
    expect(mget.mock.calls[2][1]).toEqual({ page: 2, size: 2 });
    expect(texts(root, ".eg-card-title")).toEqual(["行1", "行2", "行3"]);
    expect(texts(root, "[data-foot]")).toEqual(["共 3 条"]);
  });

  it("a row action's reload loads the shown pages again with the search kept, and does nothing once the page is left", async () => {
    let reload: () => void = () => {};
    // The action keeps the reload function from its context, so the test can call it both while
    // the page is open and after it is left.
    const run = vi.fn((_row, ctx) => {
      reload = ctx.reload;
    });
    register({ key: "m", endpoint: "/api/m", pager: "page", size: 2, actions: [{ key: "ok", label: "审核", run }] });
    mget.mockResolvedValueOnce(ok({ records: rowsOf(2), total: 5 })).mockResolvedValueOnce(ok({ records: rowsOf(2, 3), total: 5 }));
    const root = mkRoot();
    renderList(root, "m", { kw: "麦" });
    await flush();
    root.querySelector<HTMLButtonElement>("[data-act=more]")?.click();
    await flush();
    // Buttons of the module's own actions all carry the mark x, whatever the key of the action;
    // here the key is ok.
    root.querySelector<HTMLButtonElement>("[data-act=x]")?.click();
    // Two pages are on screen, so the reload needs two answers; the first row of page 1 comes back
    // renamed.
    mget.mockResolvedValueOnce(ok({ records: [{ id: "1", name: "改了" }, rowsOf(1, 2)[0]], total: 5 }));
    mget.mockResolvedValueOnce(ok({ records: rowsOf(2, 3), total: 5 }));
    reload();
    await flush();
    // The first two calls built the list, so only the reload's requests are compared. Both carry
    // the keyword that came from the route's kw.
    expect(mget.mock.calls.slice(2).map((c) => c[1])).toEqual([
      { page: 1, size: 2, keyword: "麦" },
      { page: 2, size: 2, keyword: "麦" },
    ]);
    expect(texts(root, ".eg-card-title")).toEqual(["改了", "行2", "行3", "行4"]);
    expect(root.querySelector<HTMLInputElement>("[data-search]")?.value).toBe("麦");
    nextPage();
    reload();
    await flush();
    // Still four calls: two from building the list and two from the first reload. After nextPage
    // the old page's reload sends no request.
    expect(mget).toHaveBeenCalledTimes(4);
  });

  it("a bare list of 7 without total is one page of 7", async () => {
    register({ key: "m", endpoint: "/api/m" });
    // The answer is the array itself, without a total, so the number of rows serves as the total
    // and no further page is offered.
    mget.mockResolvedValueOnce(ok(rowsOf(7)));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    expect(root.querySelectorAll(".eg-card")).toHaveLength(7);
    expect(texts(root, "[data-foot]")).toEqual(["共 7 条"]);
  });

  it("draws the first screenful at once; the rest are sized places filled when scrolled near or while idle, never into a page left", async () => {
    register({ key: "m", endpoint: "/api/m", noPagination: true, lines: [{ label: "名", field: "name" }] });
    // Holds the observer's callback so the test can report scrolling itself. disconnect sets it to
    // null, which later proves that the observer was released.
    let near: ((e: { isIntersecting: boolean; target: Element }[]) => void) | null = null;
    // Idle callbacks only queue here and run when runIdle is called, which lets the test leave the
    // page before they do.
    const idle: (() => void)[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: typeof near) {
          near = cb;
        }
        observe() {}
        unobserve() {}
        disconnect() {
          near = null;
        }
      },
    );
    vi.stubGlobal("requestIdleCallback", (fn: () => void) => idle.push(fn));
    const runIdle = () => {
      // Checks the queue again after each callback, so work that an idle callback schedules in
      // turn is run too.
      while (idle.length) idle.shift()?.();
    };
    try {
      mget.mockResolvedValueOnce(ok(rowsOf(30)));
      let root = mkRoot();
      renderList(root, "m", {});
      await flush();
      const real = () => texts(root, ".eg-card .eg-card-title");
      const places = () => root.querySelectorAll(".eg-card-ph");
      // One placeholder may reserve room for several cards and gives their number in data-n, so
      // the numbers are added up: 5 cards drawn and 25 reserved make 30.
      const reserved = () => Array.from(places()).reduce((n, p) => n + Number(p.getAttribute("data-n")), 0);
      expect(real()).toHaveLength(5);
      expect(reserved()).toBe(25);
      // The height is set in advance so that the page keeps its length before the cards are filled
      // in.
      expect((places()[0] as HTMLElement).style.height).toMatch(/px$/);
      // The foot counts the rows loaded, not the cards drawn so far.
      expect(texts(root, "[data-foot]")).toEqual(["共 30 条"]);
      // scrolled near the 6th and those after it: drawn at once
      const ph = root.querySelector('.eg-card-ph[data-i="5"]') as Element;
      (near as unknown as ((e: { isIntersecting: boolean; target: Element }[]) => void) | null)?.([{ isIntersecting: true, target: ph }]);
      // Row 21 has index 20, well past the reported index 5, so one report fills in cards beyond
      // the first of them.
      expect(real()).toContain("行21");
      runIdle();
      expect(real()).toHaveLength(30);
      // the buttons of a filled card work like the others
      (root.querySelector('.eg-card[data-i="25"] [data-act="view"]') as HTMLElement).click();
      // Card indexes start at 0 and the ids at 1, so the card at index 25 belongs to row 26.
      expect(nav.go).toHaveBeenLastCalledWith("#/m/m/view/26");
      // left before the page was idle: nothing more is drawn into the old body
      mget.mockResolvedValueOnce(ok(rowsOf(30)));
      root = mkRoot();
      renderList(root, "m", {});
      await flush();
      // The idle work is already queued when the page ends. Running it afterwards must draw
      // nothing, so the 25 reserved places stay.
      nextPage();
      runIdle();
      expect(reserved()).toBe(25);
      expect(near).toBeNull();
    } finally {
      // The stubs are global, so they are removed even after a failure; the drawing test at the
      // end relies on their absence.
      vi.unstubAllGlobals();
    }
  });

  it("noPagination sends no paging and never offers more", async () => {
    // listPath takes the place of endpoint for the list request.
    register({ key: "m", endpoint: "/api/m", listPath: "/api/m/all", noPagination: true });
    mget.mockResolvedValueOnce(ok({ records: rowsOf(10), total: 99 }));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    expect(mget.mock.calls[0].slice(0, 2)).toEqual(["/api/m/all", {}]);
    expect(root.querySelector("[data-act=more]")).toBeNull();
    // The answer's total of 99 is ignored: without paging the rows received are all there is.
    expect(texts(root, "[data-foot]")).toEqual(["共 10 条"]);
  });

  // Without rowsKey the first of records, list and rows that holds an array is used, so the text
  // under records is skipped. With rowsKey only that member counts: if it is missing, the list is
  // empty even though records has rows.
  it.each([
    ["records", { records: rowsOf(2) }, undefined, 2],
    ["list", { list: rowsOf(3) }, undefined, 3],
    ["rows", { rows: rowsOf(4) }, undefined, 4],
    ["first list member wins", { records: "x", list: rowsOf(1), rows: rowsOf(5) }, undefined, 1],
    ["rowsKey", { items: rowsOf(2), records: rowsOf(5) }, "items", 2],
    ["rowsKey missing", { records: rowsOf(5) }, "items", 0],
    ["no list", { total: 3 }, undefined, 0],
  ])("shape %s", async (_n, data, rowsKey, n) => {
    register({ key: "m", endpoint: "/api/m", rowsKey });
    mget.mockResolvedValueOnce(ok(data));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    expect(root.querySelectorAll(".eg-card")).toHaveLength(n);
    if (!n) expect(root.querySelector(".eg-list")?.textContent).toBe("📭暂无数据");
  });

  it("failures show in place", async () => {
    register({ key: "m", endpoint: "/api/m" });
    // An answer with a non-zero code resolves normally and must be treated as a failure by the
    // list, with the same wording as a rejected request below.
    mget.mockResolvedValueOnce({ code: 500, message: "坏了" });
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    expect(root.querySelector(".eg-list")?.textContent).toBe("加载失败：坏了");
    mget.mockRejectedValueOnce(new Error("network down"));
    renderList(root, "m", {});
    await flush();
    expect(root.querySelector(".eg-list")?.textContent).toBe("加载失败：network down");
  });

  it("an answer for a page already left is dropped", async () => {
    register({ key: "m", endpoint: "/api/m" });
    let answer: (v: unknown) => void = () => {};
    mget.mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    const root = mkRoot();
    renderList(root, "m", {});
    // Ending the lifetime before the answer arrives is the whole case: the root is still in the
    // document, so only the lifetime check stops the rows from being drawn.
    nextPage(); // the router ran again; the next page has not drawn yet
    answer(ok(rowsOf(3)));
    await flush();
    expect(root.querySelectorAll(".eg-card")).toHaveLength(0);
    expect(root.querySelector(".eg-list")?.textContent).toBe("加载中…");
  });

  it("route query presets search and filter; an emptied filter still sends the preset", async () => {
    register({
      key: "m",
      title: "地块",
      endpoint: "/api/m",
      filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: ["active", { v: "off", l: "停" }] }],
    });
    mget.mockResolvedValue(ok({ records: [], total: 0 }));
    const root = mkRoot();
    renderList(root, "m", { status: "active", kw: "玉米" });
    await flush();
    const sel = root.querySelector<HTMLSelectElement>("[data-filter=status]") as HTMLSelectElement;
    expect(sel.value).toBe("active");
    // An option may be plain text, used as both value and label, or a pair of v and l. The
    // placeholder becomes the first entry, whose empty value means no choice.
    expect(texts(sel, "option")).toEqual(["全部状态", "active", "停"]);
    expect(root.querySelector<HTMLInputElement>("[data-search]")?.value).toBe("玉米");
    expect(root.querySelector<HTMLInputElement>("[data-search]")?.placeholder).toBe("搜索地块");
    expect(mget.mock.calls[0][1]).toEqual({ current: 1, size: 10, status: "active", keyword: "玉米" });
    sel.value = "";
    sel.dispatchEvent(new Event("change"));
    await flush();
    // The select is empty now, yet status is still active, because the route query supplies it and
    // an empty filter does not override it.
    expect(mget.mock.calls[1][1]).toEqual({ current: 1, size: 10, status: "active", keyword: "玉米" });
    const input = root.querySelector<HTMLInputElement>("[data-search]") as HTMLInputElement;
    input.value = "  小麦 ";
    // Enter starts the search like the button does, and the spaces around the text are trimmed
    // before it is sent.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await flush();
    expect(mget.mock.calls[2][1]).toMatchObject({ keyword: "小麦" });
  });
});

describe("page set-up", () => {
  it("missing module, alias and custom list", async () => {
    const root = mkRoot();
    renderList(root, "nope", {});
    expect(root.textContent).toBe("模块不存在：nope");

    register({ key: "real", title: "真", endpoint: "/api/real" });
    // The alias has no endpoint of its own: the request goes to the target's endpoint, and the
    // links below are built with the target's key.
    register({ key: "al", alias: "real" });
    mget.mockResolvedValue(ok([{ id: "5", name: "x" }]));
    renderList(root, "al", { a: "1" });
    await flush();
    expect(mget.mock.calls[0].slice(0, 2)).toEqual(["/api/real", { current: 1, size: 10, a: "1" }]);
    root.querySelector<HTMLElement>("[data-act=view]")?.click();
    expect(nav.go).toHaveBeenCalledWith("#/m/real/view/5");

    const off = vi.fn();
    // mount returns its clean-up, which must wait for the end of the page's lifetime and not run
    // right after mounting.
    const mount = vi.fn(() => off);
    App.customs.cl = { title: "ignored", mount };
    register({ key: "c", title: "定制", customList: "cl" });
    renderList(root, "c", { q: "1" });
    expect(mount).toHaveBeenCalledWith(root, { q: "1" }, { tag: "ctx" });
    expect(off).not.toHaveBeenCalled();
    nextPage();
    expect(off).toHaveBeenCalledOnce();
    App.customs.bad = {
      mount: () => {
        throw new Error("boom");
      },
    };
    register({ key: "c2", customList: "bad" });
    // The error is expected, so its log is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderList(root, "c2", {});
    expect(root.textContent).toBe("页面异常：boom");
  });

  it("add button and header buttons follow permissions", async () => {
    const run = vi.fn();
    register({
      key: "m",
      title: "客户",
      endpoint: "/api/m",
      perm: "p:m:any",
      permAdd: "p:m:add",
      headerButtons: [
        { key: "a", label: "导出", perm: "p:m:export", run },
        { key: "b", label: "统计", run, cls: "blue" },
      ],
    });
    mget.mockResolvedValue(ok([]));
    // The general permission does not imply adding, because permAdd takes precedence for that
    // button. A header button without a perm is shown to everyone, the export button is not.
    App.PERMS = ["p:m:any"];
    const root = mkRoot();
    renderList(root, "m", {});
    // No flush is needed: the head of the page is drawn at once, before the list request answers.
    expect(root.querySelector("[data-add]")).toBeNull();
    expect(texts(root, "[data-hb]")).toEqual(["统计"]);
    root.querySelector<HTMLElement>("[data-hb]")?.click();
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ tag: "ctx" }));
    App.PERMS = ["p:m:add"];
    renderList(root, "m", {});
    expect(root.querySelector("[data-add]")?.textContent).toBe("＋ 新增客户");
    root.querySelector<HTMLElement>("[data-add]")?.click();
    expect(nav.go).toHaveBeenCalledWith("#/m/m/new");
  });
});

describe("cards", () => {
  // One module that covers each way to show a value: plain, monospaced, money, mapped to a word or
  // to an object with l, formatted, drawn as HTML, and with its own text for empty.
  const base: ModuleDescriptor = {
    key: "m",
    endpoint: "/api/m",
    titleField: "title",
    badge: { field: "status", map: { a: { l: "正常", cls: "ok" } } },
    badges: [{ field: "kind", map: {} }],
    lines: [
      { label: "电话", field: "phone", mono: true },
      { label: "金额", field: "amt", money: true },
      { label: "状态", field: "status", map: { a: "启用", b: { l: "停用" } } },
      { label: "格式", field: "n", fmt: (v) => (v == null ? "" : `<${v}>`) },
      { label: "自绘", render: (r, i) => `<b>${i}:${r.id}</b>` },
      { label: "空", field: "none", empty: "无" },
    ],
  };

  it("title, badges and lines", async () => {
    register(base);
    mget.mockResolvedValueOnce(
      ok([
        { id: "1", title: "", name: "名字", status: "a", kind: "x", phone: "138", amt: 1234.5, n: 3 },
        { id: "2", code: "C-2", status: "", amt: "abc&" },
      ]),
    );
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    const [c1, c2] = Array.from(root.querySelectorAll(".eg-card"));
    // An empty title field falls back to name, and without a name to code.
    expect(texts(root, ".eg-card-title")).toEqual(["名字", "C-2"]);
    expect(c1.querySelector(".badge.ok")?.textContent).toBe("正常");
    // A value missing from the badge map is shown as it is in gray; a field that is empty or
    // absent draws no badge at all.
    expect(c1.querySelector(".badge.gray")?.textContent).toBe("x");
    expect(c2.querySelectorAll(".badge")).toHaveLength(0);
    // fmt returns text and is escaped, so its angle brackets are visible, while render returns
    // HTML and its b element is real.
    expect(texts(c1, ".eg-line")).toEqual(["电话：138", "金额：1,234.50", "状态：启用", "格式：<3>", "自绘：0:1", "空：无"]);
    expect(c1.querySelector(".eg-line .eg-mono")?.textContent).toBe("138");
    expect(c1.querySelector(".eg-line b")?.textContent).toBe("0:1");
    // Empty values show a dash unless the line sets its own text, and an amount that is no number
    // is left as written.
    expect(texts(c2, ".eg-line")).toEqual(["电话：-", "金额：abc&", "状态：-", "格式：-", "自绘：1:2", "空：无"]);
  });

  it("buttons in order, by permission and per-row conditions, tapped through the body", async () => {
    const run = vi.fn();
    register({
      key: "m",
      endpoint: "/api/m",
      circle: true,
      permEdit: "m:edit",
      permDelete: "m:remove",
      actions: [
        { key: "pay", label: "付款", cls: "blue", perm: "m:pay", run },
        { key: "x", label: "仅A", show: (r) => r.id === "A", run, cls: "warn" },
      ],
      editShow: (r) => r.id !== "B",
      delShow: (r) => r.id !== "A",
    });
    mget.mockResolvedValue(ok([{ id: "A" }, { id: "B" }]));
    const root = mkRoot();
    // The wildcard grants every permission, so the differences between the two cards come only
    // from the per-row conditions.
    App.PERMS = ["*:*:*"];
    renderList(root, "m", {});
    await flush();
    const btns = (i: number) => texts(root.querySelectorAll(".eg-card")[i], ".eg-card-btns button");
    // Row A fails delShow and so has no delete button; row B fails editShow and the condition of
    // its second action.
    expect(btns(0)).toEqual(["🗺️ 圈地", "付款", "仅A", "详情", "编辑"]);
    expect(btns(1)).toEqual(["🗺️ 圈地", "付款", "详情", "删除"]);
    // a row action knows primary, blue, danger and gray; other words draw the plain button
    const cls = Array.from(root.querySelectorAll(".eg-card")[0].querySelectorAll(".eg-card-btns button")).map((b) => b.className);
    expect(cls).toEqual(["eg-btn eg-btn-primary", "eg-btn eg-btn-blue", "eg-btn", "eg-btn", "eg-btn"]);
    // The first such button is the pay action of row A, so run must receive exactly that row.
    root.querySelectorAll<HTMLElement>("[data-act=x]")[0].click();
    expect(run).toHaveBeenCalledWith({ id: "A" }, expect.objectContaining({ tag: "ctx" }));
    root.querySelector<HTMLElement>("[data-act=circle]")?.click();
    expect(nav.go).toHaveBeenLastCalledWith("#/p/land-mode?landId=A");
    root.querySelector<HTMLElement>("[data-act=edit]")?.click();
    expect(nav.go).toHaveBeenLastCalledWith("#/m/m/edit/A");

    App.PERMS = [];
    renderList(root, "m", {});
    await flush();
    // Without permissions the pay, edit and delete buttons go, as each names a permission. The
    // others name none and stay.
    expect(btns(0)).toEqual(["🗺️ 圈地", "仅A", "详情"]);

    register({ key: "m", endpoint: "/api/m", canView: false, canEdit: false, canDelete: false });
    renderList(root, "m", {});
    await flush();
    // When no button remains, the bar that would hold them is left out too.
    expect(root.querySelector(".eg-card-btns")).toBeNull();
    register({ key: "m", endpoint: "/api/m", noView: true });
    renderList(root, "m", {});
    await flush();
    // PERMS is still empty, but this module names no permissions, so edit and delete are offered.
    expect(btns(0)).toEqual(["编辑", "删除"]);
  });

  it("thumbnail: bound, BASE prefix, placeholder, failing picture, tap opens detail", async () => {
    register({
      key: "lands",
      endpoint: "/api/lands",
      thumb: { srcField: "img", bound: "gis", alt: (r) => `${r.name} 边界图` },
    });
    mget.mockResolvedValueOnce(
      ok([
        { id: "1", name: "甲", gis: "已标定", img: "/files/1.png" },
        { id: "2", name: "乙", gis: "已标定", img: "https://cdn.example/2.png" },
        { id: "3", name: "丙", gis: "待标定", img: "/files/3.png" },
        { id: "4", name: "丁", gis: "已标定", img: "" },
      ]),
    );
    const root = mkRoot();
    renderList(root, "lands", {});
    await flush();
    const boxes = Array.from(root.querySelectorAll(".eg-thumb"));
    // A path without a host gets BASE in front, whereas the full address of row 2 is used
    // unchanged.
    expect(boxes[0].querySelector("img")?.getAttribute("src")).toBe("https://svc.example/files/1.png");
    expect(boxes[0].querySelector("img")?.getAttribute("alt")).toBe("甲 边界图");
    expect(boxes[1].querySelector("img")?.getAttribute("src")).toBe("https://cdn.example/2.png");
    expect(boxes[2].textContent).toBe("🗺️未圈地");
    expect(boxes[3].textContent).toBe("🗺️未圈地");
    // An error event does not bubble, so the list has to listen on the picture itself or in the
    // capture phase for this to work.
    boxes[0].querySelector("img")?.dispatchEvent(new Event("error"));
    expect(root.querySelectorAll(".eg-thumb")[0].textContent).toBe("🗺️暂不可用");
    // The box opens the detail page even when it holds only the placeholder.
    (root.querySelectorAll(".eg-thumb")[2] as HTMLElement).click();
    expect(nav.go).toHaveBeenCalledWith("#/m/lands/view/3");
  });

  it("values are escaped", async () => {
    register({ key: "m", endpoint: "/api/m", lines: [{ label: "备注", field: "note" }] });
    // If the name were inserted as HTML, an img element would exist in the card; escaped, it
    // remains plain text.
    mget.mockResolvedValueOnce(ok([{ id: "1", name: "<img src=x onerror=alert(1)>", note: "<b>x</b>" }]));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    expect(root.querySelector(".eg-card img")).toBeNull();
    expect(root.querySelector(".eg-line b")).toBeNull();
  });
});

describe("row cache", () => {
  const d: ModuleDescriptor = { key: "customer", endpoint: "/api/c" };
  it("caches rows with an id, mirrors them per session and survives a memory reset", () => {
    // The numeric id 1 becomes the key "1", the row without an id is skipped, and the later row
    // with the same id replaces the earlier one.
    cacheRows(d, [{ id: 1, name: "a" }, { name: "no id" }, { id: "2", name: "b" }, { id: 1, name: "a2" }]);
    expect(Object.keys(App.rowCache.customer)).toEqual(["1", "2"]);
    expect(JSON.parse(sessionStorage.getItem("rc_customer") as string)["1"].name).toBe("a2");
    // Empties only the memory copy, as a page reload would; session storage still holds the rows.
    App.rowCache = {};
    expect(cachedRow(d, "2")).toEqual({ id: "2", name: "b" });
    // Asking for row 2 brings back the module's whole set, so row 1 is in memory again as well.
    expect(App.rowCache.customer["1"].name).toBe("a2");
    expect(cachedRow(d, "9")).toBeNull();
    // Stored text that is not valid JSON must count as an empty cache and not throw.
    sessionStorage.setItem("rc_other", "{not json");
    expect(cachedRow({ key: "other" }, "1")).toBeNull();
  });

  it("listed rows land in the cache", async () => {
    register({ key: "customer", endpoint: "/api/c" });
    mget.mockResolvedValueOnce(ok({ list: [{ id: "1234567890123456789", name: "长" }], total: 1 }));
    renderList(mkRoot(), "customer", {});
    await flush();
    // With the memory copy gone the row can only come from session storage. Its id is longer than
    // a number can hold exactly, so it has to stay text as a key.
    App.rowCache = {};
    expect(cachedRow(App.modules.customer, "1234567890123456789")?.name).toBe("长");
  });
});

describe("delete flow", () => {
  const d: ModuleDescriptor = { key: "m", endpoint: "/api/m", titleField: "name" };
  it("asks naming the title; cancelling sends nothing", async () => {
    mconfirm.mockResolvedValueOnce(false);
    const after = vi.fn();
    // doDelete is not awaited; it takes a callback, and flush gives the confirmation time to
    // answer.
    doDelete(d, { id: "7", name: "张三" }, after);
    await flush();
    expect(mconfirm).toHaveBeenCalledWith("确认删除「张三」？删除后不可恢复。", "删除确认", { danger: true, okText: "删除" });
    expect(mdel).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });

  // The last column tells whether the callback runs: only code 0 counts as deleted. A refusal
  // shows the server's message or a default, and a rejected request shows the default with its
  // cause.
  it.each([
    ["success", ok(null), "已删除", true],
    ["refused", { code: 403, message: "无权限" }, "无权限", false],
    ["refused without message", { code: 500 }, "删除失败", false],
    ["transport failure", new Error("offline"), "删除失败：offline", false],
  ])("%s", async (_n, answer, msg, ran) => {
    mconfirm.mockResolvedValueOnce(true);
    if (answer instanceof Error) mdel.mockRejectedValueOnce(answer);
    else mdel.mockResolvedValueOnce(answer);
    const after = vi.fn();
    doDelete({ key: "m", endpoint: "/api/m" }, { id: "7", name: "张三" }, after);
    await flush();
    // without titleField the id names the record
    expect(mconfirm.mock.calls[0][0]).toBe("确认删除「7」？删除后不可恢复。");
    expect(mdel).toHaveBeenCalledWith("/api/m/7");
    expect(toast).toHaveBeenCalledWith(msg);
    expect(after).toHaveBeenCalledTimes(ran ? 1 : 0);
  });

  it("deletePath as operation or text; the list reloads from page 1 after a delete", async () => {
    // As a function deletePath receives the row, so code K gives /api/x/K and the id is not used.
    register({ key: "m", endpoint: "/api/m", pager: "page", deletePath: (r) => `/api/x/${r.code}` });
    mget.mockResolvedValue(ok({ list: [{ id: "1", code: "K" }], total: 1 }));
    mconfirm.mockResolvedValue(true);
    mdel.mockResolvedValue(ok(null));
    const root = mkRoot();
    renderList(root, "m", {});
    await flush();
    root.querySelector<HTMLElement>("[data-act=del]")?.click();
    await flush();
    expect(mdel).toHaveBeenCalledWith("/api/x/K");
    expect(mget).toHaveBeenCalledTimes(2);
    // The reload after a delete asks for page 1 again, unlike a row action's reload, which repeats
    // the pages shown.
    expect(mget.mock.calls[1][1]).toEqual({ page: 1, size: 10 });
    // A plain text path is used as it stands, without the row's id appended.
    doDelete({ key: "n", deletePath: "/api/fixed" }, { id: "1" }, () => {});
    await flush();
    expect(mdel).toHaveBeenLastCalledWith("/api/fixed");
  });
});

describe("drawing speed", () => {
  it("draws 300 cards in one write per batch", async () => {
    register({
      key: "m",
      endpoint: "/api/m",
      noPagination: true,
      badge: { field: "s", map: { a: { l: "A", cls: "ok" } } },
      lines: [
        { label: "一", field: "a" },
        { label: "二", field: "b", mono: true },
      ],
    });
    mget.mockResolvedValueOnce(ok(Array.from({ length: 300 }, (_, i) => ({ id: String(i), name: `n${i}`, s: "a", a: i, b: "x" }))));
    const root = mkRoot();
    renderList(root, "m", {});
    const body = root.querySelector(".eg-list") as HTMLElement;
    // Placed after renderList, when the body exists, and before flush, when the answer is drawn.
    // The spy still calls the real setter, so the cards appear.
    const writes = vi.spyOn(body, "innerHTML", "set");
    await flush();
    // Writing card by card would make 300 calls; one write parses the whole batch at once. No
    // IntersectionObserver is stubbed here, so all cards are drawn directly instead of leaving
    // placeholders.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(root.querySelectorAll(".eg-card")).toHaveLength(300);
  });
});
