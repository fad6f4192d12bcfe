// The one place that reads the native shell's bridge. A plain browser has none.
import { App } from "./app";

/** The shell's plugin registry, or null without a native bridge. */
export function bridge(): Record<string, any> | null {
  const cap = typeof window !== "undefined" ? window.Capacitor : undefined;
  return cap ? (cap.Plugins ?? {}) : null;
}

/** One plugin of the registry by name, or null. */
export function plugin(name: string): any {
  const b = bridge();
  return b?.[name] || null;
}

/** True inside the native shell. */
export function isNative(): boolean {
  const cap = typeof window !== "undefined" ? window.Capacitor : undefined;
  return !!cap && (typeof cap.isNativePlatform === "function" ? !!cap.isNativePlatform() : true);
}

/** Calls a plugin method; a method that throws or is missing becomes a failed promise. */
export function call(p: any, name: string, arg?: unknown): Promise<any> {
  try {
    return Promise.resolve(arg === undefined ? p[name]() : p[name](arg));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The address to open outside, or null: only http(s) and paths on the service ("/…", not "//…"). */
export function externalUrl(url: string): string | null {
  const u = String(url ?? "").trim();
  if (/^https?:\/\/[^/]/i.test(u)) return u;
  if (u.startsWith("/") && !u.startsWith("//")) return App.BASE + u;
  return null;
}

/**
 * Opens an address in an outside browser: the shell's when the bridge has one, else a new
 * window without access back to this page. Answers false for an address it refuses.
 */
export function openExternal(url: string): boolean {
  const target = externalUrl(url);
  if (!target) {
    console.warn("refused to open", url);
    return false;
  }
  const viaWindow = () => void window.open(target, "_blank", "noopener");
  const br = plugin("Browser");
  if (br && typeof br.open === "function") call(br, "open", { url: target }).catch(viaWindow);
  else viaWindow();
  return true;
}
