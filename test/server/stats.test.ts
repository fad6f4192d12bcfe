// The dashboard, the reports and the platform analysis: every figure follows the stored records,
// money is cash basis with reversals netted, and each answer goes only to those who may read it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateText } from "../../server/src/db/time";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

const get = async (url: string, token = demo) => {
  const r = await s.call("GET", url, { token });
  expect(r.json.code, `${url} ${r.text}`).toBe(0);
  return r.json.data;
};
const post = (url: string, body: unknown, token = demo) => s.call("POST", url, { token, body });
const month = () => dateText().slice(0, 7);

describe("dashboard money follows the ledger", () => {
  it("an income entry of today raises the month and the totals by exactly its amount; its reversal takes it back", async () => {
    const trend0 = await get("/api/dashboard/finance-trend?months=12");
    const stats0 = await get("/api/dashboard/stats");
    const summary0 = await get(`/api/report/summary?year=${dateText().slice(0, 4)}`);
    expect(trend0).toHaveLength(12);
    expect(trend0[11].month).toBe(month());
    const made = await post("/api/finance", { ftype: "income", category: "其他收入", amount: 1234.56, method: "现金", fdate: dateText() });
    expect(made.json.code, made.text).toBe(0);
    const trend1 = await get("/api/dashboard/finance-trend?months=12");
    const stats1 = await get("/api/dashboard/stats");
    const summary1 = await get(`/api/report/summary?year=${dateText().slice(0, 4)}`);
    expect(Math.round((trend1[11].income - trend0[11].income) * 100)).toBe(123456);
    expect(Math.round((stats1.income - stats0.income) * 100)).toBe(123456);
    expect(Math.round((stats1.balance - stats0.balance) * 100)).toBe(123456);
    expect(Math.round((summary1.income - summary0.income) * 100)).toBe(123456);
    const rev = await post(`/api/finance/${made.json.data.id}/reverse`, { reason: "录错" });
    expect(rev.json.code, rev.text).toBe(0);
    const trend2 = await get("/api/dashboard/finance-trend?months=12");
    expect(trend2[11]).toEqual(trend0[11]);
    expect((await get("/api/dashboard/stats")).income).toBe(stats0.income);
  });

  it("the counts match the stored records and the month trend matches the ledger's month", async () => {
    const stats = await get("/api/dashboard/stats");
    const landList = (await get("/api/farm/lands?page=1&size=500")).records as { area?: number }[];
    expect(stats.landCount).toBe(landList.length);
    expect(stats.landArea).toBeCloseTo(
      landList.reduce((a, l) => a + Number(l.area ?? 0), 0),
      2,
    );
    const ov = await get("/api/dashboard/overview");
    expect(ov.stats.monthIncome).toBe((await get("/api/dashboard/finance-trend")).at(-1).income);
    expect(Object.keys(ov.stats).length).toBeLessThanOrEqual(6);
    const mats = (await get("/api/stock/materials?page=1&size=500")).records as { stock: number; price: number }[];
    expect(ov.stats.stockValue).toBeCloseTo(
      mats.reduce((a, m) => a + Math.round(m.stock * m.price * 100) / 100, 0),
      2,
    );
  });

  it("the crop distribution follows a land's crop change", async () => {
    const land = (await post("/api/farm/lands", { name: "看板试验地", crop: "棉花", area: 7.5 })).json.data;
    const area = async (crop: string) =>
      (await get("/api/dashboard/overview")).cropDist.find((c: { name: string }) => c.name === crop)?.value;
    expect(await area("棉花")).toBe(7.5);
    expect((await s.call("PUT", `/api/farm/lands/${land.id}`, { token: demo, body: { ...land, crop: "油菜" } })).json.code).toBe(0);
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
    const byId = new Map((await get("/api/finance/list?page=1&size=500")).list.map((e: { id: string }) => [String(e.id), e]));
    let cents = 0;
    for (const e of entries) {
      if (!String(e.fdate).startsWith(m)) continue;
      if (e.ftype === "income" && !e.reverses) cents += Math.round(e.amount * 100);
      if (e.reverses && (byId.get(String(e.reverses)) as { ftype?: string } | undefined)?.ftype === "income")
        cents -= Math.round(e.amount * 100);
    }
    expect(entries.length).toBeLessThan(500);
    const trend = await get("/api/dashboard/finance-trend");
    expect(Math.round(trend.at(-1).income * 100)).toBe(cents);
    expect(cents).toBeGreaterThan(0);
  });

  it("alerts carry the severity in type and level and there is never a placeholder alert", async () => {
    const ov = await get("/api/dashboard/overview");
    for (const a of ov.alerts) {
      expect(a.type).toBe(a.level);
      expect(a.title).not.toBe("暂无预警");
    }
  });

  it("months must be a small whole number", async () => {
    const r = await s.call("GET", "/api/dashboard/finance-trend?months=abc", { token: demo });
    expect(r.json.code).not.toBe(0);
  });
});

describe("who reads what", () => {
  it("the worker reads the counts but no money, and is refused the reports and the trend", async () => {
    const worker = (await s.login("worker")).accessToken;
    const stats = await get("/api/dashboard/stats", worker);
    expect(stats.landCount).toBeGreaterThan(0);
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
    expect(Object.keys(mine.stats)).toEqual(expect.arrayContaining(["lands", "farmers", "materials"]));
    for (const k of ["monthIncome", "monthExpense", "contracts", "trustFee", "trustOverdue"]) expect(mine.stats[k], k).toBeUndefined();
    const sources = (ov: { alerts: { source: string }[] }) => new Set(ov.alerts.map((a) => a.source));
    expect([...sources(all)]).toEqual(expect.arrayContaining(["contract", "trust"]));
    for (const src of ["contract", "rent", "trust", "iot", "batch"]) expect(sources(mine).has(src), src).toBe(false);
    expect(mine.batchExpiry).toBeUndefined();
    expect(mine.cropDist).toEqual(all.cropDist);
  });

  it("the platform analysis answers the platform administrator and refuses a tenant's", async () => {
    const admin = (await s.login("admin")).accessToken;
    const ov = await get("/api/analysis/overview", admin);
    expect(ov.counts.tenants).toBeGreaterThanOrEqual(3);
    expect(ov.counts.lands).toBeGreaterThan(0);
    expect(ov.logTrend7).toHaveLength(7);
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
      expect(r.json.code, url).toBe(10003);
    }
  });
});

describe("reports", () => {
  it("every tab answers its shape; ratios with a zero base are left out", async () => {
    const ins = await get("/api/report/insights");
    expect(Object.keys(ins)).toEqual(["financeYoy", "landProfitTop", "stockForecast", "supplierPrice", "farmingCalendar"]);
    for (const l of ins.landProfitTop) expect(l.incomePerMu).toBeUndefined();
    const lands = await get("/api/report/land-profit");
    expect(lands[0]).toMatchObject({ code: expect.stringMatching(/^DK/), name: expect.any(String), area: expect.any(Number) });
    for (const l of lands) {
      expect(l.profit).toBeCloseTo(l.income - l.cost - l.rent, 2);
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
      if (cmp[k].prev === 0) expect(cmp[k].yoy).toBeUndefined();
    }
    const y = await get("/api/report/yield-analysis");
    expect(Array.isArray(y.rows)).toBe(true);
    expect(Array.isArray(await get("/api/report/crop-profit"))).toBe(true);
    expect((await get("/api/report/summary?year=1999")).income).toBe(0);
    const bad = await s.call("GET", "/api/report/summary?year=19x", { token: demo });
    expect(bad.json.code).not.toBe(0);
  });

  it("the stock forecast flags materials below their safety stock", async () => {
    const mat = await post("/api/stock/materials", { name: "测试低库存肥", unit: "袋", safetyStock: 30, price: 10 });
    expect(mat.json.code, mat.text).toBe(0);
    const row = (await get("/api/report/insights")).stockForecast.find((r: { name: string }) => r.name === "测试低库存肥");
    expect(row).toMatchObject({ stock: 0, safetyStock: 30, gap: 30, status: "低库存", unit: "袋" });
  });
});

describe("targets", () => {
  it("are saved per tenant: zero accepted, negative and non-numbers refused, other tenants unaffected", async () => {
    expect(await get("/api/report/target")).toEqual({ incomeTarget: 0, profitTarget: 0 });
    const ok = await post("/api/report/target", { incomeTarget: 1234567.89, profitTarget: 0 });
    expect(ok.json.code, ok.text).toBe(0);
    expect(await get("/api/report/target")).toEqual({ incomeTarget: 1234567.89, profitTarget: 0 });
    for (const body of [
      { incomeTarget: -1, profitTarget: 0 },
      { incomeTarget: "x", profitTarget: 0 },
      { incomeTarget: 1 },
      { incomeTarget: 1.001, profitTarget: 1 },
    ]) {
      const r = await post("/api/report/target", body);
      expect(r.json.code, JSON.stringify(body)).not.toBe(0);
    }
    expect((await get("/api/report/target")).incomeTarget).toBe(1234567.89);
    const other = (await s.login("dongling")).accessToken;
    expect(await get("/api/report/target", other)).toEqual({ incomeTarget: 0, profitTarget: 0 });
    const worker = (await s.login("worker")).accessToken;
    expect((await post("/api/report/target", { incomeTarget: 1, profitTarget: 1 }, worker)).status).toBe(403);
  });
});
