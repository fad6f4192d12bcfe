// Demo data of the platform: tenant codes and contacts, a trial tenant, orders in every state with a
// pending offline transfer, a pending and a failed refund, and two days of reconciliation.
import { newId } from "../../db/ids";
import type { Q } from "../../db/store";
import { dateText, nowText } from "../../db/time";
import type { SeedContext } from "../../records/contract";
import { changeSubscription, insertOrder } from "../system/billing";
import { insertRole, insertUser } from "../system/tenants";
import { insertTenant } from "../system/tenants";
import { reconcile, saveBatch } from "./billing";
import { TRIAL_DAYS, TRIAL_PLAN } from "./tenants";

/**
 * Both switch lists start empty, so the tenant's modules come from its plan alone. The code is
 * unique in the table: a second profile with the same code fails.
 */
async function profile(q: Q, tenantId: bigint, code: string, contactName: string | null, contactPhone: string | null, trial = 0) {
  await q
    .insertInto("tenant_profiles")
    .values({
      tenant_id: tenantId,
      code,
      contact_name: contactName,
      contact_phone: contactPhone,
      trial,
      modules_on: "[]",
      modules_off: "[]",
    })
    .execute();
}

/**
 * Steps back in whole days of 86,400,000 ms, so daysAgo(1) is 24 hours before now, not yesterday's
 * midnight.
 */
const daysAgo = (n: number) => nowText(new Date(Date.now() - n * 86400_000));

/**
 * Runs in two parts: the trial plan and the platform's own profile are written on each call,
 * everything after the demo check only for a demo. The demo part expects the tenants named in ctx
 * and the plans "pro" and "basic" to exist already.
 */
export async function seedPlatform(ctx: SeedContext, demo: boolean): Promise<void> {
  const { q, tenants } = ctx;
  // Inserted only when the code is missing, so a trial plan that is already stored keeps its
  // values.
  if (!(await q.selectFrom("plans").select("id").where("plan_code", "=", TRIAL_PLAN).executeTakeFirst())) {
    // not on offer: a new tenant starts on it
    await q
      .insertInto("plans")
      .values({
        id: newId(),
        plan_code: TRIAL_PLAN,
        plan_name: "试用版",
        price_monthly: 0,
        price_yearly: 0,
        max_users: 3,
        max_farms: 1,
        max_devices: 5,
        storage_gb: 1,
        features: "land farming stock sale",
        status: 0,
        sort: 0,
      })
      .execute();
  }
  await profile(q, tenants.platform, "platform", "平台运营", null);
  if (!demo) return;
  await profile(q, tenants.qinghe, "qinghe", "李青禾", "13800000001");
  await profile(q, tenants.dongling, "dongling", "赵东岭", "13800000002");
  await profile(q, tenants.expired, "expired", "钱过期", "13800000003");

  // Cannot be missing here, as the block at the top has just made sure of it.
  const trialPlan = await q.selectFrom("plans").select("id").where("plan_code", "=", TRIAL_PLAN).executeTakeFirstOrThrow();
  const ns = await insertTenant(q, { name: "南山果园", modules: [], subEnd: null });
  await profile(q, ns, "nanshan", "孙南山", "13800000004", 1);
  const nsAdmin = await insertRole(q, ns, "TENANT_ADMIN", "租户管理员", ["*:*:*"], true);
  await insertUser(q, { tenantId: ns, username: "nanshan", realName: "孙南山", passwordHash: ctx.hashes.demo, roleIds: [nsAdmin] });
  // Ends 14 - 4 = 10 days from today, so the tenant looks four days into its trial and its derived
  // status is 2.
  await changeSubscription(q, ns, { planId: trialPlan.id, billingCycle: "trial", endDate: dateText(TRIAL_DAYS - 4), amount: 0 });
  // Written back into the context's tenants, where code holding the same context can find it.
  tenants.nanshan = ns;

  // Throws when the plan does not exist, which stops the seed instead of writing orders without a
  // price.
  const plan = (code: string) => q.selectFrom("plans").selectAll().where("plan_code", "=", code).executeTakeFirstOrThrow();
  const pro = await plan("pro");
  const basic = await plan("basic");

  // 东岭 sent a transfer and waits for the platform to see the money
  const waiting = await insertOrder(q, tenants.dongling, pro, "monthly");
  // Sets the channel and voucher but leaves the status alone, so the order still counts as unpaid.
  await q
    .updateTable("bill_orders")
    .set({ pay_channel: "offline", trade_no: "ICBC20261201-8832", voucher_time: daysAgo(0) })
    .where("id", "=", waiting.id)
    .execute();

  // one the tenant gave up on
  const dropped = await insertOrder(q, tenants.dongling, basic, "yearly");
  await q.updateTable("bill_orders").set({ status: 2 }).where("id", "=", dropped.id).execute();

  // Adds a paid order as if it had been made some days ago. Creation and payment time are both
  // moved back, so that the order belongs to the day being reconciled.
  const paid = async (tenantId: bigint, p: typeof pro, cycle: "monthly" | "yearly", channel: string, ago: number) => {
    const o = await insertOrder(q, tenantId, p, cycle);
    const at = daysAgo(ago);
    const amount = cycle === "yearly" ? p.price_yearly : p.price_monthly;
    await q
      .updateTable("bill_orders")
      .set({ status: 1, pay_channel: channel, pay_time: at, created_at: at })
      .where("id", "=", o.id)
      .execute();
    // Mock payments move no money, so they get no movement. For other channels the movement
    // repeats the order's amount, time and day.
    if (channel !== "mock")
      await q
        .insertInto("pay_movements")
        .values({
          id: newId(),
          tenant_id: tenantId,
          order_id: o.id,
          refund_id: null,
          kind: "pay",
          channel,
          amount,
          trade_no: null,
          day: at.slice(0, 10),
          created_at: at,
        })
        .execute();
    // The amount goes back to the caller so that a refund can be made for exactly what was paid.
    return { id: o.id, amount };
  };
  const dlPaid = await paid(tenants.dongling, pro, "monthly", "offline", 1);
  const dlMock = await paid(tenants.dongling, basic, "monthly", "mock", 2);
  // a transfer the bank statement shows but nobody booked: yesterday's batch has a difference
  await paid(tenants.qinghe, basic, "monthly", "offline", 1);
  // The order stays paid while its movement goes, which leaves the two sides of yesterday unequal.
  // The other offline payment of that day keeps its movement.
  await q.deleteFrom("pay_movements").where("order_id", "=", dlPaid.id).execute();

  // Writes the refund only; its audit row, where it has one, is added separately.
  const refund = async (tenantId: bigint, orderId: bigint, amount: number | bigint, reason: string, status: number) => {
    const id = newId();
    await q
      .insertInto("refunds")
      .values({ id, tenant_id: tenantId, order_id: orderId, amount, reason, status, created_at: daysAgo(0) })
      .execute();
    return id;
  };
  // 10000 cents, that is 100 yuan, and no audit row because nobody has decided on it yet.
  await refund(tenants.dongling, dlPaid.id, 10000, "多付了一部分", 0);
  const failed = await refund(tenants.dongling, dlMock.id, dlMock.amount, "重复下单", 5);
  // One attempt and no refund time: the refund was approved and tried, but not paid. The number is
  // built from the refund's id, which keeps it unique.
  await q
    .insertInto("refund_audits")
    .values({
      refund_id: failed,
      tenant_id: tenants.dongling,
      refund_no: `RF${failed}`,
      channel: "mock",
      audit_remark: "渠道超时",
      audited_by: "admin",
      audit_time: daysAgo(0),
      refund_time: null,
      attempts: 1,
    })
    .execute();

  // the administration seed's refund of a closed order was paid back in full
  const done = await q.selectFrom("refunds").select(["id", "tenant_id"]).where("status", "=", 1).execute();
  for (const r of done) {
    await q.updateTable("refunds").set({ status: 4 }).where("id", "=", r.id).execute();
    await q
      .insertInto("refund_audits")
      .values({
        refund_id: r.id,
        tenant_id: r.tenant_id,
        refund_no: `RF${r.id}`,
        channel: "mock",
        audit_remark: null,
        audited_by: "admin",
        audit_time: daysAgo(30),
        refund_time: daysAgo(30),
        attempts: 1,
      })
      .execute();
  }

  // Must come last, because the batches are computed from the orders and movements present at this
  // moment. Days -2 and -1 are the ones the paid orders were moved to.
  for (const ago of [2, 1]) {
    const day = dateText(-ago);
    await saveBatch(q, tenants.platform, day, null, await reconcile(q, day, null));
  }
}
