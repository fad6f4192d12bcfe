// What the IoT pages share: the metric catalogue, the value and time displays, the window texts.

export interface MetricEntry {
  key: string;
  label: string;
  unit: string;
  /** member of the latest-data record */
  field: string;
}

export const METRICS: MetricEntry[] = [
  { key: "temperature", label: "温度", unit: "℃", field: "temperature" },
  { key: "humidity", label: "空气湿度", unit: "%", field: "humidity" },
  { key: "soil_moisture", label: "土壤湿度", unit: "%", field: "soilMoisture" },
  { key: "soil_temp", label: "土壤温度", unit: "℃", field: "soilTemp" },
  { key: "light_lux", label: "光照", unit: "lux", field: "lightLux" },
  { key: "co2", label: "CO₂", unit: "ppm", field: "co2" },
  { key: "ph_value", label: "pH", unit: "", field: "phValue" },
  { key: "ec_value", label: "EC电导率", unit: "μS/cm", field: "ecValue" },
];

export const metricOf = (key: unknown): MetricEntry | undefined => METRICS.find((m) => m.key === key);

export const COMMANDS = ["卷帘开", "卷帘关", "通风开", "通风关", "灌溉开", "灌溉关", "补光开", "补光关"];

export const WINDOWS: [key: string, label: string, hours: number][] = [
  ["6h", "近6小时", 6],
  ["24h", "近24小时", 24],
  ["7d", "近7天", 168],
];
export const windowHours = (w: string): number => WINDOWS.find(([k]) => k === w)?.[2] ?? 24;

/** Rounded to 2 decimals, halves upward, without trailing zeros. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The value display: "—" for nothing, text as it is, a number to 2 decimals. */
export function fmtVal(v: unknown): string {
  if (v === undefined || v === null || v === "") return "—";
  const n = typeof v === "number" ? v : Number(v);
  if (typeof v === "boolean" || !Number.isFinite(n)) return String(v);
  return String(round2(n));
}

/** The time display: "T" as a blank, to the minute. */
export function fmtTime(v: unknown): string {
  if (v === undefined || v === null) return "";
  return String(v).replace("T", " ").slice(0, 16);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date-time text the series asks with: "YYYY-MM-DD HH:mm:ss". */
export function localText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A number of the value when it reads as one, else null. */
export function numeric(v: unknown): number | null {
  if (v === undefined || v === null || v === "" || typeof v === "boolean") return null;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}
