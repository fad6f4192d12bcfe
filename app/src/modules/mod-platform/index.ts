// The platform group: the operator's console. Every entry is a custom page of the same key,
// reserved to platform administrators (the router shows the lock notice to anyone else).
import { App } from "../../core/app";
import type { CustomPage } from "../../core/types";
import { billingPage, refundPage } from "./billing";
import { aiConfigPage, backupPage, mapPage, sitePage, tenantModulesPage } from "./config";
import { plansPage, tenantsPage } from "./tenants";

const TILES: [key: string, title: string, icon: string, page: string, mount: CustomPage["mount"]][] = [
  ["tenants", "租户管理", "🏢", "租户管理", tenantsPage],
  ["plans", "套餐管理", "📦", "套餐管理", plansPage],
  ["platform-billing", "平台计费", "💰", "平台计费", billingPage],
  ["refund", "退款对账", "↩️", "退款对账", refundPage],
  ["ai-config", "AI配置", "🤖", "AI 模型配置", aiConfigPage],
  ["site", "站点配置", "🌐", "站点配置", sitePage],
  ["platform-map", "地图配置", "🗺️", "地图配置", mapPage],
  ["backup", "数据库备份", "💾", "数据库备份", backupPage],
  ["tenant-modules", "租户模块配置", "🧩", "租户模块配置", tenantModulesPage],
];

for (const [key, title, icon, page, mount] of TILES) {
  App.registerModule({ key, title, icon, group: "platform", customEntry: key, hidden: false });
  App.registerCustom(key, { title: page, back: true, cls: "pad", mount });
}
