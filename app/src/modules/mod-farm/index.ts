// Registers this group's module descriptors, in workbench order. Modules of later issues
// slot into this list at their place: lands, gis, farming, planting-plan, agri-plan,
// budget, schedule, machine-schedule, greenhouse, inspection, pest, contract, rent,
// sale-order, weather.
import { App } from "../../core/app";
import type { ModuleDescriptor } from "../../core/types";
import { contract, rent } from "./contract";
import { farming } from "./farming";
import { gis } from "./gis";
import { greenhouse } from "./greenhouse";
import { lands } from "./lands";
import { agriPlan, budget, budgetPage, schedule, schedulePage } from "./library";
import { inspection, machineSchedule, pest } from "./ops";
import { plantingPlan } from "./plans";
import { saleOrder } from "./sales";
import { weather, weatherPage } from "./weather";

const FARM_MODULES: ModuleDescriptor[] = [
  lands,
  gis,
  farming,
  plantingPlan,
  agriPlan,
  budget,
  schedule,
  machineSchedule,
  greenhouse,
  inspection,
  pest,
  contract,
  rent,
  saleOrder,
  weather,
];

for (const d of FARM_MODULES) App.registerModule(d);
App.registerCustom("budget-calc", budgetPage);
App.registerCustom("schedule-today", schedulePage);
App.registerCustom("weather", weatherPage);
