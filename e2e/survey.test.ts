// Field survey with the simulated shell: walking a field's edge, manual points, permission and
// signal failures, the satellite badge, and a screen that stops everything when left.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, dragMap, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The origin for all simulated positions. at() turns metres into degrees from here: 100 m east is
 * 100 / (111320 × cos 35.05°), about 0.0011 degrees of longitude. The cosine is needed because a
 * degree of longitude gets shorter away from the equator.
 */
const O = { lat: 35.05, lng: 118.35 };
/** A point east and north of the origin, in metres. */
const at = (e: number, n: number) => ({ lat: O.lat + n / 111320, lng: O.lng + e / (111320 * Math.cos((O.lat * Math.PI) / 180)) });
/** The edge of a 100 m × 66.667 m field (10 mu), walked counter-clockwise back to the start. */
function rectangleWalk() {
  // South edge, east edge, north edge, then down the west side. The last point lies 1 m north of
  // the start: close enough to count as having come back, but not the same point.
  const pts = [at(0, 0)];
  for (const e of [25, 50, 75, 100]) pts.push(at(e, 0));
  for (const n of [33.33, 66.667]) pts.push(at(100, n));
  for (const e of [75, 50, 25, 0]) pts.push(at(e, 66.667));
  pts.push(at(0, 33.33), at(0, 1));
  return pts;
}

/**
 * Looks up the map screen's parts, which are found by their ids in these tests.
 */
const byId = (page: Page, id: string) => page.locator(`#${id}`);
/**
 * Calls a function of the simulated shell by its name. evaluate() passes a single argument, so
 * name and parameters travel as one pair and have to be plain serialisable data. The result type
 * is the caller's claim and is not checked.
 */
const sim = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__sim[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/** What the phone's receiver reports: four constellations, 8 of 12 satellites in the fix. */
const SKY = {
  total: 12,
  used: 8,
  byConstellation: { BEIDOU: 5, GPS: 4, GLONASS: 2, GALILEO: 1 },
  sats: [
    { type: "GPS", svid: 5, cn0: 40, az: 120, el: 45, used: true },
    { type: "GLONASS", svid: 7, cn0: 10, az: 200, el: 20, used: false },
    { type: "BEIDOU", svid: 12, cn0: 35, az: 80, el: 60, used: true },
    { type: "GALILEO", svid: 3, cn0: 28, az: 300, el: 30, used: true },
  ],
  fine: true,
  events: 3,
};

/**
 * Creates a land without a boundary straight through the service, for tests that are about the map
 * and not the form. The answer may hold the record or just its id. Both end up as a string ready
 * for the route.
 */
async function newLand(name: string) {
  const { accessToken } = await apiLogin("demo");
  const r = await call(accessToken, "POST", "/api/farm/lands", { name, status: "自营", gisBound: "待标定" });
  expect(r.json.code).toBe(0);
  return String(typeof r.json.data === "object" ? r.json.data.id : r.json.data);
}

/**
 * A logged-in page in the simulated shell. Tests set path, sky and permission on it before opening
 * the map, so the screen meets them from its first request.
 */
async function simPage(): Promise<Page> {
  const page = await (await phone(browser, { sim: true })).newPage();
  await login(page, "demo");
  return page;
}

describe("field survey", () => {
  test("a new land is walked round, saved with its area and shown as calibrated", async () => {
    const page = await simPage();
    await sim(page, "setPath", rectangleWalk(), { accuracy: 5, noise: 0.5, seed: 7 });
    await sim(page, "setGnss", SKY);
    await page.evaluate(() => window.App.go("#/m/lands/new"));
    const name = `走测地块${Date.now() % 100000}`;
    await page.locator('#root [data-f="name"]').fill(name);
    await page.getByRole("button", { name: "保存" }).tap();
    // Saving leads straight to the choice of mapping mode, with the id the service gave the new
    // land.
    await page.waitForURL(/#\/p\/land-mode\?landId=\d+/);
    await page.getByText("走一圈圈地").tap();
    await page.waitForURL(/mode=walk/);
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    await page.getByRole("button", { name: "▶ 开始" }).tap();
    // The distance must have reached one metre: "12.5" matches, while "0.0" and "0.9" do not. This
    // shows that the walk is really being recorded.
    await expect.poll(() => byId(page, "mpHud").innerText(), { timeout: 20000 }).toMatch(/🚶 已走 [1-9]\d*\.\d 米/);
    // The whole round has to be walked before this hint appears, hence the long timeout and the
    // slower polling.
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 60000, interval: 500 }).toContain("🚩 已回到起点");
    await shot(page, "walk-back-at-start");
    await page.getByRole("button", { name: "✓ 完成" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("圈地完成：");
    await page.waitForURL(/#\/m\/lands$/);

    const card = page.locator(".eg-card", { hasText: name });
    await expect.poll(() => card.innerText()).toContain("已标定 · ");
    // Takes the number out of the card's text. If the text does not match, the result is NaN and
    // the next check fails.
    const mu = Number((await card.innerText()).match(/已标定 · ([\d.]+) 亩/)?.[1]);
    // Within 3 % of 10 mu, so between 9.7 and 10.3. The path is set with noise, which rules out an
    // exact comparison.
    expect(Math.abs(mu - 10) / 10).toBeLessThan(0.03);
    // the picture is rendered after the save; the list shows it once drawn again
    await expect
      .poll(
        async () => {
          // Reloads on every try, because the list does not show the picture until it is drawn
          // again. The card is then awaited, since the reload may have taken it away for a moment.
          await page.evaluate(() => window.App.reload());
          await card.waitFor();
          const img = card.locator("img");
          // The count comes first, because evaluate() would wait for an image that is not there
          // yet. A broken image also reports complete, so its natural width must be above zero as
          // well.
          return (await img.count()) > 0 && img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
        },
        { timeout: 20000, interval: 1000 },
      )
      .toBe(true);
    await shot(page, "lands-calibrated");
    await page.context().close();
  }, 120000);

  test("back from the mapping flow of a new land returns to the list, not to the filled form", async () => {
    const page = await simPage();
    await page.evaluate(() => window.App.go("#/m/lands"));
    await page.getByText("＋ 新增地块档案").tap();
    await page.waitForURL(/#\/m\/lands\/new$/);
    const name = `返回地块${Date.now() % 100000}`;
    await page.locator('#root [data-f="name"]').fill(name);
    await page.getByRole("button", { name: "保存" }).tap();
    await page.waitForURL(/#\/p\/land-mode\?landId=\d+/);
    await page.goBack();
    // The pattern ends right after "lands", so the form's own address, which goes on with "/new",
    // does not satisfy it.
    await page.waitForURL(/#\/m\/lands$/);
    // the new land has no area: its card says so like every other empty line
    const card = page.locator(".eg-card", { hasText: name });
    await expect.poll(() => card.innerText()).toContain("面积：-");
    await page.context().close();
  }, 60000);

  test("an unsaved walk survives × and is offered again; 清空 asks before dropping it", async () => {
    const landId = await newLand(`草稿地块${Date.now() % 100000}`);
    const page = await simPage();
    await sim(page, "setPath", rectangleWalk(), { accuracy: 5, seed: 3 });
    // Used three times: for the walk itself, for the return to its draft, and for the return after
    // clearing. The same land id is what ties the draft to the later visits.
    const open = () => page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
    await open();
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    await page.getByRole("button", { name: "▶ 开始" }).tap();
    // The status line begins with the number of points, as in "5 个点 · …", so the part before the
    // first space is the count. At least five are needed to go on.
    await expect.poll(async () => Number((await byId(page, "mpStatus").innerText()).split(" ")[0]), { timeout: 30000 }).toBeGreaterThan(4);
    // Paused before the status is read. Otherwise another point could arrive between reading and
    // closing, and the number offered later would differ.
    await page.getByRole("button", { name: "⏸ 暂停" }).tap();
    const status = await byId(page, "mpStatus").innerText();
    const n = Number(status.split(" ")[0]);
    await page.getByRole("button", { name: "关闭" }).tap();
    // The map must really have been left before it is opened again, because going to the address
    // already shown would not be a new visit.
    await page.waitForURL((u) => !u.hash.includes("land-map"));

    await open();
    const dialog = page.locator(".modal-mask");
    await expect.poll(() => dialog.innerText(), { timeout: 20000 }).toContain(`继续上次未保存的圈地（${n} 点）`);
    await shot(page, "walk-draft-offer");
    await dialog.getByRole("button", { name: "继续" }).tap();
    // The whole line is compared, so the area has to come back along with the number of points.
    await expect.poll(() => byId(page, "mpStatus").innerText()).toBe(status);

    await page.getByRole("button", { name: "清空" }).tap();
    await expect.poll(() => dialog.innerText()).toContain(`清空已记录的 ${n} 个点？`);
    await dialog.getByRole("button", { name: "取消" }).tap();
    // Cancelling must change neither the points nor the area.
    expect(await byId(page, "mpStatus").innerText()).toBe(status);
    await page.getByRole("button", { name: "清空" }).tap();
    // Looked up inside the dialog, because the button on the screen behind it has the same label.
    await dialog.getByRole("button", { name: "清空" }).tap();
    await expect.poll(() => byId(page, "mpStatus").innerText()).toBe("0 个点 · 0.00 亩");
    // cleared on purpose: nothing is offered next time
    await page.getByRole("button", { name: "关闭" }).tap();
    await open();
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    // count() does not wait, so the hint above is awaited first as the sign that the screen has
    // started.
    expect(await dialog.count()).toBe(0);
    await page.context().close();
  }, 90000);

  test("manual mode: crosshair points, undo and close", async () => {
    const landId = await newLand(`手动地块${Date.now() % 100000}`);
    const page = await simPage();
    // A path of a single point: the phone stands still, and the points come from moving the map.
    await sim(page, "setPath", [at(0, 0)], { accuracy: 5 });
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=manual`), landId);
    const map = byId(page, "mpMap");
    await map.waitFor();
    // The map has to be on the current position before the first point is set. A jump to it in
    // between would shift the later points against the earlier ones.
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已定位到当前位置");
    const box = (await map.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The first point is taken without moving. The next two follow drags of 120 px to the left and
    // 120 px upwards, so the three lie at the corners of a right triangle and enclose an area.
    for (const [dx, dy] of [
      [0, 0],
      [-120, 0],
      [0, -120],
    ]) {
      await dragMap(page, cx, cy, dx, dy);
      await page.getByRole("button", { name: "＋ 添加边界点" }).tap();
    }
    // Exactly three points, and an area that does not begin with a zero, so at least 1 mu.
    await expect.poll(() => byId(page, "mpStatus").innerText()).toMatch(/^3 个点 · [1-9][\d.]* 亩$/);
    await shot(page, "manual-three-points");
    await page.getByRole("button", { name: "↩ 撤销" }).tap();
    // Two points enclose nothing, so the area falls back to 0.00 along with the count.
    await expect.poll(() => byId(page, "mpStatus").innerText()).toBe("2 个点 · 0.00 亩");
    await page.getByRole("button", { name: "○ 闭合" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("至少 3 个点才能闭合");
    // The map has not moved since the third point was undone, so this sets it at the same place
    // again and brings the count back to the three that closing requires.
    await page.getByRole("button", { name: "＋ 添加边界点" }).tap();
    await page.getByRole("button", { name: "○ 闭合" }).tap();
    await expect.poll(() => page.locator("body").innerText()).toContain("圈地完成：");
    await page.waitForURL(/#\/m\/lands$/);
    await page.context().close();
  }, 90000);

  test("a refused permission leads to the guide dialog and its settings button", async () => {
    const landId = await newLand(`拒绝地块${Date.now() % 100000}`);
    const page = await simPage();
    // Set before the map opens, because the screen needs the permission as soon as it starts.
    await sim(page, "setPermission", "denied");
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
    await expect.poll(() => page.locator("body").innerText(), { timeout: 20000 }).toContain("定位权限未授予");
    await shot(page, "guide-permission");
    await page.getByRole("button", { name: "去应用设置" }).tap();
    // The shell keeps a record of the calls made to it. Exactly one must be there: the tap has to
    // reach the phone's settings, and just once.
    expect((await sim<unknown[]>(page, "callsOf", "NativeLocation", "openAppSettings")).length).toBe(1);
    // the guide belongs to the mapping screen: leaving it (the phone's back key) takes the dialog away too
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk&again=1`), landId);
    await expect.poll(() => page.locator(".modal-mask").count(), { timeout: 20000 }).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator(".modal-mask").count()).toBe(0);
    await page.context().close();
  }, 60000);

  test("three failed samples pause the walk and raise the guide", async () => {
    const landId = await newLand(`断信号地块${Date.now() % 100000}`);
    const page = await simPage();
    await sim(page, "setPath", [at(0, 0)], { accuracy: 5 });
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    // Set after the first fix, so the walk starts from a working signal. A hundred failures are
    // far more than the three needed, so no good sample comes in between while the test waits.
    await sim(page, "failNext", 100, "LOCATION_UNAVAILABLE");
    await page.getByRole("button", { name: "▶ 开始" }).tap();
    // The label "继续" marks a walk that is paused and can be resumed. It is the event to wait for,
    // and the two texts below are read once after it.
    await expect.poll(() => byId(page, "mpWalkBtn").innerText(), { timeout: 30000 }).toBe("▶ 继续");
    expect(await byId(page, "mpSignal").innerText()).toContain("📡 定位失败(3)");
    expect(await page.locator("body").innerText()).toContain("GPS 暂无卫星信号");
    await shot(page, "walk-paused-guide");
    await page.context().close();
  }, 60000);

  test("the satellite badge and panel show what the phone sees", async () => {
    const landId = await newLand(`卫星地块${Date.now() % 100000}`);
    const page = await simPage();
    await sim(page, "setPath", [at(0, 0)], { accuracy: 5 });
    await sim(page, "setGnss", SKY);
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=manual`), landId);
    // The counts per constellation come from SKY and add up to the total, 5 + 4 + 2 + 1 = 12. The
    // accuracy comes from the path set above. The whole line is compared, so the order of the
    // constellations counts too.
    await expect
      .poll(() => byId(page, "mpSat").innerText(), { timeout: 20000 })
      .toBe("🛰️ 12 颗 · 定位 8 · 精度±5m · 北斗 5 GPS 4 格洛纳斯 2 伽利略 1");
    await byId(page, "mpSat").tap();
    const list = byId(page, "mpSatList");
    // BeiDou satellites are listed with a C before their number, so svid 12 appears as C12.
    await expect.poll(() => list.innerText()).toContain("C12");
    const text = await list.innerText();
    // SKY lists GPS first and BeiDou third, so this order cannot simply be the input's. A missing
    // satellite gives -1, and as C12 is known to be present, a -1 after it breaks the ascending
    // order.
    const order = ["C12", "E3", "R7", "G5"].map((n) => text.indexOf(n));
    // Sorts a copy, because sort() works in place and would otherwise compare the array with
    // itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    await shot(page, "satellite-panel");
    await page.context().close();
  }, 60000);

  test("leaving the screen stops sampling and polling", async () => {
    const landId = await newLand(`离开地块${Date.now() % 100000}`);
    const page = await simPage();
    await sim(page, "setPath", rectangleWalk(), { accuracy: 5 });
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    await page.getByRole("button", { name: "▶ 开始" }).tap();
    // Makes sure sampling is under way before the screen is left, since a walk that never started
    // would pass the final check without proving anything.
    await expect.poll(() => byId(page, "mpHud").innerText(), { timeout: 20000 }).toMatch(/已走 [1-9]/);
    await page.evaluate(() => window.App.go("#/home"));
    await page.waitForURL(/#\/home/);
    // Adds up the recorded requests for a position and for the satellite status, so either of the
    // two going on in the background raises the number.
    const count = () =>
      page.evaluate(
        () =>
          (window as any).__sim.calls.filter((c: { method: string }) => c.method === "getCurrentPosition" || c.method === "getGnssStatus")
            .length,
      );
    const before = await count();
    // That nothing happens cannot be polled for, so the test waits a fixed five seconds and
    // compares the number with the one before.
    await page.waitForTimeout(5000);
    expect(await count()).toBe(before);
    await page.context().close();
  }, 60000);

  test("in a plain browser the web view's own geolocation serves, and no satellite badge shows", async () => {
    const landId = await newLand(`浏览器地块${Date.now() % 100000}`);
    // Opened without the simulated shell, so positions come from the browser. Permission and
    // position belong to the context and are set before the page exists, so its first request
    // already finds them.
    const ctx = await phone(browser);
    await ctx.grantPermissions(["geolocation"]);
    await ctx.setGeolocation({ latitude: O.lat, longitude: O.lng, accuracy: 8 });
    const page = await ctx.newPage();
    await login(page, "demo");
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=manual`), landId);
    await expect.poll(() => byId(page, "mpHint").innerText(), { timeout: 20000 }).toContain("已定位到当前位置");
    // The 8 m given to the browser above must reach the signal line unchanged.
    expect(await byId(page, "mpSignal").innerText()).toContain("📡 精度±8m");
    // isVisible() answers at once, so it is asked after the position has come in. A badge that is
    // hidden and one that does not exist both give false.
    expect(await byId(page, "mpSat").isVisible()).toBe(false);
    await ctx.close();
  }, 60000);
});
