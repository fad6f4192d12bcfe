// A batch's trace label: the QR code decodes back to the look-up address of its code.
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

/**
 * beforeAll fills these once, in order, and the tests build on them: demo owns the batch behind
 * batchId and code, while other belongs to a second tenant.
 */
let s: TestService;
let demo = "";
let other = "";
let batchId = "";
let code = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  other = (await s.login("dongling")).accessToken;
  // The page of rows may sit under records or list, so both are tried. The batch below takes its
  // unit from this same first material.
  const mats = await s.call("GET", "/api/stock/materials?current=1&size=5", { token: demo });
  const materialId = (mats.json.data.records ?? mats.json.data.list)[0].id;
  // The batch number carries <, & and > on purpose: the SVG test needs characters that must be
  // escaped, and the number also serves to find the batch again.
  const b = await s.call("POST", "/api/stock/batches", {
    token: demo,
    body: {
      materialId,
      qty: 10,
      unit: (mats.json.data.records ?? mats.json.data.list)[0].unit,
      expiry: "2027-06-30",
      batchNo: "LB-<&>-01",
    },
  });
  expect(b.json.code, b.text).toBe(0);
  const list = await s.call("GET", `/api/stock/batches?materialId=${materialId}`, { token: demo });
  batchId = list.json.data.find((x: { batchNo: string }) => x.batchNo === "LB-<&>-01").id;
  // A label needs a trace code, so one is made here, before any test asks for the batch's label.
  code = (await s.call("POST", `/api/stock/batches/${batchId}/trace-code`, { token: demo, body: {} })).json.data.code;
});
afterAll(() => s.close());

/**
 * Goes straight to inject because the tests need raw bytes and their own headers. The host, port
 * and https given here are the ones expected again in the QR code's address.
 */
const get = (url: string, token = demo) =>
  s.app.inject({
    method: "GET",
    url,
    headers: { authorization: `Bearer ${token}`, host: "farm.example.cn:8443", "x-forwarded-proto": "https" },
  });

describe("trace labels", () => {
  it("the PNG's QR code decodes to the public look-up address of the code, which finds the batch", async () => {
    const r = await get(`/api/stock/batches/${batchId}/label?format=png`);
    expect(r.headers["content-type"]).toBe("image/png");
    // rawPayload keeps the image as bytes, where a text body would spoil them. The decoded data is
    // four bytes a pixel, the layout jsQR takes.
    const png = PNG.sync.read(r.rawPayload);
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // jsQR gives null when it sees no code, so found?.data becomes undefined and the comparison
    // fails plainly.
    expect(found?.data).toBe(`https://farm.example.cn:8443/app/#/p/trace-page?code=${encodeURIComponent(code)}`);
    // Called without a token, because whoever scans the label has no login.
    const look = await s.call("GET", `/api/trace/public/${encodeURIComponent(code)}`);
    expect(look.json.data).toMatchObject({ code, batch: "LB-<&>-01" });
  });

  it("the SVG label carries product, batch and dates, escaped; the print page is sized for the label printer", async () => {
    const svg = (await get(`/api/stock/batches/${batchId}/label?format=svg&size=60x40`)).body;
    expect(svg).toContain('width="60mm" height="40mm"');
    // The escapes are decimal character references: < is 60, & is 38 and > is 62.
    expect(svg).toContain("批次 LB-&#60;&#38;&#62;-01");
    expect(svg).toContain("有效期 2027-06-30");
    expect(svg).toContain(code);
    expect(svg).not.toContain("<&>");
    const page = await get(`/api/stock/batches/${batchId}/label?format=html&size=50x30&copies=3`);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("@page{size:50mm 30mm;margin:0}");
    expect(page.body.match(/class="label"/g)?.length).toBe(3);
  });

  it("refuses another tenant's batch, a batch without a code and bad sizes", async () => {
    // The batch exists, but to the other tenant it answers 404, as if it did not.
    expect((await get(`/api/stock/batches/${batchId}/label?format=png`, other)).statusCode).toBe(404);
    const mats = await s.call("GET", "/api/stock/materials?current=1&size=5", { token: demo });
    const materialId = (mats.json.data.records ?? mats.json.data.list)[0].id;
    await s.call("POST", "/api/stock/batches", {
      token: demo,
      body: { materialId, qty: 1, unit: (mats.json.data.records ?? mats.json.data.list)[0].unit, expiry: null, batchNo: "LB-NOCODE" },
    });
    const list = await s.call("GET", `/api/stock/batches?materialId=${materialId}`, { token: demo });
    const bare = list.json.data.find((x: { batchNo: string }) => x.batchNo === "LB-NOCODE").id;
    expect(JSON.parse((await get(`/api/stock/batches/${bare}/label`)).body).message).toContain("尚未生成溯源码");
    // __proto__ is here because a plain object look-up of sizes would find something under that
    // name. The query is passed as the message, so a failure names its case.
    for (const q of ["size=1x1", "size=__proto__", "copies=0", "copies=1000", "format=pdf"]) {
      expect((await get(`/api/stock/batches/${batchId}/label?${q}`)).statusCode, q).toBe(400);
    }
  });
});
