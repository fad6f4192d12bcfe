// The dashboard, the reports and the platform analysis: every figure follows the stored records,
// money is cash basis with reversals netted, and each answer goes only to those who may read it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateText } from "../../server/src/db/time";
import { type TestService, startService } from "./helpers";

/**
 * One service serves the whole file, and the tests leave their records in its demo tenant. Later
 * tests therefore see what earlier ones added, which is why the figures are compared as before and
 * after or recounted.
 */
let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

/**
 * Returns only the data part and fails at once on a non-zero code, showing the URL and the raw
 * answer. Refusals therefore have to go through s.call directly. The default token is read at each
 * call, so it is the one beforeAll stored.
 */
const get = async (url: string, token = demo) => {
  const r = await s.call("GET", url, { token });
  expect(r.json.code, `${url} ${r.text}`).toBe(0);
  return r.json.data;
};
/**
 * Unlike get, this hands back the whole response unchecked, so a caller can test for success, for
 * a refusal code or for an HTTP status.
 */
const post = (url: string, body: unknown, token = demo) => s.call("POST", url, { token, body });
/**
 * The first seven characters of today's date, so 2031-04-09 gives 2031-04, the form the trend rows
 * and the date prefixes are compared with.
 */
const month = () => dateText().slice(0, 7);

describe("dashboard money follows the ledger", () => {
  it("an income entry of today raises the month and the totals by exactly its amount; its reversal takes it back", async () => {
    // The tenant already holds entries, so the three answers are taken as baselines first, and
    // only the differences are checked below.
    const trend0 = await get("/api/dashboard/finance-trend?months=12");
    const stats0 = await get("/api/dashboard/stats");
    const summary0 = await get(`/api/report/summary?year=${dateText().slice(0, 4)}`);
    expect(trend0).toHaveLength(12);
    // The trend ends with the running month, so index 11 of the twelve rows is the one an entry
    // dated today must move.
    expect(trend0[11].month).toBe(month());
    const made = await post("/api/finance", { ftype: "income", category: "其他收入", amount: 1234.56, method: "现金", fdate: dateText() });
    expect(made.json.code, made.text).toBe(0);
    const trend1 = await get("/api/dashboard/finance-trend?months=12");
    const stats1 = await get("/api/dashboard/stats");
    const summary1 = await get(`/api/report/summary?year=${dateText().slice(0, 4)}`);
    // Differences of decimal amounts carry binary rounding noise. Scaling to cents and rounding
    // gives a whole number that can be compared exactly: 1234.56 becomes 123456.
    expect(Math.round((trend1[11].income - trend0[11].income) * 100)).toBe(123456);
    expect(Math.round((stats1.income - stats0.income) * 100)).toBe(123456);
    expect(Math.round((stats1.balance - stats0.balance) * 100)).toBe(123456);
    expect(Math.round((summary1.income - summary0.income) * 100)).toBe(123456);
    const rev = await post(`/api/finance/${made.json.data.id}/reverse`, { reason: "录错" });
    expect(rev.json.code, rev.text).toBe(0);
    const trend2 = await get("/api/dashboard/finance-trend?months=12");
    // The whole row is compared, not only the income, so a reversal booked as an expense instead
    // of being netted would show up here.
    expect(trend2[11]).toEqual(trend0[11]);
    expect((await get("/api/dashboard/stats")).income).toBe(stats0.income);
  });

  it("the counts match the stored records and the month trend matches the ledger's month", async () => {
    const stats = await get("/api/dashboard/stats");
    // The length and the area of this single page stand for the full list, so the tenant must hold
    // no more lands than the page size.
    const landList = (await get("/api/farm/lands?page=1&size=500")).records as { area?: number }[];
    expect(stats.landCount).toBe(landList.length);
    expect(stats.landArea).toBeCloseTo(
      landList.reduce((a, l) => a + Number(l.area ?? 0), 0),
      2,
    );
    const ov = await get("/api/dashboard/overview");
    // Without a months parameter the trend still ends with the running month, so its last row must
    // agree with the month figure of the workbench.
    expect(ov.stats.monthIncome).toBe((await get("/api/dashboard/finance-trend")).at(-1).income);
    expect(Object.keys(ov.stats).length).toBeLessThanOrEqual(6);
    const mats = (await get("/api/stock/materials?page=1&size=500")).records as { stock: number; price: number }[];
    // Each material's value is rounded to cents before it is added, not the sum at the end. A
    // stock of 2.5 at 3.333 is 8.3325 and counts as 8.33.
    expect(ov.stats.stockValue).toBeCloseTo(
      mats.reduce((a, m) => a + Math.round(m.stock * m.price * 100) / 100, 0),
      2,
    );
  });

  it("the crop distribution follows a land's crop change", async () => {
    // The exact 7.5 expected below holds only while no other land of the tenant grows this crop.
    // The same goes for the second crop, which a later test also gives to a land, so the order of
    // the tests matters.
    const land = (await post("/api/farm/lands", { name: "看板试验地", crop: "棉花", area: 7.5 })).json.data;
    // Reads the distribution afresh on each call and gives undefined when the crop has no row at
    // all, which is different from a row with value 0.
    const area = async (crop: string) =>
      (await get("/api/dashboard/overview")).cropDist.find((c: { name: string }) => c.name === crop)?.value;
    expect(await area("棉花")).toBe(7.5);
    expect((await s.call("PUT", `/api/farm/lands/${land.id}`, { token: demo, body: { ...land, crop: "油菜" } })).json.code).toBe(0);
    // With its last land gone, the crop's row disappears rather than staying with a zero area.
    expect(await area("棉花")).toBeUndefined();
    expect(await area("油菜")).toBe(7.5);
  });

  it("the demo month's income is the ledger's income entries of the month less the reversals of them", async () => {
    const m = month();
    const entries = (await get("/api/finance/list?page=1&size=500")).list as {
      ftype: string;
      amount: number;
      fdate: string;
      reverses?: string;
    }[];
    // Indexes the ledger by id as text, so that a reversal, which carries only the id of the entry
    // it cancels, can be traced to that entry's type.
    const byId = new Map((await get("/api/finance/list?page=1&size=500")).list.map((e: { id: string }) => [String(e.id), e]));
    let cents = 0;
    for (const e of entries) {
      // The entry's own date decides the month, for reversals too: one dated this month lowers
      // this month even if the entry it cancels is older.
      if (!String(e.fdate).startsWith(m)) continue;
      // An original income entry adds its cents, and a reversal of one takes them off. An income
      // of 100 reversed in the same month gives 10000 - 10000 = 0. Reversals of other types change
      // nothing here.
      if (e.ftype === "income" && !e.reverses) cents += Math.round(e.amount * 100);
      if (e.reverses && (byId.get(String(e.reverses)) as { ftype?: string } | undefined)?.ftype === "income")
        cents -= Math.round(e.amount * 100);
    }
    // A page that is not full shows that the whole ledger was read. At 500 entries the recount
    // could miss some and prove nothing.
    expect(entries.length).toBeLessThan(500);
    const trend = await get("/api/dashboard/finance-trend");
    expect(Math.round(trend.at(-1).income * 100)).toBe(cents);
    // Keeps the comparison above from passing merely because both sides are zero.
    expect(cents).toBeGreaterThan(0);
  });

  it("alerts carry the severity in type and level and there is never a placeholder alert", async () => {
    const ov = await get("/api/dashboard/overview");
    for (const a of ov.alerts) {
      expect(a.type).toBe(a.level);
      // The refused title says that there are no alerts at present. A tenant without alerts must
      // get an empty list, not a row saying so.
      expect(a.title).not.toBe("暂无预警");
    }
  });

  it("months must be a small whole number", async () => {
    // The call bypasses get, which would fail the test on the very refusal expected here.
    const r = await s.call("GET", "/api/dashboard/finance-trend?months=abc", { token: demo });
    expect(r.json.code).not.toBe(0);
  });
});

describe("who reads what", () => {
  it("the worker reads the counts but no money, and is refused the reports and the trend", async () => {
    const worker = (await s.login("worker")).accessToken;
    const stats = await get("/api/dashboard/stats", worker);
    expect(stats.landCount).toBeGreaterThan(0);
    // The money fields must be missing altogether. A zero would be wrong too, since it would read
    // as a real figure.
    for (const k of ["income", "expense", "balance", "unpaidRent"]) expect(stats[k]).toBeUndefined();
    for (const url of [
      "/api/report/insights",
      "/api/report/land-profit",
      "/api/report/account-receivable",
      "/api/report/summary",
      "/api/dashboard/finance-trend",
    ]) {
      const r = await s.call("GET", url, { token: worker });
      expect(r.status, url).toBe(403);
    }
  });

  it("the workbench shows each user only the figures and alerts of what it may read", async () => {
    const worker = (await s.login("worker")).accessToken;
    const all = await get("/api/dashboard/overview");
    const mine = await get("/api/dashboard/overview", worker);
    expect(all.stats.monthIncome).toBeDefined();
    // Only asks that these three keys are present, so further counts may be added for the worker
    // without breaking the test. The forbidden ones are listed next.
    expect(Object.keys(mine.stats)).toEqual(expect.arrayContaining(["lands", "farmers", "materials"]));
    for (const k of ["monthIncome", "monthExpense", "contracts", "trustFee", "trustOverdue"]) expect(mine.stats[k], k).toBeUndefined();
    const sources = (ov: { alerts: { source: string }[] }) => new Set(ov.alerts.map((a) => a.source));
    // Shows that the tenant really has contract and trust alerts at this moment. Without that,
    // their absence from the worker's list below would prove nothing.
    expect([...sources(all)]).toEqual(expect.arrayContaining(["contract", "trust"]));
    for (const src of ["contract", "rent", "trust", "iot", "batch"]) expect(sources(mine).has(src), src).toBe(false);
    expect(mine.batchExpiry).toBeUndefined();
    // Crop areas are not restricted: both users must get the same distribution.
    expect(mine.cropDist).toEqual(all.cropDist);
  });

  it("the platform analysis answers the platform administrator and refuses a tenant's", async () => {
    const admin = (await s.login("admin")).accessToken;
    const ov = await get("/api/analysis/overview", admin);
    expect(ov.counts.tenants).toBeGreaterThanOrEqual(3);
    expect(ov.counts.lands).toBeGreaterThan(0);
    expect(ov.logTrend7).toHaveLength(7);
    // The seven days run up to today, so the last element, index 6, carries today's date.
    expect(ov.logTrend7[6].d).toBe(dateText());
    expect((await get("/api/analysis/finance-trend", admin)).length).toBe(12);
    expect(Array.isArray(await get("/api/analysis/module-usage", admin))).toBe(true);
    expect(Array.isArray(await get("/api/analysis/tenant-distribution", admin))).toBe(true);
    for (const url of [
      "/api/analysis/overview",
      "/api/analysis/module-usage",
      "/api/analysis/finance-trend",
      "/api/analysis/tenant-distribution",
    ]) {
      const r = await s.call("GET", url, { token: demo });
      expect(r.status, url).toBe(403);
      // The refusal shows twice, as HTTP status 403 and as the code in the body, and both are held
      // fixed.
      expect(r.json.code, url).toBe(10003);
    }
  });
});

describe("reports", () => {
  it("every tab answers its shape; ratios with a zero base are left out", async () => {
    const ins = await get("/api/report/insights");
    // Comparing the key list with toEqual also fixes the order of the sections, so adding or
    // moving one fails here.
    expect(Object.keys(ins)).toEqual(["financeYoy", "landProfitTop", "stockForecast", "supplierPrice", "farmingCalendar"]);
    for (const l of ins.landProfitTop) expect(l.incomePerMu).toBeUndefined();
    const lands = await get("/api/report/land-profit");
    expect(lands[0]).toMatchObject({ code: expect.stringMatching(/^DK/), name: expect.any(String), area: expect.any(Number) });
    for (const l of lands) {
      expect(l.profit).toBeCloseTo(l.income - l.cost - l.rent, 2);
      // A land without area has no meaningful profit per area. The field is left out instead of
      // carrying a zero or the result of a division by zero.
      if (l.area === 0) expect(l.profitPerMu).toBeUndefined();
    }
    const ar = await get("/api/report/account-receivable");
    expect(ar.count).toBe(ar.list.length);
    expect(ar.total).toBeCloseTo(
      ar.list.reduce((a: number, r: { amount: number }) => a + r.amount, 0),
      2,
    );
    const cmp = await get("/api/report/yearly-compare");
    for (const k of ["income", "expense", "balance", "rent"]) {
      expect(cmp[k]).toHaveProperty("cur");
      // The same rule for the yearly change: with nothing in the previous year there is no base to
      // divide by, so yoy is absent.
      if (cmp[k].prev === 0) expect(cmp[k].yoy).toBeUndefined();
    }
    const y = await get("/api/report/yield-analysis");
    expect(Array.isArray(y.rows)).toBe(true);
    expect(Array.isArray(await get("/api/report/crop-profit"))).toBe(true);
    // A well-formed year without records answers zero, while the malformed one below is refused.
    expect((await get("/api/report/summary?year=1999")).income).toBe(0);
    const bad = await s.call("GET", "/api/report/summary?year=19x", { token: demo });
    expect(bad.json.code).not.toBe(0);
  });

  it("the stock forecast flags materials below their safety stock", async () => {
    // No opening stock is sent, so the material starts at 0 and the gap is the full safety stock,
    // 30 - 0 = 30.
    const mat = await post("/api/stock/materials", { name: "测试低库存肥", unit: "袋", safetyStock: 30, price: 10 });
    expect(mat.json.code, mat.text).toBe(0);
    const row = (await get("/api/report/insights")).stockForecast.find((r: { name: string }) => r.name === "测试低库存肥");
    expect(row).toMatchObject({ stock: 0, safetyStock: 30, gap: 30, status: "低库存", unit: "袋" });
  });
});

describe("targets", () => {
  it("are saved per tenant: zero accepted, negative and non-numbers refused, other tenants unaffected", async () => {
    // A tenant that has saved no targets reads zeros rather than an error. This holds only while
    // no earlier test has saved any for it.
    expect(await get("/api/report/target")).toEqual({ incomeTarget: 0, profitTarget: 0 });
    const ok = await post("/api/report/target", { incomeTarget: 1234567.89, profitTarget: 0 });
    expect(ok.json.code, ok.text).toBe(0);
    expect(await get("/api/report/target")).toEqual({ incomeTarget: 1234567.89, profitTarget: 0 });
    // One body for each reason to refuse: a negative amount, a text, a missing field, and more
    // than two decimals.
    for (const body of [
      { incomeTarget: -1, profitTarget: 0 },
      { incomeTarget: "x", profitTarget: 0 },
      { incomeTarget: 1 },
      { incomeTarget: 1.001, profitTarget: 1 },
    ]) {
      const r = await post("/api/report/target", body);
      expect(r.json.code, JSON.stringify(body)).not.toBe(0);
    }
    // The last accepted value is still there, so none of the refused bodies was written, not even
    // in part.
    expect((await get("/api/report/target")).incomeTarget).toBe(1234567.89);
    const other = (await s.login("dongling")).accessToken;
    expect(await get("/api/report/target", other)).toEqual({ incomeTarget: 0, profitTarget: 0 });
    const worker = (await s.login("worker")).accessToken;
    expect((await post("/api/report/target", { incomeTarget: 1, profitTarget: 1 }, worker)).status).toBe(403);
  });
});

describe("land and crop profit answer from kept sums", () => {
  /** The two reports recounted from the stored records of the demo tenant, the way they were read before. */
  async function recount() {
    const [{ tenant_id }] = await s.query("SELECT tenant_id FROM users WHERE username = 'demo'");
    // Unpacks the JSON of each record. The id and code columns are spread in last, so they win
    // over fields of the same name in the data. The default order is newest first.
    const rows = async (resource: string, order = "ORDER BY id DESC") =>
      (await s.query(`SELECT id, code, data FROM records WHERE tenant_id = ${tenant_id} AND resource = '${resource}' ${order}`)).map(
        (r) => ({ ...JSON.parse(r.data), id: String(r.id), code: r.code }),
      );
    const year = dateText().slice(0, 4);
    // Dates are compared as text. The high character at the end of the upper bound lets a date
    // with a time behind it, such as 31 December 18:00, still fall in the year.
    const inYear = (d: unknown) => typeof d === "string" && d >= `${year}-01-01` && d <= `${year}-12-31\uffff`;
    const t = (v: unknown) => (typeof v === "string" ? v.trim() : v == null ? "" : String(v));
    // Missing or non-numeric values count as 0, so one odd record cannot turn a whole sum into
    // NaN.
    const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    // Takes the newest 500 lands in the order the report must answer them. The three sums start at
    // zero and are collected in whole cents.
    const lands = (await rows("land", "ORDER BY id DESC LIMIT 500")).map((l) => ({
      id: l.id,
      p: { code: t(l.code), name: t(l.name), crop: t(l.crop), area: n(l.area), income: 0, cost: 0, rent: 0 },
    }));
    const byId = new Map(lands.map((l) => [l.id, l.p]));
    // When two lands share a name the later pair overwrites the earlier. The list runs newest
    // first, so the oldest land of that name receives the amounts booked by name.
    const byName = new Map(lands.map((l) => [l.p.name, l.p]));
    // The land id decides, and the name is tried only when the id finds nothing. Records matching
    // neither are left out of every sum.
    const landOf = (r: Record<string, unknown>) => byId.get(t(r.landId)) ?? byName.get(t(r.landName));
    for (const x of (await rows("sale-order")).filter((x) => inYear(x.saleDate))) {
      const p = landOf(x);
      // Income is what the customer has paid, not the order's value: an order of 88.8 with 50.8
      // paid adds 5080 cents.
      if (p) p.income += n(x.paidAmount);
    }
    const farming = (await rows("farming")).filter((x) => inYear(x.recordDate));
    for (const x of farming) {
      const p = landOf(x);
      if (p) p.cost += n(x.cost);
    }
    for (const x of (await rows("rent")).filter((x) => inYear(x.dueDate))) {
      // Rents are matched by land name alone. Those with direction receive are skipped, so only
      // rent paid out lowers the profit.
      const p = byName.get(t(x.landName));
      if (p && x.direction !== "receive") p.rent += n(x.paid);
    }
    // The sums are divided by 100 only here, after all adding is done in cents. A profit of 100 on
    // an area of 7.5 gives 13.33 per unit of area.
    const land = lands.map(({ p }) => {
      const profit = p.income - p.cost - p.rent;
      return {
        ...p,
        income: p.income / 100,
        cost: p.cost / 100,
        rent: p.rent / 100,
        profit: profit / 100,
        ...(p.area > 0 ? { profitPerMu: Math.round((profit / 100 / p.area) * 100) / 100 } : {}),
      };
    });
    const crops = new Map<string, { crop: string; quantity: number; income: number; cost: number; profit: number }>();
    for (const l of land) {
      // Lands without a crop are gathered under one label meaning not planted, so their money
      // still appears in the crop report.
      const c = crops.get(l.crop || "未种植") ?? { crop: l.crop || "未种植", quantity: 0, income: 0, cost: 0, profit: 0 };
      c.income += l.income;
      // Crop cost includes the rent, unlike the land report, which shows the two apart.
      c.cost += l.cost + l.rent;
      c.profit += l.profit;
      crops.set(c.crop, c);
    }
    const cropOf = new Map(land.map((l) => [l.name, l.crop || "未种植"]));
    // Harvested quantity reaches a crop through the land's name only, and the yield sits in a
    // nested field stored either as JSON text or as an object.
    for (const f of farming.filter((f) => f.ftype === "harvest")) {
      const c = crops.get(cropOf.get(t(f.landName)) ?? "");
      const d = typeof f.dataJson === "string" ? JSON.parse(f.dataJson) : (f.dataJson ?? {});
      if (c) c.quantity += n(d.actualYield);
    }
    const round = (v: number) => Math.round(v * 100) / 100;
    // Amounts are rounded before sorting by profit. The sort is stable, so crops of equal profit
    // stay in the order their lands were met, which matters because the answers are compared as
    // ordered lists.
    const crop = [...crops.values()]
      .map((c) => ({ ...c, quantity: round(c.quantity), income: round(c.income), cost: round(c.cost), profit: round(c.profit) }))
      .sort((a, b) => b.profit - a.profit);
    return { land, crop };
  }

  it("equal a recount of the stored records, after lands, sales, farming and payments change", async () => {
    // The reports must already agree with the recount before anything changes, so a difference
    // found later comes from the changes made here.
    const before = await recount();
    expect(await get("/api/report/land-profit")).toEqual(before.land);
    expect(await get("/api/report/crop-profit")).toEqual(before.crop);

    // Three different lands, so the rename, the added cost and the sale do not hide one another's
    // effect.
    const [first, second, third] = (await get("/api/farm/lands?page=1&size=3")).records;
    // a sale of this year on a land, paid in part, then paid again
    const corn = ((await get("/api/farming/harvest/saleable")) as { materialId: string }[])[0].materialId;
    const sale = await post("/api/farm/sales", {
      customerName: "报表客户",
      materialId: corn,
      qty: 1,
      price: 88.8,
      landId: third.id,
      saleDate: dateText(),
    });
    expect(sale.json.code, sale.text).toBe(0);
    // Two payments on one order: the land must gain 50.5 + 0.3 = 50.8, the sum and not just the
    // latest amount.
    expect((await post(`/api/farm/sales/${sale.json.data.id}/pay`, { amount: 50.5 })).json.code).toBe(0);
    expect((await post(`/api/farm/sales/${sale.json.data.id}/pay`, { amount: 0.3 })).json.code).toBe(0);
    // a land renamed onto another crop: its farming under the old name no longer counts for it
    const renamed = await s.call("PUT", `/api/farm/lands/${first.id}`, {
      token: demo,
      body: { name: "改名地块", crop: "油菜", area: 12.345 },
    });
    expect(renamed.json.code, renamed.text).toBe(0);
    const made = await post("/api/farming", { ftype: "plow", recordDate: dateText(), landName: second.name, cost: 321.09 });
    expect(made.json.code, made.text).toBe(0);
    // This cost is booked and then deleted, so it must be added to the land and taken off again,
    // leaving no trace in the report.
    const other = await post("/api/farming", { ftype: "plow", recordDate: dateText(), landName: "改名地块", cost: 10.01 });
    expect(other.json.code, other.text).toBe(0);
    expect((await s.call("DELETE", `/api/farming/${other.json.data.id}`, { token: demo })).json.code).toBe(0);
    // A land created and deleted at once must not remain as an empty row in either report.
    const gone = await post("/api/farm/lands", { name: "新地块", crop: "油菜", area: 3 });
    expect(gone.json.code, gone.text).toBe(0);
    expect((await s.call("DELETE", `/api/farm/lands/${gone.json.data.id}`, { token: demo })).json.code).toBe(0);

    const after = await recount();
    // Makes sure that the recount holds real income and cost. Two reports full of zeros would
    // otherwise agree without showing anything.
    expect(after.land.some((l) => l.income > 0) && after.land.some((l) => l.cost > 0)).toBe(true);
    expect(after.land).not.toEqual(before.land);
    expect(await get("/api/report/land-profit")).toEqual(after.land);
    expect(await get("/api/report/crop-profit")).toEqual(after.crop);
  });
});
