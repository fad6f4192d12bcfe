// Data in and out on the phone: the farm map, boundary files out (share sheet, download) and in
// (preview, refusal), spreadsheets of a list and a report tab, a trace label shared as a PNG, and
// that label scanned by a fake camera on the trace page.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import jsQR from "jsqr";
import { type Browser, type Page, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findChromium } from "../scripts/chromium.mjs";
import { apiLogin, baseURL, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const body = (page: Page) => page.locator("body").innerText();
/**
 * A confirmation can open above another dialog, and last() takes the one added latest.
 */
const dialog = (page: Page) => page.locator(".modal-box").last();

/**
 * The arguments of the native share call; data holds the file's bytes in base64.
 */
type Shared = { name: string; mime: string; data: string };
/**
 * Waits until the simulated shell has logged a shareFile call and returns the arguments of the
 * latest. It needs a context opened with sim: true, since without __sim the count stays 0 and the
 * poll times out. Use it once per page: after an earlier share the wait ends at once and may
 * return that older file.
 */
async function lastShared(page: Page): Promise<Shared> {
  await expect.poll(() => page.evaluate(() => window.__sim?.callsOf("NativeShare", "shareFile").length ?? 0)).toBeGreaterThan(0);
  return (await page.evaluate(() => window.__sim?.callsOf("NativeShare", "shareFile").at(-1)?.args)) as Shared;
}

/**
 * Degrees of latitude in one metre, taking a degree as 111,195 metres.
 */
const M = 1 / 111_195;
/**
 * Degrees of longitude in one metre. Meridians draw closer away from the equator, so the value is
 * larger by 1/cos(35.1°), about 1.22, and holds for rings near latitude 35.1, where these tests
 * place theirs.
 */
const L = M / Math.cos((35.1 * Math.PI) / 180);
/**
 * A rectangle w metres wide and h metres high whose south-west corner is x0, y0. Points are
 * longitude first, as GeoJSON wants, and the first is repeated at the end to close the ring.
 * ring(118.02, 35.1, 100, 50) covers 5000 square metres, which is 7.5 mu.
 */
const ring = (x0: number, y0: number, w: number, h: number) => [
  [x0, y0],
  [x0 + w * L, y0],
  [x0 + w * L, y0 + h * M],
  [x0, y0 + h * M],
  [x0, y0],
];
/**
 * areaMu stays at 7.5 whatever the ring: right for 100 by 50 metres, while an 80 by 50 field
 * really has 6 mu.
 */
const geojson = (coords: number[][], name = "测绘导入地") =>
  JSON.stringify({
    type: "FeatureCollection",
    features: [{ type: "Feature", properties: { name, areaMu: 7.5 }, geometry: { type: "Polygon", coordinates: [coords] } }],
  });

describe("boundaries", () => {
  test("the farm map draws every calibrated land, colours by status, and a tap opens the land's card", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/lands"));
    await page.getByRole("button", { name: "🗺️ 地块总图" }).tap();
    await page.waitForURL(/#\/p\/farm-map/);
    await expect.poll(() => page.locator("[data-sum]").innerText()).toMatch(/\d+ 块已圈地/);
    const polys = page.locator(".fmap-map path.leaflet-interactive");
    await expect.poll(() => polys.count()).toBeGreaterThan(2);
    expect(await page.locator(".fmap-legend").innerText()).toContain("玉米");
    await page.getByRole("button", { name: "按状态" }).tap();
    await expect.poll(() => page.locator(".fmap-legend").innerText()).toContain("自营");
    // The event goes to the path element itself. A tap would aim at the middle of its bounding
    // box, which may lie outside an irregular field or under another layer.
    await polys.first().dispatchEvent("click");
    await expect.poll(() => page.locator("[data-card]").innerText()).toContain("面积：");
    await shot(page, "farm-map");
    await page.getByRole("button", { name: "查看档案" }).tap();
    await page.waitForURL(/#\/m\/lands\/view\//);
  });

  test("a land named with markup shows as text on the map and runs nothing", async () => {
    const { accessToken } = await apiLogin("dongling");
    // If the map inserted the name as HTML, the image would fail to load and its onerror would set
    // window.__pwned, which is looked for at the end.
    const name = `<img src=x onerror="window.__pwned=1">地`;
    // The file travels as base64 in JSON. No landId is given, so the import creates a land named
    // after the feature.
    const r = await call(accessToken, "POST", "/api/farm/lands/boundary-file/import", {
      name: "x.geojson",
      data: Buffer.from(geojson(ring(118.05, 35.1, 80, 50), name)).toString("base64"),
    });
    expect(r.json.code, r.json.message).toBe(0);
    const page = await (await phone(browser)).newPage();
    await login(page, "dongling");
    await page.evaluate(() => window.App.go("#/p/farm-map"));
    const polys = page.locator(".fmap-map path.leaflet-interactive");
    await expect.poll(() => polys.count()).toBeGreaterThan(0);
    await polys.last().dispatchEvent("click");
    await polys.last().dispatchEvent("mouseover");
    // The tooltip opens on mouseover. The text must equal the name with its tags; had the markup
    // been parsed, only 地 would be left to read.
    await expect.poll(() => page.locator(".leaflet-tooltip").innerText()).toBe(name);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.context().close();
  });

  test("export through the shell's share sheet and as a browser download; import with a preview; a bad file refused", async () => {
    const shell = await (await phone(browser, { sim: true })).newPage();
    await login(shell, "demo");
    await shell.evaluate(() => window.App.go("#/m/lands"));
    await shell.getByRole("button", { name: "📐 边界文件" }).first().tap();
    await dialog(shell).getByRole("button", { name: "导出 GeoJSON" }).tap();
    const g = await lastShared(shell);
    expect(g.name).toMatch(/\.geojson$/);
    const fc = JSON.parse(Buffer.from(g.data, "base64").toString("utf8"));
    expect(fc.type).toBe("FeatureCollection");
    expect(fc.features.length).toBeGreaterThan(2);
    expect(fc.features[0].properties).toHaveProperty("areaMu");

    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    const { accessToken } = await apiLogin("demo");
    const made = await call(accessToken, "POST", "/api/farm/lands", { name: "待导入边界地" });
    const id = made.json.data.id as string;
    await page.evaluate(() => window.App.go("#/m/lands"));
    await page.getByRole("button", { name: "📐 边界文件" }).first().tap();
    // The wait starts before the tap and is awaited after it, because a download that begins at
    // once would otherwise go unnoticed.
    const kml = page.waitForEvent("download");
    await dialog(page).getByRole("button", { name: "导出 KML" }).tap();
    const d = await kml;
    expect(d.suggestedFilename()).toMatch(/\.kml$/);
    expect(await streamText(await d.createReadStream())).toContain("<Placemark>");

    await page.evaluate((x) => window.App.go(`#/p/boundary-import?landId=${x}`), id);
    await expect.poll(() => page.locator("[data-head]").innerText()).toContain("待导入边界地");
    // Kept to show that the refused file below changes nothing on the stored land.
    const before = (await call(accessToken, "GET", `/api/farm/lands/${id}`)).json.data;
    // The ring is a bow tie: its first edge runs from 118, 35.1 to 118.001, 35.101 and its third
    // from 118.001, 35.1 to 118, 35.101, so they cross in the middle.
    await page.locator("[data-file]").setInputFiles({
      name: "bad.geojson",
      mimeType: "application/geo+json",
      buffer: Buffer.from(
        geojson([
          [118, 35.1],
          [118.001, 35.101],
          [118.001, 35.1],
          [118, 35.101],
          [118, 35.1],
        ]),
      ),
    });
    await expect.poll(() => page.locator("[data-msg]").innerText()).toContain("自相交");
    // isVisible answers at once without waiting, so it comes after the poll that has seen the
    // refusal message.
    expect(await page.getByRole("button", { name: "确认导入" }).isVisible()).toBe(false);
    expect((await call(accessToken, "GET", `/api/farm/lands/${id}`)).json.data).toEqual(before);

    await page.locator("[data-file]").setInputFiles({
      name: "field.geojson",
      mimeType: "application/geo+json",
      buffer: Buffer.from(geojson(ring(118.02, 35.1, 100, 50))),
    });
    await expect.poll(() => page.locator("[data-msg]").innerText()).toContain("检查通过");
    await expect.poll(() => page.locator(".bi-map path.leaflet-interactive").count()).toBe(1);
    const table = await page.locator(".bi-table").innerText();
    // 100 by 50 metres is 5000 square metres; divided by 666.67 square metres per mu that makes
    // 7.50.
    expect(table).toContain("7.50 亩");
    await shot(page, "boundary-import");
    // a refused file after a good one leaves nothing of the good one to confirm or to see
    const crossing = [
      [118, 35.1],
      [118.001, 35.101],
      [118.001, 35.1],
      [118, 35.101],
      [118, 35.1],
    ];
    await page
      .locator("[data-file]")
      .setInputFiles({ name: "bad.geojson", mimeType: "application/geo+json", buffer: Buffer.from(geojson(crossing)) });
    await expect.poll(() => page.locator("[data-msg]").innerText()).toContain("自相交");
    expect(await page.locator(".bi-map").isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "确认导入" }).isVisible()).toBe(false);
    await page.locator("[data-file]").setInputFiles({
      name: "field.geojson",
      mimeType: "application/geo+json",
      buffer: Buffer.from(geojson(ring(118.02, 35.1, 100, 50))),
    });
    // The preview has to be drawn again before confirming, since the refusal took the earlier one
    // away.
    await expect.poll(() => page.locator(".bi-map path.leaflet-interactive").count()).toBe(1);
    await page.getByRole("button", { name: "确认导入" }).tap();
    await page.waitForURL(/#\/m\/lands\/view\//);
    const after = (await call(accessToken, "GET", `/api/farm/lands/${id}`)).json.data;
    expect(after.gisBound).toBe("已标定");
    // One decimal place means a difference under 0.05 mu, which leaves room for the rounding in
    // the metre-to-degree conversion.
    expect(after.gisArea).toBeCloseTo(7.5, 1);

    // a surveyor's file of two fields becomes two new lands, shown on the farm map
    const two = {
      type: "FeatureCollection",
      features: [
        { type: "Feature", properties: { name: "新测一号" }, geometry: { type: "Polygon", coordinates: [ring(118.03, 35.1, 80, 50)] } },
        { type: "Feature", properties: { name: "新测二号" }, geometry: { type: "Polygon", coordinates: [ring(118.04, 35.1, 60, 60)] } },
      ],
    };
    // Without landId in the address the page does not target an existing land, and each feature in
    // the file becomes a new one.
    await page.evaluate(() => window.App.go("#/p/boundary-import"));
    await page
      .locator("#root [data-file]")
      .setInputFiles({ name: "two.geojson", mimeType: "application/geo+json", buffer: Buffer.from(JSON.stringify(two)) });
    await expect.poll(() => page.locator("#root [data-msg]").innerText()).toContain("共 2 块边界");
    // match gives null when nothing is found, and the optional length then fails the comparison
    // instead of throwing.
    expect((await page.locator("#root .bi-table").innerText()).match(/新建地块/g)?.length).toBe(2);
    await page.getByRole("button", { name: "确认导入" }).tap();
    await page.waitForURL(/#\/p\/farm-map/);
    await expect.poll(() => page.locator(".fmap-legend").innerText()).toContain("未种植");
    const found = (await call(accessToken, "GET", `/api/farm/lands?current=1&size=10&keyword=${encodeURIComponent("新测")}`)).json.data
      .records;
    // Both names are sorted first, so the service may return them in either order. Exactly two
    // lands may match the keyword.
    expect(found.map((l: { name: string }) => l.name).sort()).toEqual(["新测一号", "新测二号"]);
  });
});

/**
 * The chunks are joined before decoding, because a Chinese character takes three bytes in UTF-8
 * and can be split between two chunks.
 */
async function streamText(s: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts).toString("utf8");
}
/**
 * The same collection without decoding, for workbooks, whose bytes would be damaged by a pass
 * through text.
 */
async function streamBuf(s: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts);
}

describe("spreadsheets", () => {
  test("a filtered list and a report tab download as workbooks with the page's columns", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/lands"));
    await page.locator('[data-filter="status"]').selectOption("自营");
    // The filtered list should have finished loading before the export starts from it.
    await expect.poll(() => body(page)).not.toContain("加载中");
    await page.getByRole("button", { name: "⬇ 导出" }).tap();
    const dl = page.waitForEvent("download");
    await dialog(page).getByRole("button", { name: "Excel（XLSX）" }).tap();
    const file = await dl;
    expect(file.suggestedFilename()).toBe("地块档案.xlsx");
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await streamBuf(await file.createReadStream())) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    // ExcelJS counts cells from 1 and leaves index 0 of values empty, so slice(1, 4) gives the
    // first three columns.
    expect((ws.getRow(1).values as unknown[]).slice(1, 4)).toEqual(["地块编号", "地块名称", "面积(亩)"]);
    const statuses = new Set<unknown>();
    // Row 1 holds the headings and is skipped; the fourth column is the status.
    ws.eachRow((r, i) => {
      if (i > 1) statuses.add(r.getCell(4).value);
    });
    // A set with this one value shows two things: no row escaped the filter, and at least one row
    // was exported, since an empty sheet would give an empty list.
    expect([...statuses]).toEqual(["自营"]);

    await page.evaluate(() => window.App.go("#/p/stats-report"));
    await page.getByRole("tab", { name: "地块收益" }).tap();
    const rep = page.waitForEvent("download");
    await page.getByRole("button", { name: "⬇ 导出 Excel" }).tap();
    const r = await rep;
    expect(r.suggestedFilename()).toMatch(/^经营报表-地块收益-.*\.xlsx$/);
    const wb2 = new ExcelJS.Workbook();
    await wb2.xlsx.load((await streamBuf(await r.createReadStream())) as unknown as ArrayBuffer);
    // The whole heading row is compared, so an added, dropped or moved column fails too.
    expect((wb2.worksheets[0].getRow(1).values as unknown[]).slice(1)).toEqual([
      "编码",
      "地块",
      "面积",
      "收入",
      "成本",
      "租金",
      "利润",
      "亩均利",
    ]);
  });

  test("in the shell the export goes to the share sheet", async () => {
    const page = await (await phone(browser, { sim: true })).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/lands"));
    await page.getByRole("button", { name: "⬇ 导出" }).tap();
    await dialog(page).getByRole("button", { name: "CSV" }).tap();
    const f = await lastShared(page);
    expect(f.name).toBe("地块档案.csv");
    // The file has to start with a byte order mark, by which Excel recognises UTF-8; without it
    // Chinese headings can open garbled.
    expect(Buffer.from(f.data, "base64").toString("utf8").startsWith("\uFEFF地块编号,地块名称")).toBe(true);
  });
});

/**
 * The label test fills these three, and the scanning tests further down read them. They depend on
 * the order in this file, so a scanning test run alone stops at its first check.
 */
let labelPng: Buffer | null = null;
let labelCode = "";
let labelUrl = "";

describe("trace labels", () => {
  test("a batch's label is previewed, printed as a label-printer page and shared as a PNG whose QR code reads back", async () => {
    const page = await (await phone(browser, { sim: true })).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/batch"));
    const choice = page.locator("#root [data-mat]");
    await expect.poll(() => choice.locator("option").count()).toBeGreaterThan(1);
    await choice.selectOption({ label: "生物有机肥" });
    const card = page.locator(".stk-card", { hasText: "PC-YJF-2601" });
    await expect.poll(() => card.count()).toBe(1);
    await card.getByRole("button", { name: "溯源" }).tap();
    await dialog(page).getByRole("button", { name: "🏷️ 打印 / 分享标签" }).tap();
    await expect.poll(() => dialog(page).locator(".lbl-prev img").count()).toBe(1);
    // An img element can be in the page while its picture is still loading; a natural width above
    // 0 means it has been decoded.
    await expect
      .poll(() =>
        dialog(page)
          .locator(".lbl-prev img")
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, "trace-label");
    await dialog(page).getByRole("button", { name: "📤 分享图片" }).tap();
    const f = await lastShared(page);
    expect(f.mime).toBe("image/png");
    labelPng = Buffer.from(f.data, "base64");
    const png = PNG.sync.read(labelPng);
    // The picture has the proportions of the 50 by 30 mm print page, at 12 pixels per millimetre:
    // 50 × 12 = 600 and 30 × 12 = 360.
    expect([png.width, png.height]).toEqual([600, 360]);
    // pngjs unpacks to four bytes per pixel, red, green, blue and alpha, which is the layout jsQR
    // reads.
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(qr?.data).toMatch(/\/app\/#\/p\/trace-page\?code=/);
    labelUrl = qr?.data ?? "";
    // Takes everything after code= up to the next &, then undoes the URL encoding, so that it can
    // be compared with what the look-up page shows in its field.
    labelCode = decodeURIComponent(/code=([^&]+)/.exec(labelUrl)?.[1] ?? "");
    expect(labelCode).toMatch(/^TR/);
    // writeFileSync creates no folders, so test-results/screens has to exist by now.
    writeFileSync("test-results/screens/label.png", labelPng);

    await dialog(page).locator("[data-print]").tap();
    await expect.poll(() => page.locator("iframe.lbl-print-frame").count()).toBe(1);
    // The print page lives in a frame's srcdoc. Its size rule makes one label fill one page with
    // no margin.
    expect(await page.locator("iframe.lbl-print-frame").getAttribute("srcdoc")).toContain("@page{size:50mm 30mm;margin:0}");
  });

  test("the trace page scans the printed label with a fake camera (ZXing from this origin) and shows the batch", async () => {
    expect(labelPng, "the label journey runs first").not.toBeNull();
    const dir = mkdtempSync(join(tmpdir(), "vemora-cam-"));
    const video = join(dir, "label.y4m");
    writeFileSync(video, y4mOf(labelPng as Buffer, 640, 480));
    // The video behind the fake camera is a launch flag, so this test needs a browser of its own.
    // The fake-ui flag answers the camera prompt without a dialog.
    const cam = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
        "--disable-gpu",
      ],
    });
    // afterAll closes the shared browser and knows nothing of this one, so finally has to close it
    // even when a check fails.
    try {
      const ctx = await phone(cam);
      await ctx.grantPermissions(["camera"], { origin: baseURL() });
      const page = await ctx.newPage();
      // nothing may come from elsewhere: the decoder and its wasm are this service's files
      const foreign: string[] = [];
      // Requests to another origin are noted and aborted, so the scan has to work with what this
      // service delivers.
      await page.route(
        (u) => !u.href.startsWith(baseURL()),
        (r) => {
          foreign.push(r.request().url());
          return r.abort();
        },
      );
      await login(page, "demo");
      await page.evaluate(() => window.App.go("#/p/trace-page"));
      // Listening starts before the tap, since the decoder's wasm may be requested as soon as
      // scanning begins.
      const wasm = page.waitForResponse((r) => r.url().endsWith(".wasm"));
      await page.getByRole("button", { name: "扫描溯源码" }).tap();
      expect((await wasm).url().startsWith(baseURL())).toBe(true);
      // Starting the camera, loading the decoder and reading a frame take longer than an ordinary
      // page change, hence the 20 seconds.
      await expect.poll(() => page.locator("#root [data-result]").innerText(), { timeout: 20_000 }).toContain("全链路时间线");
      expect(await page.locator("#root [data-code]").inputValue()).toBe(labelCode);
      // Addresses containing autonavi were aborted like the others but are left out of this check.
      expect(foreign.filter((u) => !/autonavi/.test(u))).toEqual([]);
      await shot(page, "trace-scan");
    } finally {
      await cam.close();
    }
  });
});

describe("a buyer's scan", () => {
  test("the label's address opens the look-up without an account", async () => {
    expect(labelUrl, "the label journey runs first").toMatch(/^http/);
    const page = await (await phone(browser)).newPage();
    // The address read from the QR code is opened as it stands, in a context where nobody has
    // logged in.
    await page.goto(labelUrl);
    await expect.poll(() => page.locator("#root [data-result]").innerText(), { timeout: 20_000 }).toContain("全链路时间线");
    expect(page.url()).toContain("#/p/trace-page");
    expect(await page.locator("#root [data-code]").inputValue()).toBe(labelCode);
    // anything else still asks for the login
    await page.evaluate(() => window.App.go("#/m/batch"));
    await page.waitForURL(/#\/login/);
  });
});

describe("trace scanning in the shell", () => {
  test("the shell's camera photographs the label and the look-up runs", async () => {
    expect(labelPng, "the label journey runs first").not.toBeNull();
    const page = await (await phone(browser, { sim: true })).newPage();
    await login(page, "demo");
    // The simulated camera will hand back this data URL as its photo, so it must be set before the
    // scan button is tapped.
    await page.evaluate((u) => window.__sim?.setCameraPhoto(u), `data:image/png;base64,${(labelPng as Buffer).toString("base64")}`);
    await page.evaluate(() => window.App.go("#/p/trace-page"));
    await page.getByRole("button", { name: "扫描溯源码" }).tap();
    await expect.poll(() => page.locator("#root [data-result]").innerText(), { timeout: 20_000 }).toContain("全链路时间线");
    expect(await page.locator("#root [data-code]").inputValue()).toBe(labelCode);
    // One getPhoto call shows that the scan went through the shell's camera, and that a single
    // picture was enough.
    expect(await page.evaluate(() => window.__sim?.callsOf("Camera", "getPhoto").length)).toBe(1);
  });
});

/** A one-frame grey video of the label on a table, as Chromium's fake camera plays it. */
function y4mOf(pngBuf: Buffer, w: number, h: number): Buffer {
  const png = PNG.sync.read(pngBuf);
  // The brightness plane, one byte per pixel, starts as an even light grey: the table around the
  // label.
  const y = Buffer.alloc(w * h, 200);
  // Centres the label. A 600 by 360 picture in a 640 by 480 frame leaves 20 pixels at each side
  // and 60 above and below.
  const ox = Math.floor((w - png.width) / 2);
  const oy = Math.floor((h - png.height) / 2);
  for (let j = 0; j < png.height; j++) {
    for (let i = 0; i < png.width; i++) {
      // Four bytes per pixel; the alpha byte is not used.
      const k = (j * png.width + i) * 4;
      const [r, g, b] = [png.data[k], png.data[k + 1], png.data[k + 2]];
      const yy = oy + j;
      const xx = ox + i;
      // A picture larger than the frame gives negative offsets and is cropped here. Without the
      // test on xx, pixels beyond the edge would land in the neighbouring row. The weights add up
      // to 1, so white stays 255 and black stays 0.
      if (yy >= 0 && yy < h && xx >= 0 && xx < w) y[yy * w + xx] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // Both colour planes in one buffer, each at half the width and half the height: 320 × 240 × 2 =
  // 153,600 bytes for 640 by 480. The value 128 means no colour. Width and height must be even for
  // the halves to come out whole.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The order is fixed by the format: the stream header, a FRAME line, then brightness and the two
  // colour planes, whose sizes the reader derives from W, H and C420.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}
