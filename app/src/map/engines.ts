// Location engines: permission request, the engine chain for one position, failure
// classification and the guide dialog that leads the user into the right settings.
import { App } from "../core/app";
import { bridge, call, plugin } from "../core/bridge";
import { S } from "./state";

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface GeoFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    [k: string]: any;
  };
  source?: string;
  provider?: string;
  [k: string]: any;
}

export type GeoErrorType = "permission" | "service" | "unavailable" | "gms" | "timeout" | "unknown";
export interface GeoClass {
  type: GeoErrorType;
  title: string;
  text: string;
}

/** Module-wide flags of the app run: permission asked once, one guide dialog at a time. */
export const geoFlags = { permAsked: false, guideOpen: false };

export function geoEngines(): Record<string, any> | null {
  return bridge();
}

/** Asks the engines for the location permission; never fails. */
export async function geoPermRequest(): Promise<Record<string, any>> {
  const eng = geoEngines();
  if (!eng) return { browser: true };
  // NativeLocation first: it prompts even while the location switch is off
  for (const name of ["NativeLocation", "Geolocation"]) {
    const p = eng[name];
    if (!p || typeof p.requestPermissions !== "function") continue;
    try {
      const ans = await call(p, "requestPermissions");
      return ans && typeof ans === "object" ? ans : {};
    } catch {
      // skipped: the next engine is asked
    }
  }
  return {};
}

/** Requests the permission once per run, or again with force. */
export function ensureGeoPerms(force?: boolean): Promise<Record<string, any> | undefined> {
  if (!force && geoFlags.permAsked) return Promise.resolve(undefined);
  // set before any answer, so a request starting meanwhile does not prompt again
  geoFlags.permAsked = true;
  return geoPermRequest();
}

/** A fix with `coords`, or null; a top-level position is wrapped. */
export function normPos(r: any): GeoFix | null {
  if (!r || typeof r !== "object") return null;
  const c = r.coords && typeof r.coords === "object" ? r.coords : r.latitude != null ? r : null;
  if (!c) return null;
  if (!Number.isFinite(Number(c.latitude)) || !Number.isFinite(Number(c.longitude))) return null;
  return c === r ? { coords: r } : r;
}

function reqOptions(o: GeoOptions = {}): Required<GeoOptions> {
  return {
    enableHighAccuracy: o.enableHighAccuracy !== false,
    timeout: o.timeout ? o.timeout : 15000,
    maximumAge: o.maximumAge != null ? o.maximumAge : 5000,
  };
}

/** One position request; exactly one of the handlers is called, once. */
export function geoPos(opts: GeoOptions, onFix: (fix: GeoFix) => void, onErr: (err: any) => void): void {
  let done = false;
  const ok = (f: GeoFix) => {
    if (done) return;
    done = true;
    App.LAST_LOC = { lat: f.coords.latitude, lng: f.coords.longitude };
    onFix(f);
  };
  const fail = (e: any) => {
    if (done) return;
    done = true;
    onErr(e);
  };
  const o = reqOptions(opts);
  const eng = geoEngines();
  const chain: Array<{ p: any; o: Record<string, unknown> }> = [];
  if (eng?.Geolocation) chain.push({ p: eng.Geolocation, o });
  if (eng?.NativeLocation) {
    chain.push({
      p: eng.NativeLocation,
      o: { ...o, gpsTimeout: 9000, timeout: Math.min(o.timeout, 12000) },
    });
  }
  if (!chain.length) {
    const g = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
    if (!g) {
      fail({ message: "no geolocation" });
      return;
    }
    try {
      g.getCurrentPosition(
        (p) => ok(p as unknown as GeoFix),
        (e) => fail(e),
        o,
      );
    } catch (e) {
      fail(e);
    }
    return;
  }
  void (async () => {
    try {
      await ensureGeoPerms(false);
    } catch (e) {
      fail(e);
      return;
    }
    let last: any = null;
    for (const { p, o: eo } of chain) {
      let res: any;
      try {
        res = await call(p, "getCurrentPosition", eo);
      } catch (e) {
        if (classifyGeoError(e).type === "permission") {
          fail(e);
          return;
        }
        last = e;
        continue;
      }
      const fix = normPos(res);
      if (fix) {
        ok(fix);
        return;
      }
      last = { message: "location unavailable" };
    }
    fail(last ?? { message: "定位失败" });
  })();
}

const PERM_TEXT = "请在系统设置中允许本应用使用“位置信息”，并选择“精确位置”，然后重试。";

function txt(v: unknown): string {
  return v == null ? "" : String(v);
}

/** Classifies a failure (record or text) into type, title and advice. */
export function classifyGeoError(e: any): GeoClass {
  const rec = e != null && typeof e === "object";
  const m = rec ? txt(e.message) || txt(e.errorMessage) || txt(e.errorCode) : txt(e);
  const code = rec && e.code != null ? String(e.code) : "";
  const num = rec && typeof e.code === "number" ? e.code : null;
  const low = m.toLowerCase();
  const has = (w: string) => code === w || m.includes(w);
  if (has("PERMISSION_DENIED")) return { type: "permission", title: "定位权限未授予", text: PERM_TEXT };
  if (has("LOCATION_DISABLED")) {
    return {
      type: "service",
      title: "定位服务未开启",
      text: "请打开手机的“位置信息/GPS”开关（建议同时选择“高精度定位”），然后重试。",
    };
  }
  if (has("LOCATION_UNAVAILABLE")) {
    return {
      type: "unavailable",
      title: "GPS 暂无卫星信号",
      text: "当前环境未搜到卫星（GPS 无信号），请到室外开阔处再试；系统已自动改用网络定位兜底，若仍失败请移步窗边或稍后重试。",
    };
  }
  if (m.includes("permission") || low.includes("denied") || m.includes("权限") || num === 1) {
    return { type: "permission", title: "定位权限未授予", text: PERM_TEXT };
  }
  if (
    low.includes("not enabled") ||
    low.includes("location disabled") ||
    low.includes("services are not enabled") ||
    m.includes("定位服务")
  ) {
    return {
      type: "service",
      title: "定位服务未开启",
      text: "请打开手机的“位置信息/GPS”（建议同时开启“高精度定位”），然后重试。",
    };
  }
  if (low.includes("google play services") || low.includes("play services")) {
    return {
      type: "gms",
      title: "正在改用系统定位",
      text: "本机无 Google Play 服务，已自动改用系统定位。若仍失败，请到室外空旷处后重试。",
    };
  }
  if (low.includes("timeout") || low.includes("timed out") || num === 3) {
    return {
      type: "timeout",
      title: "定位超时",
      text: "未能在限定时间内获得定位，请到室外空旷处、确认 GPS 已开启后重试。",
    };
  }
  if (low.includes("unavailable") || num === 2) {
    return {
      type: "unavailable",
      title: "当前位置不可用",
      text: "暂时取不到位置，请到室外空旷处后重试。",
    };
  }
  return {
    type: "unknown",
    title: "定位失败",
    text: m ? `定位失败：${m}` : "未知错误，请确认 GPS 与定位权限已开启后重试。",
  };
}

/** Opens the app's settings page ("app") or the system location settings (any other kind). */
export function openGeoSettings(kind: string): void {
  const nl = plugin("NativeLocation");
  if (!nl) return;
  call(nl, kind === "app" ? "openAppSettings" : "openLocationSettings").catch(() => {});
}

let guideMask: HTMLElement | null = null;

/** Closes an open guide dialog: it belongs to the screen that raised it, not to the next page. */
export function closeGeoGuide(): void {
  guideMask?.remove();
  guideMask = null;
  geoFlags.guideOpen = false;
}

/** The location guide dialog; a failure while one is open is dropped. */
export function geoGuide(err: any, retry: () => void): void {
  if (geoFlags.guideOpen) return;
  geoFlags.guideOpen = true;
  const c = classifyGeoError(err);
  const perm = c.type === "permission";
  try {
    const h = App.modal(c.title, `<div class="mp-guide">${App.esc(c.text)}</div>`, {
      okText: "重试",
      cancelText: perm ? "去应用设置" : "去定位设置",
      onOk: () => {
        guideMask = null;
        geoFlags.guideOpen = false;
        // the dialog closes when this returns; the retry runs after, so a new failure can open a new guide
        queueMicrotask(retry);
      },
      onCancel: () => {
        guideMask = null;
        geoFlags.guideOpen = false;
        openGeoSettings(perm ? "app" : "location");
      },
    });
    guideMask = h?.mask ?? null;
  } catch (e) {
    geoFlags.guideOpen = false;
    throw e;
  }
}

/** Notices a change of fix source and tells the user when it drops to a weaker one. */
export function noteSource(fix: any): void {
  const src = String(fix?.source || fix?.provider || fix?.coords?.source || fix?.coords?.provider || "gps");
  if (src === S.lastSource) return;
  S.lastSource = src;
  if (src === "network") App.toast("GPS 无卫星信号，已切换到网络定位（精度较低）");
  else if (src === "last") App.toast("使用最近一次定位，精度可能较低");
}
