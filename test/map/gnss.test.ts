// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cn0Color, openSatPanel, renderSat, satBadge, sortSats, startGnssWatch, stopGnssWatch } from "../../app/src/map/gnss";
import { S } from "../../app/src/map/state";
import { fakePlugin, flush, resetMap, setBridge } from "./helpers";

let _ui: ReturnType<typeof resetMap>;
let root: HTMLElement;

beforeEach(() => {
  // The fake clock goes on before any monitor starts, so its poll and delays are timers the tests
  // can advance and count with vi.getTimerCount.
  vi.useFakeTimers();
  _ui = resetMap();
  document.body.innerHTML =
    '<div id="root"><button id="mpSat" style="display:none"></button><div id="mpSatMask" style="display:none">' +
    '<div id="mpSatSum"></div><div id="mpSatDiag"></div><div id="mpSatLegend"></div><div id="mpSatList"></div></div></div>';
  // Set after resetMap, which writes the initial values back over S.
  root = document.getElementById("root") as HTMLElement;
  S.root = root;
});
afterEach(() => {
  // The stop comes while the fake clock is still installed, so the monitor's timers are cleared on
  // the clock that created them. It runs after tests that never started a monitor or already
  // stopped it, so it relies on a repeated stop being harmless.
  stopGnssWatch();
  vi.useRealTimers();
});

/**
 * Looked up on each call, because beforeEach rebuilds the body and an element kept from an earlier
 * test would be detached.
 */
const badge = () => document.getElementById("mpSat") as HTMLElement;

/**
 * Installs a bridge whose only plugin is NativeLocation, by default with everything granted and
 * working. An entry in over replaces the default of the same name. The single remove mock is
 * shared by all subscriptions, so its call count is their total.
 */
function nativeLocation(over: Record<string, (...a: any[]) => any> = {}) {
  const listeners: Array<(s: any) => void> = [];
  const remove = vi.fn();
  const nl = fakePlugin({
    requestPermissions: () => ({
      location: "granted",
      fineLocation: "granted",
    }),
    // The handler is kept so that a test can push a status by calling listeners[0]. Removing the
    // handle doesn't take it off the list, which lets a test deliver an event after the stop. A
    // test that overrides addListener leaves the list empty.
    addListener: (_e: string, h: (s: any) => void) => {
      listeners.push(h);
      return { remove };
    },
    startGnss: () => ({ ok: true }),
    stopGnss: () => ({}),
    getGnssStatus: () => ({ total: 0, events: 0 }),
    diagnose: () => ({
      fine: true,
      gps: true,
      network: true,
      events: 3,
      sdk: 33,
    }),
    openAppSettings: () => ({}),
    openLocationSettings: () => ({}),
    ...over,
  });
  // fakePlugin wraps each method in an async function: a throw in an implementation becomes a
  // rejected promise, and even a plain answer arrives only after a microtask. That is why the
  // tests flush before they look.
  setBridge({ NativeLocation: nl });
  return { nl, listeners, remove };
}

describe("badge text", () => {
  // A fixed "now" handed to satBadge, so the limits are hit to the millisecond: T - 8001 is a wait
  // of 8001 ms and reads as no satellites, while T - 8000 is exactly 8 s and still reads as
  // searching.
  const T = 1_000_000;
  it.each([
    ["precise permission missing", { gnssFine: false }, "🛰️ 需精确位置权限", "点击查看原因并去开启"],
    ["engine error", { gnssErr: "boom" }, "🛰️ 卫星不可用", "boom"],
    ["no status for over 8 s", { gnssWaitSince: T - 8001 }, "🛰️ 0 星（暂无卫星）", "点击查看卫星自检信息"],
    ["no status yet", { gnssWaitSince: T - 8000 }, "🛰️ 卫星搜索中…", null],
    ["zero, streak just begun", { gnss: { total: 0 } }, "🛰️ 卫星搜索中…", "点击查看卫星详情"],
    [
      "zero for over 3 s, network",
      { gnss: { total: 0 }, gnssZeroSince: T - 3001, lastSource: "network" },
      "🛰️ 0 星（已用网络定位）",
      "点击查看卫星详情",
    ],
    [
      "zero for over 3 s, last fix",
      { gnss: {}, gnssZeroSince: T - 3001, lastSource: "last" },
      "🛰️ 0 星（已用最近缓存定位）",
      "点击查看卫星详情",
    ],
    ["zero for exactly 3 s", { gnss: { total: 0 }, gnssZeroSince: T - 3000 }, "🛰️ 卫星搜索中…", "点击查看卫星详情"],
    ["zero for over 3 s, gps", { gnss: { total: 0 }, gnssZeroSince: T - 3001 }, "🛰️ 0 星（暂无卫星）", "点击查看卫星详情"],
    [
      "the reference status",
      {
        gnss: {
          total: 12,
          used: 8,
          byConstellation: {
            BEIDOU: 5,
            GPS: 4,
            GLONASS: 2,
            GALILEO: 1,
            OTHER: 3,
          },
        },
        lastAcc: 5.4,
      },
      "🛰️ 12 颗 · 定位 8 · 精度±5m · 北斗 5 GPS 4 格洛纳斯 2 伽利略 1",
      "点击查看卫星详情",
    ],
    [
      "satellites, no accuracy, only OTHER",
      { gnss: { total: 2, used: 0, byConstellation: { OTHER: 2 } } },
      "🛰️ 2 颗 · 定位 0",
      "点击查看卫星详情",
    ],
  ])("%s", (_n, state, text, tip) => {
    // Laid over the state that beforeEach has just reset, so each row names only the fields that
    // matter to its case. In the reference row 5.4 is rounded to ±5m, and the OTHER count of 3 is
    // left out of the text.
    Object.assign(S, state);
    expect(satBadge(T)).toEqual({ text, tip });
  });

  it("starts the zero streak at the first zero status and ends it on satellites or no status", () => {
    S.gnss = { total: 0 };
    satBadge(100);
    expect(S.gnssZeroSince).toBe(100);
    satBadge(5000);
    // The second zero status keeps the first time, so the streak is now 4900 ms old. If each call
    // moved the start, the 3 s limit could never be passed.
    expect(S.gnssZeroSince).toBe(100);
    S.gnss = { total: 3 };
    satBadge(6000);
    expect(S.gnssZeroSince).toBeNull();
    S.gnss = { total: 0 };
    // Opens a new streak first, so the null expected below shows that a missing status ends it and
    // isn't just left over from the satellites case.
    satBadge(7000);
    S.gnss = null;
    satBadge(8000);
    expect(S.gnssZeroSince).toBeNull();
  });
});

describe("satellite panel", () => {
  it("sorts by constellation key as text, then cn0 descending; unknown types count as OTHER", () => {
    const sats = [
      { type: "GPS", svid: 1, cn0: 40 },
      { type: "GLONASS", svid: 2, cn0: 10 },
      { type: "QZSS", svid: 3, cn0: 50 },
      { type: "BEIDOU", svid: 4 },
      { type: "BEIDOU", svid: 5, cn0: 20 },
      { type: "GALILEO", svid: 6, cn0: 30 },
    ];
    // The keys sort as BEIDOU, GALILEO, GLONASS, GPS, OTHER. Within BEIDOU, svid 5 with cn0 20
    // precedes svid 4, which has no reading and ranks lowest. QZSS falls under OTHER and comes
    // last despite the strongest signal.
    expect(sortSats(sats).map((s) => s.svid)).toEqual([5, 4, 6, 2, 1, 3]);
  });

  // The lower bound of each colour band is inclusive: 14.9 still has the weakest colour and 15
  // already the next. A missing reading is coloured like the weakest signal.
  it.each([
    [undefined, "#c0392b"],
    [14.9, "#c0392b"],
    [15, "#e07a2b"],
    [24, "#f59e0b"],
    [32, "#257e4f"],
  ])("cn0 %s → %s", (cn0, color) => expect(cn0Color(cn0)).toBe(color));

  it("draws summary, legend in table order and one row per satellite", () => {
    S.lastAcc = 4.6;
    // The total of 3 deliberately differs from the two listed satellites, so the summary must come
    // from total and not from the length of sats.
    S.gnss = {
      total: 3,
      used: 1,
      byConstellation: { GPS: 1, BEIDOU: 1 },
      sats: [
        { type: "GPS", svid: 7, cn0: 50, az: 120.4, el: 45.6, used: true },
        { type: "BEIDOU", svid: 12, az: 10, el: 5 },
      ],
    };
    // Set directly rather than through openSatPanel, since this test installs no bridge that could
    // answer a diagnosis.
    S.satPanelOpen = true;
    renderSat();
    expect(root.querySelector("#mpSatSum")?.textContent).toBe(
      "可见卫星 3 颗，参与定位 1 颗，当前定位精度 ±5 米。信号越满越好，灰色/短条表示信号弱。",
    );
    // textContent joins the entries without a separator, hence "1GPS". Constellations without a
    // count are still listed, with 0.
    expect(root.querySelector("#mpSatLegend")?.textContent).toBe("北斗 1GPS 1格洛纳斯 0伽利略 0其他 0");
    const rows = Array.from(root.querySelectorAll(".mp-sat-row"));
    expect(rows.map((r) => r.querySelector(".mp-sat-name")?.textContent)).toEqual(["C12", "G7"]);
    const bar0 = rows[0].querySelector(".mp-sat-track i") as HTMLElement;
    expect(bar0.style.width).toBe("0%");
    // Accepts both notations of one colour, as the DOM may hand back hex or rgb: c0, 39 and 2b are
    // 192, 57 and 43.
    expect(bar0.style.background).toMatch(/c0392b|192, 57, 43/);
    expect(rows[0].querySelector("small")?.textContent).toBe("0 dBHz · 方位 10° · 仰角 5°");
    expect(rows[0].textContent).toContain("○未用");
    expect((rows[1].querySelector(".mp-sat-track i") as HTMLElement).style.width).toBe("100%");
    // A present cn0 is printed with one decimal while the angles are rounded to whole degrees:
    // 120.4 gives 120 and 45.6 gives 46. The row without a reading shows a plain 0.
    expect(rows[1].querySelector("small")?.textContent).toBe("50.0 dBHz · 方位 120° · 仰角 46°");
    expect(rows[1].textContent).toContain("●定位");
  });

  it("explains the approximate-permission case and shows the diagnosis with its settings buttons", async () => {
    const { nl } = nativeLocation({
      diagnose: () => ({
        fine: false,
        gps: false,
        network: true,
        events: 0,
        sdk: 31,
      }),
    });
    // Set by hand because the monitor, which otherwise finds this out, isn't started here.
    S.gnssFine = false;
    openSatPanel();
    expect(root.querySelector("#mpSatSum")?.textContent).toContain("未授予「精确位置」权限");
    // The summary is there as soon as the panel opens, but the diagnosis is a plugin answer and
    // needs the pending promises to run.
    await flush();
    const diag = root.querySelector("#mpSatDiag") as HTMLElement;
    expect(diag.textContent).toContain("当前为“近似位置”权限，无卫星数据");
    expect(diag.textContent).toContain("系统 GPS/位置信息开关未开启");
    expect(diag.textContent).toContain("精确权限:未授予 · GPS:关 · 网络:开 · 卫星回调:0 次 · SDK:31");
    (diag.querySelector('[data-set="app"]') as HTMLElement).click();
    (diag.querySelector('[data-set="location"]') as HTMLElement).click();
    await flush();
    expect(nl.openAppSettings).toHaveBeenCalledTimes(1);
    expect(nl.openLocationSettings).toHaveBeenCalledTimes(1);
  });
});

describe("monitor lifecycle", () => {
  it("without NativeLocation keeps the badge hidden and starts no timer", () => {
    // A native bridge without the plugin, which is a different case from having no bridge at all.
    setBridge({});
    startGnssWatch();
    expect(badge().style.display).toBe("none");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows pushed statuses, polls every 2 s, and leaves no timer or subscription after stop", async () => {
    // The polled status (5 satellites, GPS) differs from the one pushed below (9, BEIDOU), so the
    // badge text tells which source was drawn last.
    const { nl, listeners, remove } = nativeLocation({
      getGnssStatus: () => ({
        total: 5,
        used: 3,
        events: 0,
        byConstellation: { GPS: 5 },
      }),
    });
    startGnssWatch();
    expect(badge().style.display).toBe("");
    expect(badge().textContent).toBe("🛰️ 卫星搜索中…");
    await flush();
    expect(nl.startGnss).toHaveBeenCalledTimes(1);
    expect(S.gnssActive).toBe(true);
    listeners[0]({ total: 9, used: 6, byConstellation: { BEIDOU: 9 } });
    expect(badge().textContent).toBe("🛰️ 9 颗 · 定位 6 · 北斗 9");
    expect(S.gnssFine).toBe(true);
    // The async variant also runs the promise chains the timer starts, so the poll's answer has
    // reached the badge when it is read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(nl.getGnssStatus).toHaveBeenCalledTimes(1);
    expect(badge().textContent).toBe("🛰️ 5 颗 · 定位 3 · GPS 5");

    stopGnssWatch();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(nl.stopGnss).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(S.gnss).toBeNull();
    // Imitates an event delivered late. A stopped monitor must ignore it, or S.gnss would be
    // filled again with nothing running to refresh it.
    listeners[0]({ total: 1 });
    expect(S.gnss).toBeNull();
    // A second stop must not reach the plugin again.
    stopGnssWatch();
    expect(nl.stopGnss).toHaveBeenCalledTimes(1);
  });

  it("removes a subscription whose handle arrives after the stop", async () => {
    let give: (h: any) => void = () => {};
    const remove = vi.fn();
    // Keeps the resolver so the handle can be delivered by hand after the stop. This needs
    // addListener to have been called by the time startGnssWatch returns; otherwise give would
    // still be the empty function and remove would never be called.
    nativeLocation({ addListener: () => new Promise((r) => (give = r)) });
    startGnssWatch();
    stopGnssWatch();
    give({ remove });
    await flush();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("starts the engine even when the subscription never answers; no status in 8 s reads 0 星", async () => {
    // A promise that never settles: a start that waited for the subscription would never reach the
    // engine.
    nativeLocation({ addListener: () => new Promise(() => {}) });
    startGnssWatch();
    await flush();
    expect(S.gnssActive).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(badge().textContent).toBe("🛰️ 0 星（暂无卫星）");
  });

  it("FINE_REQUIRED: one re-request; granting starts the engine again", async () => {
    let fails = 1;
    const { nl } = nativeLocation({
      startGnss: () => {
        // The counter goes 1, 0, -1: the first call sees 1 > 0 and throws, the second sees 0 > 0
        // and succeeds, as does any later one.
        if (fails-- > 0) throw { code: "FINE_REQUIRED", message: "FINE_REQUIRED" };
        return { ok: true };
      },
    });
    startGnssWatch();
    await flush();
    expect(nl.requestPermissions).toHaveBeenCalledTimes(2); // the monitor's first permission step, then the re-request
    await flush();
    expect(nl.startGnss).toHaveBeenCalledTimes(2);
    expect(S.gnssActive).toBe(true);
  });

  it("FINE_REQUIRED refused: badge stays, no second prompt in the run", async () => {
    const { nl } = nativeLocation({
      // Location itself is granted and only the precise part is refused, the state in which
      // satellite data can't be had.
      requestPermissions: () => ({
        location: "granted",
        fineLocation: "denied",
      }),
      startGnss: () => {
        throw { code: "FINE_REQUIRED", message: "need fine" };
      },
    });
    startGnssWatch();
    await flush(20);
    expect(badge().textContent).toBe("🛰️ 需精确位置权限");
    expect(nl.requestPermissions).toHaveBeenCalledTimes(2);
    expect(nl.startGnss).toHaveBeenCalledTimes(1);
    expect(S.gnssPermRetry).toBe(true);
    // Nine seconds cover several polls and pass the 8 s limit, so the permission text must win
    // over the waiting text and the polls must not prompt again.
    await vi.advanceTimersByTimeAsync(9000);
    expect(badge().textContent).toBe("🛰️ 需精确位置权限");
    expect(nl.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it("any other start failure reads 卫星不可用 with the message as tooltip", async () => {
    nativeLocation({
      startGnss: () => {
        // The text sits in errorMessage with no message field, so the tooltip shows that this
        // field is read too.
        throw { code: "X", errorMessage: "no gnss hw" };
      },
    });
    startGnssWatch();
    await flush();
    expect(badge().textContent).toBe("🛰️ 卫星不可用");
    renderSat();
    expect(badge().title).toBe("no gnss hw");
  });

  it("on return to the app restarts the monitor after 600 ms only once precise location is granted", async () => {
    // Both fakes read this variable when they are called, so changing it later plays the user
    // altering the permission while the page stays open.
    let fine = "denied";
    const { nl } = nativeLocation({
      requestPermissions: () => ({ location: "granted", fineLocation: fine }),
      startGnss: () => {
        if (fine !== "granted") throw { code: "FINE_REQUIRED", message: "x" };
        return { ok: true };
      },
    });
    startGnssWatch();
    await flush(20);
    expect(S.gnssFine).toBe(false);
    const starts = nl.startGnss.mock.calls.length;

    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(600);
    expect(nl.startGnss.mock.calls.length).toBe(starts);

    fine = "granted";
    window.dispatchEvent(new Event("focus"));
    // 599 ms and then 1 ms pin the delay from both sides: nothing may start early, and the start
    // must come at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(nl.startGnss.mock.calls.length).toBe(starts);
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    expect(nl.startGnss.mock.calls.length).toBe(starts + 1);
    expect(S.gnssActive).toBe(true);

    // after the teardown the hook does nothing
    stopGnssWatch();
    // Counted after the stop, so that only requests caused by the next focus event would show. The
    // 1000 ms wait is longer than the 600 ms delay.
    const asked = nl.requestPermissions.mock.calls.length;
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(nl.requestPermissions.mock.calls.length).toBe(asked);
  });
});
