// @vitest-environment jsdom
// Every list that shows 导出 names a list the service exports, with columns it accepts.
import { beforeAll, describe, expect, it } from "vitest";
import { exportColumns, exportable } from "../../app/src/core/exports";
import { App } from "../../app/src/core/index";
import { GROUP_KEYS } from "../../app/src/core/registry";
import { cameraTrouble, codeOfScan } from "../../app/src/modules/mod-trace/scan";
import { DOMAINS } from "../../server/src/domains";

/**
 * Paths are compared as plain text here, so a list path with a parameter matches only when both
 * sides spell it the same.
 */
const listPaths = new Set(DOMAINS.flatMap((d) => d.resources ?? []).map((r) => r.listPath ?? r.path));

beforeAll(async () => {
  // Exportable lists are found through App.modules, which these imports fill.
  for (const g of GROUP_KEYS) await import(`../../app/src/modules/mod-${g}/index.ts`);
});

describe("list export", () => {
  it("every record list with the button is a list of the service, with named columns", () => {
    const shown = Object.values(App.modules).filter((d) => exportable(d));
    // Guards the loop below against passing on an empty or nearly empty selection.
    expect(shown.length).toBeGreaterThan(15);
    for (const d of shown) {
      expect(listPaths.has(d.listPath || d.endpoint || ""), d.key).toBe(true);
      const cols = exportColumns(d);
      expect(cols.length, d.key).toBeGreaterThan(0);
      for (const [f, l] of cols) {
        // A letter followed by at most 63 letters, digits or underscores, so 64 characters at the
        // longest.
        expect(f, d.key).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,63}$/);
        expect(l.length, d.key).toBeLessThanOrEqual(60);
      }
    }
  });
  it("the lands list exports its form's columns with their kinds", () => {
    const cols = exportColumns(App.modules.lands);
    // Each column is field, label and kind, and the order is part of the check.
    expect(cols.slice(0, 3)).toEqual([
      ["code", "地块编号", "text"],
      ["name", "地块名称", "text"],
      ["area", "面积(亩)", "number"],
    ]);
    expect(cols).toContainEqual(["plantedAt", "种植日期", "date"]);
  });
});

describe("scanned text", () => {
  // The code is taken from the query behind the hash and percent-decoded, so %E4%B8%80 becomes 一.
  // Text that is no web address is only trimmed, even if it contains ?code=. The last address ends
  // in a cut-off escape that cannot be decoded, so its code is kept raw.
  it.each([
    ["https://farm.example.cn/app/#/p/trace-page?code=TR2026ABC", "TR2026ABC"],
    ["http://127.0.0.1:8080/app/#/p/trace-page?code=QR-2026-%E4%B8%80", "QR-2026-一"],
    ["  TR2026ABC \n", "TR2026ABC"],
    ["BATCH-123?code=x", "BATCH-123?code=x"],
    ["https://x/app/#/p/trace-page?code=%E0%A4%A", "%E0%A4%A"],
  ])("%s → %s", (text, code) => {
    expect(codeOfScan(text)).toBe(code);
  });
});

describe("a camera that does not open", () => {
  it.each([
    ["NotAllowedError", "未获得摄像头权限"],
    ["NotFoundError", "未找到可用的摄像头"],
    ["NotReadableError", "摄像头正被其他应用占用"],
    ["NotSupportedError", "需 HTTPS 访问"],
  ])("%s is said in Chinese with what to do", (name, said) => {
    // The message is the same in all four cases, so the wording can depend only on the exception's
    // name; the browser's English text must not reach the user.
    const text = cameraTrouble(new DOMException("Requested device not found", name));
    expect(text).toContain(said);
    expect(text).not.toContain("Requested");
  });
});
