// Sales orders on the service: stock issued first-in-first-out, the locked income, payments and refunds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amountOf, saleStatus } from "../../server/src/domains/sales";
import { type TestService, startService } from "./helpers";

/**
 * Sells corn through the sales endpoints and checks the effects on the order, on the material's
 * stock and on the order's income in the finance ledger. The tests draw on one service and one
 * corn stock, so stock is compared with a reading taken shortly before, not with a fixed figure.
 * Orders are created by sell, and their ledger entries are read under the key SALEORDER- plus the
 * order id. beforeAll has to find corn's material id before an order can be placed.
 */
let s: TestService;
let demo = "";
let corn = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  const rows = (await call("GET", "/api/farming/harvest/saleable")).json.data as { materialId: string; crop: string }[];
  corn = rows.find((r) => r.crop === "玉米")?.materialId ?? "";
});
afterAll(() => s.close());

/**
 * beforeAll uses this although it is declared further down; that works because hooks run after the
 * whole module has been evaluated. The token is read at call time, after the login has filled it.
 */
const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token: demo, body });
const stockOf = async (id: string) => Number((await call("GET", `/api/stock/materials/${id}`)).json.data.stock);
const entries = async (key: string) => (await call("GET", `/api/finance/by-related?related=${encodeURIComponent(key)}`)).json.data as Row[];
/**
 * The lookup returns reversals as well, so this narrows it to entries under the exact key that
 * have not been reversed. One entry is expected for a standing order and none for a deleted one.
 */
const live = async (id: string) =>
  (await entries(`SALEORDER-${id}`)).filter((e) => e.related === `SALEORDER-${id}` && e.reversedBy === undefined);
/**
 * Searches the first 200 orders for the id, so the orders created here must fit on that page.
 */
const orderOf = async (id: string) =>
  ((await call("GET", "/api/farm/sales?current=1&size=200")).json.data.records as Row[]).find((r) => r.id === id) as Row;
const refundsOf = async (id: string) => (await call("GET", `/api/farm/sales/refunds?orderId=${id}`)).json.data as Row[];
type Row = Record<string, unknown>;

/**
 * With the defaults an order is 100 × 2.4 = 240, the sum the later figures start from. Fields in
 * body override them.
 */
async function sell(body: Row = {}) {
  const r = await call("POST", "/api/farm/sales", { customerName: "测试客户", materialId: corn, qty: 100, price: 2.4, ...body });
  expect(r.json.code, r.text).toBe(0);
  return r.json.data.id as string;
}

describe("amounts and statuses", () => {
  it("computes in fen and follows what was received", () => {
    // Quantity and price are both in hundredths, so the product is divided by 100 and rounded: 333
    // × 333 / 100 = 1108.89 gives 1109, and 1 × 1 / 100 = 0.01 gives 0.
    expect([amountOf(10000, 240), amountOf(333, 333), amountOf(1, 1)]).toEqual([24000, 1109, 0]);
    expect([saleStatus(100, 0), saleStatus(100, 40), saleStatus(100, 100)]).toEqual(["未收款", "部分收款", "已收款"]);
  });
});

describe("sales orders", () => {
  it("a sale issues the produce, books a locked income and ignores the client's amount, paid and status", async () => {
    const before = await stockOf(corn);
    // These three values contradict the order on purpose: the amount must come from quantity and
    // price, and the paid sum and status from registered payments.
    const id = await sell({ amount: 1, paidAmount: 999, status: "已收款" });
    expect(await stockOf(corn)).toBe(before - 100);
    const o = await orderOf(id);
    expect(o).toMatchObject({ amount: 240, paidAmount: 0, status: "未收款", materialName: "自产-玉米", crop: "玉米", unit: "kg" });
    expect(String(o.orderNo)).toMatch(/^XS\d{8}/);
    const [e] = await live(id);
    expect(e).toMatchObject({ ftype: "income", amount: 240, category: "农产品销售" });
    // The income belongs to the order, so finance must refuse to edit it; a change there would
    // make the ledger disagree with the sale.
    const edit = await call("PUT", `/api/finance/${e.id}`, { amount: 1 });
    expect(edit.json.code).not.toBe(0);
  });

  it("an edit sending paidAmount 0 keeps the money received, reissues the stock and rebooks once", async () => {
    const id = await sell();
    expect((await call("POST", `/api/farm/sales/${id}/pay`, { amount: 100 })).json.message).toBe("已登记收款");
    // Read after the sale, when 100 are already out. Editing the quantity to 50 returns the 100
    // and issues 50, hence the reading plus 50.
    const before = await stockOf(corn);
    const r = await call("PUT", `/api/farm/sales/${id}`, { materialId: corn, qty: 50, price: 3, paidAmount: 0, amount: 0 });
    expect(r.json.code, r.text).toBe(0);
    // 50 × 3 = 150 with the earlier 100 still received, so the order is partly paid. The
    // paidAmount of 0 in the request has no effect.
    expect(await orderOf(id)).toMatchObject({ qty: 50, amount: 150, paidAmount: 100, status: "部分收款" });
    expect(await stockOf(corn)).toBe(before + 50);
    // A single live entry of 150 means that the income of 240 was reversed and replaced, not left
    // standing beside the new one.
    expect((await live(id)).map((e) => e.amount)).toEqual([150]);
    // 10 × 3 = 30 would fall below the 100 already received. The stock is read again because a
    // refused edit must not leave the old issue half undone.
    const below = await call("PUT", `/api/farm/sales/${id}`, { qty: 10, price: 3 });
    expect(below.json).toMatchObject({ code: 400, message: "已收金额不能大于总金额" });
    expect(await stockOf(corn)).toBe(before + 50);
  });

  it("refuses payments of 0, below 0, beyond the outstanding sum and on a paid order", async () => {
    const id = await sell({ qty: 10, price: 1 });
    // The order totals 10. The last two values test the edge: 10.001 has a third decimal, and
    // 10.01 is one hundredth more than is owed.
    for (const amount of [0, -5, "abc", 10.001, 10.01]) {
      expect((await call("POST", `/api/farm/sales/${id}/pay`, { amount })).json.code, String(amount)).toBe(400);
    }
    // The exact sum is still accepted, which shows that none of the refused attempts was counted.
    // After that a payment conflicts with the order's state and gets 409 instead of 400.
    expect((await call("POST", `/api/farm/sales/${id}/pay`, { amount: 10 })).json.code).toBe(0);
    expect((await orderOf(id)).status).toBe("已收款");
    expect((await call("POST", `/api/farm/sales/${id}/pay`, { amount: 1 })).json.code).toBe(409);
  });

  it("too little stock refuses the sale with nothing issued or booked", async () => {
    const before = await stockOf(corn);
    // One unit more than is in stock, the smallest quantity that has to fail.
    const r = await call("POST", "/api/farm/sales", { materialId: corn, qty: before + 1, price: 1 });
    expect(r.json.code).toBe(409);
    expect(await stockOf(corn)).toBe(before);
  });

  it("a non-produce material or none is refused", async () => {
    const other = ((await call("GET", "/api/stock/materials?page=1&size=50")).json.data.records as Row[]).find(
      (m) => m.category === "化肥",
    );
    // If no fertiliser were found, the id would be undefined and drop out of the JSON, and the
    // other message would come back. The exact text therefore also proves that a real material was
    // sent.
    expect((await call("POST", "/api/farm/sales", { materialId: other?.id, qty: 1 })).json.message).toBe("请选择自产农产品库存");
    expect((await call("POST", "/api/farm/sales", { qty: 1 })).json.message).toBe("请填写：销售产品");
  });

  it("an unpaid order deletes with its stock put back and its income reversed; a paid one cannot", async () => {
    const before = await stockOf(corn);
    const id = await sell();
    expect((await call("DELETE", `/api/farm/sales/${id}`)).json.code).toBe(0);
    expect(await stockOf(corn)).toBe(before);
    expect(await live(id)).toEqual([]);
    // Deleting the order keeps its history: the original income and the entry that reverses it
    // both remain.
    expect((await entries(`SALEORDER-${id}`)).length).toBe(2);
    const paid = await sell();
    // Even a payment of 1 out of 240 blocks the delete, since the money would lose the order it
    // belongs to.
    await call("POST", `/api/farm/sales/${paid}/pay`, { amount: 1 });
    expect((await call("DELETE", `/api/farm/sales/${paid}`)).json).toMatchObject({ code: 409, message: "订单已有收款，不能删除" });
  });
});

describe("refunds", () => {
  it("cash goes back at once; 微信 waits for confirmation; never beyond received less pending", async () => {
    const id = await sell();
    await call("POST", `/api/farm/sales/${id}/pay`, { amount: 200 });
    // Of 240 sold, 200 is received. The cash refund of 50 takes effect at once: received falls to
    // 150 and the live income to 240 - 50 = 190.
    const cash = await call("POST", `/api/farm/sales/${id}/refund`, { amount: 50, method: "现金", reason: "破损" });
    expect(cash.json.message).toBe("退款已登记，已收回退");
    expect(await orderOf(id)).toMatchObject({ paidAmount: 150, status: "部分收款" });
    expect((await live(id)).map((e) => e.amount)).toEqual([190]);

    const wx = await call("POST", `/api/farm/sales/${id}/refund`, { amount: 150, method: "微信" });
    expect(wx.json.message).toBe("退款申请已提交（处理中）");
    // A pending refund leaves the received sum at 150, but it already reserves that money: 150 -
    // 150 = 0 is left to refund, so even 0.01 is refused below.
    expect((await orderOf(id)).paidAmount).toBe(150);
    // the pending one holds the whole received sum: a second full refund cannot pass
    const again = await call("POST", `/api/farm/sales/${id}/refund`, { amount: 150, method: "微信" });
    expect(again.json.code).toBe(400);
    expect((await call("POST", `/api/farm/sales/${id}/refund`, { amount: 0.01, method: "现金" })).json.code).toBe(400);

    const list = await refundsOf(id);
    // The newest refund comes first. Status 0 is the one still waiting and 1 the one completed,
    // and list[0] is used below as the refund to confirm.
    expect(list.map((r) => [r.amount, r.method, r.status])).toEqual([
      [150, "微信", 0],
      [50, "现金", 1],
    ]);
    expect(String(list[0].refundNo)).toMatch(/^TK/);
    const ok = await call("POST", `/api/farm/sales/refund/${list[0].id}/confirm`, {});
    expect(ok.json.message).toBe("已确认到账");
    expect(await orderOf(id)).toMatchObject({ paidAmount: 0, status: "未收款" });
    // Confirming applies the held 150: received goes from 150 to 0 and income from 190 to 40. A
    // second confirmation must be refused, or the same refund would be deducted twice.
    expect((await live(id)).map((e) => e.amount)).toEqual([40]);
    expect((await call("POST", `/api/farm/sales/refund/${list[0].id}/confirm`, {})).json.code).toBe(409);
    // The received sum is back at 0, yet the order still cannot be deleted, so the check has to
    // consider more than the current paid amount.
    expect((await call("DELETE", `/api/farm/sales/${id}`)).json.code).toBe(409);
  });

  it("refuses unknown methods, over-long reasons and other tenants' orders", async () => {
    const id = await sell();
    await call("POST", `/api/farm/sales/${id}/pay`, { amount: 10 });
    expect((await call("POST", `/api/farm/sales/${id}/refund`, { amount: 1, method: "支票" })).json.code).toBe(400);
    expect((await call("POST", `/api/farm/sales/${id}/refund`, { amount: 1, reason: "x".repeat(201) })).json.code).toBe(400);
    const other = (await s.login("dongling")).accessToken;
    // The order exists, but for another tenant the answer is that there is no such record. The
    // refund list below behaves alike and returns an empty list instead of an error.
    const r = await s.call("POST", `/api/farm/sales/${id}/refund`, { token: other, body: { amount: 1, method: "现金" } });
    expect(r.json).toMatchObject({ code: 404, message: "记录不存在" });
    expect((await s.call("GET", `/api/farm/sales/refunds?orderId=${id}`, { token: other })).json.data).toEqual([]);
  });
});
