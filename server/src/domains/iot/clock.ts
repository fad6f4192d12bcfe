// Local time text of the service's zone ("YYYY-MM-DD HH:mm:ss") to and from epoch seconds.
import { nowText, timeZone } from "../../db/time";

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function offsetMs(zone: string, ms: number): number {
  const p = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(new Date(ms));
  const g = (t: string) => Number(p.find((x) => x.type === t)?.value);
  return Date.UTC(g("year"), g("month") - 1, g("day"), g("hour"), g("minute"), g("second")) - Math.floor(ms / 1000) * 1000;
}

/** Epoch seconds of a local time text, or null when the text is no real time. */
export function localToEpoch(text: string): number | null {
  const m = LOCAL.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const naive = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(naive);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  // the zone's offset near that moment, corrected once for a change of offset in between
  const zone = timeZone();
  let guess = naive - offsetMs(zone, naive);
  guess = naive - offsetMs(zone, guess);
  return Math.floor(guess / 1000);
}

export const epochText = (sec: number) => nowText(new Date(sec * 1000));
export const nowSec = () => Math.floor(Date.now() / 1000);
