// Demo devices of 青禾 with seven days of history from the greenhouse model, run through the same
// insert path and rule evaluator as live uploads; the demo keys, the plain one kept in DATA_DIR.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { nowText } from "../../db/time";
import type { Row, SeedContext } from "../../records/contract";
import type { Engine } from "../../records/engine";
import { nowSec } from "./clock";
import { insertKey } from "./keys";
import { type ModelState, type SensorKind, dry, freshState, sample } from "./model";
import { METRICS } from "./metrics";
import { DEVICE, recordReadings } from "./readings";
import { RULE } from "./rules";

/** The file under DATA_DIR that keeps the demo key's plain text, for the simulator. */
export const DEMO_KEY_FILE = "iot-demo-key.txt";

/** Serial numbers the simulator reports for, with the model behind each. */
export const SIMULATED: { sn: string; kind: SensorKind | "actuator"; seed: number; failing?: boolean }[] = [
  { sn: "QH-AIR-001", kind: "air", seed: 0 },
  { sn: "QH-AIR-002", kind: "air", seed: 2 },
  { sn: "QH-SOIL-001", kind: "soil", seed: 4 },
  { sn: "QH-ROL-001", kind: "actuator", seed: 0 },
  { sn: "QH-VENT-001", kind: "actuator", seed: 0 },
  { sn: "QH-IRR-001", kind: "actuator", seed: 0 },
  { sn: "QH-LIGHT-001", kind: "actuator", seed: 0, failing: true },
];

let engine: Engine | null = null;
/** The seed runs its readings through the engine's records, as an upload does. */
export function useEngine(e: Engine): void {
  engine = e;
}

const STEP = 600;
const DAYS = 7;

export async function seedIot(ctx: SeedContext, demo: boolean): Promise<void> {
  if (!demo || !engine) return;
  const tenantId = ctx.tenants.qinghe;
  const zone = ctx.settings.timeZone;
  const houses = await ctx.q
    .selectFrom("records")
    .select("code")
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", "greenhouse")
    .orderBy("id")
    .limit(2)
    .execute();
  const gh = (i: number) => houses[i]?.code ?? null;
  const made = await ctx.add(tenantId, DEVICE, [
    d("1号棚空气温湿度传感器", "sensor", "QH-AIR-001", gh(0), "1号棚中部 1.5 m", "temperature", "WS-301", "禾感科技"),
    d("2号棚空气温湿度传感器", "sensor", "QH-AIR-002", gh(1), "2号棚东头", "humidity", "WS-301", "禾感科技"),
    d("老井六号地土壤墒情传感器", "sensor", "QH-SOIL-001", null, "老井六号地中心", "soil_moisture", "SM-20", "禾感科技"),
    d("1号棚卷帘机", "roller", "QH-ROL-001", gh(0), "1号棚棚顶", "", "JL-800", "北田机械"),
    d("1号棚通风设备", "vent", "QH-VENT-001", gh(0), "1号棚西侧", "", "TF-2", "北田机械"),
    d("1号棚滴灌设备", "irrigate", "QH-IRR-001", gh(0), "1号棚首部", "soil_moisture", "DG-10", "润田节水"),
    {
      ...d("1号棚补光灯", "light", "QH-LIGHT-001", gh(0), "1号棚北侧", "light", "BG-60", "禾感科技"),
      runStatus: "故障",
      remark: "驱动电源故障，待更换",
    },
    d("1号棚监控摄像头", "camera", "QH-CAM-001", gh(0), "1号棚门口", "", "IPC-4", "远瞳"),
    d("西岭五号地气象站", "gateway", "QH-WX-001", null, "西岭五号地地头", "temperature", "QX-5", "禾感科技"),
  ]);
  const by = (sn: string) => made.find((r) => r.sn === sn) as Row;
  const scope = engine.scope(
    {
      userId: 0n,
      sessionId: 0n,
      username: "seed",
      realName: "系统",
      tenantId,
      tenantName: "",
      roles: [],
      permissions: ["*:*:*"],
      isPlatformAdmin: false,
      modules: [],
      overdueDays: null,
    },
    ctx.q,
  );
  const rules = scope.records(RULE);
  const rule = (sn: string, r: Row) => rules.create({ deviceId: String(by(sn).id), cooldownSec: 3600, enabled: 1, ...r });
  await rule("QH-AIR-001", { metric: "temperature", maxValue: 30, level: "warning", remark: "午后高温，及时通风" });
  await rule("QH-AIR-002", { metric: "temperature", minValue: 13, level: "danger", remark: "夜间低温防冻" });
  await rule("QH-SOIL-001", { metric: "soil_moisture", minValue: 25, level: "danger", cooldownSec: 7200, remark: "低于 25% 需灌溉" });

  // the last reading is now, so the reporting devices start out 在线
  const now = nowSec();
  const start = now - DAYS * 86400;
  const history: [sn: string, kind: SensorKind, seed: number, until: number][] = [
    ["QH-AIR-001", "air", 0, now],
    ["QH-AIR-002", "air", 2, now],
    ["QH-SOIL-001", "soil", 4, now],
    // the weather station went quiet three days ago
    ["QH-WX-001", "air", 6, now - 3 * 86400],
  ];
  for (const [sn, kind, seed, until] of history) {
    const state: ModelState = freshState();
    let batch: { ts: number; values: Record<string, number> }[] = [];
    for (let ts = start; ts <= until; ts += STEP) {
      dry(state, STEP * 1000, true);
      batch.push({ ts, values: byKey(sample(kind, state, ts * 1000, zone, seed)) });
      if (batch.length === 100 || ts + STEP > until) {
        await recordReadings(scope, (await scope.records(DEVICE).get(BigInt(by(sn).id as string))) as Row, batch);
        batch = [];
      }
    }
  }
  // yesterday's alerts and older were seen to on site
  const dayAgo = nowText(new Date((now - 86400) * 1000));
  await ctx.q
    .updateTable("iot_alerts")
    .set({ handle_status: "已处理", handle_remark: "已现场核查，通风后温度回落", handled_at: dayAgo, handled_by: "李青禾" })
    .where("tenant_id", "=", tenantId)
    .where("handle_status", "=", "待处理")
    .where("alert_time", "<", dayAgo)
    .execute();

  const gateway = await insertKey(ctx.q, tenantId, "数据采集网关");
  await insertKey(ctx.q, tenantId, "飞防对接", false);
  // the simulator reads it from here; only the hash is in the database
  writeFileSync(join(ctx.settings.dataDir, DEMO_KEY_FILE), `${gateway.apiKey}\n`, { mode: 0o600 });
}

/** The model speaks in upload fields (soilMoisture); stored readings are keyed by metric (soil_moisture). */
function byKey(fields: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of METRICS) if (fields[m.field] !== undefined) out[m.key] = fields[m.field];
  return out;
}

function d(
  name: string,
  dtype: string,
  sn: string,
  greenhouseId: string | null,
  location: string,
  metric: string,
  model: string,
  vendor: string,
): Row {
  const row: Row = { name, dtype, sn, location, model, vendor, installAt: "2026-03-15" };
  if (greenhouseId) row.greenhouseId = greenhouseId;
  if (metric) row.metric = metric;
  return row;
}
