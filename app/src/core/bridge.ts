// The one place that reads the native shell's bridge. A plain browser has none.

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
