// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the update module receives the fake api and no
// request leaves the test.
vi.mock("../../app/src/core/api", () => ({ api: vi.fn() }));

import { api } from "../../app/src/core/api";
import { App } from "../../app/src/core/app";
import {
  type Apk,
  K_DISMISSED,
  K_LAST,
  autoCheckUpdate,
  checkUpdate,
  localVersion,
  onForeground,
  packageAddress,
  showUpdateDialog,
  sizeText,
} from "../../app/src/update/index";

const mapi = vi.mocked(api);
/**
 * One above the built-in version code 129, so it counts as newer unless a test changes it.
 */
const APK: Apk = { versionCode: 130, versionName: "1.1.20", url: "/api/app/packages/v.apk", size: 1024, changelog: "修复", sha256: "ab" };
/**
 * Sets the answer for all later calls until the mock is reset. A rejection queued with
 * mockRejectedValueOnce goes first and is used up by one call.
 */
const serve = (apk: unknown, code = 0) => mapi.mockResolvedValue({ code, data: { apk } });
/**
 * A zero timer fires after the pending promise callbacks, so the asynchronous work started by a
 * click has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => Array.from(document.querySelectorAll(".toast"), (t) => t.textContent);
const mask = () => document.getElementById("vmUpdateMask");
/**
 * Looks up the dialog afresh on each call and matches the exact label; undefined means the button
 * or the whole dialog is absent.
 */
const button = (name: string) =>
  Array.from(mask()?.querySelectorAll("button") ?? []).find((b) => b.textContent === name) as HTMLButtonElement | undefined;

/** A scripted AppUpdate plugin; events go to what the app registered. */
function shell(over: Record<string, unknown> = {}) {
  const handlers: Record<string, Array<(d: unknown) => void>> = {};
  const p = {
    getInfo: vi.fn(async () => ({ versionCode: 129, versionName: "1.1.19" })),
    canRequestInstall: vi.fn(async () => ({ can: true })),
    openInstallSettings: vi.fn(async () => ({})),
    downloadAndInstall: vi.fn(async () => ({})),
    removed: 0,
    addListener: vi.fn((event: string, h: (d: unknown) => void) => {
      (handlers[event] ??= []).push(h);
      return Promise.resolve({
        // Filtering builds a new array, so a handler that removes listeners during emit does not
        // disturb the loop over the old one.
        remove: () => {
          p.removed++;
          handlers[event] = handlers[event].filter((x) => x !== h);
        },
      });
    }),
    emit: (event: string, d: unknown) => {
      for (const h of handlers[event] ?? []) h(d);
    },
    ...over,
  };
  // Installs the plugin where the app looks for it; a later shell call in the same test replaces
  // the earlier one. Entries in over come last in the object and so win over the defaults.
  window.Capacitor = { isNativePlatform: () => true, Plugins: { AppUpdate: p } };
  return p;
}

beforeEach(() => {
  App.BASE = "https://svc.example/base";
  sessionStorage.clear();
  // Clears the recorded calls as well as the prepared answers, which the call counts below depend
  // on.
  mapi.mockReset();
});
afterEach(() => {
  // Closing through the dialog's own button, where there is one, comes before the elements are
  // stripped, so the dialog can do its own clean-up first.
  mask()?.querySelector<HTMLButtonElement>("[data-later]")?.click();
  for (const el of document.body.querySelectorAll("*")) el.remove();
  delete window.Capacitor;
});

describe("package address", () => {
  // Relative addresses resolve against the host and drop the /base path. A full address is
  // accepted by scheme regardless of case and returned as written, plain http is refused for an
  // https service, and javascript: is treated as a relative path.
  it.each([
    ["app.apk", "https://svc.example/app.apk"],
    ["/api/app/packages/x.apk", "https://svc.example/api/app/packages/x.apk"],
    ["HTTPS://cdn.example/x.apk", "HTTPS://cdn.example/x.apk"],
    ["http://cdn.example/x.apk", null],
    ["javascript:alert(1)", "https://svc.example/javascript:alert(1)"],
    ["", null],
  ])("%s → %s", (url, want) => {
    expect(packageAddress(url)).toBe(want);
  });

  // The exception covers the service's own host only; a package on another plain-http host gives
  // null.
  it("a plain-http service may serve its own packages", () => {
    expect(packageAddress("http://10.0.0.2:8080/p.apk", "http://10.0.0.2:8080")).toBe("http://10.0.0.2:8080/p.apk");
    expect(packageAddress("http://10.0.0.3/p.apk", "http://10.0.0.2:8080")).toBeNull();
  });

  // Only a positive number gives a text: the string "1024" yields nothing, while 1.5 * 1048576
  // bytes reads 1.50 MB.
  it.each([
    [0, ""],
    [undefined, ""],
    ["1024", ""],
    [1.5 * 1048576, "安装包大小：1.50 MB"],
  ])("size %s → %s", (size, want) => {
    expect(sizeText(size)).toBe(want);
  });
});

describe("versions", () => {
  // Numeric strings are converted before comparing; a code that is no number never counts as
  // newer.
  it.each([
    [{ versionCode: 129 }, false],
    [{ versionCode: "130" }, true],
    [{ versionCode: "abc" }, false],
  ])("remote %j against 129 → %s", async (apk, has) => {
    serve(apk);
    expect((await checkUpdate()).has).toBe(has);
  });

  // The none flag separates a service that answered without a package from one that could not be
  // reached.
  it("no answer, a refusal or no package is a silent result", async () => {
    mapi.mockRejectedValueOnce(new Error("offline"));
    expect(await checkUpdate()).toMatchObject({ has: false, silent: true, none: false });
    serve(APK, 500);
    expect(await checkUpdate()).toMatchObject({ has: false, silent: true });
    serve(null);
    expect(await checkUpdate()).toMatchObject({ has: false, silent: true, none: true });
  });

  it("the installed package's version counts; a failing or empty getInfo gives the built-in one", async () => {
    shell({ getInfo: async () => ({ versionCode: "131", versionName: "1.1.21" }) });
    expect(await localVersion()).toEqual({ code: 131, name: "1.1.21" });
    // A code of 0 counts as no answer, so code and name both fall back to the values defined in
    // vitest.config.ts.
    shell({ getInfo: async () => ({ versionCode: "0", versionName: "" }) });
    expect(await localVersion()).toEqual({ code: 129, name: "1.1.19" });
    shell({ getInfo: async () => Promise.reject(new Error("x")) });
    expect(await localVersion()).toEqual({ code: 129, name: "1.1.19" });
  });
});

describe("automatic and manual checks", () => {
  it("a postponed version stays quiet for automatic checks, but not for a manual one or when forced", async () => {
    serve(APK);
    await autoCheckUpdate(false);
    button("稍后再说")?.click();
    // The postponed version code itself is stored, and this is what keeps the next automatic check
    // quiet.
    expect(sessionStorage.getItem(K_DISMISSED)).toBe("130");
    await autoCheckUpdate(false);
    expect(mask()).toBeNull();
    await autoCheckUpdate(true);
    expect(mask()).not.toBeNull();
    button("稍后再说")?.click();
    // Version 130 is still stored as postponed here, yet a forced update opens the dialog anyway
    // and offers no way to postpone it.
    serve({ ...APK, forceUpdate: true });
    await autoCheckUpdate(false);
    expect(button("稍后再说")).toBeUndefined();
    expect(Number(sessionStorage.getItem(K_LAST))).toBeGreaterThan(Date.now() - 1000);
  });

  it("a manual check with nothing newer says so", async () => {
    serve({ versionCode: 129 });
    await autoCheckUpdate(true);
    // Queued for one call, so the second manual check fails while the first has already used the
    // normal answer. Both toasts are still in the document at the end, in order.
    mapi.mockRejectedValueOnce(new Error("offline"));
    await autoCheckUpdate(true);
    expect(toasts()).toEqual(["已是最新版本", "检查更新失败，请稍后再试"]);
  });

  it("returning to the foreground checks again only a minute after the last dialog", async () => {
    serve({ versionCode: 129 });
    // 30 and 61 seconds lie on either side of the one-minute limit. The api call is expected in
    // the same turn, since nothing is awaited after onForeground.
    sessionStorage.setItem(K_LAST, String(Date.now() - 30_000));
    onForeground();
    expect(mapi).not.toHaveBeenCalled();
    sessionStorage.setItem(K_LAST, String(Date.now() - 61_000));
    onForeground();
    expect(mapi).toHaveBeenCalledTimes(1);
  });
});

describe("the dialog with the shell", () => {
  it("draws progress clamped and never backwards; listeners are added once and removed with the dialog", async () => {
    const p = shell();
    showUpdateDialog(APK);
    button("立即更新")?.click();
    await flush();
    // The plugin gets the absolute address, while checksum and size pass through from the answer.
    expect(p.downloadAndInstall).toHaveBeenCalledWith({ url: "https://svc.example/api/app/packages/v.apk", sha256: "ab", size: 1024 });
    const pct = () => mask()?.querySelector("[data-pct]")?.textContent;
    const bar = () => (mask()?.querySelector("[data-bar]") as HTMLElement | null)?.style.width;
    expect(pct()).toBe("连接中…");
    // The late 40 must leave the display at 80%, and 150 is cut to 100%.
    p.emit("updateProgress", { percent: 80 });
    p.emit("updateProgress", { percent: 40 });
    expect([pct(), bar()]).toEqual(["80%", "80%"]);
    p.emit("updateProgress", { percent: 150 });
    expect([pct(), bar()]).toEqual(["100%", "100%"]);
    p.emit("updateError", { code: "E", message: "磁盘已满" });
    expect(button("重试")?.disabled).toBe(false);
    button("重试")?.click();
    await flush();
    // Still three after the retry, one for each event: a second download must reuse the listeners,
    // or every event would be handled twice.
    expect(p.addListener).toHaveBeenCalledTimes(3);
    p.emit("updateInstall", {});
    expect(toasts()).toEqual(["磁盘已满", "正在拉起安装器…"]);
    expect(mask()).toBeNull();
    // Removal goes through the promises addListener returned, so the count is complete only after
    // a flush.
    await flush();
    expect(p.removed).toBe(3);
  });

  it("a forced dialog stays after the installer started, with its button enabled again", async () => {
    const p = shell();
    showUpdateDialog({ ...APK, forceUpdate: true });
    button("立即更新")?.click();
    await flush();
    p.emit("updateInstall", {});
    expect(mask()).not.toBeNull();
    // The button must work again, because the dialog stays open and the installation may need
    // another start.
    expect(button("立即更新")?.disabled).toBe(false);
  });

  it("a missing install permission opens the settings and leaves the dialog ready", async () => {
    const p = shell({ canRequestInstall: vi.fn(async () => ({ can: false })) });
    showUpdateDialog(APK);
    button("立即更新")?.click();
    await flush();
    expect(p.openInstallSettings).toHaveBeenCalledTimes(1);
    expect(p.downloadAndInstall).not.toHaveBeenCalled();
    expect(button("立即更新")?.disabled).toBe(false);
    expect(toasts()).toEqual(["请先允许“安装未知应用”，返回后再点立即更新"]);
    // The plugin can also report the missing permission as an error event; its code alone opens
    // the settings a second time.
    p.emit("updateError", { code: "NEED_INSTALL_PERMISSION" });
    expect(p.openInstallSettings).toHaveBeenCalledTimes(2);
  });

  it("a check that finds the version being downloaded leaves the dialog and the download alone", async () => {
    const p = shell();
    serve(APK);
    await autoCheckUpdate(false);
    const first = mask();
    button("立即更新")?.click();
    await flush();
    p.emit("updateProgress", { percent: 30 });
    await autoCheckUpdate(true);
    // Identity matters here: a redrawn dialog would be a new element and would lose the 30%
    // already shown.
    expect(mask()).toBe(first);
    expect(p.downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(mask()?.querySelector("[data-pct]")?.textContent).toBe("30%");
  });
});

describe("the dialog in a plain browser", () => {
  it("opens the package address; a forced update offers the link and a way on", () => {
    // No shell is installed, so the dialog takes the browser path. The spy stands in for opening a
    // tab and returns null, as browsers do with noopener.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // A changelog of blanks counts as empty and gives way to the default sentence.
    showUpdateDialog({ ...APK, forceUpdate: true, changelog: "  " });
    expect(mask()?.textContent).toContain("本次更新优化了使用体验。");
    expect(mask()?.querySelector("a")?.getAttribute("href")).toBe("https://svc.example/api/app/packages/v.apk");
    button("立即更新")?.click();
    expect(open).toHaveBeenCalledWith("https://svc.example/api/app/packages/v.apk", "_blank", "noopener");
    expect(mask()).not.toBeNull();
    button("继续使用网页版")?.click();
    expect(mask()).toBeNull();
  });
});
