// Weather on the service: the built-in model, the Open-Meteo adapter against a local stub, the cache,
// the fall-back to the nearest local record, advice rules and advice turned into a task.
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adviceOf, distanceKm, parsePoint } from "../../server/src/domains/weather";
import { builtin, fromOpenMeteo, modelDay, windText } from "../../server/src/domains/weather/provider";
import { type TestService, startService } from "./helpers";

type Row = Record<string, unknown>;

/**
 * The only input is the current temperature, so a test can tell answers apart by it. The rest is
 * fixed: day one has weather code 65, a high of 36.2 and strong wind, while the lows of 22 and 18
 * stay far from frost. The arrays under daily are parallel, so index 1 in each one describes
 * 2026-06-04.
 */
const openMeteo = (temp: number) => ({
  current: {
    time: "2026-06-03T14:00",
    temperature_2m: temp,
    weather_code: 65,
    wind_speed_10m: 42,
    wind_direction_10m: 270,
    precipitation: 30,
  },
  daily: {
    time: ["2026-06-03", "2026-06-04"],
    weather_code: [65, 0],
    temperature_2m_max: [36.2, 30],
    temperature_2m_min: [22, 18],
    precipitation_sum: [31, 0],
    wind_speed_10m_max: [45, 10],
  },
});

describe("the pieces", () => {
  it("reads points strictly: empty is no zero, out of range is refused", () => {
    // Input arrives as text and leaves as numbers rounded to two decimals: 118.354 becomes 118.35.
    // The cache test further down relies on this rounding.
    expect(parsePoint("35.05", "118.354")).toEqual({ lat: 35.05, lon: 118.35 });
    // In JavaScript Number("") and Number(" ") are both 0, so a plain conversion would turn a
    // missing coordinate into a valid point on the equator or the prime meridian. The array stands
    // for a query parameter given twice.
    for (const [a, o] of [
      ["", "118"],
      ["35", " "],
      [undefined, "1"],
      ["91", "1"],
      ["1", "-181"],
      ["abc", "1"],
      [["1", "2"], "1"],
    ])
      expect(() => parsePoint(a, o), `${a},${o}`).toThrow("请输入合法经纬度");
  });

  it("the model is deterministic, seasonal and cooler northwards, over 7 days", () => {
    // Date and clock time are passed in, so two calls with the same arguments can be compared
    // whole.
    const a = builtin(35.05, 118.35, "2026-01-15", "2026-01-15 12:00:00");
    expect(builtin(35.05, 118.35, "2026-01-15", "2026-01-15 12:00:00")).toEqual(a);
    expect(a.forecasts.map((d) => d.date)).toEqual([15, 16, 17, 18, 19, 20, 21].map((d) => `2026-01-${d}`));
    expect(a.notice).toContain("模型");
    // Averages the midpoint of high and low over days 1 to 28, which exist in every month.
    // Averaging evens out day-to-day variation, so the comparisons below test season and latitude
    // rather than one odd day.
    const mean = (lat: number, month: string) => {
      const ds = Array.from({ length: 28 }, (_, i) => modelDay(lat, 118, `2026-${month}-${String(i + 1).padStart(2, "0")}`));
      return ds.reduce((t, d) => t + (d.high + d.low) / 2, 0) / ds.length;
    };
    expect(mean(35, "01")).toBeLessThan(5);
    expect(mean(35, "07")).toBeGreaterThan(22);
    expect(mean(40, "04")).toBeLessThan(mean(35, "04"));
  });

  it("keeps within the climate of any latitude, seasons swapped south of the equator, and says it is a model", () => {
    // Samples one year in steps of five days. Date.UTC carries day numbers past 31 into later
    // months, so i = 72 asks for day 361 and gives 27 December.
    const year = Array.from({ length: 73 }, (_, i) => new Date(Date.UTC(2027, 0, 1 + i * 5)).toISOString().slice(0, 10));
    for (let lat = -90; lat <= 90; lat += 10) {
      for (const lon of [-170, 0, 118]) {
        const days = year.map((d) => modelDay(lat, lon, d));
        const high = Math.max(...days.map((d) => d.high));
        const low = Math.min(...days.map((d) => d.low));
        // hottest and coldest ever measured: 56.7 ℃ and −89.2 ℃
        expect(high, `${lat},${lon}`).toBeLessThan(Math.abs(lat) >= 60 ? 25 : 45);
        expect(low, `${lat},${lon}`).toBeGreaterThan(-85);
      }
    }
    // January is summer at these latitudes and 14:00 is the warm part of the day, so heat advice
    // would be likeliest here if the model ran too hot near the pole.
    for (const lat of [-60, -90]) {
      const w = builtin(lat, 0, "2027-01-15", "2027-01-15 14:00:00");
      expect(w.notice).toBe("内置气候模型估算（非实况预报）");
      expect(adviceOf(w.live, w.forecasts).join("")).not.toContain("高温");
    }
    const july = (lat: number) => modelDay(lat, 0, "2027-07-15").high;
    expect(july(-35)).toBeLessThan(july(35));
  });

  it("adapts the Open-Meteo format and refuses an answer with members missing", () => {
    const w = fromOpenMeteo(openMeteo(31), "x");
    // The live record draws on both halves of the answer: the high of 36.2 comes from the first
    // daily entry, the rest from current. A direction of 270 degrees reads as west wind, 42 km/h
    // as force 6, and the T in the time becomes a space.
    expect(w.live).toMatchObject({
      weatherText: "大雨",
      temperature: 31,
      high: 36.2,
      wind: "西风6级",
      recordDate: "2026-06-03",
      time: "2026-06-03 14:00",
    });
    expect(w.forecasts[1]).toMatchObject({ date: "2026-06-04", weatherText: "晴", high: 30, low: 18 });
    // A partial answer has to throw instead of producing a record with undefined values; the
    // fall-back needs a failure to react to.
    expect(() => fromOpenMeteo({ current: {}, daily: { time: ["2026-06-03"] } }, "x")).toThrow();
    expect(windText(0)).toBe("无风");
  });

  it("advises from rain, wind, heat and frost", () => {
    // A calm baseline that triggers no advice, so each value changed below accounts for its own
    // line.
    const live = {
      weatherText: "晴",
      temperature: 20,
      high: 25,
      low: 10,
      wind: "",
      windSpeedKmh: 5,
      precipitationMm: 0,
      time: "",
      recordDate: "",
    };
    const day = { date: "2026-06-03", weatherText: "晴", high: 25, low: 10, precipitationMm: 0, windSpeedKmh: 5 };
    expect(adviceOf(live, [day])).toEqual(["天气平稳：适宜正常田间管理"]);
    // Wind and heat come from the live values 45 and 37, rain from the first forecast day and
    // frost from the low of -2 on the second. The result shows that both sources are read and that
    // the order is rain, wind, heat, frost.
    const all = adviceOf({ ...live, windSpeedKmh: 45, high: 37 }, [
      { ...day, weatherText: "大雨" },
      { ...day, low: -2 },
    ]);
    expect(all.map((a) => a.slice(0, 4))).toEqual(["近期有大", "近期风力", "近期高温", "有霜冻风"]);
    // 0.2 degrees of latitude is about 22 km and 0.28 degrees of longitude at 35 north about 25.5
    // km, together roughly 34 km. Ignoring the shrinking of longitude with latitude would give
    // about 38.
    expect(distanceKm({ lat: 35.05, lon: 118.35 }, { lat: 34.85, lon: 118.07 })).toBeGreaterThan(30);
    expect(distanceKm({ lat: 35.05, lon: 118.35 }, { lat: 34.85, lon: 118.07 })).toBeLessThan(40);
  });
});

describe("built-in provider", () => {
  let s: TestService;
  let demo = "";
  beforeAll(async () => {
    s = await startService();
    demo = (await s.login("demo")).accessToken;
  });
  afterAll(() => s.close());

  it("answers the model with advice and records it; a bad point is refused", async () => {
    const before = Number((await s.query("SELECT count(*) AS n FROM weather_records"))[0].n);
    const r = await s.call("GET", "/api/farm/weather/live?lat=35.05&lon=118.35", { token: demo });
    expect(r.json.code, r.text).toBe(0);
    expect(r.json.data).toMatchObject({ source: "builtin" });
    expect(r.json.data.forecasts).toHaveLength(7);
    expect(r.json.data.advice.length).toBeGreaterThan(0);
    // One request adds exactly one row, although the answer carries seven forecast days.
    expect(Number((await s.query("SELECT count(*) AS n FROM weather_records"))[0].n)).toBe(before + 1);
    for (const q of ["lat=&lon=118", "lat=95&lon=1", "lat=1"])
      expect((await s.call("GET", `/api/farm/weather/live?${q}`, { token: demo })).json).toMatchObject({
        code: 400,
        message: "请输入合法经纬度",
      });
  });

  it("turns advice into a pending task; a worker without the permission may not", async () => {
    const r = await s.call("POST", "/api/farm/weather/to-task", { token: demo, body: { advice: "高温天气：避开午间作业，及时灌溉降温" } });
    expect(r.json).toMatchObject({ code: 0, message: "已生成农事任务" });
    // The new task has to be within the first 50 listed; if it is not, find gives undefined and
    // the match fails.
    const tasks = (await s.call("GET", "/api/schedule/tasks?page=1&size=50", { token: demo })).json.data.list as Row[];
    expect(tasks.find((t) => t.id === r.json.data.id)).toMatchObject({
      actionName: "高温天气：避开午间作业，及时灌溉降温",
      status: "pending",
      source: "weather",
    });
    expect((await s.call("POST", "/api/farm/weather/to-task", { token: demo, body: { advice: " " } })).json.code).toBe(400);
    const worker = (await s.login("worker")).accessToken;
    // The body is valid here, so the 403 comes from the missing permission and not from the input
    // check above.
    expect((await s.call("POST", "/api/farm/weather/to-task", { token: worker, body: { advice: "x" } })).json.code).toBe(403);
  });
});

describe("http provider", () => {
  let stub: Server;
  let hits = 0;
  // The stub reads this on each request, so a test can switch the provider's behaviour without
  // restarting the service.
  let mode: "ok" | "slow" | "bad" = "ok";
  let s: TestService;
  let demo = "";
  beforeAll(async () => {
    stub = createServer((req, res) => {
      // Counted before the mode is looked at, so failed and slow requests count as well.
      hits++;
      const u = new URL(req.url ?? "/", "http://x");
      if (mode === "bad") {
        res.writeHead(500).end();
        return;
      }
      // Echoes the requested latitude as the temperature, which reveals the point the service
      // really asked for.
      const send = () =>
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(openMeteo(Number(u.searchParams.get("latitude")))));
      // 1500 ms is well beyond the 300 ms timeout the service is started with.
      if (mode === "slow") setTimeout(send, 1500);
      else send();
    });
    // Port 0 lets the system choose a free port. It is known only once listening has begun, so the
    // service, which needs the URL, must start after this.
    await new Promise<void>((r) => stub.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1/forecast`;
    s = await startService({ WEATHER_PROVIDER: "http", WEATHER_URL: url, WEATHER_TIMEOUT_MS: "300", WEATHER_CACHE_SEC: "60" });
    demo = (await s.login("demo")).accessToken;
  });
  afterAll(async () => {
    await s.close();
    stub.close();
  });
  const get = async (lat: number, lon: number) =>
    (await s.call("GET", `/api/farm/weather/live?lat=${lat}&lon=${lon}`, { token: demo })).json;

  it("asks the service once per point while cached", async () => {
    // 36.123 is rounded to 36.12 before the provider is asked, so the call with 36.12 below is the
    // same point and leaves hits unchanged.
    const a = await get(36.123, 117.1);
    expect(a.data).toMatchObject({ source: "http", live: { temperature: 36.12 } });
    expect(a.data.advice.length).toBe(3);
    const n = hits;
    expect((await get(36.12, 117.1)).data.live.temperature).toBe(36.12);
    expect(hits).toBe(n);
  });

  // Needs the record stored for 36.12, 117.1 by the test before. The near point is about 22 km
  // from it, the far one over 900 km. The second run repeats both points and still sees its own
  // failure reason, so a fall-back answer does not hide a new attempt.
  it.each(["slow", "bad"] as const)("a %s provider falls back to the nearest record within 50 km, else says there is none", async (m) => {
    mode = m;
    try {
      const near = await get(36.3, 117.2);
      expect(near.data).toMatchObject({ source: "fallback", live: { temperature: 36.12 } });
      expect(near.data.reason).toMatch(m === "slow" ? /超时/ : /HTTP 500/);
      const far = await get(30, 110);
      expect(far.code).not.toBe(0);
      expect(far.message).toMatch(/^暂无天气数据/);
    } finally {
      // Restored even when an expectation fails, so that one failing mode cannot spill into later
      // tests.
      mode = "ok";
    }
  });
});
