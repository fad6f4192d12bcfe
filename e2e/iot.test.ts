// The IoT loop in Chromium: a key made on the phone, a device reporting through the open interface,
// the monitor's figures and history, a rule raising an alert, a command reaching the simulated
// device and coming back acknowledged, and a left monitor that stays silent.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nowText } from "../server/src/db/time";
import { apiLogin, baseURL, call, launch, login, phone, shot } from "./helpers";

/**
 * One browser serves the whole file, while tests that need a page open their own phone context, so
 * a login or a chosen device does not carry over. Those contexts are not closed one by one: they
 * end with the browser in afterAll.
 */
let browser: Browser;
/**
 * This is demo's token, the same account the pages sign in with, so a device made through
 * newDevice shows up in the monitor's list on the phone.
 */
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  // The optional call matters when launch throws: browser is then still undefined, and the
  // teardown should not add a second error to the first.
  await browser?.close();
});

/**
 * Reads the whole body, so a message or dialog is found whether or not it is drawn inside #root.
 * Where the text must belong to the page itself, the tests use rootText.
 */
const bodyText = (page: Page) => page.locator("body").innerText();
const rootText = (page: Page) => page.locator("#root").innerText();

// readings are one per device and second: each upload here is its own, later, second
let lastSec = 0;
/**
 * Sends a reading as a device would, with the key in X-Api-Key and no bearer token. It hands back
 * the HTTP status beside the parsed body because the tests check both: a disabled key shows as
 * status 401, an accepted reading as code 0. Uploads must be awaited one after another for their
 * times to rise in the order they are written.
 */
async function upload(key: string, body: Record<string, unknown>) {
  // With the clock at second 1000, three quick uploads get 1000, 1001 and 1002, so the stamp may
  // run slightly ahead of the clock. The counter lives outside the tests and keeps rising from one
  // to the next.
  lastSec = Math.max(Math.floor(Date.now() / 1000), lastSec + 1);
  // A body that brings its own time or a batch of items goes out unchanged; otherwise the chosen
  // second is added to a copy, and the caller's object stays as it was.
  const timed = "items" in body || "time" in body ? body : { ...body, time: nowText(new Date(lastSec * 1000)) };
  const r = await fetch(`${baseURL()}/open/api/iot/upload`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Api-Key": key },
    body: JSON.stringify(timed),
  });
  return { status: r.status, json: await r.json() };
}

/**
 * Makes a fresh sensor without readings, so a test's figures and alerts can only come from its own
 * uploads. The answer carries two handles: uploads name the device by code, while the monitor and
 * the service paths use id.
 */
async function newDevice(name: string) {
  // The serial number joins the clock with a random part, so two devices made in the same
  // millisecond still differ.
  const r = await call(token, "POST", "/api/farm/devices", { name, dtype: "sensor", sn: `E2E-${Date.now()}-${Math.random()}` });
  expect(r.json.code).toBe(0);
  return r.json.data as { id: string; code: string };
}

/**
 * A shortcut for tests in which the key is a means and not the subject; the first test makes its
 * key through the page instead. The name ends in the last five digits of the millisecond clock, so
 * 1700000012345 gives 12345.
 */
async function demoKey(): Promise<string> {
  const r = await call(token, "POST", "/api/apikey/create", { name: `旅程网关${Date.now() % 100000}` });
  return r.json.data.apiKey;
}

async function openMonitor(page: Page, deviceId: string) {
  await page.goto("/app/#/p/device-monitor");
  const select = page.locator("#root select[name=device]");
  // The device list arrives after the page is drawn. Waiting for exactly one matching option keeps
  // the selection from running against a list that is still empty, and also fails if the device is
  // listed twice.
  await expect.poll(() => select.locator(`option[value="${deviceId}"]`).count()).toBe(1);
  await select.selectOption(deviceId);
}

/**
 * The label is matched as a part of the tab's text. Tests also tap a tab that is already open,
 * before looking for rows that came in since.
 */
async function tab(page: Page, label: string) {
  await page.locator("#root .iot-tab", { hasText: label }).tap();
}

describe("IoT", () => {
  test("a key made on the phone carries a reading to the monitor; disabled it is refused", async () => {
    const device = await newDevice(`旅程温湿度传感器${Date.now() % 100000}`);
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/p/openapi");
    await expect.poll(() => rootText(page)).toContain("数据采集网关");
    expect(await rootText(page)).toContain("/open/api/iot/commands/pending");
    await page.getByRole("button", { name: "+生成 Key" }).tap();
    // The exact match is needed: "生成" is also part of "+生成 Key", and a loose match would find both
    // buttons and fail as ambiguous. This first tap leaves the name empty on purpose, to see the
    // message that asks for it.
    await page.getByRole("button", { name: "生成", exact: true }).tap();
    await expect.poll(() => bodyText(page)).toContain("请填写 Key 名称");
    const name = `旅程对接${Date.now() % 100000}`;
    await page.getByPlaceholder("如 飞防对接 / 第三方数据同步").fill(name);
    await page.getByRole("button", { name: "生成", exact: true }).tap();
    await expect.poll(() => bodyText(page)).toContain("Key 已生成（请立即保存）");
    // The key has to be read here, while the dialog is open, because the later uploads need its
    // full text and the next step dismisses the dialog.
    const key = (await page.locator(".iot-key").innerText()).trim();
    expect(key).toMatch(/^vk_/);
    await shot(page, "iot-key-created");
    await page.getByRole("button", { name: "我已保存" }).tap();
    await expect.poll(() => rootText(page)).toContain(name);

    expect((await upload(key, { deviceCode: device.code, temperature: 21.5, humidity: 66 })).json.code).toBe(0);
    await openMonitor(page, device.id);
    // Each upload in this test carries a different temperature, 21.5, then 22.75, then 23.4, so a
    // poll cannot pass on a figure left over from the step before.
    await expect.poll(() => rootText(page)).toContain("21.5");
    // the next reading shows by itself within the 15 s refresh
    await upload(key, { deviceCode: device.code, temperature: 22.75 });
    await expect.poll(() => rootText(page), { timeout: 20000, interval: 500 }).toContain("22.75");
    // and at once with 刷新
    await upload(key, { deviceCode: device.code, temperature: 23.4 });
    await page.getByRole("button", { name: "刷新" }).tap();
    // Three seconds is far below the refresh period of 15 s, so the tap on the button, and not the
    // timer, is what should bring the new figure in.
    await expect.poll(() => rootText(page), { timeout: 3000 }).toContain("23.4");
    await shot(page, "iot-monitor");

    await page.goto("/app/#/m/device");
    await page.getByPlaceholder("搜索编号 / 名称 / SN / 位置").fill(device.code);
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    expect(await rootText(page)).toContain("在线");
    await shot(page, "iot-devices");
    await page.goto("/app/#/m/device/new");
    const houses = page.locator('#root [data-f="greenhouseId"] option');
    // Waits for at least three options, so the screenshot shows the form with its greenhouse
    // choices loaded.
    await expect.poll(() => houses.count()).toBeGreaterThan(2);
    await shot(page, "iot-device-form");

    // disabled on the key page, the key is refused; enabled again, accepted
    await page.goto("/app/#/p/openapi");
    // The locator is looked up again at each use, so it keeps pointing at this key's row when the
    // list is redrawn and its button changes between 停用 and 启用.
    const line = page.locator(".iot-row", { hasText: name });
    await line.getByRole("button", { name: "停用" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已停用");
    // The changed button shows that the row has taken the new state; the upload that expects 401
    // follows after that, so it does not race the switch.
    await expect.poll(() => line.getByRole("button", { name: "启用" }).count()).toBe(1);
    expect((await upload(key, { deviceCode: device.code, co2: 500 })).status).toBe(401);
    await line.getByRole("button", { name: "启用" }).tap();
    await expect.poll(() => line.getByRole("button", { name: "停用" }).count()).toBe(1);
    expect((await upload(key, { deviceCode: device.code, co2: 500 })).json.code).toBe(0);
  });

  test("another tenant's key cannot reach 青禾's device", async () => {
    const device = await newDevice(`旅程隔离传感器${Date.now() % 100000}`);
    const other = (await apiLogin("dongling")).accessToken;
    const key = (await call(other, "POST", "/api/apikey/create", { name: "东岭网关" })).json.data.apiKey;
    const r = await upload(key, { deviceCode: device.code, temperature: 30 });
    // The refusal reads as a missing record, so the other tenant does not learn that the device
    // code exists.
    expect([r.status, r.json.message]).toEqual([404, "记录不存在"]);
    // The device is new and got no other upload, so a null latest reading proves that the refused
    // one was not stored.
    expect((await call(token, "GET", `/api/farm/iot/devices/${device.id}/latest`)).json.data).toBeNull();
  });

  test("the history chart: 近7天 at most 60 points, 近6小时 not empty", async () => {
    const all = (await call(token, "GET", "/api/farm/devices/all")).json.data as { id: string; sn: string }[];
    // A device from newDevice would have an empty history, so the chart is tested on one that is
    // already present with readings, found by its serial number.
    const seeded = all.find((d) => d.sn === "QH-AIR-001") as { id: string };
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await openMonitor(page, seeded.id);
    const win = page.locator("#root select[name=win]");
    await win.selectOption("7d");
    // The lower bound is polled first because it waits for the chart to be drawn. The upper bound
    // alone would also hold for a chart with no points yet.
    await expect.poll(() => page.locator("#root .iot-chart circle").count()).toBeGreaterThan(40);
    expect(await page.locator("#root .iot-chart circle").count()).toBeLessThanOrEqual(60);
    await shot(page, "iot-history-7d");
    await win.selectOption("6h");
    await expect.poll(() => rootText(page)).toMatch(/温度（℃）\d+ 点/);
    expect(await page.locator("#root .iot-chart circle").count()).toBeGreaterThan(0);
  });

  test("a rule raises one alert, stays quiet in its cooldown, files a recovery without 处理; the alert is handled", async () => {
    const device = await newDevice(`旅程告警传感器${Date.now() % 100000}`);
    const key = await demoKey();
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await openMonitor(page, device.id);
    await tab(page, "阈值规则");
    await expect.poll(() => rootText(page)).toContain("暂无阈值规则");
    await page.getByRole("button", { name: "+新增" }).tap();
    await shot(page, "iot-rule-dialog");
    // Equal limits of 30 and 30 test the edge of the check: the lower one must be strictly
    // smaller. Clearing it afterwards leaves a rule with just an upper limit of 30, on which the
    // readings below rely.
    await page.locator(".modal-box [name=minValue]").fill("30");
    await page.locator(".modal-box [name=maxValue]").fill("30");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => bodyText(page)).toContain("下限必须小于上限");
    await page.locator(".modal-box [name=minValue]").fill("");
    await page.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => rootText(page)).toContain("预警");
    expect(await rootText(page)).toContain("30");

    // Against the limit of 30, 32 raises one alert, 33 is still too high but falls in the cooldown
    // and raises none, and 25 is back in range and files the recovery. The order of the three
    // uploads is therefore part of the test.
    expect((await upload(key, { deviceCode: device.code, temperature: 32 })).json.data.alerts).toBe(1);
    expect((await upload(key, { deviceCode: device.code, temperature: 33 })).json.data.alerts).toBe(0);
    await tab(page, "告警处理");
    await expect.poll(() => page.locator("#root .iot-alert").count()).toBe(1);
    expect(await rootText(page)).toContain("待处理");
    await upload(key, { deviceCode: device.code, temperature: 25 });
    await tab(page, "告警处理");
    await expect.poll(() => page.locator("#root .iot-alert").count()).toBe(2);
    // Two entries but one button: the alert can be handled, the recovery has nothing to handle.
    expect(await page.locator("#root .iot-alert button", { hasText: "处理" }).count()).toBe(1);
    await shot(page, "iot-alerts");
    await page.locator("#root .iot-alert button", { hasText: "处理" }).tap();
    await page.getByPlaceholder("如：已现场核查，通风后温度回落").fill("已通风降温");
    await page.getByRole("button", { name: "提交" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已处理");
    await expect.poll(() => page.locator("#root .iot-alert button", { hasText: "处理" }).count()).toBe(0);
    // Filtering by 待处理 must now give an empty list, which shows that the handled alert left that
    // state and that the recovery was not filed under it.
    await page.locator("#root select[name=handleStatus]").selectOption("待处理");
    await expect.poll(() => rootText(page)).toContain("暂无告警");
  });

  test("a command sent from the phone reaches the simulated device, which acknowledges it", async () => {
    const all = (await call(token, "GET", "/api/farm/devices/all")).json.data as { id: string; sn: string }[];
    const vent = all.find((d) => d.sn === "QH-VENT-001") as { id: string };
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await openMonitor(page, vent.id);
    await tab(page, "远程指令");
    await expect
      .poll(() => page.locator("#root select[name=command] option").allInnerTexts())
      .toEqual(["卷帘开", "卷帘关", "通风开", "通风关", "灌溉开", "灌溉关", "补光开", "补光关"]);
    await page.locator("#root select[name=command]").selectOption("通风开");
    // The remark is how the test finds its command again among the rows, so it has to be a text
    // that no other command in the list carries.
    await page.getByPlaceholder("可空").fill("旅程降温");
    await page.getByRole("button", { name: "下发" }).tap();
    await expect.poll(() => bodyText(page)).toContain("已下发（状态 pending）");
    await expect.poll(() => rootText(page)).toContain("旅程降温");
    // the simulator polls every 5 s and answers success
    await expect
      .poll(
        async () => {
          // Each attempt taps the tab again and gives the rows 400 ms to redraw before reading
          // them. With the 1.5 s interval that makes about ten attempts in 20 s, enough to span
          // several polls of the simulator.
          await tab(page, "远程指令");
          await page.waitForTimeout(400);
          return page.locator("#root .iot-row", { hasText: "旅程降温" }).innerText();
        },
        { timeout: 20000, interval: 1500 },
      )
      .toContain("success");
    await shot(page, "iot-commands");
  });

  test("after leaving the monitor no request leaves for 30 s", async () => {
    const all = (await call(token, "GET", "/api/farm/devices/all")).json.data as { id: string }[];
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await openMonitor(page, all[0].id);
    // The eight figures show that the monitor is really running. Leaving before that could pass
    // without there being any refresh to stop.
    await expect.poll(() => page.locator("#root .iot-fig").count()).toBe(8);
    const late: string[] = [];
    page.on("request", (r) => {
      // Just the IoT paths are collected, since the home page may make requests of its own.
      if (r.url().includes("/api/farm/iot/")) late.push(r.url());
    });
    await page.goto("/app/#/home");
    // Thirty seconds cover two of the monitor's 15 s refresh periods, so a timer left running
    // would show up. This wait is also why the test has a longer time limit of its own.
    await page.waitForTimeout(30000);
    expect(late).toEqual([]);
  }, 60000);
});
