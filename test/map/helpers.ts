// Shared set-up of the map tests: a minimal App surface, a fresh map state, and small
// hand-made bridges.
import { vi } from "vitest";
import { installSim, type SimApi } from "../../app/sim/sim";
import { App } from "../../app/src/core/app";
import { createLife } from "../../app/src/core/life";
import { geoFlags } from "../../app/src/map/engines";
import { S } from "../../app/src/map/state";

const INITIAL = { ...S, mCircle: [], mMarkers: [] };

export const escHtml = (v: unknown) =>
  v == null
    ? ""
    : String(v).replace(
        /[&<>"']/g,
        (c) =>
          ({
            "&": "&amp;",
            "<": "&lt;",
            ">": "&gt;",
            '"': "&quot;",
            "'": "&#39;",
          })[c] as string,
      );

export interface ModalCall {
  title: string;
  body: string;
  opts: any;
  ok(): void;
  cancel(): void;
}

/** Resets the map state, the engine flags and the App operations the map code uses. */
export function resetMap() {
  Object.assign(S, INITIAL, { mCircle: [], mMarkers: [], life: createLife() });
  geoFlags.permAsked = false;
  geoFlags.guideOpen = false;
  const modals: ModalCall[] = [];
  const toasts: string[] = [];
  (App as any).esc = escHtml;
  (App as any).toast = vi.fn((m: string) => toasts.push(m));
  (App as any).modal = vi.fn((title: string, body: string, opts: any = {}) => {
    modals.push({
      title,
      body,
      opts,
      ok: () => opts.onOk?.(),
      cancel: () => opts.onCancel?.(),
    });
    return {};
  });
  delete (window as any).Capacitor;
  return { modals, toasts };
}

/** A promise-answering plugin whose methods are vi.fn with the given implementations. */
export function fakePlugin(impl: Record<string, (...a: any[]) => any>) {
  const p: Record<string, any> = {};
  for (const [k, f] of Object.entries(impl)) p[k] = vi.fn(async (...a: any[]) => f(...a));
  return p;
}

export function setBridge(plugins: Record<string, any>) {
  (window as any).Capacitor = {
    isNativePlatform: () => true,
    Plugins: plugins,
  };
}

export const fix = (lat: number, lng: number, accuracy?: number, source?: string) => ({
  coords: { latitude: lat, longitude: lng, accuracy },
  ...(source ? { source } : {}),
});

/** Lets pending promise chains run (works with and without fake timers). */
export async function flush(n = 10) {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

/** The simulated shell, installed afresh on the window and answering without delay. */
export function freshSim(): SimApi {
  delete (window as any).__sim;
  const sim = installSim(window);
  sim.configure({ pushEvery: 0 });
  return sim;
}
