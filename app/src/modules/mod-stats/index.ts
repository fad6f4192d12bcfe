// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import type { ModuleDescriptor, PageCtx } from "../../core/types";
import { mountAnalysis, mountDashboard } from "./dashboard";
import { mountReport, mountTarget } from "./report";

/**
 * Each key serves both as the module's key and as the name its customEntry refers to, so the two
 * registrations below must share it.
 */
const PAGES: [key: string, title: string, icon: string, mount: (root: HTMLElement, ctx: PageCtx) => void][] = [
  ["stats-dashboard", "统计看板", "📊", mountDashboard],
  ["stats-analysis", "平台分析", "📈", mountAnalysis],
  ["stats-report", "经营报表", "📑", mountReport],
  ["stats-target", "经营目标", "🎯", mountTarget],
];

for (const [key, title, icon, mount] of PAGES) {
  const d: ModuleDescriptor = {
    key,
    title,
    icon,
    group: "stats",
    customEntry: key,
    // the reports answer only to those who hold the reading right; the dashboards show what each may see
    permList: key === "stats-report" ? "stats:report:list" : undefined,
    canAdd: false,
    canEdit: false,
    canDelete: false,
    view: false,
  };
  App.registerModule(d);
  App.registerCustom(key, {
    title,
    back: true,
    cls: "pad",
    mount(root, _query, ctx) {
      mount(root, ctx);
    },
  });
}
