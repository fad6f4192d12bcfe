/*
 * Checks that safeJson parses JSON text while turning numbers with long integer parts into strings
 * of their exact digits. A table pins small cases by hand. The later tests build larger or
 * generated texts and take JSON.parse(quoteLongNumbers(text)) as the reference answer, so the two
 * functions have to stay in step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { quoteLongNumbers, safeJson } from "../../app/src/core/json";

describe("safeJson", () => {
  // The cut-off counts integer digits, not precision: 15 stay a number and 16 become text, even
  // for 1234567890123456, which a double still holds exactly. Digits after the point don't count,
  // so 0.30000000000000004 stays a number.
  it.each([
    ["19-digit id becomes its digits", `{"id":1843000000000007919}`, { id: "1843000000000007919" }],
    [
      "digits inside a string are untouched",
      `{"n":"1843000000000007919","m":"x:1843000000000007919,"}`,
      { n: "1843000000000007919", m: "x:1843000000000007919," },
    ],
    ["15 digits stay a number", `{"v":123456789012345}`, { v: 123456789012345 }],
    ["16 digits become text", `{"v":1234567890123456}`, { v: "1234567890123456" }],
    ["negative 16 digits", `[-1234567890123456]`, ["-1234567890123456"]],
    ["short decimal stays a number", `{"a":12.5,"b":-0.35,"c":1e5}`, { a: 12.5, b: -0.35, c: 1e5 }],
    ["long fraction with short integer part stays a number", `{"a":0.30000000000000004}`, { a: 0.30000000000000004 }],
    ["long integer part with fraction becomes text", `{"a":12345678901234567.5}`, { a: "12345678901234567.5" }],
    [
      "escaped quotes keep the string state",
      `{"s":"a\\"b:1843000000000007919,\\\\","id":1843000000000007919}`,
      { s: 'a"b:1843000000000007919,\\', id: "1843000000000007919" },
    ],
    [
      "whitespace around numbers",
      `{ "ids" : [ 1843000000000007919 ,\n 1843000000000007920 ] }`,
      { ids: ["1843000000000007919", "1843000000000007920"] },
    ],
    ["bare top-level long number", ` 1843000000000007919 `, "1843000000000007919"],
    ["empty object", `{}`, {}],
  ])("%s", (_name, text, expected) => {
    expect(safeJson(text)).toEqual(expected);
  });

  // The digits in `log` follow a colon and precede a comma, just like a real member. Quoting them
  // would break the string, so the scan has to know it is still inside one after each escaped
  // quote.
  it("an id that looks like a number inside a string is not quoted, and ids after it still are", () => {
    const text = `{"log":"{\\"id\\":1843000000000007919,\\"x\\":1}","id":1843000000000007921,"list":[1843000000000007922]}`;
    expect(safeJson(text)).toEqual({
      log: `{"id":1843000000000007919,"x":1}`,
      id: "1843000000000007921",
      list: ["1843000000000007922"],
    });
  });

  it("malformed text fails even when it holds a long number", () => {
    expect(() => safeJson(`{"id":1843000000000007919,`)).toThrow();
    expect(() => safeJson(`<html>502 Bad Gateway</html>`)).toThrow();
    expect(() => safeJson(`{"s":"unterminated 1843000000000007919}`)).toThrow();
  });

  it("the exact scan and the fast path agree on a large answer", () => {
    // BigInt keeps the ids exact; adding i to a plain number of this size would round.
    const recs = Array.from({ length: 300 }, (_, i) => `{"id":${1843000000000000000n + BigInt(i)},"n":"行${i}\\"","a":${i}.5}`);
    const text = `{"code":0,"data":{"records":[${recs.join(",")}]}}`;
    const v = safeJson(text);
    expect(v).toEqual(JSON.parse(quoteLongNumbers(text)));
    // A literal check as well, since two functions with the same mistake would still agree.
    expect(v.data.records[299].id).toBe("1843000000000000299");
  });

  it("an answer made mostly of ids agrees with the exact scan, strings quoting ids included", () => {
    const recs = Array.from({ length: 800 }, (_, i) => {
      const b = 1843000000000000000n + BigInt(i) * 7919n;
      // Every 97th record has strings ending in an escaped backslash, where the next quote really
      // closes the string.
      const s = i % 97 ? "" : `,"s":"\\\\\\":${b},\\\\","t":"\\\\"`;
      return `{"id":${b},"refs":[${b + 1n}, -${b + 2n},${i}.5,1e${i % 9},${123456789012345 + i}],"at":${b}.25E-3${s}}`;
    });
    const text = `{"code":0,"data":{"list":[${recs.join(",")}]}}`;
    expect(text.length).toBeGreaterThan(1 << 16);
    const v = safeJson(text);
    expect(v).toEqual(JSON.parse(quoteLongNumbers(text)));
    // Record 97 adds 97 * 7919 = 768143 to the base id.
    expect(v.data.list[97]).toMatchObject({ id: "1843000000000768143", s: `\\":1843000000000768143,\\`, t: "\\" });
    expect(v.data.list[1].refs).toEqual(["1843000000000007920", "-1843000000000007921", 1.5, 10, 123456789012346]);
  });

  it("agrees with the exact scan on any answer, strings holding id-like runs included", () => {
    const id = fc.bigInt(1000000000000000n, 9223372036854775807n).map((n) => String(n));
    // These are pieces of JSON source. Quotes and backslashes come only as complete escapes, so
    // any joined run is still a valid string.
    const piece = fc.constantFrom(":", ",", "[", "]", "}", '\\"', "\\\\", " ", "号", "a");
    const str = fc.array(fc.oneof(piece, id), { maxLength: 8 }).map((xs) => `"${xs.join("")}"`);
    // NaN and the infinities are left out because their text is not JSON.
    const num = fc.oneof(
      id,
      id.map((d) => `-${d}`),
      fc.integer().map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    );
    const value: fc.Arbitrary<string> = fc.letrec<{ v: string }>((tie) => ({
      v: fc.oneof(
        { depthSize: "small" },
        num,
        str,
        fc.array(tie("v"), { maxLength: 4 }).map((xs) => `[${xs.join(",")}]`),
        fc.array(fc.tuple(str, tie("v")), { maxLength: 4 }).map((kv) => `{${kv.map(([k, v]) => `${k}:${v}`).join(",")}}`),
      ),
    })).v;
    fc.assert(
      fc.property(value, (text) => {
        expect(safeJson(text)).toEqual(JSON.parse(quoteLongNumbers(text)));
      }),
      { numRuns: 400 },
    );
  });
});
