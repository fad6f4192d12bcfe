// Titles and chrome of the three mapping pages; kept apart from the pages themselves so
// the start-up bundle can register them without loading the screens.
import type { CustomPage } from "../core/types";

type Meta = Pick<CustomPage, "title" | "cls" | "chrome">;

export const PAGE_META: Record<"gis-entry" | "land-mode" | "land-map" | "farm-map" | "boundary-import", Meta> = {
  "gis-entry": { title: "GIS圈地", cls: "pad" },
  "land-mode": { title: "地块圈地", cls: "pad" },
  "land-map": { title: "地块圈地", chrome: false, cls: "full" },
  "farm-map": { title: "地块总图", cls: "full" },
  "boundary-import": { title: "导入地块边界", cls: "pad" },
};
