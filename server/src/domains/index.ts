// Every domain of the service, in seed order (the first one makes the tenants the others fill).
// Adding a domain is adding it here; the routes, migrations and seed runner walk this list.
import type { Domain } from "../records/contract";
import { archive } from "./archive";
import { farm } from "./farm";
import { platform } from "./platform";
import { stats } from "./stats";
import { system } from "./system";

export const DOMAINS: Domain[] = [system, platform, archive, farm, stats];
