// One greenhouse model behind both the seeded history and the live simulator, so that what the
// demo shows live continues what its history shows: a daily temperature swing of 12–32 ℃, humidity
// moving against it, soil drying until it is irrigated, light following the sun and the shutter.

export type SensorKind = "air" | "soil" | "station";

export interface ModelState {
  /** soil moisture in %, falls between irrigations */
  soil: number;
  /** ms timestamps until which an actuator's effect lasts */
  ventUntil: number;
  /** shutter open (light passes) or closed */
  shutterOpen: boolean;
}

export const freshState = (): ModelState => ({ soil: 42, ventUntil: 0, shutterOpen: true });

const HOUR = 3600_000;
/** soil moisture lost per hour, and what one irrigation gives back */
const DRYING_PER_HOUR = 0.55;
const IRRIGATION = 24;
/** below this the automatic irrigation of the history runs (the live one waits for a command) */
const AUTO_IRRIGATE_AT = 21;

/** Hour of the day (fractional) in the zone, for the daily swing. */
export function hourIn(zone: string, ms: number): number {
  const p = new Intl.DateTimeFormat("en-GB", { timeZone: zone, hourCycle: "h23", hour: "2-digit", minute: "2-digit" }).formatToParts(
    new Date(ms),
  );
  const get = (t: string) => Number(p.find((x) => x.type === t)?.value ?? 0);
  return get("hour") + get("minute") / 60;
}

const r2 = (v: number) => Math.round(v * 100) / 100;
/** a small, repeatable wobble so the lines do not look drawn with a ruler */
const wobble = (ms: number, seed: number) => Math.sin(ms / 1_700_000 + seed) * 0.4 + Math.sin(ms / 410_000 + seed * 3) * 0.2;

/** Advances the soil by `ms` of drying; the history irrigates by itself when it runs dry. */
export function dry(state: ModelState, ms: number, autoIrrigate: boolean): void {
  state.soil = Math.max(5, state.soil - (DRYING_PER_HOUR * ms) / HOUR);
  if (autoIrrigate && state.soil < AUTO_IRRIGATE_AT) state.soil = Math.min(48, state.soil + IRRIGATION);
}

/** What a command does to the model; false when the model does not know it. */
export function applyCommand(state: ModelState, command: string, now: number): boolean {
  if (command === "通风开") state.ventUntil = now + 2 * HOUR;
  else if (command === "通风关") state.ventUntil = 0;
  else if (command === "灌溉开") state.soil = Math.min(48, state.soil + IRRIGATION);
  else if (command === "卷帘开") state.shutterOpen = true;
  else if (command === "卷帘关") state.shutterOpen = false;
  else return false;
  return true;
}

/** One reading of a sensor at a time, as an upload item's metric fields. */
export function sample(kind: SensorKind, state: ModelState, ms: number, zone: string, seed = 0): Record<string, number> {
  const h = hourIn(zone, ms);
  // coldest at 03:00, warmest at 15:00
  let temp = 22 + 10 * Math.sin((2 * Math.PI * (h - 9)) / 24) + wobble(ms, seed);
  if (state.ventUntil > ms) temp -= 4;
  temp = Math.min(32.5, Math.max(11.5, temp));
  const sun = Math.max(0, Math.sin((Math.PI * (h - 6)) / 12));
  if (kind === "soil") {
    return {
      soilMoisture: r2(state.soil + wobble(ms, seed + 1) * 0.3),
      soilTemp: r2(16 + (temp - 22) * 0.35),
      phValue: r2(6.6 + wobble(ms, seed + 2) * 0.1),
      ecValue: r2(1150 + (48 - state.soil) * 6),
    };
  }
  return {
    temperature: r2(temp),
    humidity: r2(Math.min(98, Math.max(40, 95 - (temp - 12) * 2.25 + wobble(ms, seed + 4)))),
    lightLux: r2(sun * (state.shutterOpen ? 32000 : 9000)),
    co2: r2(430 + (1 - sun) * 260 + wobble(ms, seed + 5) * 10),
  };
}
