// @vitest-environment jsdom
// The monitor's chart, displays and rule dialog, and its one-shot refresh under the page lifetime.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("../../../app/src/core/api", async (orig) => ({ ...(await orig<typeof import("../../../app/src/core/api")>()), get: vi.fn() }));

import { get } from "../../../app/src/core/api";
import { App } from "../../../app/src/core/index";
import { createLife } from "../../../app/src/core/life";
import { chartHtml } from "../../../app/src/modules/mod-iot/chart";
import { modelVendor } from "../../../app/src/modules/mod-iot/device";
import { POLL_MS, latestHtml, monitorPage } from "../../../app/src/modules/mod-iot/monitor";
import { fmtVal, metricOf } from "../../../app/src/modules/mod-iot/shared";
import { boundsError, ruleBody } from "../../../app/src/modules/mod-iot/tabs";
import { mkRoot, ok } from "../../engine/fixtures";

const temp = metricOf("temperature") ?? (null as never);
const svgOf = (html: string) => {
  const div = document.createElement("div");
  div.innerHTML = html;
  return div;
};
const circles = (div: HTMLElement) => [...div.querySelectorAll("circle")].map((c) => [c.getAttribute("cx"), c.getAttribute("cy")]);
const labels = (div: HTMLElement) => [...div.querySelectorAll("text")].map((t) => t.textContent);

describe("history chart", () => {
  it("draws equal values as a flat line on the lower guide", () => {
    const div = svgOf(
      chartHtml(
        [
          { t: "a", temperature: 12.3 },
          { t: "b", temperature: 12.3 },
          { t: "c", temperature: "12.3" },
        ],
        temp,
      ),
    );
    expect(circles(div).map(([, y]) => y)).toEqual(["138.0", "138.0", "138.0"]);
    expect(labels(div)).toEqual(["12.3", "12.3"]);
    expect(div.querySelector(".iot-chart-head")?.textContent).toBe("温度（℃）3 点　a ~ c");
  });

  it("puts a single point at x 34", () => {
    expect(circles(svgOf(chartHtml([{ t: "a", temperature: 5 }], temp)))).toEqual([["34.0", "138.0"]]);
  });

  it("places points without a number at the minimum and leaves them out of the labels", () => {
    const div = svgOf(
      chartHtml([{ t: "a", temperature: 10 }, { t: "b", temperature: "坏" }, { t: "c" }, { t: "d", temperature: 20 }], temp),
    );
    expect(circles(div)).toEqual([
      ["34.0", "138.0"],
      ["133.3", "138.0"],
      ["232.7", "138.0"],
      ["332.0", "10.0"],
    ]);
    expect(labels(div)).toEqual(["20", "10"]);
    expect(div.querySelectorAll("circle title")[1].textContent).toBe("b 坏");
    expect(chartHtml([{ t: "a", temperature: null }, { t: "b" }], temp)).toContain("无数值点");
  });

  it("writes the pH header and figure without a unit", () => {
    const ph = metricOf("ph_value") ?? (null as never);
    expect(svgOf(chartHtml([{ t: "a", ph_value: 6.5 }], ph)).querySelector(".iot-chart-head")?.textContent).toBe("pH（）1 点　a ~ a");
    const figs = [...svgOf(latestHtml({ phValue: 6.456, temperature: 21 }, App.esc)).querySelectorAll(".iot-fig-l")].map(
      (f) => f.textContent,
    );
    expect(figs).toContain("pH");
    expect(figs).toContain("温度(℃)");
  });
});

describe("displays and the rule dialog's body", () => {
  it.each([
    [undefined, "—"],
    ["", "—"],
    [1.125, "1.13"],
    [2.5, "2.5"],
    [3, "3"],
    ["离线", "离线"],
  ])("value %j shows %s", (v, want) => expect(fmtVal(v)).toBe(want));

  it("sends null bounds, the default cooldown when cleared, and refuses a lower bound not below the upper", () => {
    const b = ruleBody({ metric: "co2", level: "danger", minValue: "", maxValue: "1500", cooldownSec: "", enabled: "0", remark: "" });
    expect(b).toEqual({
      metric: "co2",
      metricName: "CO₂",
      minValue: null,
      maxValue: 1500,
      level: "danger",
      cooldownSec: 1800,
      enabled: 0,
      remark: "",
    });
    expect(boundsError(b)).toBe("");
    expect(boundsError(ruleBody({ metric: "temperature", minValue: "30", maxValue: "30", cooldownSec: "60", enabled: "1" }))).toBe(
      "下限必须小于上限",
    );
  });

  it("joins model and vendor", () => {
    expect([modelVendor({ model: "WS-301", vendor: "禾感" }), modelVendor({ vendor: "禾感" }), modelVendor({ model: " " })]).toEqual([
      "WS-301 / 禾感",
      "禾感",
      "—",
    ]);
  });
});

describe("the monitor's refresh", () => {
  const mget = vi.mocked(get);
  beforeAll(() => {
    mget.mockImplementation(async (path: string) => {
      if (path === "/api/farm/devices/all") return ok([{ id: "1000000000000000001", code: "SB1", name: "一号", onlineStatus: "在线" }]);
      if (path.endsWith("/latest")) return ok({ temperature: 20, metricTime: "2026-01-01 10:00:00" });
      if (path.endsWith("/series")) return ok([{ t: "2026-01-01 10:00:00", temperature: 20 }]);
      return ok({ records: [], list: [] });
    });
  });
  afterEach(() => vi.useRealTimers());
  const latestCalls = () => mget.mock.calls.filter(([p]) => String(p).endsWith("/latest")).length;

  it("polls once per 15 s on the real-time tab only, and never after the page is left", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const root = mkRoot();
    const life = createLife();
    const unmount = monitorPage.mount(root, {}, App.makeCtx(life));
    await vi.advanceTimersByTimeAsync(0);
    expect(root.textContent).toContain("最近上报：2026-01-01 10:00");
    expect(root.querySelector("select[name=device]")?.textContent).toBe("SB1 一号 🟢");
    expect(latestCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(latestCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(latestCalls()).toBe(3);

    (root.querySelector("[data-tab=rules]") as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(latestCalls()).toBe(3);
    expect(root.textContent).toContain("暂无阈值规则");

    (root.querySelector("[data-tab=data]") as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(latestCalls()).toBe(4);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(latestCalls()).toBe(5);

    if (typeof unmount === "function") life.onCleanup(unmount);
    life.end();
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(latestCalls()).toBe(5);
  });
});
