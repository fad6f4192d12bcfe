// Registries of the workbench groups, module descriptors and custom pages. Module scripts
// register while they load, before the first route is drawn.
import { App } from "./app";
import type { CustomPage, Group, ModuleDescriptor } from "./types";

export const GROUPS_DEF: readonly Group[] = [
  { key: "farm", title: "种植农场", icon: "🌾" },
  { key: "stock", title: "库存采购", icon: "📦" },
  { key: "archive", title: "基础档案", icon: "📇" },
  { key: "finance", title: "财务记账", icon: "💰" },
  { key: "trace", title: "溯源追踪", icon: "🔖" },
  { key: "iot", title: "物联设备", icon: "📡" },
  { key: "ai", title: "AI 智能助手", icon: "🤖" },
  { key: "stats", title: "统计分析", icon: "📈" },
  { key: "system", title: "系统管理", icon: "⚙️" },
  { key: "platform", title: "平台管理", icon: "🏢" },
];

export function enterGroups(): void {
  App.groups = {};
  App.groupOrder = [];
  for (const g of GROUPS_DEF) {
    App.groups[g.key] = { ...g };
    App.groupOrder.push(g.key);
  }
}

/** Registers a descriptor; a repeated key replaces the old one in its old position. */
export function registerModule(d: ModuleDescriptor): ModuleDescriptor {
  if (!d?.key) throw new Error("module missing key");
  if (Object.hasOwn(App.modules, d.key)) console.warn(`duplicate module ${d.key}`);
  else App.moduleOrder.push(d.key);
  App.modules[d.key] = d;
  return d;
}

export function registerCustom(key: string, page: CustomPage): void {
  if (Object.hasOwn(App.customs, key)) console.warn(`duplicate custom ${key}`);
  App.customs[key] = page;
}

/** Modules of a group that get a tile: registration order, not hidden. */
export function groupModules(group: string): ModuleDescriptor[] {
  return App.moduleOrder.map((k) => App.modules[k]).filter((d) => d && d.group === group && !d.hidden);
}

let loading: Promise<void> | null = null;
let loaded = true;

/**
 * The module groups arrive from `load`, started once `after` settles (at most 3 s later); until then
 * routes that need them wait.
 */
export function loadModules(load: () => Promise<unknown>, after?: Promise<unknown>): void {
  loaded = false;
  const start = after ? Promise.race([after.catch(() => {}), new Promise((r) => setTimeout(r, 3000))]) : Promise.resolve();
  loading = start.then(load).then(
    () => {
      loaded = true;
    },
    (e) => {
      console.error("boot error", e);
      loaded = true;
    },
  );
}

export const modulesLoaded = (): boolean => loaded;

export function whenModules(): Promise<void> {
  return loading ?? Promise.resolve();
}
