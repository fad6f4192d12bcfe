// Alerts and commands as the phone lists and changes them.
import { newId } from "../../db/ids";
import { parseId } from "../../db/ids";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { Row, Scope } from "../../records/contract";
import { paging } from "../../records/routes";
import { metricOf } from "./metrics";
import { DEVICE } from "./readings";

/**
 * The full set of handling states. 待处理 is the only one handleAlert accepts as a starting point,
 * and the other two are final there. The alert list filter is built from this array plus "all".
 */
export const HANDLE_STATUSES = ["待处理", "已处理", "已忽略"];
const REASON_MAX = 200;
const HANDLE_REMARK_MAX = 500;

/**
 * Reads one query parameter as plain text. An absent and an empty value both give undefined, so
 * callers treat "?handleStatus=" like no filter. A repeated parameter is not a string and is
 * refused instead of silently picking one of its values.
 */
function one(q: Record<string, unknown>, name: string): string | undefined {
  const v = q[name];
  if (v === undefined || v === "") return undefined;
  if (typeof v !== "string") throw E.badParam(name, "只能出现一次");
  return v;
}

/** The tenant's device an id text names; any other id is a missing record. */
export async function deviceOf(scope: Scope, idText: unknown): Promise<Row> {
  const id = parseId(idText);
  const d = id === null ? undefined : await scope.records(DEVICE).get(id);
  if (!d) throw E.notFound();
  return d;
}

/**
 * Undefined means that no device was asked for. A device that was asked for but isn't the tenant's
 * throws in deviceOf, so a wrong id never widens the list to all devices.
 */
async function deviceFilter(scope: Scope, q: Record<string, unknown>): Promise<bigint | undefined> {
  const v = one(q, "deviceId");
  return v === undefined ? undefined : BigInt((await deviceOf(scope, v)).id as string);
}

export async function listAlerts(scope: Scope, q: Record<string, unknown>): Promise<Row> {
  const { limit, offset } = paging(q, 100);
  const deviceId = await deviceFilter(scope, q);
  const status = one(q, "handleStatus");
  // Query builders are immutable, so every added condition must be assigned back to b. It holds
  // conditions only: the page and the count below both start from it and therefore see the same
  // filters.
  let b = scope.q.selectFrom("iot_alerts").where("tenant_id", "=", scope.tenantId);
  if (deviceId !== undefined) b = b.where("device_id", "=", deviceId);
  if (status !== undefined && status !== "all") b = b.where("handle_status", "=", status);
  // Without a fixed order, limit and offset could repeat or skip rows between pages.
  const rows = await b.selectAll().orderBy("id", "desc").limit(limit).offset(offset).execute();
  // Limit and offset were applied to a derived query, not to b, so this counts every matching
  // alert and not just the page.
  const total = await b.select((e) => e.fn.countAll<bigint>().as("n")).executeTakeFirstOrThrow();
  // alert_value is held in hundredths: a stored 2356 is answered as 23.56. Null is kept apart,
  // because Number(null) would turn it into 0. A metric that metricOf doesn't know shows its raw
  // key as its name.
  return {
    list: rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      ruleId: r.rule_id,
      metric: r.metric,
      metricName: metricOf(r.metric)?.label ?? r.metric,
      alertLevel: r.alert_level,
      alertType: r.alert_type,
      content: r.content,
      alertValue: r.alert_value === null ? null : Number(r.alert_value) / 100,
      threshold: r.threshold,
      deviceName: r.device_name,
      alertTime: r.alert_time,
      handleStatus: r.handle_status,
      handleRemark: r.handle_remark,
      handledAt: r.handled_at,
      handledBy: r.handled_by,
    })),
    total: Number(total.n),
  };
}

/**
 * Closes an alert once. Parameters are checked before the database is touched, then the alert is
 * read under the tenant's id, so another tenant's alert looks the same as a missing one.
 */
export async function handleAlert(scope: Scope, idText: string, q: Record<string, unknown>): Promise<void> {
  const id = parseId(idText);
  if (id === null) throw E.notFound();
  const status = one(q, "handleStatus");
  // HANDLE_STATUSES can't be used for this check: it includes 待处理, which is a starting state and
  // not a result.
  if (status !== "已处理" && status !== "已忽略") throw E.badParam("handleStatus", "只能是 已处理 或 已忽略");
  const remark = one(q, "handleRemark") ?? "";
  if (remark.length > HANDLE_REMARK_MAX) throw E.badParam("handleRemark", `最多 ${HANDLE_REMARK_MAX} 字`);
  const a = await scope.q
    .selectFrom("iot_alerts")
    .select(["alert_type", "handle_status"])
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!a) throw E.notFound();
  if (a.alert_type === "recover") throw E.conflict("恢复通知无需处理");
  if (a.handle_status !== "待处理") throw E.conflict(`该告警已${a.handle_status === "已忽略" ? "忽略" : "处理"}，不能再次处理`);
  // An empty remark is stored as null. The handler's name is written as text, falling back to the
  // username when there is no real name.
  await scope.q
    .updateTable("iot_alerts")
    .set({
      handle_status: status,
      handle_remark: remark || null,
      handled_at: nowText(),
      handled_by: scope.caller.realName || scope.caller.username,
    })
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", id)
    .execute();
}

/**
 * Needs only the query handle and the tenant, so the workbench can call it without a full scope.
 */
export async function pendingAlertCount(scope: Pick<Scope, "q" | "tenantId">): Promise<number> {
  const r = await scope.q
    .selectFrom("iot_alerts")
    .select((e) => e.fn.countAll<bigint>().as("n"))
    .where("tenant_id", "=", scope.tenantId)
    .where("handle_status", "=", "待处理")
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Both stored by expireCommands and returned by shownStatus, so a client reads the same word
 * before and after the sweep.
 */
export const TIMED_OUT = "超时";

/** Local time texts before which a sent, or a still queued, command has waited too long. */
export function commandCutoffs(settings: Scope["settings"], now = Date.now()): { sent: string; queued: string } {
  // With a sent limit of 10 minutes at 12:00:00 the cutoff is 11:50:00: a command sent at 11:49:59
  // has expired, one sent at 11:50:00 has not. Comparing as text works because the format is
  // zero-padded and runs from year to second.
  return {
    sent: nowText(new Date(now - settings.iotCommandSentMinutes * 60_000)),
    queued: nowText(new Date(now - settings.iotCommandQueuedMinutes * 60_000)),
  };
}

/** Marks the commands that waited too long for a receipt as timed out; answers how many. */
export async function expireCommands(q: Scope["q"], settings: Scope["settings"], tenantId?: bigint): Promise<number> {
  const cut = commandCutoffs(settings);
  // A pending command is timed from its creation, a sent one from its sending. Other statuses
  // don't match, so a finished command is left alone and a repeated run changes nothing already
  // marked.
  let b = q
    .updateTable("iot_commands")
    .set({ status: TIMED_OUT })
    .where((e) =>
      e.or([
        e.and([e("status", "=", "pending"), e("created_at", "<", cut.queued)]),
        e.and([e("status", "=", "sent"), e("sent_at", "<", cut.sent)]),
      ]),
    );
  // Without a tenant the update covers all tenants, which is how the periodic sweep calls it.
  if (tenantId !== undefined) b = b.where("tenant_id", "=", tenantId);
  const r = await b.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The status a command shows: one past its time reads as timed out even before the sweep marks it. */
function shownStatus(r: { status: string; created_at: string; sent_at: string | null }, cut: { sent: string; queued: string }): string {
  // These comparisons mirror the conditions in expireCommands. Change both together, or a
  // command's status will shift when the sweep runs.
  if (r.status === "pending" && r.created_at < cut.queued) return TIMED_OUT;
  if (r.status === "sent" && (r.sent_at ?? "") < cut.sent) return TIMED_OUT;
  return r.status;
}

/** Which device types take which commands: a sensor, camera or gateway takes none. */
const TAKES: Record<string, string> = { roller: "卷帘", vent: "通风", irrigate: "灌溉", light: "补光" };
/**
 * Used only to word the refusal in createCommand; a type not listed here is called 该设备.
 */
const DTYPE_NAMES: Record<string, string> = { sensor: "传感器", camera: "摄像头", gateway: "网关" };

export async function listCommands(scope: Scope, q: Record<string, unknown>): Promise<Row> {
  const { limit, offset } = paging(q, 100);
  const deviceId = await deviceFilter(scope, q);
  let b = scope.q.selectFrom("iot_commands").where("tenant_id", "=", scope.tenantId);
  if (deviceId !== undefined) b = b.where("device_id", "=", deviceId);
  const rows = await b.selectAll().orderBy("id", "desc").limit(limit).offset(offset).execute();
  const total = await b.select((e) => e.fn.countAll<bigint>().as("n")).executeTakeFirstOrThrow();
  // Taken once, so all rows of the page are judged against the same moment.
  const cut = commandCutoffs(scope.settings);
  const names = new Map<string, string>();
  for (const r of rows) {
    const k = String(r.device_id);
    // Each device is looked up once per page: 100 commands for 3 devices cost 3 lookups. A device
    // that can't be found gets an empty name.
    if (!names.has(k)) names.set(k, String((await scope.records(DEVICE).get(r.device_id))?.name ?? ""));
  }
  return {
    list: rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      deviceName: names.get(String(r.device_id)) ?? "",
      command: r.command,
      reason: r.reason,
      status: shownStatus(r, cut),
      createdBy: r.created_by,
      createdAt: r.created_at,
      issuedAt: r.created_at,
      sentAt: r.sent_at,
      ackAt: r.acked_at,
      ackMessage: r.ack_message,
    })),
    total: Number(total.n),
  };
}

export async function createCommand(scope: Scope, body: unknown): Promise<Row> {
  // Arrays and null also have typeof "object", so both need their own test.
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const o = body as Record<string, unknown>;
  const device = await deviceOf(scope, o.deviceId);
  // the command is one of the eight (checked before this runs); the device must be one that takes it
  const command = String(o.command);
  const dtype = String(device.dtype ?? "");
  const takes = TAKES[dtype];
  // Type "other" has no entry in TAKES and passes both checks, so it accepts every command. Any
  // other type without an entry is refused here.
  if (dtype !== "other" && !takes) throw E.badRequest(`${DTYPE_NAMES[dtype] ?? "该设备"}不执行指令，请选择执行设备`);
  // The command must begin with the device's action word: a roller takes 卷帘开 because it starts
  // with 卷帘, and refuses 灌溉开.
  if (takes && !command.startsWith(takes)) throw E.badRequest(`${String(device.name ?? "该设备")}不执行「${command}」`);
  const reason = o.reason === undefined || o.reason === null ? "" : o.reason;
  // The length is measured after trimming, matching what is stored, so surrounding spaces don't
  // count towards the limit.
  if (typeof reason !== "string" || reason.trim().length > REASON_MAX) throw E.badParam("reason", `必须是最多 ${REASON_MAX} 字的文本`);
  // A command starts as pending with no sent or acknowledged time; created_at is what the queue
  // timeout counts from. The row is built first so that the answer can repeat its id and time
  // without reading it back.
  const row = {
    id: newId(),
    tenant_id: scope.tenantId,
    device_id: BigInt(device.id as string),
    command: String(o.command),
    reason: reason.trim(),
    status: "pending",
    created_by: scope.caller.realName || scope.caller.username,
    created_at: nowText(),
    sent_at: null,
    acked_at: null,
    ack_message: null,
  };
  await scope.q.insertInto("iot_commands").values(row).execute();
  return { id: row.id, deviceId: row.device_id, command: row.command, reason: row.reason, status: row.status, createdAt: row.created_at };
}

/** A device's readings, alerts and commands go with it. */
export async function dropDeviceData(scope: Scope, deviceId: bigint): Promise<void> {
  // Each delete names the tenant as well as the device. A new table holding rows per device has to
  // be added to this list, or its rows outlive the device.
  for (const t of ["iot_readings", "iot_alerts", "iot_commands"] as const) {
    await scope.q.deleteFrom(t).where("tenant_id", "=", scope.tenantId).where("device_id", "=", deviceId).execute();
  }
}
