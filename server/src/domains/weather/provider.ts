// Where the weather comes from: a built-in seasonal model (no network; it says it is a model) or a
// forecast service speaking the Open-Meteo /v1/forecast JSON format.
import type { Settings } from "../../settings";

/**
 * Produces a Weather value, either computed from coordinates and a date or read from a forecast
 * service's answer. On the computed path builtin asks modelDay for seven consecutive dates and
 * derives the live figures from the first one. On the network path fetchHttp builds the request
 * and hands the parsed body to fromOpenMeteo, which checks and maps it. Both paths word the wind
 * through windText and name their origin in source. Nothing is kept between calls, and the model's
 * spread comes from a hash, so equal arguments give equal weather.
 */
export interface Live {
  weatherText: string;
  temperature: number;
  high: number;
  low: number;
  wind: string;
  windSpeedKmh: number;
  precipitationMm: number;
  time: string;
  recordDate: string;
}

export interface Day {
  date: string;
  weatherText: string;
  high: number;
  low: number;
  precipitationMm: number;
  windSpeedKmh: number;
}

export interface Weather {
  source: string;
  notice?: string;
  live: Live;
  forecasts: Day[];
}

const r1 = (n: number) => Math.round(n * 10) / 10;

/** Wind force words from km/h (Beaufort). */
export function windText(kmh: number, deg?: number): string {
  // Each entry is the exclusive upper bound of the level equal to its index: 19.9 km/h gives level
  // 3, while 20 fails the test against 20 and gives level 4.
  const limits = [1, 6, 12, 20, 29, 39, 50, 62, 75, 89, 103, 118];
  const force = limits.findIndex((l) => kmh < l);
  const level = force === -1 ? 12 : force;
  const dirs = ["北风", "东北风", "东风", "东南风", "南风", "西南风", "西风", "西北风"];
  // The double modulo brings negative degrees into 0 to 360, and the last % 8 closes the circle:
  // 350 / 45 rounds to 8, which wraps to index 0, north.
  const dir = deg === undefined || !Number.isFinite(deg) ? "" : dirs[Math.round((((deg % 360) + 360) % 360) / 45) % 8];
  return level === 0 ? "无风" : `${dir}${level}级`;
}

/** A small deterministic hash of a text to [0, 1). */
function unit(seed: string): number {
  let x = 2166136261;
  // Math.imul keeps the exact low 32 bits of the product; a plain multiplication would exceed what
  // a double holds exactly.
  for (let i = 0; i < seed.length; i++) x = Math.imul(x ^ seed.charCodeAt(i), 16777619);
  x = Math.imul(x ^ (x >>> 15), 2246822507);
  x ^= x >>> 13;
  // The unsigned shift turns a negative 32-bit value into its positive counterpart, so the
  // quotient stays at or above 0 and below 1.
  return (x >>> 0) / 4294967296;
}

function addDays(date: string, n: number): string {
  // Parsing, stepping and printing all use UTC, so the host's time zone cannot shift the date;
  // 2024-01-31 plus 1 rolls over to 2024-02-01.
  const t = new Date(`${date}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

const dayOfYear = (date: string) => (Date.parse(`${date}T00:00:00Z`) - Date.parse(`${date.slice(0, 4)}-01-01T00:00:00Z`)) / 86400000;

/**
 * One day of the model: a seasonal climate by latitude, fitted to the North China plain (about 0 ℃ in
 * January, 27 ℃ in July at 35°N): warm with little season near the equator, cold with a wide season
 * towards the poles, seasons swapped south of the equator, with day-to-day spread.
 */
export function modelDay(lat: number, lon: number, date: string): Day {
  const doy = dayOfYear(date);
  const north = lat >= 0;
  const season = (north ? 1 : -1) * Math.sin((2 * Math.PI * (doy - 105)) / 365);
  const place = `${lat.toFixed(2)},${lon.toFixed(2)},${date}`;
  const a = Math.min(90, Math.abs(lat));
  // the high southern plateau is far colder than the Arctic sea
  const annual = 27 - 0.0105 * Math.min(a, 50) ** 2 - 0.6 * Math.max(0, a - 50) - (north ? 0 : Math.max(0, a - 60) * 0.8);
  const swing = Math.min(18, 0.4 * a);
  const mean = annual + swing * season + (unit(`t${place}`) - 0.5) * 6;
  const range = 8 + unit(`r${place}`) * 5;
  // summer is the wet season: more and heavier rain
  const wet = 0.12 + 0.28 * Math.max(0, season);
  const roll = unit(`p${place}`);
  let precipitationMm = 0;
  let weatherText = roll < 0.45 ? "晴" : roll < 0.75 ? "多云" : "阴";
  if (roll < wet) {
    precipitationMm = r1(unit(`a${place}`) ** 2 * (season > 0.3 ? 60 : 15));
    const cold = mean < 1;
    weatherText = cold
      ? precipitationMm >= 5
        ? "中雪"
        : "小雪"
      : precipitationMm >= 25
        ? "大雨"
        : precipitationMm >= 10
          ? "中雨"
          : "小雨";
  }
  const windSpeedKmh = r1(5 + unit(`w${place}`) ** 3 * 45 + (season < -0.3 ? 6 : 0));
  return { date, weatherText, high: r1(mean + range / 2), low: r1(mean - range / 2), precipitationMm, windSpeedKmh };
}

export function builtin(lat: number, lon: number, today: string, now: string): Weather {
  const days = Array.from({ length: 7 }, (_, i) => modelDay(lat, lon, addDays(today, i)));
  const d = days[0];
  // The hour is read by position, so now must hold it at characters 11 and 12, as in "2024-07-01
  // 09:30".
  const hour = Number(now.slice(11, 13)) || 12;
  // warmest mid-afternoon, coldest before dawn
  const temperature = r1(d.low + ((d.high - d.low) * (1 + Math.cos((2 * Math.PI * (hour - 15)) / 24))) / 2);
  return {
    source: "builtin",
    notice: "内置气候模型估算（非实况预报）",
    live: {
      weatherText: d.weatherText,
      temperature,
      high: d.high,
      low: d.low,
      wind: windText(d.windSpeedKmh, unit(`d${lat}${lon}${today}`) * 360),
      windSpeedKmh: d.windSpeedKmh,
      precipitationMm: d.precipitationMm,
      time: now,
      recordDate: today,
    },
    forecasts: days,
  };
}

/** WMO weather interpretation codes (as Open-Meteo answers them) in words. */
export function wmoText(code: number): string {
  if (code === 0) return "晴";
  if (code <= 2) return "多云";
  if (code === 3) return "阴";
  if (code === 45 || code === 48) return "雾";
  if (code >= 51 && code <= 57) return "毛毛雨";
  if (code === 61 || code === 80) return "小雨";
  if (code === 63 || code === 81) return "中雨";
  if (code === 65 || code === 82) return "大雨";
  if (code === 66 || code === 67) return "冻雨";
  if (code === 71 || code === 85) return "小雪";
  if (code === 73) return "中雪";
  if (code === 75 || code === 77 || code === 86) return "大雪";
  if (code >= 95) return "雷阵雨";
  return "未知";
}

/**
 * Accepts real finite numbers only; a numeric string or null is refused instead of being
 * converted.
 */
const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.NaN;
  if (!Number.isFinite(n)) throw new Error("天气接口返回的数据不完整");
  return n;
};

/** The Open-Meteo forecast answer as the page's weather; a missing member is a failure, not a zero. */
export function fromOpenMeteo(j: unknown, now: string): Weather {
  const o = (j ?? {}) as { current?: Record<string, unknown>; daily?: Record<string, unknown[]> };
  const c = o.current;
  const d = o.daily;
  // The live part takes its high, low and date from the first day, so an empty day list has to
  // fail here.
  if (!c || !d || !Array.isArray(d.time) || d.time.length === 0) throw new Error("天气接口返回的数据不完整");
  const at = (k: string, i: number) => num((d[k] ?? [])[i]);
  // Weather code and both temperatures are compulsory for each day, while absent rain or wind
  // columns count as 0.
  const forecasts: Day[] = d.time.slice(0, 7).map((t, i) => ({
    date: String(t).slice(0, 10),
    weatherText: wmoText(at("weather_code", i)),
    high: at("temperature_2m_max", i),
    low: at("temperature_2m_min", i),
    precipitationMm: Number((d.precipitation_sum ?? [])[i] ?? 0) || 0,
    windSpeedKmh: Number((d.wind_speed_10m_max ?? [])[i] ?? 0) || 0,
  }));
  const speed = num(c.wind_speed_10m);
  return {
    source: "http",
    live: {
      weatherText: wmoText(num(c.weather_code)),
      temperature: num(c.temperature_2m),
      high: forecasts[0].high,
      low: forecasts[0].low,
      wind: windText(speed, Number(c.wind_direction_10m)),
      windSpeedKmh: speed,
      precipitationMm: Number(c.precipitation ?? 0) || 0,
      time: typeof c.time === "string" ? c.time.replace("T", " ") : now,
      recordDate: forecasts[0].date,
    },
    forecasts,
  };
}

/** Asks the configured forecast service; throws with a reason the page can show. */
export async function fetchHttp(settings: Settings, lat: number, lon: number, now: string): Promise<Weather> {
  // set replaces a parameter of the same name already in the configured address and keeps the
  // others.
  const u = new URL(settings.weatherUrl);
  u.searchParams.set("latitude", String(lat));
  u.searchParams.set("longitude", String(lon));
  u.searchParams.set("current", "temperature_2m,weather_code,wind_speed_10m,wind_direction_10m,precipitation");
  u.searchParams.set("daily", "weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,wind_speed_10m_max");
  u.searchParams.set("timezone", settings.timeZone);
  u.searchParams.set("forecast_days", "7");
  let res: Response;
  try {
    res = await fetch(u, { signal: AbortSignal.timeout(settings.weatherTimeoutMs) });
  } catch (e) {
    const name = (e as Error).name;
    throw new Error(
      name === "TimeoutError" || name === "AbortError" ? `天气接口超时（${settings.weatherTimeoutMs} ms）` : "天气接口无法连接",
    );
  }
  // fetch resolves for 4xx and 5xx answers too, so the status is tested before the body is read.
  if (!res.ok) throw new Error(`天气接口返回 HTTP ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error("天气接口返回的不是 JSON");
  }
  return fromOpenMeteo(body, now);
}
