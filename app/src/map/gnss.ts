// Satellite monitor on NativeLocation: pushed GnssStatus events with a polling fallback
// (some firmware never delivers the events), the badge and the satellite panel.
import { App } from "../core/app";
import { call, plugin } from "../core/bridge";
import { createLife, type Life } from "../core/life";
import { ensureGeoPerms, openGeoSettings } from "./engines";
import { el, type GnssStatus, S, type SatInfo, show } from "./state";

/**
 * The array order is the order of the badge text and the panel legend. Each key must equal the
 * satellite's type and its name in byConstellation; the prefix goes before the satellite number,
 * so GPS number 12 reads G12.
 */
export const CONST_META: Array<{
  key: string;
  label: string;
  color: string;
  prefix: string;
}> = [
  { key: "BEIDOU", label: "北斗", color: "#d52d1f", prefix: "C" },
  { key: "GPS", label: "GPS", color: "#2875aa", prefix: "G" },
  { key: "GLONASS", label: "格洛纳斯", color: "#1b7a4d", prefix: "R" },
  { key: "GALILEO", label: "伽利略", color: "#f59e0b", prefix: "E" },
  { key: "OTHER", label: "其他", color: "#8a948c", prefix: "?" },
];
const META_BY_KEY: Record<string, (typeof CONST_META)[number]> = Object.fromEntries(CONST_META.map((m) => [m.key, m]));

/**
 * Lower bounds are inclusive: 32 is green, 31.9 amber, 24 amber, 15 orange, and anything below
 * red. An undefined reading becomes NaN and is red too.
 */
export function cn0Color(cn0?: number | null): string {
  const v = Number(cn0);
  if (!Number.isFinite(v)) return "#c0392b";
  if (v >= 32) return "#257e4f";
  if (v >= 24) return "#f59e0b";
  if (v >= 15) return "#e07a2b";
  return "#c0392b";
}

const esc = (v: unknown) => App.esc(v);

// Each monitor run has its lifetime: stopping ends it, which drops the answers and the
// delayed redraws of that run.
let monitor: Life = createLife();
// Starts out ended, so no run counts as alive before the first start. stopGnssWatch ends it again
// at that start, so ending twice must stay harmless.
monitor.end();
/**
 * Not reset by stopGnssWatch: the window listeners stay for the whole run of the app, and hooking
 * again would double them.
 */
let resumeHooked = false;
let resumeTimer: ReturnType<typeof setTimeout> | null = null;

function setBadge(text: string, tip?: string): void {
  const b = el("mpSat");
  if (!b) return;
  b.textContent = text;
  if (tip != null) b.title = tip;
}

/**
 * Begins by stopping the previous run, so calling it repeatedly leaves one poll and one current
 * lifetime. The fields are reset by that stop, hence it must come before anything is set here.
 * Without the native plugin the badge is hidden and nothing starts.
 */
export function startGnssWatch(): void {
  stopGnssWatch();
  hookGeoResume();
  const nl = plugin("NativeLocation");
  if (!nl) {
    show("mpSat", false);
    return;
  }
  const r = createLife();
  monitor = r;
  show("mpSat", true);
  setBadge("🛰️ 卫星搜索中…");
  S.gnssWaitSince = Date.now();

  // Nothing waits for the subscription: at a cold start its answer may never arrive.
  subscribe(nl, r);
  void startEngine(nl, r);

  S.gnssPoll = setInterval(() => {
    call(nl, "getGnssStatus")
      .then((snap: GnssStatus | null) => {
        if (!r.alive() || !snap) return;
        // Taken even from a snapshot that is otherwise ignored. Polling only ever lowers this
        // flag; a pushed event can also raise it.
        if (snap.fine === false) S.gnssFine = false;
        // A snapshot with neither events nor satellites says nothing yet. Storing it would make
        // satBadge report a zero reading instead of still waiting for the first one.
        if ((snap.events ?? 0) > 0 || (snap.total ?? 0) > 0) {
          S.gnss = snap;
          renderSat();
        }
      })
      .catch(() => {});
  }, 2000);

  renderSat();
  // With no events arriving nothing else would redraw the badge. The second redraw, at 9 s, falls
  // just after the 8 s waiting limit in satBadge; the first lets an early zero reading pass its 3
  // s limit.
  r.setTimeout(renderSat, 4000);
  r.setTimeout(renderSat, 9000);
}

function subscribe(nl: any, r: Life): void {
  let h: Promise<any>;
  try {
    // Covers a plugin that returns the handle directly as well as one that returns a promise; the
    // surrounding try takes a throw from addListener itself.
    h = Promise.resolve(
      nl.addListener("GnssStatus", (st: GnssStatus) => {
        if (!r.alive() || !st) return;
        S.gnss = st;
        S.gnssFine = st.fine !== false;
        renderSat();
      }),
    );
  } catch {
    return;
  }
  h.then((handle) => {
    if (!r.alive()) {
      // the monitor stopped before the handle arrived
      handle?.remove?.();
      // stopGnssWatch has already run and could not see this handle, and S.gnssHandle may by now
      // belong to a newer run, so the listener is removed here and not stored.
      return;
    }
    S.gnssHandle = handle ?? null;
  }).catch(() => {});
}

async function startEngine(nl: any, r: Life): Promise<void> {
  try {
    await ensureGeoPerms(false);
  } catch {
    // the engine is started either way
  }
  if (!r.alive()) return;
  let ans: any;
  try {
    ans = await call(nl, "startGnss");
  } catch (e: any) {
    if (!r.alive()) return;
    startFailed(nl, r, e);
    return;
  }
  if (!r.alive()) {
    // When the run ended, gnssActive was still false, so stopGnssWatch sent no stop. The engine
    // that has just started is stopped here instead.
    call(nl, "stopGnss").catch(() => {});
    return;
  }
  S.gnssActive = true;
  if (ans && ans.fine === false) S.gnssFine = false;
  renderSat();
}

function startFailed(nl: any, r: Life, e: any): void {
  S.gnssErr = String(e?.message || e?.errorMessage || (typeof e === "string" ? e : "") || "");
  if (e?.code === "FINE_REQUIRED") {
    S.gnssFine = false;
    setBadge("🛰️ 需精确位置权限");
    if (!S.gnssPermRetry) {
      // Set before asking, so a further refusal in this run does not prompt again. Only a grant
      // clears it, just before the new start attempt.
      S.gnssPermRetry = true;
      call(nl, "requestPermissions")
        .then((a) => {
          if (!r.alive()) return;
          if (a?.fineLocation === "granted") {
            S.gnssPermRetry = false;
            void startEngine(nl, r);
          }
        })
        .catch(() => {});
    }
  } else {
    setBadge("🛰️ 卫星不可用");
  }
  if (S.satPanelOpen) renderSatPanel();
}

/** Stops monitoring and resets the monitor fields (the panel's open flag stays). */
export function stopGnssWatch(): void {
  // Comes first, so that answers still under way find their run ended and cannot write into the
  // fields reset below.
  monitor.end();
  const nl = plugin("NativeLocation");
  if (nl && S.gnssActive) call(nl, "stopGnss").catch(() => {});
  const h = S.gnssHandle;
  // Cleared before removal, so a failing remove cannot leave a stale handle behind.
  S.gnssHandle = null;
  if (h && typeof h.remove === "function") {
    try {
      Promise.resolve(h.remove()).catch(() => {});
    } catch {
      // ignored
    }
  }
  if (S.gnssPoll) clearInterval(S.gnssPoll);
  S.gnssPoll = null;
  if (resumeTimer) clearTimeout(resumeTimer);
  resumeTimer = null;
  S.gnssActive = false;
  S.gnss = null;
  S.gnssZeroSince = null;
  S.gnssFine = null;
  S.gnssErr = "";
  S.gnssWaitSince = 0;
  S.gnssPermRetry = false;
}

/** Once per app run: on return to the app, restart the monitor if precise location is now granted. */
export function hookGeoResume(): void {
  if (resumeHooked || typeof window === "undefined") return;
  resumeHooked = true;
  const onBack = () => {
    // Returning to the app can fire both visibilitychange and focus; going to the background is
    // ignored, and the timer below merges the two into one check after 600 ms.
    if (document.visibilityState === "hidden") return;
    if (resumeTimer) clearTimeout(resumeTimer);
    resumeTimer = setTimeout(() => {
      resumeTimer = null;
      const nl = plugin("NativeLocation");
      // Only a known lack of precise location leads to a restart. A stopped monitor has null here,
      // so coming back to the app does not start it again.
      if (S.gnssFine !== false || !nl) return;
      // Remembers the run that asked; if it is stopped or replaced before the answer, no restart
      // follows.
      const r = monitor;
      call(nl, "requestPermissions")
        .then((a) => {
          if (r.alive() && a?.fineLocation === "granted") startGnssWatch();
        })
        .catch(() => {});
    }, 600);
  };
  document.addEventListener("visibilitychange", onBack);
  window.addEventListener("focus", onBack);
}

/** The badge text and tooltip for the current monitor state; starts or ends the zero streak. */
export function satBadge(now = Date.now()): {
  text: string;
  tip: string | null;
} {
  const st = S.gnss;
  if (!st) {
    S.gnssZeroSince = null;
    // A missing permission is reported ahead of an engine error and of the waiting time, since it
    // is the cause the user can act on.
    if (S.gnssFine === false) return { text: "🛰️ 需精确位置权限", tip: "点击查看原因并去开启" };
    if (S.gnssErr) return { text: "🛰️ 卫星不可用", tip: S.gnssErr };
    if (S.gnssWaitSince > 0 && now - S.gnssWaitSince > 8000) {
      return { text: "🛰️ 0 星（暂无卫星）", tip: "点击查看卫星自检信息" };
    }
    return { text: "🛰️ 卫星搜索中…", tip: null };
  }
  const total = Number(st.total) || 0;
  if (!total) {
    // Brief zero readings are smoothed over: with the first zero at 10000 ms the badge still says
    // searching at 13000 and shows 0 from 13001. Any reading with satellites ends the streak.
    if (S.gnssZeroSince == null) S.gnssZeroSince = now;
    if (now - S.gnssZeroSince <= 3000) return { text: "🛰️ 卫星搜索中…", tip: "点击查看卫星详情" };
    const why = S.lastSource === "network" ? "（已用网络定位）" : S.lastSource === "last" ? "（已用最近缓存定位）" : "（暂无卫星）";
    return { text: `🛰️ 0 星${why}`, tip: "点击查看卫星详情" };
  }
  S.gnssZeroSince = null;
  let t = `🛰️ ${total} 颗 · 定位 ${Number(st.used) || 0}`;
  if (S.lastAcc != null) t += ` · 精度±${Math.round(S.lastAcc)}m`;
  const by = st.byConstellation || {};
  // Constellations with no satellites, and the group of unknown ones, are left out to keep the
  // badge short; the panel legend lists them all.
  const parts = CONST_META.filter((m) => m.key !== "OTHER" && (Number(by[m.key]) || 0) > 0).map((m) => `${m.label} ${Number(by[m.key])}`);
  if (parts.length) t += ` · ${parts.join(" ")}`;
  return { text: t, tip: "点击查看卫星详情" };
}

/** Redraws the badge, and the panel when it is open. */
export function renderSat(): void {
  const b = el("mpSat");
  // Off the map screen there is no badge, so neither it nor the panel is drawn and the zero streak
  // is not touched.
  if (!b) return;
  const { text, tip } = satBadge();
  b.textContent = text;
  if (tip != null) b.title = tip;
  if (S.satPanelOpen) renderSatPanel();
}

/** Satellites in panel order: constellation key as text, then signal strongest first. */
export function sortSats(sats: SatInfo[]): SatInfo[] {
  // A missing or unknown type is sorted as OTHER, the same fallback satRow uses. By text the order
  // is BEIDOU, GALILEO, GLONASS, GPS, OTHER, which differs from the legend.
  const key = (s: SatInfo) => (s.type && META_BY_KEY[s.type] ? s.type : "OTHER");
  // Sorts a copy, because the list belongs to the shared status in S.gnss. A satellite without a
  // signal value counts as 0 and ends up last in its group.
  return sats.slice().sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (ka !== kb) return ka < kb ? -1 : 1;
    return (Number(b.cn0) || 0) - (Number(a.cn0) || 0);
  });
}

function satRow(s: SatInfo): string {
  const m = META_BY_KEY[s.type && META_BY_KEY[s.type] ? s.type : "OTHER"];
  const cn0 = Number(s.cn0) || 0;
  // 45 dBHz fills the bar: 36 gives 80 %, while 50 would give 111 and is cut to 100.
  const pct = Math.max(0, Math.min(100, Math.round((cn0 / 45) * 100)));
  const cap = `${cn0 ? cn0.toFixed(1) : "0"} dBHz · 方位 ${Math.round(Number(s.az) || 0)}° · 仰角 ${Math.round(Number(s.el) || 0)}°`;
  const used = s.used ? `<span class="mp-sat-used">●定位</span>` : `<span class="mp-sat-unused">○未用</span>`;
  return (
    `<div class="mp-sat-row"><span class="mp-sat-name" style="color:${m.color}">${esc(m.prefix)}${esc(s.svid)}</span>` +
    `<div class="mp-sat-bar"><div class="mp-sat-track"><i style="width:${pct}%;background:${cn0Color(s.cn0)}"></i></div>` +
    `<small>${esc(cap)}</small></div>${used}</div>`
  );
}

export function renderSatPanel(): void {
  const sum = el("mpSatSum");
  const leg = el("mpSatLegend");
  const list = el("mpSatList");
  if (!sum || !leg || !list) return;
  const st = S.gnss;
  const total = st ? Number(st.total) || 0 : 0;
  if (!st || !total) {
    sum.innerHTML =
      S.gnssFine === false
        ? "<b>未授予「精确位置」权限</b><div>只有“近似位置”时系统不会提供 GPS 卫星数据，请到系统设置把本应用的位置权限改为「精确」。</div>"
        : "<b>未搜到卫星（0 颗）</b><div>请到室外开阔处等待数十秒；网络定位仍可用于圈地打点，精度以实际为准。</div>";
    leg.innerHTML = "";
    list.innerHTML =
      '<div class="mp-sat-note">室内/遮挡环境下 GPS 常无信号，属正常现象；蓝点位置若来自网络定位，打点仍可用但精度较低。</div>';
    renderSatDiag();
    return;
  }
  renderSatDiag();
  let s = `可见卫星 <b>${total}</b> 颗，参与定位 <b>${Number(st.used) || 0}</b> 颗`;
  if (S.lastAcc != null) s += `，当前定位精度 ±${Math.round(S.lastAcc)} 米`;
  sum.innerHTML = `${s}。信号越满越好，灰色/短条表示信号弱。`;
  const by = st.byConstellation || {};
  leg.innerHTML = CONST_META.map(
    (m) => `<span class="mp-leg"><i style="background:${m.color}"></i>${esc(m.label)} ${Number(by[m.key]) || 0}</span>`,
  ).join("");
  const sats = Array.isArray(st.sats) ? sortSats(st.sats) : [];
  // The status can count satellites without carrying their details; the summary then still shows
  // the total and only the list is replaced by a note.
  list.innerHTML = sats.length ? sats.map(satRow).join("") : '<div class="mp-sat-note">暂未收到卫星数据，请到室外开阔处停留几秒。</div>';
}

export function renderSatDiag(): void {
  const box = el("mpSatDiag");
  if (!box) return;
  const nl = plugin("NativeLocation");
  if (!nl) {
    box.innerHTML = "";
    return;
  }
  call(nl, "diagnose")
    .then((d: any) => {
      if (!d || typeof d !== "object" || !Object.keys(d).length) return;
      // Looked up again because the screen may have changed during the call, and an answer that
      // comes after the panel was closed is dropped.
      const b = el("mpSatDiag");
      if (!b || !S.satPanelOpen) return;
      if (d.fine === false) S.gnssFine = false;
      let h = "";
      // Only an explicit false brings a warning and its button. A field missing from the answer
      // shows as off or not granted in the line below, without advice.
      if (d.fine === false) {
        h += '<div class="mp-diag-bad">当前为“近似位置”权限，无卫星数据</div>';
        h += '<button type="button" class="mp-diag-btn" data-set="app">去开启精确位置</button>';
      }
      if (d.gps === false) {
        h += '<div class="mp-diag-bad">系统 GPS/位置信息开关未开启</div>';
        h += '<button type="button" class="mp-diag-btn" data-set="location">去开启定位开关</button>';
      }
      const line =
        `精确权限:${d.fine === true ? "已授予" : "未授予"} · GPS:${d.gps ? "开" : "关"} · 网络:${d.network ? "开" : "关"}` +
        ` · 卫星回调:${Number(d.events) || 0} 次 · SDK:${d.sdk ?? ""}`;
      h += `<div class="mp-diag-line">${esc(line)}</div>`;
      b.innerHTML = h;
      // The markup was just replaced, so the buttons are new and need their handlers each time.
      // The attribute value is passed on as the kind of settings page to open.
      for (const btn of Array.from(b.querySelectorAll<HTMLElement>("[data-set]"))) {
        btn.onclick = () => openGeoSettings(btn.getAttribute("data-set") || "");
      }
    })
    .catch(() => {});
}

export function openSatPanel(): void {
  // Set before drawing, since renderSat and the answer to the diagnosis both check this flag. It
  // survives a monitor restart, so an open panel keeps updating.
  S.satPanelOpen = true;
  show("mpSatMask", true);
  renderSatPanel();
}

export function closeSatPanel(): void {
  S.satPanelOpen = false;
  show("mpSatMask", false);
}
