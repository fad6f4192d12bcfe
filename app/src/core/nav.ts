// Navigation by the location fragment: parsing it and moving between fragments. Drawing is the
// router's; it registers itself here, so pages can navigate without importing the router.
import type { Query } from "./types";

let draw: () => void = () => {};

/** Set once by the router: draws the current fragment. */
export function setDrawer(fn: () => void): void {
  draw = fn;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** {segs, query, raw} of a fragment (default: the current one). */
export function parseHash(hash?: string): { segs: string[]; query: Query; raw: string } {
  let h = hash ?? (typeof location !== "undefined" ? location.hash : "");
  if (h.startsWith("#")) h = h.slice(1);
  if (!h) h = "/";
  const qi = h.indexOf("?");
  const raw = qi < 0 ? h : h.slice(0, qi);
  const query: Query = {};
  if (qi >= 0) {
    for (const piece of h.slice(qi + 1).split("&")) {
      if (!piece) continue;
      const [name, value = ""] = piece.split("=");
      query[decode(name)] = decode(value);
    }
  }
  return { segs: raw.split("/").filter(Boolean), query, raw };
}

const norm = (hash: string) => (hash.startsWith("#") ? hash : `#${hash}`);

/** Whether the fragment is the current one; the browser keeps it percent-encoded, so compare it that way too. */
function isCurrentHash(h: string): boolean {
  if (location.hash === h) return true;
  try {
    return new URL(h, location.href).hash === location.hash;
  } catch {
    return false;
  }
}

export function go(hash: string): void {
  const h = norm(hash);
  if (isCurrentHash(h)) draw();
  else location.hash = h;
}

export function replace(hash: string): void {
  const h = norm(hash);
  if (isCurrentHash(h)) return;
  location.replace(h);
}

export function back(): void {
  if (history.length > 1) history.back();
  else go("#/home");
}

export function reload(): void {
  draw();
}
