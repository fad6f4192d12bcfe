// The map state record: one record for the app run, shared by the three mapping pages,
// the location layer, the satellite monitor and the walk survey.
import { createLife, type Life } from "../core/life";
import type { PageCtx, Row } from "../core/types";
import type { Pt } from "./geo";

export interface SatInfo {
  type?: string;
  svid?: number | string;
  cn0?: number;
  az?: number;
  el?: number;
  used?: boolean;
}

export interface GnssStatus {
  total?: number;
  used?: number;
  byConstellation?: Record<string, number>;
  sats?: SatInfo[];
  fine?: boolean;
  events?: number;
}

export interface MapState {
  target: Row | null;
  mapMode: string;
  mMap: any;
  mCircle: Pt[];
  mMarkers: any[];
  mPoly: any;
  mePos: Pt | null;
  meMarker: any;
  lastAcc: number | null;
  lastSource: string;
  // walk survey
  walkTimer: ReturnType<typeof setInterval> | null;
  walkMode: boolean;
  walkRun: boolean;
  lastGPS: Pt | null;
  startPt: Pt | null;
  walkDist: number;
  geoFail: number;
  // satellite monitor
  gnss: GnssStatus | null;
  gnssHandle: { remove?: () => unknown } | null;
  gnssActive: boolean;
  gnssPoll: ReturnType<typeof setInterval> | null;
  gnssFine: boolean | null;
  gnssErr: string;
  gnssWaitSince: number;
  gnssPermRetry: boolean;
  gnssZeroSince: number | null;
  satPanelOpen: boolean;
  // screen plumbing: the live screen's root and context, the Leaflet module once
  // loaded, and the screen's lifetime, which every teardown ends so late answers
  // can tell that their screen is gone
  root: HTMLElement | null;
  ctx: PageCtx | null;
  L: any;
  life: Life;
  saving: boolean;
  /** the drawing is kept as the land's draft (off until an earlier draft has been offered) */
  draftOn: boolean;
}

export const S: MapState = {
  target: null,
  mapMode: "manual",
  mMap: null,
  mCircle: [],
  mMarkers: [],
  mPoly: null,
  mePos: null,
  meMarker: null,
  lastAcc: null,
  lastSource: "gps",
  walkTimer: null,
  walkMode: false,
  walkRun: false,
  lastGPS: null,
  startPt: null,
  walkDist: 0,
  geoFail: 0,
  gnss: null,
  gnssHandle: null,
  gnssActive: false,
  gnssPoll: null,
  gnssFine: null,
  gnssErr: "",
  gnssWaitSince: 0,
  gnssPermRetry: false,
  gnssZeroSince: null,
  satPanelOpen: false,
  root: null,
  ctx: null,
  L: null,
  life: createLife(),
  saving: false,
  draftOn: false,
};

/** An element of the live mapping screen by id; null once the screen is gone. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const r = S.root;
  if (!r || !S.life.alive()) return null;
  return r.querySelector<T>(`#${id}`);
}

export function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

export function show(id: string, on: boolean): void {
  const e = el(id);
  if (e) e.style.display = on ? "" : "none";
}
