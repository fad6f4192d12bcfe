// Keeps the screen on while a walk records: a phone that dims and locks mid-field stops
// the web view's timers, and the walk with them.
let sentinel: WakeLockSentinel | null = null;
let wanted = false;
let asking = false;

function request(): void {
  const wl = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
  if (!wl?.request || sentinel || asking || document.visibilityState !== "visible") return;
  asking = true;
  wl.request("screen").then(
    (s) => {
      asking = false;
      // the walk stopped while the request was under way
      if (!wanted) {
        s.release().catch(() => {});
        return;
      }
      sentinel = s;
      s.addEventListener("release", () => {
        if (sentinel === s) sentinel = null;
      });
    },
    () => {
      // refused (battery saver, no user gesture): the walk goes on without it
      asking = false;
    },
  );
}

// the lock is dropped by the browser whenever the page is hidden
function onVisible(): void {
  if (wanted && document.visibilityState === "visible") request();
}

export function keepAwake(): void {
  if (!wanted) document.addEventListener("visibilitychange", onVisible);
  wanted = true;
  request();
}

export function letSleep(): void {
  if (wanted) document.removeEventListener("visibilitychange", onVisible);
  wanted = false;
  const s = sentinel;
  sentinel = null;
  s?.release().catch(() => {});
}
