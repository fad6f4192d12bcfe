// Threshold rules: their checks, and their evaluation on every reading that arrives.
import { newId } from "../../db/ids";
import { E } from "../../http/errors";
import type { ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { epochText } from "./clock";
import { METRICS, type Metric, metricOf, round2 } from "./metrics";

export const RULE = "iot-rule";
export const DEFAULT_COOLDOWN = 1800;

const numOrNull = (v: unknown): number | null => (v === null || v === undefined || v === "" ? null : Number(v));

export const ruleResource: ResourceDef = {
  name: RULE,
  path: "/api/farm/iot/rules",
  shape: "records",
  search: ["metric", "metricName", "remark"],
  filters: { deviceId: "deviceId" },
  // writes are actions of the domain (every rule names a device), see rule writes below
  perms: { list: "iot:rule:list" },
  fields: {
    deviceId: kind.ref("设备", "device", { required: true }),
    metric: kind.dict(
      "监测指标",
      METRICS.map((m) => m.key),
      { required: true },
    ),
    level: kind.dict("告警级别", ["warning", "danger"], { required: true }),
    minValue: kind.num("下限", { min: -kind.NUMBER_MAX }),
    maxValue: kind.num("上限", { min: -kind.NUMBER_MAX }),
    cooldownSec: kind.num("冷却时间", { integer: true, max: 86400 }),
    enabled: kind.num("启用状态", { integer: true, max: 1 }),
    remark: kind.text("备注"),
  },
  defaults: { level: "warning", cooldownSec: DEFAULT_COOLDOWN, enabled: 1, inAlarm: 0 },
  // the alarm state is the evaluator's; the metric is what the rule is about
  owned: ["metricName", "inAlarm", "lastAlertTs", "lastAlertAt"],
  createOnly: ["deviceId", "metric"],
  pageMax: 200,
  derive(row) {
    const m = metricOf(row.metric);
    const out: Row = { ...row, minValue: numOrNull(row.minValue), maxValue: numOrNull(row.maxValue) };
    if (m) out.metricName = m.label;
    out.cooldownSec = numOrNull(row.cooldownSec) ?? DEFAULT_COOLDOWN;
    out.enabled = numOrNull(row.enabled) ?? 1;
    out.deviceId = row.deviceId === undefined || row.deviceId === null ? row.deviceId : String(row.deviceId);
    return out;
  },
  validate(row) {
    const lo = row.minValue as number | null;
    const hi = row.maxValue as number | null;
    if (lo === null && hi === null) throw E.badRequest("请至少填写下限或上限");
    if (lo !== null && hi !== null && !(lo < hi)) throw E.badRequest("下限必须小于上限");
  },
};

/** A reading as the evaluator sees it: its time and its values by metric key (units, not hundredths). */
export interface Reading {
  ts: number;
  values: Partial<Record<string, number>>;
}

function fmt(v: number): string {
  return String(round2(v));
}

function thresholdText(lo: number | null, hi: number | null, unit: string): string {
  if (lo !== null && hi !== null) return `${fmt(lo)} ~ ${fmt(hi)}${unit}`;
  return lo !== null ? `≥ ${fmt(lo)}${unit}` : `≤ ${fmt(hi as number)}${unit}`;
}

interface AlertRow {
  metric: Metric;
  rule: Row;
  type: "alarm" | "recover";
  value: number;
  ts: number;
  content: string;
}

/**
 * Runs the device's enabled rules over readings in time order: a value outside the bounds files an
 * alert unless the rule is in alarm and still within its cooldown; a value back inside ends the
 * alarm with a recovery notice. Answers the number of alarms filed.
 */
export async function evaluate(scope: Scope, device: Row, readings: Reading[]): Promise<{ alarms: number; recovered: number }> {
  const rules = (await scope.records(RULE).list({ filters: [["deviceId", String(device.id)]] })).filter(
    (r) => Number(r.enabled) === 1 && metricOf(r.metric),
  );
  if (!rules.length) return { alarms: 0, recovered: 0 };
  const sorted = [...readings].sort((a, b) => a.ts - b.ts);
  const filed: AlertRow[] = [];
  const changed = new Set<Row>();
  for (const rd of sorted) {
    for (const rule of rules) {
      const m = metricOf(rule.metric) as Metric;
      const v = rd.values[m.key];
      if (v === undefined) continue;
      const lo = numOrNull(rule.minValue);
      const hi = numOrNull(rule.maxValue);
      const low = lo !== null && v < lo;
      const high = hi !== null && v > hi;
      const inAlarm = Number(rule.inAlarm) === 1;
      if (low || high) {
        const last = numOrNull(rule.lastAlertTs);
        if (inAlarm && last !== null && rd.ts - last < Number(rule.cooldownSec)) continue;
        const bound = low ? `低于下限 ${fmt(lo as number)}${m.unit}` : `高于上限 ${fmt(hi as number)}${m.unit}`;
        filed.push({ metric: m, rule, type: "alarm", value: v, ts: rd.ts, content: `${m.label} ${fmt(v)}${m.unit}，${bound}` });
        rule.inAlarm = 1;
        rule.lastAlertTs = rd.ts;
        rule.lastAlertAt = epochText(rd.ts);
        changed.add(rule);
      } else if (inAlarm) {
        filed.push({ metric: m, rule, type: "recover", value: v, ts: rd.ts, content: `${m.label} 恢复正常（${fmt(v)}${m.unit}）` });
        rule.inAlarm = 0;
        changed.add(rule);
      }
    }
  }
  if (filed.length) {
    await scope.q
      .insertInto("iot_alerts")
      .values(
        filed.map((a) => ({
          id: newId(),
          tenant_id: scope.tenantId,
          device_id: BigInt(device.id as string),
          rule_id: BigInt(a.rule.id as string),
          device_name: String(device.name ?? ""),
          metric: a.metric.key,
          alert_level: a.type === "recover" ? "info" : String(a.rule.level),
          alert_type: a.type,
          content: a.content,
          alert_value: Math.round(a.value * 100),
          threshold: thresholdText(numOrNull(a.rule.minValue), numOrNull(a.rule.maxValue), a.metric.unit),
          alert_time: epochText(a.ts),
          // a recovery notice needs no one to act on it: filed as handled, it never waits in the pending count
          handle_status: a.type === "recover" ? "已处理" : "待处理",
          handle_remark: null,
          handled_at: a.type === "recover" ? epochText(a.ts) : null,
          handled_by: a.type === "recover" ? "系统" : null,
        })),
      )
      .execute();
  }
  for (const rule of changed) {
    await scope.records(RULE).update(BigInt(rule.id as string), {
      inAlarm: rule.inAlarm,
      lastAlertTs: rule.lastAlertTs ?? null,
      lastAlertAt: rule.lastAlertAt ?? null,
    });
  }
  return { alarms: filed.filter((a) => a.type === "alarm").length, recovered: filed.filter((a) => a.type === "recover").length };
}
