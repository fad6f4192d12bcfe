// The IoT domain through its routes: ledger, readings, series, keys, the open device interface,
// rules with alerts and recoveries, commands with receipts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { nowText } from "../../server/src/db/time";
import { markOffline } from "../../server/src/domains/iot";
import { insertKey } from "../../server/src/domains/iot/keys";
import { type TestService, startService } from "./helpers";

/**
 * One running service shared by nearly all tests in the file. Rows, keys and devices pile up from
 * test to test, so later tests compare counts before and after, or look only at a device they made
 * themselves.
 */
let s: TestService;
let demo = "";
let other = "";
let demoKey = "";
let otherKey = "";
// Both tokens and both keys must exist before any test runs. The demo tenant's plain key is read
// from a file that startup leaves in the data directory; the second tenant's key is caught from
// the create answer, the one response that carries it in plain.
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  other = (await s.login("dongling")).accessToken;
  demoKey = readFileSync(join(s.dataDir, "iot-demo-key.txt"), "utf8").trim();
  otherKey = (await s.call("POST", "/api/apikey/create", { token: other, body: { name: "东岭网关" } })).json.data.apiKey;
});
afterAll(() => s.close());

/**
 * Calls a route as a signed-in user. The token comes last and defaults to the demo tenant, so a
 * call for the other tenant without a body has to pass undefined in the body's place.
 */
const api = (method: string, url: string, body?: unknown, token = demo) => s.call(method, url, { token, body });
/**
 * Posts as a device gateway would: the key in a header and no user token. The tenant therefore
 * follows from the key alone.
 */
const upload = (body: unknown, key = demoKey) => s.call("POST", "/open/api/iot/upload", { body, headers: { "x-api-key": key } });
/**
 * Counts the whole table across devices and tenants, so only the difference between two calls
 * means something. Number() turns the driver's count into a plain number that toBe can compare.
 */
const count = async (table: string) => Number((await s.query(`SELECT count(*) AS n FROM ${table}`))[0].n);
/**
 * Writes a moment in the service's own text format, counted back from now. A negative argument
 * lies in the future: local(-86400_000) is this time tomorrow.
 */
const local = (msAgo: number) => nowText(new Date(Date.now() - msAgo));

let seq = 0;
/**
 * Creates a device through the route and fails at once, showing the response text, if that is
 * refused. The counter keeps sn distinct even for two devices made in the same millisecond, and
 * extra is spread last so that a test can override any default.
 */
async function newDevice(extra: Record<string, unknown> = {}, token = demo) {
  seq++;
  const r = await api(
    "POST",
    "/api/farm/devices",
    { name: `测试传感器${seq}`, dtype: "sensor", sn: `T-${Date.now()}-${seq}`, ...extra },
    token,
  );
  expect(r.json.code, r.text).toBe(0);
  return r.json.data as { id: string; code: string; sn: string };
}
/**
 * Sets no bound of its own: the caller has to give minValue or maxValue, since a rule without
 * either is refused. Metric and level are defaults that body may replace.
 */
async function newRule(deviceId: string, body: Record<string, unknown>) {
  const r = await api("POST", "/api/farm/iot/rules", { deviceId, metric: "temperature", level: "warning", ...body });
  expect(r.json.code, r.text).toBe(0);
  return r.json.data as { id: string };
}
/**
 * Returns the alerts of one device, newest first. Several tests pick entries by position and
 * depend on that order. The status is Chinese text, hence the encoding.
 */
const alertsOf = async (deviceId: string, status = "all") =>
  (await api("GET", `/api/farm/iot/alerts?current=1&size=30&deviceId=${deviceId}&handleStatus=${encodeURIComponent(status)}`)).json.data
    .list;

describe("demo seed", () => {
  it("has the devices, a week of history, handled old alerts and the two keys", async () => {
    const all = (await api("GET", "/api/farm/devices/all")).json.data;
    // Exactly nine holds only while no other test has added a device to this tenant, so this block
    // has to stay ahead of those that call newDevice.
    expect(all).toHaveLength(9);
    const bySn = Object.fromEntries(all.map((d: { sn: string }) => [d.sn, d]));
    expect(bySn["QH-AIR-001"]).toMatchObject({ onlineStatus: "在线", runStatus: "启用" });
    expect(bySn["QH-WX-001"].onlineStatus).toBe("离线");
    expect(bySn["QH-LIGHT-001"].runStatus).toBe("故障");
    expect((await api("GET", `/api/farm/iot/devices/${bySn["QH-CAM-001"].id}/latest`)).json.data).toBeNull();
    // Seven days are 10,080 minutes, so 60 points make buckets of about 168 minutes. Empty buckets
    // are left out of the answer, which is why the checks below accept a little under 60 but never
    // more.
    const week = await api(
      "GET",
      `/api/farm/iot/devices/${bySn["QH-AIR-001"].id}/series?metric=temperature&points=60&from=${encodeURIComponent(local(7 * 86400_000))}&to=${encodeURIComponent(local(0))}`,
    );
    expect(week.json.data.length).toBeGreaterThan(50);
    expect(week.json.data.length).toBeLessThanOrEqual(60);
    const alerts = await alertsOf(bySn["QH-AIR-001"].id);
    expect(alerts.length).toBeGreaterThan(0);
    // Reads as an implication: a recovery notice must be handled already, while an alarm may have
    // any status.
    expect(alerts.every((a: { handleStatus: string; alertType: string }) => a.alertType !== "recover" || a.handleStatus === "已处理")).toBe(
      true,
    );
    const keys = (await api("GET", "/api/apikey/list")).json.data;
    // The sort works on the mapped copy and compares each pair as joined text, so the expected
    // order does not depend on the order in which the route lists the keys.
    expect(keys.map((k: { name: string; enabled: number }) => [k.name, k.enabled]).sort()).toEqual([
      ["数据采集网关", 1],
      ["飞防对接", 0],
    ]);
    expect(keys[0].apiKeyMasked).toMatch(/^vk_.{4}\*+.{4}$/);
  });
});

describe("seeded history", () => {
  it("holds every metric the device model reports", async () => {
    const all = (await api("GET", "/api/farm/devices/all")).json.data;
    const id = (sn: string) => all.find((d: { sn: string }) => d.sn === sn).id;
    const soil = (await api("GET", `/api/farm/iot/devices/${id("QH-SOIL-001")}/latest`)).json.data;
    // The metric name is passed as the assertion message, so a failure tells which of the fields
    // was missing or not a number.
    for (const f of ["soilMoisture", "soilTemp", "phValue", "ecValue"]) expect(soil[f], f).toEqual(expect.any(Number));
    const air = (await api("GET", `/api/farm/iot/devices/${id("QH-AIR-001")}/latest`)).json.data;
    for (const f of ["temperature", "humidity", "lightLux", "co2"]) expect(air[f], f).toEqual(expect.any(Number));
    const [n] = await s.query("SELECT count(*) AS n FROM iot_readings WHERE light_lux > 0");
    expect(Number(n.n)).toBeGreaterThan(100);
  });
});

describe("device ledger", () => {
  it("keeps sn unique within a tenant only, and ignores the service's own fields", async () => {
    // Tries to set three fields that the service keeps for itself. The new device still starts
    // offline and enabled, and has no last report time because nothing has been reported yet.
    const a = await newDevice({ onlineStatus: "在线", runStatus: "故障", lastReportAt: "2020-01-01 00:00:00" });
    expect(a).toMatchObject({ onlineStatus: "离线", runStatus: "启用" });
    expect(a).not.toHaveProperty("lastReportAt");
    const dup = await api("POST", "/api/farm/devices", { name: "重复", sn: a.sn });
    expect(dup.status).toBe(409);
    expect((await api("POST", "/api/farm/devices", { name: "别家", sn: a.sn }, other)).json.code).toBe(0);
    // Saving a device under its own sn must pass, so the uniqueness check on update has to leave
    // out the row being updated.
    expect((await api("PUT", `/api/farm/devices/${a.id}`, { name: "改名", sn: a.sn })).json.code).toBe(0);
    expect((await api("POST", "/api/farm/devices", { name: "坏类型", dtype: "robot" })).status).toBe(400);
  });

  it("is online while it reports within the window, and the list filter says so", async () => {
    const d = await newDevice();
    // The reading is accepted, yet being 20 minutes old it does not bring the device online. What
    // counts is the time of the reading, not the moment it arrived.
    expect((await upload({ deviceCode: d.code, temperature: 20, time: local(20 * 60_000) })).json.code).toBe(0);
    expect((await api("GET", `/api/farm/devices/${d.id}`)).json.data.onlineStatus).toBe("离线");
    await upload({ deviceCode: d.code, temperature: 21 });
    const now = await api("GET", `/api/farm/devices/${d.id}`);
    // Compares the report time to the minute only: the first 16 characters come from the test's
    // clock, the seconds are copied from the answer itself and so always match.
    expect(now.json.data).toMatchObject({
      onlineStatus: "在线",
      lastReportAt: local(0).slice(0, 16) + now.json.data.lastReportAt.slice(16),
    });
    // Fakes Date alone. Real timers keep running, so the awaited work inside the service can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Eleven minutes on, the reading made just now is outside the online window, and markOffline
      // reports how many devices it changed.
      vi.setSystemTime(Date.now() + 11 * 60_000);
      expect(await markOffline(s.app)).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
    // The real clock is back, and by it the reading is only moments old. The device is still
    // listed as offline, so the filter goes by the status markOffline stored, not by a fresh
    // calculation.
    const off = (await api("GET", "/api/farm/devices?current=1&size=100&onlineStatus=离线")).json.data.records;
    expect(off.map((x: { id: string }) => x.id)).toContain(d.id);
  });

  it("takes its readings, rules, alerts and commands with it when deleted", async () => {
    // The type matters: a plain sensor would be refused the command sent below, while this one
    // takes both readings and a command.
    const d = await newDevice({ dtype: "other" });
    await newRule(d.id, { maxValue: 10 });
    await upload({ deviceCode: d.code, temperature: 20 });
    await api("POST", "/api/farm/iot/commands", { deviceId: d.id, command: "通风开" });
    const before = await Promise.all(["iot_readings", "iot_alerts", "iot_commands"].map(count));
    expect((await api("DELETE", `/api/farm/devices/${d.id}`)).json.code).toBe(0);
    const after = await Promise.all(["iot_readings", "iot_alerts", "iot_commands"].map(count));
    // The device had one reading, one alert (20 against a maximum of 10) and one command, so each
    // table must shrink by exactly one row. A larger drop would mean that other devices lost data
    // too.
    expect(before.map((n, i) => n - after[i])).toEqual([1, 1, 1]);
    expect((await api("GET", `/api/farm/iot/rules?current=1&size=50&deviceId=${d.id}`)).json.data.records).toEqual([]);
  });
});

describe("open device interface", () => {
  it("accepts one reading or a batch, by code or sn, with the key in a header or the query", async () => {
    const d = await newDevice();
    const one = await s.call("POST", `/open/api/iot/upload?api_key=${demoKey}`, { body: { sn: d.sn, temperature: 18.5, humidity: 70 } });
    expect(one.json).toEqual({ code: 0, data: { accepted: 1, stored: 1, alerts: 0 }, message: "已接收" });
    // A full batch of the largest size allowed. The times run from 100 minutes ago to one minute
    // ago, one per minute, so no two items share a moment and all 100 are stored.
    const items = Array.from({ length: 100 }, (_, i) => ({
      deviceCode: d.code,
      soilMoisture: 30 + (i % 5),
      time: local((100 - i) * 60_000),
    }));
    expect((await upload({ items })).json.data).toEqual({ accepted: 100, stored: 100, alerts: 0 });
    const latest = (await api("GET", `/api/farm/iot/devices/${d.id}/latest`)).json.data;
    // The newest row wins as a whole. The first reading carried no time and counts as now, so it
    // is later than the batch; soilMoisture is null because values from older rows are not merged
    // in.
    expect(latest).toMatchObject({ temperature: 18.5, humidity: 70, soilMoisture: null });
    const env = await s.call("GET", "/open/api/env", { headers: { "x-api-key": demoKey } });
    expect(env.json.data).toHaveLength(10);
    const plots = await s.call("GET", "/open/api/plots", { headers: { "x-api-key": demoKey } });
    expect(plots.json.data.length).toBeGreaterThan(0);
  });

  // Each case spoils one thing in an otherwise good reading. The misspelt field shows that unknown
  // names are refused rather than skipped, and 30 February has the right shape but is no calendar
  // day.
  it.each([
    ["an unknown field", { temperatur: 20 }],
    ["a text value", { temperature: "20" }],
    ["an implausible value", { humidity: 140 }],
    ["no device", { noDevice: true }],
    ["a bad time", { temperature: 20, time: "2026-02-30 10:00:00" }],
    ["a time far ahead", { temperature: 20, time: local(-86400_000) }],
  ])("refuses %s with 400 and stores nothing", async (_n, item) => {
    const d = await newDevice();
    // noDevice is a marker for this test only and is not sent. That case posts a reading without
    // deviceCode; the others lay their item over a valid code.
    const body = "noDevice" in item ? { temperature: 20 } : { deviceCode: d.code, ...item };
    const before = await count("iot_readings");
    const r = await upload(body);
    expect(r.status, r.text).toBe(400);
    expect(await count("iot_readings")).toBe(before);
  });

  it("refuses a batch over 100 and a batch with one unknown device as a whole", async () => {
    const d = await newDevice();
    const before = await count("iot_readings");
    expect((await upload({ items: Array.from({ length: 101 }, () => ({ deviceCode: d.code, co2: 400 })) })).status).toBe(400);
    // The first item is good on its own, yet it must not be stored either. A batch goes in
    // completely or not at all, so a gateway can resend it whole.
    const mixed = await upload({
      items: [
        { deviceCode: d.code, co2: 400 },
        { deviceCode: "SB-NONE", co2: 400 },
      ],
    });
    expect(mixed.status).toBe(404);
    expect(await count("iot_readings")).toBe(before);
  });

  it("does not let another tenant's key reach a device", async () => {
    const d = await newDevice();
    const before = await count("iot_readings");
    const r = await upload({ deviceCode: d.code, temperature: 20 }, otherKey);
    // Answers 404, not 403, with the usual text for a record that does not exist. The holder of
    // the key cannot tell a foreign device from a missing one.
    expect(r.status).toBe(404);
    expect(r.json.message).toBe("记录不存在");
    expect(await count("iot_readings")).toBe(before);
  });

  it("refuses a missing, unknown or disabled key and takes it again once enabled", async () => {
    const d = await newDevice();
    expect((await s.call("POST", "/open/api/iot/upload", { body: { deviceCode: d.code, co2: 1 } })).status).toBe(401);
    // This key has the right prefix and length but was never issued, so the refusal comes from the
    // lookup and not from the format.
    expect((await upload({ deviceCode: d.code, co2: 1 }, `vk_${"A".repeat(43)}`)).status).toBe(401);
    const made = (await api("POST", "/api/apikey/create", { name: "临时" })).json.data;
    expect((await api("PUT", `/api/apikey/${made.id}/enabled?enabled=0`)).json.message).toBe("已停用");
    expect((await upload({ deviceCode: d.code, co2: 1 }, made.apiKey)).status).toBe(401);
    expect((await api("PUT", `/api/apikey/${made.id}/enabled?enabled=1`)).json.message).toBe("已启用");
    // The same plain key works again, which shows that disabling only switches the key off and
    // does not replace it.
    expect((await upload({ deviceCode: d.code, co2: 1 }, made.apiKey)).json.code).toBe(0);
    expect((await api("PUT", `/api/apikey/${made.id}/enabled?enabled=1`, undefined, other)).status).toBe(404);
  });
});

describe("repeated readings", () => {
  it("store one row per device and time, with or without an Idempotency-Key", async () => {
    const d = await newDevice();
    const at = local(120_000);
    const item = { deviceCode: d.code, temperature: 21.5, time: at };
    const before = await count("iot_readings");
    expect((await upload(item)).json.data).toMatchObject({ accepted: 1, stored: 1 });
    const again = await upload(item);
    // A repeat is a success that stores nothing. An error here would make a gateway that lost the
    // first answer keep on sending.
    expect([again.json.code, again.json.data.stored]).toEqual([0, 0]);
    // The header value is new, so this cannot be a replayed answer. It goes through as a fresh
    // request, and the device and time of the reading are what stop a second row.
    const keyed = await s.call("POST", "/open/api/iot/upload", {
      body: item,
      headers: { "x-api-key": demoKey, "idempotency-key": `rep-${Date.now()}` },
    });
    expect(keyed.json.code).toBe(0);
    const batch = await upload({ items: Array.from({ length: 100 }, () => ({ ...item, time: local(60_000) })) });
    expect(batch.json.data).toMatchObject({ accepted: 100, stored: 1 });
    // Two rows in all: one for the reading two minutes old, sent three times, and one for the
    // batch of a hundred equal items.
    expect(await count("iot_readings")).toBe(before + 2);
  });
});

describe("open interface edges", () => {
  it("answers unknown paths in the envelope and a busy key with Retry-After", async () => {
    const r = await s.call("GET", "/open/api/nope", { headers: { "x-api-key": demoKey } });
    expect([r.status, r.json?.code]).toEqual([404, 404]);
    expect(r.headers["content-type"]).toMatch(/json/);
    // A service of its own, because a limit of one request a minute on the shared one would block
    // the other tests. The first call uses up the minute and the second is refused.
    const t = await startService({ IOT_KEY_RATE_PER_MIN: "1" });
    try {
      const key = readFileSync(join(t.dataDir, "iot-demo-key.txt"), "utf8").trim();
      await t.call("GET", "/open/api/env", { headers: { "x-api-key": key } });
      const over = await t.call("GET", "/open/api/env", { headers: { "x-api-key": key } });
      expect(over.status).toBe(429);
      // The wait is given in whole seconds. It is at least 1, so that a client does not retry at
      // once, and at most 60, since the limit counts by the minute.
      expect(Number(over.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(Number(over.headers["retry-after"])).toBeLessThanOrEqual(60);
    } finally {
      await t.close();
    }
  });

  it("refuses uploads of a tenant whose IoT module is switched off", async () => {
    // Switching the module off affects the whole tenant, so this too runs on a separate service.
    const t = await startService();
    try {
      const key = readFileSync(join(t.dataDir, "iot-demo-key.txt"), "utf8").trim();
      const admin = (await t.login("admin")).accessToken;
      // Any row will do: in a freshly seeded database the keys belong to the demo tenant, the one
      // whose key is used here.
      const [qh] = await t.query("SELECT tenant_id FROM api_keys LIMIT 1");
      const off = await t.call("POST", "/api/system/tenant-modules", {
        token: admin,
        body: { tenantId: String(qh.tenant_id), moduleCode: "iot", enabled: false },
      });
      expect(off.json.code, off.text).toBe(0);
      // Key, device and value are all valid, so the module switch is the only reason left for the
      // 403.
      const r = await t.call("POST", "/open/api/iot/upload", { headers: { "x-api-key": key }, body: { sn: "QH-AIR-001", co2: 500 } });
      expect([r.status, r.json.message]).toEqual([403, "当前套餐未开通该模块（物联网）"]);
    } finally {
      await t.close();
    }
  });
});

describe("API keys", () => {
  it("shows the plain key once and keeps only its hash, also against a replayed create", async () => {
    const headers = { "idempotency-key": "key-create-1" };
    const first = await s.call("POST", "/api/apikey/create", { token: demo, body: { name: "第三方同步" }, headers });
    const key = first.json.data.apiKey as string;
    expect(key).toMatch(/^vk_[A-Za-z0-9_-]{43}$/);
    // The same header value and body bring back the first answer, but with apiKey null. The plain
    // key is not kept, so even a replay cannot show it again.
    const again = await s.call("POST", "/api/apikey/create", { token: demo, body: { name: "第三方同步" }, headers });
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(again.json.data).toMatchObject({ id: first.json.data.id, apiKey: null });
    const list = (await api("GET", "/api/apikey/list")).json.data;
    expect(list.filter((k: { name: string }) => k.name === "第三方同步")).toHaveLength(1);
    // Dumps both tables that could hold the key. The replacer is needed because JSON.stringify
    // throws on a bigint.
    const stored = JSON.stringify([await s.query("SELECT * FROM idempotency"), await s.query("SELECT * FROM api_keys")], (_k, v) =>
      typeof v === "bigint" ? String(v) : v,
    );
    expect(stored).not.toContain(key);
    // Looks for 27 characters from after the prefix as well, which would catch a key stored
    // without vk_ or cut short.
    expect(stored).not.toContain(key.slice(3, 30));
    expect((await api("POST", "/api/apikey/create", { name: "   " })).json.message).toBe("请填写 Key 名称");
  });

  it("lets an expired tenant's key read but not write, and holds each key to its rate", async () => {
    // Three requests a minute are counted below: read, refused upload, read. The fourth gets 429,
    // so the refused upload must have used up one of the three.
    const t = await startService({ IOT_KEY_RATE_PER_MIN: "3" });
    try {
      const [tenant] = await t.query("SELECT id FROM tenants WHERE name = '过期农场'");
      // Inserts the key straight through the store, inside a transaction, and gets the plain key
      // back from insertKey.
      const { apiKey } = await t.app.store.tx((q) => insertKey(q, BigInt(tenant.id), "过期网关"));
      const h = { "x-api-key": apiKey };
      expect((await t.call("GET", "/open/api/plots", { headers: h })).json.code).toBe(0);
      // No device has the sn X, yet the answer is 403 and not 404. The subscription is checked
      // before the device is looked up.
      const w = await t.call("POST", "/open/api/iot/upload", { headers: h, body: { sn: "X", co2: 1 } });
      expect([w.status, w.json.message]).toEqual([403, "订阅已到期，当前为只读模式"]);
      expect((await t.call("GET", "/open/api/env", { headers: h })).json.code).toBe(0);
      const over = await t.call("GET", "/open/api/env", { headers: h });
      expect([over.status, over.json.code]).toEqual([429, 429]);
    } finally {
      await t.close();
    }
  });
});

describe("retention", () => {
  it("drops readings older than the setting as new ones arrive", async () => {
    const t = await startService({ IOT_RETENTION_DAYS: "1" });
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const token = (await t.login("demo")).accessToken;
      const key = readFileSync(join(t.dataDir, "iot-demo-key.txt"), "utf8").trim();
      const d = (await t.call("POST", "/api/farm/devices", { token, body: { name: "留存", sn: "KEEP-1" } })).json.data;
      const up = (body: unknown) => t.call("POST", "/open/api/iot/upload", { body, headers: { "x-api-key": key } });
      // With one day of retention, a reading two days old is refused on arrival rather than stored
      // and dropped later.
      expect((await up({ sn: "KEEP-1", co2: 400, time: local(2 * 86400_000) })).status).toBe(400);
      await up({ sn: "KEEP-1", co2: 410, time: local(20 * 3600_000) });
      const mine = async () => Number((await t.query(`SELECT count(*) AS n FROM iot_readings WHERE device_id = ${d.id}`))[0].n);
      expect(await mine()).toBe(1);
      // Moves the clock on by seven hours. The reading of 20 hours ago is then 27 hours old and
      // past the one-day limit, but it goes only when the next upload comes in.
      vi.setSystemTime(Date.now() + 2 * 3600_000 + 5 * 3600_000);
      await up({ sn: "KEEP-1", co2: 420 });
      // Still one row, but a different one: the new reading has taken the place of the expired
      // one.
      expect(await mine()).toBe(1);
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });
});

describe("series", () => {
  it("averages buckets in the service's local time and leaves empty ones out", async () => {
    const d = await newDevice();
    const base = Date.now() - 3 * 3600_000;
    const at = (min: number) => nowText(new Date(base + min * 60_000));
    // Minutes 1 and 2 fall in the first hour and average (10 + 20) / 2 = 15. Minute 100 falls in
    // the second with 40. The last item has no temperature, so it must not pull that average down.
    await upload({
      items: [
        { deviceCode: d.code, temperature: 10, time: at(1) },
        { deviceCode: d.code, temperature: 20, time: at(2) },
        { deviceCode: d.code, temperature: 40, time: at(100) },
        { deviceCode: d.code, humidity: 50, time: at(101) },
      ],
    });
    // two hours to the second: two buckets of an hour
    const q = `metric=temperature&points=2&from=${encodeURIComponent(at(0))}&to=${encodeURIComponent(nowText(new Date(base + 7199_000)))}`;
    const r = await api("GET", `/api/farm/iot/devices/${d.id}/series?${q}`);
    // Each t is the start of its bucket, minute 0 and minute 60, not the time of a reading.
    expect(r.json.data).toEqual([
      { t: at(0), temperature: 15 },
      { t: at(60), temperature: 40 },
    ]);
    // Here the buckets are about 90 seconds wide, and minutes 100 and 101 fall into different
    // ones. The second holds a row but no temperature, so it is left out just like a bucket with
    // no rows.
    const six = await api(
      "GET",
      `/api/farm/iot/devices/${d.id}/series?metric=temperature&points=60&from=${encodeURIComponent(at(90))}&to=${encodeURIComponent(at(180))}`,
    );
    expect(six.json.data).toHaveLength(1);
  });

  // The values sit just outside or on the limits: 0 and 201 points fail while 200 pass, and the
  // long range is 32 days and one second. The last case gives no range and still succeeds, so from
  // and to have defaults.
  it.each([
    ["metric=light", 400],
    ["metric=temperature%20OR%201%3D1", 400],
    ["points=0", 400],
    ["points=201", 400],
    ["from=2026-01-01%2000%3A00%3A00&to=2026-02-02%2000%3A00%3A01", 400],
    ["from=2026-01-02%2000%3A00%3A00&to=2026-01-01%2000%3A00%3A00", 400],
    ["from=yesterday", 400],
    ["metric=ec_value&points=200", 0],
  ])("%s answers %s", async (query, code) => {
    const d = await newDevice();
    expect((await api("GET", `/api/farm/iot/devices/${d.id}/series?${query}`)).json.code).toBe(code);
  });

  it("answers 404 for another tenant's device", async () => {
    const d = await newDevice();
    expect((await api("GET", `/api/farm/iot/devices/${d.id}/series`, undefined, other)).status).toBe(404);
    expect((await api("GET", `/api/farm/iot/devices/${d.id}/latest`, undefined, other)).status).toBe(404);
  });
});

describe("rules and alerts", () => {
  it.each([
    ["a metric outside the eight", { metric: "light", maxValue: 1 }],
    ["a level outside the two", { level: "fatal", maxValue: 1 }],
    ["no bound", {}],
    ["equal bounds", { minValue: 30, maxValue: 30 }],
    ["a negative cooldown", { maxValue: 30, cooldownSec: -1 }],
    ["a cooldown over a day", { maxValue: 30, cooldownSec: 86401 }],
  ])("refuses %s", async (_n, body) => {
    const d = await newDevice();
    // The body is laid over a valid rule that lacks only a bound, so each case fails for the one
    // thing it names.
    const r = await api("POST", "/api/farm/iot/rules", { deviceId: d.id, metric: "temperature", level: "warning", ...body });
    expect(r.status, r.text).toBe(400);
  });

  it("refuses a rule on another tenant's device, and accepts one bound", async () => {
    const mine = await newDevice();
    const r = await api("POST", "/api/farm/iot/rules", { deviceId: mine.id, metric: "humidity", maxValue: 90 }, other);
    // Another tenant's device gives 400 here, not 404: it is a reference in the body that does not
    // resolve, not the record the path asks for.
    expect(r.json).toMatchObject({ code: 400, message: "设备指向的记录不存在" });
    const ok = await newRule(mine.id, { minValue: 5 });
    // A side left open is stored as null. Without a given cooldown the rule gets 1800 seconds,
    // which the next test relies on to keep the second high value quiet.
    expect(ok).toMatchObject({ metricName: "温度", maxValue: null, cooldownSec: 1800, enabled: 1 });
  });

  it("raises one alert, keeps quiet within the cooldown, and files a recovery already handled", async () => {
    const d = await newDevice();
    await newRule(d.id, { maxValue: 30 });
    // readings are one per device and second: each of these is its own moment
    expect((await upload({ deviceCode: d.code, temperature: 32, time: local(40_000) })).json.data.alerts).toBe(1);
    expect((await upload({ deviceCode: d.code, temperature: 33, time: local(30_000) })).json.data.alerts).toBe(0);
    // A value back within the bound ends the alarm and files a recovery notice. That notice is
    // created as handled, so nobody has to act on it.
    await upload({ deviceCode: d.code, temperature: 25, time: local(20_000) });
    const list = await alertsOf(d.id);
    expect(list.map((a: Record<string, unknown>) => [a.alertType, a.handleStatus, a.alertValue])).toEqual([
      ["recover", "已处理", 25],
      ["alarm", "待处理", 32],
    ]);
    expect(list[1]).toMatchObject({ metricName: "温度", alertLevel: "warning", threshold: "≤ 30℃" });
    expect(await alertsOf(d.id, "待处理")).toHaveLength(1);
    // out of alarm: the next high value alerts at once
    expect((await upload({ deviceCode: d.code, temperature: 31, time: local(10_000) })).json.data.alerts).toBe(1);
  });

  it("alerts again after the cooldown, and not at all once the rule is off", async () => {
    const d = await newDevice();
    const rule = await newRule(d.id, { minValue: 10, cooldownSec: 60, level: "danger" });
    // The readings are 200, 170 and 139 seconds old, all below the minimum of 10. The first
    // alerts, the second comes 30 seconds later and stays quiet, the third comes after 61 and
    // alerts again. As they arrive in one batch, the cooldown must run on reading times. The
    // parameter s hides the shared service here.
    const items = [0, 30, 61].map((s) => ({ deviceCode: d.code, temperature: 5, time: local((200 - s) * 1000) }));
    expect((await upload({ items })).json.data.alerts).toBe(2);
    expect((await api("PUT", `/api/farm/iot/rules/${rule.id}/enabled?enabled=0`)).json.code).toBe(0);
    // This reading counts as now, more than two minutes after the last alert. The 60-second
    // cooldown is long over, so only the disabled rule can keep it quiet.
    expect((await upload({ deviceCode: d.code, temperature: 1 })).json.data.alerts).toBe(0);
  });

  it("handles an alert once; a recovery notice and a repeat are refused; the workbench counts what waits", async () => {
    const d = await newDevice();
    await newRule(d.id, { maxValue: 30 });
    // Reads the number at the start of the workbench's IoT entry. Without such an entry it gives
    // 0; a title that does not start with digits gives NaN and fails the comparison.
    const figure = async () => {
      const alerts = (await api("GET", "/api/dashboard/overview")).json.data.alerts as { source: string; title: string }[];
      return Number(/^(\d+)/.exec(alerts.find((a) => a.source === "iot")?.title ?? "0")?.[1]);
    };
    const before = await figure();
    await upload({ deviceCode: d.code, temperature: 35, time: local(20_000) });
    await upload({ deviceCode: d.code, temperature: 20, time: local(10_000) });
    // Two notices were filed but the figure rises by one, because the recovery is not waiting for
    // anyone.
    expect(await figure()).toBe(before + 1);
    const [recover, alarm] = await alertsOf(d.id);
    const handle = (id: string, status = "已处理", token = demo) =>
      s.call(
        "PUT",
        `/api/farm/iot/alerts/${id}/handle?handleStatus=${encodeURIComponent(status)}&handleRemark=${encodeURIComponent("已通风")}`,
        {
          token,
        },
      );
    expect((await handle(alarm.id, "已处理", other)).status).toBe(404);
    // The order matters. These first calls are refused and must leave the alarm open, otherwise
    // the proper handling further down would get 409.
    expect((await handle(alarm.id, "待处理")).status).toBe(400);
    expect((await handle(recover.id)).status).toBe(409);
    expect((await handle(alarm.id)).json.code).toBe(0);
    // Once handled, an alert is closed for good: even a different final status is refused, so the
    // first remark and handler stay on record.
    expect((await handle(alarm.id, "已忽略")).status).toBe(409);
    // Index 1, because the newer recovery is also filed as handled and comes first.
    expect((await alertsOf(d.id, "已处理"))[1]).toMatchObject({ handleRemark: "已通风", handledBy: "李青禾" });
    expect(await figure()).toBe(before);
  });

  it("replays a repeated rule create with one rule made", async () => {
    const d = await newDevice();
    const headers = { "idempotency-key": `rule-${d.id}` };
    const body = { deviceId: d.id, metric: "co2", maxValue: 1500, level: "warning" };
    const a = await s.call("POST", "/api/farm/iot/rules", { token: demo, body, headers });
    const b = await s.call("POST", "/api/farm/iot/rules", { token: demo, body, headers });
    // The replay has to match to the character, id included, so that a client cannot tell it from
    // the first answer.
    expect(b.text).toBe(a.text);
    expect((await api("GET", `/api/farm/iot/rules?current=1&size=50&deviceId=${d.id}`)).json.data.records).toHaveLength(1);
  });
});

describe("commands", () => {
  // Both helpers take the part of a gateway and send only the key. Polling is not a pure read: it
  // hands the commands out and marks them as sent.
  const poll = (key = demoKey, q = "") => s.call("GET", `/open/api/iot/commands/pending${q}`, { headers: { "x-api-key": key } });
  const ack = (body: unknown, key = demoKey) => s.call("POST", "/open/api/iot/commands/ack", { body, headers: { "x-api-key": key } });

  it.each([
    ["a command outside the eight", { command: "起飞" }],
    ["a command to a sensor", { command: "补光开", sensor: true }],
    ["a command of another actuator", { command: "灌溉开" }],
    ["a reason over 200 characters", { command: "通风开", reason: "长".repeat(201) }],
  ])("refuses %s", async (_n, { sensor, ...body }: { command: string; reason?: string; sensor?: boolean }) => {
    // The sensor flag chooses the device type and is split off from the body, so it is never sent.
    // Apart from the sensor case, the target is a vent, which has no use for an irrigation
    // command.
    const d = await newDevice(sensor ? {} : { dtype: "vent" });
    expect((await api("POST", "/api/farm/iot/commands", { deviceId: d.id, ...body })).status).toBe(400);
  });

  it("goes pending → sent → success, each poll handing a command out once, a repeated receipt changing nothing", async () => {
    const d = await newDevice({ dtype: "vent" });
    expect((await api("POST", "/api/farm/iot/commands", { deviceId: d.id, command: "通风开" }, other)).status).toBe(400);
    const first = await api("POST", "/api/farm/iot/commands", { deviceId: d.id, command: "通风开", reason: "午后高温" });
    expect([first.json.message, first.json.data.status]).toEqual(["已下发（状态 pending）", "pending"]);
    await api("POST", "/api/farm/iot/commands", { deviceId: d.id, command: "通风关" });
    // Another tenant's poll is empty and must not mark anything as sent, or the poll that follows
    // would find nothing.
    expect((await poll(otherKey)).json.data).toEqual([]);
    const got = (await poll(demoKey, `?deviceCode=${d.code}`)).json.data;
    // Commands are handed out oldest first. Reversed, a device would open the vent last and end in
    // the wrong state.
    expect(got.map((c: { command: string }) => c.command)).toEqual(["通风开", "通风关"]);
    expect(got[0]).toMatchObject({ deviceCode: d.code, sn: d.sn, reason: "午后高温" });
    // The poll before moved both commands to sent, so a second one finds nothing pending and the
    // device does not act twice.
    expect((await poll(demoKey, `?deviceCode=${d.code}`)).json.data).toEqual([]);
    const status = async () =>
      (await api("GET", `/api/farm/iot/commands?current=1&size=20&deviceId=${d.id}`)).json.data.list.map(
        (c: { status: string }) => c.status,
      );
    expect(await status()).toEqual(["sent", "sent"]);
    expect((await ack({ id: got[0].id, status: "success" }, otherKey)).status).toBe(404);
    expect((await ack({ id: got[0].id, status: "done" })).status).toBe(400);
    expect((await ack({ id: got[0].id, status: "success" })).json.data.changed).toBe(true);
    expect((await ack({ id: got[1].id, status: "failed", message: "电机过热" })).json.code).toBe(0);
    // The first receipt stands. A later one that contradicts it is answered with the stored status
    // and changed false, not with an error, so a gateway may repeat a receipt.
    expect((await ack({ id: got[0].id, status: "failed" })).json.data).toMatchObject({ status: "success", changed: false });
    // The list is newest first, so failed belongs to the second command and success to the first.
    expect(await status()).toEqual(["failed", "success"]);
  });
});

/**
 * The id is that of the device, not of a command. Returns the statuses of its commands with the
 * newest first.
 */
const commandStatus = async (id: string) =>
  (await api("GET", `/api/farm/iot/commands?current=1&size=20&deviceId=${id}`)).json.data.list.map((c: { status: string }) => c.status);

describe("command expiry", () => {
  const poll = (q = "") => s.call("GET", `/open/api/iot/commands/pending${q}`, { headers: { "x-api-key": demoKey } });
  const status = commandStatus;

  it("times out a queued command after 30 min and a sent one after 10, never handing it out afterwards", async () => {
    const d = await newDevice({ dtype: "irrigate" });
    const queued = (await api("POST", "/api/farm/iot/commands", { deviceId: d.id, command: "灌溉开" })).json.data;
    // Ages the row in the database instead of faking the clock. At 31 minutes it is just past the
    // 30 a command may wait to be fetched.
    await s.query(`UPDATE iot_commands SET created_at = '${local(31 * 60_000)}' WHERE id = ${queued.id}`);
    expect(await status(d.id)).toEqual(["超时"]);
    expect((await poll(`?deviceCode=${d.code}`)).json.data).toEqual([]);
    const sent = (await api("POST", "/api/farm/iot/commands", { deviceId: d.id, command: "灌溉关" })).json.data;
    expect((await poll(`?deviceCode=${d.code}`)).json.data.map((c: { id: string }) => String(c.id))).toEqual([String(sent.id)]);
    // From here the time of sending counts: 11 minutes without a receipt is over the limit of 10,
    // although the command itself was only just created.
    await s.query(`UPDATE iot_commands SET sent_at = '${local(11 * 60_000)}' WHERE id = ${sent.id}`);
    expect(await status(d.id)).toEqual(["超时", "超时"]);
    const late = await s.call("POST", "/open/api/iot/commands/ack", {
      body: { id: String(sent.id), status: "success" },
      headers: { "x-api-key": demoKey },
    });
    // A receipt after the time-out is refused, and the status stays as it was even though the
    // device reports success.
    expect(late.status).toBe(409);
    expect(await status(d.id)).toEqual(["超时", "超时"]);
  });
});

describe("device simulator", () => {
  it("answers only commands for the actuators it runs", async () => {
    const { runSimulator } = await import("../../scripts/device-sim");
    const all = (await api("GET", "/api/farm/devices/all")).json.data;
    const id = (sn: string) => all.find((d: { sn: string }) => d.sn === sn).id;
    const cam = (await api("POST", "/api/farm/iot/commands", { deviceId: id("QH-CAM-001"), command: "卷帘开" })).json;
    expect(cam.code).toBe(400);
    // A device of the same tenant that the simulator does not run. The name other hides the second
    // tenant's token within this test.
    const other = await newDevice({ dtype: "roller" });
    const foreign = (await api("POST", "/api/farm/iot/commands", { deviceId: other.id, command: "卷帘开" })).json.data;
    const own = (await api("POST", "/api/farm/iot/commands", { deviceId: id("QH-VENT-001"), command: "通风开" })).json.data;
    // Sends the simulator's requests straight into the app under test. Only path and query are
    // used, so the host given as base is never contacted. The cast on the method is for the type
    // checker; the real method is passed on.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      const u = new URL(url);
      const r = await s.app.inject({
        method: (init.method ?? "GET") as "GET",
        url: u.pathname + u.search,
        headers: init.headers as Record<string, string>,
        payload: init.body as string | undefined,
      });
      return new Response(r.body, { status: r.statusCode });
    });
    // Polls every 20 ms so that the test ends quickly, well within the five seconds allowed for
    // the receipt.
    const stop = runSimulator({ base: "http://sim.test", key: demoKey, uploadMs: 60_000, pollMs: 20, log: () => {} });
    try {
      await vi.waitFor(async () => expect((await commandStatus(id("QH-VENT-001")))[0]).toBe("success"), { timeout: 5000 });
    } finally {
      // Stops the simulator before the stub is removed, otherwise another poll could go out
      // through the real fetch.
      stop();
      vi.unstubAllGlobals();
    }
    const rows = await s.query(`SELECT id, status FROM iot_commands WHERE id IN (${foreign.id}, ${own.id})`);
    const by = Object.fromEntries(rows.map((r: { id: unknown; status: string }) => [String(r.id), r.status]));
    // Pending, not sent, is the point: a poll for the whole tenant would have marked the foreign
    // command as handed out, even if the simulator had then ignored it.
    expect([by[String(foreign.id)], by[String(own.id)]]).toEqual(["pending", "success"]);
  });
});

describe("logs", () => {
  it("never carry an API key, whether the key is good, bad or the request fails", async () => {
    const { Writable } = await import("node:stream");
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { buildServer } = await import("../../server/src/app");
    const { loadSettings } = await import("../../server/src/settings");
    let log = "";
    const stream = new Writable({
      // Collects everything the logger writes in one string. done() has to be called for each
      // chunk, or the stream would hold back the ones after it.
      write(chunk, _enc, done) {
        log += chunk;
        done();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), "vemora-log-"));
    // Builds the app directly, at the most detailed log level, so that lines a normal run would
    // leave out are checked as well.
    const app = await buildServer(loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, "none") }), {
      logger: { level: "trace", stream },
    });
    try {
      const key = readFileSync(join(dataDir, "iot-demo-key.txt"), "utf8").trim();
      const bad = `vk_${"B".repeat(43)}`;
      // The key comes under several spellings of its name: plain, with the underscore
      // percent-encoded in either case, and in capitals. One path does not exist, so that requests
      // without a route are covered too.
      for (const url of [
        `/open/api/env?api_key=${key}`,
        `/open/api/env?api_key=${bad}`,
        `/open/api/iot/upload?api_key=${key}`,
        `/open/api/env?api%5Fkey=${key}`,
        `/open/api/env?x=1&api%5fkey=${encodeURIComponent(key)}`,
        `/open/api/nope?API_KEY=${key}`,
      ]) {
        // The uploads carry broken JSON on purpose, which sends them down the error path, where
        // the address may be logged again.
        await app.inject({
          method: url.includes("upload") ? "POST" : "GET",
          url,
          payload: url.includes("upload") ? "{bad json" : undefined,
          headers: { "content-type": "application/json" },
        });
      }
      await app.inject({ method: "GET", url: "/open/api/plots", headers: { "x-api-key": key } });
      // Proves that requests were logged at all, with the key masked. Without this, an empty log
      // would pass the two checks that follow.
      expect(log).toContain("/open/api/env?api_key=***");
      expect(log).not.toContain(key);
      expect(log).not.toContain(bad);
    } finally {
      // The app is closed first, because it still works with the files in the directory that is
      // removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
