// @vitest-environment jsdom
// The subsidy photo strip and share flow, with the bridge's plugins scripted per case.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../../app/src/core/app";
import { createLife } from "../../../app/src/core/life";
import type { PageCtx } from "../../../app/src/core/types";
import { capture, parsePhotos, photoBlock, photoCard, shareText } from "../../../app/src/modules/mod-finance/photos";
import { insurance } from "../../../app/src/modules/mod-finance/subsidy";

function makeCtx() {
  // The spies are returned beside the context so that a case can inspect messages and dialogs; the
  // life is a real one.
  const toast = vi.fn();
  const modal = vi.fn();
  const ctx = { life: createLife(), toast, modal } as unknown as PageCtx;
  return { ctx, toast, modal };
}

/** A form with the hidden photos field, as the engine draws it, with the photo block added. */
function form(photos: unknown) {
  const root = document.createElement("div");
  root.innerHTML = `<div data-form-grid><input type="hidden" name="photos" data-box="photos"></div>`;
  const c = makeCtx();
  // The hidden input has to exist before this call, because the block writes the photo list into
  // it as JSON.
  photoBlock(root, { photos }, c.ctx);
  const hidden = root.querySelector<HTMLInputElement>('input[data-box="photos"]') as HTMLInputElement;
  return { root, hidden, ...c };
}

/**
 * A zero timer runs after the promise callbacks already queued, so one flush lets short
 * asynchronous chains finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Relative photo addresses are prefixed with BASE, and TOKEN goes along with the native upload.
  // The position starts as null, so cases that need one set it themselves.
  App.BASE = "http://svc.test";
  App.TOKEN = "tok";
  App.LAST_LOC = null;
});
afterEach(() => {
  // The bridge is a window global and would leak into the next case; restoring the mocks also
  // gives back the real fetch.
  window.Capacitor = undefined;
  vi.restoreAllMocks();
});

describe("photo strip", () => {
  it("a stored list that is no JSON starts empty and saves []", () => {
    const { hidden, root } = form("not json");
    // The field is rewritten as soon as the block is added, so saving without touching the photos
    // sends an empty list and not the broken text.
    expect(hidden.value).toBe("[]");
    expect(root.querySelectorAll(".fin-tile")).toHaveLength(0);
  });

  it("deleting the second of three leaves two and updates the field at once; captions follow typing", () => {
    const three = [1, 2, 3].map((i) => ({ url: `/uploads/${i}.jpg`, caption: `c${i}` }));
    const { root, hidden } = form(JSON.stringify(three));
    // data-del counts from zero, so 1 is the second photo. The tiles are renumbered afterwards:
    // data-cap 1 below then belongs to the former third photo, and typing there changes entry 1 of
    // the stored list.
    (root.querySelector('[data-del="1"]') as HTMLElement).click();
    expect(JSON.parse(hidden.value).map((p: { caption: string }) => p.caption)).toEqual(["c1", "c3"]);
    const cap = root.querySelector<HTMLInputElement>('[data-cap="1"]') as HTMLInputElement;
    cap.value = "出苗";
    cap.dispatchEvent(new Event("input", { bubbles: true }));
    expect(JSON.parse(hidden.value)[1].caption).toBe("出苗");
  });

  it("an album upload answered with a relative address is stored with the base and no position", async () => {
    // A known position is set on purpose: the null lat and lng expected below prove that an album
    // picture does not take it over.
    App.LAST_LOC = { lat: 35, lng: 118 };
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(JSON.stringify({ code: 0, data: { url: "/uploads/a.jpg" } })));
    const { root, hidden } = form("[]");
    const input = root.querySelector<HTMLInputElement>("[data-album]") as HTMLInputElement;
    // A file input does not accept a plain array as its files, so the property is redefined on
    // this one element.
    Object.defineProperty(input, "files", { value: [new File(["x"], "x.png", { type: "image/png" })] });
    input.dispatchEvent(new Event("change"));
    await flush();
    // The upload waits for the response and then for its body, so a second turn is allowed before
    // the field is read.
    await flush();
    expect(JSON.parse(hidden.value)).toEqual([{ url: "http://svc.test/uploads/a.jpg", caption: "", time: "", lat: null, lng: null }]);
  });
});

describe("camera capture", () => {
  const plugins = (p: Record<string, unknown>) => {
    // The bridge reports a native platform, so a case's outcome depends on which plugins it lists.
    window.Capacitor = { isNativePlatform: () => true, Plugins: p };
  };

  it.each([
    ["no camera plugin", {}, "相机插件不可用"],
    [
      "the user cancels",
      { Camera: { getPhoto: () => Promise.reject(new Error("User cancelled photos app")) } },
      "拍照失败：User cancelled photos app",
    ],
    ["a result without a path", { Camera: { getPhoto: async () => ({}) } }, "拍照失败：无法获取照片路径"],
    [
      "an upload refused",
      { Camera: { getPhoto: async () => ({ path: "file:///a.jpg" }) }, upload: async () => ({ ok: false }) },
      "上传失败：未知错误",
    ],
  ])("%s: toasts and adds nothing", async (_n, p, message) => {
    // upload is not a plugin but the scripted answer of the uploader, so it is taken out first.
    // The uploader is added only beside another plugin, which leaves the first case with none at
    // all; without a scripted answer it resolves to an empty object.
    const { upload, ...rest } = p as Record<string, any>;
    plugins({ ...rest, ...(Object.keys(rest).length ? { NativeCaptureUpload: { uploadFromPath: upload ?? (async () => ({})) } } : {}) });
    const { ctx, toast } = makeCtx();
    const add = vi.fn();
    await capture(ctx, add);
    expect(toast).toHaveBeenCalledWith(message);
    // Each failing stage, from the missing plugin to the refused upload, must end before the photo
    // is added, or the list would gain an entry without a usable address.
    expect(add).not.toHaveBeenCalled();
  });

  it("uploads the file path without file:// with token and position", async () => {
    App.LAST_LOC = { lat: 35.05, lng: 118.35 };
    const uploadFromPath = vi.fn(async () => ({ ok: true, url: "/uploads/b.jpg" }));
    plugins({ Camera: { getPhoto: async () => ({ path: "file:///data/p.jpg" }) }, NativeCaptureUpload: { uploadFromPath } });
    const add = vi.fn();
    await capture(makeCtx().ctx, add);
    expect(uploadFromPath).toHaveBeenCalledWith({
      url: "http://svc.test/api/upload",
      path: "/data/p.jpg",
      token: "tok",
      lat: 35.05,
      lng: 118.35,
      fileName: "photo.jpg",
    });
    expect(add).toHaveBeenCalledWith("/uploads/b.jpg", 35.05, 118.35);
  });
});

describe("photo card and sharing", () => {
  // The second caption is blank to show the 现场照片 placeholder in the shared text.
  const row = {
    name: "地力补贴",
    photos: JSON.stringify([
      { url: "/uploads/1.jpg", caption: "全景" },
      { url: "/uploads/2.jpg", caption: "" },
    ]),
  };

  it("no photos: no card", () => {
    const root = document.createElement("div");
    photoCard(root, { photos: "[]" }, makeCtx().ctx);
    expect(root.innerHTML).toBe("");
  });

  it("shares every address with the numbered text", async () => {
    const sharePhotos = vi.fn(async () => ({ ok: true }));
    window.Capacitor = { Plugins: { NativeShare: { sharePhotos } } };
    const root = document.createElement("div");
    const { ctx, modal } = makeCtx();
    photoCard(root, row, ctx);
    expect(root.querySelector("figcaption")?.textContent).toBe("全景");
    (root.querySelector('[data-act="share"]') as HTMLElement).click();
    await flush();
    // The addresses are completed with BASE because they leave the app. The lines are numbered
    // from 1 and each ends in a line break, including the last.
    expect(sharePhotos).toHaveBeenCalledWith({
      urls: ["http://svc.test/uploads/1.jpg", "http://svc.test/uploads/2.jpg"],
      text: "补贴项目：地力补贴\n1. 全景\n2. 现场照片\n",
    });
    // A successful share must not open the fallback dialog as well.
    expect(modal).not.toHaveBeenCalled();
  });

  // Sharing can fail in three ways: no plugin, an answer with ok false, or a rejected promise.
  // Each has its own message, yet all three end in the same dialog.
  it.each([
    ["no share plugin", undefined, "原生分享插件不可用，已切换为图片预览"],
    ["a refusal", async () => ({ ok: false, message: "无可用应用" }), "分享失败：无可用应用"],
    ["a failure", async () => Promise.reject(new Error("boom")), "分享失败：boom"],
  ])("%s falls back to the picture dialog", async (_n, fn, message) => {
    // Without a function the bridge still exists but has an empty plugin list, so the code has to
    // test for the plugin and not just for the bridge.
    window.Capacitor = { Plugins: fn ? { NativeShare: { sharePhotos: fn } } : {} };
    const root = document.createElement("div");
    const { ctx, toast, modal } = makeCtx();
    photoCard(root, row, ctx);
    (root.querySelector('[data-act="share"]') as HTMLElement).click();
    await flush();
    expect(toast).toHaveBeenCalledWith(message);
    expect(modal).toHaveBeenCalledWith("照片（降级取图）", expect.stringContaining("长按图片可保存"), { okOnly: true, okText: "关闭" });
  });

  it("shareText tolerates a missing name", () => {
    // parsePhotos takes a ready array as well as JSON text, and a photo without a caption gets the
    // placeholder.
    expect(shareText(undefined, parsePhotos([{ url: "/u.jpg" }]))).toBe("补贴项目：\n1. 现场照片\n");
  });
});

describe("insurance", () => {
  it("shows an expired policy as 已到期 and saves to the bare endpoint", () => {
    expect(insurance.badge?.map["已承保到期"]).toEqual({ l: "已到期", cls: "warn" });
    // The update path leaves out the id, even though the row has one.
    expect(insurance.updatePath?.({ id: "7" }, { id: "7" })).toBe("/api/insurance");
    const term = insurance.lines?.find((l) => l.label === "期限");
    // The start is cut to its date part, and a missing end date shows as a question mark.
    expect(term?.render?.({ startDate: "2026-03-01T00:00:00" }, 0)).toBe("2026-03-01 ~ ?");
  });
});
