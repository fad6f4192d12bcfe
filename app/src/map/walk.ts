// Walk survey: sample the position every two seconds while the user walks the boundary,
// record a point whenever they have moved far enough, and save the finished boundary.
import { App } from "../core/app";
import type { Row } from "../core/types";
import {
  addPoint,
  applyFix,
  cleanup,
  panTo,
  setHint,
  setSignal,
  setView,
  setWalkBtn,
  showMe,
  signalText,
  stopWalkTimer,
  updateHud,
} from "./draw";
import { classifyGeoError, ensureGeoPerms, type GeoFix, geoGuide, geoPos, noteSource } from "./engines";
import { calcAreaMu, gcj2wgs, havDist, type Pt, simplifyRDP, wgs2gcj } from "./geo";
import { renderSat } from "./gnss";
import { dropDraft } from "./draft";
import { S } from "./state";
import { keepAwake, letSleep } from "./wake";

export const WALK_MS = 2000;
/** Boundaries longer than this are simplified before they are sent. */
export const RDP_OVER = 150;
export const RDP_TOL = 1.5;

/** Flat-earth distance in metres, good enough for steps of a few metres. */
export function flatDist(a: Pt, b: Pt): number {
  const dy = (b[0] - a[0]) * 111000;
  const dx = (b[1] - a[1]) * 111000 * Math.cos((b[0] * Math.PI) / 180);
  return Math.sqrt(dx * dx + dy * dy);
}

/** Minimum step in metres for a fix of the given accuracy; 0 when the accuracy is unknown. */
export function minStep(acc: number | null | undefined): number {
  if (!acc) return 0;
  return Math.min(3, Math.max(1, 0.2 * acc));
}

/** A retry that only acts while the screen it came from is still live. */
function onScreen(fn: () => void): () => void {
  const life = S.life;
  return () => {
    if (life.alive()) fn();
  };
}

export function startWalkReady(): void {
  S.walkMode = true;
  setWalkBtn("▶ 开始");
  setHint("走一圈：正在申请定位权限并定位…就位后点「▶ 开始」，沿地块边界走一圈。");
  beginWatch();
}

/** Preparation: a forced permission request, then the first fix. */
export function beginWatch(): void {
  const life = S.life;
  setSignal("📡 定位中…");
  setHint("正在申请定位权限并定位（首次会弹出授权，请选择“允许”）…");
  // a walk never assumes the permission
  ensureGeoPerms(true)
    .catch(() => undefined)
    .then(() => {
      if (!life.alive()) return;
      geoPos(
        { enableHighAccuracy: true, maximumAge: 3000, timeout: 15000 },
        (fix) => {
          if (!life.alive()) return;
          applyFix(fix);
          setSignal(signalText(fix.coords.accuracy, "0"));
          setHint("已就位，点「▶ 开始」沿边界行走。");
        },
        (err) => {
          if (!life.alive()) return;
          setSignal("📡 定位失败");
          geoGuide(err, onScreen(beginWatch));
        },
      );
    });
}

export function toggleWalk(): void {
  if (S.walkRun) pauseWalk();
  else startWalk();
}

export function startWalk(): void {
  if (!S.mePos) {
    App.toast("尚未定位，请先在空旷处等待就位再开始");
    beginWatch();
    return;
  }
  S.walkRun = true;
  keepAwake();
  setWalkBtn("⏸ 暂停");
  setHint("记录中：手持手机沿地块边界走一圈，位移约 1 米自动记录。");
  if (!S.mCircle.length) {
    const p: Pt = [S.mePos[0], S.mePos[1]];
    setView(p, 17);
    addPoint(p);
    S.startPt = p;
  }
  stopWalkTimer();
  S.geoFail = 0;
  walkTickGet();
  S.walkTimer = setInterval(walkTickGet, WALK_MS);
}

/** One sample; the running flag is tested only here, so a reply under way still counts. */
export function walkTickGet(): void {
  if (!S.walkRun) return;
  const life = S.life;
  geoPos(
    { enableHighAccuracy: true, maximumAge: 2000, timeout: 10000 },
    (fix) => {
      if (life.alive()) walkSample(fix);
    },
    (err) => {
      if (life.alive()) walkFail(err);
    },
  );
}

export function walkSample(fix: GeoFix): void {
  const c = fix.coords;
  const p = wgs2gcj(Number(c.latitude), Number(c.longitude));
  const acc = c.accuracy ? Number(c.accuracy) : null;
  S.mePos = p;
  showMe();
  S.geoFail = 0;
  S.lastAcc = acc;
  noteSource(fix);
  renderSat();
  setSignal(signalText(acc, "?"));
  if (S.lastGPS) {
    if (flatDist(S.lastGPS, p) < minStep(acc)) return;
    S.walkDist += havDist(S.lastGPS, p);
  }
  S.lastGPS = p;
  if (!S.mCircle.length) {
    S.startPt = p;
    setView(p, 17);
  } else panTo(p);
  addPoint(p);
  if (S.startPt && S.mCircle.length >= 4 && flatDist(p, S.startPt) < 6) {
    setHint("🚩 已回到起点，点「○ 闭合」或「✓ 完成」。");
  }
}

export function walkFail(err: any): void {
  S.geoFail += 1;
  setSignal(`📡 定位失败(${S.geoFail}) · ${classifyGeoError(err).title}`);
  if (S.geoFail >= 3) {
    pauseWalk();
    geoGuide(err, onScreen(toggleWalk));
  }
}

export function pauseWalk(): void {
  S.walkRun = false;
  letSleep();
  stopWalkTimer();
  setWalkBtn("▶ 继续");
  setHint(`已暂停，已圈 ${S.mCircle.length} 点。点「▶ 继续」接着走，或「✓ 完成」。`);
  updateHud();
}

export function stopWalk(): void {
  S.walkRun = false;
  letSleep();
  S.walkMode = false;
  stopWalkTimer();
  setWalkBtn("🚶 走一圈");
  updateHud();
}

const r6 = (v: number) => Number(v.toFixed(6));
const r2 = (v: number) => Number(v.toFixed(2));

/** What a save sends: the land body and the boundary picture request. */
export function boundaryPayload(target: Row, pts: Pt[]): { area: number; body: Row; verts: Array<[number, number]> } {
  const area = calcAreaMu(pts);
  let wgs = pts.map((p) => gcj2wgs(p[0], p[1]));
  if (wgs.length > RDP_OVER) wgs = simplifyRDP(wgs, RDP_TOL);
  const first = wgs[0];
  const verts = wgs.map((p) => [r6(p[1]), r6(p[0])] as [number, number]);
  const body: Row = {
    ...target,
    gisBound: "已标定",
    lng: r6(first[1]),
    lat: r6(first[0]),
    area: r2(area),
    gisArea: r2(area),
  };
  delete body.idx;
  return { area, body, verts };
}

/** Saves the boundary onto the land, then asks for its picture in the background. */
export async function mDone(): Promise<void> {
  if (S.mCircle.length < 3) {
    App.toast("至少 3 个点才能完成圈地");
    return;
  }
  const target = S.target;
  const ctx = S.ctx;
  if (!target) {
    App.toast("未选中地块");
    return;
  }
  if (!ctx || S.saving) return;
  const { area, body, verts } = boundaryPayload(target, S.mCircle);
  // an outline that shows as 0.00 亩 (points in a line) would overwrite the land's area with nothing
  if (area < 0.005) {
    App.toast("边界面积过小，请检查边界点");
    return;
  }
  const path = `/api/farm/lands/${encodeURIComponent(String(target.id))}`;
  const life = S.life;
  S.saving = true;
  let res: any;
  try {
    res = await ctx.put(path, body);
  } catch (e: any) {
    if (life.alive()) S.saving = false;
    ctx.toast(`保存失败：${e?.message ?? ""}`);
    return;
  }
  if (life.alive()) S.saving = false;
  if (res?.code !== 0) {
    ctx.toast(res?.message || "保存失败");
    return;
  }
  S.target = body;
  dropDraft(target.id);
  // Not awaited: the calibration stands even when the picture fails. The picture belongs to
  // the saved land, not to the screen, so it goes through the app's client and outlives it.
  App.post("/api/farm/lands/boundary-image", { verts, area: r2(area) })
    .then((r) => {
      const url = r && r.code === 0 ? r.data?.url : null;
      if (!url) return;
      const withPic = { ...body, boundaryImage: url };
      return App.put(path, withPic).then((again) => {
        if (again?.code === 0 && S.target === body) S.target = withPic;
      });
    })
    .catch(() => {});
  ctx.toast(`圈地完成：${area.toFixed(2)} 亩 · 已标定`);
  // the user may have left the screen while the save was under way: then stay where they are
  if (!life.alive()) return;
  stopWalk();
  cleanup();
  ctx.go("#/m/lands");
}
