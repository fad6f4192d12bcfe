// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mkRoot, ok, texts } from "./fixtures";

// Vitest moves this call above the imports, so the options module receives these functions when it
// loads and no test reaches a server. A bare `vi.fn()` returns undefined, which is why each test
// that loads a list first sets an answer on `get`.
vi.mock("../../app/src/core/api", () => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), api: vi.fn() }));

import { get } from "../../app/src/core/api";
import { App } from "../../app/src/core/app";
import {
  bindLandMulti,
  dropOptionsFor,
  loadOptions,
  OPTION_MAX_AGE_MS,
  preloadFormOptions,
  refreshUnknown,
  renderSelect,
  resourceOf,
  setLandMulti,
  staticOptions,
} from "../../app/src/core/options";
import { fieldControlHtml, kindOf, readControl } from "../../app/src/core/fields";
import type { Field, ModuleDescriptor } from "../../app/src/core/types";

/**
 * This is the same function as `get`; the wrapper only gives it the mock's type.
 */
const mget = vi.mocked(get);

// Clearing removes the recorded calls but keeps an answer set with `mockResolvedValue`, so a test
// must not count on `get` starting out unset. The cache hangs on the shared `App` object and needs
// its own reset: the lands address is loaded by more than one test, and a list left over would
// change the request counts.
beforeEach(() => {
  vi.clearAllMocks();
  App.optionCache = {};
});

/** Draws one control and gives back the element carrying its marker. */
function control(f: Field, value: unknown): HTMLElement {
  // The marker `data-f` is what ties a control to its field name. The cast hides a null, so a
  // field drawn without its marker only shows up when the calling test uses the element.
  const root = mkRoot();
  root.innerHTML = fieldControlHtml(f, value);
  return root.querySelector(`[data-f="${f.name}"]`) as HTMLElement;
}

describe("loadOptions", () => {
  it("caches per address and settings, noCache asks again", async () => {
    mget.mockResolvedValue(ok({ records: [{ id: "1", name: "甲" }] }));
    const a = await loadOptions("/api/x", { rowsKey: "records" });
    expect(a).toEqual([{ v: "1", l: "甲", raw: { id: "1", name: "甲" } }]);
    // `toBe` compares identity: the second call hands back the very array that was cached, not a
    // copy, so changing a returned list would change it for other callers too.
    expect(await loadOptions("/api/x", { rowsKey: "records" })).toBe(a);
    expect(mget).toHaveBeenCalledTimes(1);
    expect(mget).toHaveBeenCalledWith("/api/x");
    // Only the label differs, yet it makes a second request, because the settings are part of the
    // cache key along with the address.
    await loadOptions("/api/x", { rowsKey: "records", label: "code" });
    expect(mget).toHaveBeenCalledTimes(2);
    // Both of these go out although the same settings were loaded above, which takes the count
    // from 2 to 4.
    await loadOptions("/api/x", { rowsKey: "records", noCache: true });
    await loadOptions("/api/x", { rowsKey: "records", noCache: true });
    expect(mget).toHaveBeenCalledTimes(4);
  });

  it("a refusal caches an empty list; a transport failure is not cached", async () => {
    // A refusal is a resolved answer with an error code. It is remembered as an empty list, so the
    // second call makes no request and the count stays at 1.
    mget.mockResolvedValueOnce({ code: 500, message: "x" });
    expect(await loadOptions("/api/bad")).toEqual([]);
    expect(await loadOptions("/api/bad")).toEqual([]);
    expect(mget).toHaveBeenCalledTimes(1);
    // The two queued answers are used in order. The rejected one still gives the caller an empty
    // list instead of an error, but leaves nothing in the cache, so the next call reaches the good
    // answer: 1 + 2 = 3 requests.
    mget.mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(ok([{ id: 2, name: "乙" }]));
    expect(await loadOptions("/api/net")).toEqual([]);
    expect(await loadOptions("/api/net")).toHaveLength(1);
    expect(mget).toHaveBeenCalledTimes(3);
  });

  it("labels and values: template, paths, fall-backs; filters and failing filters", async () => {
    // The rows lack different keys on purpose, so that each one ends at another fall-back. Each
    // load below uses its own address, which keeps an earlier cached result out of the way.
    const rows = [
      { id: 1, name: "尿素", spec: "50kg", value: "v1" },
      { name: "磷肥", value: "v2", title: "T" },
      { value: "v3", title: "标题" },
      { value: "v4", label: "标签", deep: { code: "D" } },
    ];
    mget.mockResolvedValue(ok({ list: rows }));
    // A placeholder with no matching key becomes empty text while the rest of the template stays,
    // hence "磷肥()" for the row without a spec.
    const t = await loadOptions("/api/m", { label: "{name}({spec})" });
    expect(t.map((o) => o.l)).toEqual(["尿素(50kg)", "磷肥()", "()", "()"]);
    // Without settings, `id` wins over `value` (the first row gives 1, not "v1") and `name` wins
    // over `title`; a row without a name falls back to its title or its label.
    const f = await loadOptions("/api/m2");
    expect(f.map((o) => [o.v, o.l])).toEqual([
      [1, "尿素"],
      ["v2", "磷肥"],
      ["v3", "标题"],
      ["v4", "标签"],
    ]);
    // A dotted label walks into nested objects, and a path that leads nowhere gives an empty label
    // but keeps the row. Naming `value` explicitly overrides the preference for `id`, so the first
    // row is now "v1".
    const p = await loadOptions("/api/m3", { label: "deep.code", value: "value" });
    expect(p.map((o) => [o.v, o.l])).toEqual([
      ["v1", ""],
      ["v2", ""],
      ["v3", ""],
      ["v4", "D"],
    ]);
    const w = await loadOptions("/api/m4", { where: (r) => r.id === 1, noCache: true });
    expect(w).toHaveLength(1);
    // A filter that throws does not empty the list: the four rows come back unfiltered.
    const bad = await loadOptions("/api/m5", {
      where: () => {
        throw new Error("x");
      },
      noCache: true,
    });
    expect(bad).toHaveLength(4);
  });

  it("two filters on one address do not share a cache entry", async () => {
    mget.mockResolvedValue(
      ok([
        { id: 1, k: "a" },
        { id: 2, k: "b" },
      ]),
    );
    // The two calls differ only in their function. With one shared entry the second would get the
    // first list, and `b[0].v` would be 1 instead of 2.
    const a = await loadOptions("/api/f", { where: (r) => r.k === "a" });
    const b = await loadOptions("/api/f", { where: (r) => r.k === "b" });
    expect([a[0].v, b[0].v]).toEqual([1, 2]);
  });
});

describe("freshness of cached lists", () => {
  it("a write drops every list of its resource, whatever the address or query; others stay", async () => {
    mget.mockResolvedValue(ok([{ id: "1", name: "甲" }]));
    // The expectations below refer to these by index. The customer groups address begins with
    // almost the same text as customers, so dropping by a loose prefix would wrongly take index 2
    // along.
    const addrs = [
      "/api/archive/customers/all",
      "/api/archive/customers?current=1&size=500",
      "/api/archive/customer-groups/all",
      "/api/farm/greenhouses/all",
    ];
    for (const [write, gone] of [
      ["/api/archive/customers", [0, 1]],
      ["/api/archive/customers/1843000000000007919", [0, 1]],
      ["/api/archive/customers/1843000000000007919/enable", [0, 1]],
      ["/api/farm/greenhouses/12", [3]],
      ["/api/stock/materials", []],
    ] as const) {
      // Each round fills an empty cache with the four lists, forgets those requests, performs the
      // drop and loads again. Only lists that were dropped cause a request the second time, so the
      // recorded addresses are exactly the dropped ones.
      App.optionCache = {};
      for (const a of addrs) await loadOptions(a);
      mget.mockClear();
      dropOptionsFor(write);
      for (const a of addrs) await loadOptions(a);
      expect(
        mget.mock.calls.map((c) => addrs.indexOf(c[0] as string)),
        write,
      ).toEqual(gone);
    }
    // The query and the settings after the bar are both cut off, so a cache key and a written
    // address can be compared by resource.
    expect(resourceOf("/api/farm/lands?current=1&size=500|records|id|name")).toBe("/api/farm/lands");
  });

  it("a list older than its age is read again", async () => {
    // Only the clock is faked; real timers and promises go on working, so the awaited loads still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      mget.mockResolvedValue(ok([{ id: "1", name: "甲" }]));
      await loadOptions("/api/archive/farmers/all");
      vi.advanceTimersByTime(OPTION_MAX_AGE_MS - 1000);
      await loadOptions("/api/archive/farmers/all");
      expect(mget).toHaveBeenCalledTimes(1);
      // The first step stopped one second short of the limit and this one ends one second past it.
      // The read in between must not renew the age, or the list would be only two seconds old here
      // and no request would follow.
      vi.advanceTimersByTime(2000);
      await loadOptions("/api/archive/farmers/all");
      expect(mget).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("an id the cached list does not know reads the list once more; a fresh list is not read twice", async () => {
    const land = (id: string, name: string) => ({ id, name });
    mget.mockResolvedValueOnce(ok({ records: [land("11", "东地")] }));
    const d: ModuleDescriptor = { key: "farmer", fields: [{ name: "landIds", type: "landMulti" }] };
    await preloadFormOptions(d);
    // One millisecond past the load makes the cached list count as older than the moment passed
    // in, which is the condition for reading it again.
    const later = Date.now() + 1;
    const rec = { landIds: "11,1843000000000007919" };
    mget.mockResolvedValueOnce(ok({ records: [land("11", "东地"), land("1843000000000007919", "北坡新地")] }));
    await refreshUnknown(d, rec, later);
    // The reread also replaces the options held on the field itself, so the new land has a name
    // when the form is drawn.
    expect(d.fields?.[0]._opts?.map((o) => o.l)).toEqual(["东地", "北坡新地"]);
    expect(mget).toHaveBeenCalledTimes(2);
    // read for this page already, or every id known: no further request
    await refreshUnknown(d, { landIds: "1843000000000009999" }, 0);
    // The moment passed here makes the list old again, so it is the known ids alone that hold the
    // request back.
    await refreshUnknown(d, rec, later + 10_000);
    expect(mget).toHaveBeenCalledTimes(2);
  });
});

describe("references the options do not hold", () => {
  it("never show a bare id to a person, in the control or the detail; other long texts stay", () => {
    const land: Field = { name: "landId", type: "select", optionsUrl: "/api/farm/lands/all", _opts: [{ v: "11", l: "东地" }] };
    const html = renderSelect(land, "1843000000000007919");
    // The id remains as the option's value, so saving the form untouched keeps the reference; only
    // the visible text is replaced. Such ids stay strings because they exceed what a JavaScript
    // number holds exactly.
    expect(html).toContain(`<option value="1843000000000007919" selected>（未找到）</option>`);
    expect(kindOf(land).detail?.(land, "1843000000000007919")).toBe("（未找到）");
    expect(kindOf(land).detail?.(land, "11")).toBe("东地");
    const lands: Field = { name: "landIds", type: "landMulti", _opts: [{ v: "11", l: "东地" }] };
    // Each id in the comma list is resolved on its own, so one unknown id does not hide the names
    // of the others.
    expect(kindOf(lands).detail?.(lands, "11,1843000000000007919")).toBe("东地,（未找到）");
    // a value kept from an old dictionary is a word, not an id
    const level: Field = { name: "level", type: "select", _opts: [] };
    expect(kindOf(level).detail?.(level, "旧值")).toBe("旧值");
  });
});

describe("preloadFormOptions", () => {
  it("fills land and dictionary addresses, loads once per app run, static lists for the rest", async () => {
    mget.mockImplementation(async (url: string) =>
      url.startsWith("/api/farm/lands") ? ok({ records: [{ id: "11", name: "东地" }] }) : ok([{ value: "active", label: "正常" }]),
    );
    const fields: Field[] = [
      { name: "landIds", type: "landMulti" },
      { name: "status", type: "select", dict: "common_status" },
      { name: "crop", type: "select", options: ["玉米", { v: "wheat", l: "小麦" }] },
      { name: "fresh", type: "select", optionsUrl: "/api/fresh", noCache: true },
    ];
    const d: ModuleDescriptor = { key: "farmer", fields };
    await preloadFormOptions(d);
    expect(fields[0]).toMatchObject({
      optionsUrl: "/api/farm/lands?current=1&size=500",
      optionsRows: "records",
      optionLabel: "name",
      optionValue: "id",
    });
    expect(fields[0]._opts?.map((o) => o.l)).toEqual(["东地"]);
    expect(fields[1].optionsUrl).toBe("/api/system/dictionaries?category=common_status");
    expect(fields[1]._opts?.map((o) => [o.v, o.l])).toEqual([["active", "正常"]]);
    // A plain string serves as both value and label. `toEqual` ignores keys that are undefined, so
    // `raw` may be absent or undefined.
    expect(fields[2]._opts).toEqual([
      { v: "玉米", l: "玉米" },
      { v: "wheat", l: "小麦", raw: undefined },
    ]);
    // The count is taken before the second run so that the slice below holds only the requests
    // that run adds.
    const calls = mget.mock.calls.length;
    await preloadFormOptions(d);
    // only the noCache field asks again
    expect(mget.mock.calls.slice(calls).map((c) => c[0])).toEqual(["/api/fresh"]);
  });

  it("staticOptions without options is empty", () => {
    expect(staticOptions({ name: "x" })).toEqual([]);
  });
});

describe("selects", () => {
  const opts = [
    { v: "普通", l: "普通客户" },
    { v: 2, l: "VIP" },
  ];
  it("keeps a value that is no longer offered, selected", () => {
    const root = mkRoot();
    root.innerHTML = renderSelect({ name: "level", label: "客户等级", _opts: opts }, "旧值");
    const sel = root.querySelector("select") as HTMLSelectElement;
    // The kept value stands between the placeholder and the real options.
    expect(texts(sel, "option")).toEqual(["请选择客户等级", "旧值", "普通客户", "VIP"]);
    expect(sel.value).toBe("旧值");
    expect(readControl(sel, { name: "level", type: "select" })).toBe("旧值");
  });

  it("default for none or empty, numeric values matched by text, placeholders", () => {
    const root = mkRoot();
    // Empty text counts as no value, so the default applies. The required mark is stripped from
    // the label before it goes into the placeholder.
    root.innerHTML = renderSelect({ name: "l", label: "等级 *", default: "普通", _opts: opts }, "");
    expect((root.querySelector("select") as HTMLSelectElement).value).toBe("普通");
    expect(texts(root, "option")[0]).toBe("请选择等级");
    // Option values in the DOM are text, so the number 2 must match as "2". A failed match would
    // add it as a kept value and give four options instead of three.
    root.innerHTML = renderSelect({ name: "l", placeholder: "全部", _opts: opts }, 2);
    expect((root.querySelector("select") as HTMLSelectElement).value).toBe("2");
    expect(texts(root, "option")).toEqual(["全部", "普通客户", "VIP"]);
  });

  it("allowEmpty false with no value preselects the first real option", () => {
    const root = mkRoot();
    root.innerHTML = renderSelect({ name: "l", allowEmpty: false, _opts: opts }, null);
    const sel = root.querySelector("select") as HTMLSelectElement;
    expect(texts(sel, "option")).toEqual(["普通客户", "VIP"]);
    expect(sel.value).toBe("普通");
  });
});

describe("field controls", () => {
  it("switch with onVal 1 / offVal 0", () => {
    const f: Field = { name: "on", type: "switch", onVal: 1, offVal: 0, hint: "启用" };
    const el = control(f, 1) as HTMLInputElement;
    expect(el.checked).toBe(true);
    expect(document.querySelector(".eg-switch")?.textContent).toBe("启用");
    el.checked = false;
    // The result is the field's own `offVal` as a number, not false or the text "0".
    expect(readControl(el, f)).toBe(0);
    el.checked = true;
    expect(readControl(el, f)).toBe(1);
    // Without `onVal` and `offVal` the text "true" also counts as on, while reading gives a real
    // boolean.
    const plain = control({ name: "b", type: "switch" }, "true") as HTMLInputElement;
    expect(plain.checked).toBe(true);
    expect(readControl(plain, { name: "b", type: "switch" })).toBe(true);
    expect((control({ name: "b", type: "switch" }, 0) as HTMLInputElement).checked).toBe(false);
  });

  it("number: decimal keypad, step, blank reads as none", () => {
    const f: Field = { name: "area", type: "number", step: "0.01" };
    const el = control(f, null) as HTMLInputElement;
    expect(el.getAttribute("inputmode")).toBe("decimal");
    expect(el.getAttribute("step")).toBe("0.01");
    // Blank must come back as null: converting empty text with `Number` would give 0 and turn "not
    // filled in" into a real value.
    expect(readControl(el, f)).toBeNull();
    el.value = "12.5";
    expect(readControl(el, f)).toBe(12.5);
    expect(control({ name: "n", type: "number" }, 3).getAttribute("step")).toBe("any");
  });

  // The columns are test name, field, given value, expected tag, expected type and shown value. An
  // empty type skips the attribute check, as a textarea has none to compare.
  it.each([
    ["text default placeholder", { name: "a", placeholder: "请输入" }, null, "input", "text", ""],
    ["default used for none", { name: "a", default: "D" }, null, "input", "text", "D"],
    ["tel", { name: "a", type: "tel" }, "138", "input", "tel", "138"],
    ["date cut to 10", { name: "a", type: "date" }, "2024-05-06 10:00:00", "input", "date", "2024-05-06"],
    ["datetime T and 16", { name: "a", type: "datetime" }, "2024-05-06 10:20:30", "input", "datetime-local", "2024-05-06T10:20"],
    ["password", { name: "a", type: "password" }, "pw", "input", "password", "pw"],
    ["hidden", { name: "a", type: "hidden" }, "h", "input", "hidden", "h"],
    ["unknown word is text", { name: "a", type: "weird" }, "w", "input", "text", "w"],
    ["textarea", { name: "a", type: "textarea" }, "多行", "textarea", "", "多行"],
  ] as [string, Field, unknown, string, string, string][])("%s", (_n, f, v, tag, type, shown) => {
    const el = control(f, v) as HTMLInputElement;
    expect(el.tagName.toLowerCase()).toBe(tag);
    if (type) expect(el.getAttribute("type")).toBe(type);
    // Date inputs discard text that is not in their exact format and then read as empty, so the
    // time must be cut off, and a datetime needs its "T", before the value is drawn.
    expect(el.value).toBe(shown);
  });

  it("textarea rows, auto read-only, html unchanged, datetime read back", () => {
    expect(control({ name: "t", type: "textarea" }, "").getAttribute("rows")).toBe("3");
    expect(control({ name: "t", type: "textarea", rows: 5 }, "").getAttribute("rows")).toBe("5");
    const auto = control({ name: "code", type: "auto" }, null) as HTMLInputElement;
    expect(auto.readOnly).toBe(true);
    expect(auto.placeholder).toBe("保存后自动生成");
    // The field's own markup is used as it is, so it must carry the `data-f` marker itself to be
    // found.
    const h = control({ name: "x", type: "html", html: `<input data-f="x" value="raw">` }, null) as HTMLInputElement;
    expect(readControl(h, null)).toBe("raw");
    const dt = control({ name: "d", type: "datetime" }, null) as HTMLInputElement;
    dt.value = "2024-01-02T03:04";
    expect(readControl(dt, { name: "d", type: "datetime" })).toBe("2024-01-02T03:04");
    expect(readControl(dt, { name: "d", type: "text" })).toBe("2024-01-02T03:04");
    const escaped = control({ name: "q" }, `"><script>`) as HTMLInputElement;
    expect(escaped.value).toBe(`"><script>`);
    // Together with the check above, this shows that the quote did not end the attribute: the text
    // survives unchanged and creates no element.
    expect(document.querySelector("script")).toBeNull();
  });

  it("land multi-select: chips toggle ids, unknown ids stay, empty options text", () => {
    const f: Field = {
      name: "landIds",
      type: "landMulti",
      _opts: [
        { v: "1", l: "东地" },
        { v: "2", l: "西地" },
        { v: "3", l: "南地" },
      ],
    };
    const root = mkRoot();
    // Spaces and empty parts are dropped, giving "2,9". Id 9 has no chip but stays in the holder,
    // so saving does not lose a land missing from the options.
    root.innerHTML = fieldControlHtml(f, " 2, 9 ,,");
    bindLandMulti(root);
    bindLandMulti(root); // binding twice does not double the toggles
    const holder = root.querySelector("[data-f=landIds]") as HTMLInputElement;
    const chips = () => Array.from(root.querySelectorAll<HTMLElement>("[data-lm-chip]"));
    expect(holder.value).toBe("2,9");
    expect(chips().map((c) => c.classList.contains("on"))).toEqual([false, true, false]);
    const seen = vi.fn();
    root.addEventListener("change", seen);
    // Starting from "2,9", the first click appends 1 and gives "2,9,1"; the second removes 2 and
    // leaves "9,1". With doubled handlers each click would undo itself.
    chips()[0].click();
    chips()[1].click();
    expect(holder.value).toBe("9,1");
    expect(readControl(holder, f)).toBe("9,1");
    expect(chips().map((c) => c.classList.contains("on"))).toEqual([true, false, false]);
    // Each click sends one change event that bubbles up to the root, where a form can listen once
    // for its controls.
    expect(seen).toHaveBeenCalledTimes(2);
    // Setting from code replaces the whole selection, and the chips are brought in line with it.
    setLandMulti(root, "landIds", "3");
    expect(chips().map((c) => c.classList.contains("on"))).toEqual([false, false, true]);
    root.innerHTML = fieldControlHtml({ name: "landIds", type: "landMulti", _opts: [] }, "");
    expect(root.textContent).toBe("暂无地块（可先在地块档案中新建）");
  });
});
