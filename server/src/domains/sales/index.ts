// Sales orders of the farm's own produce: saving an order issues the produce first-in-first-out and
// books its income ("SALEORDER-{id}", locked); payments and refunds move the received amount, which
// only the service writes. Refunds through a payment channel wait as "处理中" until confirmed.
import { parseId } from "../../db/ids";
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { Domain, ResourceDef, Row, Scope, SeedContext } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { bookSystem, byRelated, cents, reverse as reverseEntry, yuanText } from "../finance/ledger";
import { issue, qtyOf, reverse as reverseMovement } from "../stock/core";
import { SALE_INCOME } from "../stats/kept";

/**
 * Missing values become "" and strings are trimmed, so callers can test for an empty field with a
 * plain falsy check; ids held as numbers or bigints come back as their digits.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v));
/** stored hundredths (or missing) as an integer */
const h = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0);
/**
 * Compared with a material's category: produceOf accepts nothing else, so no order can draw on
 * bought-in stock.
 */
const OWN_PRODUCE = "自产农产品";
/**
 * Shared by the refund record's field and the refund action's body. A method added here is paid
 * out at once unless it is also put in CHANNELS.
 */
export const REFUND_METHODS = ["现金", "银行转账", "支付宝", "微信"];
/** refunds through a payment channel wait for the channel */
const CHANNELS = new Set(["支付宝", "微信"]);
/**
 * Stored on refund rows as numbers and compared with ===, so a status in any other form counts
 * neither as pending nor as paid out.
 */
const PROCESSING = 0;
const REFUNDED = 1;

/**
 * Both figures must be in the same unit. Nothing received is tested first, so an order of amount 0
 * reads "未收款", not "已收款". With an amount of 22400, a paid 10000 gives "部分收款" and 22400 gives
 * "已收款".
 */
export function saleStatus(amount: number, paid: number): string {
  if (paid <= 0) return "未收款";
  return paid >= amount ? "已收款" : "部分收款";
}

/** qty × price in hundredths, both given in hundredths, rounded to the fen. */
export const amountOf = (qty: number, price: number) => Math.round((qty * price) / 100);

/**
 * The key is both the stock movement's sourceId and the income entry's related. Entries already
 * booked are found again by this exact text, so a changed format would lose the link to them.
 */
const incomeKey = (id: unknown) => `SALEORDER-${id}`;

export const SALE: ResourceDef = {
  name: "sale-order",
  path: "/api/farm/sales",
  shape: "records",
  search: ["orderNo", "customerName"],
  filters: { status: "status" },
  codePrefix: "XS",
  codeField: "orderNo",
  perms: { add: "farm:sale:add", edit: "farm:sale:edit", remove: "farm:sale:remove" },
  getById: false,
  fields: {
    customerName: kind.text("客户名称"),
    materialId: kind.ref("销售产品", "material"),
    materialName: kind.text("销售产品"),
    landId: kind.ref("关联地块", "land"),
    qty: kind.qty("销售数量", { required: true, positive: true }),
    unit: kind.text("单位"),
    price: kind.money("单价"),
    amount: kind.money("总金额"),
    paidAmount: kind.money("已收金额", { notAbove: "amount" }),
    saleDate: kind.date("销售日期"),
    remark: kind.text("备注"),
  },
  products: [["qty", "price"]],
  defaults: { unit: "斤", price: 0 },
  tallies: [SALE_INCOME],
  // money received and what follows from it are the service's; the client's copies are ignored
  owned: ["amount", "paidAmount", "status", "movementId"],
  // Works on stored hundredths: a qty of 12000 (120 斤) at a price of 260 (2.60) gives an amount of
  // 31200, that is 312.00. It throws nothing itself when no produce matches; validate refuses such
  // a row.
  async derive(row, _old, scope) {
    const out = { ...row };
    out.materialId = text(out.materialId);
    out.landId = text(out.landId) || null;
    const m = await produceOf(scope, out);
    // The material record overrides what the client sent for name and unit, and an order given by
    // name alone gets its id here, which takeStock needs.
    if (m) {
      out.materialId = String(m.id);
      const name = text(m.name);
      out.materialName = name;
      out.product = name;
      // "自产-玉米" gives the crop "玉米"; a name without the prefix stays whole.
      out.crop = name.replace(/^自产-/, "");
      out.unit = text(m.unit) || "斤";
    }
    if (!text(out.unit)) out.unit = "斤";
    out.amount = amountOf(h(out.qty), h(out.price));
    out.paidAmount = h(out.paidAmount);
    // Must follow the two lines above, since the status is judged from the recomputed amount and
    // the normalised received sum.
    out.status = saleStatus(out.amount as number, out.paidAmount as number);
    return out;
  },
  // Two separate refusals: the first for an order naming no product at all, the second for one
  // whose id or name leads to no material or to one of another category.
  async validate(row, _old, scope) {
    if (!text(row.materialId) && !text(row.materialName)) throw E.badRequest("请填写：销售产品");
    if (!(await produceOf(scope, row))) throw E.badRequest("请选择自产农产品库存");
  },
  // A returned text is the reason for refusing, undefined lets the operation pass. The refund
  // check is needed besides the payment check: an order paid 100 and refunded 100 has nothing
  // received left, yet its refund records still point to it.
  async guard(old, op, scope) {
    if (op !== "delete") return undefined;
    if (cents(old.paidAmount) > 0) return "订单已有收款，不能删除";
    const refunds = await scope.records(REFUND.name).list({ filters: [["orderId", String(old.id)]] });
    return refunds.length ? "订单已有退款记录，不能删除" : undefined;
  },
  async afterCreate(row, scope) {
    await takeStock(scope, row);
    await syncIncome(scope, row);
  },
  // Stock moves only when the product or quantity changed. The old movement is undone before the
  // new issue, so the order's own quantity can be drawn again, and it is taken from old because
  // takeStock replaces the stored movementId. The income is checked on each edit, as a new price
  // changes it without touching stock.
  async afterUpdate(row, old, scope) {
    if (text(row.materialId) !== text(old.materialId) || cents(row.qty) !== cents(old.qty)) {
      await putBack(scope, old, "销售改单回库");
      await takeStock(scope, row);
    }
    await syncIncome(scope, row);
  },
  // Entries are reversed directly here: syncIncome would work out a target from the deleted
  // order's amount and book income for it again.
  async afterDelete(old, scope) {
    await putBack(scope, old, "销售删单回库");
    for (const e of await liveIncome(scope, old.id)) await reverseEntry(scope, BigInt(String(e.id)), "销售单删除");
  },
  example: { customerName: "契约客户", materialName: "自产-玉米", qty: 1, price: 2.5, saleDate: "2026-03-01" },
};

/** The own-produce material an order names by id, or else by its name ("自产-玉米"). */
async function produceOf(scope: Scope, row: Row): Promise<Row | undefined> {
  const id = parseId(text(row.materialId));
  const name = text(row.materialName);
  // An id that parses wins over the name, and one that finds nothing is not retried by name.
  const m = id !== null ? await scope.records("material").get(id) : name ? await scope.records("material").find("name", name) : undefined;
  return m && text(m.category) === OWN_PRODUCE ? m : undefined;
}

/** Refunds of orders: written only by the refund and confirm actions. */
export const REFUND: ResourceDef = {
  name: "sale-refund",
  path: "/api/farm/sales/refund",
  listPath: "/api/farm/sales/refunds",
  shape: "bare",
  unpaged: true,
  search: ["refundNo", "reason"],
  filters: { orderId: "orderId" },
  codePrefix: "TK",
  codeField: "refundNo",
  perms: { list: "farm:sale:list" },
  getById: false,
  fields: {
    orderId: kind.ref("销售单", "sale-order"),
    amount: kind.money("退款金额"),
    method: kind.dict("退款方式", REFUND_METHODS),
    reason: kind.text("退款原因"),
    refundDate: kind.date("退款日期"),
  },
};

/** Issues the order's quantity from its produce and keeps the movement, so that an edit or delete can undo it. */
async function takeStock(scope: Scope, row: Row): Promise<void> {
  // issue needs a parsed id, so an order that still has none stops here before any stock is moved.
  const mid = parseId(text(row.materialId));
  if (mid === null) throw E.badRequest("请选择自产农产品库存");
  const mv = await issue(scope, {
    materialId: mid,
    qty: qtyOf(row.qty, "销售数量必须大于 0"),
    sourceType: "销售出库",
    sourceId: incomeKey(row.id),
    remark: `${text(row.orderNo)} ${text(row.customerName)}`.trim(),
  });
  // Written back after the issue because the movement's id is not known earlier; putBack reads it
  // from the order.
  await scope.records(SALE.name).update(BigInt(String(row.id)), { movementId: String(mv.id) });
}

/**
 * An order without a recorded movement has nothing to undo and is passed over.
 */
async function putBack(scope: Scope, row: Row, remark: string): Promise<void> {
  const mv = parseId(text(row.movementId));
  if (mv !== null) await reverseMovement(scope, { movementId: mv, sourceType: "销售冲销", remark });
}

/**
 * The exact comparison keeps an entry of "SALEORDER-12" out when order 1 is asked for, whatever
 * byRelated matches; entries already reversed are dropped so that none is reversed twice.
 */
async function liveIncome(scope: Scope, id: unknown): Promise<Row[]> {
  const key = incomeKey(id);
  return (await byRelated(scope, key)).filter((e) => text(e.related) === key && e.reversedBy === undefined);
}

/**
 * The two sums serve different rules: done lowers the income in syncIncome, pending lowers what
 * refund may still grant. Both are in hundredths.
 */
async function refundedOf(scope: Scope, id: unknown): Promise<{ done: number; pending: number }> {
  let done = 0;
  let pending = 0;
  for (const r of await scope.records(REFUND.name).list({ filters: [["orderId", String(id)]] })) {
    if (r.status === REFUNDED) done += cents(r.amount);
    else if (r.status === PROCESSING) pending += cents(r.amount);
  }
  return { done, pending };
}

/** Exactly one live income entry per order, for its amount less what has been refunded. */
async function syncIncome(scope: Scope, row: Row): Promise<void> {
  // Income follows the order's amount, not the money received, which is why pay does not call
  // this. An order of 120.00 with 20.00 paid back has the target 12000 - 2000 = 10000.
  const target = cents(row.amount) - (await refundedOf(scope, row.id)).done;
  const live = await liveIncome(scope, row.id);
  // Without this return each edit of a remark would reverse the entry and book an equal one.
  if (live.length === 1 && cents(live[0].amount) === target) return;
  // Reverses all live entries, also when there are several, so that the booking below leaves
  // exactly one.
  for (const e of live) await reverseEntry(scope, BigInt(String(e.id)), "销售单金额变更");
  // A fully refunded order ends with no live entry: the old one is already reversed and a zero one
  // is not booked.
  if (target <= 0) return;
  await bookSystem(scope, {
    ftype: "income",
    category: "农产品销售",
    amount: target / 100,
    related: incomeKey(row.id),
    fdate: text(row.saleDate) || dateText(),
    description: `销售单 ${text(row.orderNo)} ${text(row.materialName) || text(row.crop)} ${text(row.customerName)}`.trim(),
  });
}

/**
 * A malformed id and an unknown one both end as not found, so callers always get a row.
 */
async function orderOf(scope: Scope, raw: string): Promise<Row> {
  const id = parseId(raw);
  const o = id === null ? undefined : await scope.records(SALE.name).get(id);
  if (!o) throw E.notFound();
  return o;
}

/**
 * Takes hundredths and writes yuan: 10000 is passed on as 100.
 */
const setPaid = (scope: Scope, o: Row, paid: number) => scope.records(SALE.name).update(BigInt(String(o.id)), { paidAmount: paid / 100 });

/** Registers money received on an order, never beyond what is outstanding. */
export async function pay(scope: Scope, o: Row, amount: number): Promise<void> {
  // The amount comes in yuan; rounding absorbs the floating-point error, as 2.3 * 100 is slightly
  // below 230.
  const c = Math.round(amount * 100);
  // An order of 224.00 with 100.00 received has 12400 outstanding, so 124 is accepted and 124.01
  // refused. The row must be freshly read, since the new sum is built on its paidAmount.
  const rest = cents(o.amount) - cents(o.paidAmount);
  if (rest <= 0) throw E.conflict("该订单已收清");
  if (c > rest) throw E.badRequest(`本次最多可收 ${yuanText(rest)} 元`);
  await setPaid(scope, o, cents(o.paidAmount) + c);
}

/** Registers a refund: cash and transfer at once, a channel's pending; never beyond received less pending. */
export async function refund(scope: Scope, o: Row, r: { amount: number; method: string; reason: string }): Promise<Row> {
  const c = Math.round(r.amount * 100);
  const { pending } = await refundedOf(scope, o.id);
  // Pending refunds still count as received but are already promised: with 120.00 received and
  // 30.00 pending, at most 90.00 can be refunded.
  const room = cents(o.paidAmount) - pending;
  if (c > room)
    throw E.badRequest(room > 0 ? `最多可退 ${yuanText(room)} 元${pending ? "（含处理中的退款）" : ""}` : "该订单没有可退的已收金额");
  const channel = CHANNELS.has(r.method);
  // Has to be stored before settleRefund runs, because syncIncome sums the stored refunds to find
  // the new income.
  const made = await scope.records(REFUND.name).create({
    orderId: String(o.id),
    orderNo: o.orderNo,
    amount: c / 100,
    method: r.method,
    reason: r.reason,
    status: channel ? PROCESSING : REFUNDED,
    refundDate: dateText(),
    channelNo: "",
  });
  if (!channel) await settleRefund(scope, o, c);
  return made;
}

/** A refund paid out: the received amount goes down and the income entry is rebuilt. */
async function settleRefund(scope: Scope, o: Row, c: number): Promise<void> {
  // The updated row is handed on, and with it the received sum drops by c. The income drops
  // through the refund record, which must already be marked REFUNDED.
  const after = await setPaid(scope, o, cents(o.paidAmount) - c);
  await syncIncome(scope, after);
}

export const sales: Domain = {
  name: "sales",
  module: "sale",
  resources: [SALE, REFUND],
  actions: [
    {
      method: "POST",
      path: "/api/farm/sales/:id/pay",
      perm: "farm:sale:edit",
      body: { amount: kind.money("收款金额", { required: true, positive: true }) },
      async handler(scope, req) {
        const o = await orderOf(scope, req.params.id);
        await pay(scope, o, Number((req.body as Row).amount));
        return answer(null, "已登记收款");
      },
    },
    {
      method: "POST",
      path: "/api/farm/sales/:id/refund",
      perm: "farm:sale:edit",
      body: {
        amount: kind.money("退款金额", { required: true, positive: true }),
        method: kind.dict("退款方式", REFUND_METHODS),
        reason: kind.text("退款原因"),
      },
      async handler(scope, req) {
        const o = await orderOf(scope, req.params.id);
        const body = (req.body ?? {}) as Row;
        // A request without a method counts as cash, so its refund is settled at once.
        const method = text(body.method) || "现金";
        const reason = text(body.reason);
        if (reason.length > 200) throw E.badRequest("退款原因过长（最多 200 字）");
        const made = await refund(scope, o, { amount: Number(body.amount), method, reason });
        return answer({ id: made.id }, CHANNELS.has(method) ? "退款申请已提交（处理中）" : "退款已登记，已收回退");
      },
    },
    {
      method: "POST",
      path: "/api/farm/sales/refund/:id/confirm",
      perm: "farm:sale:edit",
      async handler(scope, req) {
        const id = parseId(req.params.id);
        const r = id === null ? undefined : await scope.records(REFUND.name).get(id);
        if (!r || id === null) throw E.notFound();
        // Stops a second confirm, and a confirm of a cash refund, from lowering the received
        // amount again.
        if (r.status !== PROCESSING) throw E.conflict("该退款单不在处理中");
        const o = await orderOf(scope, text(r.orderId));
        // other refunds may have been paid out since this one was registered
        if (cents(r.amount) > cents(o.paidAmount)) throw E.conflict(`退款金额超过订单已收 ${yuanText(cents(o.paidAmount))} 元，不能确认`);
        // The status goes first: settleRefund rebuilds the income from refunds marked REFUNDED,
        // and this one would otherwise be left out.
        await scope.records(REFUND.name).update(id, { status: REFUNDED, confirmedAt: dateText() });
        await settleRefund(scope, o, cents(r.amount));
        return answer(null, "已确认到账");
      },
    },
  ],
  async seed(ctx, demo) {
    if (demo) await seedSales(ctx);
  },
};

/**
 * Payments and refunds go through pay and refund, so the demo figures obey the same limits as real
 * ones.
 */
async function seedSales(ctx: SeedContext): Promise<void> {
  const s = ctx.scope(ctx.tenants.qinghe);
  const produce = await s.records("material").list({ filters: [["category", OWN_PRODUCE]] });
  // Falls back to the first produce found, and wheat falls back to corn; with no produce at all
  // nothing is seeded.
  const corn = produce.find((m) => m.name === "自产-玉米") ?? produce[0];
  const wheat = produce.find((m) => m.name === "自产-小麦") ?? corn;
  if (!corn) return;
  const mk = (m: Row, c: Row) => s.records(SALE.name).create({ materialId: String(m.id), saleDate: dateText(-3), ...c });
  await mk(corn, { customerName: "临沂绿源农产品有限公司", qty: 120, price: 2.6, remark: "鲜食玉米" });
  const part = await mk(wheat, { customerName: "沂蒙鲜菜配送中心", qty: 80, price: 2.8 });
  // 80 × 2.8 = 224, so 100 leaves this order partly paid; the next one, 50 × 2.4 = 120, is paid in
  // full.
  await pay(s, part, 100);
  const full = await mk(corn, { customerName: "鲁南粮油收购站", qty: 50, price: 2.4 });
  await pay(s, full, 120);
  const refunded = await mk(wheat, { customerName: "城东农贸市场张记蔬菜", qty: 40, price: 3 });
  await pay(s, refunded, 120);
  // Read again because the row from mk dates from before the payment, and refund measures its
  // limit by paidAmount. 20 of 120 goes back at once, leaving 100 received.
  await refund(s, (await s.records(SALE.name).get(BigInt(String(refunded.id)))) as Row, {
    amount: 20,
    method: "现金",
    reason: "部分货品受潮",
  });
  // Fresh for the same reason. The 30 stays pending, so this order still shows 120 received.
  const pending = await s.records(SALE.name).get(BigInt(String(full.id)));
  if (pending) await refund(s, pending, { amount: 30, method: "微信", reason: "质量不达标" });
}
