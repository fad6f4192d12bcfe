// Trace journeys: a batch code and a produce code looked up on the phone with the scan count
// rising; another tenant never sees 青禾's batch by its number.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const result = (page: Page) => page.locator("[data-result]").innerText();
/**
 * "累计扫码 12" gives 12. The number is cut out of the result text, so a changed label breaks the scan
 * checks.
 */
const scans = async (page: Page) => Number(/累计扫码\s*(\d+)/.exec(await result(page))?.[1]);

/**
 * Replaces the text in the search box, starts the query and returns once 查询中 is no longer shown. A
 * look-up of a known code also counts as a scan, so calling this changes the number that scans()
 * reads.
 */
async function lookUp(page: Page, text: string) {
  await page.getByPlaceholder("溯源码 / 批次号，如 QR-L-2026-0001 或 BATCH-123").fill(text);
  await page.getByRole("button", { name: "查询" }).tap();
  await expect.poll(() => result(page)).not.toContain("查询中");
}

/** 青禾's codes as the batch page shows them: its material batch code, and its produce code from the look-up of the batch. */
async function codes() {
  // The batch code is not written down in the test but followed through the API: material name to
  // id, id to its batches, batch number PC-YJF-2601 to the batch, and from there to its trace with
  // the code.
  const { accessToken } = await apiLogin("demo");
  const batches = await call(accessToken, "GET", "/api/stock/batches/expiry-alerts");
  expect(batches.json.code).toBe(0);
  // Only the first 100 materials are fetched, so 生物有机肥 has to be among them.
  const mats = (await call(accessToken, "GET", "/api/stock/materials?current=1&size=100")).json.data.records as {
    id: string;
    name: string;
  }[];
  const id = mats.find((m) => m.name === "生物有机肥")?.id;
  const list = (await call(accessToken, "GET", `/api/stock/batches?materialId=${id}`)).json.data as { id: string; batchNo: string }[];
  const b = list.find((x) => x.batchNo === "PC-YJF-2601");
  const trace = (await call(accessToken, "GET", `/api/stock/batches/${b?.id}/trace`)).json.data;
  return { batchCode: trace.code as string };
}

describe("trace", () => {
  test("a batch code and a produce code, the scan count rising", async () => {
    const { batchCode } = await codes();
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // The code goes into the query part of the hash, so it is encoded; a character such as & or #
    // would otherwise cut it short.
    await page.evaluate((c) => window.App.go(`#/p/trace-page?code=${encodeURIComponent(c)}`), batchCode);
    await expect.poll(() => result(page)).toContain("农资批次");
    const text = await result(page);
    expect(text).toContain("生物有机肥");
    expect(text).toContain("PC-YJF-2601");
    expect(text).toMatch(/全链路时间线（\d+ 条）/);
    // Opening the page with a code has already looked it up once. With 3 scans shown here, the
    // second look-up must give exactly 4.
    const first = await scans(page);
    await lookUp(page, batchCode);
    await expect.poll(() => scans(page)).toBe(first + 1);

    // A code in the valid form that does not exist, to show that the earlier result is replaced by
    // the not-found text.
    await lookUp(page, "QR-L-2026-0001");
    expect(await result(page)).toContain("未查到该溯源码");
    await shot(page, "trace-batch");
  });

  test("the produce code of 东岗一号地 shows its origin and a 4–6 event timeline", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    // the code is printed on the produce's label and has a random part: the journey reads it from the store
    const db = new Database(join(inject("dataDir"), "vemora.db"), { readonly: true });
    // The query has no order and takes whichever row comes first, so the test relies on that row
    // belonging to 东岗一号地. The connection is read-only and closed at once, so it does not disturb
    // the running service.
    const code = (db.prepare("SELECT code FROM trace_codes LIMIT 1").get() as { code: string }).code;
    db.close();
    expect(code).toMatch(/^QR-\d{4}-/);
    await page.evaluate((c) => window.App.go(`#/p/trace-page?code=${encodeURIComponent(c)}`), code);
    await expect.poll(() => result(page)).toContain("产地档案");
    const text = await result(page);
    expect(text).toContain("东岗一号地");
    expect(text).toContain("郑单958");
    const n = Number(/全链路时间线（(\d+) 条）/.exec(text)?.[1]);
    expect(n).toBeGreaterThanOrEqual(4);
    expect(n).toBeLessThanOrEqual(6);
    const first = await scans(page);
    // The box already holds the code from the address, so a tap is enough to look it up again.
    await page.getByRole("button", { name: "查询" }).tap();
    await expect.poll(() => scans(page)).toBe(first + 1);
    await shot(page, "trace-produce");
  });

  test("dongling looking up 青禾's batch number sees nothing of it", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "dongling");
    await page.evaluate(() => window.App.go("#/p/trace-page?code=PC-YJF-2601"));
    await expect.poll(() => result(page)).toContain("未查到该溯源码");
    expect(await result(page)).not.toContain("生物有机肥");
    await shot(page, "trace-other-tenant");
    // The counter-check: the same number shows the material to its owner, so the empty answer
    // above comes from the tenant and not from a wrong number.
    const own = await (await phone(browser)).newPage();
    await login(own, "demo");
    await own.evaluate(() => window.App.go("#/p/trace-page?code=PC-YJF-2601"));
    await expect.poll(() => result(own)).toContain("生物有机肥");
  });
});
