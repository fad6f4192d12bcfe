// Workbench figures and alerts, counted from the tenant's own records.
import type { FastifyInstance } from "fastify";
import type { Db } from "../db";
import { countRecords } from "../db/records";
import { callerOf } from "../http/auth";
import { ok } from "../http/errors";

/** stats member → resource counted; members whose resources do not exist yet read 0. */
const COUNTED: [member: string, resource: string][] = [
  ["lands", "land"],
  ["greenhouses", "greenhouse"],
  ["contracts", "contract"],
  ["farmers", "farmer"],
  ["materials", "material"],
];
/**
 * Sent as 0 so that the stats object has the same members in every answer.
 */
const NOT_YET = ["stockValue", "monthIncome", "monthExpense"];

interface Alert {
  type: string;
  level: string;
  title: string;
  message: string;
  desc?: string;
}

/**
 * Alerts come in a fixed order: lands, machines, greenhouses. Each one appears only when its count
 * is above zero.
 */
function alertsOf(db: Db, tenantId: bigint): Alert[] {
  const out: Alert[] = [];
  // `ifnull` turns a missing gisBound into an empty string. Without it the comparison would yield
  // NULL and a land that was never marked would not be counted.
  const { n } = db
    .prepare(
      "SELECT count(*) AS n FROM records WHERE tenant_id = ? AND resource = 'land' AND ifnull(json_extract(data, '$.gisBound'), '') <> '已标定'",
    )
    .get(tenantId) as { n: bigint };
  const unbound = Number(n);
  if (unbound > 0) {
    out.push({
      type: "land",
      level: "info",
      title: `${unbound} 块地块待标定`,
      message: `${unbound} 块地块尚未圈地标定`,
      desc: "在地块档案中点「🗺️ 圈地」完成边界测绘",
    });
  }
  const repairing = countRecords(db, tenantId, "machine", [["status", "维修中"]]);
  if (repairing > 0) {
    out.push({
      type: "machine",
      level: "warning",
      title: `${repairing} 台农机维修中`,
      message: `${repairing} 台农机处于维修中`,
      desc: "请安排维修进度，避免影响农时作业",
    });
  }
  // Greenhouses use the status 维修, while machines use 维修中; the two texts are not interchangeable.
  const idle = countRecords(db, tenantId, "greenhouse", [["status", "维修"]]);
  if (idle > 0) out.push({ type: "greenhouse", level: "warning", title: `${idle} 座大棚维修中`, message: `${idle} 座大棚处于维修状态` });
  // The list is never empty: a tenant with nothing to report gets this one entry.
  if (out.length === 0) out.push({ type: "success", level: "info", title: "暂无预警", message: "各项运行正常" });
  return out;
}

function cropDist(db: Db, tenantId: bigint): { name: string; value: number }[] {
  // Lands with a missing or empty crop are grouped as 未种植. `total` gives 0.0 where `sum` would
  // give NULL for a crop whose lands have no area. The largest area comes first, with ties ordered
  // by name.
  const rows = db
    .prepare(
      `SELECT ifnull(nullif(json_extract(data, '$.crop'), ''), '未种植') AS name, total(CAST(json_extract(data, '$.area') AS REAL)) AS value
       FROM records WHERE tenant_id = ? AND resource = 'land' GROUP BY 1 ORDER BY 2 DESC, 1`,
    )
    .all(tenantId) as { name: string; value: number }[];
  // Rounds to two decimals to drop floating-point residue: 0.30000000000000004 becomes 0.3.
  return rows.map((r) => ({ name: String(r.name), value: Math.round(r.value * 100) / 100 }));
}

export function registerDashboard(app: FastifyInstance): void {
  app.get("/api/dashboard/overview", async (req) => {
    // The tenant comes from the caller's identity, not from a request parameter, and every query
    // below is limited by it.
    const { tenantId } = callerOf(req);
    const stats: Record<string, number> = {};
    for (const [member, resource] of COUNTED) stats[member] = countRecords(app.db, tenantId, resource);
    for (const m of NOT_YET) stats[m] = 0;
    return ok({
      stats,
      farmingStats: [],
      batchExpiry: { expiredCount: 0, expiringCount: 0 },
      alerts: alertsOf(app.db, tenantId),
      cropDist: cropDist(app.db, tenantId),
    });
  });
}
