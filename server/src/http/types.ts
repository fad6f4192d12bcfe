// What the service hangs on Fastify's records.
import type { FileStore } from "../db/files";
import type { Store } from "../db/store";
import type { SweepRunner } from "../db/sweeps";
import type { RouteAuth } from "../records/contract";
import type { Engine } from "../records/engine";
import type { Settings } from "../settings";

/** The logged-in user behind a request, as the auth hook finds it. */
export interface Caller {
  userId: bigint;
  sessionId: bigint;
  username: string;
  realName: string;
  tenantId: bigint;
  tenantName: string;
  roles: string[];
  permissions: string[];
  isPlatformAdmin: boolean;
  /** plan module codes of the tenant, narrowed by the user's own list when it has one */
  modules: string[];
  /** whole days since the subscription ended; null while it runs */
  overdueDays: number | null;
  /** every role of the member says "仅本人数据": the generic records it reads are those it created */
  ownData?: boolean;
}

/** The service itself acting in a tenant (sweeps, date-following statuses): no user, no rights. */
export function systemCaller(tenantId: bigint): Caller {
  return {
    userId: 0n,
    sessionId: 0n,
    username: "system",
    realName: "系统",
    tenantId,
    tenantName: "",
    roles: [],
    permissions: [],
    isPlatformAdmin: false,
    modules: [],
    overdueDays: null,
  };
}

/** A route as registered, with what it declares: the contract tests walk every one. */
export interface RouteEntry {
  method: string;
  url: string;
  config: Partial<RouteAuth>;
}

declare module "fastify" {
  interface FastifyInstance {
    routeTable: readonly RouteEntry[];
    store: Store;
    engine: Engine;
    settings: Settings;
    /** periodic work run by one instance of all */
    sweeps: SweepRunner;
    /** where uploaded files' bytes live */
    files: FileStore;
  }
  interface FastifyContextConfig extends Partial<RouteAuth> {}
  interface FastifyRequest {
    caller: Caller | null;
    /** the request body as received, for the idempotency fingerprint */
    rawBody?: string;
    /** set while an idempotent write runs: where its answer is stored */
    idemSlot?: { userId: bigint; key: string; sealed?: boolean };
  }
}
