// Start-up order: core (state, restore, registries, router), update, map, then the ten
// module groups. Every registration happens before start draws the first route.
import { App } from "./core/index";
import "./update/index";
import "./map/index";
import "./modules/mod-farm/index";
import "./modules/mod-stock/index";
import "./modules/mod-archive/index";
import "./modules/mod-finance/index";
import "./modules/mod-trace/index";
import "./modules/mod-iot/index";
import "./modules/mod-ai/index";
import "./modules/mod-stats/index";
import "./modules/mod-system/index";
import "./modules/mod-platform/index";

function boot() {
  try {
    App.start();
  } catch (e) {
    console.error("boot error", e);
  }
}
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
else boot();
