import type { ModuleDescriptor } from "../../core/types";

/** A workbench tile only: opens the land choice of the mapping flow. */
export const gis: ModuleDescriptor = {
  key: "gis",
  permList: "farm:farm:list",
  title: "GIS圈地",
  icon: "🗺️",
  group: "farm",
  customEntry: "gis-entry",
};
