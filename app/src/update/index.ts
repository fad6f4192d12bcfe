// App update: compares the built-in (or installed) version with the newest package the service
// publishes and offers it, through the shell's AppUpdate plugin or, in a plain browser, as a link.
import { api } from "../core/api";
import { App } from "../core/app";
import { call, openExternal, plugin } from "../core/bridge";
import { type Life, createLife } from "../core/life";
import { ssGet, ssSet } from "../core/storage";
import { esc, toast } from "../core/ui";

export const BUILT_IN: LocalVersion = { code: __APP_VERSION_CODE__, name: __APP_VERSION_NAME__ };
export const K_DISMISSED = "vm_update_dismissed";
export const K_LAST = "vm_up_last";
/** a return to the foreground within this long of the last dialog checks nothing */
export const RECHECK_MS = 60_000;
const MB = 1048576;

export interface LocalVersion {
  code: number;
  name: string;
}

/** The `apk` member of the service's version answer. */
export interface Apk {
  versionCode?: number | string;
  versionName?: string;
  url?: string;
  size?: number;
  sha256?: string;
  changelog?: string;
  forceUpdate?: boolean;
}

export interface CheckResult {
  has: boolean;
  info: Apk | null;
  local: LocalVersion;
  /** the service gave no usable answer */
  silent: boolean;
  /** the service answered, but has no package published */
  none?: boolean;
}

declare module "../core/types" {
  interface AppT {
    localVersion?(): Promise<LocalVersion>;
    checkUpdate?(): Promise<CheckResult>;
    showUpdateDialog?(apk: Apk | null | undefined): void;
  }
}

const updater = (): any => plugin("AppUpdate");

const intOf = (v: unknown): number => {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? n : 0;
};

export async function localVersion(): Promise<LocalVersion> {
  const p = updater();
  if (!p || typeof p.getInfo !== "function") return { ...BUILT_IN };
  try {
    const info = await call(p, "getInfo");
    return { code: intOf(info?.versionCode) || BUILT_IN.code, name: String(info?.versionName ?? "") || BUILT_IN.name };
  } catch {
    return { ...BUILT_IN };
  }
}

export async function checkUpdate(): Promise<CheckResult> {
  // no token refresh: the check also runs on the login page, and a 401 must not end anything there
  const [local, res] = await Promise.all([localVersion(), api("/api/app/version", { retry: false }).catch(() => null)]);
  const apk = res?.code === 0 ? res.data?.apk : null;
  if (!apk || typeof apk !== "object") return { has: false, info: null, local, silent: true, none: res?.code === 0 };
  return { has: intOf(apk.versionCode) > local.code, info: apk, local, silent: false };
}

// ---- the dialog ----

interface Shown {
  code: string;
  life: Life;
  downloading: boolean;
}
let shown: Shown | null = null;
/** a forced version closed in a plain browser, where it cannot be installed: not pressed again automatically */
let browserClosed = "";

function originOf(address: string): string {
  try {
    return new URL(address || location.href, location.href).origin;
  } catch {
    return "";
  }
}

/**
 * The download address of a package: an absolute web address as it is, anything else on the
 * scheme and host of the base address. Only https or the service's own origin is offered.
 */
export function packageAddress(url: unknown, base = App.BASE): string | null {
  const u = String(url ?? "").trim();
  if (!u) return null;
  const own = originOf(base);
  const out = /^https?:\/\//i.test(u) ? u : `${own}${u.startsWith("/") ? "" : "/"}${u}`;
  if (/^https:\/\//i.test(out) || originOf(out) === own) return out;
  return null;
}

export function sizeText(size: unknown): string {
  return typeof size === "number" && Number.isFinite(size) && size !== 0 ? `安装包大小：${(size / MB).toFixed(2)} MB` : "";
}

export function showUpdateDialog(apk: Apk | null | undefined): void {
  if (!apk) return;
  document.getElementById("vmUpdateMask")?.remove();
  shown?.life.end();
  const life = createLife();
  const me: Shown = { code: String(apk.versionCode ?? ""), life, downloading: false };
  shown = me;
  const forced = !!apk.forceUpdate;
  const native = !!updater();
  const address = packageAddress(apk.url);
  const changelog = String(apk.changelog ?? "").trim() || "本次更新优化了使用体验。";
  const size = sizeText(apk.size);
  const mask = document.createElement("div");
  mask.id = "vmUpdateMask";
  mask.className = "up-mask";
  mask.innerHTML =
    `<div class="up-card" role="dialog" aria-modal="true">` +
    `<div class="up-title">🎉 发现新版本 v${esc(apk.versionName ?? "")}</div>` +
    `<div class="up-log" data-log></div>` +
    (size ? `<div class="up-size">${esc(size)}</div>` : "") +
    `<div class="up-prog" data-prog hidden><div class="up-track"><div class="up-bar" data-bar></div></div><span class="up-pct" data-pct>0%</span></div>` +
    (!native && address ? `<a class="up-link" href="${esc(address)}" target="_blank" rel="noopener">⬇️ 下载安装包</a>` : "") +
    `<div class="up-btns">` +
    (!forced ? `<button type="button" class="btn gray" data-later>稍后再说</button>` : "") +
    (forced && !native ? `<button type="button" class="btn gray" data-web>继续使用网页版</button>` : "") +
    `<button type="button" class="btn primary" data-go>立即更新</button></div></div>`;
  (mask.querySelector("[data-log]") as HTMLElement).textContent = changelog;
  const go = mask.querySelector("[data-go]") as HTMLButtonElement;
  const prog = mask.querySelector("[data-prog]") as HTMLElement;
  const bar = mask.querySelector("[data-bar]") as HTMLElement;
  const pct = mask.querySelector("[data-pct]") as HTMLElement;
  life.onCleanup(() => {
    mask.remove();
    if (shown === me) shown = null;
  });
  const close = () => life.end();
  const enable = (text: string) => {
    go.disabled = false;
    go.textContent = text;
  };
  let reached = 0;
  const progress = (value: number, text?: string) => {
    prog.hidden = false;
    // events may come late or out of order: the bar only grows
    reached = Math.max(reached, value);
    bar.style.width = `${reached}%`;
    pct.textContent = text && reached <= value ? text : `${Math.round(reached)}%`;
  };

  mask.querySelector("[data-later]")?.addEventListener("click", () => {
    ssSet(K_DISMISSED, me.code);
    close();
  });
  mask.querySelector("[data-web]")?.addEventListener("click", () => {
    browserClosed = me.code;
    close();
  });

  let listening = false;
  const listen = (p: any) => {
    if (listening || typeof p.addListener !== "function") return;
    listening = true;
    const on = (event: string, fn: (d: any) => void) => {
      // added before anything else is asked of the plugin, so no early event is missed; removed with the dialog
      let handle: Promise<any>;
      try {
        handle = Promise.resolve(p.addListener(event, life.guard(fn)));
      } catch {
        return;
      }
      life.onCleanup(() => void handle.then((h) => h?.remove?.()).catch(() => {}));
    };
    on("updateProgress", (d) => {
      const n = Number(d?.percent);
      progress(Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0);
    });
    on("updateInstall", () => {
      me.downloading = false;
      toast("正在拉起安装器…");
      enable("立即更新");
      if (!forced) close();
    });
    on("updateError", (d) => {
      me.downloading = false;
      enable("重试");
      if (d?.code === "NEED_INSTALL_PERMISSION") {
        toast("请先允许“安装未知应用”，再点立即更新");
        call(p, "openInstallSettings").catch(() => {});
      } else toast(String(d?.message || "") || "更新失败，请重试");
    });
  };

  const start = async () => {
    if (!address) {
      toast("安装包地址无效，请联系管理员");
      return;
    }
    const p = updater();
    if (!p) {
      openExternal(address);
      toast("请在浏览器中下载并安装新版本");
      if (!forced) close();
      return;
    }
    go.disabled = true;
    go.textContent = "准备下载…";
    listen(p);
    try {
      const r = await life.wait(call(p, "canRequestInstall"));
      if (!r?.can) {
        call(p, "openInstallSettings").catch(() => {});
        toast("请先允许“安装未知应用”，返回后再点立即更新");
        enable("立即更新");
        return;
      }
      reached = 0;
      me.downloading = true;
      // the shell checks size and checksum before it hands the file to the installer
      await life.wait(call(p, "downloadAndInstall", { url: address, sha256: apk.sha256, size: apk.size }));
      if (me.downloading) progress(2, "连接中…");
    } catch {
      me.downloading = false;
      enable("重试");
      toast("启动下载失败，请重试");
    }
  };
  go.addEventListener("click", () => void start());
  document.body.append(mask);
}

export async function autoCheckUpdate(manual = false): Promise<void> {
  try {
    const r = await checkUpdate();
    if (!r.has || !r.info) {
      if (manual) toast(r.silent && !r.none ? "检查更新失败，请稍后再试" : "已是最新版本");
      return;
    }
    const code = String(r.info.versionCode);
    if (!manual && (browserClosed === code || (!r.info.forceUpdate && ssGet(K_DISMISSED) === code))) return;
    // the same version already on screen (perhaps downloading) stays as it is
    if (shown && shown.code === code) return;
    ssSet(K_LAST, String(Date.now()));
    showUpdateDialog(r.info);
  } catch {
    // an update check never troubles the user
  }
}

/** Back in the foreground: checks again, unless a dialog was shown within the last minute. */
export function onForeground(): void {
  if (document.visibilityState !== "visible") return;
  const last = Number(ssGet(K_LAST) || 0) || 0;
  if (Date.now() - last > RECHECK_MS) void autoCheckUpdate(false);
}

Object.assign(App, { localVersion, checkUpdate, showUpdateDialog, autoCheckUpdate });
if (typeof document !== "undefined") document.addEventListener("visibilitychange", onForeground);
