// The app's service worker: the built shell and every chunk come from a versioned precache, so
// the app opens with no network; map tiles the user downloaded are answered from their own cache.
// A new version waits until the page asks it to take over (the user confirmed the refresh).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

// the few worker members used here (the worker library types clash with the page's in one project)
interface FetchEv extends Event {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
declare const self: {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", fn: (ev: MessageEvent) => void): void;
  addEventListener(type: "fetch", fn: (ev: FetchEv) => void): void;
  addEventListener(type: "activate", fn: (ev: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  clients: { claim(): Promise<void> };
};

/** Cache of downloaded satellite tiles; the page fills and clears it. */
const TILE_CACHE = "vm-tiles";

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// every navigation inside the app is the one page (routes live in the fragment)
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/\/api\//, /\/uploads\//, /\/pc\//] }));

// a worker becomes active only on the first install or after the user's confirmation: it may take
// the open page at once, so the first visit already works offline
self.addEventListener("activate", (ev) => ev.waitUntil(self.clients.claim()));

/** Download of tiles the page asked for: fetched here, where the page's connect rules do not
 * apply (the tile hosts are image sources to it), four at a time, progress to the page's port. */
async function keepTiles(urls: string[], port: MessagePort): Promise<void> {
  let stopped = false;
  port.onmessage = () => {
    stopped = true;
  };
  const cache = await caches.open(TILE_CACHE);
  let next = 0;
  let done = 0;
  let failed = 0;
  let bytes = 0;
  const one = async (url: string) => {
    if (await cache.match(url)) return;
    const res = await fetch(url, { mode: "cors", credentials: "omit" });
    if (!res.ok) throw new Error(String(res.status));
    const blob = await res.blob();
    await cache.put(url, new Response(blob, { headers: { "Content-Type": res.headers.get("Content-Type") || "image/jpeg" } }));
    bytes += blob.size;
  };
  const worker = async () => {
    while (next < urls.length && !stopped) {
      const url = urls[next++];
      try {
        await one(url);
      } catch {
        failed++;
      }
      done++;
      if (done % 10 === 0 || done === urls.length) port.postMessage({ done, failed, bytes });
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  port.postMessage({ done, failed, bytes, end: true });
}

self.addEventListener("message", (ev) => {
  if (ev.data?.type === "SKIP_WAITING") void self.skipWaiting();
  const port = ev.ports?.[0];
  if (ev.data?.type === "KEEP_TILES" && port && Array.isArray(ev.data.urls)) {
    (ev as MessageEvent & { waitUntil?(p: Promise<unknown>): void }).waitUntil?.(keepTiles(ev.data.urls, port));
  }
});

self.addEventListener("fetch", (ev) => {
  const req = ev.request;
  if (req.method !== "GET" || req.destination !== "image") return;
  if (new URL(req.url).origin === self.location.origin) return;
  // a tile not downloaded goes to the network as it would without this worker
  ev.respondWith(
    caches
      .open(TILE_CACHE)
      .then((c) => c.match(req.url))
      .then((hit) => hit ?? fetch(req)),
  );
});
