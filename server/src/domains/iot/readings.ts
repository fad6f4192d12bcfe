// Readings: checked upload items, the insert path (readings, the device's last report, rule
// evaluation, in the caller's transaction), the latest record, bucketed series and retention.
import { sql } from "kysely";
import { newId } from "../../db/ids";
import { E } from "../../http/errors";
import type { Row, Scope } from "../../records/contract";
import { epochText, localToEpoch, nowSec } from "./clock";
import { METRICS, type Metric, metricOf, round2 } from "./metrics";
import { evaluate } from "./rules";

export const DEVICE = "device";
export const MAX_ITEMS = 100;
const SERIES_MAX_SPAN = 31 * 86400;
/** how fine lastReportAt follows a device that reports often, in seconds */
const REPORT_STEP = 30;
/** a device clock may run a little ahead of ours */
const FUTURE_SLACK = 300;

export interface UploadItem {
  deviceCode?: string;
  sn?: string;
  ts?: number;
  values: Partial<Record<string, number>>;
}

const ITEM_KEYS = new Set(["deviceCode", "sn", "time", ...METRICS.map((m) => m.field), ...METRICS.map((m) => m.key)]);

/** One item of an upload, checked: the device named, each metric a plausible finite number. */
export function parseItem(raw: unknown, at: string, retentionDays: number): UploadItem {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw E.badRequest(`${at}必须是 JSON 对象`);
  const o = raw as Record<string, unknown>;
  for (const k of Object.keys(o)) if (!ITEM_KEYS.has(k)) throw E.badRequest(`${at}含未知字段 ${k.slice(0, 40)}`);
  const item: UploadItem = { values: {} };
  for (const f of ["deviceCode", "sn"] as const) {
    const v = o[f];
    if (v === undefined || v === null || v === "") continue;
    if (typeof v !== "string" || v.length > 100) throw E.badRequest(`${at}${f} 必须是文本`);
    item[f] = v;
  }
  if (!item.deviceCode && !item.sn) throw E.badRequest(`${at}缺少 deviceCode 或 sn`);
  if (o.time !== undefined && o.time !== null && o.time !== "") {
    const ts = typeof o.time === "string" ? localToEpoch(o.time) : null;
    const now = nowSec();
    if (ts === null) throw E.badRequest(`${at}time 必须是 YYYY-MM-DD HH:mm:ss`);
    if (ts > now + FUTURE_SLACK || ts < now - retentionDays * 86400) throw E.badRequest(`${at}time 超出可接受的范围`);
    item.ts = ts;
  }
  for (const m of METRICS) {
    const v = o[m.field] ?? o[m.key];
    if (v === undefined || v === null) continue;
    const n = typeof v === "number" ? v : Number.NaN;
    if (!Number.isFinite(n) || n < m.min || n > m.max) throw E.badRequest(`${at}${m.field} 必须是 ${m.min}–${m.max} 之间的数字`);
    item.values[m.key] = round2(n);
  }
  return item;
}

/**
 * Stores readings of one device, marks it reporting and runs its rules over them, all in the
 * scope's transaction. An item without metrics is a heartbeat: it only marks the device.
 */
export async function recordReadings(
  scope: Scope,
  device: Row,
  items: { ts: number; values: Partial<Record<string, number>> }[],
): Promise<{ accepted: number; stored: number; alarms: number }> {
  const deviceId = BigInt(device.id as string);
  // one reading per device and second: a repeat, in this batch or from an earlier upload, stores nothing
  const byTs = new Map<number, { ts: number; values: Partial<Record<string, number>> }>();
  for (const i of items) if (Object.keys(i.values).length > 0 && !byTs.has(i.ts)) byTs.set(i.ts, i);
  let fresh = [...byTs.values()];
  if (fresh.length) {
    const stored = await scope.q
      .insertInto("iot_readings")
      .values(
        fresh.map((i) => {
          const row = {
            id: newId(),
            tenant_id: scope.tenantId,
            device_id: deviceId,
            ts: i.ts,
            at: epochText(i.ts),
          } as Record<string, unknown>;
          for (const m of METRICS) {
            const v = i.values[m.key];
            row[m.column] = v === undefined ? null : Math.round(v * 100);
          }
          return row as never;
        }),
      )
      .onConflict((oc) => oc.columns(["tenant_id", "device_id", "ts"]).doNothing())
      .returning("ts")
      .execute();
    const got = new Set(stored.map((r) => Number(r.ts)));
    fresh = fresh.filter((i) => got.has(i.ts));
  }
  const latest = Math.max(...items.map((i) => i.ts));
  const lastTs = device.lastReportAt ? localToEpoch(String(device.lastReportAt)) : null;
  // a device reporting many times a minute rewrites its record at most every REPORT_STEP seconds
  if (lastTs === null || latest >= lastTs + REPORT_STEP || device.onlineStatus !== "在线") {
    const recent = latest >= nowSec() - scope.settings.iotOnlineMinutes * 60;
    await scope.records(DEVICE).update(deviceId, {
      lastReportAt: epochText(lastTs === null ? latest : Math.max(latest, lastTs)),
      onlineStatus: recent || device.onlineStatus === "在线" ? "在线" : "离线",
    });
  }
  const { alarms } = await evaluate(scope, device, fresh);
  return { accepted: items.length, stored: fresh.length, alarms };
}

type Latest = Record<string, number | string | null>;

export async function latestOf(scope: Scope, deviceId: bigint): Promise<Latest | null> {
  const r = await scope.q
    .selectFrom("iot_readings")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("device_id", "=", deviceId)
    .orderBy("ts", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!r) return null;
  const out: Latest = {};
  for (const m of METRICS) {
    const v = r[m.column];
    out[m.field] = v === null ? null : Number(v) / 100;
  }
  out.metricTime = r.at;
  return out;
}

function text(q: Record<string, unknown>, name: string): string | undefined {
  const v = q[name];
  if (v === undefined || v === "") return undefined;
  if (typeof v !== "string") throw E.badParam(name, "只能出现一次");
  return v;
}

/** Bucket averages of one metric over a window: at most `points` buckets, empty ones left out. */
export async function seriesOf(scope: Scope, deviceId: bigint, query: Record<string, unknown>): Promise<Row[]> {
  const key = text(query, "metric") ?? "temperature";
  const metric: Metric | undefined = metricOf(key);
  if (!metric) throw E.badParam("metric", `只能是 ${METRICS.map((m) => m.key).join("、")} 之一`);
  // the metric, the bounds of points and the calendar of from/to are the route's declared kinds
  const points = Number(text(query, "points") || "60");
  const toText = text(query, "to");
  const fromText = text(query, "from");
  const to = toText === undefined ? nowSec() : localToEpoch(toText);
  if (to === null) throw E.badParam("to", "必须是 YYYY-MM-DD HH:mm:ss");
  const from = fromText === undefined ? to - 86400 : localToEpoch(fromText);
  if (from === null) throw E.badParam("from", "必须是 YYYY-MM-DD HH:mm:ss");
  if (from >= to) throw E.badRequest("开始时间必须早于结束时间");
  if (to - from > SERIES_MAX_SPAN) throw E.badRequest("时间跨度最多 31 天");
  const width = Math.max(1, Math.ceil((to - from + 1) / points));
  const col = sql.ref(metric.column);
  const rows = await scope.q
    .selectFrom("iot_readings")
    .select([sql<number>`CAST((ts - ${BigInt(from)}) / ${BigInt(width)} AS INTEGER)`.as("b"), sql<number>`avg(${col})`.as("v")])
    .where("tenant_id", "=", scope.tenantId)
    .where("device_id", "=", deviceId)
    .where("ts", ">=", from)
    .where("ts", "<=", to)
    .where(col, "is not", null)
    .groupBy("b")
    .orderBy("b")
    .execute();
  return rows.map((r) => ({ t: epochText(from + Number(r.b) * width), [metric.key]: round2(Number(r.v) / 100) }));
}

const purgedAt = new Map<bigint, number>();

/** Drops the tenant's readings older than the retention, at most once an hour per tenant and process. */
export async function purgeOld(scope: Scope): Promise<void> {
  const now = nowSec();
  if ((purgedAt.get(scope.tenantId) ?? 0) > now - 3600) return;
  purgedAt.set(scope.tenantId, now);
  await scope.q
    .deleteFrom("iot_readings")
    .where("tenant_id", "=", scope.tenantId)
    .where("ts", "<", now - scope.settings.iotRetentionDays * 86400)
    .execute();
}
