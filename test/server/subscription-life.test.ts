// A tenant's subscription through orders, plan changes and refunds: paid time is never lost or given away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMonths } from "../../server/src/domains/system/billing";
import { dateText, daysBetween } from "../../server/src/db/time";
import { type TestService, startService } from "./helpers";

/**
 * Runs orders, plan changes, refunds and a trial renewal through the HTTP API of one started
 * service, checking the day a subscription ends. A helper creates a fresh tenant for each test and
 * returns calls bound to that tenant's own token, while platform work such as refund audits uses
 * the shared administrator token. The tests buy or refund, read the end date back, and compare it
 * with a date worked out here. Some first write the end date straight into the database to fix a
 * calendar case. The tenants share one database, so their codes must differ.
 */
let s: TestService;
let admin = "";
beforeAll(async () => {
  s = await startService();
  admin = (await s.login("admin")).accessToken;
});
afterAll(() => s.close());

interface Plan {
  id: string;
  planCode: string;
  priceMonthly: number;
  priceYearly: number;
}
/**
 * Date-only text is parsed as UTC midnight and written back in UTC, so adding whole days of
 * 86400000 ms cannot slip by one through a local time zone or clock change. For example,
 * 2031-01-31 plus 28 gives 2031-02-28.
 */
const shift = (d: string, n: number) => new Date(Date.parse(d) + n * 86400000).toISOString().slice(0, 10);

/** A new tenant (on trial) and calls made as its administrator. */
async function tenant(code: string) {
  const made = await s.call("POST", "/api/platform/tenants", {
    token: admin,
    body: {
      tenantName: `订阅测试${code}`,
      tenantCode: code,
      adminUsername: `${code}admin`,
      adminPassword: "secret1",
      contactName: "",
      contactPhone: "",
    },
  });
  expect(made.json.code, made.text).toBe(0);
  const token = (await s.login(`${code}admin`, "secret1")).accessToken;
  const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token, body });
  // The plan list is read once, so a plan added later is not found through it. The cast in the
  // lookup hides a missing code, which would surface as a property read on undefined.
  const plans: Plan[] = (await call("GET", "/api/billing/overview")).json.data.plans;
  const plan = (c: string) => plans.find((p) => p.planCode === c) as Plan;
  // Asks the service again at each call, so a value taken before a purchase stays available for
  // comparison with one taken after it.
  const end = async () => String((await call("GET", "/api/billing/overview")).json.data.subscription.endTime).slice(0, 10);
  // Orders and pays in one go. An order left pending would make the next purchase of the same plan
  // and cycle fail with 409, so repeated purchases depend on the payment finishing here.
  const buy = async (c: string, cycle = "monthly") => {
    const o = await call("POST", "/api/billing/orders", { planId: plan(c).id, billingCycle: cycle });
    expect(o.json.code, o.text).toBe(0);
    expect((await call("POST", `/api/billing/orders/${o.json.data.id}/pay`, { channel: "mock" })).json.data.status).toBe(1);
    return o.json.data as { id: string; orderNo: string };
  };
  // A refund takes two parties: the tenant asks, then the platform administrator approves, and
  // only then does the caller read the end date. Leaving out the amount sends an empty body, which
  // refunds the whole order.
  const refund = async (o: { id: string; orderNo: string }, amount?: number) => {
    expect((await call("POST", `/api/billing/orders/${o.id}/refund`, amount === undefined ? {} : { amount })).json.code).toBe(0);
    const list = (await s.call("GET", "/api/platform/refund/list?current=1&size=50&status=0", { token: admin })).json.data.records;
    // The request is found by order number among those with status 0. A second partial refund of
    // the same order is picked correctly because the first has already been approved.
    const r = list.find((x: { orderNo: string }) => x.orderNo === o.orderNo);
    const audit = await s.call("POST", `/api/platform/refund/${r.id}/audit`, { token: admin, body: { approved: true } });
    expect(audit.json.data.status, audit.text).toBe(4);
  };
  const id = (await s.query(`SELECT tenant_id AS id FROM tenant_profiles WHERE code = '${code}'`))[0]?.id;
  // The end date is stored in both tables, so the two are written together; changing one alone
  // would leave the tenant and its subscription disagreeing.
  const setEnd = async (d: string) => {
    await s.query(`UPDATE tenants SET sub_end = '${d}' WHERE id = ${id}`);
    await s.query(`UPDATE subscriptions SET end_date = '${d}' WHERE tenant_id = ${id}`);
  };
  return { call, plan, end, buy, refund, setEnd, id };
}

describe("orders", () => {
  it("a ¥0 plan and a second pending order of the same plan and cycle are refused", async () => {
    const t = await tenant("subzero");
    const trial = (await s.call("GET", "/api/platform/plans", { token: admin })).json.data.find((p: Plan) => p.planCode === "trial");
    const zero = await t.call("POST", "/api/billing/orders", { planId: trial.id, billingCycle: "monthly" });
    expect(zero.json.code).not.toBe(0);
    const free = await s.call("POST", "/api/platform/plans", {
      token: admin,
      body: {
        planCode: "free1",
        planName: "免费版",
        maxUsers: 1,
        maxFarms: 1,
        maxDevices: 1,
        storageGb: 1,
        priceMonthly: 0,
        priceYearly: 0,
        features: "",
        remark: "",
        status: 1,
      },
    });
    expect(free.json.code, free.text).toBe(0);
    // Read afresh, because the helper's plan list was taken before this plan existed.
    const freePlan = (await t.call("GET", "/api/billing/overview")).json.data.plans.find((p: Plan) => p.planCode === "free1");
    const r = await t.call("POST", "/api/billing/orders", { planId: freePlan.id, billingCycle: "yearly" });
    expect(r.json).toMatchObject({ code: 400, message: "该套餐包年价格为 ¥0，不能下单" });
    const first = await t.call("POST", "/api/billing/orders", { planId: t.plan("basic").id, billingCycle: "monthly" });
    expect(first.json.code).toBe(0);
    const again = await t.call("POST", "/api/billing/orders", { planId: t.plan("basic").id, billingCycle: "monthly" });
    expect(again.json.code).toBe(409);
    expect(again.json.message).toContain(first.json.data.orderNo);
    // A pending order blocks its own plan and cycle, not the plan as a whole: the yearly order
    // goes through while the monthly one still waits.
    expect((await t.call("POST", "/api/billing/orders", { planId: t.plan("basic").id, billingCycle: "yearly" })).json.code).toBe(0);
  });
});

describe("a change of plan", () => {
  it("starts at once and credits the running period's unused value in days of the new plan, both ways", async () => {
    const t = await tenant("subchange");
    const today = dateText();
    await t.buy("basic");
    const basicEnd = await t.end();
    // The last day is inclusive and the period begins today, so a month is counted from yesterday:
    // bought on 10 March, it ends on 9 April. Trial days left over add nothing.
    expect(basicEnd).toBe(addMonths(dateText(-1), 1));
    const basic = t.plan("basic");
    const pro = t.plan("pro");
    // up: the basic days left, at basic's price a day, bought back at pro's
    await t.buy("pro");
    const proDays = daysBetween(dateText(-1), addMonths(dateText(-1), 1));
    // An old day is worth a thirtieth of its monthly price, a new day the new price divided by the
    // month's real length. With prices 100 and 300, 30 days left and a 31-day month, 30 × 100 × 31
    // / (30 × 300) = 10.33, rounded down to 10 days.
    const upCredit = Math.floor((daysBetween(today, basicEnd) * basic.priceMonthly * proDays) / (30 * pro.priceMonthly));
    const proEnd = await t.end();
    expect(proEnd).toBe(shift(addMonths(dateText(-1), 1), upCredit));
    expect(upCredit).toBeLessThan(daysBetween(today, basicEnd));
    // down: the pro days left buy more basic days than they are
    await t.buy("basic");
    // The days left now include those credited by the upgrade. Continuing with the same prices, 40
    // pro days give 40 × 300 × 31 / (30 × 100) = 124 basic days.
    const downCredit = Math.floor((daysBetween(today, proEnd) * pro.priceMonthly * proDays) / (30 * basic.priceMonthly));
    expect(await t.end()).toBe(shift(addMonths(dateText(-1), 1), downCredit));
    expect(downCredit).toBeGreaterThan(daysBetween(today, proEnd));
    const sub = (await t.call("GET", "/api/billing/overview")).json.data.subscription;
    expect(sub.planCode).toBe("basic");
  });
});

describe("a refund", () => {
  it("takes back exactly the days its order bought, in proportion for a part", async () => {
    const t = await tenant("subrefund");
    // Leaves the trial first, so that the later basic purchases extend the running period instead
    // of starting a new one today.
    await t.buy("basic");
    // a period that ends on the 31st: the next month bought is 02-01 … 02-28
    await t.setEnd("2031-01-31");
    const feb = await t.buy("basic");
    expect(await t.end()).toBe("2031-02-28");
    await t.refund(feb);
    // The order added 28 days and 28 are taken off. Stepping back a calendar month from 02-28
    // would give 01-28 and cost the tenant three days.
    expect(await t.end()).toBe("2031-01-31");
    const mar = await t.buy("basic");
    expect(await t.end()).toBe("2031-02-28");
    const half = t.plan("basic").priceMonthly / 2;
    await t.refund(mar, half);
    // Half the price takes back half of the 28 days, so 14 come off here and the other 14 with the
    // second refund, landing exactly on the old end.
    expect(await t.end()).toBe("2031-02-14");
    await t.refund(mar, half);
    expect(await t.end()).toBe("2031-01-31");
  });
});

describe("renewing an expired trial", () => {
  it("answers the state the tenant is in, as the list shows it", async () => {
    const t = await tenant("subtrial");
    await t.setEnd(dateText(-2));
    // A function rather than a value, so the status can be compared before and after the toggle.
    const row = async () =>
      (await s.call("GET", "/api/platform/tenants?page=1&size=10&keyword=subtrial", { token: admin })).json.data.list[0];
    expect((await row()).status).toBe(3);
    const r = await s.call("POST", `/api/platform/tenants/${t.id}/toggle`, { token: admin, body: {} });
    expect(r.json.code, r.text).toBe(0);
    // The answer must match what a fresh read of the list says, here 2 for a tenant back on trial.
    expect(r.json.data.status).toBe((await row()).status);
    expect(r.json.data.status).toBe(2);
    expect(r.json.message).toContain("试用");
  });
});
