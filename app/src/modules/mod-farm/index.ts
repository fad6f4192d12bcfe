// Registers this group's module descriptors, in workbench order. Modules of later issues
// slot into this list at their place: lands, gis, farming, planting-plan, agri-plan,
// budget, schedule, machine-schedule, greenhouse, inspection, pest, contract, rent,
// sale-order, weather.
import { App } from "../../core/app";
import type { ModuleDescriptor } from "../../core/types";
import { contract, rent } from "./contract";
import { gis } from "./gis";
import { greenhouse } from "./greenhouse";
import { lands } from "./lands";

const FARM_MODULES: ModuleDescriptor[] = [lands, gis, greenhouse, contract, rent];

for (const d of FARM_MODULES) App.registerModule(d);
