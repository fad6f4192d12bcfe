// The map settings the platform keeps: tile hosts and a centre that replace the build's defaults when set.
import type { PageCtx } from "../core/types";
import type { Pt } from "./geo";

export interface MapSettings {
  satHost: string;
  roadHost: string;
  /** where a land without a position opens; null keeps the built-in one */
  centre: Pt | null;
}

const HOST = /^[A-Za-z0-9.{}:/_-]{1,200}$/;

export function readMapSettings(d: unknown): MapSettings {
  const v = (d && typeof d === "object" ? d : {}) as Record<string, unknown>;
  const host = (x: unknown, dflt: string) => (typeof x === "string" && HOST.test(x.trim()) ? x.trim() : dflt);
  const lat = Number(v.center_lat);
  const lng = Number(v.center_lng);
  const set = v.center_lat !== "" && v.center_lng !== "" && v.center_lat != null && v.center_lng != null;
  return {
    satHost: host(v.tile_sat_host, __TILE_SAT_HOST__),
    roadHost: host(v.tile_road_host, __TILE_ROAD_HOST__),
    centre: set && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && (lat !== 0 || lng !== 0) ? [lat, lng] : null,
  };
}

let cached: Promise<MapSettings> | null = null;

/** Read once a session; any failure falls back to the build's defaults and is asked again next time. */
export function mapSettings(ctx: PageCtx | null | undefined): Promise<MapSettings> {
  const builtIn = readMapSettings(null);
  if (!ctx) return Promise.resolve(builtIn);
  cached ??= ctx.get("/api/config/map").then(
    (r) => {
      if (r.code !== 0) cached = null;
      return r.code === 0 ? readMapSettings(r.data) : builtIn;
    },
    () => {
      cached = null;
      return builtIn;
    },
  );
  return cached;
}
