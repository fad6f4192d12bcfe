// Files from the service (exports, labels): fetched with the session, then handed to the shell's
// share sheet, or saved by the browser. Loaded only when a page asks for a file.
import { doRefresh, netFetch } from "./api";
import { App } from "./app";
import { call, plugin } from "./bridge";
import { safeJson } from "./json";

export interface FetchedFile {
  blob: Blob;
  name: string;
  type: string;
}

function nameOf(res: Response, fallback: string): string {
  const cd = res.headers.get("content-disposition") ?? "";
  const star = /filename\*=UTF-8''([^;]+)/i.exec(cd);
  if (star) {
    try {
      return decodeURIComponent(star[1]);
    } catch {}
  }
  return /filename="([^"]+)"/i.exec(cd)?.[1] ?? fallback;
}

/** GETs a file of the service; a refusal (a JSON envelope) fails with its message. */
export async function fetchFile(path: string, fallbackName = "download", signal?: AbortSignal): Promise<FetchedFile> {
  const once = () =>
    netFetch(App.BASE + path, {
      headers: App.TOKEN ? { Authorization: `Bearer ${App.TOKEN}` } : {},
      cache: "no-store",
      signal,
    });
  let res = await once();
  if (res.status === 401 && (await doRefresh())) res = await once();
  const type = res.headers.get("content-type") ?? "";
  if (type.includes("application/json")) {
    let msg = `HTTP ${res.status}`;
    try {
      msg = safeJson(await res.text())?.message || msg;
    } catch {}
    throw new Error(msg);
  }
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return { blob: await res.blob(), name: nameOf(res, fallbackName), type: type.split(";")[0] };
}

export function blobToBase64(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ""));
    r.onerror = () => reject(r.error ?? new Error("读取文件失败"));
    r.readAsDataURL(b);
  });
}

/** Saves the file in a browser: a download link the page clicks for the user. */
export function download(f: FetchedFile): void {
  const url = URL.createObjectURL(f.blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = f.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download has its own copy once started
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Hands the file to the shell's share sheet when the shell offers file sharing, else downloads it.
 * Answers how it went: "shared", "downloaded", or fails with the shell's message.
 */
export async function deliver(f: FetchedFile, text = ""): Promise<"shared" | "downloaded"> {
  const share = plugin("NativeShare");
  if (share && typeof share.shareFile === "function") {
    const r = await call(share, "shareFile", { name: f.name, mime: f.type, data: await blobToBase64(f.blob), text });
    if (r?.ok === false) throw new Error(r.message || "分享失败");
    return "shared";
  }
  download(f);
  return "downloaded";
}

/** Fetches and delivers a file with the page's toasts. */
export async function fetchAndDeliver(path: string, fallbackName: string, toast: (m: string) => void, signal?: AbortSignal): Promise<void> {
  toast("正在生成文件…");
  try {
    const f = await fetchFile(path, fallbackName, signal);
    const how = await deliver(f);
    toast(how === "shared" ? "已打开分享" : `已下载：${f.name}`);
  } catch (e) {
    if ((e as Error)?.name === "AbortError") return;
    toast(`导出失败：${(e as Error)?.message || e}`);
  }
}
