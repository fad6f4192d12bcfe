// Land boundaries out as GeoJSON / KML and back in (also as a zipped shapefile); hostile files refused.
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

/**
 * Drives the boundary-file endpoints of one running service and checks that a boundary survives
 * export and import, that tenants and roles stay within their limits, and that malformed or
 * oversized files are refused. Most tests wrap the ring FIELD in some file format, post it
 * base64-encoded inside JSON, and read the result back through the export, the preview or the land
 * calls. The tests share one service and its database, so lands made by one remain for the next;
 * totals are therefore compared with a count taken in the same test or with a loose bound.
 */
let s: TestService;
let demo = "";
let worker = "";
let other = "";
// The tests rely on worker sharing demo's tenant without the right to add lands, and on the third
// account belonging to a different tenant.
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  worker = (await s.login("worker")).accessToken;
  other = (await s.login("dongling")).accessToken;
});
afterAll(() => s.close());

const b64 = (x: string | Buffer) => Buffer.from(x).toString("base64");
/**
 * One metre northwards in degrees, at 111,195 m to a degree of latitude.
 */
const M = 1 / 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 35° it spans about 91,085 m.
 * Offsets built with L are therefore true metres only near that latitude.
 */
const L = M / Math.cos((35 * Math.PI) / 180);
// an L-shaped field of 7500 m², 11.25 mu
const FIELD: [number, number][] = [
  [118, 35],
  [118 + 100 * L, 35],
  [118 + 100 * L, 35 + 50 * M],
  [118 + 50 * L, 35 + 50 * M],
  [118 + 50 * L, 35 + 100 * M],
  [118, 35 + 100 * M],
].map(([x, y]) => [Math.round(x * 1e7) / 1e7, Math.round(y * 1e7) / 1e7]);

/**
 * Takes an open ring and closes it by repeating the first point, so a test for an unclosed ring
 * has to build its geometry by hand. `props` can replace the default name, and `extra` adds
 * top-level members such as `crs`.
 */
const polygon = (ring: number[][], props: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  type: "FeatureCollection",
  ...extra,
  features: [
    { type: "Feature", properties: { name: "测绘地", ...props }, geometry: { type: "Polygon", coordinates: [[...ring, ring[0]]] } },
  ],
});

/**
 * Answers both row counts as one string, such as "12/3", so a single comparison before and after a
 * refused call shows that neither a record nor an upload was left behind.
 */
const counts = async () => {
  const r = await s.query("SELECT (SELECT count(*) FROM records) AS r, (SELECT count(*) FROM uploads) AS u");
  return `${r[0].r}/${r[0].u}`;
};

/**
 * `extra` is merged into the request body, which is how `landId` aims the file at an existing
 * land. To pass another token without extras, give `{}` in its place.
 */
const importFile = (name: string, data: string | Buffer, extra: Record<string, unknown> = {}, token = demo) =>
  s.call("POST", "/api/farm/lands/boundary-file/import", { token, body: { name, data: b64(data), ...extra } });

async function exportOf(id: string, format: "geojson" | "kml", token = demo) {
  return s.call("GET", `/api/farm/lands/boundary-file?format=${format}&id=${id}`, { token });
}

/**
 * Checks the answer's code before reading the id, so a failed import shows the server's reply
 * instead of a type error on missing data.
 */
async function landWith(name: string): Promise<string> {
  const r = await importFile("a.geojson", JSON.stringify(polygon(FIELD, { name })));
  expect(r.json.code, r.text).toBe(0);
  return r.json.data.ids[0];
}

describe("round trips", () => {
  it("GeoJSON out is a FeatureCollection in lon/lat order with code, name, areas, crop and status; back in gives the same ring", async () => {
    const id = await landWith("往返一号");
    const land = (await s.call("GET", `/api/farm/lands/${id}`, { token: demo })).json.data;
    expect(land).toMatchObject({ gisBound: "已标定", name: "往返一号" });
    expect(land.boundaryImage).toMatch(/^\/uploads\/[a-f0-9]{32}\.svg$/);
    expect(land.gisArea).toBeCloseTo(11.25, 1);
    const out = await exportOf(id, "geojson");
    expect(out.headers["content-type"]).toContain("application/geo+json");
    expect(String(out.headers["content-disposition"])).toContain("attachment");
    const geo = JSON.parse(out.text);
    expect(geo.type).toBe("FeatureCollection");
    const f = geo.features[0];
    expect(f.properties).toMatchObject({ code: land.code, name: "往返一号", status: "自营" });
    expect(f.properties.areaMu).toBeCloseTo(land.gisArea, 2);
    // A precision of -1 allows a difference below 5 m². The factor turns mu into square metres:
    // 11.25 × 666.667 is about 7500.
    expect(f.properties.areaM2).toBeCloseTo(land.gisArea * 666.667, -1);
    // Exact equality works because FIELD is rounded to seven decimals, roughly a centimetre. It
    // also pins longitude first: swapped axes would give [35, 118].
    expect(f.geometry.coordinates[0][0]).toEqual(FIELD[0]);
    expect(f.geometry.coordinates[0].at(-1)).toEqual(FIELD[0]);

    const back = await importFile("back.geojson", out.text);
    // The id comes from the import's answer, so the check follows whichever land the import wrote
    // to.
    const again = (await exportOf(back.json.data.ids[0], "geojson")).text;
    const g2 = JSON.parse(again).features[0];
    expect(g2.geometry.coordinates).toEqual(f.geometry.coordinates);
    expect(Math.abs(g2.properties.areaMu - f.properties.areaMu)).toBeLessThanOrEqual(0.01);
  });

  it("KML out and back in onto the same land keeps the vertices and the area", async () => {
    const id = await landWith("往返二号");
    const kml = await exportOf(id, "kml");
    expect(kml.text).toContain("<kml");
    expect(kml.text).toContain(`${FIELD[1][0]},${FIELD[1][1]},0`);
    // Has to be read before the import, which writes onto this same land.
    const before = JSON.parse((await exportOf(id, "geojson")).text).features[0];
    const r = await importFile("x.kml", kml.text, { landId: id });
    expect(r.json.code, r.text).toBe(0);
    const after = JSON.parse((await exportOf(id, "geojson")).text).features[0];
    expect(after.geometry.coordinates).toEqual(before.geometry.coordinates);
    expect(Math.abs(after.properties.areaMu - before.properties.areaMu)).toBeLessThanOrEqual(0.01);
  });

  it("a zipped shapefile imports as a new land, and the preview shows our area beside the file's", async () => {
    // The index file is 100 zero bytes and the archive must still be accepted, so the expected
    // area can only come from the .shp.
    const zip = zipOf({ "field.shp": shapefile(FIELD), "field.shx": Buffer.alloc(100) });
    const pre = await s.call("POST", "/api/farm/lands/boundary-file/preview", { token: demo, body: { name: "f.zip", data: b64(zip) } });
    expect(pre.json.code, pre.text).toBe(0);
    expect(pre.json.data.format).toBe("shapefile");
    expect(pre.json.data.items[0].areaMu).toBeCloseTo(11.25, 1);
    const geo = await s.call("POST", "/api/farm/lands/boundary-file/preview", {
      token: demo,
      body: { name: "a.geojson", data: b64(JSON.stringify(polygon(FIELD, { areaMu: 16.2 }))) },
    });
    // The stated 16.2 mu deliberately disagrees with the 11.25 mu of the ring, which shows that
    // the file's figure is passed on rather than replaced by the computed one.
    expect(geo.json.data.items[0]).toMatchObject({ fileAreaMu: 16.2 });
    // The preview's vertices leave out the closing point: the file held seven positions, FIELD has
    // six.
    expect(geo.json.data.items[0].verts).toEqual(FIELD);
  });

  it("the whole tenant's export holds every calibrated land, another tenant's none of them", async () => {
    const all = JSON.parse((await s.call("GET", "/api/farm/lands/boundary-file?format=geojson", { token: demo })).text);
    expect(all.features.length).toBeGreaterThan(3);
    const id = await landWith("本租户地");
    const theirs = await s.call("GET", "/api/farm/lands/boundary-file?format=geojson", { token: other });
    expect(theirs.text).not.toContain("本租户地");
    // A foreign land is answered as not found, so the reply does not reveal that the id exists.
    expect((await exportOf(id, "geojson", other)).json).toMatchObject({ code: 404, message: "记录不存在" });
    const before = await counts();
    expect((await importFile("a.geojson", JSON.stringify(polygon(FIELD)), { landId: id }, other)).json.code).toBe(404);
    expect(await counts()).toBe(before);
  });

  it("the tenant's own export, edited and read back, moves its lands instead of making copies", async () => {
    const all = JSON.parse((await s.call("GET", "/api/farm/lands/boundary-file?format=geojson", { token: demo })).text);
    // Taken before the extra feature is pushed below; it is the number of lands expected to be
    // updated, not the number of features in the file.
    const n = all.features.length;
    // the surveyor moved the first land 10 m east and added a field of their own
    const moved = all.features[0].geometry.coordinates[0].map(([x, y]: number[]) => [x + 10 * L, y]);
    // The shift applies to the repeated last point as well, so the ring stays closed.
    all.features[0].geometry.coordinates = [moved];
    // This feature has no `code` property, so it matches no existing land and is expected to be
    // created.
    all.features.push(polygon(FIELD, { name: "测绘新增地" }).features[0]);
    const pre = await s.call("POST", "/api/farm/lands/boundary-file/preview", {
      token: demo,
      body: { name: "all.geojson", data: b64(JSON.stringify(all)) },
    });
    expect(pre.json.data.items.filter((i: { landId: string | null }) => i.landId).length).toBe(n);
    const lands = async () => (await s.call("GET", "/api/farm/lands?page=1&size=1", { token: demo })).json.data.total;
    const before = await lands();
    const r = await importFile("all.geojson", JSON.stringify(all));
    expect(r.json).toMatchObject({ code: 0, data: { updated: n, created: 1 }, message: `已更新 ${n} 个地块的边界，已新建 1 个地块` });
    // Growing by exactly one proves that the n matched features added no rows.
    expect(await lands()).toBe(before + 1);
    const first = JSON.parse((await exportOf(r.json.data.ids[0], "geojson")).text).features[0];
    expect(first.properties.code).toBe(all.features[0].properties.code);
    // The shifted longitudes are not rounded, hence a tolerance: six digits allow 0.0000005°,
    // while the 10 m move is about 0.00011°, so an unmoved land would still fail.
    expect(first.geometry.coordinates[0][0][0]).toBeCloseTo(moved[0][0], 6);
    // a code twice in one file is refused; a worker may move lands but not make new ones
    const twice = { ...all, features: [all.features[0], all.features[0]] };
    expect((await importFile("twice.geojson", JSON.stringify(twice))).json.message).toContain("出现了不止一次");
    const onlyKnown = { ...all, features: all.features.slice(0, 1) };
    expect((await importFile("one.geojson", JSON.stringify(onlyKnown), {}, worker)).json).toMatchObject({ code: 0, data: { updated: 1 } });
    // another tenant's file with our codes changes nothing of ours
    expect((await importFile("one.geojson", JSON.stringify(onlyKnown), {}, other)).json.data).toMatchObject({ updated: 0, created: 1 });
    expect(JSON.parse((await exportOf(r.json.data.ids[0], "geojson")).text).features[0].geometry).toEqual(first.geometry);
  });

  it("a worker who may edit but not add lands cannot create lands by import", async () => {
    const before = await counts();
    // The feature carries neither a code nor a `landId`, so accepting it would mean creating a
    // land.
    const r = await importFile("a.geojson", JSON.stringify(polygon(FIELD)), {}, worker);
    expect(r.json).toMatchObject({ code: 403, message: expect.stringContaining("farm:farm:add") });
    expect(await counts()).toBe(before);
  });
});

// ---------- hostile files ----------

const tooMany = `{"type":"Polygon","coordinates":[[${"[118.1,35.1],".repeat(1_000_000)}[118.1,35.1]]]}`;
/**
 * At six characters a point this is about 900 kB, small enough to pass the size limit, so the
 * refusal has to come from counting points. The larger text above, at about 13 MB, is stopped by
 * its size.
 */
const manyButSmall = `{"type":"Polygon","coordinates":[[${"[1,1],".repeat(150_000)}[1,1]]]}`;
/**
 * Raw deflate, without a zlib header, is what a zip entry of method 8 holds. 64 MiB of zeros
 * shrink to well under 1 MB, so the upload itself looks harmless.
 */
const bomb = deflateRawSync(Buffer.alloc(64 * 1024 * 1024));

describe("hostile files are refused with a clear message and nothing stored", () => {
  // Several rows differ from a valid file in one respect. The named CRS sits on FIELD's ordinary
  // degrees, so nothing but the name can cause the refusal; the crossing ring visits FIELD's
  // corners in an order that makes two edges cut each other near (67 m, 33 m).
  it.each([
    ["a self-intersecting ring", polygon([FIELD[0], FIELD[2], FIELD[1], FIELD[5]]), "自相交"],
    ["an open ring", { type: "Polygon", coordinates: [FIELD] }, "未闭合"],
    [
      "a named projected CRS",
      polygon(FIELD, {}, { crs: { type: "name", properties: { name: "urn:ogc:def:crs:EPSG::3857" } } }),
      "不是 WGS-84",
    ],
    [
      "projected metres without a CRS",
      polygon([
        [13135699, 4163881],
        [13135799, 4163881],
        [13135799, 4163981],
      ]),
      "超出 WGS-84",
    ],
    ["no polygon at all", { type: "Point", coordinates: [118, 35] }, "没有面状边界"],
    ["two points", polygon(FIELD.slice(0, 2)), "至少需要 3 个点"],
  ])("%s", async (_n, geo, msg) => {
    const before = await counts();
    const r = await importFile("x.geojson", JSON.stringify(geo));
    expect(r.json.code).toBe(400);
    expect(r.json.message).toContain(msg);
    expect(await counts()).toBe(before);
  });

  // The payloads are functions, so the large base64 strings are built when their row runs rather
  // than while tests are collected. The two bombs hold the same data: one declares its 64 MiB, the
  // other claims 1000 bytes, so its true size shows only while inflating.
  it.each([
    ["10⁶ vertices (above the size limit)", () => b64(tooMany), 413, "过大"],
    ["150 000 vertices in a small file", () => b64(manyButSmall), 400, "边界点过多"],
    ["a zip bomb with honest sizes", () => b64(zipOf({ "a.shp": bomb }, { deflated: 64 * 1024 * 1024 })), 400, "解压后过大"],
    ["a zip bomb that lies about its size", () => b64(zipOf({ "a.shp": bomb }, { deflated: 1000 })), 400, "解压后过大"],
    ["a zip without .shp", () => b64(zipOf({ "readme.txt": Buffer.from("hi") })), 400, "没有 .shp"],
    ["KML with entity declarations", () => b64('<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "aaaa">]><kml>&a;</kml>'), 400, "DOCTYPE"],
    ["broken XML", () => b64("<kml><Document><Placemark></kml"), 400, "不是有效的 XML"],
    ["not a boundary file", () => b64("hello"), 400, "无法识别"],
    ["not base64", () => "%%%", 400, "base64"],
  ])("%s", async (_n, data, code, msg) => {
    const before = await counts();
    // Both endpoints take the same upload, so each refusal must hold for the preview too.
    for (const path of ["import", "preview"]) {
      const r = await s.call("POST", `/api/farm/lands/boundary-file/${path}`, { token: demo, body: { name: "f", data: data() } });
      expect(r.json.code, r.text.slice(0, 200)).toBe(code);
      expect(r.json.message).toContain(msg);
    }
    expect(await counts()).toBe(before);
  });

  it("a land without a boundary has nothing to export", async () => {
    const made = await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "空地" } });
    const r = await exportOf(made.json.data.id, "geojson");
    expect(r.json).toMatchObject({ code: 400, message: "该地块尚未圈地，没有可导出的边界" });
  });
});

// ---------- file builders ----------

/** A polygon shapefile (.shp) of one ring, as GIS programs write it: clockwise, closed. */
function shapefile(ring: [number, number][]): Buffer {
  // Copied before reversing, because `reverse` works in place and FIELD is shared. FIELD runs
  // counter-clockwise, while a shapefile's outer ring runs clockwise.
  const pts = [...ring].reverse();
  pts.push(pts[0]);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  // Shape type, bounding box, part count, point count and one part index take 48 bytes; each point
  // adds 16. FIELD closes to seven points, so this is 48 + 112 = 160.
  const content = 4 + 32 + 4 + 4 + 4 + pts.length * 16;
  const b = Buffer.alloc(100 + 8 + content);
  b.writeInt32BE(9994, 0);
  // Lengths count 16-bit words, and the format mixes byte orders: file code, lengths and record
  // number are big-endian, the rest little-endian. For FIELD, 268 bytes are written as 134.
  b.writeInt32BE(b.length / 2, 24);
  b.writeInt32LE(1000, 28);
  b.writeInt32LE(5, 32);
  for (const [i, v] of box.entries()) b.writeDoubleLE(v, 36 + i * 8);
  b.writeInt32BE(1, 100);
  b.writeInt32BE(content / 2, 104);
  // The record's content starts after the 100-byte file header and the 8-byte record header.
  let o = 108;
  b.writeInt32LE(5, o);
  for (const [i, v] of box.entries()) b.writeDoubleLE(v, o + 4 + i * 8);
  o += 36;
  b.writeInt32LE(1, o);
  b.writeInt32LE(pts.length, o + 4);
  // The single part begins at point 0.
  b.writeInt32LE(0, o + 8);
  o += 12;
  for (const [x, y] of pts) {
    b.writeDoubleLE(x, o);
    b.writeDoubleLE(y, o + 8);
    o += 16;
  }
  return b;
}

/** A zip archive; an entry given as already deflated data states the size passed for it. */
function zipOf(files: Record<string, Buffer>, opts: { deflated?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(files)) {
    const n = Buffer.from(name);
    const deflated = opts.deflated !== undefined;
    // The declared size may be false for deflated data; the compressed size written below stays
    // the real length, so the archive's layout remains readable. The option applies to every
    // entry.
    const size = deflated ? (opts.deflated as number) : data.length;
    // Deflated entries carry a zero checksum rather than that of their contents, so they suit
    // tests that expect a refusal.
    const crc = deflated ? 0 : crc32(data);
    // Fields not written here, such as flags, time and extra length, stay zero from `alloc`.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(deflated ? 8 : 0, 8);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(data.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(n.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(deflated ? 8 : 0, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(n.length, 28);
    // Must be stored before `offset` advances, since it points to this entry's own local header.
    // With a 268-byte field.shp first, the second entry records 30 + 9 + 268 = 307.
    c.writeUInt32LE(offset, 42);
    locals.push(head, n, data);
    central.push(c, n);
    offset += 30 + n.length + data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop `offset` is the total length of the local entries, which is where the central
  // directory starts in the joined buffer.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
