// Pure geometry of the mapping screen: WGS-84 ⇄ GCJ-02, distances, area in mu and
// boundary simplification. A point is [latitude, longitude] in degrees.

export type Pt = [number, number];

const A = 6378245.0;
// 0.00669342162296594323 as the double it is used as
const EE = 0.006693421622965943;
const R = 6371000;
const K = Math.PI / 180;

/** True outside the box in which the GCJ-02 offset applies (edges count as inside). */
export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function dLatOf(x: number, y: number): number {
  const PI = Math.PI;
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3;
  r += ((20 * Math.sin(PI * y) + 40 * Math.sin((PI * y) / 3)) * 2) / 3;
  r += ((160 * Math.sin((PI * y) / 12) + 320 * Math.sin((PI * y) / 30)) * 2) / 3;
  return r;
}

function dLngOf(x: number, y: number): number {
  const PI = Math.PI;
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3;
  r += ((20 * Math.sin(PI * x) + 40 * Math.sin((PI * x) / 3)) * 2) / 3;
  r += ((150 * Math.sin((PI * x) / 12) + 300 * Math.sin((PI * x) / 30)) * 2) / 3;
  return r;
}

export function wgs2gcj(lat: number, lng: number): Pt {
  if (outOfChina(lat, lng)) return [lat, lng];
  const x = lng - 105;
  const y = lat - 35;
  const phi = lat * K;
  const s = Math.sin(phi);
  const m = 1 - EE * s * s;
  const sm = Math.sqrt(m);
  const dLat = (dLatOf(x, y) * 180) / ((Math.PI * A * (1 - EE)) / (m * sm));
  const dLng = (dLngOf(x, y) * 180) / (Math.PI * (A / sm) * Math.cos(phi));
  return [lat + dLat, lng + dLng];
}

/** One correction step, no iteration: about 2.5 m off, which the survey accepts. */
export function gcj2wgs(lat: number, lng: number): Pt {
  if (outOfChina(lat, lng)) return [lat, lng];
  const g = wgs2gcj(lat, lng);
  return [2 * lat - g[0], 2 * lng - g[1]];
}

/** Haversine distance in metres. */
export function havDist(a: Pt, b: Pt): number {
  const dPhi = (b[0] - a[0]) * K;
  const dLam = (b[1] - a[1]) * K;
  const s = Math.sin(dPhi / 2) ** 2 + Math.cos(a[0] * K) * Math.cos(b[0] * K) * Math.sin(dLam / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(s));
}

/** Area of the (not closed) ring in mu, unrounded; direction does not matter. */
export function calcAreaMu(pts: Pt[]): number {
  const n = pts.length;
  if (n < 3) return 0;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const next = pts[(i + 1) % n];
    const prev = pts[(i - 1 + n) % n];
    s += Math.sin(pts[i][0] * K) * (next[1] * K - prev[1] * K);
  }
  return (Math.abs(s / 2) * R * R) / 666.667;
}

/**
 * Ramer–Douglas–Peucker with the tolerance in metres of distance to the chord, measured
 * on a flat projection around the points. The distance is taken to the chord as a
 * segment, so a walked ring whose ends nearly meet still simplifies sanely.
 */
export function simplifyRDP(pts: Pt[], tol: number): Pt[] {
  const n = pts.length;
  if (n < 3) return pts.slice();
  let lat0 = 0;
  for (const p of pts) lat0 += p[0];
  lat0 /= n;
  const kx = R * K * Math.cos(lat0 * K);
  const ky = R * K;
  const xs = pts.map((p) => (p[1] - pts[0][1]) * kx);
  const ys = pts.map((p) => (p[0] - pts[0][0]) * ky);
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // an explicit stack: walked boundaries can be long enough to make recursion deep
  const stack: Array<[number, number]> = [[0, n - 1]];
  while (stack.length) {
    const [a, b] = stack.pop() as [number, number];
    let far = -1;
    let farD = -1;
    for (let i = a + 1; i < b; i++) {
      const d = segDist(xs[i], ys[i], xs[a], ys[a], xs[b], ys[b]);
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far > 0 && farD > tol) {
      keep[far] = 1;
      stack.push([a, far], [far, b]);
    }
  }
  const out: Pt[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(pts[i]);
  return out;
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
