// The global menu tree: a directory per group, a menu per module and a button per permission text a
// route checks. Start-up inserts missing entries by a stable key and never touches the ones there.
import { newId, parseId } from "../../db/ids";
import type { Q, Store } from "../../db/store";
import { E } from "../../http/errors";
import { hasPerm } from "../../http/auth";
import { type Domain, type Scope, readPermOf } from "../../records/contract";

/**
 * Exactly three colon-separated parts, each starting with a lower-case letter and at most 32
 * characters long: `system:role:perm` passes, while `System:role` fails on the capital and on the
 * missing part. plannedMenus splits on the colon and relies on getting all three parts.
 */
export const PERM_TEXT = /^[a-z][a-z0-9_-]{0,31}:[a-z][a-z0-9_-]{0,31}:[a-z][a-z0-9_-]{0,31}$/;

/**
 * Button names by the third part of a permission text; an action with no entry here shows its raw
 * word as the name.
 */
const ACTION_NAMES: Record<string, string> = {
  list: "查看",
  add: "新增",
  edit: "编辑",
  remove: "删除",
  reset: "重置密码",
  perm: "分配权限",
  export: "导出",
  approve: "审批",
};

/** A permission a route checks, and whether only platform administrators reach that route. */
export interface RoutePerm {
  perm: string;
  platform: boolean;
}

interface Planned {
  /**
   * `dir:`, `menu:` or `perm:` plus the matching part of the permission text. The column is
   * unique, and syncMenus uses it to tell which entries already have a row.
   */
  mkey: string;
  /**
   * Null for a directory, which sits at the top level; otherwise the mkey of an entry planned
   * earlier.
   */
  parentKey: string | null;
  name: string;
  /**
   * 1 is a directory, 2 a menu and 3 a button; only buttons are planned with a permission.
   */
  type: 1 | 2 | 3;
  permission: string | null;
  platform: boolean;
}

/** The entries the routes call for, parents before children, in the order the domains declare them. */
export function plannedMenus(domains: Domain[], routes: RoutePerm[]): Planned[] {
  const groups: Record<string, string> = {};
  const modules: Record<string, string> = {};
  const perms = new Map<string, boolean>();
  const note = (perm: string, platform: boolean) => {
    if (!PERM_TEXT.test(perm)) return;
    perms.set(perm, (perms.get(perm) ?? true) && platform);
  };
  for (const d of domains) {
    Object.assign(groups, d.menus?.groups);
    Object.assign(modules, d.menus?.modules);
    for (const r of d.resources ?? []) for (const p of [...Object.values(r.perms), readPermOf(r)]) if (p) note(p, false);
    for (const a of d.actions ?? []) if (a.perm) note(a.perm, !!a.platform);
    for (const p of d.menus?.extra ?? []) note(p, false);
  }
  for (const r of routes) note(r.perm, r.platform);
  const out = new Map<string, Planned>();
  for (const [perm, onlyPlatform] of perms) {
    const [g, m, a] = perm.split(":");
    const platform = onlyPlatform || g === "platform";
    const dir = `dir:${g}`;
    const menu = `menu:${g}:${m}`;
    const up = (key: string, p: Planned) => {
      const had = out.get(key);
      if (had) had.platform &&= p.platform;
      else out.set(key, p);
    };
    up(dir, { mkey: dir, parentKey: null, name: groups[g] ?? g, type: 1, permission: null, platform });
    up(menu, { mkey: menu, parentKey: dir, name: modules[`${g}:${m}`] ?? m, type: 2, permission: null, platform });
    up(`perm:${perm}`, { mkey: `perm:${perm}`, parentKey: menu, name: ACTION_NAMES[a] ?? a, type: 3, permission: perm, platform });
  }
  return [...out.values()];
}

/** Inserts the planned entries that have no row yet; a renamed, moved or re-sorted entry stays as it is. */
export async function syncMenus(store: Store, planned: Planned[]): Promise<void> {
  await store.tx(async (q) => {
    const rows = await q.selectFrom("menus").select(["id", "mkey"]).execute();
    // Starts with the stored rows and grows with each insert, so a new child finds its parent's id
    // whether the parent is old or was added a moment ago.
    const ids = new Map(rows.map((r) => [r.mkey, r.id]));
    const sorts = new Map<string, number>();
    for (const p of planned) {
      const parent = p.parentKey ?? "";
      // Counted for existing entries too, before the skip below, so a new entry gets its slot in
      // the declared order: if the first two of three siblings have rows, the third is stored with
      // sort_no 3.
      const sort = (sorts.get(parent) ?? 0) + 1;
      sorts.set(parent, sort);
      if (ids.has(p.mkey)) continue;
      await q
        .insertInto("menus")
        .values({
          id: newId(),
          mkey: p.mkey,
          parent_id: p.parentKey ? (ids.get(p.parentKey) ?? 0n) : 0n,
          name: p.name,
          type: p.type,
          permission: p.permission,
          path: null,
          component: null,
          icon: null,
          sort_no: sort,
          visible: 1,
          status: 1,
          platform: p.platform ? 1 : 0,
        })
        .onConflict((oc) => oc.column("mkey").doNothing())
        .execute();
      // another instance starting at the same time may have inserted it first: its id is the one
      const got = await q.selectFrom("menus").select("id").where("mkey", "=", p.mkey).executeTakeFirstOrThrow();
      // Must be set before the children are reached; without it their parent lookup falls back to
      // 0n and they land at the top level.
      ids.set(p.mkey, got.id);
    }
  });
}

export interface MenuEntry {
  id: bigint;
  parentId: bigint;
  menuName: string;
  menuType: number;
  permission: string | null;
  path: string | null;
  component: string | null;
  icon: string | null;
  sortNo: number;
  visible: number;
  status: number;
  children: MenuEntry[];
}

type MenuRow = Awaited<ReturnType<typeof menuRows>>[number];

/**
 * The tree has no sorting step of its own: sibling order comes from this query, with the id
 * settling equal sort numbers.
 */
function menuRows(db: Q) {
  return db.selectFrom("menus").selectAll().orderBy("sort_no").orderBy("id").execute();
}

/**
 * Flags and numbers may arrive as number or bigint and are made plain numbers here, while ids stay
 * bigint. Each entry gets its own empty `children`, which menuTree fills.
 */
const entryOf = (r: MenuRow): MenuEntry => ({
  id: r.id,
  parentId: r.parent_id,
  menuName: r.name,
  menuType: Number(r.type),
  permission: r.permission,
  path: r.path,
  component: r.component,
  icon: r.icon,
  sortNo: Number(r.sort_no),
  visible: Number(r.visible),
  status: Number(r.status),
  children: [],
});

/** The tree; `tenantView` keeps only enabled entries a tenant role may be granted. */
export async function menuTree(db: Q, tenantView: boolean): Promise<MenuEntry[]> {
  const rows = (await menuRows(db)).filter((r) => !tenantView || (Number(r.status) === 1 && Number(r.platform) === 0));
  // All entries exist before any is linked, so a child may come before its parent in the sort
  // order. The Map keeps the row order, and the children are pushed in it.
  const byId = new Map(rows.map((r) => [r.id, entryOf(r)]));
  const top: MenuEntry[] = [];
  for (const e of byId.values()) {
    const parent = byId.get(e.parentId);
    // In the tenant view an entry whose parent was filtered out is dropped, and its subtree with
    // it, since nothing reachable points to it. The full view shows such an entry at the top level
    // instead, so it can still be found and edited.
    if (parent) parent.children.push(e);
    else if (e.parentId === 0n || !tenantView) top.push(e);
  }
  return top;
}

export async function readTree(scope: Scope): Promise<MenuEntry[]> {
  const c = scope.caller;
  // Tested first, so a platform administrator gets the full tree even when the role permission is
  // held as well.
  if (c.isPlatformAdmin) return menuTree(scope.q, false);
  // a tenant administrator must see the grantable part, or tenant roles could never be given anything
  if (hasPerm(c, "system:role:perm")) return menuTree(scope.q, true);
  throw E.platformOnly();
}

/**
 * Missing, null, empty and all-blank values come back as null. The length is checked after
 * trimming, so surrounding spaces do not count against `max`.
 */
function str(b: Record<string, unknown>, name: string, max = 200): string | null {
  const v = b[name];
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string") throw E.badParam(name, "必须是文本");
  const t = v.trim();
  if (t.length > max) throw E.badParam(name, "过长");
  return t || null;
}

/** A whole number the route's declared kinds have checked, or the default when left out. */
function int(b: Record<string, unknown>, name: string, dflt: number): number {
  const v = b[name];
  return v === undefined || v === null || v === "" ? dflt : Number(v);
}

/** Creates (id null) or updates a menu entry; platform administrators only. */
export async function saveMenu(scope: Scope, id: bigint | null, body: unknown): Promise<bigint> {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const b = body as Record<string, unknown>;
  const q = scope.q;
  const name = str(b, "menuName", 64);
  if (!name) throw E.badRequest("请输入菜单名称");
  const type = int(b, "menuType", 2);
  const permission = str(b, "permission", 100);
  if (permission && !PERM_TEXT.test(permission)) throw E.badRequest("权限标识格式应为 分组:模块:操作（小写字母、数字、下划线）");
  if (type === 3 && !permission) throw E.badRequest("按钮（权限点）须填写权限标识");
  const rawParent = b.parentId;
  const parentId = rawParent === undefined || rawParent === null || rawParent === 0 || rawParent === "0" ? 0n : parseId(rawParent);
  if (parentId === null) throw E.badRequest("上级菜单不存在");
  const rows = await q.selectFrom("menus").select(["id", "parent_id", "type", "permission", "platform"]).execute();
  const old = id === null ? undefined : rows.find((r) => r.id === id);
  if (id !== null && !old) throw E.notFound();
  let platform = 0;
  if (parentId !== 0n) {
    const parent = rows.find((r) => r.id === parentId);
    if (!parent) throw E.badRequest("上级菜单不存在");
    if (Number(parent.type) === 3) throw E.badRequest("按钮下不能再有子项");
    platform = Number(parent.platform);
    // walking up from the new parent must never reach the entry itself
    for (let p: bigint = parentId; p !== 0n && id !== null; ) {
      if (p === id) throw E.badRequest("上级菜单不能是自身或其下级");
      p = rows.find((r) => r.id === p)?.parent_id ?? 0n;
    }
  }
  if (id !== null && type === 3 && rows.some((r) => r.parent_id === id)) throw E.badRequest("含子项的菜单不能改为按钮");
  if (permission && rows.some((r) => r.permission === permission && r.id !== id)) throw E.conflict(`权限标识 ${permission} 已存在`);
  const values = {
    parent_id: parentId,
    name,
    type,
    permission,
    path: str(b, "path"),
    component: str(b, "component"),
    icon: str(b, "icon", 32),
    sort_no: int(b, "sortNo", 0),
    visible: int(b, "visible", 1),
    status: int(b, "status", 1),
  };
  if (id === null) {
    const nid = newId();
    await q
      .insertInto("menus")
      .values({ id: nid, mkey: `custom:${nid}`, platform, ...values })
      .execute();
    return nid;
  }
  await q.updateTable("menus").set(values).where("id", "=", id).execute();
  return id;
}

export async function deleteMenu(scope: Scope, id: bigint): Promise<void> {
  const row = await scope.q.selectFrom("menus").select("id").where("id", "=", id).executeTakeFirst();
  if (!row) throw E.notFound();
  // Only entries without children can go, otherwise the children would point to a parent that no
  // longer exists.
  const child = await scope.q.selectFrom("menus").select("id").where("parent_id", "=", id).limit(1).executeTakeFirst();
  if (child) throw E.conflict("该菜单下仍有子项，请先删除或移走子项");
  // Grants of this entry are tied to it by ON DELETE CASCADE on role_menus.menu_id. A planned
  // entry has no row after this, so the next syncMenus run inserts it again under a new id.
  await scope.q.deleteFrom("menus").where("id", "=", id).execute();
}

/** The menu ids a role is granted. */
export async function grantedIds(q: Q, roleId: bigint): Promise<bigint[]> {
  // Holds directories and menus as well as buttons, because setGrants stores the ancestors too.
  const rows = await q.selectFrom("role_menus").select("menu_id").where("role_id", "=", roleId).execute();
  return rows.map((r) => r.menu_id);
}

/** Replaces a role's grant with the entries given plus their ancestors. */
export async function setGrants(scope: Scope, roleId: bigint, menuIds: bigint[]): Promise<void> {
  const q = scope.q;
  const rows = await q.selectFrom("menus").select(["id", "parent_id", "permission", "platform", "status"]).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const grant = new Set<bigint>();
  // Decided by who is calling, not by the role being changed.
  const tenantRole = !scope.caller.isPlatformAdmin;
  for (const id of menuIds) {
    // Climbs from the entry to the top and stops at the first ancestor already in the set, whose
    // own ancestors were added by the climb that put it there. For two buttons of one menu, the
    // first adds button, menu and directory, the second only itself.
    for (let cur = byId.get(id); cur && !grant.has(cur.id); cur = byId.get(cur.parent_id)) {
      if (tenantRole && Number(cur.platform) === 1) throw E.badRequest("租户角色只能授予租户菜单");
      // Callers can pass on only permissions they hold themselves, and this covers ancestors that
      // carry a permission too.
      if (cur.permission && !hasPerm(scope.caller, cur.permission)) throw E.forbidden(cur.permission);
      grant.add(cur.id);
    }
    if (!byId.has(id)) throw E.badRequest("菜单不存在");
  }
  // All checks are done before this delete, so a refused request leaves the old grant as it was.
  // An empty `menuIds` clears the grant.
  await q.deleteFrom("role_menus").where("role_id", "=", roleId).execute();
  for (const menuId of grant)
    await q.insertInto("role_menus").values({ tenant_id: scope.tenantId, role_id: roleId, menu_id: menuId }).execute();
}

/** Grants a role the buttons of the permission texts (seed). */
export async function grantTexts(q: Q, tenantId: bigint, roleId: bigint, texts: string[]): Promise<void> {
  const rows = await q.selectFrom("menus").select(["id", "parent_id", "permission"]).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const grant = new Set<bigint>();
  for (const t of texts) {
    const b = rows.find((r) => r.permission === t);
    // The menus must be in the table before this runs; a text without a button stops the seed
    // instead of leaving a role short.
    if (!b) throw new Error(`no button for ${t}`);
    for (let cur: (typeof rows)[number] | undefined = b; cur && !grant.has(cur.id); cur = byId.get(cur.parent_id)) grant.add(cur.id);
  }
  // Adds without deleting first. The primary key is role and menu, so a second call for the same
  // role fails as soon as the two share an ancestor.
  for (const menuId of grant) await q.insertInto("role_menus").values({ tenant_id: tenantId, role_id: roleId, menu_id: menuId }).execute();
}
