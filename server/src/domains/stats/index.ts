// Workbench figures and alerts, from the kept totals and tallies of the tenant's records (no record scan).
import { type SqlBool, sql } from "kysely";
import type { Q, Store } from "../../db/store";
import { hasPerm } from "../../http/auth";
import type { Caller } from "../../http/types";
import type { Domain } from "../../records/contract";
import { readTally } from "../../records/store";
import { financeAlerts, financeFigures } from "../finance/figures";
import { farmingFigures } from "../farm";
import { stockFigures } from "../stock/figures";
import { iotWorkbenchAlerts } from "../iot";
import { dashboardActions, dashboardAlerts, statsMenus, statsMigrations } from "./dashboard";

/** stats member → resource counted; members whose resources do not exist yet read 0. */
const COUNTED: [member: string, resource: string][] = [
  ["lands", "land"],
  ["greenhouses", "greenhouse"],
  ["contracts", "contract"],
  ["farmers", "farmer"],
  ["materials", "material"],
];
const NOT_YET: string[] = [];

/** The right that reads what a workbench figure counts, and what an alert is about: nobody sees more here than in its module. */
const FIGURE_RIGHTS: Record<string, string> = {
  lands: "farm:farm:list",
  greenhouses: "farm:greenhouse:list",
  contracts: "farm:contract:list",
  farmers: "archive:farmer:list",
  materials: "stock:stock:list",
  stockValue: "stock:stock:list",
  monthIncome: "finance:finance:list",
  monthExpense: "finance:finance:list",
  trustFee: "finance:trust:list",
  trustOverdue: "finance:trust:list",
};
/**
 * Keyed by an alert's type, not its level. A type without an entry is shown to everyone, so each
 * new kind of alert needs its right here. "batch" also decides whether the batch expiry list is
 * sent.
 */
const ALERT_RIGHTS: Record<string, string> = {
  land: "farm:farm:list",
  greenhouse: "farm:greenhouse:list",
  machine: "archive:machine:list",
  contract: "farm:contract:list",
  rent: "farm:contract:list",
  trust: "finance:trust:list",
  stock: "stock:stock:list",
  batch: "stock:batch:list",
  iot: "iot:alert:list",
};
/**
 * No right listed means readable by all; a figure or alert is held back only if a right is named
 * for it and the caller lacks it.
 */
const mayRead = (c: Caller, right: string | undefined) => !right || hasPerm(c, right);

/**
 * The shape before the overview rewrites it: here type is the subject that ALERT_RIGHTS is looked
 * up by, and level is the severity.
 */
interface Alert {
  type: string;
  level: string;
  title: string;
  message: string;
  desc?: string;
}

/**
 * A key that has no tally row counts as 0, so callers need no check for tenants without such
 * records.
 */
async function tallyOf(db: Q, tenantId: bigint, resource: string, name: string, key: string): Promise<number> {
  return (await readTally(db, tenantId, resource, name)).find((t) => t.key === key)?.n ?? 0;
}

/**
 * Collects alerts regardless of who asks; the overview handler removes those the caller may not
 * read. Their order here is the order they are shown in, as later steps only filter and map.
 */
async function alertsOf(store: Store, db: Q, tenantId: bigint): Promise<Alert[]> {
  const out: Alert[] = [];
  const unbound = await tallyOf(db, tenantId, "land", "gisBound", "unbound");
  if (unbound > 0) {
    out.push({
      type: "land",
      level: "info",
      title: `${unbound} 块地块待标定`,
      message: `${unbound} 块地块尚未圈地标定`,
      desc: "在地块档案中点「🗺️ 圈地」完成边界测绘",
    });
  }
  // Counted from the records by stored status, unlike the land and greenhouse figures, which come
  // from tallies.
  const repairing = Number(
    (
      await db
        .selectFrom("records")
        .select(sql<bigint>`count(*)`.as("n"))
        .where("tenant_id", "=", tenantId)
        .where("resource", "=", "machine")
        .where(sql<SqlBool>`${store.field("status")} = '维修中'`)
        .executeTakeFirst()
    )?.n ?? 0,
  );
  if (repairing > 0) {
    out.push({
      type: "machine",
      level: "warning",
      title: `${repairing} 台农机维修中`,
      message: `${repairing} 台农机处于维修中`,
      desc: "请安排维修进度，避免影响农时作业",
    });
  }
  // The greenhouse status is "维修", while a machine's is "维修中"; the two texts aren't
  // interchangeable.
  const idle = await tallyOf(db, tenantId, "greenhouse", "status", "维修");
  if (idle > 0) out.push({ type: "greenhouse", level: "warning", title: `${idle} 座大棚维修中`, message: `${idle} 座大棚处于维修状态` });
  out.push(...(await financeAlerts(store, db, tenantId)));
  out.push(...(await iotWorkbenchAlerts({ q: db, tenantId })));
  return out;
}

export const stats: Domain = {
  name: "stats",
  menus: statsMenus,
  migrations: statsMigrations,
  actions: [
    ...dashboardActions,
    {
      method: "GET",
      path: "/api/dashboard/overview",
      async handler(scope) {
        const { q, tenantId } = scope;
        const figures: Record<string, number> = {};
        // the parts read apart from each other: on PostgreSQL they go out at once on the pool's connections
        const [counts, stock, finance, crops, farming, alerts, more] = await Promise.all([
          q
            .selectFrom("record_counts")
            .select(["resource", "n"])
            .where("tenant_id", "=", tenantId)
            .where(
              "resource",
              "in",
              COUNTED.map(([, r]) => r),
            )
            .execute(),
          stockFigures(scope),
          financeFigures(q, tenantId),
          readTally(q, tenantId, "land", "cropArea"),
          farmingFigures(scope),
          alertsOf(scope.store, q, tenantId),
          dashboardAlerts(scope),
        ]);
        // A resource without a count row is absent from the map and falls back to 0 below;
        // Number() evens out what the driver returns for n.
        const n = new Map(counts.map((c) => [c.resource, Number(c.n)]));
        for (const [member, resource] of COUNTED) figures[member] = n.get(resource) ?? 0;
        figures.stockValue = stock.stockValue;
        for (const m of NOT_YET) figures[m] = 0;
        // Brings in whatever members financeFigures returns, so one whose name isn't in
        // FIGURE_RIGHTS would reach every caller.
        Object.assign(figures, finance);
        const c = scope.caller;
        // Must run after the last figure is set and before stock.fit gets them. Withheld members
        // are deleted, not zeroed, so a caller can't take a missing right for an empty farm.
        // Object.keys gives a separate list, so deleting during the loop skips nothing.
        for (const k of Object.keys(figures)) if (!mayRead(c, FIGURE_RIGHTS[k])) delete figures[k];
        // Largest area first; equal totals are ordered by crop key, so the list doesn't change
        // with the order the rows were read in.
        crops.sort((a, b) => b.total - a.total || (a.key < b.key ? -1 : 1));
        // Alerts are filtered before they are mapped, and that order matters: the map puts the
        // level into type, and "warning" has no entry in ALERT_RIGHTS, so a later filter would let
        // everything through. Without the right, batchExpiry is undefined and drops out of the
        // JSON, while the lists come back empty. Crop areas are kept in hundredths: a total of
        // 1250 is sent as 12.5.
        return {
          stats: stock.fit(figures),
          farmingStats: mayRead(c, "farm:farming:list") ? farming : [],
          batchExpiry: mayRead(c, ALERT_RIGHTS.batch) ? stock.batchExpiry : undefined,
          // the severity goes in both (the dashboard reads type, the workbench level); source names what raised it
          alerts: [...stock.alerts, ...alerts, ...more]
            .filter((a) => mayRead(c, ALERT_RIGHTS[a.type]))
            .map((a) => ({
              ...a,
              type: a.level,
              source: a.type,
            })),
          cropDist: mayRead(c, FIGURE_RIGHTS.lands) ? crops.map((x) => ({ name: x.key, value: x.total / 100 })) : [],
        };
      },
    },
  ],
};
