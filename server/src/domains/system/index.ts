// Tenants, accounts and their administration: members, roles and the menu tree they are granted, the
// operation log, the dictionary, and subscription billing.
import { dateText } from "../../db/time";
import type { Domain, Fields } from "../../records/contract";
import * as kind from "../../records/kinds";
import { ALL_MODULES, billingActions } from "./billing";
import { DICTIONARIES } from "./dictionary-data";
import { dictActions, insertDictCategory, insertDictItem } from "./dictionaries";
import { memberActions, roleActions } from "./members";
import { deleteMenu, grantTexts, readTree, saveMenu } from "./menus";
import { logActions } from "./oplog";
import { SYSTEM_MIGRATIONS } from "./schema";
import { seedAdministration } from "./seed";
import { insertRole, insertTenant, insertUser } from "./tenants";
import { parseId } from "../../db/ids";
import { E } from "../../http/errors";
import { answer } from "../../records/routes";

/**
 * Assembles the system domain: its migrations, menu labels, routes and first data. Member, role,
 * log, dictionary and billing routes come ready-made from their modules, while the menu routes and
 * the caller's own profile are declared here. The seed fills an empty installation in dependency
 * order: dictionary, tenant, role, then the user holding that role. It records each tenant's id in
 * ctx.tenants, and seedAdministration runs last with that same ctx. Without the demo flag only the
 * platform tenant and its administrator are created before that last step.
 */
export { ALL_MODULES };

/** The field worker reads the lands and the farming work with what it picks from (farmers, machines, materials). */
export const WORKER_PERMISSIONS = [
  "farm:farming:list",
  "farm:farming:add",
  "farm:farming:edit",
  "farm:farm:list",
  "farm:farm:edit",
  "farm:greenhouse:list",
  "farm:plan:list",
  "farm:inspection:list",
  "farm:inspection:add",
  "farm:pest:list",
  "farm:machine:list",
  "farm:agri-plan:list",
  "archive:farmer:list",
  "archive:machine:list",
  "stock:stock:list",
];

/** The accounts the start-up log lists. */
export const DEMO_ACCOUNTS: [user: string, who: string][] = [
  ["demo", "李青禾 · 青禾示范农场 管理员"],
  ["worker", "王小田 · 青禾示范农场 作业员（农事、地块）"],
  ["admin", "平台管理员"],
  ["dongling", "赵东岭 · 东岭合作社 管理员"],
  ["expired", "钱过期 · 过期农场 管理员（订阅已到期 3 天）"],
];

/** Members of the demo roles; each gets the demo password. */
export const DEMO_MEMBERS = ["zhangcz", "sunck", "zhoucw", "dlsheyuan"];

/**
 * With demo this gives nine usernames, five named accounts plus the four members; without it just
 * "admin". The seed reads hashes.admin in both cases and the other accounts' hashes only for demo,
 * so an account added there needs its name here. Usernames must differ across all tenants, since
 * member creation looks for a taken name without regard to tenant.
 */
export const SEED_USERS = (demo: boolean) => (demo ? ["admin", "demo", "worker", "dongling", "expired", ...DEMO_MEMBERS] : ["admin"]);

/**
 * Turns a bad path id into not-found before any menu code runs.
 */
const menuId = (id: string | undefined) => {
  const v = parseId(id);
  if (v === null) throw E.notFound();
  return v;
};

/**
 * Shared by create and edit, so menuName is required in both; the other fields may be left out.
 */
const MENU: Fields = {
  menuName: kind.text("菜单名称", { required: true }),
  menuType: kind.num("菜单类型", { integer: true, min: 1, max: 3 }),
  permission: kind.text("权限标识"),
  parentId: kind.text("上级菜单"),
  path: kind.text("路由地址"),
  component: kind.text("组件路径"),
  icon: kind.text("图标"),
  sortNo: kind.num("排序", { integer: true, min: -1_000_000_000, max: 1_000_000_000 }),
  visible: kind.flag("是否显示"),
  status: kind.flag("状态"),
};

export const system: Domain = {
  name: "system",
  migrations: SYSTEM_MIGRATIONS,
  menus: {
    groups: {
      farm: "农场管理",
      stock: "仓储采购",
      purchase: "采购管理",
      archive: "基础档案",
      finance: "财务管理",
      trace: "溯源",
      iot: "物联网",
      ai: "AI 助手",
      stats: "统计分析",
      system: "系统管理",
      platform: "平台管理",
    },
    modules: {
      "system:user": "用户管理",
      "system:role": "角色管理",
      "system:menu": "菜单管理",
      "system:dict": "数据字典",
      "system:log": "操作日志",
      "system:billing": "租户计费",
      "archive:customer": "客户",
      "archive:farmer": "农户",
      "archive:supplier": "供应商",
      "archive:machine": "农机",
      "farm:farm": "地块",
      "farm:greenhouse": "大棚",
      "farm:farming": "农事记录",
      "farm:inspection": "巡田",
    },
    // the demo worker's texts, kept grantable before the farming routes check them
    extra: WORKER_PERMISSIONS,
  },
  actions: [
    {
      method: "GET",
      path: "/api/auth/me",
      // Answers from the caller already resolved for the request, without a query of its own.
      async handler(scope) {
        const c = scope.caller;
        return {
          userId: c.userId,
          username: c.username,
          realName: c.realName,
          tenantId: c.tenantId,
          tenantName: c.tenantName,
          roles: c.roles,
          modules: c.modules,
          permissions: c.permissions,
        };
      },
    },
    ...memberActions,
    ...roleActions,
    {
      method: "GET",
      path: "/api/system/menus/tree",
      handler: (scope) => readTree(scope),
    },
    {
      method: "POST",
      path: "/api/system/menus",
      body: MENU,
      perm: "system:menu:add",
      platform: true,
      label: "新增菜单",
      example: { body: { parentId: null, menuName: "契约目录", menuType: 1 } },
      async handler(scope, req) {
        // A null id tells saveMenu to create; the edit route passes the parsed one. Both answer
        // with the id saveMenu returns.
        return answer({ id: await saveMenu(scope, null, req.body) }, "已保存");
      },
    },
    {
      method: "PUT",
      path: "/api/system/menus/:id",
      body: MENU,
      perm: "system:menu:edit",
      platform: true,
      label: "编辑菜单",
      async handler(scope, req) {
        return answer({ id: await saveMenu(scope, menuId(req.params.id), req.body) }, "已保存");
      },
    },
    {
      method: "DELETE",
      path: "/api/system/menus/:id",
      perm: "system:menu:remove",
      platform: true,
      label: "删除菜单",
      async handler(scope, req) {
        await deleteMenu(scope, menuId(req.params.id));
        return answer(null, "已删除");
      },
    },
    ...logActions,
    ...dictActions,
    ...billingActions,
  ],
  // Rows are inserted without looking for existing ones, so a second run on the same database
  // would try to add everything again.
  async seed(ctx, demo) {
    const { q, hashes, tenants } = ctx;
    // The sort value is the position in the list counted from 1, for categories and for items
    // within each category, so reordering the data reorders the selects.
    for (const [ci, cat] of DICTIONARIES.entries()) {
      await insertDictCategory(q, null, cat.code, cat.name, ci + 1);
      for (const [i, it] of cat.items.entries()) {
        // A plain string serves as both label and value; a pair gives them separately, label
        // first.
        const [label, value] = typeof it === "string" ? [it, it] : it;
        // The null tenant makes these platform rows, which each tenant sees until it replaces or
        // hides them.
        await insertDictItem(q, null, cat.code, label, value, i + 1);
      }
    }
    // subEnd is null: the platform's own tenant has no subscription end date.
    tenants.platform = await insertTenant(q, { name: "Vemora平台", modules: ALL_MODULES, subEnd: null, platform: true });
    // The role comes first because the user needs its id. PLATFORM_ADMIN and TENANT_ADMIN must
    // stay in step with ADMIN_CODES in members.ts, or the check for a remaining administrator
    // would not count these accounts.
    const pa = await insertRole(q, tenants.platform, "PLATFORM_ADMIN", "平台超级管理员", ["*:*:*"], true);
    await insertUser(q, {
      tenantId: tenants.platform,
      username: "admin",
      realName: "平台管理员",
      passwordHash: hashes.admin,
      roleIds: [pa],
    });
    // A real installation stops here, so ctx.tenants holds only platform when seedAdministration
    // is called.
    if (!demo) {
      await seedAdministration(ctx, false);
      return;
    }

    tenants.qinghe = await insertTenant(q, { name: "青禾示范农场", modules: ALL_MODULES, subEnd: dateText(365) });
    const qAdmin = await insertRole(q, tenants.qinghe, "TENANT_ADMIN", "租户管理员", ["*:*:*"], true);
    // Created with no texts and then given them as grants: textsOfRoles in members.ts reads the
    // permissions column only for built-in roles, so texts placed there would not count for this
    // one. The uppercase code cannot clash with a role made through the API, which accepts
    // lowercase only.
    const qWorker = await insertRole(q, tenants.qinghe, "FARM_WORKER", "农场作业员", []);
    await grantTexts(q, tenants.qinghe, qWorker, WORKER_PERMISSIONS);
    await insertUser(q, { tenantId: tenants.qinghe, username: "demo", realName: "李青禾", passwordHash: hashes.demo, roleIds: [qAdmin] });
    // The only account seeded here with a module list of its own, on top of the narrower role.
    await insertUser(q, {
      tenantId: tenants.qinghe,
      username: "worker",
      realName: "王小田",
      passwordHash: hashes.worker,
      modules: ["farming", "land"],
      roleIds: [qWorker],
    });

    // A second tenant with its own administrator, so separation between tenants can be seen in the
    // demo data.
    tenants.dongling = await insertTenant(q, { name: "东岭合作社", modules: ALL_MODULES, subEnd: dateText(180) });
    const dAdmin = await insertRole(q, tenants.dongling, "TENANT_ADMIN", "租户管理员", ["*:*:*"], true);
    await insertUser(q, {
      tenantId: tenants.dongling,
      username: "dongling",
      realName: "赵东岭",
      passwordHash: hashes.dongling,
      roleIds: [dAdmin],
    });

    // ended three days ago: the read-only banner shows "3 天"
    tenants.expired = await insertTenant(q, { name: "过期农场", modules: ALL_MODULES, subEnd: dateText(-3) });
    const eAdmin = await insertRole(q, tenants.expired, "TENANT_ADMIN", "租户管理员", ["*:*:*"], true);
    await insertUser(q, {
      tenantId: tenants.expired,
      username: "expired",
      realName: "钱过期",
      passwordHash: hashes.expired,
      roleIds: [eAdmin],
    });
    // Called after all four tenants are in ctx.tenants: platform, qinghe, dongling and expired.
    await seedAdministration(ctx, true);
  },
};
