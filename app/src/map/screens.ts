// The three mapping pages: choose a land, choose how to draw, and the full-screen map.
import { App } from "../core/app";
import type { Life } from "../core/life";
import type { CustomPage, PageCtx, Query, Row } from "../core/types";
import {
  addPoint,
  applyFix,
  cleanup,
  loadLeaflet,
  redraw,
  removeAllPoints,
  removeLast,
  setHint,
  setSignal,
  setView,
  setWalkBtn,
  signalText,
  stopWalkTimer,
  tileUrl,
} from "./draw";
import { classifyGeoError, geoGuide, geoPos } from "./engines";
import { type Pt, wgs2gcj } from "./geo";
import { ask, dropDraft, readDraft } from "./draft";
import { closeSatPanel, openSatPanel, startGnssWatch } from "./gnss";
import { PAGE_META } from "./meta";
import { mapSettings } from "./settings";
import { openTilesDialog } from "./tiles";
import { el, S, show } from "./state";
import { mDone, startWalkReady, toggleWalk } from "./walk";
import { letSleep } from "./wake";

export { cleanup } from "./draw";

/**
 * Row values pass through here before they are joined into innerHTML strings; text set with
 * textContent goes in as it is.
 */
const esc = (v: unknown) => App.esc(v);
/**
 * Leaflet fills the {s} of a tile address with entry abs(x + y) % 4 of this list. The offline
 * download in tiles.ts picks from an equal list, so a change of values or order here makes the map
 * ask for addresses that were not stored.
 */
const SUBS = ["1", "2", "3", "4"];
/**
 * The last resort when neither the land nor the settings give a centre. It goes to the map without
 * conversion, so it has to be in the map's own coordinates.
 */
const DEFAULT_CENTER: Pt = [35.05, 118.05];

/**
 * Only this exact text, spaces around it aside, counts as bound; a missing or null field becomes
 * "" and reads as not bound.
 */
const isBound = (row: Row) => String(row?.gisBound ?? "").trim() === "已标定";
const landName = (row: Row) => row?.name || row?.code || "地块";
/**
 * Takes whatever was thrown: the message of an Error, a plain string as it stands, and "" for null
 * or undefined.
 */
const errMsg = (e: any) => String(e?.message ?? e ?? "");

// ---- gis-entry ----

function landCard(row: Row, i: number): string {
  const title = row.name || row.code || `地块${row.id ?? ""}`;
  const badge = isBound(row) ? '<span class="badge ok">已标定</span>' : '<span class="badge warn">待标定</span>';
  // The button carries the row's position in the list, not its id, so the cards must be rendered
  // from the same array that the click handler looks them up in.
  return (
    `<div class="eg-card mp-land"><div class="eg-card-head"><div class="eg-card-title">${esc(title)}</div>${badge}</div>` +
    `<div class="mp-land-line">编号：${esc(row.code || "-")} · 面积：${esc(row.area || 0)}亩</div>` +
    `<div class="mp-land-btns"><button type="button" class="eg-btn eg-btn-primary" data-land="${i}">🗺️ 圈地</button></div></div>`
  );
}

export const gisEntryPage: CustomPage = {
  ...PAGE_META["gis-entry"],
  mount(root: HTMLElement, _q: Query, ctx: PageCtx) {
    root.innerHTML =
      '<div class="mp-entry"><div class="eg-search"><input class="eg-ipt" data-q placeholder="搜索地块名称 / 编号">' +
      '<button type="button" class="eg-btn eg-btn-primary" data-search>搜索</button></div>' +
      '<div class="mp-tip">选择要圈地的地块：</div><div class="mp-lands">加载中…</div></div>';
    const box = root.querySelector(".mp-entry") as HTMLElement;
    const list = root.querySelector(".mp-lands") as HTMLElement;
    const input = root.querySelector("[data-q]") as HTMLInputElement;
    // The rows behind the cards on show; data-land="2" means rows[2].
    let rows: Row[] = [];
    let word = "";
    // one lifetime per search: the answer of a search overtaken by the next one is dropped
    let current: Life | null = null;
    // Fills the list for the current word. The previous search is ended before the new lifetime is
    // made, otherwise a slow answer to an old word could overwrite the newer list. An empty word
    // is sent as undefined, which asks for the lands unfiltered.
    const load = async () => {
      current?.end();
      const l = ctx.life.child();
      current = l;
      list.textContent = "加载中…";
      let res: any;
      try {
        res = await l.wait(
          ctx.get("/api/farm/lands", {
            current: 1,
            size: 100,
            keyword: word || undefined,
          }),
        );
      } catch (e) {
        list.textContent = `加载失败：${errMsg(e)}`;
        return;
      }
      // A request can succeed and still carry a refusal: any code other than 0, or no answer
      // object at all, is shown as a failure.
      if (res?.code !== 0) {
        list.textContent = `加载失败：${res?.message ?? ""}`;
        return;
      }
      // The cut to 100 holds even if the server returns more than the requested size. Rows is
      // replaced in the same step as the cards, so the indexes in the buttons stay in line with
      // it.
      rows = Array.isArray(res.data?.records) ? res.data.records.slice(0, 100) : [];
      list.innerHTML = rows.length
        ? rows.map(landCard).join("")
        : '<div class="mp-empty"><div class="mp-empty-ic">🗺️</div><div>暂无地块，请先在地块档案中新增</div></div>';
    };
    const search = () => {
      word = input.value.trim();
      void load();
    };
    // One listener on the surrounding box outlives every rewrite of the list, so new cards need no
    // wiring. A click outside a button finds no row and does nothing.
    box.addEventListener("click", (ev) => {
      const t = ev.target as Element;
      if (t.closest("[data-search]")) return search();
      const b = t.closest("[data-land]");
      const row = b ? rows[Number(b.getAttribute("data-land"))] : null;
      if (row) ctx.go(`#/p/land-mode?landId=${encodeURIComponent(String(row.id))}`);
    });
    input.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") search();
    });
    void load();
  },
};

// ---- land-mode ----

export const landModePage: CustomPage = {
  ...PAGE_META["land-mode"],
  // Reads the land, then offers the two ways to draw it. Both cards lead to the same map page and
  // differ only in the mode of their address.
  mount(root: HTMLElement, q: Query, ctx: PageCtx) {
    const id = q.landId;
    if (!id) {
      root.innerHTML = '<div class="mp-empty">未指定地块</div>';
      return;
    }
    root.innerHTML = '<div class="mp-empty">加载中…</div>';
    const fail = (m: string) => {
      root.innerHTML = `<div class="mp-empty">地块读取失败：${esc(m)}</div>`;
    };
    ctx.get(`/api/farm/lands/${encodeURIComponent(id)}`).then(
      (res) => {
        if (res?.code !== 0 || !res.data) return fail(String(res?.message ?? ""));
        const land = res.data as Row;
        // Left in the shared state so the map page, opened next with the same id, can start
        // without asking for the land again.
        S.target = land;
        const sub = isBound(land) ? `已标定 ${land.area ?? ""} 亩，可重新圈地覆盖` : "待标定 · 走一圈自动圈地";
        // Encoded for the query here, then escaped again where it enters the attribute. An id of
        // "a&b" becomes "a%26b" and so cannot be split into a second parameter.
        const enc = encodeURIComponent(id);
        root.innerHTML =
          `<div class="mp-mode"><div class="mp-mode-name">${esc(landName(land))}</div><div class="mp-mode-sub">${esc(sub)}</div>` +
          `<div class="mp-mode-card" data-go="#/p/land-map?landId=${esc(enc)}&amp;mode=manual"><div class="mp-mode-ic">🗺️</div>` +
          "<div><b>地图圈地</b><p>拖动地图用十字准心逐点添加边界，有地图参照时更精确</p></div></div>" +
          `<div class="mp-mode-card" data-go="#/p/land-map?landId=${esc(enc)}&amp;mode=walk"><div class="mp-mode-ic">🚶</div>` +
          "<div><b>走一圈圈地</b><p>手持手机沿地块边界走一圈，自动实时记录轨迹圈地</p></div></div></div>";
        (root.querySelector(".mp-mode") as HTMLElement).addEventListener("click", (ev) => {
          const c = (ev.target as Element).closest("[data-go]");
          if (c) ctx.go(c.getAttribute("data-go") || "");
        });
      },
      (e) => fail(errMsg(e)),
    );
  },
};

// ---- land-map ----

const MAP_HTML =
  '<div class="mp-screen">' +
  '<div class="mp-map" id="mpMap"></div>' +
  '<div class="mp-hud" id="mpHud" style="display:none"></div>' +
  '<div class="mp-cross" id="mpCross" style="display:none"><i></i></div>' +
  '<button type="button" class="mp-fab mp-close" data-act="close" aria-label="关闭">×</button>' +
  '<div class="mp-top"><button type="button" class="mp-fab" data-act="locate" title="定位到我的位置">🧭</button>' +
  '<button type="button" class="mp-fab" data-act="tiles" title="下载离线地图" aria-label="下载离线地图">⬇</button>' +
  '<button type="button" class="mp-sat" id="mpSat" data-act="sat" style="display:none"></button></div>' +
  '<div class="mp-mask" id="mpSatMask" style="display:none"><div class="mp-sheet">' +
  '<div class="mp-sheet-head"><b>🛰️ 卫星信息</b><button type="button" data-act="satclose">关闭</button></div>' +
  '<div class="mp-sat-sum" id="mpSatSum"></div><div class="mp-sat-diag" id="mpSatDiag"></div>' +
  '<div class="mp-sat-legend" id="mpSatLegend"></div><div class="mp-sat-list" id="mpSatList"></div></div></div>' +
  '<div class="mp-bar"><div class="mp-status" id="mpStatus">0 个点 · 0.00 亩</div>' +
  '<div class="mp-signal" id="mpSignal">📡 定位中…</div>' +
  '<div class="mp-row"><button type="button" class="mp-btn mp-add" id="mpAdd" data-act="add">＋ 添加边界点</button>' +
  '<button type="button" class="mp-btn mp-walk" id="mpWalkBtn" data-act="walk">🚶 走一圈</button>' +
  '<button type="button" class="mp-btn mp-done" data-act="done">✓ 完成</button></div>' +
  '<div class="mp-row mp-small"><button type="button" data-act="undo">↩ 撤销</button>' +
  '<button type="button" data-act="ring">○ 闭合</button><button type="button" data-act="clear">清空</button></div>' +
  '<div class="mp-hint" id="mpHint">拖动地图把十字准心对准边界，点「＋ 添加边界点」；或点「🚶 走一圈」沿边界行走自动记录。</div>' +
  "</div></div>";

/**
 * True when both coordinates are finite and non-zero; numeric strings count. "35.05" and "118.05"
 * pass, while a 0 in either one means the land has no position. The empty string is refused by
 * name because Number("") is 0, not NaN.
 */
function hasPos(t: Row | null): boolean {
  if (!t || t.lat == null || t.lng == null || t.lat === "" || t.lng === "") return false;
  const a = Number(t.lat);
  const b = Number(t.lng);
  return Number.isFinite(a) && Number.isFinite(b) && a !== 0 && b !== 0;
}

/** Builds the map for the target land; `life` is the screen the build belongs to. */
export async function initMap(life: Life): Promise<void> {
  let L: any = null;
  // Started before the widget is awaited, so the two loads run side by side. A failed settings
  // request still resolves, with the built-in hosts.
  const settings = mapSettings(S.ctx);
  try {
    // On failure L stays null and the build goes on without a map: the walk survey can still
    // record.
    L = await loadLeaflet();
  } catch (e) {
    console.warn("map widget", e);
  }
  const conf = await settings;
  // Checked after both waits and before the first write. The state record is shared, so a build
  // finishing late would otherwise wipe the drawing of the screen that replaced it.
  if (!life.alive()) return;
  S.mCircle = [];
  S.mMarkers = [];
  S.mPoly = null;
  S.meMarker = null;
  S.walkDist = 0;
  S.lastGPS = null;
  S.startPt = null;
  S.walkMode = false;
  S.walkRun = false;
  // a position from an earlier screen must not seed this boundary
  S.mePos = null;
  // The old widget goes before a new one is made. S.mMap must end up null even when no new map
  // follows, since other methods test it to learn whether there is a map to draw on.
  if (S.mMap) {
    try {
      S.mMap.remove();
    } catch {
      // a widget from before that is already gone
    }
    S.mMap = null;
  }
  S.L = L;
  const t = S.target;
  const stored = hasPos(t);
  // The land's own position wins, then the configured centre, then the built-in one. Only the
  // first is stored as WGS-84 and needs converting to match the tiles.
  const centre: Pt = stored ? wgs2gcj(Number(t?.lat), Number(t?.lng)) : (conf.centre ?? DEFAULT_CENTER);
  const box = el("mpMap");
  if (L && box) {
    const map = L.map(box, { zoomControl: false, attributionControl: false });
    map.setView(centre, 16);
    // The query must keep the parameters and order of satTileUrl in tiles.ts, because stored tiles
    // are found by their full address. Zoom 18 is also the deepest level that is downloaded.
    L.tileLayer(tileUrl(conf.satHost, "style=6&x={x}&y={y}&z={z}"), {
      subdomains: SUBS,
      maxZoom: 18,
    }).addTo(map);
    // road labels over the imagery: multiply blends the road map's light background away
    const pane = map.createPane("labels");
    // Leaflet puts vector shapes at 400 and markers at 600, so 450 lays the labels over the
    // boundary's shapes but under its markers.
    pane.style.zIndex = "450";
    pane.style.mixBlendMode = "multiply";
    // The pane lies above the shapes; without this it could take the pointer events meant for
    // them.
    pane.style.pointerEvents = "none";
    L.tileLayer(tileUrl(conf.roadHost, "style=8&x={x}&y={y}&z={z}&lang=zh_cn"), {
      subdomains: SUBS,
      maxZoom: 18,
      pane: "labels",
    }).addTo(map);
    map.invalidateSize();
    S.mMap = map;
    if (stored) {
      L.circleMarker(centre, {
        radius: 8,
        color: "#2e9e63",
        fillColor: "#2e9e63",
        fillOpacity: 0.5,
        weight: 2,
      })
        // a text node: Leaflet sets a string tooltip as markup
        .bindTooltip(document.createTextNode(`${landName(t as Row)} 已标定点`), {
          permanent: true,
          direction: "top",
        })
        .addTo(map);
    }
  } else if (!L) {
    App.toast("地图组件加载失败，仍可走一圈记录边界");
  }
  // Anything other than "walk" is treated as manual drawing. Walking needs neither the crosshair
  // nor the add button, as its points come from position fixes.
  if (S.mapMode === "walk") {
    show("mpAdd", false);
    show("mpCross", false);
    startWalkReady();
  } else {
    show("mpAdd", true);
    show("mpCross", true);
    setHint("手动圈地：拖动地图把十字准心对准边界，点「＋ 添加边界点」。");
    quickLocate();
  }
  redraw();
  startGnssWatch();
  // Comes last: restoring a draft adds to the arrays reset above and draws on the map just built.
  // It is not awaited, so the screen is usable while the question is open.
  void offerDraft();
}

/** Offers the points left unsaved on this land; from then on the drawing is kept as its draft. */
export async function offerDraft(): Promise<void> {
  const life = S.life;
  const id = S.target?.id;
  const draft = id == null ? null : readDraft(id);
  if (draft) {
    const yes = await ask(`继续上次未保存的圈地（${draft.pts.length} 点）`, "继续", "放弃");
    // If the screen closed during the question, the draft is neither restored nor dropped and can
    // be offered again.
    if (!life.alive()) return;
    if (yes) restoreDraft(draft.pts, draft.dist);
    else dropDraft(id);
  }
  // Switched on only after the answer, so that points drawn meanwhile do not replace the earlier
  // draft before the user has decided about it.
  S.draftOn = true;
  // points added while the question was open
  if (S.mCircle.length) redraw();
}

function restoreDraft(pts: Pt[], dist: number): void {
  // Empties the drawing and builds it again with the draft first, because point order is the order
  // of the boundary. A draft of 5 points with 1 added during the question gives 6, the new one
  // last.
  const added = S.mCircle.splice(0);
  for (const mk of S.mMarkers.splice(0)) if (mk && S.mMap) S.mMap.removeLayer(mk);
  for (const p of [...pts, ...added]) addPoint(p, true);
  S.startPt = S.mCircle[0];
  // a resumed walk measures its next step from where the last one ended
  S.lastGPS = S.mCircle[S.mCircle.length - 1];
  // Added rather than assigned, to keep what was walked while the question was open: 120 in the
  // draft and 15 since make 135.
  S.walkDist += dist;
  setView(S.lastGPS, 17);
  redraw();
  setHint(S.mapMode === "walk" ? `已恢复 ${pts.length} 个点，点「▶ 开始」接着走。` : `已恢复 ${pts.length} 个点，拖动地图继续添加。`);
}

/** One located fix; with the guide dialog on failure, or a hint without it. */
export function doLocate(withGuide = true): void {
  // Held from the moment of asking, so a fix or error that arrives after the screen has closed is
  // ignored, even if another map screen is open by then.
  const life = S.life;
  setSignal("📡 定位中…");
  geoPos(
    { enableHighAccuracy: true, maximumAge: 8000, timeout: 15000 },
    (fix) => {
      if (!life.alive()) return;
      applyFix(fix);
      setSignal(signalText(fix.coords.accuracy, "?"));
      // A running walk keeps its own hint; the fix is still applied and the signal line updated.
      if (S.walkRun) return;
      if (S.walkMode) setHint("已就位，点「▶ 开始」沿边界行走。");
      else setHint("已定位到当前位置（蓝点）。可拖动地图用十字准心手动添加边界点。");
    },
    (err) => {
      if (!life.alive()) return;
      setSignal("📡 定位失败");
      if (withGuide) {
        geoGuide(err, () => {
          if (life.alive()) doLocate(true);
        });
      } else {
        setHint(`定位失败（${classifyGeoError(err).title}）。可点左上角 🧭 重试，或去设置开启定位。`);
      }
    },
  );
}

/**
 * Used when the manual map opens: a failure then shows as a hint instead of covering the new
 * screen with the guide dialog.
 */
export function quickLocate(): void {
  doLocate(false);
}

export function addCenter(): void {
  if (S.walkMode) {
    App.toast("请先停止走一圈");
    return;
  }
  if (!S.mMap) return;
  // The centre is already in the map's coordinates, like the points in S.mCircle, so it is added
  // without conversion.
  const c = S.mMap.getCenter();
  addPoint([c.lat, c.lng]);
  setHint(`已添加中心点，共 ${S.mCircle.length} 点，拖动地图继续添加。`);
}

export function mUndo(): void {
  if (!S.mCircle.length) {
    App.toast("没有可撤销的点");
    return;
  }
  removeLast();
  redraw();
}

export async function mClear(): Promise<void> {
  const n = S.mCircle.length;
  // Up to 3 points are cleared at once; from 4 on the user is asked first. The walk is stopped
  // only after a yes, so cancelling leaves it as it was.
  if (n > 3) {
    const life = S.life;
    const yes = await ask(`清空已记录的 ${n} 个点？清空后无法恢复。`, "清空", "取消", true);
    if (!yes || !life.alive()) return;
  }
  stopWalkTimer();
  S.walkRun = false;
  letSleep();
  S.walkMode = false;
  setWalkBtn("🚶 走一圈");
  removeAllPoints();
  redraw();
  setHint("已清空。");
}

export function mClose(): void {
  // Fewer than 3 points enclose no area. With enough of them, closing the ring goes straight on to
  // the same finishing step as the done button.
  if (S.mCircle.length < 3) {
    App.toast("至少 3 个点才能闭合");
    return;
  }
  stopWalkTimer();
  redraw();
  void mDone();
}

export const landMapPage: CustomPage = {
  ...PAGE_META["land-map"],
  mount(root: HTMLElement, q: Query, ctx: PageCtx) {
    // Has to run before S.life is read: it ends the lifetime of any earlier map screen, and
    // everything below must hang on the one that is current afterwards.
    cleanup();
    const life = S.life;
    S.root = root;
    S.ctx = ctx;
    // the panel is drawn closed
    S.satPanelOpen = false;
    root.innerHTML = MAP_HTML;
    S.mapMode = q.mode || "manual";
    const screen = root.querySelector(".mp-screen") as HTMLElement;
    // A single listener serves all buttons through data-act. It tests the lifetime captured at
    // mount, so a click on a screen already torn down does nothing.
    screen.addEventListener("click", (ev) => {
      const b = (ev.target as Element).closest("[data-act]");
      if (!b || !life.alive()) return;
      switch (b.getAttribute("data-act")) {
        case "close":
          cleanup();
          ctx.back();
          break;
        case "locate":
          doLocate(true);
          break;
        case "tiles":
          void openTilesDialog(ctx);
          break;
        case "sat":
          openSatPanel();
          break;
        case "satclose":
          closeSatPanel();
          break;
        case "add":
          addCenter();
          break;
        case "walk":
          toggleWalk();
          break;
        case "done":
          void mDone();
          break;
        case "undo":
          mUndo();
          break;
        case "ring":
          mClose();
          break;
        case "clear":
          void mClear();
          break;
      }
    });
    // Every way to a ready target ends here. The short delay gives the browser time to lay out the
    // new markup before Leaflet measures its box.
    const build = () => life.setTimeout(() => void initMap(life), 60);
    const id = q.landId;
    const fail = (m: string) => {
      if (life.alive()) ctx.toast(`地块加载失败：${m}`);
    };
    // Without an id nothing is built. A target left by the previous page is reused when its id
    // matches, compared as text because the address gives "7" where the row may hold 7; otherwise
    // the land is fetched first.
    if (!id) fail("未指定地块");
    else if (S.target && String(S.target.id) === String(id)) build();
    else {
      ctx.get(`/api/farm/lands/${encodeURIComponent(id)}`).then(
        (res) => {
          // Precedes the write to S.target, so a late answer cannot change the land of a newer
          // screen.
          if (!life.alive()) return;
          if (res?.code !== 0 || !res.data) return fail(String(res?.message ?? ""));
          S.target = res.data;
          build();
        },
        (e) => fail(errMsg(e)),
      );
    }
    // The page loader registers this as the screen's cleanup. The close button and the next mount
    // call it too, so it has to bear being run more than once.
    return cleanup;
  },
};
