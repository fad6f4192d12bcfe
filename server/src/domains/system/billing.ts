// Subscription billing: plans, a tenant's orders, payment, cancelling and refund requests. Every path that
// changes a subscription goes through changeSubscription. Money is integer cents.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { newId, parseId } from "../../db/ids";
import type { Q } from "../../db/store";
import { dateText, daysBetween, nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ActionRequest, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer, paging } from "../../records/routes";

export const ALL_MODULES = ["land", "farming", "stock", "purchase", "sale", "finance", "contract", "trust", "iot", "ai"];

/** The module codes a plan's features name; a plan naming none opens every module. */
export function planModules(features: string): string[] {
  const words = new Set(features.split(/[\s,，、;；]+/).filter(Boolean));
  const named = ALL_MODULES.filter((m) => words.has(m));
  return named.length ? named : ALL_MODULES;
}

const jsonList = (text: string | null | undefined): string[] => {
  try {
    const v = JSON.parse(text ?? "[]");
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/** Stands for "no module at all": an empty list would read as "every module" on the phone. */
export const NO_MODULE = "none";

/**
 * A tenant's modules: its plan's (every module without a plan), minus those the platform switched off,
 * plus those it switched on.
 */
export async function effectiveModules(q: Q, tenantId: bigint, planFeatures?: string): Promise<string[]> {
  let features = planFeatures;
  if (features === undefined) {
    const p = await q
      .selectFrom("subscriptions as s")
      .innerJoin("plans as p", "p.id", "s.plan_id")
      .select("p.features")
      .where("s.tenant_id", "=", tenantId)
      .executeTakeFirst();
    features = p?.features;
  }
  const base = features === undefined ? ALL_MODULES : planModules(features);
  const sw = await q
    .selectFrom("tenant_profiles")
    .select(["modules_on", "modules_off"])
    .where("tenant_id", "=", tenantId)
    .executeTakeFirst();
  const on = jsonList(sw?.modules_on);
  const off = new Set(jsonList(sw?.modules_off));
  const mods = ALL_MODULES.filter((m) => (base.includes(m) && !off.has(m)) || on.includes(m));
  return mods.length ? mods : [NO_MODULE];
}

const yuan = (cents: number | bigint | null) => (cents === null ? null : Number(cents) / 100);

/** A date text `months` calendar months after `from` (day kept, clipped to the month's end). */
export function addMonths(from: string, months: number): string {
  const y = Number(from.slice(0, 4));
  const m = Number(from.slice(5, 7)) - 1 + months;
  const d = Number(from.slice(8, 10));
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m, Math.min(d, last))).toISOString().slice(0, 10);
}

export interface SubscriptionChange {
  /** the plan the tenant is on from now (its modules open); null keeps the current one */
  planId?: bigint | null;
  billingCycle?: string;
  /** months added to the subscription, from its end when it still runs, else from today; negative takes back */
  months?: number;
  /** a fixed last day, in place of months */
  endDate?: string;
  /** the amount of the order that produced it */
  amount?: number | bigint | null;
}

/**
 * The one way a tenant's subscription changes (payment, the platform's confirmation of an offline transfer,
 * refunds, platform edits): the end date on the tenant, which every request's read-only check reads, and
 * the plan's modules.
 */
export async function changeSubscription(q: Q, tenantId: bigint, ch: SubscriptionChange): Promise<void> {
  const t = await q.selectFrom("tenants").select(["sub_end", "modules"]).where("id", "=", tenantId).executeTakeFirstOrThrow();
  const sub = await q.selectFrom("subscriptions").selectAll().where("tenant_id", "=", tenantId).executeTakeFirst();
  const today = dateText();
  let end = t.sub_end ?? today;
  if (ch.endDate) end = ch.endDate;
  else if (ch.months) {
    // a running subscription extends from its last day; an ended one starts again today
    const base = ch.months > 0 && (!t.sub_end || t.sub_end < today) ? dateText(-1) : end;
    end = addMonths(base, ch.months);
  }
  let plan: { id: bigint; plan_code: string; features: string } | undefined;
  const planId = ch.planId === undefined ? (sub?.plan_id ?? null) : ch.planId;
  if (planId !== null)
    plan = await q.selectFrom("plans").select(["id", "plan_code", "features"]).where("id", "=", planId).executeTakeFirst();
  await q
    .updateTable("tenants")
    .set({ sub_end: end, ...(plan ? { modules: JSON.stringify(await effectiveModules(q, tenantId, plan.features)) } : {}) })
    .where("id", "=", tenantId)
    .execute();
  const values = {
    plan_id: plan?.id ?? sub?.plan_id ?? null,
    plan_code: plan?.plan_code ?? sub?.plan_code ?? "",
    billing_cycle: ch.billingCycle ?? sub?.billing_cycle ?? "monthly",
    end_date: end,
    amount: ch.amount === undefined ? (sub?.amount ?? null) : ch.amount,
    updated_at: nowText(),
  };
  if (sub) await q.updateTable("subscriptions").set(values).where("id", "=", sub.id).execute();
  else
    await q
      .insertInto("subscriptions")
      .values({ id: newId(), tenant_id: tenantId, ...values })
      .execute();
}

type Body = Record<string, unknown>;

function bodyOf(req: ActionRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Body;
}

function idOf(req: ActionRequest): bigint {
  const id = parseId(req.params.id);
  if (id === null) throw E.notFound();
  return id;
}

async function orderOf(scope: Scope, id: bigint) {
  const o = await scope.q
    .selectFrom("bill_orders")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!o) throw E.notFound();
  return o;
}

const orderOut = (o: Awaited<ReturnType<typeof orderOf>>) => ({
  id: o.id,
  orderNo: o.order_no,
  planId: o.plan_id,
  planName: o.plan_name,
  planCode: o.plan_code,
  billingCycle: o.billing_cycle,
  amount: yuan(o.amount),
  status: Number(o.status),
  payChannel: o.pay_channel,
  payTime: o.pay_time,
  voucherSubmitted: o.voucher_time !== null,
  createdAt: o.created_at,
});

export async function listPlans(q: Q) {
  const rows = await q.selectFrom("plans").selectAll().where("status", "=", 1).orderBy("sort").orderBy("id").execute();
  return rows.map((p) => ({
    id: p.id,
    planCode: p.plan_code,
    planName: p.plan_name,
    priceMonthly: yuan(p.price_monthly),
    priceYearly: yuan(p.price_yearly),
    maxUsers: p.max_users === null ? null : Number(p.max_users),
    maxFarms: p.max_farms === null ? null : Number(p.max_farms),
    maxDevices: p.max_devices === null ? null : Number(p.max_devices),
    storageGb: p.storage_gb === null ? null : Number(p.storage_gb),
    features: p.features,
    modules: planModules(p.features),
  }));
}

export async function insertOrder(
  q: Q,
  tenantId: bigint,
  plan: { id: bigint; plan_code: string; plan_name: string; price_monthly: number | bigint; price_yearly: number | bigint },
  cycle: "monthly" | "yearly",
) {
  const id = newId();
  const orderNo = `SUB${dateText().replace(/-/g, "")}${randomBytes(4).toString("hex").toUpperCase()}`;
  const amount = cycle === "yearly" ? plan.price_yearly : plan.price_monthly;
  await q
    .insertInto("bill_orders")
    .values({
      id,
      tenant_id: tenantId,
      order_no: orderNo,
      plan_id: plan.id,
      plan_code: plan.plan_code,
      plan_name: plan.plan_name,
      billing_cycle: cycle,
      amount,
      status: 0,
      pay_channel: null,
      trade_no: null,
      voucher_time: null,
      pay_time: null,
      created_at: nowText(),
    })
    .execute();
  return { id, orderNo };
}

const shiftDays = (date: string, days: number) => new Date(Date.parse(date) + days * 86400000).toISOString().slice(0, 10);
const CYCLE_DAYS: Record<string, number> = { monthly: 30, yearly: 365 };

/**
 * The unused part of a running subscription, in days of another plan: what is left of the running period
 * at the running plan's price per day, bought back at the new plan's price per day. A change of plan thus
 * neither loses nor gives away paid time.
 */
export async function creditDays(q: Q, tenantId: bigint, to: { planId: bigint; amount: number; days: number }): Promise<number> {
  const t = await q.selectFrom("tenants").select("sub_end").where("id", "=", tenantId).executeTakeFirst();
  const sub = await q.selectFrom("subscriptions").selectAll().where("tenant_id", "=", tenantId).executeTakeFirst();
  const today = dateText();
  if (!sub || !t?.sub_end || t.sub_end <= today || sub.plan_id === null || sub.plan_id === to.planId) return 0;
  const plan = await q.selectFrom("plans").selectAll().where("id", "=", sub.plan_id).executeTakeFirst();
  if (!plan) return 0;
  const cycle = sub.billing_cycle === "yearly" ? "yearly" : "monthly";
  // trial time was never paid for: it carries no value into a paid plan
  if (sub.billing_cycle === "trial") return 0;
  const price = Number(cycle === "yearly" ? plan.price_yearly : plan.price_monthly);
  const left = daysBetween(today, t.sub_end);
  if (!(price > 0) || !(to.amount > 0) || left <= 0) return 0;
  return Math.floor((left * price * to.days) / (CYCLE_DAYS[cycle] * to.amount));
}

/**
 * Marks a pending order paid and extends the subscription; false when it was no longer pending. The same
 * plan runs on from the current end; another plan starts today, with the running period's unused value
 * credited (creditDays). The order keeps the days it bought, for a refund to take back.
 */
export async function markPaid(q: Q, tenantId: bigint, orderId: bigint, channel: string): Promise<boolean> {
  const r = await q
    .updateTable("bill_orders")
    .set({ status: 1, pay_channel: channel, pay_time: nowText() })
    .where("tenant_id", "=", tenantId)
    .where("id", "=", orderId)
    .where("status", "=", 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  const o = await q.selectFrom("bill_orders").selectAll().where("id", "=", orderId).executeTakeFirstOrThrow();
  const months = o.billing_cycle === "yearly" ? 12 : 1;
  const t = await q.selectFrom("tenants").select("sub_end").where("id", "=", tenantId).executeTakeFirstOrThrow();
  const sub = await q.selectFrom("subscriptions").select("plan_id").where("tenant_id", "=", tenantId).executeTakeFirst();
  const today = dateText();
  const running = !!t.sub_end && t.sub_end >= today;
  const samePlan = !sub || sub.plan_id === null || sub.plan_id === o.plan_id;
  const from = running && samePlan ? (t.sub_end as string) : dateText(-1);
  const end = addMonths(from, months);
  const credit = samePlan
    ? 0
    : await creditDays(q, tenantId, { planId: o.plan_id, amount: Number(o.amount), days: daysBetween(from, end) });
  await changeSubscription(q, tenantId, {
    planId: o.plan_id,
    billingCycle: o.billing_cycle,
    endDate: shiftDays(end, credit),
    amount: o.amount,
  });
  await q
    .updateTable("bill_orders")
    .set({ period_start: shiftDays(from, 1), period_end: end })
    .where("id", "=", o.id)
    .execute();
  return true;
}

/** The days a paid order bought (older orders: its cycle from the day it was paid). */
export function orderDays(o: {
  period_start?: string | null;
  period_end?: string | null;
  billing_cycle: string;
  pay_time: string | null;
}): number {
  if (o.period_start && o.period_end) return daysBetween(o.period_start, o.period_end) + 1;
  const day = (o.pay_time ?? dateText()).slice(0, 10);
  return daysBetween(day, addMonths(day, o.billing_cycle === "yearly" ? 12 : 1));
}

/**
 * Takes back the share of an order's days that a refund pays back: all of them for the whole amount, in
 * proportion for a part, the shares rounded on the running total so that they add up to the whole.
 */
export async function takeBackDays(
  q: Q,
  tenantId: bigint,
  o: { amount: number | bigint; period_start?: string | null; period_end?: string | null; billing_cycle: string; pay_time: string | null },
  refundedBefore: number,
  refund: number,
): Promise<void> {
  const total = Number(o.amount);
  if (!(total > 0)) return;
  const days = orderDays(o);
  const share = (c: number) => Math.round((days * Math.min(c, total)) / total);
  const back = share(refundedBefore + refund) - share(refundedBefore);
  if (back <= 0) return;
  const t = await q.selectFrom("tenants").select("sub_end").where("id", "=", tenantId).executeTakeFirstOrThrow();
  if (!t.sub_end) return;
  await changeSubscription(q, tenantId, { endDate: shiftDays(t.sub_end, -back) });
}

export const billingActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/billing/overview",
    perm: "system:billing:list",
    async handler(scope) {
      const sub = await scope.q.selectFrom("subscriptions").selectAll().where("tenant_id", "=", scope.tenantId).executeTakeFirst();
      const today = dateText();
      return {
        subscription: sub
          ? {
              id: sub.id,
              planCode: sub.plan_code,
              billingCycle: sub.billing_cycle,
              status: sub.end_date < today ? 2 : 1,
              endTime: `${sub.end_date} 23:59:59`,
              amount: yuan(sub.amount),
            }
          : null,
        plans: await listPlans(scope.q),
      };
    },
  },
  {
    method: "GET",
    path: "/api/billing/orders",
    query: { ...kind.PAGING, status: kind.num("订单状态", { integer: true, max: 3 }) },
    perm: "system:billing:list",
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 100);
      const raw = req.query.status;
      let b = scope.q.selectFrom("bill_orders").where("tenant_id", "=", scope.tenantId);
      if (raw !== undefined && raw !== "") b = b.where("status", "=", Number(raw));
      const total = Number((await b.select(sql<bigint>`count(*)`.as("n")).executeTakeFirstOrThrow()).n);
      const rows = await b.selectAll().orderBy("id", "desc").limit(limit).offset(offset).execute();
      return { records: rows.map(orderOut), total };
    },
  },
  {
    method: "POST",
    path: "/api/billing/orders",
    body: { planId: kind.text("套餐", { required: true }), billingCycle: kind.dict("计费周期", ["monthly", "yearly"]) },
    perm: "system:billing:order",
    label: "下单",
    async handler(scope, req) {
      const b = bodyOf(req);
      const planId = parseId(b.planId);
      const plan =
        planId === null
          ? undefined
          : await scope.q.selectFrom("plans").selectAll().where("id", "=", planId).where("status", "=", 1).executeTakeFirst();
      if (!plan) throw E.badRequest("套餐不存在");
      const cycle = b.billingCycle === "yearly" ? "yearly" : "monthly";
      const price = Number(cycle === "yearly" ? plan.price_yearly : plan.price_monthly);
      if (!(price > 0)) throw E.badRequest(`该套餐${cycle === "yearly" ? "包年" : "包月"}价格为 ¥0，不能下单`);
      const pending = await scope.q
        .selectFrom("bill_orders")
        .select("order_no")
        .where("tenant_id", "=", scope.tenantId)
        .where("plan_id", "=", plan.id)
        .where("billing_cycle", "=", cycle)
        .where("status", "=", 0)
        .executeTakeFirst();
      if (pending) throw E.conflict(`已有待支付的同套餐订单 ${pending.order_no}，请先支付或取消`);
      const o = await insertOrder(scope.q, scope.tenantId, plan, cycle);
      return answer(orderOut(await orderOf(scope, o.id)), "订单已创建");
    },
  },
  {
    method: "POST",
    path: "/api/billing/orders/:id/pay",
    body: { channel: kind.dict("支付方式", ["mock", "offline", "alipay", "wechat"], { required: true }), tradeNo: kind.text("交易流水号") },
    perm: "system:billing:order",
    label: "支付订单",
    async handler(scope, req) {
      const o = await orderOf(scope, idOf(req));
      const b = bodyOf(req);
      const channel = b.channel;
      if (Number(o.status) !== 0) throw E.conflict("订单不是待支付状态");
      if (!(Number(o.amount) > 0)) throw E.conflict("¥0 订单不能支付，请取消后选择收费套餐");
      if (channel === "mock") {
        if (!scope.settings.payMock) throw E.badRequest("模拟支付未开启");
        if (!(await markPaid(scope.q, scope.tenantId, o.id, "mock"))) throw E.conflict("订单不是待支付状态");
        return answer({ status: 1 }, "支付成功，订阅已开通");
      }
      if (channel === "offline") {
        const tradeNo = b.tradeNo === undefined || b.tradeNo === null ? "" : String(b.tradeNo).trim().slice(0, 100);
        await scope.q
          .updateTable("bill_orders")
          .set({ pay_channel: "offline", trade_no: tradeNo || null, voucher_time: nowText() })
          .where("id", "=", o.id)
          .execute();
        return answer({ status: 0 }, "线下凭证已提交，待平台确认");
      }
      if (channel === "alipay" || channel === "wechat") throw E.badRequest("移动端未集成外部跳转支付，请使用线下转账或到 PC 端支付");
      throw E.badParam("channel");
    },
  },
  {
    method: "POST",
    path: "/api/billing/orders/:id/cancel",
    perm: "system:billing:order",
    label: "取消订单",
    async handler(scope, req) {
      const o = await orderOf(scope, idOf(req));
      if (Number(o.status) !== 0) throw E.conflict("只有待支付的订单可以取消");
      // money may already be on its way for a submitted transfer
      if (o.voucher_time !== null) throw E.conflict("已提交线下转账凭证的订单不能取消，请等待平台确认");
      await scope.q.updateTable("bill_orders").set({ status: 2 }).where("id", "=", o.id).where("status", "=", 0).execute();
      return answer(null, "订单已取消");
    },
  },
  {
    method: "POST",
    path: "/api/billing/orders/:id/refund",
    body: { amount: kind.money("退款金额", { positive: true }), reason: kind.text("退款原因") },
    perm: "system:billing:order",
    label: "申请退款",
    async handler(scope, req) {
      const o = await orderOf(scope, idOf(req));
      const b = bodyOf(req);
      if (Number(o.status) !== 1) throw E.conflict("只有已支付的订单可以申请退款");
      const taken = await scope.q
        .selectFrom("refunds")
        .select(sql<bigint>`coalesce(sum(amount), 0)`.as("n"))
        .where("order_id", "=", o.id)
        // pending, approved, paying and paid ones; a failed one is retried, so it still holds its share
        .where("status", "in", [0, 1, 3, 4, 5])
        .executeTakeFirstOrThrow();
      const left = Number(o.amount) - Number(taken.n);
      let cents = left;
      if (!kind.isEmpty(b.amount)) cents = Math.round(Number(b.amount) * 100);
      if (cents > left) throw E.badRequest(`退款金额超过可退金额 ¥${(left / 100).toFixed(2)}`);
      if (left <= 0) throw E.conflict("该订单已无可退金额");
      const reason = kind.isEmpty(b.reason) ? null : String(b.reason).trim().slice(0, 500);
      const id = newId();
      await scope.q
        .insertInto("refunds")
        .values({ id, tenant_id: scope.tenantId, order_id: o.id, amount: cents, reason: reason || null, status: 0, created_at: nowText() })
        .execute();
      return answer({ id, amount: cents / 100 }, "退款申请已提交");
    },
  },
];
