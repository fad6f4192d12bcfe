// The map script: registers the three mapping pages. The screens (and, from them, the map
// widget) load on the first visit, so the start-up bundle carries only this registration.
import { App } from "../core/app";
import type { CustomPage, PageCtx, Query } from "../core/types";
import { pageError } from "../core/ui";
import { PAGE_META } from "./meta";

type Screens = typeof import("./screens");
type Key = keyof typeof PAGE_META;

let screens: Promise<Screens> | null = null;
function loadScreens(): Promise<Screens> {
  if (!screens) {
    screens = import("./screens").catch((e) => {
      screens = null;
      throw e;
    });
  }
  return screens;
}

function lazyPage(key: Key, pick: (m: Screens) => CustomPage): CustomPage {
  return {
    ...PAGE_META[key],
    mount(root: HTMLElement, q: Query, ctx: PageCtx) {
      const fail = (e: unknown) => {
        console.error("custom page error", key, e);
        pageError(root, e);
      };
      // left before the screens arrived: the page's lifetime drops them and nothing is mounted
      ctx.life.wait(loadScreens()).then((m) => {
        const page = pick(m);
        try {
          const un = page.mount(root, q, ctx) || page.unmount;
          if (un) ctx.life.onCleanup(un);
        } catch (e) {
          fail(e);
        }
      }, fail);
    },
  };
}

App.custom(
  "gis-entry",
  lazyPage("gis-entry", (m) => m.gisEntryPage),
);
App.custom(
  "land-mode",
  lazyPage("land-mode", (m) => m.landModePage),
);
App.custom(
  "land-map",
  lazyPage("land-map", (m) => m.landMapPage),
);

// the farm map and the boundary file pages: their own chunk, loaded on the first visit
type FarmMap = typeof import("./farmmap");
let farmMap: Promise<FarmMap> | null = null;
function loadFarmMap(): Promise<FarmMap> {
  farmMap ??= import("./farmmap").catch((e) => {
    farmMap = null;
    throw e;
  });
  return farmMap;
}

function lazyFarmPage(key: "farm-map" | "boundary-import", pick: (m: FarmMap) => CustomPage): CustomPage {
  return {
    ...PAGE_META[key],
    mount(root: HTMLElement, q: Query, ctx: PageCtx) {
      ctx.life.wait(loadFarmMap()).then(
        (m) => {
          try {
            const un = pick(m).mount(root, q, ctx);
            if (un) ctx.life.onCleanup(un);
          } catch (e) {
            console.error("custom page error", key, e);
            pageError(root, e);
          }
        },
        (e) => pageError(root, e),
      );
    },
  };
}

App.custom(
  "farm-map",
  lazyFarmPage("farm-map", (m) => m.farmMapPage),
);
App.custom(
  "boundary-import",
  lazyFarmPage("boundary-import", (m) => m.boundaryImportPage),
);
