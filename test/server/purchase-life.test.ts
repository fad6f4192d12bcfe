// A purchase order and its payable keep one balance through reversal and deletion.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

/**
 * Requests here go out with the demo user's token, so the tests share one tenant's data and have
 * to measure changes rather than absolute sums.
 */
const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token: demo, body });
/**
 * The lookup can answer more than the payable: after a reversal it also holds the entry whose
 * reverses names that payable.
 */
const entries = async (id: string) =>
  (await call("GET", `/api/finance/by-related?related=${encodeURIComponent(`PURCHASE-${id}`)}`)).json.data as {
    id: string;
    related: string;
    reversedBy?: string;
    reverses?: string;
  }[];
/**
 * The exact key is matched because related entries come back together. The cast hides a missing
 * payable, which would then fail on reading .id.
 */
const payableOf = async (id: string) => (await entries(id)).find((r) => r.related === `PURCHASE-${id}`) as { id: string };
const orderOf = async (id: string) =>
  (await call("GET", "/api/stock/purchases?current=1&size=500")).json.data.records.find((o: { id: string }) => o.id === id);
const summary = async () => (await call("GET", "/api/stock/purchases/summary")).json.data;
const buy = async (qty: number, price: number) => {
  const r = await call("POST", "/api/stock/purchases", { name: "挂账测试肥", category: "化肥", qty, unit: "袋", price, autoCreate: true });
  expect(r.json.code, r.text).toBe(0);
  return r.json.data as { id: string };
};
/**
 * An order without paidAmount counts as unpaid in full. Rounding to hundredths removes float
 * residue: 0.3 - 0.1 gives 0.19999999999999998, which becomes 0.2.
 */
const balance = (o: { total: number; paidAmount?: number }) => Math.round((o.total - (o.paidAmount ?? 0)) * 100) / 100;

describe("a reversed payable", () => {
  it("leaves the order owing nothing: no balance, no payment, not in 累计未付", async () => {
    // The demo data may already owe money, so the summary is compared with this starting figure:
    // 10 x 5 adds 50, and the reversal has to take the same 50 away.
    const before = await summary();
    const o = await buy(10, 5);
    expect((await summary()).totalUnpaid).toBeCloseTo(before.totalUnpaid + 50, 2);
    expect((await call("POST", `/api/finance/${(await payableOf(o.id)).id}/reverse`, { reason: "录错" })).json.code).toBe(0);
    const after = await orderOf(o.id);
    expect(balance(after)).toBe(0);
    // The balance drops to 0, yet the reversed 50 stays visible in its own field.
    expect(after.reversedTotal).toBe(50);
    const pay = await call("POST", `/api/stock/purchases/${o.id}/pay`, { amount: 10 });
    expect(pay.json).toMatchObject({ code: 409, message: "该单据的挂账已红冲，不能再付款" });
    expect((await summary()).totalUnpaid).toBeCloseTo(before.totalUnpaid, 2);
  });

  it("is refused while part of it is paid", async () => {
    const o = await buy(10, 5);
    expect((await call("POST", `/api/stock/purchases/${o.id}/pay`, { amount: 20 })).json.code).toBe(0);
    const r = await call("POST", `/api/finance/${(await payableOf(o.id)).id}/reverse`, {});
    expect(r.json).toMatchObject({ code: 409, message: "已有付款 ¥20.00，不能红冲挂账" });
    // The refused reversal changes nothing: 50 less the 20 paid still leaves 30 owing.
    expect(balance(await orderOf(o.id))).toBe(30);
  });
});

describe("deleting a purchase", () => {
  it("reverses its open payable, so it can no longer be settled; a paid order is not deleted", async () => {
    const o = await buy(4, 25);
    // The payable's id is taken before the delete, so the later checks can follow that same entry
    // in the ledger.
    const p = await payableOf(o.id);
    expect((await call("DELETE", `/api/stock/purchases/${o.id}`)).json.code).toBe(0);
    const es = await entries(o.id);
    expect(es.find((e) => e.id === p.id)?.reversedBy).toBeDefined();
    // Exactly one counter entry may point back at the payable; a second would cancel the 100
    // twice.
    expect(es.filter((e) => e.reverses === p.id)).toHaveLength(1);
    // The entry still exists after the delete, so settling it is a conflict (409).
    expect((await call("POST", `/api/finance/${p.id}/settle`, { amount: 1 })).json.code).toBe(409);
    const paid = await buy(2, 10);
    expect((await call("POST", `/api/stock/purchases/${paid.id}/pay`, { amount: 5 })).json.code).toBe(0);
    expect((await call("DELETE", `/api/stock/purchases/${paid.id}`)).json).toMatchObject({
      code: 409,
      message: "该采购单已有付款，不能删除",
    });
  });
});
