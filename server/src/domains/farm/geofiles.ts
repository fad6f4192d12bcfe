// Land boundaries as files: GeoJSON and KML out; GeoJSON, KML or a zipped shapefile in, checked
// before anything is stored. The boundary itself lives beside the land's picture (uploads meta).
import { inflateRawSync } from "node:zlib";
import { kml as kmlToGeo } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import shp from "shpjs";
import type { Q } from "../../db/store";
import { hasPerm } from "../../http/auth";
import { E } from "../../http/errors";
import type { ActionDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { FileAnswer, answer } from "../../records/routes";
import { type Vertex, areaMu, saveBoundaryPicture } from "./boundary";

/** Largest boundary file accepted, in bytes. */
export const IMPORT_MAX_BYTES = 4 * 1024 * 1024;
/** Most vertices of one file, all rings together, and of one ring (the boundary picture's limit). */
export const IMPORT_MAX_VERTS = 100_000;
const RING_MAX = 5000;
/** Most boundaries one file may add. */
const IMPORT_MAX_ITEMS = 500;
// what a zipped shapefile may unpack to, in all: refuses archives that inflate far past their size
const UNZIP_MAX = 32 * 1024 * 1024;
const ZIP_ENTRIES_MAX = 32;
const M2_PER_MU = 10000 / 15;

export interface Boundary {
  name: string;
  code: string;
  verts: Vertex[];
  /** our own area of the ring */
  areaMu: number;
  /** the area the file states, when it states one */
  fileAreaMu: number | null;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

// ---------- reading a file ----------

/** The file of a request body {name, data: base64}, refused when it is too large or not base64. */
export function fileOf(body: unknown): { name: string; bytes: Buffer } {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const b = body as Record<string, unknown>;
  const name = typeof b.name === "string" ? b.name.slice(0, 200) : "";
  if (typeof b.data !== "string" || b.data === "") throw E.badRequest("请选择边界文件（GeoJSON、KML 或 zip 压缩的 Shapefile）");
  const max = `${IMPORT_MAX_BYTES / 1024 / 1024} MB`;
  if (b.data.length > Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4) throw E.tooLarge(`文件过大（最大 ${max}）`);
  if (!/^[A-Za-z0-9+/\r\n]*={0,2}$/.test(b.data)) throw E.badRequest("文件内容不是有效的 base64 编码");
  const bytes = Buffer.from(b.data, "base64");
  if (bytes.length > IMPORT_MAX_BYTES) throw E.tooLarge(`文件过大（最大 ${max}）`);
  return { name, bytes };
}

type Kind = "geojson" | "kml" | "shapefile";

function kindOf(name: string, bytes: Buffer): Kind {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return "shapefile";
  const head = bytes
    .subarray(0, 256)
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimStart();
  if (head.startsWith("<")) return "kml";
  if (head.startsWith("{")) return "geojson";
  const ext = name.toLowerCase().split(".").pop();
  if (ext === "kmz") throw E.badRequest("暂不支持 KMZ，请解压后上传其中的 KML 文件");
  throw E.badRequest("无法识别的文件格式：请上传 GeoJSON、KML 或 zip 压缩的 Shapefile");
}

/** The entries of a zip archive, each inflated with a hard limit: a zip bomb stops at the limit. */
export function unzipLimited(buf: Buffer): Map<string, Buffer> {
  // end of central directory: the last 22 bytes, or earlier when the archive carries a comment
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw E.badRequest("zip 文件已损坏");
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  if (count > ZIP_ENTRIES_MAX) throw E.badRequest(`压缩包内文件过多（最多 ${ZIP_ENTRIES_MAX} 个）`);
  const out = new Map<string, Buffer>();
  let total = 0;
  const bomb = () => E.badRequest(`压缩包解压后过大（最多 ${UNZIP_MAX / 1024 / 1024} MB），已拒绝`);
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) throw E.badRequest("zip 文件已损坏");
    const method = buf.readUInt16LE(at + 10);
    const csize = buf.readUInt32LE(at + 20);
    const usize = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString("utf8");
    at += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith("/")) continue;
    if (usize > UNZIP_MAX - total) throw bomb();
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) throw E.badRequest("zip 文件已损坏");
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(start, start + csize);
    let bytes: Buffer;
    if (method === 0) bytes = Buffer.from(data);
    else if (method === 8) {
      try {
        // the stated size may lie: the limit is what the inflater may give, whatever the header says
        bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, UNZIP_MAX - total) });
      } catch (e) {
        if ((e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw bomb();
        throw E.badRequest("zip 文件已损坏");
      }
    } else throw E.badRequest("zip 文件使用了不支持的压缩方式");
    total += bytes.length;
    if (total > UNZIP_MAX) throw bomb();
    out.set(name, bytes);
  }
  return out;
}

const WGS84_CRS = /CRS84|EPSG:*:?4326|EPSG::4326/i;

async function shapefileToGeo(buf: Buffer): Promise<unknown> {
  const files = unzipLimited(buf);
  const pick = (ext: string) => {
    for (const [n, b] of files) if (n.toLowerCase().endsWith(ext) && !n.includes("__MACOSX")) return b;
    return undefined;
  };
  const shpFile = pick(".shp");
  if (!shpFile) throw E.badRequest("压缩包里没有 .shp 文件");
  // a projected system named in .prj is converted to WGS-84 by the parser; without one the range check catches it
  const prj = pick(".prj")?.toString("utf8");
  try {
    return await shp({ shp: shpFile, dbf: pick(".dbf"), prj, cpg: pick(".cpg")?.toString("utf8") });
  } catch {
    throw E.badRequest("Shapefile 无法解析，请确认文件完整");
  }
}

function kmlToGeoJson(text: string): unknown {
  // no document type: entity declarations are how XML files expand into gigabytes
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw E.badRequest("KML 文件不能包含 DOCTYPE 或实体声明");
  let doc: Document;
  const errors: string[] = [];
  try {
    doc = new DOMParser({
      onError: (level: string, msg: string) => {
        if (level !== "warning") errors.push(msg);
      },
    }).parseFromString(text, "text/xml") as unknown as Document;
  } catch {
    throw E.badRequest("KML 文件不是有效的 XML");
  }
  if (errors.length || !doc.documentElement) throw E.badRequest("KML 文件不是有效的 XML");
  return kmlToGeo(doc);
}

// ---------- geometry checks ----------

function orient(a: Vertex, b: Vertex, c: Vertex): number {
  const v = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return Math.abs(v) < 1e-18 ? 0 : Math.sign(v);
}
function onSeg(a: Vertex, b: Vertex, p: Vertex): boolean {
  return Math.min(a[0], b[0]) <= p[0] && p[0] <= Math.max(a[0], b[0]) && Math.min(a[1], b[1]) <= p[1] && p[1] <= Math.max(a[1], b[1]);
}
function segmentsMeet(a: Vertex, b: Vertex, c: Vertex, d: Vertex): boolean {
  const o1 = orient(a, b, c);
  const o2 = orient(a, b, d);
  const o3 = orient(c, d, a);
  const o4 = orient(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (o1 === 0 && onSeg(a, b, c)) || (o2 === 0 && onSeg(a, b, d)) || (o3 === 0 && onSeg(c, d, a)) || (o4 === 0 && onSeg(c, d, b));
}

/** Index pair of two edges of the closed ring that cross or touch, or null for a simple ring. */
export function selfIntersection(v: Vertex[]): [number, number] | null {
  const n = v.length;
  // edges sorted by their left end: only edges whose x ranges overlap can meet
  const edges = v.map((p, i) => {
    const q = v[(i + 1) % n];
    return { i, lo: Math.min(p[0], q[0]), hi: Math.max(p[0], q[0]) };
  });
  edges.sort((x, y) => x.lo - y.lo);
  for (let a = 0; a < n; a++) {
    const e = edges[a];
    for (let b = a + 1; b < n && edges[b].lo <= e.hi; b++) {
      const i = Math.min(e.i, edges[b].i);
      const j = Math.max(e.i, edges[b].i);
      if (j === i + 1 || (i === 0 && j === n - 1)) continue;
      if (segmentsMeet(v[i], v[(i + 1) % n], v[j], v[(j + 1) % n])) return [i, j];
    }
  }
  return null;
}

/** A stored ring from a file's ring: closed, inside WGS-84, simple; or a refusal naming the boundary. */
export function checkRing(ring: unknown, label: string): Vertex[] {
  if (!Array.isArray(ring)) throw E.badRequest(`${label}：坐标格式错误`);
  const pts: Vertex[] = [];
  for (const p of ring) {
    if (
      !Array.isArray(p) ||
      p.length < 2 ||
      typeof p[0] !== "number" ||
      typeof p[1] !== "number" ||
      !Number.isFinite(p[0]) ||
      !Number.isFinite(p[1])
    )
      throw E.badRequest(`${label}：坐标格式错误`);
    const [lng, lat] = p as number[];
    if (lng < -180 || lng > 180 || lat < -90 || lat > 90)
      throw E.badRequest(
        `${label}：坐标 (${String(lng).slice(0, 14)}, ${String(lat).slice(0, 14)}) 超出 WGS-84 经纬度范围，文件可能使用了投影坐标系，请转换为 WGS-84 (EPSG:4326) 后再导入`,
      );
    pts.push([round7(lng), round7(lat)]);
  }
  if (pts.length < 4) throw E.badRequest(`${label}：边界至少需要 3 个点`);
  const [f, l] = [pts[0], pts[pts.length - 1]];
  if (f[0] !== l[0] || f[1] !== l[1]) throw E.badRequest(`${label}：边界未闭合（首尾点不同）`);
  const open = pts.slice(0, -1).filter((p, i, a) => i === 0 || p[0] !== a[i - 1][0] || p[1] !== a[i - 1][1]);
  if (open.length < 3) throw E.badRequest(`${label}：边界至少需要 3 个不同的点`);
  if (open.length > RING_MAX) throw E.badRequest(`${label}：边界点过多（每块最多 ${RING_MAX} 个）`);
  const hit = selfIntersection(open);
  if (hit) throw E.badRequest(`${label}：边界自相交（第 ${hit[0] + 1} 条边与第 ${hit[1] + 1} 条边相交）`);
  if (areaMu(open) <= 0) throw E.badRequest(`${label}：边界面积为 0`);
  return open;
}

function fileArea(props: Record<string, unknown>): number | null {
  const n = (k: string) => {
    const v = props[k];
    const x = typeof v === "string" ? Number(v) : v;
    return typeof x === "number" && Number.isFinite(x) && x > 0 ? x : null;
  };
  for (const k of ["areaMu", "area_mu", "mu", "亩", "面积"]) if (n(k) !== null) return round2(n(k) as number);
  for (const k of ["areaM2", "area_m2", "Shape_Area", "SHAPE_Area", "m2"]) if (n(k) !== null) return round2((n(k) as number) / M2_PER_MU);
  return null;
}

const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v).trim().slice(0, 100) : "");

/** The polygons of a parsed GeoJSON value, each checked. */
export function boundariesOf(geo: unknown): Boundary[] {
  if (!geo || typeof geo !== "object") throw E.badRequest("文件里没有 GeoJSON 对象");
  const g = geo as Record<string, unknown>;
  const crs = g.crs as { properties?: { name?: unknown } } | undefined;
  if (crs && typeof crs === "object" && !WGS84_CRS.test(String(crs.properties?.name ?? "")))
    throw E.badRequest(
      `文件的坐标系为 ${String(crs.properties?.name ?? "未知").slice(0, 60)}，不是 WGS-84；请转换为 WGS-84 (EPSG:4326) 后再导入`,
    );
  const features: Record<string, unknown>[] =
    g.type === "FeatureCollection" && Array.isArray(g.features)
      ? (g.features as Record<string, unknown>[])
      : g.type === "Feature"
        ? [g]
        : [{ type: "Feature", properties: {}, geometry: g }];
  let total = 0;
  for (const f of features) total += countCoords((f as { geometry?: unknown })?.geometry);
  if (total > IMPORT_MAX_VERTS) throw E.badRequest(`文件的边界点过多（${total} 个，最多 ${IMPORT_MAX_VERTS} 个）`);
  const out: Boundary[] = [];
  features.forEach((f, fi) => {
    const props = (f?.properties && typeof f.properties === "object" ? f.properties : {}) as Record<string, unknown>;
    const geom = f?.geometry as { type?: string; coordinates?: unknown } | null;
    if (!geom) return;
    const polys: unknown[] =
      geom.type === "Polygon"
        ? [geom.coordinates]
        : geom.type === "MultiPolygon" && Array.isArray(geom.coordinates)
          ? geom.coordinates
          : [];
    const name = text(props.name) || text(props.NAME) || text(props.Name) || text(props["名称"]);
    const code = text(props.code) || text(props.CODE);
    polys.forEach((poly, pi) => {
      const base = name || `第 ${fi + 1} 个图形`;
      const label = polys.length > 1 ? `${base}（第 ${pi + 1} 块）` : base;
      if (!Array.isArray(poly) || poly.length === 0) throw E.badRequest(`${label}：坐标格式错误`);
      const verts = checkRing(poly[0], label);
      out.push({
        name: polys.length > 1 && name ? `${name}-${pi + 1}` : name,
        code: polys.length > 1 ? "" : code,
        verts,
        areaMu: round2(areaMu(verts)),
        fileAreaMu: polys.length > 1 ? null : fileArea(props),
      });
    });
  });
  if (out.length === 0) throw E.badRequest("文件里没有面状边界（Polygon）");
  if (out.length > IMPORT_MAX_ITEMS) throw E.badRequest(`文件里的边界过多（最多 ${IMPORT_MAX_ITEMS} 块）`);
  return out;
}

function countCoords(g: unknown, depth = 0): number {
  if (!g || typeof g !== "object" || depth > 6) return 0;
  const geom = g as { coordinates?: unknown; geometries?: unknown[] };
  if (Array.isArray(geom.geometries)) return geom.geometries.reduce<number>((s, x) => s + countCoords(x, depth + 1), 0);
  const walk = (v: unknown, d: number): number => {
    if (!Array.isArray(v) || d > 4) return 0;
    if (typeof v[0] === "number") return 1;
    let s = 0;
    for (const x of v) s += walk(x, d + 1);
    return s;
  };
  return walk(geom.coordinates, 0);
}

/** Every boundary of a file, checked; refuses with the reason when any is unfit. */
export async function parseBoundaryFile(name: string, bytes: Buffer): Promise<{ format: Kind; items: Boundary[] }> {
  const format = kindOf(name, bytes);
  let geo: unknown;
  if (format === "shapefile") geo = await shapefileToGeo(bytes);
  else {
    const txt = bytes.toString("utf8").replace(/^\uFEFF/, "");
    if (format === "kml") geo = kmlToGeoJson(txt);
    else
      try {
        geo = JSON.parse(txt);
      } catch {
        throw E.badRequest("GeoJSON 文件不是有效的 JSON");
      }
  }
  // shpjs answers a list when the archive holds several layers
  if (Array.isArray(geo)) geo = { type: "FeatureCollection", features: geo.flatMap((x) => (x as { features?: unknown[] }).features ?? []) };
  return { format, items: boundariesOf(geo) };
}

// ---------- stored boundaries ----------

const UPLOAD = /^\/uploads\/([a-f0-9]{32}\.svg)$/;

/** The stored ring of each land that has one, by the land's picture. */
export async function boundariesByLand(q: Q, tenantId: bigint, lands: Row[]): Promise<Map<string, Vertex[]>> {
  const byName = new Map<string, string>();
  for (const l of lands) {
    const m = UPLOAD.exec(String(l.boundaryImage ?? ""));
    if (m && l.gisBound === "已标定") byName.set(m[1], String(l.id));
  }
  const out = new Map<string, Vertex[]>();
  const names = [...byName.keys()];
  for (let i = 0; i < names.length; i += 500) {
    const part = names.slice(i, i + 500);
    const rows = await q
      .selectFrom("uploads")
      .select(["name", "meta"])
      .where("tenant_id", "=", tenantId)
      .where("name", "in", part)
      .execute();
    for (const r of rows) {
      try {
        const verts = (JSON.parse(r.meta ?? "null") as { verts?: Vertex[] } | null)?.verts;
        if (Array.isArray(verts) && verts.length >= 3) out.set(byName.get(r.name) as string, verts);
      } catch {}
    }
  }
  return out;
}

export interface LandShape {
  id: string;
  code: string;
  name: string;
  crop: string;
  status: string;
  areaMu: number;
  verts: Vertex[];
}

async function landShapes(scope: Scope, id?: bigint): Promise<LandShape[]> {
  const lands =
    id !== undefined
      ? [await scope.records("land").get(id)].filter((x): x is Row => !!x)
      : await scope.records("land").list({ limit: 2000 });
  if (id !== undefined && lands.length === 0) throw E.notFound();
  const rings = await boundariesByLand(scope.q, scope.tenantId, lands);
  if (id !== undefined && rings.size === 0) throw E.badRequest("该地块尚未圈地，没有可导出的边界");
  return lands
    .filter((l) => rings.has(String(l.id)))
    .map((l) => {
      const verts = rings.get(String(l.id)) as Vertex[];
      return {
        id: String(l.id),
        code: text(l.code),
        name: text(l.name),
        crop: text(l.crop),
        status: text(l.status),
        areaMu: round2(areaMu(verts)),
        verts,
      };
    });
}

export function toGeoJson(shapes: LandShape[]): object {
  return {
    type: "FeatureCollection",
    features: shapes.map((s) => ({
      type: "Feature",
      properties: {
        code: s.code,
        name: s.name,
        areaMu: s.areaMu,
        areaM2: Math.round(s.areaMu * M2_PER_MU * 10) / 10,
        crop: s.crop,
        status: s.status,
      },
      geometry: { type: "Polygon", coordinates: [[...s.verts, s.verts[0]].map(([x, y]) => [x, y])] },
    })),
  };
}

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function toKml(shapes: LandShape[], title: string): string {
  const pm = shapes.map((s) => {
    const data = (
      [
        ["code", s.code],
        ["name", s.name],
        ["areaMu", s.areaMu.toFixed(2)],
        ["areaM2", (Math.round(s.areaMu * M2_PER_MU * 10) / 10).toString()],
        ["crop", s.crop],
        ["status", s.status],
      ] as const
    )
      .map(([k, v]) => `<Data name="${k}"><value>${xml(v)}</value></Data>`)
      .join("");
    const coords = [...s.verts, s.verts[0]].map(([x, y]) => `${x},${y},0`).join(" ");
    return `<Placemark><name>${xml(s.name || s.code)}</name><ExtendedData>${data}</ExtendedData><Polygon><outerBoundaryIs><LinearRing><coordinates>${coords}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>${xml(title)}</name>${pm.join("")}</Document></kml>\n`;
}

// ---------- routes ----------

function optId(v: unknown): bigint | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v !== "string" && typeof v !== "number") throw E.badParam("landId");
  if (!/^\d{1,19}$/.test(String(v))) throw E.notFound();
  return BigInt(String(v));
}

/** Stores a checked ring as the land's boundary: picture, first point and measured area. */
async function setBoundary(scope: Scope, landId: bigint, b: Boundary): Promise<Row> {
  const area = round2(areaMu(b.verts));
  const url = await saveBoundaryPicture(scope, b.verts, area);
  const [lng, lat] = b.verts[0];
  return scope.records("land").update(landId, {
    gisBound: "已标定",
    lng: Math.round(lng * 1e6) / 1e6,
    lat: Math.round(lat * 1e6) / 1e6,
    area,
    gisArea: area,
    boundaryImage: url,
  });
}

const SAMPLE = Buffer.from(
  JSON.stringify({
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        properties: { name: "导入样例地" },
        geometry: {
          type: "Polygon",
          coordinates: [
            [
              [118.3, 35.1],
              [118.301, 35.1],
              [118.301, 35.101],
              [118.3, 35.1],
            ],
          ],
        },
      },
    ],
  }),
).toString("base64");

const stamp = () => new Date().toISOString().slice(0, 10).replace(/-/g, "");

export const GEO_ACTIONS: ActionDef[] = [
  {
    method: "GET",
    path: "/api/farm/lands/boundaries",
    async handler(scope) {
      return landShapes(scope);
    },
  },
  {
    // ?format=geojson|kml&id= (one land, else every land with a boundary)
    method: "GET",
    path: "/api/farm/lands/boundary-file",
    query: { format: kind.dict("格式", ["geojson", "kml"]), id: kind.text("地块") },
    async handler(scope, req) {
      const format = String(req.query.format || "geojson");
      const id = optId(req.query.id);
      const shapes = await landShapes(scope, id);
      const base = id !== undefined ? `地块边界-${shapes[0]?.code || shapes[0]?.id}` : `地块边界-${stamp()}`;
      if (format === "kml")
        return new FileAnswer(toKml(shapes, base), "application/vnd.google-earth.kml+xml; charset=utf-8", `${base}.kml`);
      return new FileAnswer(JSON.stringify(toGeoJson(shapes)), "application/geo+json; charset=utf-8", `${base}.geojson`);
    },
  },
  {
    // checks a file and answers what it would import; stores nothing
    method: "POST",
    path: "/api/farm/lands/boundary-file/preview",
    // the file itself (base64 in `data`) is checked by its reader: it runs far past a text field
    body: { name: kind.text("文件名") },
    perm: "farm:farm:edit",
    write: false,
    bodyLimit: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 64 * 1024,
    async handler(scope, req) {
      const { name, bytes } = fileOf(req.body);
      const { format, items } = await parseBoundaryFile(name, bytes);
      const lands = scope.records("land");
      const out = [];
      for (const b of items) {
        const land = b.code ? await lands.find("code", b.code) : undefined;
        out.push({ ...b, landId: land ? String(land.id) : null, landName: land ? text(land.name) : null });
      }
      return { format, items: out };
    },
  },
  {
    // {name, data, landId?}: onto that land (the file holds one boundary), else each boundary onto the land
    // of its code, or as a new land
    method: "POST",
    path: "/api/farm/lands/boundary-file/import",
    // a land id not of the tenant is "记录不存在", as on the land's own routes
    body: { name: kind.text("文件名"), landId: kind.text("地块") },
    perm: "farm:farm:edit",
    bodyLimit: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 64 * 1024,
    example: { body: { name: "样例.geojson", data: SAMPLE } },
    label: "导入地块边界",
    async handler(scope, req) {
      const { name, bytes } = fileOf(req.body);
      const landId = optId((req.body as Record<string, unknown>).landId);
      const { items } = await parseBoundaryFile(name, bytes);
      if (landId !== undefined) {
        if (items.length !== 1) throw E.badRequest(`文件里有 ${items.length} 块边界，导入到一个地块时只能有 1 块`);
        if (!(await scope.records("land").get(landId))) throw E.notFound();
        const row = await setBoundary(scope, landId, items[0]);
        return answer({ updated: 1, created: 0, ids: [String(row.id)] }, `已导入边界：${items[0].areaMu.toFixed(2)} 亩`);
      }
      // a boundary carrying the code of one of the tenant's lands (a file this service exported, edited by a
      // surveyor) goes back onto that land; the others become new lands
      const lands = scope.records("land");
      const seen = new Set<string>();
      const targets: (Row | undefined)[] = [];
      for (const b of items) {
        if (b.code && seen.has(b.code)) throw E.badRequest(`文件里地块编号 ${b.code} 出现了不止一次`);
        if (b.code) seen.add(b.code);
        targets.push(b.code ? await lands.find("code", b.code) : undefined);
      }
      if (targets.some((t) => !t) && !hasPerm(scope.caller, "farm:farm:add")) throw E.forbidden("farm:farm:add");
      const ids: string[] = [];
      let updated = 0;
      for (const [i, b] of items.entries()) {
        const target = targets[i];
        const id = target ? String(target.id) : String((await lands.create({ name: b.name || `导入地块${i + 1}`, gisBound: "待标定" })).id);
        await setBoundary(scope, BigInt(id), b);
        if (target) updated++;
        ids.push(id);
      }
      const created = ids.length - updated;
      const said = [updated ? `已更新 ${updated} 个地块的边界` : "", created ? `已新建 ${created} 个地块` : ""].filter(Boolean).join("，");
      return answer({ updated, created, ids }, said);
    },
  },
];
