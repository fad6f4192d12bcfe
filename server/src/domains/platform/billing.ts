// The platform's side of billing: every tenant's orders, confirming offline transfers, auditing and
// paying back refunds, and daily reconciliation of the stored orders against the money movements.
import { sql } from "kysely";
import { newId, parseId } from "../../db/ids";
import type { Q } from "../../db/store";
import { dateText, nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer, paging } from "../../records/routes";
import { markPaid, takeBackDays } from "../system/billing";
import { bodyOf, platformScope, textOf, yuan } from "./scope";

/**
 * Lists orders and refunds, moves refunds through their states and compares a day's records with
 * the money movements. A refund goes from pending to rejected, or through paying to done or
 * failed, and a failed one can enter paying again. Audit and retry both end in payRefund, which
 * calls the channel's function from a table shared by the whole process. Confirmed transfers and
 * paid refunds each append a movement, and reconcile later matches those movements against orders
 * and refunds. Status changes are conditional updates, so a request holding an outdated status
 * changes nothing.
 */
export const REFUND = { pending: 0, approved: 1, rejected: 2, paying: 3, done: 4, failed: 5 } as const;
export const CHANNELS = ["alipay", "wechat", "mock", "offline"];

/** Pays a refund back through a channel; true when the money went out. */
export type ChannelRefund = (r: { refundNo: string; channel: string; amount: number; tradeNo: string | null }) => Promise<boolean>;

// mock moves no real money and an offline refund is paid by hand by whoever approves it; the online
// channels have no refund interface in this service, so their refunds stay failed until one is set
const channelRefunds: Record<string, ChannelRefund> = {
  mock: async () => true,
  offline: async () => true,
};

/**
 * The table lives in the process, so a change affects refunds paid from then on. Passing undefined
 * removes the entry, built-in ones included, and payRefund then marks refunds on that channel
 * failed.
 */
export function setChannelRefund(channel: string, fn: ChannelRefund | undefined): void {
  if (fn) channelRefunds[channel] = fn;
  else delete channelRefunds[channel];
}

/**
 * Null means no filter. Status 0 is a real value (pending for refunds), so callers compare with
 * null instead of testing for truth.
 */
function statusParam(raw: unknown): number | null {
  if (raw === undefined || raw === "") return null;
  // its bounds are the route's declared kind
  return Number(raw);
}

/**
 * Derived from the id alone, so a retry sends the channel the same number as the first attempt: id
 * 42 gives RF42 each time.
 */
const refundNoOf = (id: bigint) => `RF${id}`;

/**
 * Appends one line to the money ledger, dated at the moment of the call. That day is what
 * reconcile selects on, so call this when the money moves, not later.
 */
async function recordMovement(
  q: Q,
  m: {
    tenantId: bigint;
    orderId: bigint;
    /**
     * Given for refunds only. reconcile finds a refund movement by this id and a payment movement
     * by orderId.
     */
    refundId?: bigint;
    kind: "pay" | "refund";
    channel: string;
    amount: number | bigint;
    tradeNo: string | null;
  },
) {
  await q
    .insertInto("pay_movements")
    .values({
      id: newId(),
      tenant_id: m.tenantId,
      order_id: m.orderId,
      refund_id: m.refundId ?? null,
      kind: m.kind,
      channel: m.channel,
      amount: m.amount,
      trade_no: m.tradeNo,
      day: dateText(),
      created_at: nowText(),
    })
    .execute();
}

/**
 * The audit join is a left join because a pending refund has no audit row yet; an inner join would
 * hide those still waiting for a decision.
 */
function refundQuery(q: Q) {
  return q
    .selectFrom("refunds as r")
    .innerJoin("bill_orders as o", "o.id", "r.order_id")
    .leftJoin("refund_audits as a", "a.refund_id", "r.id")
    .select([
      "r.id",
      "r.tenant_id",
      "r.order_id",
      "r.amount",
      "r.reason",
      "r.status",
      "r.created_at",
      "o.order_no",
      "o.pay_channel",
      "o.trade_no",
      "o.amount as order_amount",
      "o.billing_cycle",
      "o.period_start",
      "o.period_end",
      "o.pay_time",
      "a.audit_remark",
      "a.audited_by",
      "a.refund_time",
    ]);
}
/**
 * Taken from the query itself, so a column added to the select above reaches payRefund and
 * refundOut without a second declaration.
 */
type RefundRow = Awaited<ReturnType<ReturnType<typeof refundQuery>["executeTakeFirstOrThrow"]>>;

/**
 * Missing texts become empty strings, but refundTime stays null until the money has gone out, and
 * payChannel stays null when the order has none.
 */
const refundOut = (r: RefundRow) => ({
  id: r.id,
  refundNo: refundNoOf(r.id),
  tenantId: r.tenant_id,
  orderNo: r.order_no,
  refundAmount: yuan(r.amount),
  payChannel: r.pay_channel,
  reason: r.reason ?? "",
  auditRemark: r.audit_remark ?? "",
  auditedBy: r.audited_by ?? "",
  applyTime: r.created_at,
  refundTime: r.refund_time,
  status: Number(r.status),
});

/**
 * Pays an approved (or failed) refund: moves it to "paying" only from the state seen, so two taps pay
 * once; the refunded total of the order never passes what was paid; a full refund ends the period.
 */
async function payRefund(scope: Scope, r: RefundRow, from: number): Promise<number> {
  // An administrator acts on another tenant's refund here, so the scope is built from the refund's
  // tenant and not from the caller's.
  const ps = platformScope(scope, r.tenant_id);
  const moved = await ps.q
    .updateTable("refunds")
    .set({ status: REFUND.paying })
    .where("id", "=", r.id)
    .where("tenant_id", "=", ps.tenantId)
    .where("status", "=", from)
    .executeTakeFirst();
  // No updated row means the status is no longer the one the caller read. Stopping here keeps the
  // second of two requests from reaching the channel.
  if (Number(moved.numUpdatedRows) !== 1) throw E.conflict("退款状态已变化，请刷新后再操作");
  // This refund is already in paying, so the sum covers only the order's earlier, finished
  // refunds; coalesce gives 0 when there are none.
  const paid = await ps.q
    .selectFrom("refunds")
    .select(sql<bigint>`coalesce(sum(amount), 0)`.as("n"))
    .where("order_id", "=", r.order_id)
    .where("status", "=", REFUND.done)
    .executeTakeFirstOrThrow();
  // Reaching the paid amount exactly is allowed. With an order of 10000 and 7000 already returned,
  // a refund of 3000 passes, while 4000 makes 11000 and is refused.
  if (Number(paid.n) + Number(r.amount) > Number(r.order_amount)) throw E.conflict("退款总额不能超过订单实付金额");
  // The audit handler stores the same fallback for an order without a channel, so the audit row
  // and the movement agree.
  const channel = r.pay_channel ?? "offline";
  const fn = channelRefunds[channel];
  let ok = false;
  // A channel that throws counts as one that answered false. The refund then ends in failed, from
  // which it can be retried, instead of staying in paying, which neither audit nor retry accepts.
  try {
    // A channel with no registered function yields false without any call.
    ok = fn ? await fn({ refundNo: refundNoOf(r.id), channel, amount: Number(r.amount), tradeNo: r.trade_no }) : false;
  } catch {
    ok = false;
  }
  // Each try that gets this far is counted, but refund_time is set only on success. reconcile uses
  // that time to decide which day a refund belongs to.
  await ps.q
    .updateTable("refund_audits")
    .set({ attempts: sql`attempts + 1`, ...(ok ? { refund_time: nowText() } : {}) })
    .where("refund_id", "=", r.id)
    .execute();
  // Only a row still in paying is settled, so a status written by someone else in the meantime is
  // not overwritten.
  await ps.q
    .updateTable("refunds")
    .set({ status: ok ? REFUND.done : REFUND.failed })
    .where("id", "=", r.id)
    .where("status", "=", REFUND.paying)
    .execute();
  // A failed payout leaves before the ledger and the subscription are touched: no movement is
  // written and no days are taken back.
  if (!ok) return REFUND.failed;
  // Uses the refund's own id and full amount, the two values reconcile compares.
  await recordMovement(ps.q, {
    tenantId: ps.tenantId,
    orderId: r.order_id,
    refundId: r.id,
    kind: "refund",
    channel,
    amount: r.amount,
    tradeNo: null,
  });
  // the days the order bought go back with the money: all of them with all of it, else in proportion
  await takeBackDays(
    ps.q,
    ps.tenantId,
    {
      amount: r.order_amount,
      period_start: r.period_start,
      period_end: r.period_end,
      billing_cycle: r.billing_cycle,
      pay_time: r.pay_time,
    },
    Number(paid.n),
    Number(r.amount),
  );
  // paid.n was read before this refund became done, so its amount is added here. A larger sum was
  // refused above, so equality is enough to detect a full refund: 7000 + 3000 against 10000 moves
  // the order from 1 to 3.
  if (Number(paid.n) + Number(r.amount) === Number(r.order_amount)) {
    await ps.q.updateTable("bill_orders").set({ status: 3 }).where("id", "=", r.order_id).where("status", "=", 1).execute();
  }
  return REFUND.done;
}

/**
 * An id that parseId turns into null skips the query and ends in the same not-found error as an id
 * without a row. There is no tenant filter, so the callers take the tenant from the returned row.
 */
async function refundOf(scope: Scope, raw: string | undefined): Promise<RefundRow> {
  const id = parseId(raw);
  const r = id === null ? undefined : await refundQuery(scope.q).where("r.id", "=", id).executeTakeFirst();
  if (!r) throw E.notFound();
  return r;
}

/**
 * Counts and amounts include mock orders and refunds; mismatchCount leaves them out. Amounts are
 * in stored units and are converted only when the list is answered.
 */
interface Batch {
  orderCount: number;
  payAmount: number;
  refundCount: number;
  refundAmount: number;
  mismatchCount: number;
}

/**
 * A day's figures from the stored orders and refunds, checked against the money movements of the day:
 * each paid order needs its payment and each paid refund its refund, for the same amount, and every
 * movement its record. The demo channel moves no money and has nothing to compare.
 */
export async function reconcile(q: Q, day: string, channel: string | null): Promise<Batch> {
  // Both bounds are inclusive and compared as text, which follows time order because the date and
  // time parts have a fixed width.
  const from = `${day} 00:00:00`;
  const to = `${day} 23:59:59`;
  // Status 3 is included because payRefund sets it on fully refunded orders: their payment still
  // came in that day, and its movement would otherwise look like one without an order.
  let orders = q
    .selectFrom("bill_orders")
    .select(["id", "amount", "pay_channel"])
    .where("pay_time", ">=", from)
    .where("pay_time", "<=", to)
    .where("status", "in", [1, 3]);
  if (channel) orders = orders.where("pay_channel", "=", channel);
  // A refund belongs to the day it was paid back, not to the day of the request or of the order.
  // Its channel is the order's.
  let refunds = q
    .selectFrom("refunds as r")
    .innerJoin("refund_audits as a", "a.refund_id", "r.id")
    .innerJoin("bill_orders as o", "o.id", "r.order_id")
    .select(["r.id", "r.amount", "o.pay_channel"])
    .where("r.status", "=", REFUND.done)
    .where("a.refund_time", ">=", from)
    .where("a.refund_time", "<=", to);
  if (channel) refunds = refunds.where("o.pay_channel", "=", channel);
  let moves = q.selectFrom("pay_movements").select(["order_id", "refund_id", "kind", "amount", "channel"]).where("day", "=", day);
  if (channel) moves = moves.where("channel", "=", channel);
  const [os, rs, ms] = await Promise.all([orders.execute(), refunds.execute(), moves.execute()]);
  // Ids become strings so that a match does not depend on whether the database driver returned a
  // number or a bigint.
  const pays = new Map(ms.filter((m) => m.kind === "pay").map((m) => [String(m.order_id), Number(m.amount)]));
  const backs = new Map(ms.filter((m) => m.kind === "refund").map((m) => [String(m.refund_id), Number(m.amount)]));
  let mismatch = 0;
  const seenPays = new Set<string>();
  for (const o of os) {
    if (o.pay_channel === "mock") continue;
    const k = String(o.id);
    seenPays.add(k);
    // A missing movement gives undefined, which differs from any amount, so one test covers both
    // cases: for an order of 5000, no movement and a movement of 4900 each add one.
    if (pays.get(k) !== Number(o.amount)) mismatch++;
  }
  // Ids go into the seen sets even when the amount was wrong. The last loop then skips their
  // movements, so one wrong amount counts once and not twice.
  const seenBacks = new Set<string>();
  for (const r of rs) {
    if (r.pay_channel === "mock") continue;
    const k = String(r.id);
    seenBacks.add(k);
    if (backs.get(k) !== Number(r.amount)) mismatch++;
  }
  // The opposite direction: movements whose order or refund is not among the day's records, for
  // example a payment dated this day whose order carries another day's pay_time.
  for (const m of ms) {
    if (m.channel === "mock") continue;
    if (m.kind === "pay" ? !seenPays.has(String(m.order_id)) : !seenBacks.has(String(m.refund_id))) mismatch++;
  }
  return {
    orderCount: os.length,
    payAmount: os.reduce((n, o) => n + Number(o.amount), 0),
    refundCount: rs.length,
    refundAmount: rs.reduce((n, r) => n + Number(r.amount), 0),
    mismatchCount: mismatch,
  };
}

/**
 * Running the same day and channel again replaces the earlier batch, with a new id but the same
 * batch number. Day 2026-01-01 without a channel gives RC20260101ALL.
 */
export async function saveBatch(q: Q, platformTenant: bigint, day: string, channel: string | null, b: Batch) {
  // "all" is not one of CHANNELS, so it cannot be confused with a real channel; the list route
  // turns it back into null.
  const ch = channel ?? "all";
  await q
    .deleteFrom("recon_batches")
    .where("tenant_id", "=", platformTenant)
    .where("recon_date", "=", day)
    .where("channel", "=", ch)
    .execute();
  // The net amount can be negative, since the refunds paid on a day may belong to orders paid
  // earlier.
  await q
    .insertInto("recon_batches")
    .values({
      id: newId(),
      tenant_id: platformTenant,
      batch_no: `RC${day.replace(/-/g, "")}${ch.toUpperCase()}`,
      recon_date: day,
      channel: ch,
      order_count: b.orderCount,
      pay_amount: b.payAmount,
      refund_count: b.refundCount,
      refund_amount: b.refundAmount,
      net_amount: b.payAmount - b.refundAmount,
      mismatch_count: b.mismatchCount,
      created_at: nowText(),
    })
    .execute();
}

/**
 * Handlers check only what the declared query and body kinds do not cover, such as the approved
 * flag of an audit.
 */
export const billingActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/platform/billing/orders",
    query: { ...kind.PAGING, status: kind.num("订单状态", { integer: true, max: 3 }) },
    platform: true,
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 100);
      const status = statusParam(req.query.status);
      // Reads through the caller's scope and joins the tenant for its name, so each row says whose
      // order it is.
      let b = scope.q.selectFrom("bill_orders as o").innerJoin("tenants as t", "t.id", "o.tenant_id");
      if (status !== null) b = b.where("o.status", "=", status);
      const rows = await b.selectAll("o").select("t.name as tenant_name").orderBy("o.id", "desc").limit(limit).offset(offset).execute();
      return {
        records: rows.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          tenantId: o.tenant_id,
          tenantName: o.tenant_name,
          planName: o.plan_name,
          planCode: o.plan_code,
          billingCycle: o.billing_cycle,
          amount: yuan(o.amount),
          status: Number(o.status),
          payChannel: o.pay_channel,
          tradeNo: o.trade_no,
          voucherTime: o.voucher_time,
          payTime: o.pay_time,
          createdAt: o.created_at,
        })),
      };
    },
  },
  {
    method: "POST",
    path: "/api/platform/billing/orders/:id/confirm",
    platform: true,
    label: "确认线下收款",
    async handler(scope, req) {
      const id = parseId(req.params.id);
      const o = id === null ? undefined : await scope.q.selectFrom("bill_orders").selectAll().where("id", "=", id).executeTakeFirst();
      if (!o) throw E.notFound();
      const ps = platformScope(scope, o.tenant_id);
      // The movement below is written only after markPaid accepts the order. Confirming an order
      // it declines ends in a conflict and leaves the ledger as it was.
      if (!(await markPaid(ps.q, ps.tenantId, o.id, "offline"))) throw E.conflict("订单不是待支付状态");
      await recordMovement(ps.q, {
        tenantId: ps.tenantId,
        orderId: o.id,
        kind: "pay",
        channel: "offline",
        amount: o.amount,
        tradeNo: o.trade_no,
      });
      return answer({ status: 1 }, "已确认收款，订阅已开通");
    },
  },
  {
    method: "GET",
    path: "/api/platform/refund/list",
    query: { ...kind.PAGING, status: kind.num("退款状态", { integer: true, max: 5 }) },
    platform: true,
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 100);
      const status = statusParam(req.query.status);
      let b = refundQuery(scope.q);
      if (status !== null) b = b.where("r.status", "=", status);
      const rows = await b.orderBy("r.id", "desc").limit(limit).offset(offset).execute();
      return { records: rows.map(refundOut) };
    },
  },
  {
    method: "POST",
    path: "/api/platform/refund/:id/audit",
    body: { remark: kind.text("审核备注") },
    platform: true,
    label: "退款审核",
    async handler(scope, req) {
      const r = await refundOf(scope, req.params.id);
      const b = bodyOf(req.body);
      // approved is not part of the declared body, so it is checked here. Only a real boolean will
      // do: the text "false" would count as true in the test further down.
      if (typeof b.approved !== "boolean") throw E.badParam("approved", "必须是 true 或 false");
      const remark = textOf(b, "remark", 500);
      const ps = platformScope(scope, r.tenant_id);
      // Turns away an audited refund before anything is written. The row may have changed since it
      // was read, so the updates below test the status again.
      if (Number(r.status) !== REFUND.pending) throw E.conflict("该退款申请已审核");
      // This row has to exist before payRefund runs, which only updates it with the attempt count
      // and refund time. Without it a paid refund would also drop out of reconcile's inner join.
      await ps.q
        .insertInto("refund_audits")
        .values({
          refund_id: r.id,
          tenant_id: ps.tenantId,
          refund_no: refundNoOf(r.id),
          channel: r.pay_channel ?? "offline",
          audit_remark: remark || null,
          audited_by: scope.caller.username,
          audit_time: nowText(),
          refund_time: null,
          attempts: 0,
        })
        .execute();
      if (!b.approved) {
        const x = await ps.q
          .updateTable("refunds")
          .set({ status: REFUND.rejected })
          .where("id", "=", r.id)
          .where("status", "=", REFUND.pending)
          .executeTakeFirst();
        if (Number(x.numUpdatedRows) !== 1) throw E.conflict("该退款申请已审核");
        return answer({ status: REFUND.rejected }, "已拒绝");
      }
      const status = await payRefund(scope, r, REFUND.pending);
      // A channel failure is answered normally and not thrown, since the failed status is a valid
      // result from which the retry route continues.
      return answer({ status }, status === REFUND.done ? "审核通过，退款已退回" : "渠道退款失败，可重试");
    },
  },
  {
    method: "POST",
    path: "/api/platform/refund/:id/retry",
    platform: true,
    label: "退款重试",
    async handler(scope, req) {
      const r = await refundOf(scope, req.params.id);
      if (Number(r.status) !== REFUND.failed) throw E.conflict("只有退款失败的申请可以重试");
      // No new audit row is inserted: the one from the approval is reused and its attempts go up
      // by one.
      const status = await payRefund(scope, r, REFUND.failed);
      return answer({ status }, status === REFUND.done ? "重试成功" : "退款仍未成功");
    },
  },
  {
    method: "GET",
    path: "/api/platform/refund/recon/list",
    query: kind.PAGING,
    platform: true,
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 100);
      // Batches are stored under the tenant of the administrator who generated them, so the same
      // scope.tenantId is the filter here.
      const rows = await scope.q
        .selectFrom("recon_batches")
        .selectAll()
        .where("tenant_id", "=", scope.tenantId)
        .orderBy("recon_date", "desc")
        .orderBy("id", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        records: rows.map((b) => ({
          id: b.id,
          batchNo: b.batch_no,
          reconDate: b.recon_date,
          channel: b.channel === "all" ? null : b.channel,
          orderCount: Number(b.order_count),
          payAmount: yuan(b.pay_amount),
          refundCount: Number(b.refund_count),
          refundAmount: yuan(b.refund_amount),
          netAmount: yuan(b.net_amount),
          mismatchCount: Number(b.mismatch_count),
          createdAt: b.created_at,
        })),
      };
    },
  },
  {
    method: "POST",
    path: "/api/platform/refund/recon/generate",
    platform: true,
    label: "生成对账",
    body: { date: kind.date("对账日期", { required: true, notAfterToday: true }), channel: kind.dict("渠道", CHANNELS) },
    example: { body: { date: "2026-01-01", channel: null } },
    async handler(scope, req) {
      const b = bodyOf(req.body);
      const day = String(b.date);
      // A missing, null or empty channel all become null, which makes reconcile cover every
      // channel.
      const channel = typeof b.channel === "string" && b.channel !== "" ? b.channel : null;
      const batch = await reconcile(scope.q, day, channel);
      await saveBatch(scope.q, scope.tenantId, day, channel, batch);
      return answer({ mismatchCount: batch.mismatchCount }, `批次已生成（${batch.mismatchCount} 条差异）`);
    },
  },
];
