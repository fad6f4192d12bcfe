// Tenants and plans as the platform sees them: the derived status used by every list, filter and figure,
// opening a tenant with its administrator, state changes that end sessions, and plans whose modules
// follow their features.
import { type Expression, type SqlBool, sql } from "kysely";
import { hashPassword } from "../../db/auth";
import { newId, parseId } from "../../db/ids";
import type { Q } from "../../db/store";
import { dateText } from "../../db/time";
import { ApiError, E } from "../../http/errors";
import type { ActionDef, ActionRequest, Fields, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { isDateTime, isDay } from "../../records/kinds";
import { answer, paging, sealAnswer } from "../../records/routes";
import { changeSubscription } from "../system/billing";
import { insertRole, insertTenant, insertUser } from "../system/tenants";
import { applyModules } from "./modules";
import { type Body, bodyOf, platformScope, shownStatus, textOf, yuan } from "./scope";

/**
 * These codes exist as the output of statusSql, not as a stored column: tenants.status holds text
 * such as 'active' or 'disabled'. The keys must stay in step with the CASE in statusSql, because
 * tenantOut looks the label up by the computed number.
 */
export const TENANT_STATUS: Record<number, string> = { 0: "已停用", 1: "正常", 2: "试用中", 3: "已过期" };
/**
 * Added to today by dateText when a tenant is opened, giving the end date of its first
 * subscription.
 */
export const TRIAL_DAYS = 14;
export const TRIAL_PLAN = "trial";

/** 0 disabled, else 3 past its end date (in the service's zone), else 2 on trial, else 1. */
export function statusSql(today: string) {
  // The first matching WHEN wins, so a disabled tenant reads 0 even when expired, and a trial past
  // its end reads 3 rather than 2. The comparison is strict: with sub_end 2025-03-31 the tenant is
  // still running on 2025-03-31 and reads 3 from 2025-04-01. A tenant without a profile row counts
  // as not on trial.
  return sql<number>`CASE WHEN t.status <> 'active' THEN 0 WHEN t.sub_end IS NOT NULL AND t.sub_end < ${today} THEN 3 WHEN coalesce(p.trial, 0) = 1 THEN 2 ELSE 1 END`;
}

/**
 * The common base of the list, its count and tenantOf, so a filter and a displayed status rest on
 * the same joins. They are left joins: a tenant with no profile, subscription or plan still
 * appears, with nulls that tenantOut turns into blanks. The user count is a correlated subquery,
 * so it does not multiply the tenant rows.
 */
function tenantQuery(q: Q) {
  const today = dateText();
  return q
    .selectFrom("tenants as t")
    .leftJoin("tenant_profiles as p", "p.tenant_id", "t.id")
    .leftJoin("subscriptions as s", "s.tenant_id", "t.id")
    .leftJoin("plans as pl", "pl.id", "s.plan_id")
    .select([
      "t.id",
      "t.name",
      "t.sub_end",
      "t.platform",
      "p.code",
      "p.contact_name",
      "p.contact_phone",
      "s.plan_code",
      "pl.plan_name",
      statusSql(today).as("st"),
      sql<bigint>`(SELECT count(*) FROM users u WHERE u.tenant_id = t.id)`.as("users"),
    ]);
}

/**
 * Inferred from the select list of tenantQuery, so a column added or dropped there changes this
 * type and shows up as a type error in its readers.
 */
type TenantRow = Awaited<ReturnType<ReturnType<typeof tenantQuery>["executeTakeFirstOrThrow"]>>;

/**
 * Absent text becomes "", while a missing end date stays null to mean no expiry. The end day is
 * inclusive, matching statusSql: sub_end 2025-03-31 goes out as "2025-03-31 23:59:59".
 */
const tenantOut = (r: TenantRow) => {
  const status = Number(r.st);
  return {
    id: r.id,
    tenantName: r.name,
    tenantCode: r.code ?? "",
    status,
    statusName: TENANT_STATUS[status],
    contactName: r.contact_name ?? "",
    contactPhone: r.contact_phone ?? "",
    userCount: Number(r.users),
    planName: r.plan_name ?? "",
    planCode: r.plan_code ?? "",
    expireTime: r.sub_end ? `${r.sub_end} 23:59:59` : null,
    platform: Number(r.platform) === 1,
  };
};

/**
 * Escapes the LIKE wildcards so that they match literally: the keyword 50%_a becomes %50\%\_a%. It
 * relies on the query naming the backslash as its ESCAPE character.
 */
const likeText = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * A malformed id and an unknown one give the same not-found error. The row carries the derived
 * status as st, which the toggle handler branches on, so callers need no second query for it.
 */
async function tenantOf(scope: Scope, raw: string | undefined): Promise<TenantRow> {
  const id = parseId(raw);
  const r = id === null ? undefined : await tenantQuery(scope.q).where("t.id", "=", id).executeTakeFirst();
  if (!r) throw E.notFound();
  return r;
}

/** Ends every session of a tenant's users; answers how many were still live. */
export async function revokeTenantSessions(q: Q, tenantId: bigint): Promise<number> {
  // Not executed here: it is a subquery embedded in both statements below, so the user ids are not
  // fetched into memory.
  const users = q.selectFrom("users").select("id").where("tenant_id", "=", tenantId);
  // Counted before the update, since afterwards no row would match revoked = 0. The count leaves
  // out sessions past their refresh expiry, but the update revokes those too: with three unrevoked
  // sessions, one of them expired, three rows change and the answer is 2.
  const live = await q
    .selectFrom("sessions")
    .select(sql<bigint>`count(*)`.as("n"))
    .where("user_id", "in", users)
    .where("revoked", "=", 0)
    .where("refresh_expires", ">", Date.now())
    .executeTakeFirstOrThrow();
  await q.updateTable("sessions").set({ revoked: 1 }).where("user_id", "in", users).where("revoked", "=", 0).execute();
  return Number(live.n);
}

/**
 * Anchored at both ends, so the whole code must fit: "farm01" passes, while "ab" is too short and
 * "Farm01" has a capital.
 */
const CODE = /^[a-z0-9]{3,32}$/;

/**
 * Built twice for one request, once for sealAnswer inside the transaction and once as the
 * handler's return value. Sharing the function keeps the two identical.
 */
const created = (id: bigint) => answer({ id }, "租户已开通");

/**
 * Checks the input first, then writes the tenant, profile, role, administrator and subscription in
 * one transaction. The order follows the ids: the profile and role need the tenant's id, and the
 * user needs the role's.
 */
async function createTenant(scope: Scope, b: Body, req: ActionRequest) {
  const name = textOf(b, "tenantName", 100);
  const code = textOf(b, "tenantCode", 64);
  const username = textOf(b, "adminUsername", 64);
  const contactName = textOf(b, "contactName", 64);
  const contactPhone = textOf(b, "contactPhone", 32);
  // a password is taken as typed: spaces are part of it
  const password = typeof b.adminPassword === "string" ? b.adminPassword : "";
  if (!name) throw E.badRequest("请填写：企业/农场名称");
  if (!CODE.test(code)) throw E.badRequest("租户标识须为3-32位小写字母或数字");
  if (!username) throw E.badRequest("请填写：主管理员账号");
  if (password.length < 6 || password.length > 64) throw E.badRequest("主管理员密码6-64位");
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const hash = await hashPassword(password);
  return scope.store.tx(async (q) => {
    // Every statement in this callback must use the q it receives, not scope.q, or it would fall
    // outside the transaction.
    if (await q.selectFrom("tenant_profiles").select("tenant_id").where("code", "=", code).executeTakeFirst())
      throw E.conflict("租户标识已存在");
    // There is no tenant condition here: a username taken in one tenant is refused for a new
    // administrator in another.
    if (await q.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst()) throw E.conflict("账号已存在");
    const trial = await q.selectFrom("plans").select(["id", "features"]).where("plan_code", "=", TRIAL_PLAN).executeTakeFirst();
    // The tenant starts with no modules and no end date; the subscription and module steps below
    // come after its profile and administrator exist.
    const id = await insertTenant(q, { name, modules: [], subEnd: null });
    await q
      .insertInto("tenant_profiles")
      .values({
        tenant_id: id,
        code,
        contact_name: contactName || null,
        contact_phone: contactPhone || null,
        trial: 1,
        modules_on: "[]",
        modules_off: "[]",
      })
      .execute();
    const role = await insertRole(q, id, "TENANT_ADMIN", "租户管理员", ["*:*:*"], true);
    // With no contact name given, the username stands in as the administrator's real name.
    await insertUser(q, { tenantId: id, username, realName: contactName || username, passwordHash: hash, roleIds: [role] });
    // A missing trial plan does not stop the opening: the subscription is then made with a null
    // planId, the same end date and a zero amount, and the modules are applied explicitly on the
    // next line.
    await changeSubscription(q, id, { planId: trial?.id ?? null, billingCycle: "trial", endDate: dateText(TRIAL_DAYS), amount: 0 });
    if (!trial) await applyModules(q, id);
    // Uses the transaction's q, so the sealed answer is committed together with the tenant it
    // reports, or not at all.
    await sealAnswer(q, req, created(id));
    return id;
  }, scope.tenantId);
}

/** A date text from "YYYY-MM-DD…" (the end of that day is meant), null for no end date. */
function endDateOf(v: unknown): string | null {
  // Null and "" both mean no end date. An absent field has to be told apart by the caller, which
  // skips this function when expireTime is undefined.
  if (v === null || v === "") return null;
  if (!isDay(v) && !isDateTime(v)) throw E.badParam("expireTime", "必须是日期");
  // Drops the time of day: "2025-03-31 23:59:59" gives "2025-03-31". An expireTime sent back just
  // as tenantOut produced it therefore equals the stored sub_end and counts as unchanged.
  return v.slice(0, 10);
}

const int = (n: unknown) => Number(n);

/**
 * These field names drive both the declared kinds in PLAN and the parsing loop in planValues. A
 * new entry also needs its column in the object planValues returns and its field in allPlans.
 */
const PLAN_NUMBERS: [field: string, label: string][] = [
  ["maxUsers", "最大用户数"],
  ["maxFarms", "最大农场数"],
  ["maxDevices", "最大设备数"],
  ["storageGb", "存储(GB)"],
];
/**
 * Entered in yuan and stored in hundredths, which is why they are kept apart from the plain
 * counts: planValues multiplies them by 100 and allPlans divides again through yuan.
 */
const PLAN_PRICES: [field: string, label: string][] = [
  ["priceMonthly", "月费(元)"],
  ["priceYearly", "年费(元)"],
];
/**
 * Used whole by the edit route; the create route adds planCode. An edit therefore has no field for
 * changing a plan's code.
 */
const PLAN: Fields = {
  planName: kind.text("套餐名称", { required: true }),
  ...Object.fromEntries(PLAN_NUMBERS.map(([f, label]) => [f, kind.num(label, { integer: true, max: 1_000_000_000, required: true })])),
  ...Object.fromEntries(PLAN_PRICES.map(([f, label]) => [f, kind.money(label, { max: 100_000_000_000, required: true })])),
  features: kind.text("功能"),
  status: kind.flag("状态"),
  remark: kind.text("备注"),
};
const TENANT: Fields = { contactName: kind.text("联系人"), contactPhone: kind.text("联系电话") };

/** A plan body's values, refused when a number is missing or not one: a silent 0 would make a free plan. */
function planValues(b: Body, old?: { status: number }) {
  const planName = textOf(b, "planName", 64);
  if (!planName) throw E.badRequest("套餐编码和名称必填");
  const out: Record<string, number> = {};
  // every number is declared required: a silent 0 would make a free plan
  for (const [f] of PLAN_NUMBERS) out[f] = Number(b[f]);
  // Rounded because a decimal times 100 may miss the integer in floating point: 0.29 * 100 is
  // 28.999999999999996, which becomes 29.
  for (const [f] of PLAN_PRICES) out[f] = Math.round(Number(b[f]) * 100);
  // A blank status keeps the stored one on an edit and means enabled (1) on a new plan, where no
  // old value is passed.
  const status = kind.isEmpty(b.status) ? (old?.status ?? 1) : Number(b.status);
  // The keys are column names because callers spread the result straight into an insert or update.
  // They take remark out first, since it is stored in plan_notes.
  return {
    plan_name: planName,
    max_users: out.maxUsers,
    max_farms: out.maxFarms,
    max_devices: out.maxDevices,
    storage_gb: out.storageGb,
    price_monthly: out.priceMonthly,
    price_yearly: out.priceYearly,
    features: textOf(b, "features", 500),
    status,
    remark: textOf(b, "remark", 500),
  };
}

async function allPlans(q: Q) {
  const rows = await q
    .selectFrom("plans as p")
    .leftJoin("plan_notes as n", "n.plan_id", "p.id")
    .selectAll("p")
    .select("n.remark")
    .orderBy("p.sort")
    .orderBy("p.id")
    .execute();
  // Missing limits read as 0, but a missing price stays null because yuan passes null through, so
  // an unset price remains distinct from a free one.
  return rows.map((p) => ({
    id: p.id,
    planCode: p.plan_code,
    planName: p.plan_name,
    maxUsers: Number(p.max_users ?? 0),
    maxFarms: Number(p.max_farms ?? 0),
    maxDevices: Number(p.max_devices ?? 0),
    storageGb: Number(p.storage_gb ?? 0),
    priceMonthly: yuan(p.price_monthly),
    priceYearly: yuan(p.price_yearly),
    features: p.features,
    status: Number(p.status),
    remark: p.remark ?? "",
  }));
}

async function planOf(q: Q, raw: string | undefined) {
  const id = parseId(raw);
  const p = id === null ? undefined : await q.selectFrom("plans").selectAll().where("id", "=", id).executeTakeFirst();
  if (!p) throw E.notFound();
  return p;
}

/**
 * Deleting first makes the save work whether or not a note exists. An empty remark leaves no row,
 * which allPlans reads back as "".
 */
async function saveNote(q: Q, planId: bigint, remark: string) {
  await q.deleteFrom("plan_notes").where("plan_id", "=", planId).execute();
  if (remark) await q.insertInto("plan_notes").values({ plan_id: planId, remark }).execute();
}

/** Tenants on a plan take its modules at once. */
async function followPlan(q: Q, planId: bigint): Promise<void> {
  // The plan row must already hold its new features, since applyModules receives just q and a
  // tenant id, not the changed text.
  const subs = await q.selectFrom("subscriptions").select("tenant_id").where("plan_id", "=", planId).execute();
  for (const s of subs) await applyModules(q, s.tenant_id);
}

const PLATFORM_TENANT = "平台自身的租户不能停用、续期或下线";

/**
 * Changes to one tenant go through platformScope, which throws unless the caller is a platform
 * administrator and supplies the target's tenantId. Plan routes work on scope.q directly, as a
 * plan row is not looked up by tenant.
 */
export const tenantActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/platform/tenants",
    query: { ...kind.PAGING, keyword: kind.text("关键词"), status: kind.num("状态", { integer: true, max: 3 }) },
    platform: true,
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 200);
      const kw = typeof req.query.keyword === "string" ? req.query.keyword.trim().toLowerCase() : "";
      if (kw.length > 100) throw E.badParam("keyword", "过长");
      const raw = req.query.status;
      // Null means no filter. It cannot be a truthiness test, because 0 is a real choice here: the
      // disabled tenants.
      let status: number | null = null;
      if (raw !== undefined && raw !== "") status = Number(raw);
      // Applied to two separately built queries, the page and the total, so both count the same
      // tenants.
      const where = (b: ReturnType<typeof tenantQuery>) => {
        let x = b;
        if (kw) {
          const like = likeText(kw);
          x = x.where((eb) =>
            eb.or(
              (["t.name", "p.code", "p.contact_name", "p.contact_phone"] as const).map(
                (c) => sql<SqlBool>`lower(coalesce(${sql.ref(c)}, '')) LIKE ${like} ESCAPE '\\'` as Expression<SqlBool>,
              ),
            ),
          );
        }
        // The CASE expression is repeated because a select alias such as st cannot be used in
        // WHERE.
        if (status !== null) x = x.where(statusSql(dateText()), "=", status);
        return x;
      };
      // Platform rows come first, and the id breaks ties so that rows keep a fixed order from page
      // to page.
      const rows = await where(tenantQuery(scope.q)).orderBy("t.platform", "desc").orderBy("t.id").limit(limit).offset(offset).execute();
      // Replaces the selected columns with one count but keeps the joins, which the keyword filter
      // needs for the profile columns.
      const total = await where(tenantQuery(scope.q)).clearSelect().select(sql<bigint>`count(*)`.as("n")).executeTakeFirstOrThrow();
      return { list: rows.map(tenantOut), total: Number(total.n) };
    },
  },
  {
    method: "POST",
    path: "/api/platform/tenants",
    body: {
      tenantName: kind.text("企业/农场名称", { required: true }),
      tenantCode: kind.text("租户标识", { required: true }),
      adminUsername: kind.text("主管理员账号", { required: true }),
      adminPassword: kind.text("主管理员密码", { required: true }),
      ...TENANT,
    },
    platform: true,
    write: false,
    label: "开通租户",
    example: { body: { tenantName: "契约农场", tenantCode: "contract1", adminUsername: "contract1", adminPassword: "secret1" } },
    async handler(scope, req) {
      return created(await createTenant(scope, bodyOf(req.body), req));
    },
  },
  {
    method: "PUT",
    path: "/api/platform/tenants/:id",
    body: { tenantName: kind.text("企业/农场名称"), ...TENANT, expireTime: kind.text("到期时间") },
    platform: true,
    label: "编辑租户",
    async handler(scope, req) {
      const t = await tenantOf(scope, req.params.id);
      const b = bodyOf(req.body);
      const ps = platformScope(scope, t.id);
      // An absent field keeps its stored value, while an empty name is refused below. For the
      // contact fields an empty text is allowed and clears the column to null.
      const name = b.tenantName === undefined ? t.name : textOf(b, "tenantName", 100);
      if (!name) throw E.badRequest("请填写：企业/农场名称");
      await ps.q.updateTable("tenants").set({ name }).where("id", "=", ps.tenantId).execute();
      const contact = {
        contact_name: (b.contactName === undefined ? t.contact_name : textOf(b, "contactName", 64)) || null,
        contact_phone: (b.contactPhone === undefined ? t.contact_phone : textOf(b, "contactPhone", 32)) || null,
      };
      await ps.q.updateTable("tenant_profiles").set(contact).where("tenant_id", "=", ps.tenantId).execute();
      if (b.expireTime !== undefined) {
        const end = endDateOf(b.expireTime);
        // The platform's own tenant may have its end date cleared but not set.
        if (Number(t.platform) === 1 && end !== null) throw E.conflict(PLATFORM_TENANT);
        if (end === null) await ps.q.updateTable("tenants").set({ sub_end: null }).where("id", "=", ps.tenantId).execute();
        else if (end !== t.sub_end) await changeSubscription(ps.q, ps.tenantId, { endDate: end });
      }
      return answer(null, "已保存");
    },
  },
  {
    method: "POST",
    path: "/api/platform/tenants/:id/toggle",
    body: { status: kind.num("状态", { integer: true, max: 3 }) },
    platform: true,
    label: "租户启停",
    // The action follows from the derived status: 1 is disabled, 2 is converted from trial, 3 is
    // renewed and 0 is enabled. The row read by tenantOf decides, not the body.
    async handler(scope, req) {
      const t = await tenantOf(scope, req.params.id);
      const shown = shownStatus(bodyOf(req.body));
      const status = Number(t.st);
      // Guards against a stale card: if it showed 1 but the tenant has since been disabled, going
      // on would enable it when the user meant to disable it.
      if (shown !== undefined && shown !== status) throw E.conflict("租户状态已变化，请刷新后再操作");
      if (Number(t.platform) === 1) throw E.conflict(PLATFORM_TENANT);
      const ps = platformScope(scope, t.id);
      if (status === 1) {
        await ps.q.updateTable("tenants").set({ status: "disabled" }).where("id", "=", ps.tenantId).execute();
        await revokeTenantSessions(ps.q, ps.tenantId);
        return answer({ status: 0 }, "已停用");
      }
      if (status === 2) {
        // Clears the trial flag alone; the end date stays, so statusSql moves on from 2 to 1.
        await ps.q.updateTable("tenant_profiles").set({ trial: 0 }).where("tenant_id", "=", ps.tenantId).execute();
        return answer({ status: 1 }, "已开通转正");
      }
      if (status === 3) {
        // The stored billing cycle sets the length: "yearly" gives 12 months, and anything else,
        // including a missing subscription, gives 1.
        const sub = await ps.q.selectFrom("subscriptions").select("billing_cycle").where("tenant_id", "=", ps.tenantId).executeTakeFirst();
        // from today, as a renewal of an ended subscription always is: it never shortens
        await changeSubscription(ps.q, ps.tenantId, { months: sub?.billing_cycle === "yearly" ? 12 : 1 });
        // a trial stays a trial when renewed: the answer says so, as the list will
        const p = await ps.q.selectFrom("tenant_profiles").select("trial").where("tenant_id", "=", ps.tenantId).executeTakeFirst();
        if (Number(p?.trial ?? 0) === 1) return answer({ status: 2 }, "已续期，仍为试用中（可再「开通转正」）");
        return answer({ status: 1 }, "已续费开通");
      }
      // Reached with status 0, the other three having returned. Sessions revoked when the tenant
      // was disabled stay revoked.
      await ps.q.updateTable("tenants").set({ status: "active" }).where("id", "=", ps.tenantId).execute();
      return answer({ status: 1 }, "已启用");
    },
  },
  {
    method: "POST",
    path: "/api/platform/tenants/:id/kick",
    platform: true,
    label: "踢下线",
    async handler(scope, req) {
      const t = await tenantOf(scope, req.params.id);
      if (Number(t.platform) === 1) throw E.conflict(PLATFORM_TENANT);
      const ps = platformScope(scope, t.id);
      // Ends sessions without touching the tenant's status, unlike disabling.
      const kicked = await revokeTenantSessions(ps.q, ps.tenantId);
      return answer({ kicked }, `已强制下线 ${kicked} 个会话`);
    },
  },
  {
    method: "GET",
    path: "/api/platform/plans",
    platform: true,
    handler: (scope) => allPlans(scope.q),
  },
  {
    method: "POST",
    path: "/api/platform/plans",
    body: { planCode: kind.text("套餐编码", { required: true }), ...PLAN },
    platform: true,
    label: "新建套餐",
    example: {
      body: {
        planCode: "contract",
        planName: "契约版",
        maxUsers: 1,
        maxFarms: 1,
        maxDevices: 1,
        storageGb: 1,
        priceMonthly: 1,
        priceYearly: 10,
      },
    },
    async handler(scope, req) {
      const b = bodyOf(req.body);
      const code = textOf(b, "planCode", 32);
      if (!code) throw E.badRequest("套餐编码和名称必填");
      if (!/^[A-Za-z0-9_-]+$/.test(code)) throw E.badRequest("套餐编码只能含字母、数字、_ 和 -");
      const { remark, ...v } = planValues(b);
      if (await scope.q.selectFrom("plans").select("id").where("plan_code", "=", code).executeTakeFirst())
        throw E.conflict("套餐编码已存在");
      const id = newId();
      await scope.q
        .insertInto("plans")
        .values({ id, plan_code: code, ...v, sort: 100 })
        .execute();
      await saveNote(scope.q, id, remark);
      return answer({ id }, "已保存");
    },
  },
  {
    method: "PUT",
    path: "/api/platform/plans/:id",
    body: PLAN,
    platform: true,
    label: "编辑套餐",
    async handler(scope, req) {
      const p = await planOf(scope.q, req.params.id);
      const { remark, ...v } = planValues(bodyOf(req.body), { status: Number(p.status) });
      await scope.q.updateTable("plans").set(v).where("id", "=", p.id).execute();
      await saveNote(scope.q, p.id, remark);
      // Compared as text, so even a reordered feature list reapplies modules. Changes to price,
      // limits or status alone skip that work.
      if (v.features !== p.features) await followPlan(scope.q, p.id);
      return answer(null, "已保存");
    },
  },
  {
    method: "POST",
    path: "/api/platform/plans/:id/toggle",
    body: { status: kind.flag("状态") },
    platform: true,
    label: "套餐启停",
    async handler(scope, req) {
      const p = await planOf(scope.q, req.params.id);
      const shown = shownStatus(bodyOf(req.body));
      const status = int(p.status);
      if (shown !== undefined && shown !== status) throw E.conflict("套餐状态已变化，请刷新后再操作");
      const next = status === 1 ? 0 : 1;
      // The old status in the WHERE makes this a compare-and-set. If two requests both read 1, the
      // first writes 0 and the second matches no row, so it gets the conflict below instead of a
      // false success.
      const r = await scope.q
        .updateTable("plans")
        .set({ status: next })
        .where("id", "=", p.id)
        .where("status", "=", status)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new ApiError(409, "套餐状态已变化，请刷新后再操作");
      return answer({ status: next }, next === 1 ? "已启用" : "已停用");
    },
  },
];
