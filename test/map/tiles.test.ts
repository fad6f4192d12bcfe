// The offline map's extent and tile list: the same tiles, under the same addresses, as the map draws.
import { describe, expect, test } from "vitest";
import { countTiles, extentOf, MAX_TILES, satTileUrl, tilesFor, tilesOf } from "../../app/src/map/tiles";

describe("offline tiles", () => {
  test("the extent of the lands widened by the margin holds every zoom's tiles, counted and listed alike", () => {
    const box = extentOf([
      [35.11, 118.3],
      [35.12, 118.32],
    ]);
    for (const [k, v] of Object.entries({ south: 35.105, north: 35.125, west: 118.295, east: 118.325 }))
      expect(box?.[k as keyof typeof box]).toBeCloseTo(v, 9);
    const list = tilesOf(box!);
    expect(list).toHaveLength(countTiles(box!));
    expect(new Set(list.map((t) => t.z))).toEqual(new Set([14, 15, 16, 17, 18]));
    // each zoom level about quadruples the count
    const at = (z: number) => list.filter((t) => t.z === z).length;
    expect(at(18)).toBeGreaterThan(at(17) * 3);
    expect(extentOf([])).toBeNull();
  });

  test("far-off fields keep the ground around each of them instead of the whole box between", () => {
    const near: [number, number][] = [
      [35.11, 118.3],
      [35.12, 118.32],
    ];
    const whole = tilesFor(near);
    expect(whole?.whole).toBe(true);
    expect(whole?.tiles).toHaveLength(countTiles(extentOf(near)!));
    // a field 300 km away: the box between would be far past the limit
    const far = tilesFor([...near, [37.8, 120.9]]);
    expect(far?.whole).toBe(false);
    expect(far!.tiles.length).toBeLessThanOrEqual(MAX_TILES);
    expect(new Set(far!.tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(far!.tiles.length);
    // every tile of the near fields' own box is still there
    const keys = new Set(far!.tiles.map((t) => `${t.z}/${t.x}/${t.y}`));
    for (const t of tilesOf(extentOf([near[0]])!)) expect(keys.has(`${t.z}/${t.x}/${t.y}`)).toBe(true);
    expect(tilesFor([])).toBeNull();
  });

  test("a tile's address uses the subdomain the map widget picks for it", () => {
    expect(satTileUrl("webst0{s}.is.autonavi.com", { z: 16, x: 54321, y: 26000 })).toBe(
      `https://webst0${["1", "2", "3", "4"][(54321 + 26000) % 4]}.is.autonavi.com/appmaptile?style=6&x=54321&y=26000&z=16`,
    );
  });
});
