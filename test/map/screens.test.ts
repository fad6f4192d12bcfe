// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimApi } from "../../app/sim/sim";
import { App } from "../../app/src/core/app";
import { createLife } from "../../app/src/core/life";
import type { Row } from "../../app/src/core/types";
import { loadLeaflet } from "../../app/src/map/draw";
import { wgs2gcj } from "../../app/src/map/geo";
import { cleanup, gisEntryPage, landMapPage, landModePage } from "../../app/src/map/screens";
import { S } from "../../app/src/map/state";
import { escHtml, flush, freshSim, resetMap } from "./helpers";

// A stand-in for the map widget that records what the screen asks of it.
const lf = vi.hoisted(() => {
  // Keeps each layer ever created, including those since taken off. A map's own layers set holds
  // just what is on it now, so tests use this list for what was drawn and the set for what is
  // visible.
  const made: any[] = [];
  // One recorder serves all layer kinds. Here a is the first argument, whether tile URL, point or
  // list of points, and o the options. The methods return the layer itself so that calls can be
  // chained as in Leaflet.
  const layer = (kind: string, a: any, o: any) => {
    const l: any = {
      kind,
      a,
      o,
      tip: null,
      addTo(m: any) {
        m.layers.add(l);
        return l;
      },
      // Changes the recorded position in place, so a moved marker stays the same entry instead of
      // appearing as a new layer.
      setLatLng(p: any) {
        l.a = p;
        return l;
      },
      bindTooltip(t: string | Node, to: any) {
        // a string would be set as markup: the land's name must come as a text node
        l.tip = { t: typeof t === "string" ? `markup: ${t}` : t.textContent, to };
        return l;
      },
    };
    made.push(l);
    return l;
  };
  const maps: any[] = [];
  const L = {
    map: (el: HTMLElement, opts: any) => {
      const m: any = {
        el,
        opts,
        layers: new Set(),
        panes: {} as Record<string, HTMLElement>,
        view: null,
        views: [] as any[],
        center: { lat: 35.05, lng: 118.05 },
        removed: false,
        // view is the latest position and views the history of setView calls. A later location fix
        // may move the map, so the opening view has to be read from views[0].
        setView(p: any, z: number) {
          m.view = { p, z };
          m.views.push(m.view);
          return m;
        },
        // Keeps the current zoom and adds nothing to views.
        panTo(p: any) {
          m.view = { p, z: m.view?.z };
          return m;
        },
        // Returns whatever a test has put in m.center. That is how the tests drag the map under
        // the crosshair; setView and panTo leave it alone.
        getCenter: () => m.center,
        invalidateSize: () => m,
        // Panes are real elements, so the styles the screen sets on them can be read back.
        createPane(name: string) {
          m.panes[name] = document.createElement("div");
          return m.panes[name];
        },
        removeLayer(l: any) {
          m.layers.delete(l);
          return m;
        },
        remove() {
          m.removed = true;
        },
      };
      maps.push(m);
      return m;
    },
    tileLayer: (u: string, o: any) => layer("tile", u, o),
    circleMarker: (p: any, o: any) => layer("circle", p, o),
    polyline: (p: any, o: any) => layer("polyline", p, o),
    polygon: (p: any, o: any) => layer("polygon", p, o),
  };
  return { L, maps, made };
});
vi.mock("leaflet", () => lf.L);

let ui: ReturnType<typeof resetMap>;
let sim: SimApi;
let root: HTMLElement;
/**
 * The first land has no position and is not calibrated. The second has an empty name and spaces
 * around its status, so it exercises the fallback to the code and the trimming.
 */
const LANDS: Record<string, Row> = {
  "1001": {
    id: "1001",
    name: "东坡一号",
    code: "DK001",
    area: 5,
    gisBound: "待标定",
  },
  "1002": {
    id: "1002",
    name: "",
    code: "DK002",
    area: 8,
    gisBound: " 已标定 ",
    lat: 35.0,
    lng: 118.0,
  },
};

function fakeCtx(): any {
  const life = createLife();
  // as the real context: a left page's answers never arrive
  const answer = async (path: string, params?: any) => {
    if (path === "/api/farm/lands") {
      // More lands than one page asks for: 100 rows on screen prove that the size was sent, since
      // a request without it gets 10.
      const all = Array.from({ length: 150 }, (_, i) => ({
        id: String(2000 + i),
        name: `地块${i}`,
        code: `C${i}`,
        area: i,
      }));
      return {
        code: 0,
        data: { records: all.slice(0, params?.size ?? 10), total: 150 },
      };
    }
    const id = path.split("/").pop() as string;
    // Answers with a shallow copy, so a page that changes its land's fields doesn't alter LANDS
    // for the tests after it.
    return LANDS[id] ? { code: 0, data: { ...LANDS[id] } } : { code: 404, message: "地块不存在" };
  };
  // the boundary picture goes through the app's own client; the same stand-ins count both
  const put = vi.fn(async () => ({ code: 0 }));
  const post = vi.fn(async () => ({ code: 0, data: { url: "/uploads/b.png" } }));
  Object.assign(App, { put, post });
  return {
    life,
    get: vi.fn((path: string, params?: any) => life.wait(answer(path, params))),
    put,
    post,
    toast: vi.fn((m: string) => ui.toasts.push(m)),
    go: vi.fn(),
    back: vi.fn(),
    esc: escHtml,
  } as any;
}

// the first dynamic import loads a real module file: done once, outside fake time
beforeAll(async () => {
  await loadLeaflet();
});

beforeEach(() => {
  vi.useFakeTimers();
  ui = resetMap();
  // resetMap deletes window.Capacitor, so anything that installs a bridge has to come after it.
  sim = freshSim();
  sim.setPath([{ lat: 35.0, lng: 118.0, accuracy: 6 }]);
  lf.maps.length = 0;
  lf.made.length = 0;
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById("root") as HTMLElement;
});
afterEach(() => {
  // Tears the screen down while the fake clock is still installed, so that its timers are cleared
  // on the clock they belong to.
  cleanup();
  vi.useRealTimers();
});

/**
 * Follows the screen's own stages: the land's answer, the 60 ms wait before the map is built, then
 * the work that follows it. The returned map is the newest one, and undefined if the land could
 * not be loaded.
 */
async function openMap(query: Record<string, string>, ctx = fakeCtx()) {
  const un = landMapPage.mount(root, query, ctx);
  await flush();
  await vi.advanceTimersByTimeAsync(60);
  await flush(20);
  return { ctx, un: un as () => void, map: lf.maps[lf.maps.length - 1] };
}
const $ = (sel: string) => root.querySelector(sel) as HTMLElement;
const tap = (act: string) => $(`[data-act="${act}"]`).click();

describe("land-map screen", () => {
  it("builds the map 60 ms after the land is known: layers, label pane, default centre", async () => {
    const ctx = fakeCtx();
    landMapPage.mount(root, { landId: "1001" }, ctx);
    await flush();
    await vi.advanceTimersByTimeAsync(59);
    expect(lf.maps).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    const m = lf.maps[0];
    expect(m.opts).toEqual({ zoomControl: false, attributionControl: false });
    // This land has no stored position, so the default centre is used.
    expect(m.views[0]).toEqual({ p: [35.05, 118.05], z: 16 });
    const tiles = lf.made.filter((l) => l.kind === "tile");
    expect(tiles.map((t) => t.a)).toEqual([
      "https://webst0{s}.is.autonavi.com/appmaptile?style=6&x={x}&y={y}&z={z}",
      "https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}&lang=zh_cn",
    ]);
    expect(tiles[0].o).toEqual({
      subdomains: ["1", "2", "3", "4"],
      maxZoom: 18,
    });
    expect(tiles[1].o).toEqual({
      subdomains: ["1", "2", "3", "4"],
      maxZoom: 18,
      pane: "labels",
    });
    // Leaflet draws vector shapes in a pane at z-index 400, so 450 keeps the place names above the
    // boundary polygon.
    expect(m.panes.labels.style.zIndex).toBe("450");
    expect(m.panes.labels.style.mixBlendMode).toBe("multiply");
    expect(lf.made.some((l) => l.tip)).toBe(false);
    expect($("#mpCross").style.display).toBe("");
    expect($("#mpAdd").style.display).toBe("");
  });

  it("opens a calibrated land on its converted position with the stored-position marker", async () => {
    const { map } = await openMap({ landId: "1002", mode: "manual" });
    // Land positions are stored in WGS-84 while these tiles use the shifted GCJ-02 grid. Without
    // the conversion the marker would sit some hundred metres off the picture.
    expect(map.views[0]).toEqual({ p: wgs2gcj(35, 118), z: 16 });
    const mk = lf.made.find((l) => l.tip);
    expect(mk.a).toEqual(wgs2gcj(35, 118));
    expect(mk.o.radius).toBe(8);
    // The missing "markup: " prefix shows that the name was passed as a text node and not as a
    // string that Leaflet would parse as HTML. The empty name falls back to the code.
    expect(mk.tip.t).toBe("DK002 已标定点");
  });

  it("gives a toast and no map for an unknown land", async () => {
    await openMap({ landId: "9999", mode: "walk" });
    expect(ui.toasts).toEqual(["地块加载失败：地块不存在"]);
    expect(lf.maps).toHaveLength(0);
    // The failed load must not leave the 60 ms map timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("manual mode: locates quietly, adds crosshair points, draws line then polygon, undo and close checks", async () => {
    const { map } = await openMap({ landId: "1001" });
    await flush(20);
    expect($("#mpSignal").textContent).toBe("📡 精度±6m · 已记录 0 点");
    expect($("#mpHint").textContent).toBe("已定位到当前位置（蓝点）。可拖动地图用十字准心手动添加边界点。");
    // view is the latest position: the fix has moved the map from its opening zoom 16 to 17.
    expect(map.view).toEqual({ p: wgs2gcj(35, 118), z: 17 });

    tap("undo");
    expect(ui.toasts).toEqual(["没有可撤销的点"]);
    map.center = { lat: 35, lng: 118 };
    tap("add");
    expect($("#mpStatus").textContent).toBe("1 个点 · 0.00 亩");
    // a one-vertex polyline: only the point marker is visible
    expect([...map.layers].filter((l: any) => l.kind === "polyline").map((l: any) => l.a.length)).toEqual([1]);
    map.center = { lat: 35, lng: 118.001 };
    tap("add");
    // Still one line after the second point, so redrawing replaces the earlier polyline instead of
    // stacking another on it.
    expect([...map.layers].filter((l: any) => l.kind === "polyline")).toHaveLength(1);
    tap("ring");
    expect(ui.toasts[1]).toBe("至少 3 个点才能闭合");
    map.center = { lat: 35.001, lng: 118.001 };
    tap("add");
    expect($("#mpHint").textContent).toBe("已添加中心点，共 3 点，拖动地图继续添加。");
    const polys = [...map.layers].filter((l: any) => l.kind === "polygon");
    expect(polys).toHaveLength(1);
    expect(polys[0].o).toEqual({
      color: "#e0392b",
      weight: 2,
      fillColor: "#e0392b",
      fillOpacity: 0.15,
    });
    // The pattern demands a first digit from 1 to 9, so an area of 0.00 fails. The triangle's legs
    // are about 111 m and 91 m, which makes some 5060 m² or roughly 7.6 亩.
    expect($("#mpStatus").textContent).toMatch(/^3 个点 · [1-9]\d*\.\d\d 亩$/);
    tap("undo");
    expect($("#mpStatus").textContent).toBe("2 个点 · 0.00 亩");
    // Two points are cleared without a question; a confirmation comes only above three.
    tap("clear");
    expect($("#mpStatus").textContent).toBe("0 个点 · 0.00 亩");
    expect($("#mpHint").textContent).toBe("已清空。");
  });

  it("walk mode: hides add and crosshair, prepares with a forced prompt, refuses crosshair points", async () => {
    // Starts denied but grants when asked, so the ready hint below can be reached only if the
    // screen really prompts.
    sim.setPermission("denied");
    sim.configure({ grantOnRequest: "granted" });
    await openMap({ landId: "1001", mode: "walk" });
    expect($("#mpAdd").style.display).toBe("none");
    expect($("#mpCross").style.display).toBe("none");
    expect($("#mpWalkBtn").textContent).toBe("▶ 开始");
    expect($("#mpHud").style.display).toBe("");
    await flush(30);
    // At least one rather than exactly one, as the satellite monitor has a permission step of its
    // own.
    expect(sim.callsOf("NativeLocation", "requestPermissions").length).toBeGreaterThanOrEqual(1);
    expect($("#mpHint").textContent).toBe("已就位，点「▶ 开始」沿边界行走。");
    // click() works on a hidden button too, so this proves the handler itself refuses the point
    // and doesn't rely on the button being out of sight.
    tap("add");
    expect(ui.toasts).toContain("请先停止走一圈");
    tap("walk");
    expect($("#mpWalkBtn").textContent).toBe("⏸ 暂停");
    // Starting records the current position at once as the first point, without waiting for
    // movement.
    expect(S.mCircle).toHaveLength(1);
    tap("walk");
    expect($("#mpWalkBtn").textContent).toBe("▶ 继续");
    expect($("#mpHint").textContent).toBe("已暂停，已圈 1 点。点「▶ 继续」接着走，或「✓ 完成」。");
  });

  it("the router's unmount releases every timer and subscription; late fixes change nothing", async () => {
    const { un, map } = await openMap({ landId: "1001", mode: "walk" });
    await flush(30);
    tap("walk");
    await vi.advanceTimersByTimeAsync(4000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const asked = sim.callsOf("Geolocation", "getCurrentPosition").length;
    // From here each position answer takes 500 ms, which opens a gap between asking and answering
    // in which the screen can be left.
    sim.configure({ delay: 500 });
    await vi.advanceTimersByTimeAsync(2000); // a sample under way when the route changes
    un();
    // The second call must do nothing; stopGnss being counted once below confirms it.
    un();
    await vi.advanceTimersByTimeAsync(30000);
    // The one extra request is the sample already under way at the unmount. The 30 s that follow
    // add none, so the sampling loop has ended.
    expect(sim.callsOf("Geolocation", "getCurrentPosition").length).toBe(asked + 1);
    expect(map.removed).toBe(true);
    expect(S.mCircle).toEqual([]);
    expect(sim.callsOf("NativeLocation", "stopGnss")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("× tears down and goes back", async () => {
    const { ctx, map } = await openMap({ landId: "1001" });
    tap("close");
    expect(map.removed).toBe(true);
    expect(ctx.back).toHaveBeenCalled();
  });

  it("✓ 完成 saves and lands on the lands list", async () => {
    const { ctx, map } = await openMap({ landId: "1001" });
    // Three corners are the fewest the screen accepts as a closed boundary.
    for (const [lat, lng] of [
      [35, 118],
      [35, 118.001],
      [35.001, 118.001],
    ]) {
      map.center = { lat, lng };
      tap("add");
    }
    tap("done");
    await flush(20);
    expect(ctx.put.mock.calls[0][0]).toBe("/api/farm/lands/1001");
    expect(ctx.go).toHaveBeenCalledWith("#/m/lands");
    expect(ui.toasts.at(-1)).toMatch(/^圈地完成：\d+\.\d\d 亩 · 已标定$/);
  });
});

describe("land choice pages", () => {
  it("gis-entry lists the first 100 lands with badge and line, and opens the mode choice", async () => {
    const ctx = fakeCtx();
    gisEntryPage.mount(root, {}, ctx);
    expect($(".mp-lands").textContent).toBe("加载中…");
    await flush();
    expect(ctx.get).toHaveBeenCalledWith("/api/farm/lands", {
      current: 1,
      size: 100,
      keyword: undefined,
    });
    expect(root.querySelectorAll(".mp-land")).toHaveLength(100);
    // An area of 0 is a real value and is printed as 0亩, not treated as missing.
    expect(root.querySelector(".mp-land-line")?.textContent).toBe("编号：C0 · 面积：0亩");
    expect(root.querySelector(".mp-land .badge")?.textContent).toBe("待标定");
    // data-land holds the position in the list, not the land's id: index 3 is the land with id
    // 2003, and that id goes into the route.
    ($('[data-land="3"]') as HTMLElement).click();
    expect(ctx.go).toHaveBeenCalledWith("#/p/land-mode?landId=2003");
    ($("[data-q]") as HTMLInputElement).value = "  东坡 ";
    $("[data-q]").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await flush();
    expect(ctx.get).toHaveBeenLastCalledWith("/api/farm/lands", {
      current: 1,
      size: 100,
      keyword: "东坡",
    });
  });

  it("gis-entry drops the answer of a search overtaken by the next one, and every answer once left", async () => {
    const ctx = fakeCtx();
    let first: (v: unknown) => void = () => {};
    // Overrides only the next call, with an answer the test holds back. It doesn't pass through
    // life.wait, so the page itself has to notice that a newer search has replaced this one.
    ctx.get.mockReturnValueOnce(new Promise((r) => (first = r)));
    gisEntryPage.mount(root, {}, ctx);
    ctx.get.mockResolvedValueOnce({ code: 0, data: { records: [{ id: "1", name: "新" }] } });
    $("[data-search]").click();
    await flush();
    first({ code: 0, data: { records: [{ id: "0", name: "旧" }] } });
    await flush();
    expect(Array.from(root.querySelectorAll(".eg-card-title"), (e) => e.textContent)).toEqual(["新"]);
    let late: (v: unknown) => void = () => {};
    // This answer does go through life.wait. Once the life has ended it never reaches the page, so
    // even a failure leaves the loading text untouched.
    ctx.get.mockReturnValueOnce(ctx.life.wait(new Promise((r) => (late = r))));
    $("[data-search]").click();
    ctx.life.end();
    late({ code: 500, message: "晚了" });
    await flush();
    expect($(".mp-lands").textContent).toBe("加载中…");
  });

  it("gis-entry shows failures and the empty list in place", async () => {
    const ctx = fakeCtx();
    ctx.get.mockResolvedValueOnce({ code: 500, message: "服务异常" });
    gisEntryPage.mount(root, {}, ctx);
    await flush();
    expect($(".mp-lands").textContent).toBe("加载失败：服务异常");
    ctx.get.mockResolvedValueOnce({ code: 0, data: { records: [], total: 0 } });
    $("[data-search]").click();
    await flush();
    expect($(".mp-lands").textContent).toContain("暂无地块，请先在地块档案中新增");
  });

  // The second row depends on both fallbacks in LANDS: the empty name gives way to the code, and
  // the status counts as calibrated only once its spaces are trimmed.
  it.each([
    ["1001", "东坡一号", "待标定 · 走一圈自动圈地"],
    ["1002", "DK002", "已标定 8 亩，可重新圈地覆盖"],
  ])("land-mode for %s shows the heading, subtitle and both modes", async (id, name, sub) => {
    const ctx = fakeCtx();
    landModePage.mount(root, { landId: id }, ctx);
    await flush();
    expect($(".mp-mode-name").textContent).toBe(name);
    expect($(".mp-mode-sub").textContent).toBe(sub);
    expect(S.target?.id).toBe(id);
    (root.querySelectorAll(".mp-mode-card")[1] as HTMLElement).click();
    expect(ctx.go).toHaveBeenCalledWith(`#/p/land-map?landId=${id}&mode=walk`);
  });

  it("land-mode without an id or with an unknown one says so", async () => {
    landModePage.mount(root, {}, fakeCtx());
    // Without an id the text is there synchronously, with no request to wait for; the unknown id
    // below needs its answer first.
    expect(root.textContent).toBe("未指定地块");
    landModePage.mount(root, { landId: "9" }, fakeCtx());
    await flush();
    expect(root.textContent).toBe("地块读取失败：地块不存在");
  });
});

describe("map script registration", () => {
  it("registers the mapping pages and the farm map pages with their chrome and mounts the screen once it has loaded", async () => {
    const pages: Record<string, any> = {};
    // Must be in place before the import below, because the module registers its pages while it is
    // being evaluated, and that happens once per module load.
    (App as any).custom = (k: string, p: any) => {
      pages[k] = p;
    };
    await import("../../app/src/map/index");
    expect(Object.keys(pages)).toEqual(["gis-entry", "land-mode", "land-map", "farm-map", "boundary-import"]);
    expect(pages["farm-map"]).toMatchObject({ title: "地块总图", cls: "full" });
    expect(pages["land-map"]).toMatchObject({ title: "地块圈地", chrome: false, cls: "full" });
    expect(pages["gis-entry"]).toMatchObject({ title: "GIS圈地", cls: "pad" });

    const ctx = fakeCtx();
    pages["land-mode"].mount(root, { landId: "1001" }, ctx);
    // Registration only wraps the screens; the real ones load on the first mount, so the test
    // waits for that import before flushing the land request.
    await vi.dynamicImportSettled();
    await flush();
    expect($(".mp-mode-name").textContent).toBe("东坡一号");
    ctx.life.end();
    // left before the screens arrived: nothing is mounted
    root.innerHTML = "";
    const ctx2 = fakeCtx();
    pages["land-map"].mount(root, { landId: "1001" }, ctx2);
    // Ended right after the mount, before the import can resolve. The wait of 1000 ms below is far
    // beyond the 60 ms in which a map would have been built.
    ctx2.life.end();
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(root.innerHTML).toBe("");
    expect(lf.maps).toHaveLength(0);
  });
});

describe("unsaved boundary", () => {
  const KEY = "vm_walk_1001";
  // resetMap doesn't touch sessionStorage, so a draft from one test would otherwise be offered in
  // the next.
  beforeEach(() => sessionStorage.clear());

  // Adds a triangle through the crosshair. It appends to whatever is already recorded, so a second
  // call without clearing would give six points.
  async function threePoints(map: any) {
    for (const [lat, lng] of [
      [35, 118],
      [35, 118.001],
      [35.001, 118.001],
    ]) {
      map.center = { lat, lng };
      tap("add");
    }
  }

  it("is kept per land when the screen is left, offered on return and restored", async () => {
    const first = await openMap({ landId: "1001" });
    await threePoints(first.map);
    tap("close");
    expect(JSON.parse(sessionStorage.getItem(KEY) as string).pts).toHaveLength(3);

    // Reopened in walk mode although the points were set by hand: the draft belongs to the land,
    // whichever mode produced it.
    const { map } = await openMap({ landId: "1001", mode: "walk" });
    expect(ui.modals.map((m) => m.body)).toEqual([expect.stringContaining("继续上次未保存的圈地（3 点）")]);
    ui.modals[0].ok();
    await flush();
    expect($("#mpStatus").textContent).toMatch(/^3 个点 · [1-9]\d*\.\d\d 亩$/);
    expect([...map.layers].filter((l: any) => l.kind === "polygon")).toHaveLength(1);
    expect(S.startPt).toEqual([35, 118]);
    // a resumed walk goes on from the last point: no new first point at the current position
    expect(S.lastGPS).toEqual([35.001, 118.001]);
    await flush(30);
    tap("walk");
    // The restored first point is still first after the walk resumes, so starting didn't clear the
    // ring.
    expect(S.mCircle[0]).toEqual([35, 118]);
    // other lands have their own drafts
    expect(sessionStorage.getItem("vm_walk_1002")).toBeNull();
  });

  it("declined, the draft is dropped; a saved boundary drops it too", async () => {
    sessionStorage.setItem(KEY, JSON.stringify({ pts: [[35, 118]], dist: 0 }));
    await openMap({ landId: "1001" });
    ui.modals[0].cancel();
    await flush();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect($("#mpStatus").textContent).toBe("0 个点 · 0.00 亩");

    const { map } = await openMap({ landId: "1001" });
    // Still the single question from the first opening: the declined draft is not offered again.
    expect(ui.modals).toHaveLength(1);
    await threePoints(map);
    // The draft is written while points are being added, not just when the screen is left, so it
    // would also survive a reload.
    expect(sessionStorage.getItem(KEY)).not.toBeNull();
    tap("done");
    await flush(20);
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  // Three ways a stored draft can be unusable: pts is no list, the JSON doesn't parse, or the
  // points lack two numbers. The screen must open normally in each case.
  it.each([
    ["not a list", '{"pts":7}'],
    ["broken", "{"],
    ["bad points", '{"pts":[["a",1],[1]]}'],
  ])("a %s draft is not offered", async (_n, raw) => {
    sessionStorage.setItem(KEY, raw);
    await openMap({ landId: "1001" });
    expect(ui.modals).toHaveLength(0);
  });

  it("清空 asks first when more than 3 points exist", async () => {
    const { map } = await openMap({ landId: "1001" });
    await threePoints(map);
    tap("clear");
    // Exactly three points go without a question; the fourth, added below, is what brings the
    // confirmation.
    expect(ui.modals).toHaveLength(0);
    expect($("#mpStatus").textContent).toBe("0 个点 · 0.00 亩");
    await threePoints(map);
    map.center = { lat: 35.001, lng: 118 };
    tap("add");
    tap("clear");
    expect(ui.modals.at(-1)?.body).toContain("清空已记录的 4 个点？");
    ui.modals.at(-1)?.cancel();
    await flush();
    // Cancelling keeps all four points, so the next tap asks again, and only the confirmed clear
    // removes points and draft.
    expect(S.mCircle).toHaveLength(4);
    tap("clear");
    ui.modals.at(-1)?.ok();
    await flush();
    expect($("#mpHint").textContent).toBe("已清空。");
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });
});

describe("screen wake lock while walking", () => {
  type Lock = {
    released: boolean;
    onRelease?: () => void;
    release: () => Promise<void>;
    addEventListener: (e: string, f: () => void) => void;
  };
  let locks: Lock[];
  let request: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    locks = [];
    request = vi.fn(async (type: string) => {
      expect(type).toBe("screen");
      const l: Lock = {
        released: false,
        release: async () => {
          l.released = true;
        },
        // Remembers just the latest listener and ignores the event name, which is enough to play
        // the browser's release in hide.
        addEventListener: (_e, f) => {
          l.onRelease = f;
        },
      };
      locks.push(l);
      return l;
    });
    // configurable is needed so that afterEach can delete the property again.
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
  });
  afterEach(() => {
    delete (navigator as any).wakeLock;
    // Removes the value setVisible placed on the document itself, so the inherited getter is seen
    // again.
    delete (document as any).visibilityState;
  });
  const setVisible = (v: DocumentVisibilityState) => {
    Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  // what the browser does to a held lock when the page is hidden
  const hide = () => {
    // Only locks still held are released. Their listeners run before the page reports itself
    // hidden, so the code learns of the loss first.
    for (const l of locks.filter((x) => !x.released)) {
      l.released = true;
      l.onRelease?.();
    }
    setVisible("hidden");
  };

  it("is held while recording, released on pause and when the screen is left, asked again on return", async () => {
    const { un } = await openMap({ landId: "1001", mode: "walk" });
    await flush(30);
    expect(request).not.toHaveBeenCalled();
    tap("walk");
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    tap("walk"); // pause
    await flush();
    expect(locks[0].released).toBe(true);
    hide();
    setVisible("visible");
    await flush();
    // A paused walk must not take the lock again on return, so the count stays at 1.
    expect(request).toHaveBeenCalledTimes(1);
    tap("walk"); // resume
    await flush();
    expect(request).toHaveBeenCalledTimes(2);
    hide();
    setVisible("visible");
    await flush();
    // While recording, the return does ask again: the browser dropped the second lock on hiding,
    // and a released lock can't be reused.
    expect(request).toHaveBeenCalledTimes(3);
    expect(locks[2].released).toBe(false);
    un();
    await flush();
    expect(locks[2].released).toBe(true);
    hide();
    setVisible("visible");
    await flush();
    // After the unmount the visibility listener must be gone too, or a screen already left would
    // keep the display awake.
    expect(request).toHaveBeenCalledTimes(3);
  });

  it("a web view without the API walks as before", async () => {
    // Takes away the fake that beforeEach installed, leaving a navigator without wake locks;
    // starting the walk must not depend on them.
    delete (navigator as any).wakeLock;
    await openMap({ landId: "1001", mode: "walk" });
    await flush(30);
    tap("walk");
    expect($("#mpWalkBtn").textContent).toBe("⏸ 暂停");
  });
});
