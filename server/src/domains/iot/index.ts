// IoT: the device ledger, readings with latest data and series, threshold rules with their alerts,
// remote commands, API keys and the open device interface the devices report through.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type SqlBool, sql } from "kysely";
import { stringifyExact } from "../../db/json";
import { parseId } from "../../db/ids";
import { E } from "../../http/errors";
import { setApiKeyResolver } from "../../http/auth";
import { systemCaller } from "../../http/types";
import type { ActionDef, Domain, ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { cleanBody } from "../../records/engine";
import { answer } from "../../records/routes";
import { epochText, nowSec } from "./clock";
import {
  createCommand,
  deviceOf,
  expireCommands,
  dropDeviceData,
  HANDLE_STATUSES,
  handleAlert,
  listAlerts,
  listCommands,
  pendingAlertCount,
} from "./commands";
import { callerOfKey, insertKey } from "./keys";
import { registerOpen } from "./open";
import { DEVICE, latestOf, seriesOf } from "./readings";
import { RULE, ruleResource } from "./rules";
import { seedIot, useEngine } from "./seed";
import { COMMANDS, METRICS } from "./metrics";
import { IOT_MIGRATIONS } from "./tables";

/**
 * The types roller, vent, irrigate and light are also the keys of TAKES in commands.ts. A new type
 * that should accept commands needs an entry there too, otherwise createCommand refuses it.
 */
export const DEVICE_TYPES = ["sensor", "roller", "vent", "irrigate", "light", "camera", "gateway", "other"];
/**
 * The ledger's own values, not the keys of METRICS: light and ph here are light_lux and ph_value
 * there, so a device's metric can't be passed to metricOf unchanged.
 */
export const DEVICE_METRICS = ["temperature", "humidity", "soil_moisture", "soil_temp", "co2", "light", "ph"];
const KEY_NAME_MAX = 50;

const deviceResource: ResourceDef = {
  name: DEVICE,
  path: "/api/farm/devices",
  shape: "records",
  search: ["code", "name", "sn", "location"],
  filters: { dtype: "dtype", onlineStatus: "onlineStatus", runStatus: "runStatus" },
  codePrefix: "SB",
  perms: { add: "farm:device:add", edit: "farm:device:edit", remove: "farm:device:remove" },
  fields: {
    name: kind.name("设备名称", { required: true }),
    dtype: kind.dict("设备类型", DEVICE_TYPES, { required: true }),
    sn: kind.name("设备序列号 SN", { unique: true }),
    model: kind.text("设备型号"),
    vendor: kind.text("生产厂商"),
    greenhouseId: kind.ref("所属大棚", "greenhouse", { by: "code" }),
    location: kind.text("安装位置"),
    metric: kind.dict("监测指标", DEVICE_METRICS),
    installAt: kind.date("安装日期"),
    remark: kind.text("备注"),
  },
  defaults: { dtype: "sensor", onlineStatus: "离线", runStatus: "启用" },
  // reports decide these, never a form
  owned: ["onlineStatus", "runStatus", "lastReportAt"],
  all: true,
  example: { dtype: "sensor", location: "契约棚" },
  // Clears what hangs on a deleted device: its rules through the record layer, then its readings,
  // alerts and commands by direct deletes.
  async afterDelete(old, scope) {
    const id = BigInt(old.id as string);
    // Each pass reads the first page again because the previous pass removed it. With 1200 rules
    // it removes 500, 500 and 200, and the fourth read is empty and ends the loop. Moving an
    // offset forward would skip rules.
    for (;;) {
      const rules = await scope.records(RULE).list({ filters: [["deviceId", String(id)]], limit: 500 });
      if (!rules.length) break;
      for (const r of rules) await scope.records(RULE).remove(BigInt(r.id as string));
    }
    await dropDeviceData(scope, id);
  },
};

/**
 * For routes that go straight to a row by id: text that is no id answers like a record that
 * doesn't exist.
 */
const idOf = (v: string | undefined) => {
  const id = parseId(v);
  if (id === null) throw E.notFound();
  return id;
};

/**
 * Turns the parameter into the number stored in the enabled column or field.
 */
function enabledParam(q: Record<string, unknown>): 0 | 1 {
  // its values are the route's declared kind
  return q.enabled === "1" ? 1 : 0;
}

/**
 * Shared by the switches of rules and of API keys, so both take exactly "1" or "0" and neither has
 * a default.
 */
const ENABLED = { enabled: kind.dict("启用状态", ["1", "0"], { required: true }) };
// a device named on a read that is not the tenant's is "记录不存在", as its own route answers
const PAGING_BY_DEVICE = { ...kind.PAGING, deviceId: kind.text("设备") };

/**
 * The domain's own routes beside the generic record ones. Handlers stay thin: they resolve ids
 * within the tenant, then pass the work to the helpers of this folder or to the record layer.
 */
const actions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/farm/iot/devices/:id/latest",
    perm: "farm:device:list",
    // deviceOf comes first so that latestOf is only reached with the id of a device the tenant
    // owns.
    async handler(scope, req) {
      const d = await deviceOf(scope, req.params.id);
      return latestOf(scope, BigInt(d.id as string));
    },
  },
  {
    method: "GET",
    path: "/api/farm/iot/devices/:id/series",
    perm: "farm:device:list",
    query: {
      metric: kind.dict(
        "指标",
        METRICS.map((m) => m.key),
      ),
      points: kind.num("点数", { integer: true, min: 1, max: 200 }),
      from: kind.datetime("开始时间"),
      to: kind.datetime("结束时间", { notBefore: "from" }),
    },
    // The accepted metrics come from METRICS, so one added there is accepted here without touching
    // the route. As with the latest data, the device is resolved within the tenant before any
    // reading is fetched.
    async handler(scope, req) {
      const d = await deviceOf(scope, req.params.id);
      return seriesOf(scope, BigInt(d.id as string), req.query);
    },
  },
  {
    method: "POST",
    path: "/api/farm/iot/rules",
    perm: "iot:rule:add",
    async handler(scope, req) {
      const data = cleanBody(ruleResource, scope.settings, req.body, "create");
      return answer(await scope.records(RULE).create(data), "已创建");
    },
  },
  {
    method: "PUT",
    path: "/api/farm/iot/rules/:id",
    perm: "iot:rule:edit",
    async handler(scope, req) {
      // Uses the same rule definition as creation, but in update mode. The body is processed
      // before the id is parsed, so when both are wrong the body's error is the one reported.
      const changes = cleanBody(ruleResource, scope.settings, req.body, "update");
      return answer(await scope.records(RULE).update(idOf(req.params.id), changes), "已更新");
    },
  },
  {
    method: "PUT",
    path: "/api/farm/iot/rules/:id/enabled",
    query: ENABLED,
    perm: "iot:rule:edit",
    async handler(scope, req) {
      const enabled = enabledParam(req.query);
      // a rule switched off forgets its alarm: switched on again it starts afresh
      const changes: Row = enabled ? { enabled } : { enabled, inAlarm: 0 };
      return answer(await scope.records(RULE).update(idOf(req.params.id), changes), "已更新");
    },
  },
  {
    method: "DELETE",
    path: "/api/farm/iot/rules/:id",
    perm: "iot:rule:remove",
    async handler(scope, req) {
      await scope.records(RULE).remove(idOf(req.params.id));
      return answer(null, "已删除");
    },
  },
  {
    method: "GET",
    path: "/api/farm/iot/alerts",
    perm: "iot:alert:list",
    query: { ...PAGING_BY_DEVICE, handleStatus: kind.dict("处理状态", ["all", ...HANDLE_STATUSES]) },
    handler: (scope, req) => listAlerts(scope, req.query),
  },
  {
    method: "PUT",
    path: "/api/farm/iot/alerts/:id/handle",
    perm: "iot:alert:handle",
    query: { handleStatus: kind.dict("处理结果", ["已处理", "已忽略"], { required: true }), handleRemark: kind.text("处理备注") },
    async handler(scope, req) {
      await handleAlert(scope, req.params.id, req.query);
      return answer(null, "已处理");
    },
  },
  {
    method: "GET",
    path: "/api/farm/iot/commands",
    perm: "iot:command:list",
    query: PAGING_BY_DEVICE,
    handler: (scope, req) => listCommands(scope, req.query),
  },
  {
    method: "POST",
    path: "/api/farm/iot/commands",
    perm: "iot:command:add",
    body: {
      deviceId: kind.ref("设备", DEVICE, { required: true }),
      command: kind.dict("指令", COMMANDS, { required: true }),
      reason: kind.text("原因"),
    },
    // Only queues the command: the stored row is pending and no device is contacted in this
    // request. createCommand relies on the command kind declared above and doesn't compare the
    // word with COMMANDS itself. Without that declaration, a device of type "other" would accept
    // any text.
    handler: async (scope, req) => answer(await createCommand(scope, req.body), "已下发（状态 pending）"),
  },
  {
    method: "GET",
    path: "/api/apikey/list",
    perm: "iot:apikey:list",
    async handler(scope) {
      // The hash is left out of the selection on purpose of the masked column: the list can show
      // which key is meant without sending anything derived from the whole key.
      const rows = await scope.q
        .selectFrom("api_keys")
        .select(["id", "name", "masked", "enabled", "created_at", "last_used_at"])
        .where("tenant_id", "=", scope.tenantId)
        .orderBy("id", "desc")
        .execute();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        apiKeyMasked: r.masked,
        enabled: Number(r.enabled),
        createdAt: r.created_at,
        lastUsedAt: r.last_used_at,
      }));
    },
  },
  {
    method: "POST",
    path: "/api/apikey/create",
    body: { name: kind.text("Key 名称") },
    perm: "iot:apikey:add",
    async handler(scope, req) {
      const body = req.body as Record<string, unknown> | null;
      if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
      // A name that isn't text is treated like a missing one. The limit of 50 applies to the
      // trimmed name, which is also the one stored.
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (!name) throw E.badRequest("请填写 Key 名称");
      if (name.length > KEY_NAME_MAX) throw E.badRequest(`Key 名称最多 ${KEY_NAME_MAX} 字`);
      const { id, apiKey } = await insertKey(scope.q, scope.tenantId, name);
      // What a repeat of this request will be told: the same id and name, no key, and the advice
      // to disable this one and create another if it wasn't saved.
      await keepWithoutKey(scope, req.raw, {
        id,
        name,
        apiKey: null,
        warning: "该请求已处理过：明文 Key 只在第一次应答中返回，如未保存请停用并重新生成",
      });
      // The only answer that carries the plain key. insertKey stores just the hash and the masked
      // form, so it can't be recovered afterwards.
      return answer({ id, name, apiKey, warning: "明文 Key 仅展示这一次，服务端只保存其摘要，关闭后无法再次查看！" }, "已生成");
    },
  },
  {
    method: "PUT",
    path: "/api/apikey/:id/enabled",
    query: ENABLED,
    perm: "iot:apikey:edit",
    async handler(scope, req) {
      const enabled = enabledParam(req.query);
      const r = await scope.q
        .updateTable("api_keys")
        .set({ enabled })
        .where("tenant_id", "=", scope.tenantId)
        .where("id", "=", idOf(req.params.id))
        .executeTakeFirst();
      // No updated row means the id is unknown or belongs to another tenant; both get the same
      // answer.
      if (Number(r.numUpdatedRows) === 0) throw E.notFound();
      return answer(null, enabled ? "已启用" : "已停用");
    },
  },
];

/**
 * The idempotency store keeps every write's answer for a day: for a new key it keeps this one
 * instead, without the plain key, in the same transaction, and the usual hook stores nothing.
 */
async function keepWithoutKey(scope: Scope, req: FastifyRequest, data: Row): Promise<void> {
  const slot = req.idemSlot;
  // Without a slot there is no stored answer to replace.
  if (!slot) return;
  req.idemSlot = undefined;
  // The stored body has the shape of a normal success answer, so a repeat looks like one to the
  // client. The id is a bigint, which plain JSON.stringify would throw on.
  await scope.q
    .updateTable("idempotency")
    .set({ status: 200, body: stringifyExact({ code: 0, data, message: "已生成" }), content_type: "application/json; charset=utf-8" })
    .where("user_id", "=", slot.userId)
    .where("key", "=", slot.key)
    .execute();
}

/** Devices whose last report is older than the online window turn 离线; answers how many. */
export async function markOffline(app: FastifyInstance): Promise<number> {
  const { store, engine, settings } = app;
  // With an online window of 30 minutes at 12:00:00 the cutoff is 11:30:00. It is made as local
  // time text because lastReportAt is compared as text.
  const cutoff = epochText(nowSec() - settings.iotOnlineMinutes * 60);
  // Reads across all tenants in one query. A device marked online without any report time counts
  // as stale. At most 2000 are taken per run; the remainder still matches and is left for a later
  // one.
  const stale = await store.db
    .selectFrom("records")
    .select(["id", "tenant_id"])
    .where("resource", "=", DEVICE)
    .where(sql<SqlBool>`${store.field("onlineStatus")} = '在线'`)
    .where(sql<SqlBool>`coalesce(${store.field("lastReportAt")}, '') < ${cutoff}`)
    .limit(2000)
    .execute();
  // Writes run as one tenant's system caller, so the devices are grouped first: five stale devices
  // of two tenants lead to two writes.
  const byTenant = new Map<bigint, bigint[]>();
  for (const r of stale) byTenant.set(r.tenant_id, [...(byTenant.get(r.tenant_id) ?? []), r.id]);
  for (const [tenantId, ids] of byTenant) {
    // Going through the engine instead of updating the table directly keeps the change on the same
    // path as other record writes.
    await engine.write(systemCaller(tenantId), async (scope) => {
      for (const id of ids) {
        const d = await scope.records(DEVICE).get(id);
        // a report may have come in since the read
        if (d && d.onlineStatus === "在线" && String(d.lastReportAt ?? "") < cutoff)
          await scope.records(DEVICE).update(id, { onlineStatus: "离线" });
      }
    });
  }
  return stale.length;
}

/**
 * A device or command can be up to about a minute past its limit before the sweep marks it.
 * Command lists hide that delay through shownStatus.
 */
const SWEEP_MS = 60_000;

/** Workbench alerts of this domain: the IoT alerts still waiting for someone. */
export async function iotWorkbenchAlerts(scope: Pick<Scope, "q" | "tenantId">) {
  // However many alerts wait, the workbench gets a single entry with the count, and an empty list
  // when there are none.
  const n = await pendingAlertCount(scope);
  return n > 0
    ? [
        {
          type: "iot",
          level: "warning",
          title: `${n} 条设备告警待处理`,
          message: `${n} 条物联设备告警待处理`,
          desc: "在「设备监控 → 告警处理」中处理",
        },
      ]
    : [];
}

export const iot: Domain = {
  name: "iot",
  module: "iot",
  resources: [deviceResource, ruleResource],
  actions,
  migrations: IOT_MIGRATIONS,
  seed: seedIot,
  // Connects the domain to the running app: key lookup for authentication, the engine for the seed
  // module, the open device routes, then the periodic sweeps.
  async register(app) {
    setApiKeyResolver((db, key) => callerOfKey(db, key));
    useEngine(app.engine);
    await registerOpen(app);
    // one instance of all sweeps, the first time at start
    app.sweeps.add({
      name: "iot-offline",
      everyMs: SWEEP_MS,
      // The two jobs run side by side. markOffline opens its own writes, while expireCommands
      // needs a transaction from here and gets no tenant, so it covers all of them. If either
      // fails the run is rejected, but the other isn't cancelled.
      run: () => Promise.all([markOffline(app), app.store.tx((q) => expireCommands(q, app.settings))]),
    });
    app.sweeps.add({
      name: "iot-retention",
      everyMs: 3600_000,
      run: () =>
        app.store.tx(async (q) => {
          // ts is in epoch seconds, so the days are multiplied by 86400: 90 days are 7,776,000
          // seconds. Only readings age out here; this sweep leaves alerts and commands in place.
          await q
            .deleteFrom("iot_readings")
            .where("ts", "<", nowSec() - app.settings.iotRetentionDays * 86400)
            .execute();
        }),
    });
  },
};
