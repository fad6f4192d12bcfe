// The boundary picture of a surveyed land: POST /api/farm/lands/boundary-image {verts, area} → {url}.
// Each call draws a new SVG under a new name and keeps the vertex list beside it.
import { openFiles } from "../../db/files";
import { E } from "../../http/errors";
import { checkQuota, saveFile } from "../../http/upload";
import type { Scope } from "../../records/contract";

export type Vertex = [lng: number, lat: number];

const MAX_VERTS = 5000;
const M2_PER_MU = 10000 / 15;
const W = 480;
const H = 360;
const PAD = 28;
const TEXT_BAND = 40;

/** The vertex list of a request, or a refusal that says what is wrong with it. */
export function checkVerts(v: unknown): Vertex[] {
  if (!Array.isArray(v)) throw E.badRequest("边界点 verts 必须是 [[经度, 纬度], …] 列表");
  if (v.length < 3) throw E.badRequest("至少需要 3 个边界点");
  if (v.length > MAX_VERTS) throw E.badRequest(`边界点过多（最多 ${MAX_VERTS} 个）`);
  return v.map((p, i) => {
    const ok = Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === "number" && Number.isFinite(x));
    if (!ok) throw E.badRequest(`第 ${i + 1} 个边界点不是 [经度, 纬度] 数字对`);
    const [lng, lat] = p as Vertex;
    if (lng < -180 || lng > 180 || lat < -90 || lat > 90) throw E.badRequest(`第 ${i + 1} 个边界点超出经纬度范围`);
    return [lng, lat];
  });
}

// local equirectangular projection around the mean latitude, in metres
function project(verts: Vertex[]): [number, number][] {
  const lat0 = (verts.reduce((s, v) => s + v[1], 0) / verts.length) * (Math.PI / 180);
  const k = 6371008.8 * (Math.PI / 180);
  const lng0 = verts[0][0];
  return verts.map(([lng, lat]) => [(lng - lng0) * Math.cos(lat0) * k, lat * k]);
}

/** Planar area of the ring in mu (good to well under a percent for a field). */
export function areaMu(verts: Vertex[]): number {
  const p = project(verts);
  let s = 0;
  for (let i = 0; i < p.length; i++) {
    const [x1, y1] = p[i];
    const [x2, y2] = p[(i + 1) % p.length];
    s += x1 * y2 - x2 * y1;
  }
  return Math.abs(s) / 2 / M2_PER_MU;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function renderBoundarySvg(verts: Vertex[], area: number): string {
  const p = project(verts);
  const xs = p.map((q) => q[0]);
  const ys = p.map((q) => q[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const boxW = W - 2 * PAD;
  const boxH = H - 2 * PAD - TEXT_BAND;
  // one scale for both axes, so the field keeps its shape
  const scale = Math.min(boxW / Math.max(maxX - minX, 1e-9), boxH / Math.max(maxY - minY, 1e-9));
  const ox = PAD + (boxW - (maxX - minX) * scale) / 2;
  const oy = PAD + (boxH - (maxY - minY) * scale) / 2;
  const pts = p.map(([x, y]) => [ox + (x - minX) * scale, oy + (maxY - y) * scale]);
  const points = pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ");
  const dots =
    pts.length <= 200 ? pts.map(([x, y]) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="3" fill="#2e7d32"/>`).join("") : "";
  const label = esc(`面积 ${area.toFixed(2)} 亩`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<rect width="${W}" height="${H}" fill="#f4f8f1"/>`,
    `<polygon points="${points}" fill="#4caf50" fill-opacity="0.28" stroke="#2e7d32" stroke-width="2.5" stroke-linejoin="round"/>`,
    dots,
    `<text x="${W / 2}" y="${H - PAD / 2 - 6}" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#1f2d1f">${label}</text>`,
    "</svg>",
  ].join("");
}

/** Stores the boundary's picture with its vertices and area kept beside it; answers its address. */
export async function saveBoundaryPicture(scope: Scope, verts: Vertex[], area: number): Promise<string> {
  const svg = renderBoundarySvg(verts, area);
  await checkQuota(scope.settings, scope.q, scope.tenantId, Buffer.byteLength(svg));
  return saveFile(
    openFiles(scope.settings, scope.store),
    scope.q,
    { tenantId: scope.tenantId, userId: scope.caller.userId },
    svg,
    "svg",
    "boundary",
    { verts, area },
  );
}
