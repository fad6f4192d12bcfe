// Drawing on the mapping screen: the Leaflet widget (loaded on demand), boundary points,
// outline, position marker, the status/signal/hint lines, and the screen's teardown.
// Every drawing step tolerates a missing widget, so points, area and saving keep working
// when the map cannot be shown.
import { createLife } from "../core/life";
import { closeAsk, keepDraft } from "./draft";
import { closeGeoGuide, type GeoFix, noteSource } from "./engines";
import { calcAreaMu, type Pt, wgs2gcj } from "./geo";
import { renderSat, stopGnssWatch } from "./gnss";
import { el, S, setText } from "./state";
import { letSleep } from "./wake";

const RED = "#e0392b";
const GREEN = "#2e9e63";

let leaflet: Promise<any> | null = null;

/** Leaflet and its style sheet, fetched the first time a map is built: most visits never open a map, so the first load stays small. */
export function loadLeaflet(): Promise<any> {
  if (!leaflet) {
    leaflet = Promise.all([import("leaflet"), import("./leaflet-min.css")])
      .then(([m]) => {
        const mod: any = m;
        return typeof mod.map === "function" ? mod : mod.default;
      })
      .catch((e) => {
        leaflet = null;
        throw e;
      });
  }
  return leaflet;
}

export function tileUrl(host: string, query: string): string {
  const h = /^(https?:)?\/\//.test(host) ? host : `https://${host}`;
  return `${h.replace(/\/+$/, "")}/appmaptile?${query}`;
}

export const setHint = (t: string) => setText("mpHint", t);
export const setSignal = (t: string) => setText("mpSignal", t);
export const setWalkBtn = (t: string) => setText("mpWalkBtn", t);

/** "📡 精度±5m · 已记录 3 点"; `none` stands where the fix has no accuracy. */
export function signalText(acc: number | null | undefined, none: string): string {
  return `📡 精度±${acc ? Math.round(acc) : none}m · 已记录 ${S.mCircle.length} 点`;
}

export function setView(p: Pt, zoom: number): void {
  if (S.mMap) S.mMap.setView(p, zoom);
}

export function panTo(p: Pt): void {
  if (S.mMap) S.mMap.panTo(p);
}

/** The current-position marker: created once, then moved. */
export function showMe(): void {
  const L = S.L;
  if (!S.mMap || !L || !S.mePos) return;
  if (S.meMarker) S.meMarker.setLatLng(S.mePos);
  else {
    S.meMarker = L.circleMarker(S.mePos, {
      radius: 9,
      color: GREEN,
      fillColor: GREEN,
      fillOpacity: 0.6,
      weight: 2,
    }).addTo(S.mMap);
  }
}

/** Takes a WGS-84 fix onto the map (GCJ-02). */
export function applyFix(fix: GeoFix): void {
  const c = fix.coords;
  const p = wgs2gcj(Number(c.latitude), Number(c.longitude));
  S.mePos = p;
  S.lastAcc = c.accuracy ? Number(c.accuracy) : null;
  noteSource(fix);
  setView(p, 17);
  showMe();
  S.geoFail = 0;
  renderSat();
}

export function addPoint(p: Pt, silent?: boolean): void {
  let mk: any = null;
  if (S.mMap && S.L) {
    mk = S.L.circleMarker(p, {
      radius: 7,
      color: RED,
      weight: 2,
      fillColor: "#fff",
      fillOpacity: 1,
    }).addTo(S.mMap);
  }
  S.mCircle.push([p[0], p[1]]);
  S.mMarkers.push(mk);
  if (!silent) redraw();
}

/** Outline and status line, then the walk display. */
export function redraw(): void {
  if (S.mPoly && S.mMap) S.mMap.removeLayer(S.mPoly);
  S.mPoly = null;
  const n = S.mCircle.length;
  if (S.mMap && S.L && n) {
    const pts = S.mCircle.map((p) => [p[0], p[1]]);
    S.mPoly =
      n >= 3
        ? S.L.polygon(pts, {
            color: RED,
            weight: 2,
            fillColor: RED,
            fillOpacity: 0.15,
          }).addTo(S.mMap)
        : S.L.polyline(pts, { color: RED, weight: 2 }).addTo(S.mMap);
  }
  setText("mpStatus", `${n} 个点 · ${calcAreaMu(S.mCircle).toFixed(2)} 亩`);
  updateHud();
  keepDraft();
}

/** The walk display: shown in walk mode only. */
export function updateHud(): void {
  const hud = el("mpHud");
  if (!hud) return;
  if (!S.walkMode) {
    hud.style.display = "none";
    return;
  }
  hud.style.display = "";
  hud.textContent = `🚶 已走 ${S.walkDist.toFixed(1)} 米 · 面积 ${calcAreaMu(S.mCircle).toFixed(1)} 亩`;
}

export function removeLast(): void {
  const mk = S.mMarkers.pop();
  if (mk && S.mMap) S.mMap.removeLayer(mk);
  S.mCircle.pop();
}

export function removeAllPoints(): void {
  for (const mk of S.mMarkers) if (mk && S.mMap) S.mMap.removeLayer(mk);
  S.mMarkers = [];
  S.mCircle = [];
}

export function stopWalkTimer(): void {
  if (S.walkTimer) clearInterval(S.walkTimer);
  S.walkTimer = null;
}

/** Teardown of the mapping screen; running it twice is harmless. */
export function cleanup(): void {
  // the screen's lifetime ends (its late answers and pending build with it); the next one starts
  S.life.end();
  S.life = createLife();
  S.draftOn = false;
  closeGeoGuide();
  closeAsk();
  letSleep();
  stopGnssWatch();
  stopWalkTimer();
  S.walkRun = false;
  S.walkMode = false;
  if (S.mMap) {
    try {
      S.mMap.remove();
    } catch (e) {
      console.warn("map remove", e);
    }
  }
  S.mMap = null;
  S.mCircle = [];
  S.mMarkers = [];
  S.mPoly = null;
  S.meMarker = null;
  S.saving = false;
  S.root = null;
  S.ctx = null;
}
