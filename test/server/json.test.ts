/*
 * Holds the JSON reader and writer to one promise: an id too long for a double comes through digit
 * for digit. Reading turns numbers with 16 or more integer digits into text, and writing puts a
 * BigInt out as bare digits, so a caller who makes BigInts of the texts gets the same JSON back.
 * The first table lists what must be accepted, the second what must throw.
 */
import { describe, expect, it } from "vitest";
import { parseJsonExact, stringifyExact } from "../../server/src/db/json";

describe("parseJsonExact", () => {
  // Fifteen digits always fit a double exactly, while 16 may pass 2^53 = 9007199254740992; that is
  // where text begins. The sign does not count as a digit.
  it.each([
    ["19-digit id becomes its digits", `{"id":1843000000000007919}`, { id: "1843000000000007919" }],
    ["negative 16 digits", `[-1234567890123456]`, ["-1234567890123456"]],
    ["15 digits stay a number", `{"v":-123456789012345}`, { v: -123456789012345 }],
    ["long integer part with fraction stays exact as text", `[12345678901234567.5]`, ["12345678901234567.5"]],
    [
      "digits inside strings are untouched",
      `{"s":"1843000000000007919 1e999","id":1843000000000007919}`,
      { s: "1843000000000007919 1e999", id: "1843000000000007919" },
    ],
    ["exponents that fit a double", `[1e5,-2.5E-3,1e308,0e0]`, [1e5, -2.5e-3, 1e308, 0]],
    ["a tiny number rounds to zero, which JSON allows", `[1e-999]`, [0]],
    ["bare long number", ` 1843000000000007919 `, "1843000000000007919"],
  ])("%s", (_name, text, expected) => {
    expect(parseJsonExact(text)).toEqual(expected);
  });

  // each of these JSON.parse refuses; quoting a long digit run must not make it acceptable
  it.each([
    ["leading zero", `{"id":0123456789012345678}`],
    ["double minus", `[--1234567890123456]`],
    ["trailing dot", `[1234567890123456.]`],
    ["empty exponent", `[12345678901234567e]`],
    ["plus sign", `[+1234567890123456]`],
    ["two numbers in one run", `[1234567890123456-1]`],
    ["leading dot", `[.1234567890123456]`],
    ["long number before a missing comma", `[1234567890123456 1]`],
    ["long number glued to a string", `[1234567890123456"x"]`],
    ["truncated after a long number", `{"id":1843000000000007919,`],
    ["unterminated string after a long number", `{"id":1843000000000007919,"s":"x}`],
    ["overflow to Infinity", `{"v":1e999}`],
    ["negative overflow beside a long id", `{"id":1843000000000007919,"v":-1.5e400}`],
    ["short leading zero", `{"v":012}`],
    ["not JSON at all", `<html>502</html>`],
  ])("refuses %s", (_name, text) => {
    // Overflow throws as well, whereas 1e-999 above quietly becomes 0.
    expect(() => parseJsonExact(text)).toThrow();
  });

  it("round-trips long ids through stringifyExact", () => {
    const v = parseJsonExact(`{"ids":[1843000000000007919,-1843000000000007919]}`) as { ids: string[] };
    expect(stringifyExact({ ids: v.ids.map((s) => BigInt(s)) })).toBe(`{"ids":[1843000000000007919,-1843000000000007919]}`);
  });
});
