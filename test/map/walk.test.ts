// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimApi } from "../../app/sim/sim";
import { App } from "../../app/src/core/app";
import type { Row } from "../../app/src/core/types";
import { cleanup } from "../../app/src/map/draw";
import { calcAreaMu, gcj2wgs, type Pt, wgs2gcj } from "../../app/src/map/geo";
import { S } from "../../app/src/map/state";
import { boundaryPayload, mDone, minStep, startWalk, walkSample } from "../../app/src/map/walk";
import { escHtml, fix, flush, freshSim, resetMap } from "./helpers";

/**
 * Made anew by resetMap before each test, so an exact match on ui.toasts or a count of ui.modals
 * covers one test only.
 */
let ui: ReturnType<typeof resetMap>;
let sim: SimApi;

function screenRoot() {
  document.body.innerHTML =
    '<div id="root"><div id="mpHud"></div><div id="mpStatus"></div><div id="mpSignal"></div><div id="mpHint"></div>' +
    '<button id="mpWalkBtn"></button><button id="mpSat"></button></div>';
  S.root = document.getElementById("root");
}
/**
 * A missing element gives undefined, not an empty string, so a check for "" also proves that the
 * element is there.
 */
const text = (id: string) => document.getElementById(id)?.textContent;

// The boundary picture outlives the screen, so it goes through the app's own client: the same
// stand-ins serve as both, so that calls are counted in one place.
function fakeCtx(over: Partial<Record<"put" | "post", (...a: any[]) => any>> = {}): any {
  // Each call makes new mocks and puts them on App as well, so a test that builds its own ctx
  // starts counting at zero. An override replaces only the reply; the call is still recorded.
  const put = vi.fn(over.put ?? (async () => ({ code: 0 })));
  const post = vi.fn(over.post ?? (async () => ({ code: 0, data: { url: "/uploads/boundary-1.png" } })));
  Object.assign(App, { put, post });
  return {
    put,
    post,
    get: vi.fn(),
    toast: vi.fn((m: string) => ui.toasts.push(m)),
    go: vi.fn(),
    back: vi.fn(),
    esc: escHtml,
  };
}

beforeEach(() => {
  // The fake clock has to be in place before anything starts a timer: the sampling tests step
  // through the 2000 ms interval by hand, and a timer started on the real clock would not follow.
  vi.useFakeTimers();
  ui = resetMap();
  sim = freshSim();
  screenRoot();
});
afterEach(() => {
  // Runs while the fake clock is still installed, because timers made on it can only be cleared
  // through it.
  cleanup();
  vi.useRealTimers();
});

describe("step filter", () => {
  // A worse accuracy asks for a longer step, so that jitter of a standing phone is not counted as
  // walking: 5 m still gives 1 m, 10 m gives 2 m, and 15 m already gives the full 3 m. An unknown
  // accuracy gives 0, which lets any step through.
  it.each([
    [5, 1],
    [10, 2],
    [30, 3],
    [2, 1],
    [15, 3],
    [undefined, 0],
  ])("accuracy %s m → minimum step %s m", (acc, th) => expect(minStep(acc)).toBe(th));

  it("records the first sample without a test, then only steps at least the minimum", () => {
    S.walkRun = true;
    // One metre northward in degrees of latitude, taking a degree as about 111 km.
    const m = 1 / 111000;
    walkSample(fix(35, 118, 5));
    expect(S.mCircle).toHaveLength(1);
    // Samples come in as WGS-84 and are stored as GCJ-02, so expected points go through the same
    // conversion.
    expect(S.startPt).toEqual(wgs2gcj(35, 118));
    walkSample(fix(35 + 0.5 * m, 118, 5)); // 0.5 m < 1 m
    expect(S.mCircle).toHaveLength(1);
    expect(S.mePos?.[0]).toBeCloseTo(wgs2gcj(35 + 0.5 * m, 118)[0], 9); // the marker still moved
    // The minimum depends on the accuracy of the sample itself: 1.6 m fails against the 2 m that
    // accuracy 10 asks for, while the same spot with accuracy 5 passes below against 1 m. The
    // distance runs from the last recorded point, so the rejected 0.5 m sample has not shortened
    // it.
    walkSample(fix(35 + 1.6 * m, 118, 10)); // 1.6 m from the last record < 2 m
    expect(S.mCircle).toHaveLength(1);
    walkSample(fix(35 + 1.6 * m, 118, 5));
    expect(S.mCircle).toHaveLength(2);
    expect(S.walkDist).toBeCloseTo(1.6, 1);
    // no accuracy: no minimum step
    walkSample(fix(35 + 1.7 * m, 118));
    expect(S.mCircle).toHaveLength(3);
    // The question mark stands in for the missing accuracy. The count is the one from before this
    // sample's own point was added, hence 2 beside three recorded points.
    expect(text("mpSignal")).toBe("📡 精度±?m · 已记录 2 点");
  });

  it("says so when the walk is back within 6 m of the start after 4 points, and keeps recording", () => {
    S.walkRun = true;
    S.walkMode = true;
    const m = 1 / 111000;
    // Metres north and east of the start. The fifth point is 7 m away and must stay silent; the
    // sixth, at 4 m, is inside the 6 m limit and brings the hint.
    const path: Array<[number, number]> = [
      [0, 0],
      [0, 30],
      [30, 30],
      [30, 0],
      [7, 0],
      [4, 0],
    ];
    const hints: string[] = [];
    for (const [n, e] of path) {
      // A degree of longitude shrinks with the cosine of the latitude, so metres east are divided
      // by it; at 35° the factor is about 0.82.
      walkSample(fix(35 + n * m, 118 + (e * m) / Math.cos((35 * Math.PI) / 180), 5));
      hints.push(text("mpHint") || "");
    }
    expect(hints[4]).toBe("");
    expect(hints[5]).toBe("🚩 已回到起点，点「○ 闭合」或「✓ 完成」。");
    expect(S.walkRun).toBe(true);
    expect(S.mCircle).toHaveLength(6);
    expect(text("mpHud")).toMatch(/^🚶 已走 \d+\.\d 米 · 面积 \d+\.\d 亩$/);
  });
});

describe("sampling", () => {
  it("without a position: toast and a new preparation with a forced permission request", async () => {
    startWalk();
    expect(ui.toasts).toEqual(["尚未定位，请先在空旷处等待就位再开始"]);
    expect(S.walkRun).toBe(false);
    // The preparation runs on after startWalk has returned, so its permission request shows only
    // once pending promises have settled.
    await flush();
    expect(sim.callsOf("NativeLocation", "requestPermissions")).toHaveLength(1);
  });

  it("samples at once and every 2000 ms; three failures in a row pause and raise one guide", async () => {
    // A known position gets past the refusal tested above.
    S.mePos = [35, 118];
    sim.setPath([{ lat: 35, lng: 118 }]);
    // Two errors are used up by one sample, since a failure of the first engine leads to a try
    // with the second.
    sim.failNext(2, "LOCATION_UNAVAILABLE");
    startWalk();
    expect(text("mpWalkBtn")).toBe("⏸ 暂停");
    // The known position becomes the first point at once, before any sample has been answered.
    expect(S.mCircle).toHaveLength(1);
    await flush(20);
    // both engines fail once per sample: the standard plugin, then NativeLocation
    expect(sim.callsOf("Geolocation", "getCurrentPosition")).toHaveLength(1);
    // Counts failed samples, not engine errors: two errors make one failure.
    expect(S.geoFail).toBe(1);
    expect(text("mpSignal")).toBe("📡 定位失败(1) · GPS 暂无卫星信号");
    await vi.advanceTimersByTimeAsync(2000);
    expect(S.geoFail).toBe(0); // the second engine answered the second sample
    // Three samples with two engines each need six errors, and 6000 ms holds exactly three
    // intervals. The success just before has set the count back to 0, so all three failures must
    // come from here.
    sim.failNext(6, "LOCATION_UNAVAILABLE");
    await vi.advanceTimersByTimeAsync(6000);
    expect(S.geoFail).toBe(3);
    expect(S.walkRun).toBe(false);
    expect(text("mpWalkBtn")).toBe("▶ 继续");
    expect(ui.modals).toHaveLength(1);
    expect(ui.modals[0].title).toBe("GPS 暂无卫星信号");
    // Pausing has to stop the requests too: five more intervals pass below without a new one.
    const asked = sim.callsOf("Geolocation", "getCurrentPosition").length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(sim.callsOf("Geolocation", "getCurrentPosition")).toHaveLength(asked);
    // retry starts the walk again
    ui.modals[0].ok();
    // Only a microtask passes and the clock stands still, so the restarted state is seen before
    // another interval can run.
    await Promise.resolve();
    expect(S.walkRun).toBe(true);
    expect(S.geoFail).toBe(0);
  });

  it("makes no further sample request after the screen is torn down", async () => {
    S.mePos = [35, 118];
    sim.setPath([{ lat: 35, lng: 118 }]);
    startWalk();
    await vi.advanceTimersByTimeAsync(4000);
    const n = sim.callsOf("Geolocation", "getCurrentPosition").length;
    // One sample at once, then one at 2000 ms and one at 4000 ms.
    expect(n).toBe(3);
    cleanup();
    // A second teardown must do no harm; afterEach calls cleanup once more as well.
    cleanup();
    await vi.advanceTimersByTimeAsync(20000);
    expect(sim.callsOf("Geolocation", "getCurrentPosition")).toHaveLength(n);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("saving", () => {
  // The id is a string because its 19 digits exceed what a JavaScript number holds exactly. The
  // note is a field the map does not edit, there to show that the rest of the record survives the
  // save.
  const land: Row = {
    id: "1234567890123456789",
    name: "东坡一号",
    area: 3,
    gisBound: "待标定",
    idx: 4,
    note: "n",
  };
  // GCJ-02 points as latitude, longitude: a right triangle of about 111 m by 91 m, roughly 7.6 mu.
  const tri: Pt[] = [
    [34.999339, 118.00573],
    [34.999339, 118.00673],
    [35.000339, 118.00673],
  ];

  it("converts to WGS-84, rounds, keeps the record and drops idx", () => {
    const { body, verts, area } = boundaryPayload(land, tri);
    // The land's own position is its first outline point, not the middle: the same two numbers
    // return in verts[0], where longitude comes first.
    expect(body.lat).toBe(34.999983);
    expect(body.lng).toBe(117.999982);
    expect(body.area).toBe(Number(calcAreaMu(tri).toFixed(2)));
    expect(body.gisArea).toBe(body.area);
    expect(body.gisBound).toBe("已标定");
    expect(body.name).toBe("东坡一号");
    expect(body.note).toBe("n");
    expect("idx" in body).toBe(false);
    expect(verts).toHaveLength(3);
    expect(verts[0]).toEqual([117.999982, 34.999983]);
    // The returned area keeps its full precision; only the one in the body is rounded to two
    // places.
    expect(area).toBe(calcAreaMu(tri));
  });

  // Evenly spaced points on a closed curve, about 4 m apart for 151 points, so simplifying has
  // near-straight stretches to thin out.
  function ring(n: number): Pt[] {
    return Array.from({ length: n }, (_, i) => {
      const a = (2 * Math.PI * i) / n;
      return [35 + 0.001 * Math.sin(a), 118 + 0.001 * Math.cos(a)] as Pt;
    });
  }

  it("sends 150 points as they are and simplifies 151", () => {
    expect(boundaryPayload(land, ring(150)).verts).toHaveLength(150);
    const p151 = boundaryPayload(land, ring(151));
    expect(p151.verts.length).toBeLessThan(151);
    // Simplifying must keep the first point, since the land's position is taken from it.
    const first = gcj2wgs(...ring(151)[0]);
    expect(p151.verts[0]).toEqual([Number(first[1].toFixed(6)), Number(first[0].toFixed(6))]);
  });

  it("refuses fewer than 3 points, a missing land and an outline without area", async () => {
    S.ctx = fakeCtx();
    S.mCircle = tri.slice(0, 2);
    S.target = land;
    // Each call meets one refusal, and the toasts checked at the end are in the order of the three
    // calls.
    await mDone();
    S.mCircle = tri.slice();
    S.target = null;
    await mDone();
    // points in a line (a walk that never turned) enclose nothing: saving would replace the land's area with 0
    S.mCircle = [
      [35, 118],
      [35.0001, 118],
      [35.0002, 118],
      [35.0003, 118],
    ];
    S.target = land;
    await mDone();
    expect(ui.toasts).toEqual(["至少 3 个点才能完成圈地", "未选中地块", "边界面积过小，请检查边界点"]);
    expect((S.ctx as any).put).not.toHaveBeenCalled();
  });

  it("PUTs the land, asks for the picture in the background, stores its address, and goes to the lands list", async () => {
    const ctx = fakeCtx();
    S.ctx = ctx;
    S.target = land;
    // A copy, because a successful save empties S.mCircle and tri is shared with the other tests.
    S.mCircle = tri.slice();
    await mDone();
    const [path, body] = ctx.put.mock.calls[0];
    expect(path).toBe("/api/farm/lands/1234567890123456789");
    expect(body).toMatchObject({
      id: "1234567890123456789",
      gisBound: "已标定",
      lat: 34.999983,
      lng: 117.999982,
    });
    expect(ctx.post).toHaveBeenCalledWith("/api/farm/lands/boundary-image", {
      verts: boundaryPayload(land, tri).verts,
      area: body.area,
    });
    expect(ui.toasts).toEqual([`圈地完成：${calcAreaMu(tri).toFixed(2)} 亩 · 已标定`]);
    expect(ctx.go).toHaveBeenCalledWith("#/m/lands");
    expect(S.mCircle).toEqual([]);
    // The picture's reply arrives after mDone has already moved on to the list, so the second PUT
    // needs this extra turn.
    await flush();
    expect(ctx.put).toHaveBeenCalledTimes(2);
    // The second PUT repeats the whole body and adds the picture's address, rather than sending
    // that field alone.
    expect(ctx.put.mock.calls[1][1]).toEqual({
      ...body,
      boundaryImage: "/uploads/boundary-1.png",
    });
  });

  // A reply with a code other than 0 counts as a refusal even though the request itself went
  // through; a rejected request is the third case and gets the error's text appended.
  it.each([
    ["a refusal", async () => ({ code: 500, message: "无权限" }), "无权限"],
    ["a refusal without message", async () => ({ code: 500 }), "保存失败"],
    [
      "a failed request",
      async () => {
        throw new Error("网络错误");
      },
      "保存失败：网络错误",
    ],
  ])("keeps the screen after %s", async (_n, put, msg) => {
    const ctx = fakeCtx({ put });
    S.ctx = ctx;
    S.target = land;
    S.mCircle = tri.slice();
    await mDone();
    expect(ui.toasts).toEqual([msg]);
    expect(ctx.post).not.toHaveBeenCalled();
    expect(ctx.go).not.toHaveBeenCalled();
    // The walked points stay, so the user can save again without walking the outline a second
    // time.
    expect(S.mCircle).toHaveLength(3);
  });

  it("ignores a failing picture request", async () => {
    const ctx = fakeCtx({
      post: async () => ({ code: 1, message: "render failed" }),
    });
    S.ctx = ctx;
    S.target = land;
    S.mCircle = tri.slice();
    await mDone();
    await flush();
    // Without the flush above, this count would be taken before the picture's refusal had been
    // handled. One PUT means the land was saved and no picture address was stored.
    expect(ctx.put).toHaveBeenCalledTimes(1);
    expect(ctx.go).toHaveBeenCalledWith("#/m/lands");
  });
});
