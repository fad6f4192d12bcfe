/*
 * Checks the map's geometry on [latitude, longitude] pairs: shifting coordinates between two
 * systems, distance, area in mu and thinning a walked line. Expected numbers are fixed references
 * with a tolerance. Some checks lean on other functions under test: `havDist` measures how far a
 * conversion moves a point and `calcAreaMu` how much thinning changes a ring, so an error in
 * either can surface in another group.
 */
import { describe, expect, it } from "vitest";
import { calcAreaMu, gcj2wgs, havDist, outOfChina, type Pt, simplifyRDP, wgs2gcj } from "../../app/src/map/geo";

describe("coordinate conversion", () => {
  it.each([
    [35.0, 118.0, 34.9993395, 118.0057301],
    [35.05, 118.35, 35.0495362, 118.3557378],
  ])("wgs2gcj(%f, %f) ≈ (%f, %f)", (lat, lng, glat, glng) => {
    const [a, b] = wgs2gcj(lat, lng);
    expect(a).toBeCloseTo(glat, 6);
    expect(b).toBeCloseTo(glng, 6);
  });

  it("shifts by roughly 527 m at (35, 118)", () => {
    expect(havDist([35, 118], wgs2gcj(35, 118))).toBeGreaterThan(500);
    expect(havDist([35, 118], wgs2gcj(35, 118))).toBeLessThan(560);
  });

  it("leaves points outside the box unchanged both ways", () => {
    expect(wgs2gcj(51.5, -0.12)).toEqual([51.5, -0.12]);
    expect(gcj2wgs(51.5, -0.12)).toEqual([51.5, -0.12]);
  });

  // The limits themselves belong to the box: longitude 72.004 is inside, 72.0039 is outside.
  it.each([
    [35, 72.004, false],
    [35, 137.8347, false],
    [0.8293, 100, false],
    [55.8271, 100, false],
    [35, 72.0039, true],
    [35, 137.8348, true],
    [0.8292, 100, true],
    [55.8272, 100, true],
  ])("outOfChina(%f, %f) = %s (edges inside)", (lat, lng, out) => {
    expect(outOfChina(lat, lng)).toBe(out);
  });

  it("gcj2wgs takes one correction step: the stored first point of the reference boundary", () => {
    // The exact inverse would be about 35; a single step leaves 34.999983, nearly 2 m short.
    // Refining the result further would break agreement with stored boundaries.
    const [lat, lng] = gcj2wgs(34.999339, 118.00573);
    expect(Number(lat.toFixed(6))).toBe(34.999983);
    expect(Number(lng.toFixed(6))).toBe(117.999982);
    // round trip is close but not exact
    const back = gcj2wgs(...wgs2gcj(35, 118));
    expect(havDist([35, 118], back)).toBeLessThan(5);
  });
});

describe("distance and area", () => {
  // The same 0.001° is shorter eastward, by the cosine of the latitude: 111.19 × 0.819 ≈ 91.1 m.
  it.each([
    [[35.0, 118.0], [35.001, 118.0], 111.19],
    [[35.0, 118.0], [35.0, 118.001], 91.09],
  ] as Array<[Pt, Pt, number]>)("havDist %j → %j ≈ %f m", (a, b, d) => {
    expect(havDist(a, b)).toBeCloseTo(d, 1);
  });

  // Corners run around the ring, and the first is not repeated at the end.
  const square: Pt[] = [
    [35.0, 118.0],
    [35.0, 118.001],
    [35.001, 118.001],
    [35.001, 118.0],
  ];

  it("measures the reference square at about 15.19 mu in either direction", () => {
    // 111.19 m × 91.09 m ≈ 10128 m², and at 666.67 m² per mu that is 15.19.
    expect(calcAreaMu(square)).toBeCloseTo(15.19, 2);
    expect(calcAreaMu(square.slice().reverse())).toBeCloseTo(calcAreaMu(square), 10);
  });

  it.each([
    ["empty", []],
    ["one point", [[35, 118]]],
    ["two points", square.slice(0, 2)],
    [
      "three on a meridian",
      [
        [35, 118],
        [35.001, 118],
        [35.002, 118],
      ],
    ],
  ] as Array<[string, Pt[]]>)("area of %s is 0", (_n, pts) => {
    expect(calcAreaMu(pts)).toBe(0);
  });
});

describe("simplifyRDP", () => {
  // a walked rectangle, ~200 m × ~100 m, one point every ~2 m, with sub-metre wobble
  function walkedRing(n: number): Pt[] {
    const pts: Pt[] = [];
    const corners: Pt[] = [
      [35, 118],
      [35, 118.0022],
      [35.0009, 118.0022],
      [35.0009, 118],
    ];
    for (let i = 0; i < n; i++) {
      // Maps the index to a side and a fraction: with n = 300, i = 90 gives s = 1.2, so side 1 at
      // 0.2. As i stays below n, k never exceeds 3.
      const s = (i / n) * 4;
      const k = Math.floor(s);
      const f = s - k;
      const a = corners[k];
      const b = corners[(k + 1) % 4];
      const wob = (i % 2 ? 1 : -1) * 0.000003; // ~0.3 m
      pts.push([a[0] + (b[0] - a[0]) * f + wob, a[1] + (b[1] - a[1]) * f + wob]);
    }
    return pts;
  }

  it("keeps first and last, preserves order, and drops points within 1.5 m of the chord", () => {
    const ring = walkedRing(300);
    const out = simplifyRDP(ring, 1.5);
    expect(out[0]).toBe(ring[0]);
    expect(out[out.length - 1]).toBe(ring[ring.length - 1]);
    expect(out.length).toBeLessThan(20);
    // `indexOf` compares identity, so this works only because the input points themselves are
    // returned, not copies.
    const idx = out.map((p) => ring.indexOf(p));
    expect(idx).toEqual(idx.slice().sort((a, b) => a - b));
    // the corners survive, so the area barely changes
    expect(Math.abs(calcAreaMu(out) - calcAreaMu(ring)) / calcAreaMu(ring)).toBeLessThan(0.02);
  });

  it("keeps a point that lies farther than the tolerance", () => {
    const pts: Pt[] = [
      [35, 118],
      [35.00002, 118.0005], // ~2.2 m off the chord
      [35, 118.001],
    ];
    // The middle point lies 2.2 m off: beyond 1.5 it stays, within 3 only the two ends remain.
    expect(simplifyRDP(pts, 1.5)).toHaveLength(3);
    expect(simplifyRDP(pts, 3)).toHaveLength(2);
  });
});
