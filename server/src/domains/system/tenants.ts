// Tenants, roles and users as rows; used by the seed and, later, by the administration pages.
import { newId } from "../../db/ids";
import type { Q } from "../../db/store";
import { nowText } from "../../db/time";

/**
 * Each insert function takes its id from newId, writes through the Q it is handed and returns the
 * id, so callers create a tenant first, then its roles, then users that carry the role ids. Lists
 * are stored as JSON text and flags as 1 or 0. No transaction is opened here; grouping several
 * inserts is up to the caller. The emptiness test reads at most one tenant id instead of counting
 * rows.
 */
export async function isEmpty(db: Q): Promise<boolean> {
  return (await db.selectFrom("tenants").select("id").limit(1).executeTakeFirst()) === undefined;
}

export async function insertTenant(
  db: Q,
  t: { name: string; modules: string[]; subEnd: string | null; platform?: boolean },
): Promise<bigint> {
  const id = newId();
  await db
    .insertInto("tenants")
    .values({
      id,
      name: t.name,
      modules: JSON.stringify(t.modules),
      sub_end: t.subEnd,
      platform: t.platform ? 1 : 0,
      created_at: nowText(),
    })
    .execute();
  return id;
}

export async function insertRole(
  db: Q,
  tenantId: bigint,
  code: string,
  name: string,
  permissions: string[],
  builtin = false,
  more: { remark?: string; data_scope?: number } = {},
): Promise<bigint> {
  const id = newId();
  await db
    .insertInto("roles")
    .values({ id, tenant_id: tenantId, code, name, permissions: JSON.stringify(permissions), builtin: builtin ? 1 : 0, ...more })
    .execute();
  return id;
}

/**
 * An omitted or null modules is stored as NULL, while an empty array is truthy and becomes the
 * text [], so the two stay distinct. A missing or empty status leaves its column out of the insert
 * altogether.
 */
export async function insertUser(
  db: Q,
  u: {
    tenantId: bigint;
    username: string;
    realName: string;
    passwordHash: string;
    modules?: string[] | null;
    roleIds: bigint[];
    phone?: string;
    status?: string;
  },
): Promise<bigint> {
  const id = newId();
  await db
    .insertInto("users")
    .values({
      id,
      tenant_id: u.tenantId,
      username: u.username,
      real_name: u.realName,
      password_hash: u.passwordHash,
      modules: u.modules ? JSON.stringify(u.modules) : null,
      phone: u.phone ?? null,
      ...(u.status ? { status: u.status } : {}),
      created_at: nowText(),
    })
    .execute();
  // The links come after the user row because they carry its id; an empty roleIds writes none.
  for (const r of u.roleIds) await db.insertInto("user_roles").values({ user_id: id, role_id: r }).execute();
  return id;
}
