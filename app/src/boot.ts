// Start-up order: core (state, restore, registries, router), update, map, then the module groups.
// Each group is its own chunk, loaded when a route needs it, and all of them once the first screen
// is drawn and the line is idle: the login page and the workbench draw from the core alone.
import { App } from "./core/index";
import "./core/offline/index";
import { loadAllGroups, setGroupLoaders } from "./core/registry";
import { GROUP_INDEX } from "./modules/tiles";
import "./update/index";
import "./map/index";

setGroupLoaders(GROUP_INDEX, {
  farm: () => import("./modules/mod-farm/index"),
  stock: () => import("./modules/mod-stock/index"),
  archive: () => import("./modules/mod-archive/index"),
  finance: () => import("./modules/mod-finance/index"),
  trace: () => import("./modules/mod-trace/index"),
  iot: () => import("./modules/mod-iot/index"),
  ai: () => import("./modules/mod-ai/index"),
  stats: () => import("./modules/mod-stats/index"),
  system: () => import("./modules/mod-system/index"),
  platform: () => import("./modules/mod-platform/index"),
});

/** After the first screen: once the workbench's early figures are in and the main thread is idle. */
function loadRest(early?: Promise<unknown>) {
  const idle = (fn: () => void) => ("requestIdleCallback" in window ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 200));
  const after = early ? Promise.race([early.catch(() => {}), new Promise((r) => setTimeout(r, 3000))]) : Promise.resolve();
  void after.then(() => requestAnimationFrame(() => idle(() => void loadAllGroups())));
}

function boot() {
  try {
    // read before the start: the workbench takes the early answer as its own
    const early = (window as unknown as { __vmEarly?: { res: Promise<unknown> } }).__vmEarly?.res;
    App.start();
    loadRest(early);
  } catch (e) {
    console.error("boot error", e);
  }
}
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
else boot();
