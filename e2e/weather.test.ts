// Weather journeys: the page at the base with advice turned into a task, and, on a service of its
// own whose forecast service is down, the fall-back to the local record.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Asks the system for a free port by listening on port 0. The address is read before close, since
 * it is null afterwards, and the promise resolves only once the socket is closed, so that the
 * caller can use the port.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? res(a.port) : rej(new Error("no port"))));
    });
  });
}

const text = (page: Page) => page.locator("#root").innerText();

describe("weather", () => {
  test("the page queries the base at once; an advice line becomes a farming task", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/p/weather");
    await expect.poll(() => text(page)).toContain("🌱 农事建议");
    expect(await page.locator("[data-lat]").inputValue()).toBe("35.05");
    expect(await text(page)).toContain("内置气候模型");
    await shot(page, "weather-base");
    await page.locator("[data-task]").first().tap();
    // The dialog is confirmed with its last primary button; several may match, and Playwright
    // refuses to tap an ambiguous locator.
    await page.locator(".modal-box .btn.primary").last().tap();
    // Toasts can overlap, so the newest, last in the page, is the one compared.
    await expect.poll(() => page.locator(".toast").last().innerText()).toBe("已生成农事任务");

    await page.getByRole("button", { name: "北京" }).tap();
    await expect.poll(() => page.locator("[data-lat]").inputValue()).toBe("39.9");
    // The city button has filled in both coordinates; emptying the longitude leaves the input
    // incomplete, and the query must be refused with a message.
    await page.locator("[data-lon]").fill("");
    await page.getByRole("button", { name: "查询" }).tap();
    await expect.poll(() => page.locator(".toast").last().innerText()).toBe("请输入合法经纬度");
  });

  describe("with the forecast service down", () => {
    let child: ChildProcess;
    let dataDir = "";
    let base = "";
    beforeAll(async () => {
      const port = await freePort();
      // Nothing listens on this second port, so requests to the forecast address are refused at
      // once, without a real service or a long timeout.
      const closed = await freePort();
      dataDir = mkdtempSync(join(tmpdir(), "vemora-e2e-weather-"));
      base = `http://127.0.0.1:${port}`;
      // A separate process, because the weather settings come from its environment. The entries
      // written here follow process.env and so win over inherited ones.
      child = spawn(process.execPath, ["scripts/start.mjs"], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          DATA_DIR: dataDir,
          SKIP_BUILD: "1",
          WEATHER_PROVIDER: "http",
          WEATHER_URL: `http://127.0.0.1:${closed}/v1/forecast`,
        },
        stdio: "ignore",
      });
      // Tries every 200 ms until the login page answers. fetch throws while the port is still
      // closed, and the empty catch turns that into another try. The limit of 60 seconds is below
      // the hook timeout of 90, so the clear error comes first.
      for (const until = Date.now() + 60000; ; ) {
        try {
          if ((await fetch(`${base}/pc/login`)).ok) break;
        } catch {}
        if (Date.now() > until) throw new Error("weather journey service did not start");
        await new Promise((r) => setTimeout(r, 200));
      }
    });
    afterAll(async () => {
      child?.kill("SIGTERM");
      // Gives the process a moment to stop and let go of its files before the directory is
      // removed.
      await new Promise((r) => setTimeout(r, 300));
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    test("the page shows the fall-back panel above the local record", async () => {
      // With baseURL set, the relative address below leads to this service and not to the shared
      // one.
      const page = await (await phone(browser, { baseURL: base })).newPage();
      await login(page, "demo");
      await page.goto("/app/#/p/weather");
      await expect.poll(() => text(page)).toContain("外部天气接口暂不可用，已降级显示本地最近记录：");
      expect(await text(page)).toContain("🌱 农事建议");
      await shot(page, "weather-fallback");
    });
  });
});
