// Demo administration data: plans, the demo tenants' roles with grants from the menu tree and members
// on them, a tenant's own dictionary item, orders, and an operation log of the seeded history.
import { newId } from "../../db/ids";
import type { Q } from "../../db/store";
import { dateText, nowText } from "../../db/time";
import type { SeedContext } from "../../records/contract";
import { insertDictItem } from "./dictionaries";
import { grantTexts } from "./menus";
import { insertRole, insertUser } from "./tenants";

/**
 * Prices are in cents, and each yearly price is ten times the monthly one: 9900 and 99000 for the
 * first plan. The order of the list becomes the stored sort number.
 */
const PLANS = [
  {
    code: "basic",
    name: "基础版",
    month: 9900,
    year: 99000,
    users: 5,
    farms: 1,
    devices: 10,
    gb: 5,
    features: "land farming stock sale 地块 农事 仓储 销售",
  },
  {
    code: "pro",
    name: "专业版",
    month: 29900,
    year: 299000,
    users: 30,
    farms: 5,
    devices: 100,
    gb: 50,
    features: "land farming stock purchase sale finance contract trust iot ai 全业务模块",
  },
  {
    code: "flagship",
    name: "旗舰版",
    month: 99900,
    year: 999000,
    users: 200,
    farms: 50,
    devices: 1000,
    gb: 500,
    features: "全部模块 专属服务 不限功能",
  },
];

/**
 * Reads the buttons from the menus table, so the menus must be synced first; on an empty table it
 * returns nothing and the roles would end up without grants. Prefixes end in a colon to match
 * whole parts: `farm:` does not take in a group called `farmland`.
 */
async function textsLike(q: Q, prefixes: string[]): Promise<string[]> {
  const rows = await q.selectFrom("menus").select("permission").where("permission", "is not", null).execute();
  return rows.map((r) => r.permission as string).filter((p) => prefixes.some((x) => p.startsWith(x)));
}

/**
 * Inserts the row directly instead of going through the request hooks, so the action text has to
 * be written out in the form the hooks would build. `minutesAgo` moves the time back from now.
 */
async function log(
  q: Q,
  tenantId: bigint,
  userName: string,
  action: string,
  route: string,
  method: string,
  result = "成功",
  message: string | null = null,
  minutesAgo = 0,
) {
  await q
    .insertInto("op_logs")
    .values({
      id: newId(),
      tenant_id: tenantId,
      user_id: null,
      user_name: userName,
      action,
      route,
      method,
      target: null,
      result,
      message,
      ip: "192.168.1.20",
      created_at: nowText(new Date(Date.now() - minutesAgo * 60_000)),
    })
    .execute();
}

export async function seedAdministration(ctx: SeedContext, demo: boolean): Promise<void> {
  const { q, tenants, hashes } = ctx;
  // Plan ids by code, filled in the loop below and read by the `order` and `sub` helpers, so the
  // plans have to come first.
  const plans: Record<string, bigint> = {};
  for (const [i, p] of PLANS.entries()) {
    plans[p.code] = newId();
    await q
      .insertInto("plans")
      .values({
        id: plans[p.code],
        plan_code: p.code,
        plan_name: p.name,
        price_monthly: p.month,
        price_yearly: p.year,
        max_users: p.users,
        max_farms: p.farms,
        max_devices: p.devices,
        storage_gb: p.gb,
        features: p.features,
        sort: i + 1,
      })
      .execute();
  }
  // The plans are inserted in either case; roles, members, orders and log rows exist only in a
  // demo.
  if (!demo) return;

  const qh = tenants.qinghe;
  // The role must exist before its grants, which reference it, and before the members that are
  // given its id.
  const manager = await insertRole(q, qh, "farm_manager", "场长", [], false, { remark: "地块、农事与档案", data_scope: 1 });
  // A whole group with `farm:`, but single modules of `archive`. grantTexts adds the menus and
  // directories above the buttons. It is called once per role, because a second call would collide
  // on shared ancestors.
  await grantTexts(q, qh, manager, await textsLike(q, ["farm:", "archive:farmer:", "archive:machine:"]));
  const keeper = await insertRole(q, qh, "stock_keeper", "仓管员", [], false, { remark: "农资出入库", data_scope: 2 });
  await grantTexts(q, qh, keeper, await textsLike(q, ["stock:", "purchase:", "archive:supplier:"]));
  const finance = await insertRole(q, qh, "finance", "财务", [], false, { remark: "收支与客户", data_scope: 1 });
  await grantTexts(q, qh, finance, await textsLike(q, ["finance:", "archive:customer:"]));
  await insertUser(q, {
    tenantId: qh,
    username: "zhangcz",
    realName: "张场长",
    passwordHash: hashes.zhangcz,
    roleIds: [manager],
    phone: "13800000011",
  });
  await insertUser(q, {
    tenantId: qh,
    username: "sunck",
    realName: "孙仓管",
    passwordHash: hashes.sunck,
    roleIds: [keeper],
    phone: "13800000012",
  });
  // The one demo member created with the status `disabled`.
  await insertUser(q, {
    tenantId: qh,
    username: "zhoucw",
    realName: "周财务",
    passwordHash: hashes.zhoucw,
    roleIds: [finance],
    phone: "13800000013",
    status: "disabled",
  });
  // the tenant's own item over a platform category: no other tenant's selects offer it
  await insertDictItem(q, qh, "crop_type", "芦笋", "芦笋", 99);

  const dl = tenants.dongling;
  const member = await insertRole(q, dl, "coop_member", "社员", [], false, { remark: "农事登记", data_scope: 3 });
  // Narrower than the farm manager's grant: one module of the `farm` group instead of the whole
  // group.
  await grantTexts(q, dl, member, await textsLike(q, ["farm:farming:", "archive:farmer:"]));
  await insertUser(q, { tenantId: dl, username: "dlsheyuan", realName: "钱社员", passwordHash: hashes.dlsheyuan, roleIds: [member] });

  const order = async (tenantId: bigint, plan: string, cycle: string, status: number, daysAgo: number, channel: string | null) => {
    // The cast assumes a code that is in PLANS; an unknown one gives undefined and fails where the
    // plan's name is read.
    const p = PLANS.find((x) => x.code === plan) as (typeof PLANS)[number];
    const id = newId();
    // One time serves as creation time, as payment time for statuses 1 and 3, and as the date in
    // the order number. The number is SUB, the eight date digits and the last eight digits of the
    // id: 2024-03-05 with an id ending in 12345678 gives SUB2024030512345678.
    const at = nowText(new Date(Date.now() - daysAgo * 86400_000));
    await q
      .insertInto("bill_orders")
      .values({
        id,
        tenant_id: tenantId,
        order_no: `SUB${at.slice(0, 10).replace(/-/g, "")}${String(id).slice(-8)}`,
        plan_id: plans[plan],
        plan_code: plan,
        plan_name: p.name,
        billing_cycle: cycle,
        amount: cycle === "yearly" ? p.year : p.month,
        status,
        pay_channel: channel,
        trade_no: null,
        voucher_time: null,
        pay_time: status === 1 || status === 3 ? at : null,
        created_at: at,
      })
      .execute();
    // The same choice of price as in the row above, returned so that a refund can match its order.
    return { id, amount: cycle === "yearly" ? p.year : p.month };
  };
  await order(qh, "pro", "yearly", 1, 0, "offline");
  // Monthly basic, so the amount is 9900, and the order is dated 40 days back. The refund below
  // takes its id and amount from here and so covers the order in full.
  const refunded = await order(qh, "basic", "monthly", 3, 40, "mock");
  await q
    .insertInto("refunds")
    .values({
      id: newId(),
      tenant_id: qh,
      order_id: refunded.id,
      amount: refunded.amount,
      reason: "升级专业版，退回基础版",
      status: 1,
      created_at: nowText(),
    })
    .execute();
  // Call it once per tenant, since tenant_id is unique in subscriptions. Unlike in `order`, the
  // amount is passed in by hand and has to agree with PLANS.
  const sub = (tenantId: bigint, plan: string, cycle: string, end: string, amount: number) =>
    q
      .insertInto("subscriptions")
      .values({
        id: newId(),
        tenant_id: tenantId,
        plan_id: plans[plan],
        plan_code: plan,
        billing_cycle: cycle,
        end_date: end,
        amount,
        updated_at: nowText(),
      })
      .execute();
  await sub(qh, "pro", "yearly", dateText(365), 299000);
  await sub(dl, "pro", "monthly", dateText(180), 29900);
  // The end date lies three days in the past, which makes this the lapsed subscription of the
  // demo.
  await sub(tenants.expired, "basic", "monthly", dateText(-3), 9900);
  // Status 0 with no channel, so the order has no payment time.
  await order(tenants.expired, "basic", "monthly", 0, 1, null);

  // The calls run from the oldest, 300 minutes ago, to the newest, 60 minutes ago. The log list
  // sorts by id and not by time, so new rows should keep to this order.
  await log(q, qh, "李青禾", "新增角色「场长」", "/api/system/roles", "POST", "成功", null, 300);
  await log(q, qh, "李青禾", "分配权限", "/api/system/roles/assign-permissions", "POST", "成功", null, 290);
  await log(q, qh, "李青禾", "新增成员「zhangcz」", "/api/system/members", "POST", "成功", null, 280);
  await log(q, qh, "李青禾", "编辑成员", "/api/system/members/:id", "PUT", "成功", null, 200);
  // The one failed row, giving the result filter something to find; it is also the only one with a
  // message, as in the real log.
  await log(
    q,
    qh,
    "王小田",
    "新增客户",
    "/api/archive/customers",
    "POST",
    "失败",
    "没有此操作的权限，请联系管理员开通（archive:customer:add）",
    120,
  );
  await log(q, qh, "李青禾", "登录", "/api/auth/login", "POST", "成功", null, 60);
}
