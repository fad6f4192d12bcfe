// Satellite tiles for offline use: the tenant's lands' extent plus a margin, zoom 14–18, kept in
// the cache the service worker answers tile requests from. Tiles come from the configured host.
import { App } from "../core/app";
import type { PageCtx, Row } from "../core/types";
import { esc } from "../core/ui";
import { tileUrl } from "./draw";
import { type Pt, wgs2gcj } from "./geo";
import { mapSettings } from "./settings";

export const TILE_CACHE = "vm-tiles";
export const ZOOMS = [14, 15, 16, 17, 18];
/** around the lands: a field walked at the edge of the farm still has its imagery */
export const MARGIN_DEG = 0.005;
/** a satellite tile of farmland, on average */
export const TILE_BYTES = 20 * 1024;
/** beyond this the extent is too wide for a phone (about 120 MB) */
export const MAX_TILES = 6000;
const SUBS = ["1", "2", "3", "4"];
const K_BYTES = "vm_tiles_bytes";

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The box of some GCJ-02 points widened by `margin` degrees; null without points. */
export function extentOf(pts: Pt[], margin = MARGIN_DEG): Box | null {
  if (!pts.length) return null;
  const lats = pts.map((p) => p[0]);
  const lngs = pts.map((p) => p[1]);
  return {
    south: Math.min(...lats) - margin,
    north: Math.max(...lats) + margin,
    west: Math.min(...lngs) - margin,
    east: Math.max(...lngs) + margin,
  };
}

const tx = (lng: number, z: number) => Math.floor(((lng + 180) / 360) * 2 ** z);
const ty = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

/** Every tile of the box at the given zooms (web mercator, as the map draws them). */
export function tilesOf(box: Box, zooms = ZOOMS): Array<{ z: number; x: number; y: number }> {
  const out: Array<{ z: number; x: number; y: number }> = [];
  for (const z of zooms) {
    for (let x = tx(box.west, z); x <= tx(box.east, z); x++) {
      for (let y = ty(box.north, z); y <= ty(box.south, z); y++) out.push({ z, x, y });
    }
  }
  return out;
}

type Tile = { z: number; x: number; y: number };

/**
 * The tiles to keep for these lands: their whole extent when it fits the limit, else only the
 * ground around each land (a farm with a few far-off fields), each tile once.
 */
export function tilesFor(pts: Pt[], max = MAX_TILES, margin = MARGIN_DEG): { tiles: Tile[]; whole: boolean } | null {
  const box = extentOf(pts, margin);
  if (!box) return null;
  if (countTiles(box) <= max) return { tiles: tilesOf(box), whole: true };
  const seen = new Map<string, Tile>();
  for (const p of pts) {
    for (const t of tilesOf(extentOf([p], margin) as Box)) {
      seen.set(`${t.z}/${t.x}/${t.y}`, t);
      // past the limit a phone should not hold them: stop counting there
      if (seen.size > max) return { tiles: [...seen.values()], whole: false };
    }
  }
  return { tiles: [...seen.values()], whole: false };
}

/** How many tiles the box holds, without listing them. */
export function countTiles(box: Box, zooms = ZOOMS): number {
  let n = 0;
  for (const z of zooms) n += (tx(box.east, z) - tx(box.west, z) + 1) * (ty(box.south, z) - ty(box.north, z) + 1);
  return n;
}

/** The address the map asks for this tile: the same subdomain the map widget picks. */
export function satTileUrl(host: string, t: { z: number; x: number; y: number }): string {
  const s = SUBS[Math.abs(t.x + t.y) % SUBS.length];
  return tileUrl(host, `style=6&x=${t.x}&y=${t.y}&z=${t.z}`).replace("{s}", s);
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const keptBytes = () => Number(localStorage.getItem(K_BYTES) || 0) || 0;

async function quotaText(): Promise<string> {
  let free = "";
  try {
    const e = await navigator.storage?.estimate?.();
    if (e?.quota) free = `，本机可用约 ${mb(Math.max(0, e.quota - (e.usage ?? 0)))}`;
  } catch {
    // no estimate in this browser
  }
  return `已下载离线地图 ${mb(keptBytes())}${free}`;
}

async function landPoints(ctx: PageCtx): Promise<Pt[]> {
  const res = await ctx.get("/api/farm/lands", { current: 1, size: 500 });
  const rows: Row[] = Array.isArray(res?.data?.records) ? res.data.records : [];
  const pts: Pt[] = [];
  for (const r of rows) {
    const lat = Number(r.lat);
    const lng = Number(r.lng);
    if (r.lat == null || r.lng == null || r.lat === "" || !Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0))
      continue;
    pts.push(wgs2gcj(lat, lng));
  }
  return pts;
}

type Step = (done: number, failed: number) => void;

/** Downloads what is missing, four at a time; `onStep` hears how many are done and failed. */
async function download(urls: string[], signal: AbortSignal, onStep: Step): Promise<void> {
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker?.controller : null;
  // the worker fetches them: the page may only show tiles, not fetch them (its connect rules)
  if (sw) return downloadInWorker(sw, urls, signal, onStep);
  return downloadHere(urls, signal, onStep);
}

function downloadInWorker(sw: ServiceWorker, urls: string[], signal: AbortSignal, onStep: Step): Promise<void> {
  const start = keptBytes();
  const ch = new MessageChannel();
  return new Promise((resolve) => {
    const end = () => {
      ch.port1.close();
      resolve();
    };
    signal.addEventListener("abort", () => {
      ch.port1.postMessage("stop");
      end();
    });
    ch.port1.onmessage = (ev) => {
      const { done, failed, bytes, end: last } = ev.data ?? {};
      localStorage.setItem(K_BYTES, String(start + (Number(bytes) || 0)));
      onStep(Number(done) || 0, Number(failed) || 0);
      if (last) end();
    };
    sw.postMessage({ type: "KEEP_TILES", urls }, [ch.port2]);
  });
}

async function downloadHere(urls: string[], signal: AbortSignal, onStep: Step): Promise<void> {
  const cache = await caches.open(TILE_CACHE);
  let next = 0;
  let done = 0;
  let failed = 0;
  let bytes = keptBytes();
  const one = async (url: string) => {
    if (await cache.match(url)) return;
    const res = await fetch(url, { mode: "cors", signal });
    if (!res.ok) throw new Error(String(res.status));
    const blob = await res.blob();
    await cache.put(url, new Response(blob, { headers: { "Content-Type": res.headers.get("Content-Type") || "image/jpeg" } }));
    bytes += blob.size;
  };
  const worker = async () => {
    while (next < urls.length && !signal.aborted) {
      const url = urls[next++];
      try {
        await one(url);
      } catch {
        if (signal.aborted) return;
        failed++;
      }
      done++;
      if (done % 20 === 0 || done === urls.length) localStorage.setItem(K_BYTES, String(bytes));
      onStep(done, failed);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  localStorage.setItem(K_BYTES, String(bytes));
}

export async function clearTiles(): Promise<void> {
  await caches.delete(TILE_CACHE);
  localStorage.removeItem(K_BYTES);
}

/** The dialog of "下载离线地图": extent, estimate, quota, progress, and clearing. */
export async function openTilesDialog(ctx: PageCtx): Promise<void> {
  if (typeof caches === "undefined") {
    ctx.toast("此浏览器不支持离线地图");
    return;
  }
  let start: () => Promise<void> = async () => {};
  const h = App.modal(
    "下载离线地图",
    `<div class="vm-tiles"><p data-t="what">正在计算范围…</p><div class="vm-tiles-bar"><i data-t="bar"></i></div>` +
      `<p data-t="progress"></p><p class="vm-q-at" data-t="quota"></p>` +
      `<button type="button" class="eg-btn eg-btn-gray" data-t="clear">清除离线地图</button></div>`,
    // OK starts the download and keeps the dialog open for its progress
    {
      okText: "开始下载",
      cancelText: "关闭",
      onOk: () => {
        void start();
        return false;
      },
    },
  );
  const q = (k: string) => h.box.querySelector<HTMLElement>(`[data-t="${k}"]`) as HTMLElement;
  const showQuota = () => void quotaText().then((t) => h.life.alive() && (q("quota").textContent = t));
  showQuota();
  const ctl = new AbortController();
  h.life.onCleanup(() => ctl.abort());
  h.ok.disabled = true;
  let urls: string[] = [];
  try {
    if (!navigator.onLine) throw new Error("离线：下载离线地图需要网络");
    const [conf, pts] = await Promise.all([mapSettings(ctx), landPoints(ctx)]);
    const plan = tilesFor(pts);
    if (!plan) throw new Error("还没有已定位的地块，先圈地后再下载");
    const n = plan.tiles.length;
    if (n > MAX_TILES) throw new Error(`地块分布太广（超过 ${MAX_TILES} 张图块），请联系管理员分区下载`);
    urls = plan.tiles.map((t) => satTileUrl(conf.satHost, t));
    if (!h.life.alive()) return;
    const where = plan.whole ? "个地块及周边约 500 米" : "个地块各自周边约 500 米（地块相距较远）";
    q("what").innerHTML = esc(`${pts.length} ${where}，缩放 14–18 级，共 ${n} 张卫星图块，约 ${mb(n * TILE_BYTES)}`);
    h.ok.disabled = false;
  } catch (e) {
    if (h.life.alive()) q("what").textContent = (e as Error).message || "范围计算失败";
  }
  q("clear").addEventListener("click", async () => {
    await clearTiles();
    showQuota();
    ctx.toast("已清除离线地图");
  });
  let running = false;
  start = async () => {
    if (running || !urls.length) return;
    running = true;
    h.ok.disabled = true;
    h.ok.textContent = "下载中…";
    await download(urls, ctl.signal, (done, failed) => {
      if (!h.life.alive()) return;
      q("bar").style.width = `${Math.round((done / urls.length) * 100)}%`;
      q("progress").textContent = `已下载 ${done} / ${urls.length}${failed ? `，失败 ${failed}` : ""}`;
    });
    if (!h.life.alive()) return;
    showQuota();
    h.ok.textContent = "下载完成";
    q("progress").textContent += "，离线时地图将使用这些图块";
  };
}
