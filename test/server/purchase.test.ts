// Purchase orders on the service: receipts and payables booked together, one balance per payable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token: demo, body });
/**
 * The keyword search can match several names, so the exact one is picked from the first 50 rows.
 * An absent material gives undefined.
 */
const material = async (name: string) =>
  (await call("GET", `/api/stock/materials?current=1&size=50&keyword=${encodeURIComponent(name)}`)).json.data.records.find(
    (m: { name: string }) => m.name === name,
  );
/**
 * Other ledger entries may be related to the same order; the payable is the one whose key is
 * exactly PURCHASE- plus the order id.
 */
const payableOf = async (id: string) =>
  (await call("GET", `/api/finance/by-related?related=${encodeURIComponent(`PURCHASE-${id}`)}`)).json.data.find(
    (r: { related: string }) => r.related === `PURCHASE-${id}`,
  );

describe("purchases", () => {
  it("a direct purchase of a new material creates it, receives it and books a locked payable", async () => {
    // The name must be new to the tenant, since the stock of exactly 10 checked below would
    // otherwise include earlier receipts. The total is 10 x 88.5 = 885.
    const r = await call("POST", "/api/stock/purchases", {
      name: "测试缓释肥",
      category: "化肥",
      qty: 10,
      unit: "袋",
      price: 88.5,
      autoCreate: true,
    });
    expect(r.json).toMatchObject({ code: 0, message: "采购已入库，库存与台账已更新", data: { status: "已入库", total: 885 } });
    expect(await material("测试缓释肥")).toMatchObject({ stock: 10, unit: "袋" });
    const p = await payableOf(r.json.data.id);
    expect(p).toMatchObject({ ftype: "payable", amount: 885 });
    // A direct edit of the payable's amount is refused, which keeps it equal to the order's total.
    // The test asks just for a failure code, not a particular one.
    expect((await call("PUT", `/api/finance/${p.id}`, { amount: 1 })).json.code).not.toBe(0);
    // the same name again is the same material, and a different unit is refused
    expect(
      (await call("POST", "/api/stock/purchases", { name: "测试缓释肥", qty: 1, unit: "袋", price: 1, autoCreate: true })).json.code,
    ).toBe(0);
    expect((await material("测试缓释肥")).stock).toBe(11);
    const kg = await call("POST", "/api/stock/purchases", { name: "测试缓释肥", qty: 1, unit: "kg", price: 1, autoCreate: true });
    expect(kg.json.code).toBe(400);
    expect(kg.json.message).toContain("单位与农资不一致");
    // The refused kg order must not reach the stock: it stays at 10 + 1 = 11.
    expect((await material("测试缓释肥")).stock).toBe(11);
  });

  it("a plan is all items or none; approval receives once; a second approval is refused", async () => {
    // The first item would do by itself; the empty name in the second has to fail the whole
    // request.
    const bad = await call("POST", "/api/stock/purchases/plan", {
      items: [
        { name: "计划肥甲", qty: 5, unit: "袋" },
        { name: "", qty: 1 },
      ],
    });
    expect(bad.json.code).toBe(400);
    // This count is read after the refused plan, so the + 1 below measures the accepted plan
    // alone.
    const before = (await call("GET", "/api/stock/purchases?current=1&size=50&status=待审批")).json.data.total;
    const ok = await call("POST", "/api/stock/purchases/plan", { items: [{ name: "测试缓释肥", qty: 5, unit: "袋", price: 80 }] });
    expect(ok.json).toMatchObject({ code: 0, message: "已生成 1 张待审批单" });
    const list = (await call("GET", "/api/stock/purchases?current=1&size=50&status=待审批")).json.data;
    expect(list.total).toBe(before + 1);
    const order = list.records.find((o: { material: string }) => o.material === "测试缓释肥");
    // Stock is read while the order is still pending, so the + 5 at the end comes from the
    // approval.
    const stock = (await material("测试缓释肥")).stock;
    // Both approvals are sent without waiting for each other. Either may win, hence the sorted
    // codes: one 0 and one 409. If both went through, the stock would rise by 10 instead of 5.
    const [a, b] = await Promise.all([
      call("POST", `/api/stock/purchases/${order.id}/approve?action=approve&remark=`, {}),
      call("POST", `/api/stock/purchases/${order.id}/approve?action=approve&remark=`, {}),
    ]);
    expect([a.json.code, b.json.code].sort()).toEqual([0, 409]);
    expect((await material("测试缓释肥")).stock).toBe(stock + 5);
  });

  it("payments and the ledger's settlement share one balance; two payments of the last 40 yuan: one succeeds", async () => {
    // The order names the material created by the first test and passes no autoCreate, so these
    // tests depend on running in file order.
    const o = (await call("POST", "/api/stock/purchases", { name: "测试缓释肥", qty: 1, unit: "袋", price: 100 })).json.data;
    expect((await call("POST", `/api/stock/purchases/${o.id}/pay`, { amount: 60 })).json).toMatchObject({
      code: 0,
      message: "付款登记成功",
    });
    const p = await payableOf(o.id);
    // 100 less the 60 just paid on the order leaves 40, so a settlement of 41 through the ledger
    // is one yuan too much, and the message states the rest.
    const over = await call("POST", `/api/finance/${p.id}/settle`, { amount: 41 });
    expect(over.json.message).toBe("本次最多可核销 40.00元");
    const two = await Promise.all([
      call("POST", `/api/stock/purchases/${o.id}/pay`, { amount: 40 }),
      call("POST", `/api/stock/purchases/${o.id}/pay`, { amount: 40 }),
    ]);
    // One success is required, whichever request it is; the code of the losing request is not
    // pinned down.
    expect(two.map((r) => r.json.code).filter((c) => c === 0)).toHaveLength(1);
    const after = (await call("GET", "/api/stock/purchases?current=1&size=50")).json.data.records.find(
      (x: { id: string }) => x.id === o.id,
    );
    expect(after.paidAmount).toBe(100);
    // The order and its payable are read separately and must both say 100: 60 + 40, not 140.
    expect((await payableOf(o.id)).paid).toBe(100);
  });

  it("a settlement in the ledger shows on the order, and the settled payable is no longer reversed", async () => {
    const o = (await call("POST", "/api/stock/purchases", { name: "测试缓释肥", qty: 2, unit: "袋", price: 50 })).json.data;
    const p = await payableOf(o.id);
    expect((await call("POST", `/api/finance/${p.id}/settle`, { amount: 30 })).json.code).toBe(0);
    // The settlement went through the ledger, so the order's paidAmount can show 30 only if both
    // sides use the same balance.
    const row = (await call("GET", "/api/stock/purchases?current=1&size=50")).json.data.records.find((x: { id: string }) => x.id === o.id);
    expect(row.paidAmount).toBe(30);
    expect((await call("POST", `/api/finance/${p.id}/reverse`, { reason: "录错" })).json.code).toBe(409);
    // The refused reversal leaves the payable usable: 100 - 30 = 70 is still accepted as the final
    // payment.
    expect((await call("POST", `/api/stock/purchases/${o.id}/pay`, { amount: 70 })).json.code).toBe(0);
  });

  it("the summary counts the orders and what is owed; the worker cannot read purchases", async () => {
    const sum = (await call("GET", "/api/stock/purchases/summary")).json.data;
    // The tests above create five orders, so a count greater than 5 also needs orders from the
    // demo data.
    expect(sum.totalCount).toBeGreaterThan(5);
    expect(sum.totalAmount).toBeGreaterThan(sum.totalPaid);
    // Both sides are turned into whole hundredths before comparing, because a difference of
    // decimal yuan can carry a float residue.
    expect(Math.round((sum.totalAmount - sum.totalPaid) * 100)).toBe(Math.round(sum.totalUnpaid * 100));
    const worker = (await s.login("worker")).accessToken;
    expect((await s.call("GET", "/api/stock/purchases", { token: worker })).status).toBe(403);
  });

  it("the demo holds orders in every state", async () => {
    const rows = (await call("GET", "/api/stock/purchases?current=1&size=50")).json.data.records;
    const states = new Set(rows.map((r: { status: string }) => r.status));
    // No test here rejects an order, so 已驳回 has to come from the demo data. All three states must
    // appear within the first 50 rows.
    for (const st of ["待审批", "已驳回", "已入库"]) expect(states.has(st)).toBe(true);
  });
});
