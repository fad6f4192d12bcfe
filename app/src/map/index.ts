// The map script: registers the three mapping pages. The screens (and, from them, the map
// widget) load on the first visit, so the start-up bundle carries only this registration.
import { App } from "../core/app";
import type { Cleanup, CustomPage, PageCtx, Query } from "../core/types";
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
      let dead = false;
      let un: Cleanup | null = null;
      loadScreens().then(
        (m) => {
          if (dead) return;
          const page = pick(m);
          try {
            un = page.mount(root, q, ctx) || page.unmount || null;
          } catch (e) {
            console.error("custom page error", key, e);
            root.textContent = `页面异常：${(e as Error)?.message ?? e}`;
          }
        },
        (e) => {
          if (dead) return;
          console.error("custom page error", key, e);
          root.textContent = `页面异常：${(e as Error)?.message ?? e}`;
        },
      );
      return () => {
        dead = true;
        const f = un;
        un = null;
        f?.();
      };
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
