// Tenants, roles and users as rows; used by the seed and, later, by the administration domains.
import { type Db, nowText } from "./index";
import { newId } from "./ids";

/**
 * Reads at most one row, so the cost does not grow with the table; get() gives undefined when no
 * tenant exists.
 */
export function isEmpty(db: Db): boolean {
  return db.prepare("SELECT 1 FROM tenants LIMIT 1").get() === undefined;
}

/**
 * The insert leaves out status and platform, so the table's defaults fill them. The module list is
 * stored as JSON text, and the new id is returned for the role and user rows that refer to it.
 */
export function insertTenant(db: Db, t: { name: string; modules: string[]; subEnd: string | null }): bigint {
  const id = newId();
  db.prepare("INSERT INTO tenants (id, name, modules, sub_end, created_at) VALUES (?, ?, ?, ?, ?)").run(
    id,
    t.name,
    JSON.stringify(t.modules),
    t.subEnd,
    nowText(),
  );
  return id;
}

export function insertRole(db: Db, tenantId: bigint, code: string, name: string, permissions: string[]): bigint {
  const id = newId();
  db.prepare("INSERT INTO roles (id, tenant_id, code, name, permissions) VALUES (?, ?, ?, ?, ?)").run(
    id,
    tenantId,
    code,
    name,
    JSON.stringify(permissions),
  );
  return id;
}

/**
 * Modules left out or null are stored as NULL, while an empty array is truthy and is stored as the
 * text "[]", so the two stay distinct.
 */
export function insertUser(
  db: Db,
  u: { tenantId: bigint; username: string; realName: string; passwordHash: string; modules?: string[] | null; roleIds: bigint[] },
): bigint {
  const id = newId();
  db.prepare("INSERT INTO users (id, tenant_id, username, real_name, password_hash, modules, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    id,
    u.tenantId,
    u.username,
    u.realName,
    u.passwordHash,
    u.modules ? JSON.stringify(u.modules) : null,
    nowText(),
  );
  // Runs after the user insert because each link row carries the new user's id; an empty roleIds
  // adds none.
  for (const r of u.roleIds) db.prepare("INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)").run(id, r);
  return id;
}
