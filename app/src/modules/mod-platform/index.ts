// The platform group: the operator's console. Every entry is a custom page of the same key,
// reserved to platform administrators (the router shows the lock notice to anyone else).
import { App } from "../../core/app";
import { tenantsPage } from "./tenants";

const TILES: [key: string, title: string, icon: string][] = [
  ["tenants", "租户管理", "🏢"],
  ["plans", "套餐管理", "📦"],
  ["platform-billing", "平台计费", "💰"],
  ["refund", "退款对账", "↩️"],
  ["ai-config", "AI配置", "🤖"],
  ["site", "站点配置", "🌐"],
  ["platform-map", "地图配置", "🗺️"],
  ["backup", "数据库备份", "💾"],
  ["tenant-modules", "租户模块配置", "🧩"],
];

for (const [key, title, icon] of TILES) {
  App.registerModule({ key, title, icon, group: "platform", customEntry: key, hidden: false });
}

App.registerCustom("tenants", { title: "租户管理", back: true, cls: "pad", mount: tenantsPage });
