/*
 * Exercises the record routes of the service over HTTP: list, search, create, update and delete
 * for several resources, then tenant separation, permissions, dictionaries and the dashboard. One
 * service is started for the whole run with small size limits, and three logins share it: demo, a
 * second tenant and a worker with fewer rights. Records made by one test remain for the next, so
 * tests with exact demo counts have to run before those that add to the same resource. Other tests
 * take a count first and compare the change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DICTIONARIES } from "../../server/src/domains/system/dictionary-data";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
let dl = "";
let worker = "";
beforeAll(async () => {
  // The limits are set low so that short inputs can exceed them. The refusal messages further down
  // quote these numbers, so both have to change together.
  s = await startService({ TEXT_MAX: "50", REMARK_MAX: "200", RECORD_MAX: "3000" });
  demo = (await s.login("demo")).accessToken;
  // This login belongs to another tenant than demo and is used to show that neither sees nor
  // changes the other's records.
  dl = (await s.login("dongling")).accessToken;
  worker = (await s.login("worker")).accessToken;
});
afterAll(() => s.close());

describe("list answers", () => {
  it.each([
    ["/api/archive/customers", "list"],
    ["/api/archive/farmers", "list"],
    ["/api/archive/suppliers", "list"],
    ["/api/archive/machines", "list"],
    ["/api/farm/lands", "records"],
    ["/api/farm/greenhouses", "list"],
  ])("%s answers {%s, total} and a bare /all list", async (path, key) => {
    // The rows sit under list or records depending on the resource, which is why the table names
    // the key beside each path.
    const r = await s.call("GET", `${path}?page=1&size=5`, { token: demo });
    expect(r.json.code).toBe(0);
    expect(Array.isArray(r.json.data[key])).toBe(true);
    expect(r.json.data.total).toBeGreaterThan(0);
    const all = await s.call("GET", `${path}/all`, { token: demo });
    // The page is cut to 5 rows, but its total has to match the length of the uncut list.
    expect(all.json.data).toHaveLength(r.json.data.total);
    // A 19-digit id exceeds what a JavaScript number holds exactly (about 16 digits), so it must
    // arrive as text.
    for (const row of all.json.data) expect(row).toMatchObject({ id: expect.stringMatching(/^\d{19}$/), createdAt: expect.any(String) });
  });

  it("pages the 35 demo farmers by page or current, newest first, without overlap", async () => {
    const seen: string[] = [];
    for (let p = 1; p <= 4; p++) {
      // Odd pages are asked for with page and even ones with current, so the two names have to
      // mean the same for the pages to join up.
      const r = await s.call("GET", `/api/archive/farmers?${p % 2 ? "page" : "current"}=${p}&size=10`, { token: demo });
      // This exact count holds as long as no earlier test adds a farmer; the tests that do so come
      // later in the file.
      expect(r.json.data.total).toBe(35);
      expect(r.json.data.list).toHaveLength(p < 4 ? 10 : 5);
      seen.push(...r.json.data.list.map((x: { id: string }) => x.id));
    }
    expect(new Set(seen).size).toBe(35);
    // Ids have equal length, so sorting them as text sorts them by value. The pages read in
    // sequence must already be in descending order.
    expect([...seen].sort().reverse()).toEqual(seen);
    // A huge page size is not an error; it simply answers the 35 rows there are.
    const capped = await s.call("GET", "/api/archive/farmers?page=1&size=100000", { token: demo });
    expect(capped.json.data.list).toHaveLength(35);
  });

  it("searches the named fields case-insensitively, with wildcards taken literally", async () => {
    const mk = (body: object) => s.call("POST", "/api/archive/customers", { token: demo, body });
    await mk({ name: "Alpha 农场", contact: "老赵", phone: "13911112222" });
    await mk({ name: "百分之100%纯", company: "某_单位" });
    // The phone number stands in the address here, which is not a searched field. The search for
    // that number below must therefore find just the first customer.
    await mk({ name: "无关记录", address: "13911112222 only in address" });
    // Returning the names rather than a count shows which record matched, not just how many.
    const kw = async (k: string) =>
      (await s.call("GET", `/api/archive/customers?page=1&size=50&keyword=${encodeURIComponent(k)}`, { token: demo })).json.data.list.map(
        (x: { name: string }) => x.name,
      );
    expect(await kw("alpha")).toEqual(["Alpha 农场"]);
    expect(await kw("老赵")).toEqual(["Alpha 农场"]);
    expect(await kw("13911112222")).toEqual(["Alpha 农场"]);
    expect(await kw("100%")).toEqual(["百分之100%纯"]);
    // As LIKE wildcards, % would match any text and _ any single character. Taken literally, each
    // finds the one record that contains it.
    expect(await kw("%")).toEqual(["百分之100%纯"]);
    expect(await kw("_单")).toEqual(["百分之100%纯"]);
    // The quote and the dashes are ordinary characters of the keyword, so the search finds nothing
    // instead of everything.
    expect(await kw("' OR 1=1 --")).toEqual([]);
    // three or more characters go through the trigram index: quotes and FTS syntax are plain text
    await mk({ name: 'say "hi" AND NOT x*' });
    // The keyword has a lower-case and while the name has AND, so this also shows that longer
    // keywords ignore case.
    expect(await kw('"hi" and')).toEqual(['say "hi" AND NOT x*']);
    expect(await kw("NOT x*")).toEqual(['say "hi" AND NOT x*']);
  });

  it("search follows edits and deletions", async () => {
    const made = await s.call("POST", "/api/archive/customers", { token: demo, body: { name: "旧名字客户甲" } });
    // The id is accepted either as a field of the returned object or as the bare data value.
    const id = String(typeof made.json.data === "object" ? made.json.data.id : made.json.data);
    const kw = async (k: string) =>
      (await s.call("GET", `/api/archive/customers?page=1&size=50&keyword=${encodeURIComponent(k)}`, { token: demo })).json.data.total;
    expect(await kw("旧名字")).toBe(1);
    await s.call("PUT", `/api/archive/customers/${id}`, { token: demo, body: { name: "新名字客户乙" } });
    // An update has to remove the old words from the search as well as add the new ones; otherwise
    // the first count would stay at 1.
    expect([await kw("旧名字"), await kw("新名字")]).toEqual([0, 1]);
    await s.call("DELETE", `/api/archive/customers/${id}`, { token: demo });
    expect(await kw("新名字")).toBe(0);
  });

  it("the unfiltered total follows creates and deletes of the tenant's own records only", async () => {
    const total = async (token: string) => (await s.call("GET", "/api/archive/suppliers?page=1&size=1", { token })).json.data.total;
    // Both tenants start with demo suppliers of their own, so later totals are compared with
    // these.
    const [mine, theirs] = [await total(demo), await total(dl)];
    const ids: string[] = [];
    for (const name of ["计数供应商甲", "计数供应商乙"]) {
      ids.push(String((await s.call("POST", "/api/archive/suppliers", { token: demo, body: { name } })).json.data.id));
    }
    // The other tenant tries to delete demo's new supplier. Neither total may move: demo keeps its
    // two additions and the other tenant its starting count.
    await s.call("DELETE", `/api/archive/suppliers/${ids[0]}`, { token: dl });
    expect([await total(demo), await total(dl)]).toEqual([mine + 2, theirs]);
    await s.call("DELETE", `/api/archive/suppliers/${ids[0]}`, { token: demo });
    // The same delete is sent twice on purpose. The second finds nothing, so the total may fall by
    // one only: mine + 2 - 1 = mine + 1, which the full list confirms.
    await s.call("DELETE", `/api/archive/suppliers/${ids[0]}`, { token: demo });
    const all = (await s.call("GET", "/api/archive/suppliers/all", { token: demo })).json.data;
    expect([await total(demo), all.length]).toEqual([mine + 1, mine + 1]);
  });

  it("filters lands by status and greenhouses by type, and sums the greenhouse area", async () => {
    const lands = await s.call("GET", `/api/farm/lands?current=1&size=50&status=${encodeURIComponent("托管")}`, { token: demo });
    // The every check below is true for an empty list, so the list must first be shown to have
    // rows.
    expect(lands.json.data.records.length).toBeGreaterThan(0);
    expect(lands.json.data.records.every((l: { status: string }) => l.status === "托管")).toBe(true);
    const byKw = await s.call("GET", `/api/farm/lands?current=1&size=50&keyword=DK`, { token: demo });
    // Generated land codes begin with DK, so this exact count needs to run before the tests that
    // create lands.
    expect(byKw.json.data.total).toBe(8);
    const gh = await s.call("GET", `/api/farm/greenhouses?current=1&size=10&type=${encodeURIComponent("日光温室")}`, { token: demo });
    expect(gh.json.data.list.map((g: { name: string }) => g.name)).toEqual(["一号日光温室"]);
    const all = await s.call("GET", "/api/farm/greenhouses?current=1&size=10", { token: demo });
    // The areas are decimals added together, so the sum is compared to five places rather than
    // exactly.
    expect(all.json.data.totalArea).toBeCloseTo(6.1, 5);
  });
});

describe("create, read, update, delete", () => {
  it("generates land codes, keeps them on update, and merges the update over the stored record", async () => {
    // The caller's code is meant to be ignored, while note, a field with no rule of its own in
    // these tests, is meant to be kept.
    const a = await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "测试地", area: 10.5, code: "HACK", note: "n" } });
    const b = await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "测试地2" } });
    // the farm's day (TIME_ZONE), not the machine's
    const stem = `DK${new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date()).replace(/-/g, "")}`;
    // A code is DK, the eight digits of the date and a four-digit serial. The en-CA format gives
    // year-month-day, so removing the dashes leaves the eight digits.
    expect(a.json.data.code).toMatch(new RegExp(`^${stem}\\d{4}$`));
    // Two lands created one after the other get neighbouring serials, for example 0001 and 0002.
    expect(Number(b.json.data.code.slice(-4))).toBe(Number(a.json.data.code.slice(-4)) + 1);
    // Status and gisBound were not sent, so these values are defaults filled in on creation.
    expect(a.json.data).toMatchObject({ status: "自营", gisBound: "待标定", area: 10.5 });
    const id = a.json.data.id;
    const u = await s.call("PUT", `/api/farm/lands/${id}`, { token: demo, body: { gisBound: "已标定", gisArea: 11.2, code: "X" } });
    // Fields left out of the update keep their stored values, and the code X sent with it is
    // ignored like the one sent on creation.
    expect(u.json.data).toMatchObject({ id, code: a.json.data.code, name: "测试地", note: "n", gisBound: "已标定", gisArea: 11.2 });
    const g = await s.call("GET", `/api/farm/lands/${id}`, { token: demo });
    // Reading the record again shows that the update's answer is what was stored.
    expect(g.json.data).toEqual(u.json.data);
    expect((await s.call("DELETE", `/api/farm/lands/${id}`, { token: demo })).json.code).toBe(0);
    expect((await s.call("GET", `/api/farm/lands/${id}`, { token: demo })).json.code).toBe(404);
  });

  it("keeps every text exactly as sent", async () => {
    // The text mixes markup, a NUL character, a CRLF, both quotes, a backslash and an emoji.
    // Storage must not trim, escape or cut it; making it fit for display is left to whoever shows
    // it.
    const weird = "<img src=x onerror=alert(1)>\u0000\r\n'\"\\ 🌾 ‮ reversed";
    // The area is sent as text and must come back as 3.50, not shortened to 3.5 by a conversion to
    // a number.
    const r = await s.call("POST", "/api/archive/farmers", { token: demo, body: { name: weird, landArea: "3.50", remark: "a\nb" } });
    const all = await s.call("GET", "/api/archive/farmers/all", { token: demo });
    const row = all.json.data.find((x: { id: string }) => x.id === r.json.data.id);
    expect(row).toMatchObject({ name: weird, landArea: "3.50", remark: "a\nb" });
  });

  // The lengths 51 and 201 are one past the limits set at startup. The last case has 80 fields of
  // 50 characters, each within its own limit, but 4000 together against 3000. The __proto__ body
  // comes from JSON.parse because an object literal would set the prototype instead of a field,
  // and nothing would be sent. A row without a fourth value expects code 400.
  it.each([
    ["a too long text", { name: "x".repeat(51) }, "字段 name 过长（最多 50 字）"],
    ["a too long remark", { name: "x", remark: "r".repeat(201) }, "字段 remark 过长（最多 200 字）"],
    ["a non-number", { name: "x", landArea: "三亩" }, "土地面积必须是数字"],
    ["a boolean number", { name: "x", landArea: true }, "土地面积必须是数字"],
    ["no name", { phone: "1" }, "请填写：姓名"],
    ["a blank name", { name: "   " }, "请填写：姓名"],
    ["an unsafe field name", JSON.parse('{"name":"x","__proto__":{"polluted":1}}'), "字段名 __proto__ 无效"],
    ["a list body", [1, 2], "请求体必须是 JSON 对象"],
    ["an object as name", { name: { zh: "张三" } }, "姓名必须是文字"],
    ["a list as a searched field", { name: "x", phone: ["1", "2"] }, "联系电话必须是文字"],
    ["nesting deeper than a record has", { name: "x", extra: JSON.parse(`${"[".repeat(2000)}${"]".repeat(2000)}`) }, "字段 extra 嵌套过深"],
    [
      "a record larger than the limit",
      { name: "x", ...Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`f${i}`, "y".repeat(50)])) },
      "记录过大（最多 3000 字符）",
      413,
    ],
  ])("refuses %s and stores nothing", async (_k, body, message, code = 400) => {
    // The total is read before and after the request, so a refusal that still stored the record
    // would show.
    const before = (await s.call("GET", "/api/archive/farmers?page=1&size=1", { token: demo })).json.data.total;
    const r = await s.call("POST", "/api/archive/farmers", { token: demo, body });
    expect(r.json).toMatchObject({ code, message });
    expect((await s.call("GET", "/api/archive/farmers?page=1&size=1", { token: demo })).json.data.total).toBe(before);
  });

  it("refuses a bad update without changing the record", async () => {
    const list = await s.call("GET", "/api/archive/machines?page=1&size=1", { token: demo });
    const m = list.json.data.list[0];
    // An update is checked like a new record: sending an empty name is refused, although leaving
    // the name out is allowed.
    const r = await s.call("PUT", `/api/archive/machines/${m.id}`, { token: demo, body: { name: "" } });
    expect(r.json).toMatchObject({ code: 400, message: "请填写：农机名称" });
    expect((await s.call("GET", `/api/archive/machines/${m.id}`, { token: demo })).json.data.name).toBe(m.name);
  });
});

describe("tenants and permissions", () => {
  it("answers another tenant's id exactly as a missing one, on get, put and delete, and never lists it", async () => {
    const mine = (await s.call("GET", "/api/archive/customers?page=1&size=50", { token: demo })).json.data.list[0];
    // This id has the right shape but no record, so its answer is the model for what a foreign id
    // must give.
    const missing = "1999999999999999999";
    // Both ids go through the same checks. Comparing the whole body, not just the code, shows that
    // the answer does not reveal that the first id exists elsewhere.
    for (const id of [mine.id, missing]) {
      const g = await s.call("GET", `/api/archive/customers/${id}`, { token: dl });
      const p = await s.call("PUT", `/api/archive/customers/${id}`, { token: dl, body: { name: "占用" } });
      const d = await s.call("DELETE", `/api/archive/customers/${id}`, { token: dl });
      for (const r of [g, p, d]) {
        expect(r.status).toBe(404);
        expect(r.json).toEqual({ code: 404, data: null, message: "记录不存在" });
      }
    }
    const theirs = await s.call("GET", `/api/archive/customers/all`, { token: dl });
    expect(theirs.json.data.map((c: { id: string }) => c.id)).not.toContain(mine.id);
    // Searching for the exact name is a second way to the record, and the total must not count it
    // either.
    const search = await s.call("GET", `/api/archive/customers?page=1&size=50&keyword=${encodeURIComponent(mine.name)}`, { token: dl });
    expect(search.json.data.total).toBe(0);
    // The owner still reads the old name, so the refused update and delete left the record alone.
    expect((await s.call("GET", `/api/archive/customers/${mine.id}`, { token: demo })).json.data.name).toBe(mine.name);
  });

  it("the worker reads the farmers but may not write them, nor read the customers; may edit lands but not create them", async () => {
    expect((await s.call("GET", "/api/archive/farmers?page=1&size=10", { token: worker })).json.code).toBe(0);
    // The message carries the permission key that is missing, which differs between reading (list)
    // and creating (add).
    expect((await s.call("GET", "/api/archive/customers?page=1&size=10", { token: worker })).json.message).toBe(
      "没有此操作的权限，请联系管理员开通（archive:customer:list）",
    );
    const r = await s.call("POST", "/api/archive/customers", { token: worker, body: { name: "越权客户" } });
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ code: 403, data: null, message: "没有此操作的权限，请联系管理员开通（archive:customer:add）" });
    // The worker edits a land that is already there; creating and removing need separate
    // permissions, which the next two calls show to be missing.
    const land = (await s.call("GET", "/api/farm/lands?current=1&size=1", { token: worker })).json.data.records[0];
    expect((await s.call("PUT", `/api/farm/lands/${land.id}`, { token: worker, body: { variety: "新品种" } })).json.code).toBe(0);
    expect((await s.call("POST", "/api/farm/lands", { token: worker, body: { name: "x" } })).json.message).toBe(
      "没有此操作的权限，请联系管理员开通（farm:farm:add）",
    );
    expect((await s.call("DELETE", `/api/farm/lands/${land.id}`, { token: worker })).json.message).toBe(
      "没有此操作的权限，请联系管理员开通（farm:farm:remove）",
    );
  });
});

describe("dictionaries", () => {
  it("answers the items of a category for every tenant, and every category is seeded", async () => {
    const r = await s.call("GET", "/api/system/dictionaries?category=common_status", { token: dl });
    // Label and value are separate: the page shows 正常 while records hold active. The order of the
    // items is checked too.
    expect(r.json.data.map((i: { label: string; value: string }) => [i.label, i.value])).toEqual([
      ["正常", "active"],
      ["停用", "inactive"],
    ]);
    expect(r.json.data[0]).toMatchObject({
      id: expect.stringMatching(/^\d{19}$/),
      category: "common_status",
      sort: 1,
      status: "active",
      parentValue: null,
    });
    for (const cat of [
      "land_status",
      "crop_type",
      "greenhouse_status",
      "greenhouse_type",
      "crop_season",
      "customer_level",
      "supplier_category",
      "machine_category",
      "machine_owner",
      "machine_status",
      "warehouse_type",
      "active_status",
      "device_type",
    ]) {
      const items = (await s.call("GET", `/api/system/dictionaries?category=${cat}`, { token: demo })).json.data;
      // The category is passed as the message, so a failure in the loop names the empty one.
      expect(items.length, cat).toBeGreaterThan(0);
    }
    const values = async (cat: string) =>
      (await s.call("GET", `/api/system/dictionaries?category=${cat}`, { token: demo })).json.data.map((i: { value: string }) => i.value);
    // The whole list is compared, so adding, removing or reordering a land status breaks this
    // line.
    expect(await values("land_status")).toEqual(["自营", "托管", "外包", "闲置"]);
    expect(await values("machine_status")).toEqual(["可用", "维修中", "已报废"]);
    expect(await values("warehouse_type")).toContain("粮食仓");
    // An unknown category is not an error and answers an empty list.
    expect((await s.call("GET", "/api/system/dictionaries?category=no_such", { token: demo })).json.data).toEqual([]);
    const everything = (await s.call("GET", "/api/system/dictionaries", { token: demo })).json.data;
    // Without a category the route answers all items; their distinct categories must be as many as
    // the source table defines.
    expect(new Set(everything.map((i: { category: string }) => i.category)).size).toBe(DICTIONARIES.length);
  });
});

describe("dashboard", () => {
  it("counts the tenant's own records and raises alerts from them", async () => {
    const r = await s.call("GET", "/api/dashboard/overview", { token: dl });
    // The expected number of lands comes from the list itself, so the check follows the data
    // instead of a fixed count.
    const lands = (await s.call("GET", "/api/farm/lands?current=1&size=1", { token: dl })).json.data.total;
    expect(r.json.data.stats).toMatchObject({ lands, greenhouses: 0, farmers: 2, contracts: 0 });
    // Without expiring batches the figures are zeros, not missing fields.
    expect(r.json.data.batchExpiry).toEqual({ expiredCount: 0, expiringCount: 0 });
    expect(r.json.data.alerts[0]).toMatchObject({ source: "land", level: "info", title: `${lands} 块地块待标定` });
    const q = await s.call("GET", "/api/dashboard/overview", { token: demo });
    // with batch figures the workbench has room for six figures, the first ones of its ranking
    expect(Object.keys(q.json.data.stats)).toEqual(["lands", "materials", "stockValue", "monthIncome", "monthExpense", "trustFee"]);
    // Other alerts may be present and in any order; just these two pairs of source and level are
    // required.
    expect(q.json.data.alerts.map((a: { source: string; level: string }) => `${a.source}:${a.level}`)).toEqual(
      expect.arrayContaining(["land:info", "machine:warning"]),
    );
    expect(q.json.data.cropDist.map((c: { name: string }) => c.name)).toContain("玉米");
  });

  it("sends no alert when nothing is wrong", async () => {
    // The admin login has nothing to raise an alert about, and the answer must be an empty list
    // rather than a missing one.
    const e = await s.call("GET", "/api/dashboard/overview", { token: (await s.login("admin")).accessToken });
    expect(e.json.data.alerts).toEqual([]);
  });
});
