// A contract's later life and its rent ledger: edits with paid periods, termination, reversed payments,
// month ends, long terms.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { periodsOf } from "../../server/src/domains/contract";
import { dateText } from "../../server/src/db/time";
import { type TestService, startService } from "./helpers";

/**
 * Drives the rent side of contracts over HTTP against one started service, and calls the period
 * calculation directly as well. Each service test creates its own contract, reads back its rent
 * periods, changes something through the contract, rent or finance endpoints, and compares the
 * periods with the ledger. The two are joined by the key RENT- plus the period's id. Service and
 * login are shared by the tests, so periods are looked up by contract id and the tests do not
 * disturb one another.
 */
let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

interface Rent {
  id: string;
  period: string;
  amount: number;
  paid: number;
  dueDate: string;
  status: string;
}
const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token: demo, body });
/**
 * Tests take periods by position, so the order is fixed here by due date; ISO dates sort correctly
 * as plain strings. The page size of 500 must stay above the longest contract used, which has 360
 * periods.
 */
const rentsOf = async (contractId: string): Promise<Rent[]> =>
  ((await call("GET", `/api/rent/list?page=1&size=500&contractId=${contractId}`)).json.data.list as Rent[]).sort((a, b) =>
    a.dueDate < b.dueDate ? -1 : 1,
  );
/**
 * The lookup by RENT- plus an id also returns keys that go on after it, such as -AP for the
 * accrual and -PAY for the payment.
 */
const entries = async (key: string) => (await call("GET", `/api/finance/by-related?related=${encodeURIComponent(key)}`)).json.data;
/**
 * Keeps accruals that have not been reversed. A settled accrual still counts as open here, so
 * callers look at its status when that matters.
 */
const open = async (r: Rent) =>
  (await entries(`RENT-${r.id}`)).filter(
    (e: { related: string; reversedBy?: string }) => /-(AP|AR)$/.test(e.related) && e.reversedBy === undefined,
  );
/**
 * The caller's fields are spread last and override the defaults. The response text is passed to
 * expect so that a refused contract shows its reason.
 */
const make = async (c: Record<string, unknown>) => {
  const r = await call("POST", "/api/contract", { partyB: "账期测试人", landName: "账期地", status: "", ...c });
  expect(r.json.code, r.text).toBe(0);
  return r.json.data as { id: string };
};
const spans = (rs: Rent[]) => rs.map((r) => r.period.split(" ~ "));
/** every day of the term in exactly one period */
function contiguous(rs: Rent[], start: string, end: string) {
  // Period ends are inclusive, so each start must lie exactly one day, 86400000 ms, after the
  // previous end. Date-only strings parse as UTC, which keeps daylight saving out of the
  // difference.
  const sp = spans(rs);
  expect(sp[0][0]).toBe(start);
  expect(sp[sp.length - 1][1]).toBe(end);
  for (let i = 1; i < sp.length; i++) expect(Date.parse(sp[i][0]) - Date.parse(sp[i - 1][1])).toBe(86400000);
}

describe("periods", () => {
  it("monthly periods from the 31st are due on each month's last day when it is shorter, and stay contiguous", () => {
    // Each start is counted from the original day 31, not from the previous start: February gives
    // the 28th, yet March returns to the 31st. Stepping on from 28 February would leave every
    // later period on the 28th.
    const p = periodsOf({ startDate: "2027-01-31", endDate: "2028-01-30", rentPerYear: 1200, paymentCycle: "月付" });
    expect(p.slice(0, 4).map((x) => x.period)).toEqual([
      "2027-01-31 ~ 2027-02-27",
      "2027-02-28 ~ 2027-03-30",
      "2027-03-31 ~ 2027-04-29",
      "2027-04-30 ~ 2027-05-30",
    ]);
    expect(p).toHaveLength(12);
    // periodsOf works in hundredths: a yearly rent of 1200 comes back as 120000 over the twelve
    // periods, with no rounding remainder lost. The rent endpoints give the amounts in whole
    // units.
    expect(p.reduce((n, x) => n + x.amount, 0)).toBe(120000);
    for (let i = 1; i < p.length; i++) expect(Date.parse(p[i].start) - Date.parse(p[i - 1].end)).toBe(86400000);
    // 2028 is a leap year, so a start on the 29th needs no shortening in February.
    const leap = periodsOf({ startDate: "2028-01-29", endDate: "2028-04-28", rentPerYear: 1200, paymentCycle: "月付" });
    expect(leap.map((x) => x.dueDate)).toEqual(["2028-01-29", "2028-02-29", "2028-03-29"]);
  });
});

describe("contract edits keep what is paid", () => {
  it("a new cycle regenerates only the days no paid period covers; terms that cut a paid period are refused", async () => {
    // Two yearly periods of 1200 each; the first is paid before the cycle changes, so the
    // quarterly split may touch 2028 alone, at 1200 / 4 = 300 a quarter.
    const c = await make({ startDate: "2027-01-01", endDate: "2028-12-31", rentPerYear: 1200, paymentCycle: "年付" });
    const [first] = await rentsOf(c.id);
    expect((await call("POST", `/api/rent/${first.id}/pay`)).json.code).toBe(0);
    expect((await call("PUT", `/api/contract/${c.id}`, { paymentCycle: "季付" })).json.code).toBe(0);
    const after = await rentsOf(c.id);
    expect(after.map((r) => [r.period, r.amount, r.status === "已付"])).toEqual([
      ["2027-01-01 ~ 2027-12-31", 1200, true],
      ["2028-01-01 ~ 2028-03-31", 300, false],
      ["2028-04-01 ~ 2028-06-30", 300, false],
      ["2028-07-01 ~ 2028-09-30", 300, false],
      ["2028-10-01 ~ 2028-12-31", 300, false],
    ]);
    contiguous(after, "2027-01-01", "2028-12-31");
    // one open accrual per unpaid period, none for the paid one
    const accrued = await Promise.all(after.map(open));
    // Settled accruals are filtered out before counting, so the paid first period gives 0 while
    // each new quarter gives exactly 1. A higher count would mean that the replaced yearly accrual
    // had not been reversed.
    expect(accrued.map((a) => a.filter((e: { status: string }) => e.status !== "已结清").length)).toEqual([0, 1, 1, 1, 1]);
    // Either change would leave part of the paid year 2027 outside the term. The refusal names
    // that period, so the user can see which payment stands in the way.
    for (const change of [{ startDate: "2027-06-01" }, { endDate: "2027-06-30" }]) {
      const r = await call("PUT", `/api/contract/${c.id}`, change);
      expect(r.json.code, r.text).toBe(409);
      expect(r.json.message).toContain("2027-01-01 ~ 2027-12-31");
    }
    // a start moved earlier: the new yearly periods keep out of the paid one, each piece its share by days
    expect((await call("PUT", `/api/contract/${c.id}`, { startDate: "2026-10-01", paymentCycle: "年付" })).json.code).toBe(0);
    const longer = await rentsOf(c.id);
    contiguous(longer, "2026-10-01", "2028-12-31");
    // Yearly periods now run from 1 October. The first keeps 92 of its 365 days, 1200 × 92 / 365 =
    // 302.47; the second keeps 274 of 366, 1200 × 274 / 366 = 898.36. The last is cut by the
    // term's end at three whole months and comes to 300, a quarter of the yearly rent.
    expect(longer.map((r) => [r.period, r.amount])).toEqual([
      ["2026-10-01 ~ 2026-12-31", 302.47],
      ["2027-01-01 ~ 2027-12-31", 1200],
      ["2028-01-01 ~ 2028-09-30", 898.36],
      ["2028-10-01 ~ 2028-12-31", 300],
    ]);
  });

  it("termination keeps the periods begun by then, paid or owed, and drops the rest with their accruals", async () => {
    // The dates are relative to today because termination depends on which periods have begun.
    // With a start 75 days back, monthly periods have begun at 0, 1 and 2 months, while the fourth
    // still lies ahead.
    const c = await make({ startDate: dateText(-75), endDate: dateText(290), rentPerYear: 3650, paymentCycle: "月付" });
    const all = await rentsOf(c.id);
    const begun = all.filter((r) => r.dueDate <= dateText());
    expect(begun.length).toBeGreaterThanOrEqual(3);
    expect((await call("POST", `/api/rent/${begun[0].id}/pay`)).json.code).toBe(0);
    expect((await call("PUT", `/api/contract/${c.id}`, { status: "已终止" })).json.code).toBe(0);
    const left = await rentsOf(c.id);
    // Comparing ids shows that the kept periods are the same rows as before, not regenerated ones,
    // so the payment and the accruals tied to them stay attached.
    expect(left.map((r) => r.id)).toEqual(begun.map((r) => r.id));
    expect(left.slice(1).every((r) => r.status === "逾期" || r.status === "未付")).toBe(true);
    // what is owed still stands in the ledger; what was dropped nets out
    for (const r of left.slice(1)) expect((await open(r))[0]).toMatchObject({ status: "未收付" });
    // The rent rows are gone, but their ledger entries can still be found by the old id: the
    // accrual is cancelled by one reversing entry instead of being deleted.
    for (const r of all.filter((x) => !begun.includes(x))) {
      const es = await entries(`RENT-${r.id}`);
      expect(es.filter((e: { reverses?: string }) => e.reverses !== undefined)).toHaveLength(1);
    }
  });
});

describe("a reversed rent payment", () => {
  it("reopens its period and its accrual, so that it can be paid again; a settled accrual is not reversed", async () => {
    const c = await make({ startDate: "2027-03-01", endDate: "2028-02-29", rentPerYear: 2400, paymentCycle: "半年付" });
    // Read before the payment, so r.status holds the unpaid state that the reversal must bring
    // back later.
    const [r] = await rentsOf(c.id);
    expect((await call("POST", `/api/rent/${r.id}/pay`)).json.code).toBe(0);
    const es = await entries(`RENT-${r.id}`);
    const ap = es.find((e: { related: string }) => e.related === `RENT-${r.id}-AP`);
    const cash = es.find((e: { related: string }) => e.related === `RENT-${r.id}-PAY`);
    // rent is settled through its period only, so the rent ledger and the cash agree
    const other = (await rentsOf(c.id))[1];
    const otherAp = (await open(other))[0];
    // Settling the accrual directly in finance would mark it paid while the rent period still
    // showed it as owed, so the endpoint answers 409.
    expect((await call("POST", `/api/finance/${otherAp.id}/settle`, { amount: 1 })).json.code).toBe(409);
    // Payment first, accrual second: while the cash entry stands, the accrual cannot be reversed.
    // The message is checked too, so that the refusal is known to come from the payment.
    const refused = await call("POST", `/api/finance/${ap.id}/reverse`, { reason: "" });
    expect(refused.json.code).toBe(409);
    expect(refused.json.message).toContain("已有付款");
    expect((await call("POST", `/api/finance/${cash.id}/reverse`, { reason: "付错账户" })).json.code).toBe(0);
    const [back] = await rentsOf(c.id);
    // Undoing the cash entry has to reset both sides, the period here and its accrual below;
    // otherwise the second payment would be refused or counted twice.
    expect(back).toMatchObject({ paid: 0, status: r.status });
    expect((await open(back))[0]).toMatchObject({ status: "未收付", paid: 0 });
    expect((await call("POST", `/api/rent/${r.id}/pay`)).json.code).toBe(0);
    const [again] = await rentsOf(c.id);
    expect(again).toMatchObject({ paid: 1200, status: "已付" });
  });
});

describe("long terms", () => {
  it("a term beyond 30 years is refused; a 30-year monthly contract is written and removed whole", async () => {
    // The end date is inclusive, so 1 January 2057 makes the term one day longer than 30 years.
    // The contract below ends a day earlier and is accepted.
    const long = await call("POST", "/api/contract", {
      partyB: "长租人",
      startDate: "2027-01-01",
      endDate: "2057-01-01",
      rentPerYear: 1200,
      paymentCycle: "月付",
    });
    expect(long.json.code).toBe(400);
    expect(long.json.message).toContain("30 年");
    const c = await make({ startDate: "2027-01-01", endDate: "2056-12-31", rentPerYear: 1200, paymentCycle: "月付" });
    const rs = await rentsOf(c.id);
    expect(rs).toHaveLength(360);
    // 30 years × 1200 = 36000, or 3600000 hundredths. Each amount is rounded to hundredths before
    // adding, so floating-point error cannot build up over 360 terms.
    expect(rs.reduce((n, r) => n + Math.round(r.amount * 100), 0)).toBe(3600000);
    contiguous(rs, "2027-01-01", "2056-12-31");
    expect((await call("DELETE", `/api/contract/${c.id}`)).json.code).toBe(0);
    expect(await rentsOf(c.id)).toHaveLength(0);
    // The id comes from the list read before the delete. An accrual and its reversal remain, one
    // payable and one receivable, and a period far down the list shows that the removal did not
    // stop early.
    const left = await entries(`RENT-${rs[200].id}`);
    expect(left.map((e: { ftype: string }) => e.ftype).sort()).toEqual(["payable", "receivable"]);
  });
});
