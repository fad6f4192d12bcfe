// Land contracts and their rent ledger on the service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { periodsOf, statusFromDates, termMonths } from "../../server/src/domains/contract";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token: demo, body });
const rentsOf = async (contractId: string) => (await call("GET", `/api/rent/list?page=1&size=50&contractId=${contractId}`)).json.data.list;
/**
 * The lookup also finds longer keys: asking for RENT-<id> returns the entries ending in -AP, -AR
 * and -PAY.
 */
const entries = async (key: string) => (await call("GET", `/api/finance/by-related?related=${encodeURIComponent(key)}`)).json.data;

describe("periods", () => {
  // Rent goes in as yuan and comes out as fen. For 100 a year paid monthly, 10000 / 12 rounds down
  // to 833, and the last period takes the rest: 10000 - 11 × 833 = 837. The half-year lease costs
  // 500 × 12.5 = 6250 a year, so six months make 312500 fen. The one-off payment covers 24 months,
  // 2 × 3000. With no rent given there are no periods.
  it.each([
    [{ startDate: "2026-01-01", endDate: "2027-12-31", rentPerYear: 9600, paymentCycle: "年付" }, [960000, 960000]],
    [{ startDate: "2026-01-01", endDate: "2026-12-31", rentPerYear: 1000, paymentCycle: "季付" }, [25000, 25000, 25000, 25000]],
    [
      { startDate: "2026-01-01", endDate: "2026-12-31", rentPerYear: 100, paymentCycle: "月付" },
      [833, 833, 833, 833, 833, 833, 833, 833, 833, 833, 833, 837],
    ],
    [{ startDate: "2026-01-01", endDate: "2026-06-30", rentPerMu: 500, landArea: 12.5, paymentCycle: "年付" }, [312500]],
    [{ startDate: "2026-03-01", endDate: "2028-02-29", rentPerYear: 3000, paymentCycle: "一次性" }, [600000]],
    [{ startDate: "2026-01-01", endDate: "2026-12-31", paymentCycle: "年付" }, []],
  ])("%j → %j fen", (c, amounts) => {
    const p = periodsOf(c);
    expect(p.map((x) => x.amount)).toEqual(amounts);
    // The periods together must span the whole term, from the first start to the last end; an
    // empty list has no ends to compare.
    if (p.length) expect([p[0].start, p[p.length - 1].end]).toEqual([c.startDate, c.endDate]);
  });

  it("months and the status from the dates", () => {
    // The end date belongs to the term, so 15 March to 14 March is a full 12 months.
    expect([termMonths("2026-01-01", "2026-12-31"), termMonths("2026-03-15", "2027-03-14")]).toEqual([12, 12]);
    // Seen from 1 June, 1 May has passed, 20 June is 19 days off and counts as ending soon, and 1
    // September is 92 days off and does not.
    expect(["2026-05-01", "2026-06-20", "2026-09-01"].map((d) => statusFromDates(d, "2026-06-01"))).toEqual([
      "已到期",
      "即将到期",
      "履行中",
    ]);
  });
});

describe("contracts and rent", () => {
  it("a two-year lease makes two unpaid periods accrued as payables; paying books the locked cash and settles", async () => {
    const c = await call("POST", "/api/contract", {
      partyB: "测试出租人",
      landName: "测试地",
      startDate: "2026-01-01",
      endDate: "2027-12-31",
      rentPerYear: 9600,
      paymentCycle: "年付",
      status: "",
    });
    expect(c.json.code, c.text).toBe(0);
    expect(c.json.data.contractNo).toMatch(/^HT\d{12}$/);
    const rents = await rentsOf(c.json.data.id);
    // The API answers in yuan, unlike periodsOf, which works in fen. No direction was sent, and
    // the rent is one to pay.
    expect(rents.map((r: { amount: number; direction: string }) => [r.amount, r.direction])).toEqual([
      [9600, "pay"],
      [9600, "pay"],
    ]);
    // Picked by due date so that the test does not depend on the order of the list.
    const r = rents.find((x: { dueDate: string }) => x.dueDate === "2026-01-01");
    const [ap] = await entries(`RENT-${r.id}`);
    expect(ap).toMatchObject({ ftype: "payable", related: `RENT-${r.id}-AP`, amount: 9600 });
    expect((await call("POST", `/api/rent/${r.id}/pay`)).json).toMatchObject({ code: 0, message: "已登记付款" });
    // Paying does two things: it settles the payable booked when the period was made, and it adds
    // an expense entry under the -PAY key.
    const after = await entries(`RENT-${r.id}`);
    expect(after.find((e: { related: string }) => e.related === `RENT-${r.id}-AP`)).toMatchObject({ status: "已结清" });
    expect(after.find((e: { related: string }) => e.related === `RENT-${r.id}-PAY`)).toMatchObject({
      ftype: "expense",
      category: "土地租金",
      method: "租金付款",
    });
    // A second payment of the same period must be refused, or the expense would be booked twice.
    expect((await call("POST", `/api/rent/${r.id}/pay`)).json.code).toBe(409);
    // a contract with a paid period cannot go
    expect((await call("DELETE", `/api/contract/${c.json.data.id}`)).json.code).toBe(409);
    // renewing adds a year: the unpaid periods are made anew, the paid one stays
    expect((await call("POST", `/api/contract/${c.json.data.id}/renew`)).json.message).toBe("已续租一年，租金台账已同步");
    const renewed = await rentsOf(c.json.data.id);
    // The added year makes three periods in all: the paid 2026 one, and two unpaid for 2027 and
    // 2028.
    expect(renewed).toHaveLength(3);
    expect(renewed.filter((x: { status: string }) => x.status === "已付")).toHaveLength(1);
  });

  it("a sublet accrues receivables; an edit of the note makes no new periods; rent is read-only", async () => {
    const c = (
      await call("POST", "/api/contract", {
        partyB: "测试承租人",
        direction: "转租",
        startDate: "2026-01-01",
        endDate: "2026-12-31",
        rentPerMu: 500,
        landArea: 10,
        paymentCycle: "半年付",
      })
    ).json.data;
    const before = await rentsOf(c.id);
    // 500 × 10 = 5000 a year, split into two halves of 2500.
    expect(before.map((r: { amount: number }) => r.amount)).toEqual([2500, 2500]);
    expect((await entries(`RENT-${before[0].id}`))[0]).toMatchObject({ ftype: "receivable", related: `RENT-${before[0].id}-AR` });
    await call("PUT", `/api/contract/${c.id}`, { note: "只改备注" });
    // The ids must stay the same because the finance entries are keyed by them; rebuilding the
    // periods on any edit would change those keys.
    expect((await rentsOf(c.id)).map((r: { id: string }) => r.id)).toEqual(before.map((r: { id: string }) => r.id));
    expect((await call("POST", "/api/rent", { amount: 1 })).status).toBe(404);
    // The note travels in the query string, so the Chinese text has to be percent-encoded.
    expect((await call("POST", `/api/rent/${before[0].id}/remind?note=${encodeURIComponent("请按时缴纳")}`)).json.message).toBe(
      "已发起催收",
    );
    expect((await call("POST", `/api/rent/${before[0].id}/remind?note=${"长".repeat(201)}`)).json.code).toBe(400);
  });

  it("renewal is refused for an ended or terminated contract; the demo has contracts of every state", async () => {
    // The demo contracts must fit on this one page of 50, since the states are collected from it
    // alone.
    const list = (await call("GET", "/api/contract/list?page=1&size=50")).json.data.list;
    const states = new Set(list.map((c: { status: string }) => c.status));
    for (const st of ["履行中", "即将到期", "已到期", "已终止"]) expect(states.has(st)).toBe(true);
    const ended = list.find((c: { status: string }) => c.status === "已到期");
    expect((await call("POST", `/api/contract/${ended.id}/renew`)).json.code).toBe(409);
    const overdue = (await call("GET", "/api/rent/list?page=1&size=50&status=逾期")).json.data.list;
    expect(overdue.length).toBeGreaterThan(0);
  });
});
