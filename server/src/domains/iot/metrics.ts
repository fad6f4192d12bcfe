// The eight monitored metrics: the key the phone asks by, the field of a reading and its column.
// Column names reach SQL only from this table.

export interface Metric {
  key: MetricKey;
  label: string;
  unit: string;
  /** member of a latest-data record and of an upload item */
  field: string;
  column: MetricColumn;
  /** what a working sensor can report; anything outside is a fault, not a reading */
  min: number;
  max: number;
}

export type MetricKey = "temperature" | "humidity" | "soil_moisture" | "soil_temp" | "light_lux" | "co2" | "ph_value" | "ec_value";
export type MetricColumn = "temperature" | "humidity" | "soil_moisture" | "soil_temp" | "light_lux" | "co2" | "ph_value" | "ec_value";

export const METRICS: Metric[] = [
  { key: "temperature", label: "温度", unit: "℃", field: "temperature", column: "temperature", min: -50, max: 80 },
  { key: "humidity", label: "空气湿度", unit: "%", field: "humidity", column: "humidity", min: 0, max: 100 },
  { key: "soil_moisture", label: "土壤湿度", unit: "%", field: "soilMoisture", column: "soil_moisture", min: 0, max: 100 },
  { key: "soil_temp", label: "土壤温度", unit: "℃", field: "soilTemp", column: "soil_temp", min: -40, max: 80 },
  { key: "light_lux", label: "光照", unit: "lux", field: "lightLux", column: "light_lux", min: 0, max: 200000 },
  { key: "co2", label: "CO₂", unit: "ppm", field: "co2", column: "co2", min: 0, max: 50000 },
  { key: "ph_value", label: "pH", unit: "", field: "phValue", column: "ph_value", min: 0, max: 14 },
  { key: "ec_value", label: "EC电导率", unit: "μS/cm", field: "ecValue", column: "ec_value", min: 0, max: 100000 },
];

const BY_KEY = new Map<string, Metric>(METRICS.map((m) => [m.key, m]));

export function metricOf(key: unknown): Metric | undefined {
  return typeof key === "string" ? BY_KEY.get(key) : undefined;
}

/** Rounded to 2 decimals, as every figure is shown. */
export const round2 = (v: number) => Math.round(v * 100) / 100;

export const COMMANDS = ["卷帘开", "卷帘关", "通风开", "通风关", "灌溉开", "灌溉关", "补光开", "补光关"] as const;
