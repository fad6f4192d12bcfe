// The photo size rule of the knowledge capture, the card preview and the usage label of the records page.
import { describe, expect, it } from "vitest";
import { preview, scaledSize } from "../../../app/src/modules/mod-ai/knowledge";
import { tokenLabel } from "../../../app/src/modules/mod-ai/records";

// Feeds boundary values to three small pure functions and compares their exact results, with no
// page or service involved.
describe("photo capture and cards", () => {
  // Only the width is capped: 4000 shrinks to 1280 and 3000 to 960, yet a height of 3000 stays.
  // For 1281 × 1001 the height rounds from 1000.2 to 1000.
  it.each([
    [4000, 3000, { w: 1280, h: 960 }],
    [1000, 3000, { w: 1000, h: 3000 }],
    [1280, 720, { w: 1280, h: 720 }],
    [1281, 1001, { w: 1280, h: 1000 }],
  ])("%i × %i is sent as %j", (w, h, want) => {
    expect(scaledSize(w, h)).toEqual(want);
  });

  it("cuts content after 80 characters only", () => {
    expect(preview("甲".repeat(80))).toBe("甲".repeat(80));
    expect(preview("甲".repeat(81))).toBe(`${"甲".repeat(80)}…`);
    expect(preview(undefined)).toBe("");
  });

  it.each([
    [{ 内置助手: 3, DeepSeek: 2 }, "Token · 内置助手 3 · DeepSeek 2"],
    [{}, "Token"],
    [null, "Token"],
  ])("usage by provider %j reads %s", (by, want) => {
    expect(tokenLabel(by)).toBe(want);
  });
});
