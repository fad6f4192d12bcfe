// Field work with the network really cut: the app opens from its service worker, shows what it
// read last, keeps new records, a photo and a walked boundary on the phone across a reopen, and
// sends each exactly once when the network is back; a refused record can be fixed and resent.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, dragMap, launch, login, phone, shot } from "./helpers";

const LABEL = readFileSync(new URL("../test/data/label.png", import.meta.url));

let browser: Browser;
/**
 * The token belongs to demo, the account used on the phone. Requests made with it leave from the
 * test process, so they still reach the service while the phone's context is offline, and the
 * tests can check what has or has not arrived.
 */
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  await browser?.close();
});

const O = { lat: 35.05, lng: 118.35 };
/**
 * Turns metres east and north of O into degrees. A degree of latitude is taken as 111320 m; a
 * degree of longitude is shorter by the cosine of the latitude, about 91132 m at 35.05°. So 100 m
 * east adds about 0.0011° of longitude.
 */
const at = (e: number, n: number) => ({ lat: O.lat + n / 111320, lng: O.lng + e / (111320 * Math.cos((O.lat * Math.PI) / 180)) });
/**
 * Walks a rectangle of 100 m by 66.667 m, about 6667 square metres, in 13 points: east along the
 * south side, up, back west and down again. The order matters, because the points are a path and
 * not a set of corners.
 */
function rectangleWalk() {
  const pts = [at(0, 0)];
  for (const e of [25, 50, 75, 100]) pts.push(at(e, 0));
  for (const n of [33.33, 66.667]) pts.push(at(100, n));
  for (const e of [75, 50, 25, 0]) pts.push(at(e, 66.667));
  // The walk ends one metre north of its start instead of exactly on it, so the page has to
  // recognise a return that is near enough.
  pts.push(at(0, 33.33), at(0, 1));
  return pts;
}
/**
 * Calls a function of the simulated shell by name inside the page. The context must have been
 * opened with `sim: true`. Name and arguments travel as one array because evaluate passes a single
 * value, and they must be plain data that can be serialised.
 */
const sim = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__sim[f as string](...(a as unknown[])), [fn, args] as const);

const bodyText = (page: Page) => page.locator("body").innerText();
const field = (page: Page, name: string) => page.locator(`#root [data-f="${name}"]`).first();
const bar = (page: Page) => page.locator("#offlineBar");

/**
 * The keyword search may also return materials that merely contain the text, so the exact name is
 * picked from the answer. Tests call it before and after a record to compare the stock.
 */
async function material(name: string) {
  const r = await call(token, "GET", `/api/stock/materials?current=1&size=500&keyword=${encodeURIComponent(name)}`);
  return r.json.data.records.find((m: { name: string }) => m.name === name) as { id: string; stock: number };
}
/**
 * Returns every match and not just the first, because the number of rows is what shows whether a
 * record was sent once, twice or not yet. Both list shapes are accepted, and an answer with
 * neither counts as empty.
 */
async function farmingBySummary(summary: string) {
  const r = await call(token, "GET", `/api/farming/list?current=1&size=50&keyword=${encodeURIComponent(summary)}`);
  const rows = r.json.data.records ?? r.json.data.list ?? [];
  return rows.filter((x: { summary?: string }) => x.summary === summary);
}
async function inspectionsBy(operator: string) {
  // No keyword is sent here: the operator is compared on this side, within the first 100
  // inspections of the list.
  const r = await call(token, "GET", "/api/inspection/list?page=1&size=100");
  const rows = r.json.data.list ?? r.json.data.records ?? [];
  return rows.filter((x: { operator?: string }) => x.operator === operator);
}
/**
 * The land starts as 待标定, so a later 已标定 can only come from the boundary the test draws. The
 * position is optional; the satellite map test gives one to place the land where its phone stands.
 */
async function newLand(name: string, pos: { lat?: number; lng?: number } = {}) {
  const r = await call(token, "POST", "/api/farm/lands", { name, status: "自营", gisBound: "待标定", ...pos });
  expect(r.json.code).toBe(0);
  // The id may come bare or inside an object, and is made a string for use in page addresses and
  // service paths.
  return String(typeof r.json.data === "object" ? r.json.data.id : r.json.data);
}

/** Signs in online and opens the pages a field day needs, so that their reads are kept. */
async function onlineVisit(ctx: BrowserContext, landId: string): Promise<Page> {
  const page = await ctx.newPage();
  await login(page, "demo");
  await sim(page, "setPath", rectangleWalk(), { accuracy: 5, noise: 0.5, seed: 7 });
  // Until the worker controls the page it cannot answer its requests, and an offline reload would
  // find nothing to open. Tests that cut the network or install a new worker wait for this first.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20000 });
  await expect.poll(() => page.locator("#root").innerText()).toContain("农事");
  // Both the forms and the lists are visited, since each has its own reads and the offline part of
  // the test uses both kinds.
  for (const hash of ["#/m/farming/new", "#/m/inspection/new", "#/m/farming", "#/m/inspection"]) {
    await page.evaluate((h) => window.App.go(h), hash);
    await expect.poll(() => page.locator("#root .eg-loading").count()).toBe(0);
    // The loading mark can be absent just before a read starts as well as after it ends, so a
    // short pause follows the check.
    await page.waitForTimeout(300);
  }
  // The map is opened once online in walk mode and closed without recording anything. The page
  // then returns home, which is what the offline reload opens.
  await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
  await expect.poll(() => page.locator("#mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
  await page.getByRole("button", { name: "关闭" }).tap();
  await page.evaluate(() => window.App.go("#/home"));
  await page.waitForTimeout(500);
  return page;
}

/**
 * Fills the sowing form and leaves saving to the caller. The area is fixed at 10, so the rate
 * alone sets how much fertiliser is used: a rate of 20 takes 4 from the stock. The summary is the
 * mark by which the record is found later.
 */
async function fillSowing(page: Page, summary: string, fertId: string, rate: string) {
  await page.evaluate(() => window.App.go("#/m/farming/new"));
  await expect.poll(() => page.locator("#root").innerText()).toContain("记录类型");
  await field(page, "ftype").selectOption("sow");
  await field(page, "recordDate").fill("2026-04-02");
  await field(page, "landName").selectOption("老井六号地");
  // Index 1 is the second option, so the test does not depend on the name of a particular crop.
  await field(page, "crop").selectOption({ index: 1 });
  await field(page, "fertMaterialId").selectOption(fertId);
  await field(page, "area").fill("10");
  await field(page, "fertRate").fill(rate);
  await field(page, "summary").fill(summary);
}

describe("offline field work", () => {
  test("records, a photo and a walked boundary made offline reach the service exactly once", async () => {
    // The stock is read before anything is saved, as the base for the final comparison.
    const fert = await material("复合肥(15-15-15)");
    const landName = `离线走测${Date.now() % 100000}`;
    // The land has to exist before the online visit: offline, the phone can open it only from what
    // it has read by then.
    const landId = await newLand(landName);
    const ctx = await phone(browser, { sim: true });
    // Not a constant, because the page is closed and replaced by a new one halfway through.
    let page = await onlineVisit(ctx, landId);

    await ctx.setOffline(true);
    await page.reload();
    // the shell comes from the worker, the figures from the phone
    await expect.poll(() => bar(page).innerText(), { timeout: 15000 }).toMatch(/离线模式：显示的是 \d\d-\d\d \d\d:\d\d 的数据/);
    await shot(page, "offline-workbench");

    const summary = `离线底肥${Date.now() % 100000}`;
    await fillSowing(page, summary, fert.id, "20");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已保存到本机");
    // the form goes back on its own: the next step starts from where it lands
    await page.waitForURL((u) => !u.hash.includes("/new"));

    await page.evaluate(() => window.App.go("#/m/inspection/new"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("巡检地块");
    await field(page, "landId").selectOption({ label: "老井六号地" });
    await field(page, "operator").fill("离线巡检员");
    // The file is handed straight to the input, so no system file chooser is involved.
    await page.locator("#root [data-photo-pick]").setInputFiles({ name: "label.png", mimeType: "image/png", buffer: LABEL });
    await expect.poll(() => page.locator("#root [data-photo-note]").innerText()).toContain("照片已保存在本机");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已保存到本机");
    // the form goes back on its own: the next step starts from where it lands
    await page.waitForURL((u) => !u.hash.includes("/new"));

    // The path is set again because the offline reload started the simulated shell afresh and the
    // one given during the visit is gone.
    await sim(page, "setPath", rectangleWalk(), { accuracy: 5, noise: 0.5, seed: 7 });
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
    await expect.poll(() => page.locator("#mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    await page.getByRole("button", { name: "▶ 开始" }).tap();
    // The simulated walk takes its time, hence the limit of 60 s. Finishing before this message
    // would close a boundary that is not fully walked.
    await expect.poll(() => page.locator("#mpHint").innerText(), { timeout: 60000, interval: 500 }).toContain("🚩 已回到起点");
    await page.getByRole("button", { name: "✓ 完成" }).tap();
    await expect.poll(() => bodyText(page)).toContain("圈地完成：");

    // the queued farming record shows as a card at once
    await expect.poll(() => page.locator(".toast").count(), { timeout: 5000 }).toBe(0);
    await page.evaluate(() => window.App.go("#/m/farming"));
    const qcard = page.locator(".vm-q-card", { hasText: summary });
    await expect.poll(() => qcard.innerText()).toContain("待同步");
    await shot(page, "offline-queued-card");
    // The same count of 4 is expected again after the page is reopened, so an entry lost or
    // doubled on the way would show.
    expect(await bar(page).innerText()).toContain("待同步 4");

    // closing and reopening the page keeps the queue
    await page.close();
    page = await ctx.newPage();
    await page.goto("/app/#/home");
    await expect.poll(() => bar(page).innerText(), { timeout: 15000 }).toContain("待同步 4");
    // The service has no such record yet, which proves that the one found after reconnecting came
    // from the queue.
    expect(await farmingBySummary(summary)).toHaveLength(0);

    await ctx.setOffline(false);
    // The bar disappearing is the sign that sending is over. The checks below read the service
    // once without polling, so they must come after it.
    await expect.poll(() => bar(page).isHidden(), { timeout: 30000 }).toBe(true);

    expect(await farmingBySummary(summary)).toHaveLength(1);
    // The stock shows a double delivery too: a second one would take off another 4, even if the
    // list showed a single record.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock - 4);
    const insp = await inspectionsBy("离线巡检员");
    expect(insp).toHaveLength(1);
    // The stored address must be an uploaded file. A reference that means something on the phone
    // alone would not match.
    expect(String(insp[0].photoUrl)).toMatch(/\/uploads\//);
    const land = (await call(token, "GET", `/api/farm/lands/${landId}`)).json.data;
    expect(land.gisBound).toBe("已标定");
    expect(String(land.boundaryImage ?? "")).toMatch(/\/uploads\//);
    // sending again (another reconnect) sends nothing twice
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    // Gives a possible second sending time to reach the service; counting at once could pass too
    // early.
    await page.waitForTimeout(1500);
    expect(await farmingBySummary(summary)).toHaveLength(1);
    await ctx.close();
  }, 180000);

  test("a record the service refuses keeps its message and goes once it is fixed", async () => {
    const fert = await material("复合肥(15-15-15)");
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await login(page, "demo");
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20000 });
    // The form is opened while still online so that its choices are loaded before the network is
    // cut.
    await page.evaluate(() => window.App.go("#/m/farming/new"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("记录类型");

    await ctx.setOffline(true);
    const summary = `离线超量${Date.now() % 100000}`;
    // far more fertiliser than the store holds
    await fillSowing(page, summary, fert.id, String(Math.ceil(((fert.stock / 100) * 50 + 1000) / 10) * 10));
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已保存到本机");
    // the form goes back on its own: the next step starts from where it lands
    await page.waitForURL((u) => !u.hash.includes("/new"));
    await ctx.setOffline(false);

    await page.evaluate(() => window.App.go("#/p/sync"));
    const qcard = page.locator(".vm-q-card", { hasText: summary });
    await expect.poll(() => qcard.innerText(), { timeout: 20000 }).toContain("同步失败");
    await qcard.tap();
    await expect.poll(() => page.locator(".vm-q-refused").innerText()).toContain("库存");
    await shot(page, "offline-refused");
    for (const b of ["重试", "修改", "放弃"]) expect(await page.getByRole("button", { name: b }).count()).toBe(1);

    await page.getByRole("button", { name: "修改" }).tap();
    // Waits until the form has been filled from the queued record. A rate typed earlier could be
    // overwritten when the stored values arrive.
    await expect.poll(() => field(page, "fertRate").inputValue()).not.toBe("");
    await field(page, "fertRate").fill("20");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(async () => (await farmingBySummary(summary)).length, { timeout: 20000 }).toBe(1);
    // The difference is exactly that of the corrected record, so the refused attempt took nothing
    // from the stock.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock - 4);
    await page.evaluate(() => window.App.go("#/p/sync"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("没有待同步的记录");
    await ctx.close();
  }, 120000);

  test("satellite tiles downloaded for the lands draw the map with no network, where a tapped boundary is saved", async () => {
    // the tile host is unreachable from here: a stand-in tile answers for it
    const tile = LABEL;
    // Counts the tiles requested through the route, to compare with the number the dialog
    // announces.
    let asked = 0;
    const ctx = await phone(browser, { sim: true });
    const tiles = /autonavi\.com\/appmaptile\?style=6/;
    await ctx.route(tiles, (route) => {
      asked++;
      // The tiles come from another origin, so without this header a cross-origin read by the
      // page's code would be blocked.
      return route.fulfill({ body: tile, contentType: "image/png", headers: { "Access-Control-Allow-Origin": "*" } });
    });
    const landId = await newLand(`离线地图${Date.now() % 100000}`, { lat: 35.1123, lng: 118.3021 });
    const page = await ctx.newPage();
    await login(page, "demo");
    // standing in the field, inside the lands' extent
    await sim(page, "setPath", [{ lat: 35.1123, lng: 118.3021 }], { accuracy: 5 });
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20000 });
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=manual`), landId);
    await page.getByRole("button", { name: "下载离线地图" }).tap();
    const dialog = page.locator(".modal-box");
    await expect.poll(() => dialog.innerText(), { timeout: 15000 }).toMatch(/共 \d+ 张卫星图块，约 [\d.]+ MB/);
    // If the text does not match, the result is NaN, and the comparison on the next line fails
    // instead of letting an unknown total through.
    const total = Number((await dialog.innerText()).match(/共 (\d+) 张/)?.[1]);
    expect(total).toBeGreaterThan(10);
    await dialog.getByRole("button", { name: "开始下载" }).tap();
    await expect.poll(() => dialog.innerText(), { timeout: 120000, interval: 500 }).toContain("下载完成");
    expect(await dialog.innerText()).toContain(`已下载 ${total} / ${total}`);
    expect(await dialog.innerText()).toMatch(/已下载离线地图 [\d.]+ MB/);
    // At least, and not exactly, the total: the map on screen may ask for tiles of its own besides
    // the download.
    expect(asked).toBeGreaterThanOrEqual(total);
    await shot(page, "offline-tiles");
    await dialog.getByRole("button", { name: "关闭" }).tap();

    await ctx.unroute(tiles);
    await ctx.setOffline(true);
    await page.reload();
    // a reload starts the simulated shell afresh
    await sim(page, "setPath", [{ lat: 35.1123, lng: 118.3021 }], { accuracy: 5 });
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=manual`), landId);
    // Counts satellite tiles that really show a picture. A broken image also reports complete, so
    // its natural width must be above zero as well.
    const drawn = () =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll<HTMLImageElement>("#mpMap img.leaflet-tile")).filter(
            (i) => i.src.includes("style=6") && i.complete && i.naturalWidth > 0,
          ).length,
      );
    await expect.poll(drawn, { timeout: 20000 }).toBeGreaterThan(0);
    // tap mapping with no network: the position from the device, the points onto the queue
    await expect.poll(() => page.locator("#mpHint").innerText(), { timeout: 20000 }).toContain("已定位到当前位置");
    // where the phone stands the imagery comes from the kept tiles too
    await expect.poll(drawn, { timeout: 10000 }).toBeGreaterThan(0);
    const box = (await page.locator("#mpMap").boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The drags add up: the map stands at (0, 0), then (-120, 0), then (-120, -120) pixels when
    // the button is tapped. The three positions do not lie on one line, so they can be closed to
    // an area.
    for (const [dx, dy] of [
      [0, 0],
      [-120, 0],
      [0, -120],
    ]) {
      await dragMap(page, cx, cy, dx, dy);
      await page.getByRole("button", { name: "＋ 添加边界点" }).tap();
    }
    await page.getByRole("button", { name: "○ 闭合" }).tap();
    await expect.poll(() => bodyText(page)).toContain("圈地完成：");
    await ctx.setOffline(false);
    await expect
      .poll(async () => (await call(token, "GET", `/api/farm/lands/${landId}`)).json.data.boundaryImage ?? "", { timeout: 30000 })
      .toMatch(/\/uploads\//);
    // Read after the poll has seen the uploaded boundary image, which shows that the queued work
    // has arrived.
    expect((await call(token, "GET", `/api/farm/lands/${landId}`)).json.data.gisBound).toBe("已标定");
    await ctx.close();
  }, 180000);

  test("a subsidy's site photo picked offline is uploaded before its record, once", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await login(page, "demo");
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20000 });
    await page.evaluate(() => window.App.go("#/m/subsidy/new"));
    // The form must be on screen before the network goes, since this test makes no earlier visit
    // to it.
    await page.locator('[data-box="name"] input').waitFor();
    await ctx.setOffline(true);
    const name = `离线补贴${Date.now() % 100000}`;
    await page.locator('[data-box="name"] input').fill(name);
    await page.locator("[data-album]").setInputFiles({ name: "label.png", mimeType: "image/png", buffer: LABEL });
    await expect.poll(() => bodyText(page)).toContain("照片已保存在本机");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已保存到本机");
    // the form goes back on its own: the next step starts from where it lands
    await page.waitForURL((u) => !u.hash.includes("/new"));
    await ctx.setOffline(false);
    // Asks the service anew at each call, so the poll below sees the record as soon as it arrives.
    const find = async () => (await call(token, "GET", `/api/subsidy/list?keyword=${encodeURIComponent(name)}`)).json.data.list;
    await expect.poll(async () => (await find()).length, { timeout: 20000 }).toBe(1);
    // The photos are stored as JSON text inside the record and have to be parsed before they can
    // be counted.
    const photos = JSON.parse((await find())[0].photos);
    expect(photos).toHaveLength(1);
    // The address must end in a file name of 32 hexadecimal digits, so the photo was uploaded and
    // its final address put into the record before that was sent.
    expect(photos[0].url).toMatch(/\/uploads\/[a-f0-9]{32}\.(png|jpg)$/);
    await ctx.close();
  }, 60000);

  test("a new version waits for the user's tap, and is not offered on a form", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await login(page, "demo");
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20000 });
    await page.evaluate(() => window.App.go("#/m/farming/new"));
    await expect.poll(() => page.locator("#root").innerText()).toContain("记录类型");
    await field(page, "summary").fill("填到一半");
    // a new build: the worker's text changes (its precompressed copies set aside meanwhile)
    const sw = new URL("../dist/app/sw.js", import.meta.url);
    const original = readFileSync(sw, "utf8");
    // Lists just the copies that exist, so a build without them works too, and the same list tells
    // the finally block what to put back.
    const aside = [".gz", ".br"].filter((x) => existsSync(`${sw.pathname}${x}`));
    for (const x of aside) renameSync(`${sw.pathname}${x}`, `${sw.pathname}${x}.aside`);
    // The built file is changed in place, so it must be restored even when the wait fails;
    // otherwise later runs would start from the altered worker.
    try {
      // The browser compares the worker's script byte for byte, so an added comment line is enough
      // to make it a new version. The clock value keeps one run's text different from the last.
      writeFileSync(sw, `${original}\n// next build ${Date.now()}\n`);
      // Asks for the update check now instead of leaving its moment to the browser.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      // A waiting worker is installed but not yet in charge, because the old one still controls
      // the open page. The file can be restored after this point, as the browser already holds the
      // new script.
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting), null, { timeout: 20000 });
    } finally {
      writeFileSync(sw, original);
      for (const x of aside) renameSync(`${sw.pathname}${x}.aside`, `${sw.pathname}${x}`);
    }
    const offer = page.getByRole("button", { name: "新版本已就绪，点击刷新" });
    // Gives the offer time to appear. Checked at once, its absence would prove little.
    await page.waitForTimeout(500);
    expect(await offer.isVisible().catch(() => false)).toBe(false);
    expect(await field(page, "summary").inputValue()).toBe("填到一半");
    await page.evaluate(() => window.App.go("#/home"));
    await offer.waitFor({ timeout: 10000 });
    await shot(page, "offline-update-ready");
    // The wait for the load event is set up before the tap, so a fast reload cannot slip by
    // unnoticed.
    const reloaded = page.waitForEvent("load");
    await offer.tap();
    await reloaded;
    // After the reload no worker is left waiting and one is active, so the tap made the new
    // version take over and did not merely reload the page.
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting && !!r?.active), null, {
      timeout: 20000,
    });
    await ctx.close();
  }, 60000);
});
