// After edits, terminations, reversals, deletes, plan changes and refunds, the rent, purchase and
// subscription figures recomputed from the stored documents are what the pages show.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateText, daysBetween } from "../../server/src/db/time";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
/**
 * A second token is kept for the platform routes, which create the tenant and decide on refunds.
 */
let admin = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  admin = (await s.login("admin")).accessToken;
});
afterAll(() => s.close());

type Doc = Record<string, unknown> & { id: string };
/**
 * This returns the whole answer without checking its code; ok builds on it for steps that have to
 * succeed.
 */
const call = async (method: string, url: string, body?: unknown, token = demo) => {
  const r = await s.call(method, url, { token, body });
  return r.json;
};
/**
 * A setup step that fails stops the test here, with method, address and message, instead of
 * surfacing later as a wrong figure.
 */
const ok = async (method: string, url: string, body?: unknown, token = demo) => {
  const r = await call(method, url, body, token);
  expect(r.code, `${method} ${url}: ${r.message}`).toBe(0);
  return r.data;
};
/** the stored records of a resource, as kept (money in hundredths) */
async function stored(resource: string): Promise<Doc[]> {
  // Reading the table directly gives the tests a source independent of the pages they check.
  const rows = await s.query(`SELECT id, data FROM records WHERE resource = '${resource}'`);
  // The id is set after the spread, so the column's value wins over an id inside the JSON, and it
  // is text so it can serve as a map key.
  return rows.map((r) => ({ ...JSON.parse(r.data), id: String(r.id) }));
}
/**
 * Fields such as paid may be absent on a record that had no payment; those count as 0.
 */
const h = (v: unknown) => (typeof v === "number" ? v : 0);
const yuan = (c: number) => Math.round(c) / 100;

describe("figures recomputed from the stored documents", () => {
  it("rent: each period's paid is its live cash, its due its live accrual, and the list shows both", async () => {
    // The term starts 100 days back and ends 600 days ahead, so the quarterly periods fall on both
    // sides of today.
    const c = await ok("POST", "/api/contract", {
      partyB: "复算出租人",
      startDate: dateText(-100),
      endDate: dateText(600),
      rentPerYear: 3650,
      paymentCycle: "季付",
      status: "",
    });
    const rents = async (id: string) => (await ok("GET", `/api/rent/list?page=1&size=100&contractId=${id}`)).list as Doc[];
    // Dates in year-month-day order sort correctly as text, so first[0] and first[1] are the two
    // earliest periods.
    const first = (await rents(c.id)).sort((a, b) => (String(a.dueDate) < String(b.dueDate) ? -1 : 1));
    await ok("POST", `/api/rent/${first[0].id}/pay`);
    await ok("POST", `/api/rent/${first[1].id}/pay`);
    // The cycle changes after two periods were paid, so the remaining schedule is replanned around
    // existing payments. The reversal and the termination then act on that new plan.
    await ok("PUT", `/api/contract/${c.id}`, { paymentCycle: "月付" });
    // The lookup by period also brings other entries of that period; the -PAY suffix singles out
    // the cash entry to reverse.
    const cash = (await call("GET", `/api/finance/by-related?related=RENT-${first[1].id}`)).data.find(
      (e: Doc) => e.related === `RENT-${first[1].id}-PAY`,
    );
    await ok("POST", `/api/finance/${cash.id}/reverse`, { reason: "复算" });
    await ok("PUT", `/api/contract/${c.id}`, { status: "已终止" });
    // Ten years of monthly periods at an amount that does not divide evenly: 10000 hundredths over
    // 12 months is 833.33. The contract is then deleted, and its periods must go with it.
    const gone = await ok("POST", "/api/contract", {
      partyB: "复算删除",
      startDate: "2027-01-01",
      endDate: "2036-12-31",
      rentPerYear: 100,
      paymentCycle: "月付",
    });
    await ok("DELETE", `/api/contract/${gone.id}`);

    const ledger = await stored("finance");
    // A reversed entry no longer counts as money moved or owed, so the recomputation leaves it
    // out.
    const live = (key: string) => ledger.filter((e) => e.related === key && e.reversedBy === undefined);
    const shown = new Map<string, Doc>();
    for (const r of (await ok("GET", "/api/rent/list?page=1&size=500")).list as Doc[]) shown.set(String(r.id), r);
    const today = dateText();
    const all = await stored("rent");
    // The checks sit in a loop, which would pass silently on an empty table.
    expect(all.length).toBeGreaterThan(5);
    for (const r of all) {
      const id = r.id;
      // Payments of one period are summed, so a period whose cash was reversed recomputes to 0 and
      // its stored paid must say the same.
      const paidCash = live(`RENT-${id}-PAY`).reduce((n, e) => n + h(e.amount), 0);
      expect(paidCash, `period ${r.period}`).toBe(h(r.paid));
      // Rent to be received is accrued under AR, other rent under AP. A period may have no live
      // accrual, and the comparison is then skipped.
      const [accrual] = live(`RENT-${id}-${r.direction === "receive" ? "AR" : "AP"}`);
      // What is compared is the amount still open on each side, not the amounts themselves.
      if (accrual) expect(h(accrual.amount) - h(accrual.paid), `accrual of ${r.period}`).toBe(h(r.amount) - h(r.paid));
      // Full payment is tested first, so a paid period is not overdue however old it is. A period
      // due today is still 未付, since the comparison is strict.
      const status = h(r.paid) >= h(r.amount) ? "已付" : String(r.dueDate) < today ? "逾期" : "未付";
      // A stored period missing from the list gives undefined here and fails the match.
      expect(shown.get(id)).toMatchObject({ amount: yuan(h(r.amount)), paid: yuan(h(r.paid)), status });
    }
    // nothing is left of the deleted contract but accruals netted out by their reversals
    expect(all.some((r) => r.contractId === gone.id)).toBe(false);
  });

  it("purchases: each order's balance is its payable's, and the summary adds the balances up", async () => {
    // The three orders take different paths: 120 with 50 paid leaves 70, 120 with its payable
    // reversed leaves 0, and 40 is deleted.
    const buy = (qty: number, price: number) =>
      ok("POST", "/api/stock/purchases", { name: "复算肥", category: "化肥", qty, unit: "袋", price, autoCreate: true });
    const a = await buy(10, 12);
    const b = await buy(3, 40);
    const c = await buy(5, 8);
    await ok("POST", `/api/stock/purchases/${a.id}/pay`, { amount: 50 });
    // Order b has neither a payment nor a reversal yet, so its first related entry is the payable.
    const pb = (await call("GET", `/api/finance/by-related?related=PURCHASE-${b.id}`)).data[0];
    await ok("POST", `/api/finance/${pb.id}/reverse`, { reason: "复算" });
    await ok("DELETE", `/api/stock/purchases/${c.id}`);

    const ledger = await stored("finance");
    const orders = await stored("purchase");
    const shown = new Map<string, Doc>();
    for (const o of (await ok("GET", "/api/stock/purchases?current=1&size=500")).records as Doc[]) shown.set(String(o.id), o);
    let unpaid = 0;
    let paid = 0;
    for (const o of orders) {
      const payable = ledger.find((e) => e.related === `PURCHASE-${o.id}`);
      // An order without a payable, or with a reversed one, owes nothing; otherwise it owes the
      // unpaid part in hundredths.
      const owed = !payable || payable.reversedBy !== undefined ? 0 : h(payable.amount) - h(payable.paid);
      const page = shown.get(o.id) as Doc;
      // The page speaks in yuan and the ledger in hundredths, so 120 - 50 = 70 becomes 7000 before
      // comparing.
      const balance = Math.round((Number(page.total) - Number(page.paidAmount ?? 0)) * 100);
      // Pending and rejected orders stay out of both sums, which must then equal the summary.
      if (o.status === "已入库" || o.status === "已审批") {
        expect(balance, `order ${o.id}`).toBe(owed);
        unpaid += owed;
        paid += h(o.paidAmount);
      }
    }
    expect(shown.has(c.id)).toBe(false);
    const sum = await ok("GET", "/api/stock/purchases/summary");
    expect(Math.round(sum.totalUnpaid * 100)).toBe(unpaid);
    expect(Math.round(sum.totalPaid * 100)).toBe(paid);
  });

  it("subscriptions: the end date is the last order's period less what its refunds took back", async () => {
    await ok(
      "POST",
      "/api/platform/tenants",
      { tenantName: "复算订阅", tenantCode: "recompute", adminUsername: "recompute", adminPassword: "secret1" },
      admin,
    );
    const t = (await s.login("recompute", "secret1")).accessToken;
    const plans = (await ok("GET", "/api/billing/overview", undefined, t)).plans as Doc[];
    const basic = plans.find((p) => p.planCode === "basic") as Doc;
    const pro = plans.find((p) => p.planCode === "pro") as Doc;
    // The order is returned as it was created, before payment; its id and orderNo are what the
    // later steps need.
    const pay = async (plan: Doc) => {
      const o = await ok("POST", "/api/billing/orders", { planId: plan.id, billingCycle: "monthly" }, t);
      await ok("POST", `/api/billing/orders/${o.id}/pay`, { channel: "mock" }, t);
      return o as Doc;
    };
    // Three payments in a row include a change of plan and a renewal; the refund touches the last
    // one alone.
    await pay(basic);
    await pay(pro);
    const last = await pay(pro);
    await ok("POST", `/api/billing/orders/${last.id}/refund`, { amount: 100 }, t);
    // A refund request waits for the platform, so the admin finds it among the pending ones by
    // order number and approves it.
    const pending = (await ok("GET", "/api/platform/refund/list?current=1&size=50&status=0", undefined, admin)).records as Doc[];
    const rf = pending.find((r) => r.orderNo === last.orderNo) as Doc;
    await ok("POST", `/api/platform/refund/${rf.id}/audit`, { approved: true }, admin);

    const [o] = await s.query(`SELECT id, amount, period_start, period_end FROM bill_orders WHERE order_no = '${last.orderNo}'`);
    const refunds = await s.query(`SELECT amount FROM refunds WHERE order_id = ${o.id} AND status = 4`);
    // The first and last day both belong to the period, hence the + 1.
    const days = daysBetween(o.period_start, o.period_end) + 1;
    // The refund takes back days in proportion to the money: with 30 days and a third of the
    // amount refunded, 10 days go. Both amounts come from the database, so their unit cancels out.
    const back = Math.round((days * refunds.reduce((n, r) => n + Number(r.amount), 0)) / Number(o.amount));
    // A plain date is parsed as UTC and printed as UTC, so moving it by whole days of 86400000 ms
    // does not slip across a time zone.
    const end = new Date(Date.parse(o.period_end) - back * 86400000).toISOString().slice(0, 10);
    const overview = await ok("GET", "/api/billing/overview", undefined, t);
    expect(overview.subscription).toMatchObject({ planCode: "pro", endTime: `${end} 23:59:59` });
    const row = (await ok("GET", "/api/platform/tenants?page=1&size=10&keyword=recompute", undefined, admin)).list[0];
    // The platform's tenant list must give the same last day as the tenant's own overview.
    expect(String(row.expireTime).slice(0, 10)).toBe(end);
    const orders = (await ok("GET", "/api/billing/orders?current=1&size=10", undefined, t)).records as Doc[];
    // The tenant is looked up through the order's row, so the query needs no tenant id from the
    // API.
    const storedOrders = await s.query(
      `SELECT order_no, amount, status FROM bill_orders WHERE tenant_id = (SELECT tenant_id FROM bill_orders WHERE id = ${o.id})`,
    );
    for (const so of storedOrders) {
      // Each stored order has to appear on the page, with its hundredths turned into yuan.
      expect(orders.find((x) => x.orderNo === so.order_no)).toMatchObject({ amount: Number(so.amount) / 100, status: Number(so.status) });
    }
  });
});
