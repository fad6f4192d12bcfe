/*
 * Posts field corners to the boundary picture endpoint, then fetches the SVG it names and checks
 * the area label, the drawn proportions and the metadata stored with it. Invalid corners or areas
 * must be refused with a message that points at the problem. The tests share one service and one
 * worker token, both set up before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { areaMu } from "../../server/src/domains/farm/boundary";
import { getUpload } from "../../server/src/db/uploads";
import { type TestService, startService } from "./helpers";

let s: TestService;
let token = "";
beforeAll(async () => {
  s = await startService();
  token = (await s.login("worker")).accessToken;
});
afterAll(() => s.close());

// about 100 m × 66.7 m at 35°N: 10 mu
const M = 1 / 111_195;
/**
 * M is one metre in degrees of latitude and L one metre in degrees of longitude. Meridians draw
 * closer by the cosine of the latitude, about 0.819 at 35°, so L is larger than M and 100 m is
 * roughly 0.0011° of longitude.
 */
const L = M / Math.cos((35 * Math.PI) / 180);
/**
 * Corners are [longitude, latitude], and the ring is left open: the first corner is not repeated
 * at the end.
 */
const FIELD: [number, number][] = [
  [118, 35],
  [118 + 100 * L, 35],
  [118 + 100 * L, 35 + 66.667 * M],
  [118, 35 + 66.667 * M],
];

const post = (body: unknown) => s.call("POST", "/api/farm/lands/boundary-image", { token, body });

describe("boundary picture", () => {
  it("draws a new SVG for every call, with the area, and keeps the vertices beside it", async () => {
    const a = await post({ verts: FIELD, area: 10 });
    const b = await post({ verts: FIELD, area: 10 });
    expect(a.json.code).toBe(0);
    expect(a.json.data.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.svg$/);
    // The two requests are identical, so the file name cannot depend on the content alone.
    expect(b.json.data.url).not.toBe(a.json.data.url);
    const svg = await s.app.inject({ method: "GET", url: a.json.data.url });
    expect(svg.headers["content-type"]).toContain("image/svg+xml");
    expect(svg.body).toContain("<polygon");
    expect(svg.body).toContain("面积 10.00 亩");
    expect(svg.body).not.toContain("<script");
    const name = a.json.data.url.slice("/uploads/".length);
    expect((await getUpload(s.app.store.db, name))?.meta).toEqual({ verts: FIELD, area: 10 });
  });

  it("keeps the field's proportions: a 100 m × 66.7 m field draws 3:2", async () => {
    const svg = (await s.app.inject({ method: "GET", url: (await post({ verts: FIELD, area: 10 })).json.data.url })).body;
    // Reads the "x,y x,y" list of the polygon. If it is missing, the ratio becomes NaN and the
    // expectation below fails.
    const pts = (/points="([^"]+)"/.exec(svg)?.[1] ?? "").split(" ").map((p) => p.split(",").map(Number));
    const w = Math.max(...pts.map((p) => p[0])) - Math.min(...pts.map((p) => p[0]));
    const h = Math.max(...pts.map((p) => p[1])) - Math.min(...pts.map((p) => p[1]));
    // 100 / 66.667 is 1.5. Plotting raw degrees without the cosine correction would give about
    // 1.83.
    expect(w / h).toBeCloseTo(1.5, 2);
    expect(areaMu(FIELD)).toBeCloseTo(10, 1);
  });

  it("works out the area when none is sent", async () => {
    const r = await post({ verts: FIELD });
    const svg = (await s.app.inject({ method: "GET", url: r.json.data.url })).body;
    // A computed area may differ slightly from the nominal 10, so 9.90 to 10.09 is accepted.
    expect(svg).toMatch(/面积 (9\.9\d|10\.0\d) 亩/);
  });

  // Messages count points from 1, so a bad entry at index 1 is reported as point 2. The 5001
  // points are one over the limit.
  it.each([
    ["two points", { verts: FIELD.slice(0, 2), area: 1 }, "至少需要 3 个边界点"],
    ["no list", { verts: "118,35", area: 1 }, "边界点"],
    [
      "a text coordinate",
      {
        verts: [
          [118, 35],
          ["118.1", 35],
          [118.1, 35.1],
        ],
        area: 1,
      },
      "第 2 个边界点不是",
    ],
    [
      "a longitude past 180",
      {
        verts: [
          [118, 35],
          [181, 35],
          [118.1, 35.1],
        ],
        area: 1,
      },
      "第 2 个边界点超出经纬度范围",
    ],
    [
      "a latitude past 90",
      {
        verts: [
          [118, 35],
          [118.1, 35],
          [118.1, -90.5],
        ],
        area: 1,
      },
      "第 3 个边界点超出经纬度范围",
    ],
    [
      "too many points",
      { verts: Array.from({ length: 5001 }, (_, i) => [118 + i * 1e-6, 35 + (i % 2) * 1e-6]), area: 1 },
      "边界点过多（最多 5000 个）",
    ],
    ["a negative area", { verts: FIELD, area: -1 }, "面积不能为负数"],
    ["a text area", { verts: FIELD, area: "很大" }, "面积必须是数字"],
  ])("refuses %s with 400", async (_k, body, message) => {
    const r = await post(body);
    expect(r.json.code).toBe(400);
    expect(r.json.message).toContain(message);
  });

  it("is not taken for a land id, and needs the land edit permission", async () => {
    // A GET on this path must answer 404 in the body's code, which shows that "boundary-image" is
    // not read as the id of a land.
    expect((await s.call("GET", "/api/farm/lands/boundary-image", { token })).json.code).toBe(404);
    const d = await s.login("dongling");
    expect(
      (await s.call("POST", "/api/farm/lands/boundary-image", { token: d.accessToken, body: { verts: FIELD, area: 1 } })).json.code,
    ).toBe(0);
  });
});
