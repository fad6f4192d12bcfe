// Every date and time the service writes or compares, in the TIME_ZONE setting, whatever zone the machine runs in.

let zone = "Asia/Shanghai";
let fmt = makeFormat(zone);

function makeFormat(tz: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: tz,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/** Checks and sets the zone; throws on a name the runtime does not know. */
export function setTimeZone(tz: string): void {
  fmt = makeFormat(tz);
  zone = tz;
}

export function timeZone(): string {
  return zone;
}

function parts(d: Date): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** "YYYY-MM-DD HH:mm:ss" in the service's zone, the form every stored timestamp text uses. */
export function nowText(d = new Date()): string {
  const p = parts(d);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "YYYY-MM-DD" in the service's zone, `days` from today. */
export function dateText(days = 0, d = new Date()): string {
  const p = parts(d);
  const t = new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day) + days));
  return t.toISOString().slice(0, 10);
}

/** Whole days from date text a to date text b (b − a). */
export function daysBetween(a: string, b: string): number {
  const ms = (s: string) => Date.UTC(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10)));
  return Math.round((ms(b) - ms(a)) / 86400000);
}
