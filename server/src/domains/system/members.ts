// Members and roles of a tenant. Every rule is checked inside the write's transaction, so two
// administrators acting on each other at once cannot both get through.
import { sql } from "kysely";
import { hashPassword } from "../../db/auth";
import { newId, parseId } from "../../db/ids";
import type { Q } from "../../db/store";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ActionRequest, Fields, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer, paging, sealAnswer } from "../../records/routes";
import { grantedIds, setGrants } from "./menus";

/**
 * Manages a tenant's members and roles under three rules: a caller cannot act on a member or give
 * out a role beyond its own permissions, a tenant keeps at least one working administrator, and
 * built-in roles stay as they are. Handlers read the target row by tenant first, then check,
 * write, and, where an administrator could be lost, run keepAdmin on the changed data.
 * textsOfRoles and holdsAll carry the permission comparison for both checkAbove and setRoles.
 * Creating a member and resetting a password hash first and open their own transaction through
 * inTx; the other writes use the request's scope.q directly.
 */
const USERNAME = /^[A-Za-z0-9_.@-]{2,64}$/;
/**
 * Lowercase only, so a code made through the API cannot equal the uppercase codes of the seeded
 * roles.
 */
const ROLE_CODE = /^[a-z0-9_]{2,32}$/;
/**
 * The lowercase forms of the administrator codes and similar names, kept from custom roles so that
 * none looks like an administrator.
 */
const RESERVED_CODES = new Set(["tenant_admin", "platform_admin", "admin", "super_admin", "root"]);
/**
 * Used by keepAdmin together with the built-in mark; the code alone does not make a role an
 * administrator.
 */
const ADMIN_CODES = ["TENANT_ADMIN", "PLATFORM_ADMIN"];

type Body = Record<string, unknown>;

function bodyOf(req: ActionRequest): Body {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Body;
}

function idOf(req: ActionRequest): bigint {
  const id = parseId(req.params.id);
  if (id === null) throw E.notFound();
  return id;
}

/**
 * Keeps three cases apart: undefined when the field was not sent, "" when it was null or blank,
 * otherwise the trimmed text. The edit routes depend on this to leave unsent fields alone while
 * letting null clear one.
 */
function text(b: Body, name: string, max = 100): string | undefined {
  const v = b[name];
  if (v === undefined) return undefined;
  if (v === null) return "";
  if (typeof v !== "string") throw E.badParam(name, "必须是文本");
  const t = v.trim();
  if (t.length > max) throw E.badParam(name, "过长");
  return t;
}

/**
 * Accepts 1, 0 and their text forms. Blank counts as not sent, and true or false is refused rather
 * than converted.
 */
function flag(b: Body, name: string): 0 | 1 | undefined {
  const v = b[name];
  if (v === undefined || v === null || v === "") return undefined;
  if (v === 1 || v === "1") return 1;
  if (v === 0 || v === "0") return 0;
  throw E.badParam(name, "只能是 1 或 0");
}

/**
 * A missing list and null both give an empty one, so callers where "not sent" means "keep" must
 * test for undefined first. The limit of 1000 applies before duplicates are removed.
 */
function idList(v: unknown, name: string): bigint[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 1000) throw E.badParam(name, "必须是 id 列表");
  // Removing duplicates matters to setRoles, which compares the number of roles found with the
  // number asked for: [5, 5] would find one row for two ids and be refused.
  return [
    ...new Set(
      v.map((x) => {
        const id = parseId(x);
        if (id === null) throw E.badParam(name, "含无效 id");
        return id;
      }),
    ),
  ];
}

/** Runs fn in one write transaction of the caller's tenant: for writes whose slow part (hashing) comes first. */
function inTx<T>(scope: Scope, fn: (s: Scope) => Promise<T>): Promise<T> {
  // fn receives a copy of the scope whose q belongs to the new transaction. Inside it use s.q; the
  // outer scope.q would run outside this transaction.
  return scope.store.tx((q) => fn({ ...scope, q }), scope.tenantId);
}

async function checkPassword(v: unknown, name: string): Promise<string> {
  // The minimum applies to the trimmed password, because the trimmed one is hashed: five
  // characters with a space on each side are refused.
  if (typeof v !== "string" || v.trim().length < 6) throw E.badRequest("密码至少 6 位");
  if (v.length > 200) throw E.badParam(name, "过长");
  return hashPassword(v.trim());
}

/** Permission texts a set of roles carries (built-in ones their fixed texts). */
async function textsOfRoles(q: Q, roleIds: bigint[]): Promise<Set<string>> {
  // No roles means no texts, and returning early avoids an "in" condition with an empty list.
  if (!roleIds.length) return new Set();
  // Role status is not considered, so the texts of a disabled role still count when callers are
  // compared.
  const roles = await q.selectFrom("roles").select(["id", "builtin", "permissions"]).where("id", "in", roleIds).execute();
  const out = new Set<string>();
  // Built-in roles hold their texts as a JSON array in the role row; other roles get theirs
  // through the menus granted to them.
  for (const r of roles) if (Number(r.builtin) === 1) for (const p of JSON.parse(r.permissions) as string[]) out.add(p);
  const plain = roles.filter((r) => Number(r.builtin) !== 1).map((r) => r.id);
  if (plain.length) {
    // Menu entries without a permission text are left out, since they give nothing to compare.
    const rows = await q
      .selectFrom("role_menus as rm")
      .innerJoin("menus as m", "m.id", "rm.menu_id")
      .select("m.permission")
      .where("rm.role_id", "in", plain)
      .where("m.permission", "is not", null)
      .execute();
    for (const r of rows) out.add(r.permission as string);
  }
  return out;
}

/** The caller may hand out or act on these texts only when it holds every one of them. */
function holdsAll(scope: Scope, texts: Set<string>): boolean {
  const mine = scope.caller.permissions;
  if (mine.includes("*:*:*")) return true;
  // Texts are compared whole; only the full wildcard is treated specially, and only a caller that
  // has it may hand it out. An empty set passes, so a member without roles can be managed by any
  // caller the route admits.
  return [...texts].every((t) => t !== "*:*:*" && mine.includes(t));
}

async function rolesOfUser(q: Q, userId: bigint): Promise<bigint[]> {
  return (await q.selectFrom("user_roles").select("role_id").where("user_id", "=", userId).execute()).map((r) => r.role_id);
}

/**
 * Filtering by tenant as well as id makes another tenant's member look the same as a missing one.
 * Handlers call this before using the id in statements that filter by id alone.
 */
async function memberRow(q: Q, tenantId: bigint, id: bigint) {
  const u = await q
    .selectFrom("users")
    .select(["id", "username", "real_name", "phone", "email", "status", "last_login_time"])
    .where("tenant_id", "=", tenantId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!u) throw E.notFound();
  return u;
}

/**
 * Collects everything the target's roles allow and refuses when any of it is missing from the
 * caller. Otherwise someone with only member rights could, for instance, reset an administrator's
 * password.
 */
async function checkAbove(scope: Scope, userId: bigint): Promise<void> {
  if (!holdsAll(scope, await textsOfRoles(scope.q, await rolesOfUser(scope.q, userId)))) throw E.badRequest("不能操作权限高于自己的成员");
}

/** After a change the tenant must still have an enabled member holding an enabled administrator role. */
async function keepAdmin(scope: Scope): Promise<void> {
  // Counts pairs of member and role, so a member with two administrator roles counts twice; that
  // is harmless because only zero matters. It has to run after the change and in the same
  // transaction, so that it sees the new state and its error undoes the write.
  const r = await scope.q
    .selectFrom("users as u")
    .innerJoin("user_roles as ur", "ur.user_id", "u.id")
    .innerJoin("roles as r", "r.id", "ur.role_id")
    .select(sql<bigint>`count(*)`.as("n"))
    .where("u.tenant_id", "=", scope.tenantId)
    .where("u.status", "=", "active")
    .where("r.builtin", "=", 1)
    .where("r.status", "=", 1)
    .where("r.code", "in", ADMIN_CODES)
    .executeTakeFirstOrThrow();
  if (Number(r.n) < 1) throw E.badRequest("租户至少需保留一名启用的管理员");
}

/**
 * Marks the sessions revoked and keeps their rows.
 */
async function endSessions(q: Q, userId: bigint): Promise<void> {
  await q.updateTable("sessions").set({ revoked: 1 }).where("user_id", "=", userId).execute();
}

/** Checks and stores a member's roles: the tenant's own, no more than the caller holds. */
async function setRoles(scope: Scope, userId: bigint, roleIds: bigint[], had: bigint[]): Promise<void> {
  const q = scope.q;
  if (roleIds.length) {
    // The tenant filter makes a foreign role id come up missing, so the counts differ and the
    // whole request is refused.
    const found = await q.selectFrom("roles").select("id").where("tenant_id", "=", scope.tenantId).where("id", "in", roleIds).execute();
    if (found.length !== roleIds.length) throw E.badRequest("角色不存在");
  }
  // Only newly added roles are compared with the caller's rights. Going from [1, 2] to [2, 3]
  // checks role 3 alone, so a role the member already had can stay even if the caller could not
  // grant it.
  const added = roleIds.filter((r) => !had.includes(r));
  if (!holdsAll(scope, await textsOfRoles(q, added))) throw E.badRequest("不能授予超出自己权限的角色");
  // The stored set is replaced as a whole, so roleIds must be the complete list, not just the
  // additions.
  await q.deleteFrom("user_roles").where("user_id", "=", userId).execute();
  for (const r of roleIds) await q.insertInto("user_roles").values({ user_id: userId, role_id: r }).execute();
}

/**
 * Members store their status as text while the API uses 1 and 0; anything other than "active"
 * reads as 0. Roles store the number itself.
 */
const statusOut = (s: string) => (s === "active" ? 1 : 0);

/**
 * A plan's seats count every member of the tenant, its administrator and disabled members included; the
 * count and the insert share the tenant's write transaction, so two parallel creates cannot both take the last one.
 */
async function checkSeats(q: Q, tenantId: bigint): Promise<void> {
  const plan = await q
    .selectFrom("subscriptions as s")
    .innerJoin("plans as p", "p.id", "s.plan_id")
    .select(["p.max_users", "p.plan_name"])
    .where("s.tenant_id", "=", tenantId)
    .executeTakeFirst();
  // a plan without a number (or 0) sets no limit
  const max = Number(plan?.max_users ?? 0);
  if (!plan || !(max > 0)) return;
  const n = Number(
    (await q.selectFrom("users").select(sql<bigint>`count(*)`.as("n")).where("tenant_id", "=", tenantId).executeTakeFirstOrThrow()).n,
  );
  // Runs before the insert, so n leaves out the new member. With a limit of 5, four members pass
  // and become five; with five the request is refused.
  if (n >= max)
    throw E.conflict(`当前套餐（${plan.plan_name}）最多 ${max} 个成员（含管理员），已有 ${n} 个；请升级套餐或删除不用的成员后再添加`);
}

/**
 * Username and password are left out because the routes treat them differently: required on
 * create, refused as changes on edit.
 */
const MEMBER: Fields = {
  realName: kind.text("姓名"),
  phone: kind.text("手机号"),
  email: kind.text("邮箱"),
  status: kind.flag("状态"),
  roleIds: kind.json("角色"),
};
const ROLE: Fields = {
  roleName: kind.text("角色名称"),
  dataScope: kind.num("数据范围", { integer: true, min: 1, max: 3 }),
  status: kind.flag("状态"),
  remark: kind.text("备注"),
};

export const memberActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/system/members",
    query: { ...kind.PAGING, keyword: kind.text("关键词") },
    perm: "system:user:list",
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 100);
      // A keyword that is not a single string is ignored rather than refused.
      const kw = typeof req.query.keyword === "string" ? req.query.keyword.trim().toLowerCase().slice(0, 100) : "";
      let b = scope.q.selectFrom("users").where("tenant_id", "=", scope.tenantId);
      if (kw) {
        // Escapes the LIKE wildcards and the backslash so they match literally: "a_1" becomes
        // "%a\_1%" and does not match "ab1". The ESCAPE clause below has to name the same
        // character.
        const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        b = b.where((eb) =>
          eb.or(
            ["username", "real_name", "phone"].map((f) => eb(sql`lower(coalesce(${sql.ref(f)}, ''))`, "like", sql`${like} ESCAPE '\\'`)),
          ),
        );
      }
      // Counts with the filter but before limit and offset are applied, so total covers all pages.
      const total = Number((await b.select(sql<bigint>`count(*)`.as("n")).executeTakeFirstOrThrow()).n);
      // The id breaks ties between equal creation times; without it a member could show up on two
      // pages or on none.
      const rows = await b
        .select(["id", "username", "real_name", "phone", "email", "status", "last_login_time"])
        .orderBy("created_at")
        .orderBy("id")
        .limit(limit)
        .offset(offset)
        .execute();
      // Fetches the role names for the whole page in one query and matches them to members in
      // memory. An empty page skips the query.
      const names = rows.length
        ? await scope.q
            .selectFrom("user_roles as ur")
            .innerJoin("roles as r", "r.id", "ur.role_id")
            .select(["ur.user_id", "r.name"])
            .where(
              "ur.user_id",
              "in",
              rows.map((r) => r.id),
            )
            .execute()
        : [];
      return {
        total,
        list: rows.map((u) => ({
          id: u.id,
          username: u.username,
          realName: u.real_name,
          phone: u.phone ?? "",
          email: u.email ?? "",
          status: statusOut(u.status),
          roleNames: names.filter((n) => n.user_id === u.id).map((n) => n.name),
          lastLoginTime: u.last_login_time,
        })),
      };
    },
  },
  {
    method: "GET",
    path: "/api/system/members/:id",
    perm: "system:user:list",
    async handler(scope, req) {
      const u = await memberRow(scope.q, scope.tenantId, idOf(req));
      return {
        id: u.id,
        username: u.username,
        realName: u.real_name,
        phone: u.phone ?? "",
        email: u.email ?? "",
        status: statusOut(u.status),
        roleIds: await rolesOfUser(scope.q, u.id),
        lastLoginTime: u.last_login_time,
      };
    },
  },
  {
    method: "POST",
    path: "/api/system/members",
    body: { username: kind.text("用户名", { required: true }), password: kind.text("密码", { required: true }), ...MEMBER },
    perm: "system:user:add",
    write: false,
    label: "新增成员",
    example: { body: { username: "contract_member", password: "secret12", realName: "契约", roleIds: [] } },
    async handler(scope, req) {
      const b = bodyOf(req);
      const username = text(b, "username", 64) ?? "";
      if (!USERNAME.test(username)) throw E.badRequest("用户名为 2-64 位字母、数字或 _ . @ -");
      // Hashing is slow, so it happens before the transaction opens and does not hold up other
      // writers. That is why the route sets write: false and calls inTx itself.
      const hash = await checkPassword(b.password, "password");
      const roleIds = idList(b.roleIds, "roleIds");
      return inTx(scope, async (s) => {
        // Looks across all tenants: a username is unique in the whole system.
        const taken = await s.q.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
        if (taken) throw E.conflict("用户名已存在");
        // The seat count must precede the insert, or the new member would be counted against its
        // own seat.
        await checkSeats(s.q, s.tenantId);
        const id = newId();
        // An omitted status creates an active member; only an explicit 0 creates a disabled one.
        // Blank phone and email are stored as null.
        await s.q
          .insertInto("users")
          .values({
            id,
            tenant_id: s.tenantId,
            username,
            real_name: text(b, "realName") ?? "",
            phone: text(b, "phone", 32) || null,
            email: text(b, "email") || null,
            password_hash: hash,
            modules: null,
            status: flag(b, "status") === 0 ? "disabled" : "active",
            created_at: nowText(),
          })
          .execute();
        // With nothing held before, every requested role counts as added and is checked against
        // the caller. The member row exists by now, and an error here undoes it along with the
        // rest.
        await setRoles(s, id, roleIds, []);
        const out = answer({ id, username }, "已创建");
        // Uses s.q, so it is part of the same transaction as the new member, and it gets the very
        // object that is returned.
        await sealAnswer(s.q, req, out);
        return out;
      });
    },
  },
  {
    method: "PUT",
    path: "/api/system/members/:id",
    body: { username: kind.text("用户名"), password: kind.text("密码"), ...MEMBER },
    perm: "system:user:edit",
    label: "编辑成员",
    async handler(scope, req) {
      const id = idOf(req);
      const b = bodyOf(req);
      const u = await memberRow(scope.q, scope.tenantId, id);
      // A blank password is let through so a form may send the field empty; a real one has to go
      // through the reset route, which also ends the sessions.
      if (b.password !== undefined && b.password !== null && b.password !== "") throw E.badRequest("密码请用“重置密码”修改");
      if (b.username !== undefined && b.username !== u.username) throw E.badRequest("用户名不可修改");
      const self = id === scope.caller.userId;
      await checkAbove(scope, id);
      const status = flag(b, "status");
      const had = await rolesOfUser(scope.q, id);
      // Leaving roleIds out keeps the current roles, while null or an empty list removes them all.
      const roleIds = b.roleIds === undefined ? had : idList(b.roleIds, "roleIds");
      // Compares the two lists as sets: [1, 2] and [2, 1] are no change. This lets a form resend
      // the current roles without triggering the self-edit refusal or a rewrite.
      const rolesChange = roleIds.length !== had.length || roleIds.some((r) => !had.includes(r));
      // Callers may still edit their own name, phone and email, and may send their unchanged
      // status and roles along.
      if (self && (rolesChange || (status !== undefined && status !== statusOut(u.status)))) throw E.badRequest("不能修改自己的角色或状态");
      // Collects only the fields that were sent. For phone and email a blank or null value clears
      // the column, whereas an omitted field is not touched.
      const changes: { real_name?: string; phone?: string | null; email?: string | null; status?: string } = {};
      const realName = text(b, "realName");
      if (realName !== undefined) changes.real_name = realName;
      const phone = text(b, "phone", 32);
      if (phone !== undefined) changes.phone = phone || null;
      const email = text(b, "email");
      if (email !== undefined) changes.email = email || null;
      if (status !== undefined) changes.status = status === 1 ? "active" : "disabled";
      // Skipped when nothing was sent, as an update needs at least one column to set.
      if (Object.keys(changes).length) await scope.q.updateTable("users").set(changes).where("id", "=", id).execute();
      if (rolesChange) await setRoles(scope, id, roleIds, had);
      // Disabling also revokes the member's sessions, so it does not only affect the next login.
      if (status === 0) await endSessions(scope.q, id);
      // Comes last because either the status or the roles may just have removed the final
      // administrator.
      await keepAdmin(scope);
      return answer(null, "已更新");
    },
  },
  {
    method: "DELETE",
    path: "/api/system/members/:id",
    perm: "system:user:remove",
    label: "删除成员",
    async handler(scope, req) {
      const id = idOf(req);
      const u = await memberRow(scope.q, scope.tenantId, id);
      if (id === scope.caller.userId) throw E.badRequest("不能删除自己");
      await checkAbove(scope, id);
      await endSessions(scope.q, id);
      // The id was confirmed to belong to this tenant by memberRow above, which is why the delete
      // can filter by id alone.
      await scope.q.deleteFrom("users").where("id", "=", u.id).execute();
      await keepAdmin(scope);
      return answer(null, "已删除");
    },
  },
  {
    method: "PUT",
    path: "/api/system/members/:id/password",
    body: { newPassword: kind.text("新密码", { required: true }) },
    perm: "system:user:reset",
    write: false,
    label: "重置密码",
    async handler(scope, req) {
      const id = idOf(req);
      // Hashed before the transaction, as in member creation. The target is looked up and compared
      // inside it, so a role change made meanwhile is taken into account.
      const hash = await checkPassword(bodyOf(req).newPassword, "newPassword");
      return inTx(scope, async (s) => {
        await memberRow(s.q, s.tenantId, id);
        await checkAbove(s, id);
        await s.q.updateTable("users").set({ password_hash: hash }).where("id", "=", id).execute();
        // Old sessions end with the old password. Callers resetting their own password lose their
        // sessions too.
        await endSessions(s.q, id);
        return answer(null, "密码已重置");
      });
    },
  },
];

/**
 * Like memberRow, it hides other tenants' roles behind not-found, and it returns the full row so
 * callers can test builtin.
 */
async function roleRow(q: Q, tenantId: bigint, id: bigint) {
  const r = await q.selectFrom("roles").selectAll().where("tenant_id", "=", tenantId).where("id", "=", id).executeTakeFirst();
  if (!r) throw E.notFound();
  return r;
}

/**
 * Shared by create and edit. The name is required on create; on edit it may be left out but not
 * blanked. Fields that were not sent stay out of the result, so an edit keeps them and a create
 * leaves them to the column defaults.
 */
function roleFields(b: Body, create: boolean) {
  const out: { name?: string; data_scope?: number; status?: number; remark?: string | null } = {};
  const name = text(b, "roleName", 64);
  if (create && !name) throw E.badRequest("请填写：角色名称");
  if (name !== undefined) {
    if (!name) throw E.badRequest("请填写：角色名称");
    out.name = name;
  }
  const scopeV = b.dataScope;
  if (scopeV !== undefined && scopeV !== null && scopeV !== "") {
    const n = Number(scopeV);
    // Booleans need their own test because Number(true) is 1 and would pass as a valid scope. The
    // text "2" is accepted and stored as 2.
    if (![1, 2, 3].includes(n) || typeof scopeV === "boolean") throw E.badParam("dataScope", "只能是 1、2 或 3");
    out.data_scope = n;
  }
  const st = flag(b, "status");
  if (st !== undefined) out.status = st;
  const remark = text(b, "remark", 500);
  if (remark !== undefined) out.remark = remark || null;
  return out;
}

export const roleActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/system/roles",
    perm: "system:role:list",
    async handler(scope) {
      const rows = await scope.q
        .selectFrom("roles as r")
        .select([
          "r.id",
          "r.name",
          "r.code",
          "r.data_scope",
          "r.status",
          "r.remark",
          "r.builtin",
          (eb) =>
            eb.selectFrom("user_roles as ur").select(sql<bigint>`count(*)`.as("n")).whereRef("ur.role_id", "=", "r.id").as("user_count"),
        ])
        .where("r.tenant_id", "=", scope.tenantId)
        .orderBy("r.builtin", "desc")
        .orderBy("r.id")
        .execute();
      return rows.map((r) => ({
        id: r.id,
        roleName: r.name,
        roleCode: r.code,
        dataScope: Number(r.data_scope),
        status: Number(r.status),
        userCount: Number(r.user_count ?? 0),
        remark: r.remark ?? "",
        builtin: Number(r.builtin) === 1,
      }));
    },
  },
  {
    method: "GET",
    path: "/api/system/roles/options",
    perm: "system:user:list",
    // Needs the member-list permission rather than the role one, so someone who manages members
    // can fill the role picker. Only enabled roles are offered.
    async handler(scope) {
      const rows = await scope.q
        .selectFrom("roles")
        .select(["id", "name"])
        .where("tenant_id", "=", scope.tenantId)
        .where("status", "=", 1)
        .orderBy("builtin", "desc")
        .orderBy("id")
        .execute();
      return rows.map((r) => ({ id: r.id, roleName: r.name }));
    },
  },
  {
    method: "POST",
    path: "/api/system/roles",
    body: { ...ROLE, roleName: kind.text("角色名称", { required: true }), roleCode: kind.text("角色编码", { required: true }) },
    perm: "system:role:add",
    label: "新增角色",
    example: { body: { roleName: "契约角色", roleCode: "contract_role" } },
    async handler(scope, req) {
      const b = bodyOf(req);
      const f = roleFields(b, true);
      const code = text(b, "roleCode", 64) ?? "";
      // text() allows 64 characters but the pattern stops at 32, so a code of 40 gets this message
      // rather than the length error.
      if (!ROLE_CODE.test(code)) throw E.badRequest("角色编码为 2-32 位小写字母、数字或下划线");
      if (RESERVED_CODES.has(code)) throw E.badRequest(`角色编码 ${code} 为系统保留`);
      const taken = await scope.q
        .selectFrom("roles")
        .select("id")
        .where("tenant_id", "=", scope.tenantId)
        .where("code", "=", code)
        .executeTakeFirst();
      if (taken) throw E.conflict("角色编码已存在");
      const id = newId();
      // The permissions column stays an empty list, because a custom role takes its texts from
      // granted menus. A new role therefore allows nothing until permissions are assigned.
      await scope.q
        .insertInto("roles")
        .values({ id, tenant_id: scope.tenantId, code, name: f.name as string, permissions: "[]", ...f })
        .execute();
      return answer({ id, roleName: f.name, roleCode: code }, "已创建");
    },
  },
  {
    method: "PUT",
    path: "/api/system/roles/:id",
    body: ROLE,
    perm: "system:role:edit",
    label: "编辑角色",
    async handler(scope, req) {
      const r = await roleRow(scope.q, scope.tenantId, idOf(req));
      // The text of built-in roles is fixed and keepAdmin relies on their status and code, so they
      // cannot be edited here.
      if (Number(r.builtin) === 1) throw E.badRequest("内置角色不可修改");
      const f = roleFields(bodyOf(req), false);
      if (Object.keys(f).length) await scope.q.updateTable("roles").set(f).where("id", "=", r.id).execute();
      return answer(null, "已更新");
    },
  },
  {
    method: "DELETE",
    path: "/api/system/roles/:id",
    perm: "system:role:remove",
    label: "删除角色",
    async handler(scope, req) {
      const r = await roleRow(scope.q, scope.tenantId, idOf(req));
      if (Number(r.builtin) === 1) throw E.badRequest("内置角色不可删除");
      // One row is enough to know the role is in use. Disabled members count as well, since only
      // the link is looked at.
      const used = await scope.q.selectFrom("user_roles").select("user_id").where("role_id", "=", r.id).limit(1).executeTakeFirst();
      if (used) throw E.conflict("该角色下仍有成员，不能删除");
      await scope.q.deleteFrom("roles").where("id", "=", r.id).execute();
      return answer(null, "已删除");
    },
  },
  {
    method: "GET",
    path: "/api/system/roles/:id/menu-ids",
    perm: "system:role:perm",
    async handler(scope, req) {
      // grantedIds gets only a query handle and a role id, so the tenant check has to happen here
      // first.
      const r = await roleRow(scope.q, scope.tenantId, idOf(req));
      return grantedIds(scope.q, r.id);
    },
  },
  {
    method: "POST",
    path: "/api/system/roles/assign-permissions",
    body: { roleId: kind.text("角色", { required: true }), menuIds: kind.json("菜单") },
    perm: "system:role:perm",
    label: "分配权限",
    async handler(scope, req) {
      const b = bodyOf(req);
      // The role id comes from the body on this route, so it is parsed here instead of by idOf; an
      // invalid one gives the same not-found answer.
      const roleId = parseId(b.roleId);
      if (roleId === null) throw E.notFound();
      const r = await roleRow(scope.q, scope.tenantId, roleId);
      if (Number(r.builtin) === 1) throw E.badRequest("内置角色不可修改");
      // An omitted menuIds reaches setGrants as an empty list, so clients should send the full
      // selection each time.
      await setGrants(scope, r.id, idList(b.menuIds, "menuIds"));
      return answer(null, "授权已保存");
    },
  },
];
