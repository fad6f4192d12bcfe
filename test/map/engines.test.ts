// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  classifyGeoError,
  ensureGeoPerms,
  geoFlags,
  geoGuide,
  geoPermRequest,
  geoPos,
  normPos,
  noteSource,
} from "../../app/src/map/engines";
import { S } from "../../app/src/map/state";
import { App } from "../../app/src/core/app";
import { fakePlugin, fix, flush, resetMap, setBridge } from "./helpers";

/**
 * Records the dialogs and toasts of the running test; replaced before each test, so indexes such
 * as `ui.modals[0]` start afresh.
 */
let ui: ReturnType<typeof resetMap>;
beforeEach(() => {
  // The asked-permission flag, the open-guide flag and the last source outlive a single call, and
  // the tests below count on starting without traces of an earlier one.
  ui = resetMap();
  // The property is replaced, as plain assignment would not work on it. It must stay configurable,
  // or the test that supplies a web view position could not define it again.
  Object.defineProperty(navigator, "geolocation", {
    value: undefined,
    configurable: true,
  });
});

describe("classifyGeoError", () => {
  // Text codes from a plugin win over the message: `LOCATION_UNAVAILABLE` keeps its GPS title even
  // when the message says "location unavailable", which alone gives the other title. An empty
  // message leaves the decision to the numeric code.
  it.each([
    [{ code: "PERMISSION_DENIED" }, "permission", "定位权限未授予"],
    [{ message: "x PERMISSION_DENIED y" }, "permission", "定位权限未授予"],
    [{ code: "LOCATION_DISABLED" }, "service", "定位服务未开启"],
    [{ code: "LOCATION_UNAVAILABLE" }, "unavailable", "GPS 暂无卫星信号"],
    [{ code: "LOCATION_UNAVAILABLE", message: "location unavailable" }, "unavailable", "GPS 暂无卫星信号"],
    [{ message: "User denied Geolocation" }, "permission", "定位权限未授予"],
    [{ message: "Missing permission" }, "permission", "定位权限未授予"],
    [{ errorMessage: "没有定位权限" }, "permission", "定位权限未授予"],
    [{ code: 1, message: "" }, "permission", "定位权限未授予"],
    [{ message: "Location services are not enabled" }, "service", "定位服务未开启"],
    [{ message: "请开启定位服务" }, "service", "定位服务未开启"],
    [{ message: "Google Play Services not available" }, "gms", "正在改用系统定位"],
    [{ message: "Timeout expired" }, "timeout", "定位超时"],
    [{ message: "request timed out" }, "timeout", "定位超时"],
    [{ code: 3, message: "" }, "timeout", "定位超时"],
    [{ message: "location unavailable" }, "unavailable", "当前位置不可用"],
    [{ code: 2, message: "" }, "unavailable", "当前位置不可用"],
    ["Permission revoked", "unknown", "定位失败"], // "permission" is compared case-sensitively
    [{ code: "1", message: "" }, "unknown", "定位失败"], // numeric rules match only numeric codes
    [{ errorCode: "E42" }, "unknown", "定位失败"],
  ])("%j → %s", (e, type, title) => {
    const c = classifyGeoError(e);
    expect(c.type).toBe(type);
    // The type alone is not enough, since "unavailable" appears with two different titles.
    expect(c.title).toBe(title);
  });

  it("words the two service rules differently and the unknown text with or without a message", () => {
    // Both errors are of type "service", but one is recognised by code and the other by message,
    // and each has its own advice.
    expect(classifyGeoError({ code: "LOCATION_DISABLED" }).text).toContain("开关（建议同时选择");
    expect(classifyGeoError({ message: "not enabled" }).text).toContain("（建议同时开启");
    expect(classifyGeoError({ message: "no geolocation" }).text).toBe("定位失败：no geolocation");
    expect(classifyGeoError({}).text).toBe("未知错误，请确认 GPS 与定位权限已开启后重试。");
  });
});

describe("normPos", () => {
  it("wraps a top-level position and refuses a reply without coordinates", () => {
    expect(normPos({ latitude: 1, longitude: 2, accuracy: 3 })).toEqual({
      coords: { latitude: 1, longitude: 2, accuracy: 3 },
    });
    // A position that already has `coords` comes back as the same object, not as a copy.
    const f = fix(1, 2, 3);
    expect(normPos(f)).toBe(f);
    // Null means "no usable position"; the engine chain takes such a reply for a failure and goes
    // on to the next engine.
    expect(normPos({})).toBeNull();
    expect(normPos(null)).toBeNull();
    expect(normPos({ coords: {} })).toBeNull();
  });
});

/**
 * Turns the two callbacks into one promise that resolves either way, so a failure arrives as `err`
 * and needs no catch. A promise settles once, so a second callback would go unnoticed here.
 */
function run(opts: Parameters<typeof geoPos>[0] = {}) {
  return new Promise<{ ok?: any; err?: any }>((resolve) =>
    geoPos(
      opts,
      (f) => resolve({ ok: f }),
      (e) => resolve({ err: e }),
    ),
  );
}

describe("geoPos engine chain", () => {
  it("without a bridge and without web view geolocation fails with 'no geolocation'", async () => {
    const r = await run();
    expect(r.err).toEqual({ message: "no geolocation" });
    expect(classifyGeoError(r.err).type).toBe("unknown");
  });

  it("without a bridge uses the web view with the three options", async () => {
    // Succeeds at once; its third argument is kept in the call record for the check of the
    // options.
    const getCurrentPosition = vi.fn((ok: any, _fail: any, _o: any) => ok(fix(35, 118, 4)));
    Object.defineProperty(navigator, "geolocation", {
      value: { getCurrentPosition },
      configurable: true,
    });
    // Emptied first, so the position found afterwards can only come from this run.
    App.LAST_LOC = null;
    // Only `maximumAge` is given; high accuracy and the 15000 timeout in the check are the
    // defaults. The 0 must survive as a real value and not be taken for "not set".
    const r = await run({ maximumAge: 0 });
    expect(r.ok.coords.latitude).toBe(35);
    // every fix is the app's last known position (the photo stamp reads it)
    expect(App.LAST_LOC).toEqual({ lat: 35, lng: 118 });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 0,
    });
  });

  it("tries the standard plugin first, NativeLocation with gpsTimeout and the 12000 cut; reports the last failure", async () => {
    // This failure is not a permission refusal, so the chain carries on to the second engine.
    const Geolocation = fakePlugin({
      requestPermissions: () => ({ location: "granted" }),
      getCurrentPosition: () => {
        throw { message: "Google Play services are not available" };
      },
    });
    const NativeLocation = fakePlugin({
      requestPermissions: () => ({ location: "granted" }),
      getCurrentPosition: () => {
        throw { message: "Timeout expired" };
      },
    });
    setBridge({ Geolocation, NativeLocation });
    const r = await run({
      enableHighAccuracy: true,
      maximumAge: 8000,
      timeout: 15000,
    });
    // Both engines failed. The caller hears of the second one's timeout, not of the missing Play
    // services.
    expect(classifyGeoError(r.err).type).toBe("timeout");
    expect(Geolocation.getCurrentPosition.mock.calls[0][0]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 8000,
      timeout: 15000,
    });
    // The same request reaches this engine changed: 15000 is cut to 12000 and a `gpsTimeout` of
    // 9000 is added.
    expect(NativeLocation.getCurrentPosition.mock.calls[0][0]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 8000,
      timeout: 12000,
      gpsTimeout: 9000,
    });
  });

  // 12000 is an upper limit and also the value used when the caller gives none; a shorter wish
  // such as 10000 passes unchanged.
  it.each([
    [10000, 10000],
    [15000, 12000],
    [undefined, 12000],
  ])("caller timeout %s gives NativeLocation %s", async (timeout, want) => {
    const NativeLocation = fakePlugin({
      requestPermissions: () => ({}),
      getCurrentPosition: () => ({ latitude: 35, longitude: 118 }),
    });
    // With only one plugin on the bridge, the absent standard engine is passed over without an
    // error.
    setBridge({ NativeLocation });
    const r = await run({ timeout });
    // The plugin answered with top-level coordinates; the caller still receives them under
    // `coords`.
    expect(r.ok).toEqual({ coords: { latitude: 35, longitude: 118 } });
    expect(NativeLocation.getCurrentPosition.mock.calls[0][0].timeout).toBe(want);
  });

  it("stops the chain on a permission refusal", async () => {
    const Geolocation = fakePlugin({
      requestPermissions: () => ({ location: "denied" }),
      getCurrentPosition: () => {
        throw { message: "Location permission was denied" };
      },
    });
    // This engine would have delivered a position, so the missing call shows that the refusal
    // itself ended the chain.
    const NativeLocation = fakePlugin({
      requestPermissions: () => ({}),
      getCurrentPosition: () => fix(1, 2),
    });
    setBridge({ Geolocation, NativeLocation });
    const r = await run();
    expect(classifyGeoError(r.err).type).toBe("permission");
    expect(NativeLocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("treats a reply without coordinates as 'location unavailable' and moves on", async () => {
    const Geolocation = fakePlugin({
      requestPermissions: () => ({}),
      getCurrentPosition: () => ({}),
    });
    setBridge({ Geolocation });
    const r = await run();
    // As the only engine, its empty reply becomes the final error, worded so that the message rule
    // of `classifyGeoError` recognises it.
    expect(r.err).toEqual({ message: "location unavailable" });
    expect(classifyGeoError(r.err).title).toBe("当前位置不可用");

    const NativeLocation = fakePlugin({
      requestPermissions: () => ({}),
      getCurrentPosition: () => fix(3, 4, 9),
    });
    // The first engine still answers without coordinates; now a second one stands behind it and
    // supplies the position.
    setBridge({ Geolocation, NativeLocation });
    expect((await run()).ok.coords.latitude).toBe(3);
  });

  it("asks the permission once per run; a second request does not prompt again; force does", async () => {
    const NativeLocation = fakePlugin({
      requestPermissions: () => ({ location: "granted" }),
      getCurrentPosition: () => fix(1, 2),
    });
    const Geolocation = fakePlugin({
      requestPermissions: () => ({ location: "granted" }),
      getCurrentPosition: () => fix(1, 2),
    });
    setBridge({ NativeLocation, Geolocation });
    await run();
    await run();
    // Two runs make one prompt. It goes to `NativeLocation`, although positions are asked of the
    // standard plugin first, and once it has answered the other is not prompted.
    expect(NativeLocation.requestPermissions).toHaveBeenCalledTimes(1);
    expect(Geolocation.requestPermissions).not.toHaveBeenCalled();
    // Force ignores the flag that the first run set, so the count rises from 1 to 2.
    await ensureGeoPerms(true);
    expect(NativeLocation.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it("sets the permission flag before the answer arrives", () => {
    // The answer never comes, so the flag can only be true if it was set before waiting. Otherwise
    // two requests in quick succession would both prompt.
    setBridge({
      NativeLocation: { requestPermissions: () => new Promise(() => {}) },
    });
    // Not awaited on purpose: the promise would hang the test.
    void ensureGeoPerms(false);
    expect(geoFlags.permAsked).toBe(true);
  });
});

describe("geoPermRequest", () => {
  it("answers {browser:true} without a bridge, skips failing engines and ends with {} when none answers", async () => {
    expect(await geoPermRequest()).toEqual({ browser: true });
    const Geolocation = fakePlugin({
      requestPermissions: () => ({ location: "denied" }),
    });
    const NativeLocation = fakePlugin({
      requestPermissions: () => {
        throw new Error("boom");
      },
    });
    setBridge({ Geolocation, NativeLocation });
    // The engine that throws is skipped, while a denial counts as an answer and is returned as it
    // is.
    expect(await geoPermRequest()).toEqual({ location: "denied" });
    setBridge({ NativeLocation });
    expect(await geoPermRequest()).toEqual({});
    // A bridge without plugins is not the same as no bridge: the result is empty and does not say
    // `browser`.
    setBridge({});
    expect(await geoPermRequest()).toEqual({});
  });
});

describe("geoGuide", () => {
  it("shows one dialog at a time; retry reruns, cancel opens the right settings", async () => {
    const NativeLocation = fakePlugin({
      openAppSettings: () => ({}),
      openLocationSettings: () => ({}),
    });
    setBridge({ NativeLocation });
    const retry = vi.fn();
    geoGuide({ code: "PERMISSION_DENIED" }, retry);
    // The first dialog is still open, so this call is dropped; it neither replaces the dialog nor
    // waits its turn.
    geoGuide({ code: 3 }, retry);
    expect(ui.modals).toHaveLength(1);
    expect(ui.modals[0].title).toBe("定位权限未授予");
    expect(ui.modals[0].opts.okText).toBe("重试");
    expect(ui.modals[0].opts.cancelText).toBe("去应用设置");
    ui.modals[0].ok();
    expect(retry).not.toHaveBeenCalled(); // runs once the dialog has closed
    // One turn of the microtask queue is enough for the delayed retry. By then the open flag is
    // down again, so a retry that fails can show a new guide.
    await Promise.resolve();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(geoFlags.guideOpen).toBe(false);

    geoGuide({ code: 3 }, retry);
    // The second button follows the error type: a timeout leads to the location settings, a
    // missing permission to the app's own settings.
    expect(ui.modals[1].opts.cancelText).toBe("去定位设置");
    ui.modals[1].cancel();
    await flush();
    expect(NativeLocation.openLocationSettings).toHaveBeenCalledTimes(1);
    expect(NativeLocation.openAppSettings).not.toHaveBeenCalled();
    // Leaving for the settings does not retry; the count is still the 1 from the first dialog.
    expect(retry).toHaveBeenCalledTimes(1);

    geoGuide({ code: "PERMISSION_DENIED" }, retry);
    ui.modals[2].cancel();
    await flush();
    expect(NativeLocation.openAppSettings).toHaveBeenCalledTimes(1);
  });
});

describe("noteSource", () => {
  it("toasts a drop to network or last fix once, silently goes back to gps, and survives", () => {
    noteSource(fix(1, 2, 30, "network"));
    // The source is spelled out inside `coords` here. It is the same as before, so no second toast
    // follows.
    noteSource({ coords: { latitude: 1, longitude: 2, source: "network" } });
    expect(ui.toasts).toEqual(["GPS 无卫星信号，已切换到网络定位（精度较低）"]);
    // A fix that names no source counts as GPS. The return is recorded without a toast, which the
    // final count of 2 confirms.
    noteSource(fix(1, 2, 5));
    expect(S.lastSource).toBe("gps");
    // Here the source stands beside `coords`, under `provider`; both places are read.
    noteSource({ coords: { latitude: 1, longitude: 2 }, provider: "last" });
    expect(ui.toasts[1]).toBe("使用最近一次定位，精度可能较低");
    expect(ui.toasts).toHaveLength(2);
  });
});
