// The weather page's service: the configured provider's answer for a point, cached per 0.01°, every
// good answer recorded so that a failing provider falls back to the nearest recent local record;
// farming advice from rules, and an advice line turned into a task of the farm's task store.
import { newId } from "../../db/ids";
import { dateText, nowText } from "../../db/time";
import { ApiError, E } from "../../http/errors";
import type { Domain, Row, Scope, SeedContext } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { addTask } from "../farm/schedule";
import { type Day, type Live, type Weather, builtin, fetchHttp } from "./provider";

declare module "../../db/schema" {
  interface Tables {
    weather_records: {
      id: bigint;
      tenant_id: bigint;
      /** hundredths of a degree */
      lat: number | bigint;
      lon: number | bigint;
      /**
       * The day the weather is for, as the provider states it; recorded_at is the time of writing,
       * and the fallback's age limit goes by that.
       */
      record_date: string;
      recorded_at: string;
      source: string;
      /** the answer's live and forecasts as JSON */
      data: string;
    };
  }
}

/** a local record this close stands in for the point when the provider fails */
const NEAR_KM = 50;
/**
 * Counted back from the current moment in periods of 24 hours, not in calendar days.
 */
const RECENT_DAYS = 3;

/**
 * Takes only non-blank strings: Number("") would be 0 and pass as a real coordinate, and a
 * repeated query parameter is no string. Rounding to 0.01° lets neighbouring requests share one
 * cache entry: 35.0512 becomes 35.05.
 */
export function parsePoint(lat: unknown, lon: unknown): { lat: number; lon: number } {
  const read = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN);
  const a = read(lat);
  const o = read(lon);
  if (!Number.isFinite(a) || !Number.isFinite(o) || Math.abs(a) > 90 || Math.abs(o) > 180) throw E.badRequest("请输入合法经纬度");
  return { lat: Math.round(a * 100) / 100, lon: Math.round(o * 100) / 100 };
}

/**
 * Great-circle distance by the haversine formula, with an Earth radius of 6371 km; one degree of
 * latitude gives about 111.2 km. The Math.min keeps a rounding error just above 1 from turning
 * asin into NaN.
 */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(x)));
}

/** Farming advice from the live weather and the coming days. */
export function adviceOf(live: Live, days: Day[]): string[] {
  // The rules are independent, so several lines can come out together. Forecast days after the
  // third have no influence.
  const out: string[] = [];
  const soon = days.slice(0, 3);
  // The highest single figure counts, not the sum: 10, 12 and 9 mm give 12 and stay under the
  // limit. The weather text can still trigger the line when figures are missing.
  const rain = Math.max(live.precipitationMm ?? 0, ...soon.map((d) => d.precipitationMm ?? 0));
  if (rain >= 25 || [live.weatherText, ...soon.map((d) => d.weatherText)].some((t) => /大雨|暴雨/.test(t ?? "")))
    out.push("近期有大雨：暂停喷药和施肥，提前清沟排水");
  // Force 6 on the Beaufort scale begins at 39 km/h.
  const wind = Math.max(live.windSpeedKmh ?? 0, ...soon.map((d) => d.windSpeedKmh ?? 0));
  if (wind >= 39) out.push("近期风力达6级以上：暂停无人机飞防，防止药液飘移");
  // A missing temperature becomes -99 here and 99 for the low, values that cannot trigger a rule;
  // a default of 0 for the low would report frost whenever the figure is absent.
  const high = Math.max(live.high ?? -99, ...soon.map((d) => d.high ?? -99));
  if (high >= 35) out.push("近期高温：避开午间作业，及时灌溉降温");
  const low = Math.min(live.low ?? 99, ...soon.map((d) => d.low ?? 99));
  if (low <= 0) out.push("有霜冻风险：覆盖保温，推迟播种和移栽");
  if (!out.length) out.push("天气平稳：适宜正常田间管理");
  return out;
}

/**
 * Held in this process and shared by all tenants, since the key names only provider and point. An
 * expired entry stays until its key is fetched again or the whole map is cleared at CACHE_MAX.
 */
const cache = new Map<string, { until: number; weather: Weather }>();
const CACHE_MAX = 10000;

async function nearestRecord(scope: Scope, p: { lat: number; lon: number }): Promise<Weather | undefined> {
  // Half a degree of latitude is about 55.6 km, so the box keeps every latitude within NEAR_KM.
  // Longitude is left to distanceKm, because the width of a degree shrinks towards the poles.
  const box = Math.round(0.5 * 100);
  const rows = await scope.store.db
    .selectFrom("weather_records")
    .select(["lat", "lon", "data", "recorded_at"])
    .where("tenant_id", "=", scope.tenantId)
    .where("recorded_at", ">=", nowText(new Date(Date.now() - RECENT_DAYS * 86400000)))
    .where("lat", ">=", Math.round(p.lat * 100) - box)
    .where("lat", "<=", Math.round(p.lat * 100) + box)
    .orderBy("recorded_at", "desc")
    .limit(500)
    .execute();
  let best: { d: number; w: Weather } | undefined;
  for (const r of rows) {
    const d = distanceKm(p, { lat: Number(r.lat) / 100, lon: Number(r.lon) / 100 });
    // Rows come newest first, so at equal distance the more recent record is kept.
    if (d > NEAR_KM || (best && best.d <= d)) continue;
    best = { d, w: JSON.parse(r.data) as Weather };
  }
  return best?.w;
}

/**
 * Advice is left out of the stored JSON: liveWeather works it out for each answer, so changed
 * rules also apply to old records. Coordinates are stored as whole hundredths, 36.65 as 3665,
 * which nearestRecord divides back.
 */
async function record(scope: Scope, p: { lat: number; lon: number }, w: Weather): Promise<void> {
  // a short write of its own, after the provider has answered: no transaction waits on the network
  await scope.store.tx(
    (q) =>
      q
        .insertInto("weather_records")
        .values({
          id: newId(),
          tenant_id: scope.tenantId,
          lat: Math.round(p.lat * 100),
          lon: Math.round(p.lon * 100),
          record_date: w.live.recordDate || dateText(),
          recorded_at: nowText(),
          source: w.source,
          data: JSON.stringify({ live: w.live, forecasts: w.forecasts, source: w.source }),
        })
        .execute(),
    scope.tenantId,
  );
}

/**
 * Tries the cache, then the provider, then the tenant's own records. The point should come from
 * parsePoint, as the key keeps two decimals and would merge finer points.
 */
export async function liveWeather(scope: Scope, p: { lat: number; lon: number }): Promise<Row> {
  const key = `${scope.settings.weatherProvider}|${p.lat.toFixed(2)},${p.lon.toFixed(2)}`;
  const hit = cache.get(key);
  if (hit && hit.until > Date.now()) return { ...hit.weather, advice: adviceOf(hit.weather.live, hit.weather.forecasts) };
  let w: Weather;
  try {
    // Any setting other than "http" uses the built-in source, which is called without waiting.
    w =
      scope.settings.weatherProvider === "http"
        ? await fetchHttp(scope.settings, p.lat, p.lon, nowText())
        : builtin(p.lat, p.lon, dateText(), nowText());
  } catch (e) {
    const reason = (e as Error).message || "天气接口不可用";
    const near = await nearestRecord(scope, p);
    if (!near) throw new ApiError(503, `暂无天气数据：${reason}，附近 ${NEAR_KM} 公里内也没有最近的本地记录`, 200);
    // This answer is neither recorded nor cached: the next request tries the provider again, and
    // an old record does not gain a new recorded_at that would carry it past RECENT_DAYS.
    return { source: "fallback", reason, live: near.live, forecasts: near.forecasts, advice: adviceOf(near.live, near.forecasts) };
  }
  await record(scope, p, w);
  // Zero or a negative number of seconds turns storing off, so each request then goes to the
  // provider.
  if (scope.settings.weatherCacheSec > 0) {
    if (cache.size >= CACHE_MAX) cache.clear();
    cache.set(key, { until: Date.now() + scope.settings.weatherCacheSec * 1000, weather: w });
  }
  return { ...w, advice: adviceOf(w.live, w.forecasts) };
}

/** The four quick places of the weather page, recorded by the demo seed. */
export const QUICK_PLACES: [string, number, number][] = [
  ["临沂(基地)", 35.05, 118.35],
  ["济南", 36.65, 117.12],
  ["兰陵", 34.85, 118.07],
  ["北京", 39.9, 116.4],
];

/**
 * The index follows the filters of nearestRecord: tenant first, then time, then latitude.
 */
export const weather: Domain = {
  name: "weather",
  migrations: [
    `
    CREATE TABLE weather_records (
      id BIGINT PRIMARY KEY,
      tenant_id BIGINT NOT NULL,
      lat INTEGER NOT NULL,
      lon INTEGER NOT NULL,
      record_date TEXT NOT NULL,
      recorded_at TEXT NOT NULL,
      source TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX weather_records_near ON weather_records(tenant_id, recorded_at, lat);
    `,
  ],
  actions: [
    {
      method: "GET",
      path: "/api/farm/weather/live",
      async handler(scope, req) {
        return liveWeather(scope, parsePoint(req.query.lat, req.query.lon));
      },
    },
    {
      method: "POST",
      path: "/api/farm/weather/to-task",
      module: "farming",
      perm: "farm:schedule:generate",
      body: { advice: kind.text("建议") },
      example: { body: { advice: "近期有大雨：暂停喷药和施肥，提前清沟排水" } },
      async handler(scope, req) {
        // The body may be null, hence the optional access. The length limit applies to the text as
        // sent, before trimming.
        const advice = (req.body as Row | null)?.advice;
        if (typeof advice !== "string" || advice.trim() === "") throw E.badRequest("请选择一条建议");
        if (advice.length > 200) throw E.badRequest("建议过长（最多 200 字）");
        const t = await addTask(scope, {
          actionName: advice.trim(),
          stage: "田间管理",
          planDate: dateText(),
          source: "weather",
        });
        return answer({ id: t.id }, "已生成农事任务");
      },
    },
  ],
  async seed(ctx, demo) {
    if (demo) await seedWeather(ctx);
  },
};

/**
 * Gives the demo tenant records to fall back on: a request for 35.10, 118.30 lies about 7 km from
 * the first place and would find it. They serve for RECENT_DAYS after seeding, like other records.
 */
async function seedWeather(ctx: SeedContext): Promise<void> {
  const today = dateText();
  for (const [, lat, lon] of QUICK_PLACES) {
    const w = builtin(lat, lon, today, nowText());
    await ctx.q
      .insertInto("weather_records")
      .values({
        id: newId(),
        tenant_id: ctx.tenants.qinghe,
        lat: Math.round(lat * 100),
        lon: Math.round(lon * 100),
        record_date: today,
        recorded_at: nowText(),
        source: "local",
        data: JSON.stringify({ live: w.live, forecasts: w.forecasts, source: "local" }),
      })
      .execute();
  }
}
