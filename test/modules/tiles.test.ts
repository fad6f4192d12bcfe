// @vitest-environment jsdom
// The tiles the workbench draws before a group's code has loaded are the groups' own.
import { readFileSync, writeFileSync } from "node:fs";
import { expect, it } from "vitest";
import { App } from "../../app/src/core/index";
import "../../app/src/update/index";
import "../../app/src/map/index";
import { buildIndex, indexSource, TILES_FILE } from "../../scripts/tiles";

it("app/src/modules/tiles.ts matches what the module groups register (npm run tiles writes it)", async () => {
  const idx = await buildIndex((group) => import(`../../app/src/modules/mod-${group}/index.ts`));
  const src = indexSource(idx);
  if (process.env.UPDATE_TILES === "1") writeFileSync(TILES_FILE, src);
  expect(readFileSync(TILES_FILE, "utf8")).toBe(src);
  // every page a tile leads to is known to the router
  for (const t of idx.tiles) if (t.customEntry) expect(t.customEntry in idx.pages || t.customEntry in App.customs, t.key).toBe(true);
});
