// Scanning a trace label: the shell's camera takes a photo, or the web view's camera is watched live.
// Frames are read by the web view's BarcodeDetector where it has one, else by ZXing's WebAssembly
// build served from this origin. Loaded the first time someone taps 扫码.
import { call, isNative, plugin } from "../../core/bridge";
import "./scan.css";
import type { PageCtx } from "../../core/types";

type Reader = (src: ImageBitmapSource | ImageData) => Promise<string | null>;

let reader: Promise<Reader> | null = null;

async function zxingReader(): Promise<Reader> {
  const [{ prepareZXingModule, readBarcodes }, wasm] = await Promise.all([
    import("zxing-wasm/reader"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // the module's own default fetches the wasm from a CDN: ours is bundled with the app
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm.default : prefix + path) },
  });
  return async (src) => {
    const data = src instanceof ImageData ? src : await imageDataOf(src);
    const found = await readBarcodes(data, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
    return found.find((r) => r.isValid)?.text ?? null;
  };
}

async function nativeDetector(): Promise<Reader | null> {
  const BD = (globalThis as { BarcodeDetector?: any }).BarcodeDetector;
  if (!BD) return null;
  try {
    const formats: string[] = typeof BD.getSupportedFormats === "function" ? await BD.getSupportedFormats() : ["qr_code"];
    if (!formats.includes("qr_code")) return null;
    const d = new BD({ formats: ["qr_code"] });
    return async (src) => {
      const r = await d.detect(src);
      return r?.[0]?.rawValue ?? null;
    };
  } catch {
    return null;
  }
}

/** The reader of this web view: its own detector when it reads QR codes, else ZXing. */
export function qrReader(): Promise<Reader> {
  reader ??= nativeDetector()
    .then((d) => d ?? zxingReader())
    .catch((e) => {
      reader = null;
      throw e;
    });
  return reader;
}

const canvas = () => document.createElement("canvas");

async function imageDataOf(src: ImageBitmapSource): Promise<ImageData> {
  const bmp = src instanceof HTMLVideoElement ? src : await createImageBitmap(src as Blob);
  const w = bmp instanceof HTMLVideoElement ? bmp.videoWidth : bmp.width;
  const h = bmp instanceof HTMLVideoElement ? bmp.videoHeight : bmp.height;
  // a phone photo is far larger than a QR code needs
  const k = Math.min(1, 1280 / Math.max(w, h, 1));
  const c = canvas();
  c.width = Math.max(1, Math.round(w * k));
  c.height = Math.max(1, Math.round(h * k));
  const g = c.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  g.drawImage(bmp as CanvasImageSource, 0, 0, c.width, c.height);
  return g.getImageData(0, 0, c.width, c.height);
}

/** The trace code a scanned text names: the `code` of a look-up address, else the text itself. */
export function codeOfScan(text: string): string {
  const t = text.trim();
  const m = /[?&#]code=([^&#]+)/.exec(t);
  if (m && /^https?:\/\//i.test(t)) {
    try {
      return decodeURIComponent(m[1]).trim();
    } catch {
      return m[1];
    }
  }
  return t;
}

/** A photo from the shell's camera, read for a QR code. */
async function scanWithShell(cam: any): Promise<string | null> {
  const photo = await call(cam, "getPhoto", { resultType: "uri", source: "CAMERA", quality: 85, allowEditing: false });
  const url = photo?.webPath || photo?.path;
  if (!url) return null;
  const blob = await (await fetch(url)).blob();
  return (await qrReader())(blob);
}

/** What a person can do about a camera that does not open; the browser's own text is English. */
export function cameraTrouble(e: unknown): string {
  const name = (e as { name?: string })?.name ?? "";
  if (name === "NotAllowedError" || name === "SecurityError")
    return "未获得摄像头权限：请在浏览器或系统设置中允许使用摄像头，或手动输入溯源码";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "未找到可用的摄像头，请手动输入溯源码";
  if (name === "NotReadableError" || name === "AbortError") return "摄像头正被其他应用占用，请关闭后重试";
  if (name === "NotSupportedError") return "当前页面无法使用摄像头（需 HTTPS 访问），请手动输入溯源码";
  return `无法打开摄像头：${(e as Error)?.message || e}`;
}

/** Watches the web view's camera in a dialog until a code is read, the dialog closes, or it fails. */
function scanLive(ctx: PageCtx): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    let stream: MediaStream | null = null;
    const h = ctx.modal(
      "扫描溯源码",
      '<div class="scan-box"><video class="scan-video" playsinline muted autoplay></video><div class="scan-frame"></div></div>' +
        '<div class="scan-tip" data-tip role="status">正在打开摄像头…</div>',
      { okOnly: true, okText: "取消" },
    );
    const video = h.box.querySelector("video") as HTMLVideoElement;
    const tip = h.box.querySelector("[data-tip]") as HTMLElement;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      resolve(v);
      if (h.life.alive()) h.ok.click();
    };
    h.life.onCleanup(() => finish(null));
    void (async () => {
      try {
        // an address other than https or localhost has no mediaDevices at all
        if (!navigator.mediaDevices?.getUserMedia) throw new DOMException("", "NotSupportedError");
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
      } catch (e) {
        h.box.querySelector(".scan-box")?.setAttribute("hidden", "");
        tip.textContent = cameraTrouble(e);
        return;
      }
      if (done) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      video.srcObject = stream;
      await video.play().catch(() => {});
      tip.textContent = "将溯源标签的二维码放入框内";
      let read: Reader;
      try {
        read = await qrReader();
      } catch (e) {
        tip.textContent = `识别组件加载失败：${(e as Error)?.message || e}`;
        return;
      }
      const tick = async () => {
        if (done) return;
        try {
          if (video.readyState >= 2 && video.videoWidth > 0) {
            const text = await read(video);
            if (text) {
              finish(text);
              return;
            }
          }
        } catch (e) {
          console.warn("scan frame", e);
        }
        h.life.setTimeout(() => void tick(), 200);
      };
      void tick();
    })();
  });
}

/** Scans a trace label and answers its code, or null when nothing was read. */
export async function scanCode(ctx: PageCtx): Promise<string | null> {
  const cam = isNative() ? plugin("Camera") : null;
  let text: string | null = null;
  if (cam && typeof cam.getPhoto === "function") {
    text = await scanWithShell(cam);
    if (!text) ctx.toast("照片中未识别到二维码，请对准标签重拍");
  } else if (typeof navigator.mediaDevices?.getUserMedia === "function") {
    text = await scanLive(ctx);
  } else {
    ctx.toast("此设备不支持摄像头扫码，请手动输入溯源码");
  }
  return text ? codeOfScan(text) : null;
}
