// The farm map (every land's stored boundary, coloured by crop or status, tap for its card) and the
// boundary file pages: import with a preview on the map, export of one land or all. Loaded on first use.
import { App } from "../core/app";
import { fetchAndDeliver } from "../core/files";
import type { CustomPage, PageCtx, Query } from "../core/types";
import { loadLeaflet, tileUrl } from "./draw";
import { type Pt, wgs2gcj } from "./geo";
import { mapSettings } from "./settings";
import "../core/exports.css";
import "./farmmap.css";

/**
 * Leaves the escaping to App.esc and is called for the text fields of lands and files before they
 * enter innerHTML, since those fields hold free text.
 */
const esc = (v: unknown) => App.esc(v);
const SUBS = ["1", "2", "3", "4"];
/**
 * In Pt order, latitude first; used as the starting view when the map settings give no centre.
 */
const DEFAULT_CENTER: Pt = [35.05, 118.05];

/**
 * One land as the boundaries request returns it. The vertices are longitude first, the reverse of
 * Pt, so they must pass through toMap before Leaflet sees them.
 */
export interface LandShape {
  id: string;
  code: string;
  name: string;
  crop: string;
  status: string;
  areaMu: number;
  verts: [number, number][];
}

/**
 * The keys are the stored values themselves, so an entry works only while its spelling equals the
 * crop text on the land; any other spelling falls through to the hashed colours in colourOf.
 */
const CROP_COLORS: Record<string, string> = {
  玉米: "#f2b705",
  小麦: "#c98b2b",
  水稻: "#2e9e63",
  黄瓜: "#6cc24a",
  番茄: "#e0392b",
  辣椒: "#b5179e",
};
const STATUS_COLORS: Record<string, string> = { 自营: "#2e9e63", 托管: "#1e88e5", 外包: "#f08c00", 闲置: "#e0392b" };
const OTHER = ["#00897b", "#5e35b1", "#6d4c41", "#3949ab", "#c0ca33", "#8e24aa"];

/** The colour of a crop or status; one not in the table gets a steady colour of its name. */
export function colourOf(by: "crop" | "status", v: string): string {
  const table = by === "crop" ? CROP_COLORS : STATUS_COLORS;
  // An empty value gets grey, so lands with nothing filled in stay apart from those with a hashed
  // colour.
  if (!v) return "#9e9e9e";
  if (table[v]) return table[v];
  let h = 0;
  // A rolling hash kept to 32 bits by the unsigned shift, so the index below is never negative.
  // The one-character name "A" gives 65, and 65 % 6 = 5 picks the last colour. Two names may share
  // a colour, and changing the length of OTHER recolours the unlisted names.
  for (const c of v) h = (h * 31 + (c.codePointAt(0) ?? 0)) >>> 0;
  return OTHER[h % OTHER.length];
}

/** A map widget with the satellite and label tiles the survey screen uses (and their offline copies). */
async function buildMap(box: HTMLElement, ctx: PageCtx): Promise<{ L: any; map: any } | null> {
  let L: any;
  try {
    L = await loadLeaflet();
  } catch {
    // A failed library load becomes null rather than a rejection, so callers can still show their
    // figures or table without a map.
    return null;
  }
  const conf = await mapSettings(ctx);
  // The page may have been left while the settings loaded; a map made now would sit in a discarded
  // element.
  if (!ctx.life.alive()) return null;
  const map = L.map(box, { zoomControl: true, attributionControl: false });
  map.setView(conf.centre ?? DEFAULT_CENTER, 15);
  L.tileLayer(tileUrl(conf.satHost, "style=6&x={x}&y={y}&z={z}"), { subdomains: SUBS, maxZoom: 18 }).addTo(map);
  // Leaflet draws vector shapes at z-index 400 and markers at 600, so 450 puts the labels above
  // the coloured lands and below markers. Multiply lets the imagery show through the white of the
  // label tiles, and without the pointer rule this pane would swallow the taps meant for the
  // polygons.
  const pane = map.createPane("labels");
  pane.style.zIndex = "450";
  pane.style.mixBlendMode = "multiply";
  pane.style.pointerEvents = "none";
  L.tileLayer(tileUrl(conf.roadHost, "style=8&x={x}&y={y}&z={z}&lang=zh_cn"), { subdomains: SUBS, maxZoom: 18, pane: "labels" }).addTo(map);
  // Leaflet keeps listeners outside the box, so the map has to be removed with the page; an error
  // while doing so is swallowed here.
  ctx.life.onCleanup(() => {
    try {
      map.remove();
    } catch {}
  });
  return { L, map };
}

// the tiles are GCJ-02; the stored vertices WGS-84 (longitude, latitude)
const toMap = (verts: [number, number][]): Pt[] => verts.map(([lng, lat]) => wgs2gcj(lat, lng));

function fitRings(map: any, L: any, rings: Pt[][]): void {
  const all = rings.flat();
  // Bounds made from no points are invalid and fitBounds throws on them, so with no rings the view
  // stays as it was.
  if (!all.length) return;
  // The zoom cap matches the tile layers' limit; without it a very small plot would zoom in past
  // the last available tiles.
  map.fitBounds(L.latLngBounds(all), { padding: [24, 24], maxZoom: 18 });
}

/**
 * Builds markup only. The data-close, data-view and data-file attributes are what the card's click
 * listener in farmMapPage looks for, so both must change together.
 */
function landCardHtml(s: LandShape): string {
  return (
    `<div class="fmap-card-head"><b>${esc(s.name || s.code || "地块")}</b><button type="button" class="fmap-x" data-close aria-label="关闭">✕</button></div>` +
    `<div class="fmap-line">编号：<span class="mono">${esc(s.code || "-")}</span></div>` +
    `<div class="fmap-line">面积：${esc(s.areaMu.toFixed(2))} 亩 · 作物：${esc(s.crop || "-")} · 状态：${esc(s.status || "-")}</div>` +
    `<div class="fmap-btns"><button type="button" class="eg-btn eg-btn-primary" data-view>查看档案</button>` +
    `<button type="button" class="eg-btn eg-btn-ghost" data-file>📐 边界文件</button></div>`
  );
}

export const farmMapPage: CustomPage = {
  title: "地块总图",
  cls: "full",
  mount(root: HTMLElement, _q: Query, ctx: PageCtx) {
    root.innerHTML =
      '<div class="fmap-page"><div class="fmap-bar"><div class="fmap-seg" role="group" aria-label="着色方式">' +
      '<button type="button" class="on" data-by="crop">按作物</button><button type="button" data-by="status">按状态</button></div>' +
      '<span class="fmap-sum" data-sum>加载中…</span></div>' +
      '<div class="fmap-map" data-map></div><div class="fmap-legend" data-legend></div><div class="fmap-card" data-card hidden></div></div>';
    const box = root.querySelector<HTMLElement>("[data-map]") as HTMLElement;
    const card = root.querySelector<HTMLElement>("[data-card]") as HTMLElement;
    const legend = root.querySelector<HTMLElement>("[data-legend]") as HTMLElement;
    const sum = root.querySelector<HTMLElement>("[data-sum]") as HTMLElement;
    let by: "crop" | "status" = "crop";
    let shapes: LandShape[] = [];
    // The polygons now on the map, kept so that the next paint can take them off again.
    let layers: any[] = [];
    // Stays null until the lands and the map have both arrived, which makes paint do nothing if
    // the colouring is switched earlier.
    let built: { L: any; map: any } | null = null;

    const showCard = (s: LandShape) => {
      card.innerHTML = landCardHtml(s);
      card.hidden = false;
      // The card remembers only the id; the click listener looks the land up again in shapes.
      card.dataset.id = s.id;
    };
    // One listener on the container, because showCard replaces the buttons inside it each time.
    card.addEventListener("click", (e) => {
      const t = e.target as HTMLElement;
      const s = shapes.find((x) => x.id === card.dataset.id);
      if (t.closest("[data-close]")) card.hidden = true;
      else if (s && t.closest("[data-view]")) ctx.go(`#/m/lands/view/${s.id}`);
      else if (s && t.closest("[data-file]")) openBoundaryFiles(ctx, s);
    });

    const paint = () => {
      if (!built) return;
      const { L, map } = built;
      // Switching the colouring rebuilds all polygons. The old ones go first, or the
      // half-transparent fills would stack and darken; the map's position and zoom are left alone.
      for (const l of layers) map.removeLayer(l);
      layers = shapes.map((s) => {
        const c = colourOf(by, by === "crop" ? s.crop : s.status);
        const poly = L.polygon(toMap(s.verts), { color: c, weight: 2, fillColor: c, fillOpacity: 0.35 });
        // a text node: Leaflet sets a string tooltip as markup, and a land's name is anyone's text
        poly.bindTooltip(document.createTextNode(s.name || s.code), { direction: "center", className: "fmap-tip" });
        poly.on("click", () => showCard(s));
        poly.addTo(map);
        return poly;
      });
      // Distinct values in order of first appearance, so the legend lists just what is on the map.
      // An empty value stays in as its own key and is given a readable label below.
      const keys = [...new Set(shapes.map((s) => (by === "crop" ? s.crop : s.status)))];
      legend.innerHTML = keys
        .map(
          (k) =>
            `<span class="fmap-key"><i style="background:${colourOf(by, k)}"></i>${esc(k || (by === "crop" ? "未种植" : "未填"))}</span>`,
        )
        .join("");
    };

    root.querySelector(".fmap-seg")?.addEventListener("click", (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>("[data-by]");
      if (!b) return;
      by = b.dataset.by === "status" ? "status" : "crop";
      for (const x of root.querySelectorAll<HTMLElement>("[data-by]")) x.classList.toggle("on", x === b);
      paint();
    });

    // The lands and the map load side by side, and nothing is drawn before both are settled. A
    // missing Leaflet arrives as null, so the count and total area still appear in that case.
    void Promise.all([ctx.life.wait(ctx.get("/api/farm/lands/boundaries")), ctx.life.wait(buildMap(box, ctx))]).then(
      ([r, m]) => {
        if (r.code !== 0) {
          sum.textContent = `加载失败：${r.message || ""}`;
          return;
        }
        shapes = Array.isArray(r.data) ? (r.data as LandShape[]) : [];
        // A missing or non-numeric area counts as 0 instead of turning the whole total into NaN.
        const total = shapes.reduce((a, s) => a + (Number(s.areaMu) || 0), 0);
        sum.textContent = shapes.length ? `${shapes.length} 块已圈地 · ${total.toFixed(2)} 亩` : "暂无已圈地的地块";
        built = m;
        if (!m) {
          box.innerHTML = '<div class="fmap-empty">地图组件加载失败</div>';
          return;
        }
        paint();
        fitRings(
          m.map,
          m.L,
          shapes.map((s) => toMap(s.verts)),
        );
        m.map.invalidateSize();
      },
      (e) => {
        sum.textContent = `加载失败：${(e as Error)?.message || e}`;
      },
    );
  },
};

/** Export of one land's boundary, or of every land's; and the way to import a file onto it. */
export function openBoundaryFiles(ctx: PageCtx, land?: { id: string; name?: string; code?: string }): void {
  // Decides only whether the import button is part of the dialog; export is offered either way.
  const canEdit = ctx.hasPerm("farm:farm:edit");
  const h = ctx.modal(
    land ? `边界文件 · ${land.name || land.code || "地块"}` : "地块边界文件",
    `<div class="ex-tip">${land ? "导出此地块的边界，或用测绘文件替换它。" : "导出全部已圈地地块的边界。"}坐标为 WGS-84 经纬度。</div>` +
      '<div class="ex-btns"><button type="button" class="eg-btn eg-btn-primary" data-fmt="geojson">导出 GeoJSON</button>' +
      '<button type="button" class="eg-btn eg-btn-blue" data-fmt="kml">导出 KML</button>' +
      (canEdit
        ? `<button type="button" class="eg-btn eg-btn-ghost" data-import>📥 ${land ? "导入文件到此地块" : "导入边界文件"}</button>`
        : "") +
      "</div>",
    { okOnly: true, okText: "关闭" },
  );
  h.box.addEventListener("click", (e) => {
    const t = e.target as HTMLElement;
    const fmt = t.closest<HTMLElement>("[data-fmt]")?.dataset.fmt;
    if (fmt) {
      // Presses the dialog's own button, so it closes the same way as when the user does it,
      // before the download or page change starts.
      h.ok.click();
      // Without an id the request covers every land with a boundary. For land 12 as KML the query
      // is format=kml&id=12.
      const q = land ? `&id=${encodeURIComponent(land.id)}` : "";
      void fetchAndDeliver(`/api/farm/lands/boundary-file?format=${fmt}${q}`, `地块边界.${fmt}`, (m) => ctx.toast(m));
    } else if (t.closest("[data-import]")) {
      h.ok.click();
      ctx.go(land ? `#/p/boundary-import?landId=${encodeURIComponent(land.id)}` : "#/p/boundary-import");
    }
  });
}

/**
 * One boundary found in the chosen file, as the preview request reports it. A null landName means
 * the import will create a new land, otherwise it names the land to be updated; a null fileAreaMu
 * means the file states no area and shows as a dash.
 */
interface PreviewItem {
  name: string;
  code: string;
  verts: [number, number][];
  areaMu: number;
  fileAreaMu: number | null;
  landName: string | null;
}

function readBase64(f: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    // The reader yields a data URL, and the request wants only the part after the first comma:
    // "data:application/zip;base64,UEsD" becomes "UEsD". Base64 itself contains no comma, so the
    // cut cannot hit the data.
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ""));
    r.onerror = () => reject(r.error ?? new Error("读取文件失败"));
    r.readAsDataURL(f);
  });
}

/**
 * Compared with the raw file size, so a file of exactly 4194304 bytes still passes. As base64 it
 * grows by a third, to about 5.6 million characters in the request.
 */
const IMPORT_MAX = 4 * 1024 * 1024;

export const boundaryImportPage: CustomPage = {
  title: "导入地块边界",
  cls: "pad",
  mount(root: HTMLElement, q: Query, ctx: PageCtx) {
    // Accepts 1 to 19 digits, since the id is put into request paths and routes without encoding.
    // It stays a string because 19 digits exceed what a number holds exactly. With no valid id the
    // page works in its mode for many lands.
    const landId = q.landId && /^\d{1,19}$/.test(q.landId) ? q.landId : "";
    root.innerHTML =
      '<div class="bi-page"><div class="bi-head" data-head>' +
      (landId ? "加载地块…" : "编号与已有地块相同的边界更新该地块，其余各新建为一个地块。") +
      "</div>" +
      '<label class="eg-btn eg-btn-primary bi-pick">选择文件（GeoJSON / KML / zip 压缩的 Shapefile）<input type="file" data-file accept=".geojson,.json,.kml,.zip,application/geo+json,application/vnd.google-earth.kml+xml,application/zip" hidden></label>' +
      '<div class="bi-msg" data-msg role="status"></div><div class="bi-map" data-map hidden></div><div class="bi-list" data-list></div>' +
      '<div class="bi-actions" data-actions hidden><button type="button" class="eg-btn eg-btn-primary" data-go>确认导入</button></div></div>';
    const head = root.querySelector<HTMLElement>("[data-head]") as HTMLElement;
    const msg = root.querySelector<HTMLElement>("[data-msg]") as HTMLElement;
    const mapBox = root.querySelector<HTMLElement>("[data-map]") as HTMLElement;
    const list = root.querySelector<HTMLElement>("[data-list]") as HTMLElement;
    const actions = root.querySelector<HTMLElement>("[data-actions]") as HTMLElement;
    const input = root.querySelector<HTMLInputElement>("[data-file]") as HTMLInputElement;
    // What the confirm button will send; null means there is nothing to import and the button does
    // nothing.
    let body: { name: string; data: string; landId?: string } | null = null;
    // Holds the promise, not the map, so a second file chosen while the map is still loading joins
    // the same build instead of starting another in the same box.
    let built: Promise<{ L: any; map: any } | null> | null = null;
    let layers: any[] = [];

    if (landId) {
      void ctx.life.wait(ctx.get(`/api/farm/lands/${landId}`)).then(
        (r) => {
          head.textContent =
            r.code === 0 && r.data
              ? `导入到地块「${r.data.name || r.data.code || landId}」：文件中只能有 1 块边界，将替换原有边界与面积。`
              : `地块读取失败：${r.message || ""}`;
        },
        (e) => {
          head.textContent = `地块读取失败：${(e as Error)?.message || e}`;
        },
      );
    }

    const fail = (t: string) => {
      msg.className = "bi-msg bi-err";
      msg.textContent = t;
      actions.hidden = true;
      list.innerHTML = "";
      // a refused file must not leave the previous file's shapes on show, nor a later preview answer
      body = null;
      mapBox.hidden = true;
      // The map may still be loading when a file is refused, so the shapes are taken off once it
      // is there; with no map built yet there is nothing to do.
      void built?.then((m) => {
        for (const l of layers) m?.map.removeLayer(l);
        layers = [];
      });
    };

    const preview = async (items: PreviewItem[]) => {
      // Shown before the map is built, because Leaflet measures its box and a hidden one has no
      // size.
      mapBox.hidden = false;
      built ??= buildMap(mapBox, ctx);
      const m = await ctx.life.wait(built);
      list.innerHTML =
        '<table class="bi-table"><thead><tr><th>名称</th><th>测算面积</th><th>文件所记</th></tr></thead><tbody>' +
        items
          .map(
            (it) =>
              `<tr><td>${esc(it.name || it.code || "未命名")}${landId ? "" : `<div class="bi-to">${it.landName != null ? `更新「${esc(it.landName)}」` : "新建地块"}</div>`}</td><td>${esc(it.areaMu.toFixed(2))} 亩</td><td>${it.fileAreaMu == null ? "—" : `${esc(it.fileAreaMu.toFixed(2))} 亩`}</td></tr>`,
          )
          .join("") +
        "</tbody></table>";
      // Without a map the table above still lists the boundaries, and the import can be confirmed
      // from it.
      if (!m) return;
      for (const l of layers) m.map.removeLayer(l);
      const rings = items.map((it) => toMap(it.verts));
      layers = rings.map((r) =>
        m.L.polygon(r, { color: "#f08c00", weight: 2, dashArray: "6 4", fillColor: "#f08c00", fillOpacity: 0.2 }).addTo(m.map),
      );
      // A refused file hides the box in between, so Leaflet's remembered size may be stale. It
      // must measure again before fitRings, which works out the zoom from that size.
      m.map.invalidateSize();
      fitRings(m.map, m.L, rings);
    };

    input.addEventListener("change", () => {
      const f = input.files?.[0];
      // Cleared so that picking the same file again, perhaps after correcting it, still fires a
      // change event. The File is already held in f.
      input.value = "";
      if (!f) return;
      if (f.size > IMPORT_MAX) {
        fail(`文件过大（最大 ${IMPORT_MAX / 1024 / 1024} MB）`);
        return;
      }
      msg.className = "bi-msg";
      msg.textContent = `正在检查「${f.name}」…`;
      void ctx.life
        .wait(readBase64(f))
        .then((data) => {
          // The import later sends this same data, so what is stored is what was previewed. The
          // land id goes along only here; the preview request carries just the name and data.
          body = { name: f.name, data, ...(landId ? { landId } : {}) };
          return ctx.life.wait(ctx.post("/api/farm/lands/boundary-file/preview", { name: f.name, data }));
        })
        .then(
          (r) => {
            if (r.code !== 0) {
              fail(r.message || "文件检查失败");
              return;
            }
            const items = (r.data?.items ?? []) as PreviewItem[];
            // The preview does not know the target land, so the rule of one boundary per land is
            // checked here. Zero boundaries are refused as well as two or more.
            if (landId && items.length !== 1) {
              fail(`文件里有 ${items.length} 块边界，导入到一个地块时只能有 1 块`);
              return;
            }
            msg.className = "bi-msg bi-ok";
            msg.textContent = `「${f.name}」共 ${items.length} 块边界，检查通过。请核对地图与面积后确认导入。`;
            actions.hidden = false;
            void preview(items);
          },
          (e) => fail(`文件检查失败：${(e as Error)?.message || e}`),
        );
    });

    root.querySelector("[data-go]")?.addEventListener("click", () => {
      if (!body) return;
      const btn = root.querySelector<HTMLButtonElement>("[data-go]") as HTMLButtonElement;
      // Blocks a second tap from sending the import twice. Both outcomes enable the button again,
      // so a failed import can be repeated with the same body.
      btn.disabled = true;
      void ctx.life.wait(ctx.post("/api/farm/lands/boundary-file/import", body)).then(
        (r) => {
          btn.disabled = false;
          if (r.code !== 0) {
            ctx.toast(r.message || "导入失败");
            return;
          }
          ctx.toast(r.message || "已导入");
          ctx.go(landId ? `#/m/lands/view/${landId}` : "#/p/farm-map");
        },
        (e) => {
          btn.disabled = false;
          ctx.toast(`导入失败：${(e as Error)?.message || e}`);
        },
      );
    });
  },
};
