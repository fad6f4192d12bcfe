// The open device interface under /open/api: outside the bearer hook, so it checks its own key,
// tenant, subscription and rate, keeps the key out of every logged address, and answers in the
// same envelope as /api.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseId } from "../../db/ids";
import { nowText } from "../../db/time";
import { gateModule } from "../../http/auth";
import { ApiError, E, fail, ok, retryAfter } from "../../http/errors";
import type { Row, Scope } from "../../records/contract";
import { METRICS } from "./metrics";
import { type KeyCaller, callerOfKey, keyOf, redactKey, withinRate } from "./keys";
import { DEVICE, MAX_ITEMS, type UploadItem, parseItem, purgeOld, recordReadings } from "./readings";
import { nowSec } from "./clock";
import { TIMED_OUT, expireCommands } from "./commands";

/**
 * Sorted by HTTP method, not by what a route does: the command poll is a GET that writes, so the
 * subscription check in the hook lets it through.
 */
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/**
 * A function, so each refusal throws a new error with its own stack.
 */
const badKey = () => new ApiError(401, "API Key 无效或已停用");
const tooMany = () => new ApiError(429, "请求过于频繁，请稍后再试");
const ACK_MESSAGE_MAX = 200;

function bodyObject(body: unknown): Record<string, unknown> {
  // Null, a missing body, arrays and bare strings or numbers all stop here, so upload and ack can
  // read fields straight away.
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  return body as Record<string, unknown>;
}

/** A device of the scope's tenant by its code or serial number. */
async function deviceByRef(scope: Scope, ref: { deviceCode?: string; sn?: string }): Promise<Row> {
  // The code wins when both are given, and the serial number is then not checked against it.
  // Callers make sure at least one of the two is set.
  const d = ref.deviceCode
    ? await scope.records(DEVICE).find("code", ref.deviceCode)
    : await scope.records(DEVICE).find("sn", ref.sn ?? "");
  if (!d) throw E.notFound();
  return d;
}

/**
 * Parses every item before looking up any device, so one malformed item refuses the whole request.
 * accepted counts all items, stored only new rows: three items of one device, one a heartbeat and
 * two sharing a second, give accepted 3 and stored at most 1.
 */
async function upload(scope: Scope, body: unknown): Promise<{ accepted: number; stored: number; alerts: number }> {
  const o = bodyObject(body);
  const retention = scope.settings.iotRetentionDays;
  let items: UploadItem[];
  // The mere presence of items picks the batch form; items: null is refused below, not read as a
  // single upload.
  if (o.items !== undefined) {
    if (!Array.isArray(o.items) || o.items.length < 1 || o.items.length > MAX_ITEMS)
      throw E.badRequest(`items 必须是 1–${MAX_ITEMS} 条数据`);
    if (Object.keys(o).some((k) => k !== "items")) throw E.badRequest("批量上报时只能含 items");
    items = o.items.map((it, i) => parseItem(it, `第 ${i + 1} 条：`, retention));
  } else items = [parseItem(o, "", retention)];
  const now = nowSec();
  // Grouped by device id, not by the reference sent, so items naming one device by code and by
  // serial number reach recordReadings in one call. Its repeat check, its lastReportAt comparison
  // and the rules' time order then cover them together.
  const byDevice = new Map<string, { device: Row; items: { ts: number; values: UploadItem["values"] }[] }>();
  const known = new Map<string, Row>();
  for (const it of items) {
    // The prefix keeps a code and a serial number with the same text apart: "c:A1" and "s:A1" are
    // two entries. The choice of code first matches deviceByRef.
    const ref = it.deviceCode ? `c:${it.deviceCode}` : `s:${it.sn}`;
    const device = known.get(ref) ?? (await deviceByRef(scope, it));
    known.set(ref, device);
    const key = String(device.id);
    const group = byDevice.get(key) ?? { device, items: [] };
    // Items without a time all take the same second, so of two untimed ones with metrics for one
    // device only the first is stored.
    group.items.push({ ts: it.ts ?? now, values: it.values });
    byDevice.set(key, group);
  }
  let alerts = 0;
  let stored = 0;
  for (const g of byDevice.values()) {
    const r = await recordReadings(scope, g.device, g.items);
    alerts += r.alarms;
    stored += r.stored;
  }
  await purgeOld(scope);
  return { accepted: items.length, stored, alerts };
}

async function pending(scope: Scope, query: Record<string, unknown>): Promise<Row[]> {
  // a command that waited too long is never handed out: the moment for it has passed
  await expireCommands(scope.q, scope.settings, scope.tenantId);
  const code = typeof query.deviceCode === "string" && query.deviceCode ? query.deviceCode : undefined;
  const sn = typeof query.sn === "string" && query.sn ? query.sn : undefined;
  // Without a code or serial number the poll covers the whole tenant. A reference that matches no
  // device ends in not found, not in an empty list.
  const one = code || sn ? await deviceByRef(scope, { deviceCode: code, sn }) : undefined;
  const limitText = typeof query.limit === "string" && query.limit ? query.limit : "20";
  // The pattern runs before the number is used: "100", "2.5" and "-1" fail it, "05" passes as 5,
  // and 0 or 51 to 99 fail the range.
  if (!/^\d{1,2}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 50) throw E.badParam("limit", "必须是 1–50");
  let b = scope.q
    .selectFrom("iot_commands")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("status", "=", "pending")
    .orderBy("id")
    .limit(Number(limitText));
  if (one) b = b.where("device_id", "=", BigInt(one.id as string));
  const rows = await b.execute();
  // Returns before the update, whose id list would otherwise be empty.
  if (!rows.length) return [];
  // handed out once: a second poll finds them sent
  await scope.q
    .updateTable("iot_commands")
    .set({ status: "sent", sent_at: nowText() })
    .where("tenant_id", "=", scope.tenantId)
    .where(
      "id",
      "in",
      rows.map((r) => r.id),
    )
    .execute();
  const devices = new Map<string, Row | undefined>();
  for (const r of rows) {
    const k = String(r.device_id);
    // Tested with has, not get: a device that isn't found is remembered as undefined and not
    // looked up again for its other commands. Its code and sn then go out as null.
    if (!devices.has(k)) devices.set(k, await scope.records(DEVICE).get(r.device_id));
  }
  return rows.map((r) => {
    const d = devices.get(String(r.device_id));
    return {
      id: r.id,
      deviceId: r.device_id,
      deviceCode: d?.code ?? null,
      sn: d?.sn ?? null,
      command: r.command,
      reason: r.reason,
      createdAt: r.created_at,
    };
  });
}

async function ack(scope: Scope, body: unknown): Promise<{ data: Row; message: string }> {
  const o = bodyObject(body);
  const id = parseId(o.id);
  if (id === null) throw E.badParam("id", "缺失或无效");
  const status = o.status;
  if (status !== "success" && status !== "failed") throw E.badParam("status", "只能是 success 或 failed");
  // Absent, null and empty messages count as the same thing and are stored as null.
  const message = o.message === undefined || o.message === null ? "" : o.message;
  if (typeof message !== "string" || message.length > ACK_MESSAGE_MAX)
    throw E.badParam("message", `必须是最多 ${ACK_MESSAGE_MAX} 字的文本`);
  // Must run before the status is read, so a command past its wait is refused as timed out even if
  // no poll has expired it yet.
  await expireCommands(scope.q, scope.settings, scope.tenantId);
  const cmd = await scope.q
    .selectFrom("iot_commands")
    .select(["id", "status"])
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", id)
    .executeTakeFirst();
  // The query is bound to the tenant, so another tenant's command id looks the same as one that
  // doesn't exist.
  if (!cmd) throw E.notFound();
  if (cmd.status === TIMED_OUT) throw E.conflict("指令已超时，回执未记录");
  // the first receipt counts; a repeat (a retry after a lost answer) changes nothing
  if (cmd.status === "success" || cmd.status === "failed")
    return { data: { id, status: cmd.status, changed: false }, message: "回执已记录" };
  await scope.q
    .updateTable("iot_commands")
    .set({ status, acked_at: nowText(), ack_message: message || null })
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", id)
    .execute();
  return { data: { id, status, changed: true }, message: "已回执" };
}

/**
 * The ten newest readings across all the tenant's devices, not ten per device; a device that
 * reports often can fill the list alone.
 */
async function env(scope: Scope): Promise<Row[]> {
  const rows = await scope.q
    .selectFrom("iot_readings")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .orderBy("ts", "desc")
    .orderBy("id", "desc")
    .limit(10)
    .execute();
  const devices = new Map<string, Row | undefined>();
  const out: Row[] = [];
  for (const r of rows) {
    const k = String(r.device_id);
    if (!devices.has(k)) devices.set(k, await scope.records(DEVICE).get(r.device_id));
    const d = devices.get(k);
    const one: Row = { deviceCode: d?.code ?? null, deviceName: d?.name ?? null, greenhouseId: d?.greenhouseId ?? null };
    // Columns hold hundredths, so 2534 goes out as 25.34. Null is kept apart, since Number(null)
    // would turn a metric that wasn't measured into 0.
    for (const m of METRICS) one[m.field] = r[m.column] === null ? null : Number(r[m.column]) / 100;
    one.metricTime = r.at;
    out.push(one);
  }
  return out;
}

export async function registerOpen(app: FastifyInstance): Promise<void> {
  const { store, settings, engine } = app;
  // Registering a nested plugin confines the error handler and the key hook to the routes declared
  // inside it.
  await app.register(async (open) => {
    open.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      let api: ApiError;
      if (err instanceof ApiError) api = err;
      else if (err.code === "FST_ERR_CTP_INVALID_JSON_BODY" || err.code === "FST_ERR_CTP_EMPTY_JSON_BODY") api = E.badJson();
      else if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") api = E.tooLarge("请求体过大");
      else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) api = new ApiError(err.statusCode, "请求无效");
      else {
        // Reached by errors without a 4xx status. The details go to the log, and the client gets
        // only the general internal error.
        req.log.error({ err, url: redactKey(req.url), method: req.method }, "unexpected error");
        api = E.internal();
      }
      // the counters are per minute: the next one starts at the top of it
      if (api.status === 429) reply.header("retry-after", retryAfter());
      return reply.status(api.status).send(fail(api));
    });

    open.addHook("onRequest", async (req) => {
      const key = keyOf(req);
      // every later log line and the idempotency fingerprint see the address without the key
      req.raw.url = redactKey(req.raw.url ?? "");
      // A request without a key skips the database and gets the same answer as one with an unknown
      // key.
      const c: KeyCaller | null = key ? await callerOfKey(store.db, key) : null;
      if (!c) throw badKey();
      // Counted per key id, so it has to follow the lookup. It comes before the subscription
      // check, so writes refused there use up the rate too.
      if (!(await withinRate(store, c.keyId, settings.iotKeyRatePerMin))) throw tooMany();
      // an ended subscription leaves the interface readable
      if (c.overdueDays !== null && WRITES.has(req.method)) throw E.readOnly();
      // The read and write wrappers cast req.caller without checking it, so they depend on this
      // hook having run.
      req.caller = c;
      // a tenant whose IoT module is switched off reports nothing either
      await gateModule(store.db, c, "iot");
    });

    const read = (fn: (scope: Scope, req: FastifyRequest) => Promise<unknown>) => async (req: FastifyRequest) =>
      ok(await fn(engine.scope(req.caller as KeyCaller, store.db), req));
    // recordReadings and the rule evaluation expect one transaction, so handlers that change data
    // must use the scope passed in here, not one built on store.db as read does.
    const write =
      (fn: (scope: Scope, req: FastifyRequest) => Promise<{ data: unknown; message: string }>) => async (req: FastifyRequest) => {
        const r = await engine.write(req.caller as KeyCaller, (scope) => fn(scope, req));
        // Built only once engine.write has resolved, so a failed write is never answered as
        // accepted.
        return ok(r.data, r.message);
      };
    const config = { auth: "apiKey" as const };

    open.get(
      "/open/api/plots",
      { config },
      read(async (scope) =>
        (await scope.records("land").list({ limit: 500 })).map((l) => ({
          id: l.id,
          code: l.code,
          name: l.name,
          area: l.area ?? null,
          crop: l.crop ?? null,
          status: l.status ?? null,
          lng: l.lng ?? null,
          lat: l.lat ?? null,
        })),
      ),
    );
    open.get("/open/api/env", { config }, read(env));
    open.post(
      "/open/api/iot/upload",
      { config },
      write(async (scope, req) => ({ data: await upload(scope, req.body), message: "已接收" })),
    );
    // a poll hands commands out, so it writes, yet an ended subscription's devices still get what was queued
    open.get(
      "/open/api/iot/commands/pending",
      { config },
      write(async (scope, req) => ({
        data: await pending(scope, req.query as Record<string, unknown>),
        message: "ok",
      })),
    );
    open.post(
      "/open/api/iot/commands/ack",
      { config },
      write((scope, req) => ack(scope, req.body)),
    );
  });
}
