// Every domain of the service, in seed order (the first one makes the tenants the others fill).
// Adding a domain is adding it here; the routes, migrations and seed runner walk this list.
import type { Domain } from "../records/contract";
import { archive } from "./archive";
import { farm } from "./farm";
import { stats } from "./stats";
import { stock } from "./stock";
import { system } from "./system";

export const DOMAINS: Domain[] = [system, archive, stock, farm, stats];
