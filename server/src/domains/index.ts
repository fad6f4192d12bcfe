// Every domain of the service, in seed order (the first one makes the tenants the others fill).
// Adding a domain is adding it here; the routes, migrations and seed runner walk this list.
import type { Domain } from "../records/contract";
import { account } from "./account";
import { ai } from "./ai";
import { archive } from "./archive";
import { contract } from "./contract";
import { farm } from "./farm";
import { finance } from "./finance";
import { iot } from "./iot";
import { purchase } from "./purchase";
import { sales } from "./sales";
import { stats } from "./stats";
import { stock } from "./stock";
import { system } from "./system";
import { trace } from "./trace";
import { update } from "./update";
import { weather } from "./weather";

export const DOMAINS: Domain[] = [
  system,
  archive,
  stock,
  farm,
  finance,
  purchase,
  account,
  contract,
  sales,
  weather,
  iot,
  trace,
  update,
  ai,
  stats,
];
