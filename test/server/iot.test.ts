// The IoT domain through its routes: ledger, readings, series, keys, the open device interface,
// rules with alerts and recoveries, commands with receipts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
let other = "";
let demoKey = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  other = (await s.login("dongling")).accessToken;
  demoKey = readFileSync(join(s.dataDir, "iot-demo-key.txt"), "utf8").trim();
});
afterAll(() => s.close());

const api = (method: string, url: string, body?: unknown, token = demo) => s.call(method, url, { token, body });
const open = (method: string, url: string, key: string, body?: unknown) => s.call(method, url, { body, headers: { "x-api-key": key } });

describe("seed", () => {
  it("has devices, history, alerts and keys", async () => {
    const all = await api("GET", "/api/farm/devices/all");
    expect(all.json.data.length).toBe(9);
    const keys = await api("GET", "/api/apikey/list");
    expect(keys.json.data.map((k: { name: string; enabled: number }) => [k.name, k.enabled]).sort()).toEqual([
      ["数据采集网关", 1],
      ["飞防对接", 0],
    ]);
    const alerts = await api("GET", "/api/farm/iot/alerts?current=1&size=30&handleStatus=all");
    expect(alerts.json.data.total).toBeGreaterThan(0);
    const up = await open("POST", "/open/api/iot/upload", demoKey, { sn: "QH-AIR-001", temperature: 20 });
    expect(up.json, up.text).toMatchObject({ code: 0, data: { accepted: 1 } });
  });
});
