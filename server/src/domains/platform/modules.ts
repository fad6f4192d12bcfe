// Tenant module switches: a tenant's modules are its plan's, minus those switched off, plus those switched
// on; the service refuses every route that declares a module to a tenant without it.
import type { Q } from "../../db/store";
import { ApiError, E } from "../../http/errors";
import type { ActionDef } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { ALL_MODULES, effectiveModules } from "../system/billing";
import { bodyOf, tenantScope } from "./scope";

/**
 * Shows a tenant's modules and switches them on or off one at a time. A switch is saved in the
 * tenant's profile as two lists, and applyModules then works out the resulting set and stores it
 * on the tenant row. The gate registered in index.ts reads only that stored set, so a switch has
 * no effect until it has been recomputed.
 */
export const MODULE_NAMES: Record<string, string> = {
  land: "地块大棚",
  farming: "农事生产",
  stock: "仓储",
  purchase: "采购",
  sale: "销售",
  finance: "财务",
  contract: "土地合同",
  trust: "土地托管",
  iot: "物联网",
  ai: "AI 助手",
};

/**
 * Returns the error for the caller to throw. A code without a display name is shown as it is.
 */
export function moduleRefusal(code: string) {
  return new ApiError(403, `当前套餐未开通该模块（${MODULE_NAMES[code] ?? code}）`);
}

/**
 * Null, broken JSON and JSON that is not an array all read as an empty list, so one bad column
 * does not make the module routes fail.
 */
const list = (text: string | null | undefined): string[] => {
  try {
    const v = JSON.parse(text ?? "[]");
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/** Recomputes a tenant's stored modules from its plan and switches. */
export async function applyModules(q: Q, tenantId: bigint): Promise<string[]> {
  const mods = await effectiveModules(q, tenantId);
  await q
    .updateTable("tenants")
    .set({ modules: JSON.stringify(mods) })
    .where("id", "=", tenantId)
    .execute();
  return mods;
}

export const moduleActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/system/tenant-modules",
    query: { tenantId: kind.text("租户", { required: true }) },
    platform: true,
    async handler(scope, req) {
      const t = await tenantScope(scope, req.query.tenantId);
      const row = await t.q.selectFrom("tenants").select("modules").where("id", "=", t.tenantId).executeTakeFirstOrThrow();
      const on = new Set(list(row.modules));
      const modules: Record<string, { name: string; enabled: boolean }> = {};
      // Walks the full module list and not the tenant's own, so modules that are off appear too,
      // with enabled false.
      for (const m of ALL_MODULES) modules[m] = { name: MODULE_NAMES[m] ?? m, enabled: on.has(m) };
      return { modules };
    },
  },
  {
    method: "POST",
    path: "/api/system/tenant-modules",
    body: { tenantId: kind.text("租户", { required: true }), moduleCode: kind.dict("模块", ALL_MODULES, { required: true }) },
    platform: true,
    label: "租户模块开关",
    async handler(scope, req) {
      const b = bodyOf(req.body);
      const t = await tenantScope(scope, b.tenantId);
      const code = String(b.moduleCode);
      // Not in the declared body, so its type is checked here; a text such as "false" would
      // otherwise switch the module on.
      if (typeof b.enabled !== "boolean") throw E.badParam("enabled", "必须是 true 或 false");
      const p = await t.q.selectFrom("tenant_profiles").selectAll().where("tenant_id", "=", t.tenantId).executeTakeFirst();
      if (!p) throw E.conflict("该租户没有资料，无法配置模块");
      const on = new Set(list(p.modules_on));
      const off = new Set(list(p.modules_off));
      // A code is added to one list and removed from the other, so it never ends up in both. With
      // stock in the off list, enabling it leaves stock only in the on list.
      if (b.enabled) {
        on.add(code);
        off.delete(code);
      } else {
        off.add(code);
        on.delete(code);
      }
      await t.q
        .updateTable("tenant_profiles")
        .set({ modules_on: JSON.stringify([...on]), modules_off: JSON.stringify([...off]) })
        .where("tenant_id", "=", t.tenantId)
        .execute();
      // Has to come after the update, because the new set is worked out from the switches just
      // saved.
      await applyModules(t.q, t.tenantId);
      return answer(null, `${b.enabled ? "已开通" : "已关闭"} ${code}`);
    },
  },
];
