// Tenants, accounts and the dictionary: the platform's own tenant and administrator, the demo tenants
// with their accounts, and the dictionary read for the form selects.
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { Domain } from "../../records/contract";
import { DICTIONARIES } from "./dictionary-data";
import { insertDictCategory, insertDictItem, listDictItems } from "./dictionaries";
import { insertRole, insertTenant, insertUser } from "./tenants";

export const ALL_MODULES = ["land", "farming", "stock", "purchase", "sale", "finance", "contract", "trust", "iot", "ai"];

export const WORKER_PERMISSIONS = ["farm:farming:list", "farm:farming:add", "farm:farming:edit", "farm:farm:edit", "farm:inspection:add"];

/** The accounts the start-up log lists. */
export const DEMO_ACCOUNTS: [user: string, who: string][] = [
  ["demo", "李青禾 · 青禾示范农场 管理员"],
  ["worker", "王小田 · 青禾示范农场 作业员（农事、地块）"],
  ["admin", "平台管理员"],
  ["dongling", "赵东岭 · 东岭合作社 管理员"],
  ["expired", "钱过期 · 过期农场 管理员（订阅已到期 3 天）"],
];

export const SEED_USERS = (demo: boolean) => (demo ? ["admin", "demo", "worker", "dongling", "expired"] : ["admin"]);

export const system: Domain = {
  name: "system",
  actions: [
    {
      method: "GET",
      path: "/api/system/dictionaries",
      async handler(scope, req) {
        const raw = req.query.category;
        if (raw !== undefined && typeof raw !== "string") throw E.badParam("category", "只能出现一次");
        const category = raw?.trim() || undefined;
        if (category !== undefined && !/^[A-Za-z0-9_]{1,64}$/.test(category)) throw E.badParam("category");
        return listDictItems(scope.q, scope.tenantId, category);
      },
    },
  ],
  async seed(ctx, demo) {
    const { q, hashes, tenants } = ctx;
    for (const [ci, cat] of DICTIONARIES.entries()) {
      await insertDictCategory(q, null, cat.code, cat.name, ci + 1);
      for (const [i, it] of cat.items.entries()) {
        const [label, value] = typeof it === "string" ? [it, it] : it;
        await insertDictItem(q, null, cat.code, label, value, i + 1);
      }
    }
    tenants.platform = await insertTenant(q, { name: "Vemora平台", modules: ALL_MODULES, subEnd: null, platform: true });
    const pa = await insertRole(q, tenants.platform, "PLATFORM_ADMIN", "平台超级管理员", ["*:*:*"]);
    await insertUser(q, {
      tenantId: tenants.platform,
      username: "admin",
      realName: "平台管理员",
      passwordHash: hashes.admin,
      roleIds: [pa],
    });
    if (!demo) return;

    tenants.qinghe = await insertTenant(q, { name: "青禾示范农场", modules: ALL_MODULES, subEnd: dateText(365) });
    const qAdmin = await insertRole(q, tenants.qinghe, "TENANT_ADMIN", "租户管理员", ["*:*:*"]);
    const qWorker = await insertRole(q, tenants.qinghe, "FARM_WORKER", "农场作业员", WORKER_PERMISSIONS);
    await insertUser(q, { tenantId: tenants.qinghe, username: "demo", realName: "李青禾", passwordHash: hashes.demo, roleIds: [qAdmin] });
    await insertUser(q, {
      tenantId: tenants.qinghe,
      username: "worker",
      realName: "王小田",
      passwordHash: hashes.worker,
      modules: ["farming", "land"],
      roleIds: [qWorker],
    });

    tenants.dongling = await insertTenant(q, { name: "东岭合作社", modules: ALL_MODULES, subEnd: dateText(180) });
    const dAdmin = await insertRole(q, tenants.dongling, "TENANT_ADMIN", "租户管理员", ["*:*:*"]);
    await insertUser(q, {
      tenantId: tenants.dongling,
      username: "dongling",
      realName: "赵东岭",
      passwordHash: hashes.dongling,
      roleIds: [dAdmin],
    });

    // ended three days ago: the read-only banner shows "3 天"
    tenants.expired = await insertTenant(q, { name: "过期农场", modules: ALL_MODULES, subEnd: dateText(-3) });
    const eAdmin = await insertRole(q, tenants.expired, "TENANT_ADMIN", "租户管理员", ["*:*:*"]);
    await insertUser(q, {
      tenantId: tenants.expired,
      username: "expired",
      realName: "钱过期",
      passwordHash: hashes.expired,
      roleIds: [eAdmin],
    });
  },
};
