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

// ---- the module groups' code, loaded per group ----

export const GROUP_KEYS: readonly string[] = GROUPS_DEF.map((g) => g.key);

/** A module's tile as known before its group's code has loaded. */
export type TileEntry = Pick<ModuleDescriptor, "key" | "title" | "icon" | "hidden" | "customEntry" | "alias" | "aliasQuery"> & {
  group: string;
};

/** Every group's tiles in registration order, and the group that registers each custom page. */
export interface GroupIndex {
  tiles: TileEntry[];
  pages: Record<string, string>;
}

let index: GroupIndex = { tiles: [], pages: {} };
const loaders = new Map<string, () => Promise<unknown>>();
const loads = new Map<string, Promise<void>>();
const loadedGroups = new Set<string>();

/** Hands over the index and one loader per group; until a group is loaded, its tiles come from the index. */
export function setGroupLoaders(idx: GroupIndex, load: Record<string, () => Promise<unknown>>): void {
  index = idx;
  loaders.clear();
  loads.clear();
  loadedGroups.clear();
  for (const [g, fn] of Object.entries(load)) loaders.set(g, fn);
}

/** Whether a group's code is in place (a group without a loader counts as in place). */
export const groupLoaded = (g: string): boolean => !loaders.has(g) || loadedGroups.has(g);

/** Loads one group's code once; a failed load is reported and may be tried again. */
export function loadGroup(g: string): Promise<void> {
  if (groupLoaded(g)) return Promise.resolve();
  let p = loads.get(g);
  if (!p) {
    p = (loaders.get(g) as () => Promise<unknown>)().then(
      () => {
        loadedGroups.add(g);
      },
      (e) => {
        console.error("boot error", g, e);
        loads.delete(g);
      },
    );
    loads.set(g, p);
  }
  return p;
}

export function loadAllGroups(): Promise<void> {
  return Promise.all(Array.from(loaders.keys(), loadGroup)).then(() => {});
}

export const modulesLoaded = (): boolean => Array.from(loaders.keys()).every(groupLoaded);

/** The group whose code registers module `key`, or "" when the index does not know it. */
export const groupOfModule = (key: string): string => index.tiles.find((t) => t.key === key)?.group ?? "";

/** The groups a route needs before it can draw ("" means none; unknown keys need them all). */
export function groupsForRoute(first: string, key: string): string[] | null {
  if (first === "m") {
    if (App.modules[key]) return [];
    const g = groupOfModule(key);
    return g ? [g] : null;
  }
  if (first === "p") {
    if (App.customs[key]) return [];
    const g = index.pages[key];
    return g ? [g] : null;
  }
  return [];
}

/**
 * Null when route `first`/`key` can draw now; else completes once its group (or, for a key the
 * index does not know, every group) has loaded, answering whether they all did.
 */
export function whenRoute(first: string, key: string): Promise<boolean> | null {
  const need = groupsForRoute(first, key);
  if (need == null) return modulesLoaded() ? null : loadAllGroups().then(modulesLoaded);
  const missing = need.filter((g) => !groupLoaded(g));
  if (!missing.length) return null;
  // an alias may lead into another group: that one comes along
  return Promise.all(missing.map(loadGroup))
    .then(() => {
      const alias = App.modules[key]?.alias;
      const g = alias && !App.modules[alias] ? groupOfModule(alias) : "";
      return g ? loadGroup(g) : undefined;
    })
    .then(() => missing.every(groupLoaded));
}

/** Modules of a group that get a tile: registration order, not hidden. */
export function groupModules(group: string): ModuleDescriptor[] {
  if (!groupLoaded(group)) return index.tiles.filter((t) => t.group === group && !t.hidden) as ModuleDescriptor[];
  return App.moduleOrder.map((k) => App.modules[k]).filter((d) => d && d.group === group && !d.hidden);
}
