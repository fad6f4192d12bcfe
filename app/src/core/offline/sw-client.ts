// Registers the service worker, and lets a new version take over only when the user taps
// "新版本已就绪，点击刷新" — never on its own, and not offered while a form or a survey is open.
import { esc } from "../ui";

/** Routes where a reload would throw away what the user is typing or walking. */
const BUSY = /^#\/(m\/[^/]+\/(new|edit)|p\/land-)/;

let waiting: ServiceWorker | null = null;
let bar: HTMLButtonElement | null = null;

function draw(): void {
  if (!waiting || BUSY.test(location.hash)) {
    if (bar) bar.hidden = true;
    return;
  }
  if (!bar) {
    bar = document.createElement("button");
    bar.type = "button";
    bar.id = "updateReady";
    bar.className = "vm-update-ready";
    bar.innerHTML = `${esc("新版本已就绪，点击刷新")}`;
    bar.addEventListener("click", () => {
      if (!waiting) return;
      confirmed = true;
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
    document.body.append(bar);
  }
  bar.hidden = false;
}

let confirmed = false;

export function registerWorker(): void {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  const sw = navigator.serviceWorker;
  // the page reloads only for the version the user asked for
  sw.addEventListener("controllerchange", () => {
    if (confirmed) location.reload();
  });
  window.addEventListener("hashchange", draw);
  sw.register("./sw.js")
    .then((reg) => {
      const offer = (w: ServiceWorker | null) => {
        // the first install has nothing to replace
        if (!w || !sw.controller) return;
        waiting = w;
        draw();
      };
      offer(reg.waiting);
      reg.addEventListener("updatefound", () => {
        const w = reg.installing;
        w?.addEventListener("statechange", () => {
          if (w.state === "installed") offer(w);
        });
      });
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible" && navigator.onLine) reg.update().catch(() => {});
      });
    })
    .catch((e) => console.warn("service worker", e));
}
