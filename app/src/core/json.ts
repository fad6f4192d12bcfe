// The service writes 64-bit ids as bare integers of 16 or more digits, which a double would
// round. `safeJson` turns every such number outside strings into a text of the same digits.

const WS = "[ \\t\\n\\r]";
const DIGITS16 = "[0-9]".repeat(16);

/**
 * A number of 16+ integer digits standing where JSON allows a number: after ":", "," or "["
 * (or at the start) and before ",", "}", "]" (or at the end). The sixteen spelled-out digit
 * classes let the regex engine skip ahead over ordinary text; the context is checked behind
 * the digits, so only candidates pay for it. A match inside a string cannot survive parsing:
 * its inserted quote closes the string right before a digit, which is never valid JSON.
 */
const LONG_NUMBER = new RegExp(`-?\\b${DIGITS16}(?<=(?:^|[:,[])${WS}*-?[0-9]{16})[0-9]*(?:[.eE][0-9.eE+-]*)?(?=${WS}*(?:[,}\\]]|$))`, "g");
/** The rest of a string after its opening quote, up to and including the closing quote. */
const STRING_REST = /[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;

const isDigit = (c: number) => c >= 48 && c <= 57;
// digits . e E + -
const isRunChar = (c: number) => isDigit(c) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
const isWs = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** Digits of a number run before its fraction or exponent. */
function integerDigits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 || c === 101 || c === 69) break;
    if (isDigit(c)) n++;
  }
  return n;
}

/**
 * The exact scan: strings are copied as they are (a backslash escapes the next character);
 * outside them, a run of a "-" or digit and the following digits, ".", "e", "E", "+", "-"
 * is wrapped in quotes when its integer part has 16 or more digits.
 */
export function quoteLongNumbers(text: string): string {
  const n = text.length;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      STRING_REST.lastIndex = i + 1;
      i = STRING_REST.test(text) ? STRING_REST.lastIndex : n;
    } else if (c === 45 || isDigit(c)) {
      let j = i + 1;
      while (j < n && isRunChar(text.charCodeAt(j))) j++;
      if (integerDigits(text, i, j) >= 16) {
        out += `${text.slice(copied, i)}"${text.slice(i, j)}"`;
        copied = j;
      }
      i = j;
    } else {
      i++;
    }
  }
  return copied ? out + text.slice(copied) : text;
}

/** The offset where JSON.parse stopped, from its message ("… at position 235 …"), or -1. */
function failedAt(e: unknown): number {
  const m = /position (\d+)/.exec(String((e as Error)?.message ?? ""));
  return m ? Number(m[1]) : -1;
}

/**
 * The quick rewrite broke the text: a candidate sat inside a string, where its inserted opening
 * quote closes the string and the parser stops at the digit after it. Those two quotes are taken
 * out again and the text parsed anew, so a few such strings cost a few parses, not a scan.
 */
function reparse(quoted: string, e: unknown): { ok: true; value: any } | { ok: false } {
  let text = quoted;
  let failure = e;
  for (let round = 0; round < 16; round++) {
    const pos = failedAt(failure);
    // only a quote this rewrite put there, after the context it looks for, is taken out
    if (pos < 2 || text.charCodeAt(pos - 1) !== 34 || !/[:,[][ \t\n\r]*$/.test(text.slice(Math.max(0, pos - 9), pos - 1)))
      return { ok: false };
    let j = pos;
    while (j < text.length && isRunChar(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) !== 34 || integerDigits(text, pos, j) < 16) return { ok: false };
    text = text.slice(0, pos - 1) + text.slice(pos, j) + text.slice(j + 1);
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch (err) {
      failure = err;
    }
  }
  return { ok: false };
}

function leadsWithNumber(text: string): boolean {
  let i = 0;
  while (i < text.length && isWs(text.charCodeAt(i))) i++;
  const c = text.charCodeAt(i);
  return c === 45 || isDigit(c);
}

/** Where the string opened at `from` ends (just past its closing quote), or the text's length. */
function stringEnd(text: string, from: number): number {
  let j = text.indexOf('"', from + 1);
  // a quote behind an odd run of backslashes is escaped
  while (j > 0 && text.charCodeAt(j - 1) === 92) {
    let k = j - 2;
    while (text.charCodeAt(k) === 92) k--;
    if (((j - 1 - k) & 1) === 0) break;
    j = text.indexOf('"', j + 1);
  }
  return j < 0 ? text.length : j + 1;
}

/** Past a number's run from `i`: digits, ".", "e", "E", "+", "-". */
function runEnd(text: string, i: number): number {
  const n = text.length;
  let c = text.charCodeAt(i);
  while (i < n && (c <= 57 ? c >= 43 && c !== 44 && c !== 47 : c === 101 || c === 69)) c = text.charCodeAt(++i);
  return i;
}

/**
 * The same rewrite as `quoteLongNumbers`, tuned for answers dense with ids: strings are skipped
 * with indexOf, and the integer digits are counted in one tight loop. Unlike the plain scan it
 * counts only the digits right after the sign, so a malformed run such as 1234-5678… is left
 * for the parser to refuse.
 */
function quoteLong(text: string): string {
  const n = text.length;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = stringEnd(text, i);
    } else if (c <= 57 && (c >= 48 || c === 45)) {
      const start = i;
      if (c === 45) i++;
      const digits = i;
      while (isDigit(text.charCodeAt(i))) i++;
      const long = i - digits >= 16;
      i = runEnd(text, i);
      if (long) {
        out += `${text.slice(copied, start)}"${text.slice(start, i)}"`;
        copied = i;
      }
    } else {
      i++;
    }
  }
  return copied ? out + text.slice(copied) : text;
}

const SAMPLE = 8192;
const LONG_RUN = new RegExp(DIGITS16, "g");

/**
 * Whether ids make up much of the answer, judged on its first few kilobytes: there the
 * regex's per-match cost outweighs a plain scan of every character.
 */
function idDense(text: string): boolean {
  if (text.length < SAMPLE * 4) return false;
  const head = text.slice(0, SAMPLE);
  let runs = 0;
  LONG_RUN.lastIndex = 0;
  while (LONG_RUN.exec(head) !== null) if (++runs > 100) return true;
  return false;
}

/**
 * Parses a service answer so that integers of 16+ digits arrive as texts. If the rewritten
 * text does not parse, the text as received is parsed (losing precision); if that fails too,
 * the error goes to the caller.
 */
export function safeJson(text: string): any {
  // where ids abound, one exact pass beats the regex and needs no second try
  if (idDense(text)) {
    const quoted = quoteLong(text);
    if (quoted === text) return JSON.parse(text);
    try {
      return JSON.parse(quoted);
    } catch {
      return JSON.parse(text);
    }
  }
  // A bare top-level number has no neighbours to check, so it takes the exact scan.
  const fast = leadsWithNumber(text) ? null : text.replace(LONG_NUMBER, '"$&"');
  let failure: unknown = null;
  if (fast !== null) {
    try {
      return JSON.parse(fast);
    } catch (e) {
      // a quoted candidate sat inside a string, or the text is no JSON
      failure = e;
    }
    const again = reparse(fast, failure);
    if (again.ok) return again.value;
  }
  // the exact scan decides
  const exact = quoteLongNumbers(text);
  if (exact !== fast) {
    try {
      return JSON.parse(exact);
    } catch (e) {
      failure = e;
    }
  }
  if (exact === text && failure) throw failure;
  return JSON.parse(text);
}
