// JSON that keeps 64-bit ids exact in both directions.
import { randomBytes } from "node:crypto";

const LONG_RUN = /\d{16}/;
// Without an exponent a number of fewer than 16 integer digits cannot overflow to Infinity.
const EXPONENT = /[eE][+-]?\d/;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Parses request text strictly (RFC 8259) so that integers of 16 or more digits arrive as
 * their digit text (a float would lose the low digits). Digits inside strings are never
 * touched. Throws on anything that is not JSON, and on a number too large for a double.
 */
export function parseJsonExact(text: string): unknown {
  if (!LONG_RUN.test(text) && !EXPONENT.test(text)) return JSON.parse(text);
  let out = "";
  let last = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // skip a string, honouring backslash escapes
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 92) i += 2;
        else if (d === 34) break;
        else i++;
      }
      i++;
      continue;
    }
    if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) i++;
        else break;
      }
      const run = text.slice(start, i);
      // quoting must never turn a malformed number into a valid string
      if (!NUMBER.test(run)) throw new SyntaxError(`invalid number ${run.slice(0, 40)}`);
      const dot = run.search(/[.eE]/);
      const intDigits = (dot < 0 ? run.length : dot) - (c === 45 ? 1 : 0);
      if (intDigits >= 16) {
        out += `${text.slice(last, start)}"${run}"`;
        last = i;
      } else if (!Number.isFinite(Number(run))) {
        throw new SyntaxError(`number out of range ${run.slice(0, 40)}`);
      }
      continue;
    }
    i++;
  }
  return JSON.parse(out + text.slice(last));
}

// A per-process random mark: a stored text cannot forge it, so only real bigints lose their quotes.
const MARK = `\u0001${randomBytes(9).toString("hex")}:`;
const MARKED = new RegExp(`"${MARK.replace("\u0001", "\\\\u0001")}(-?\\d+)"`, "g");

/** Stringifies with every bigint written as a bare JSON integer of its exact digits. */
export function stringifyExact(value: unknown): string {
  let seen = false;
  const text = JSON.stringify(value, (_k, v) => {
    if (typeof v === "bigint") {
      seen = true;
      return MARK + v.toString();
    }
    return v;
  });
  if (text === undefined) return "null";
  return seen ? text.replace(MARKED, "$1") : text;
}
