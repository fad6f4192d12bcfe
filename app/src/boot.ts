// Start-up order: core (state, restore, registries, router), update, map, then the ten module
// groups. The groups come as their own chunk: the first route waits for them only when it shows
// a group, a module or a page (the login and the workbench's figures draw at once).
import { App } from "./core/index";
import "./core/offline/index";
import { loadModules } from "./core/registry";
import "./update/index";
import "./map/index";

function boot() {
  try {
    // the workbench's early figures come first: on a slow line the modules would share its bandwidth
    const early = (window as unknown as { __vmEarly?: { res: Promise<unknown> } }).__vmEarly?.res;
    loadModules(() => import("./modules/index"), early);
    App.start();
  } catch (e) {
    console.error("boot error", e);
  }
}
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
else boot();
