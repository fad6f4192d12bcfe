// 64-bit ids: 10^18 + (ms since 2024-01-01 << 22 | node << 12 | sequence).
// Always 19 digits (for ~60 years), time-ordered, and unique across instances that draw different nodes.
import { randomInt } from "node:crypto";

const EPOCH = Date.UTC(2024, 0, 1);
const BASE = 10n ** 18n;
const NODE = BigInt(randomInt(1024));

let lastMs = 0;
let seq = 0;

export function newId(): bigint {
  let ms = Math.max(Date.now() - EPOCH, lastMs);
  if (ms === lastMs) {
    seq++;
    if (seq > 4095) {
      // sequence used up within this millisecond: move on to the next one
      ms = lastMs + 1;
      seq = 0;
    }
  } else {
    seq = 0;
  }
  lastMs = ms;
  return BASE + ((BigInt(ms) << 22n) | (NODE << 12n) | BigInt(seq));
}

const MAX_ID = 2n ** 63n - 1n;

/** The id of a path segment or body value (digit text or safe number), or null when it is not one. */
export function parseId(v: unknown): bigint | null {
  if (typeof v === "bigint") return v > 0n && v <= MAX_ID ? v : null;
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? BigInt(v) : null;
  if (typeof v !== "string" || !/^\d{1,19}$/.test(v)) return null;
  const id = BigInt(v);
  return id > 0n && id <= MAX_ID ? id : null;
}
