// "设备监控": a device choice and four tabs; the real-time tab shows the latest telemetry and a
// history chart and refreshes itself with a one-shot 15 s timer re-armed at each refresh.
// Each tab load gets its own lifetime inside the page's: a tab, device or page left behind takes
// its timer and its requests with it, so no late answer lands in an area that was replaced.
import { App } from "../../core/app";
import type { Life } from "../../core/life";
import type { CustomPage, Envelope, PageCtx, Row } from "../../core/types";
import { chartHtml } from "./chart";
import { METRICS, WINDOWS, fmtTime, fmtVal, localText, metricOf, windowHours } from "./shared";
import { alertsTab, commandsTab, rulesTab } from "./tabs";

/**
 * Counted from the moment the timer is armed, not from the arrival of the answers.
 */
export const POLL_MS = 15000;
/**
 * Sent with each series request as its points parameter, whatever the chosen window.
 */
const POINTS = 60;
/**
 * The keys are what loadTab compares against; its last branch takes any key it does not name, so a
 * new tab needs a branch of its own there.
 */
const TABS: [key: string, label: string][] = [
  ["data", "实时数据"],
  ["rules", "阈值规则"],
  ["alerts", "告警处理"],
  ["cmds", "远程指令"],
];

/**
 * One object per mounted page, shared by reference between mount, loadTab and the real-time tab.
 * The metric and window live here and not in the selects, so they survive a change of tab or
 * device, which rebuilds the markup.
 */
interface MonitorState {
  devices: Row[];
  deviceId: string;
  tab: string;
  metric: string;
  win: string;
  /** the current tab load; ending it stops its timer and silences its answers */
  tabLife: Life | null;
  /**
   * Starts as an empty function, so callers can stop without checking whether a timer was ever
   * armed.
   */
  stopTimer: () => void;
}

/** The latest-data area: the report time and the eight figures. */
export function latestHtml(data: Row, esc: PageCtx["esc"]): string {
  // The latest reading is looked up by each metric's field, whereas the series request and the
  // chart use its key; the two names must not be swapped.
  const figs = METRICS.map(
    (m) =>
      `<div class="iot-fig"><div class="iot-fig-v">${esc(fmtVal(data[m.field]))}</div><div class="iot-fig-l">${esc(m.label)}${m.unit ? `(${esc(m.unit)})` : ""}</div></div>`,
  ).join("");
  return `<div class="iot-small">最近上报：${esc(fmtTime(data.metricTime))}</div><div class="iot-figs">${figs}</div>`;
}

/**
 * The markup has to be in place first, since the areas, the button and the selects are looked up
 * in it; then come the listeners, the first load and the timer.
 */
function realtimeTab(body: HTMLElement, st: MonitorState, ctx: PageCtx, life: Life): void {
  const { esc } = ctx;
  // Leaves before any request or timer exists, so without a device nothing runs in the background.
  if (!st.deviceId) {
    body.innerHTML = `<div class="empty">请选择设备</div>`;
    return;
  }
  const id = encodeURIComponent(st.deviceId);
  body.innerHTML = `<div class="card"><div class="iot-panel-head"><span class="iot-panel-title">实时遥测</span><button class="btn gray" data-act="refresh">刷新</button></div>
<div data-area="latest"><div class="empty">加载中…</div></div></div>
<div class="card"><div class="iot-panel-title">历史曲线</div><div class="iot-choices">
<select class="ipt" name="metric">${METRICS.map((m) => `<option value="${m.key}"${m.key === st.metric ? " selected" : ""}>${esc(m.label)}</option>`).join("")}</select>
<select class="ipt" name="win">${WINDOWS.map(([k, l]) => `<option value="${k}"${k === st.win ? " selected" : ""}>${esc(l)}</option>`).join("")}</select></div>
<div data-area="chart"><div class="empty">加载中…</div></div></div>`;
  const latestArea = body.querySelector("[data-area=latest]") as HTMLElement;
  const chartArea = body.querySelector("[data-area=chart]") as HTMLElement;

  // Writes only to its own area, so a failure here leaves the chart as it is. A failed request, a
  // refusal by the service and a device that has not reported yet each get their own text.
  const loadLatest = async () => {
    let r: Envelope;
    try {
      r = await ctx.get(`/api/farm/iot/devices/${id}/latest`);
    } catch {
      latestArea.innerHTML = `<div class="empty err">加载失败</div>`;
      return;
    }
    if (r.code !== 0) latestArea.innerHTML = `<div class="empty">${esc(r.message || "暂无数据")}</div>`;
    else if (r.data == null) latestArea.innerHTML = `<div class="empty">该设备暂无上报数据</div>`;
    else latestArea.innerHTML = latestHtml(r.data, esc);
  };

  // a series for a metric or window since replaced is dropped: each load has its own lifetime
  let seriesLife: Life | null = null;
  // Runs on the first load, on each refresh and on every change of metric or window, and the
  // newest call wins.
  const loadSeries = async () => {
    seriesLife?.end();
    // A child of the tab's lifetime, so it ends with the tab as well as with the next series load.
    seriesLife = life.child();
    const sctx = App.makeCtx(seriesLife);
    // Held in a local, so the answer is drawn with the label and unit of the metric that was
    // requested. An unknown key falls back to the first metric.
    const metric = metricOf(st.metric) ?? METRICS[0];
    chartArea.innerHTML = `<div class="empty">加载中…</div>`;
    const to = new Date();
    // The window is in hours, and 24 of them make 86,400,000 ms. Both ends are taken afresh at
    // each load, so the chart moves forward with every refresh.
    const from = new Date(to.getTime() - windowHours(st.win) * 3600_000);
    let r: Envelope;
    try {
      r = await sctx.get(`/api/farm/iot/devices/${id}/series`, {
        metric: metric.key,
        points: POINTS,
        from: localText(from),
        to: localText(to),
      });
    } catch {
      chartArea.innerHTML = `<div class="empty err">曲线加载失败</div>`;
      return;
    }
    if (r.code !== 0) chartArea.innerHTML = `<div class="empty">${esc(r.message || "无曲线")}</div>`;
    else if (!Array.isArray(r.data) || !r.data.length) chartArea.innerHTML = `<div class="empty">该时段无数据</div>`;
    else chartArea.innerHTML = chartHtml(r.data, metric);
  };

  // The two loads run side by side and neither is awaited; each catches its own failed request, so
  // one cannot hold up the other.
  const refresh = () => {
    void loadLatest();
    void loadSeries();
  };
  const arm = () => {
    // Stopping the previous timer first keeps a single one pending, however often this is called.
    st.stopTimer();
    st.stopTimer = life.setTimeout(() => {
      // Returning here skips the re-arming as well, which ends the cycle.
      if (st.tab !== "data" || !st.deviceId) return;
      refresh();
      arm();
    }, POLL_MS);
  };
  // A click loads at once but leaves the timer alone: pressed after 14 s, it is followed by the
  // automatic refresh a second later.
  body.querySelector("[data-act=refresh]")?.addEventListener("click", refresh);
  for (const name of ["metric", "win"] as const) {
    body.querySelector<HTMLSelectElement>(`[name=${name}]`)?.addEventListener("change", (e) => {
      // The state must be set before loading, because loadSeries reads it from there. The latest
      // figures do not depend on either choice, so only the chart is fetched again.
      st[name] = (e.target as HTMLSelectElement).value;
      void loadSeries();
    });
  }
  refresh();
  arm();
}

/**
 * The single way into a tab, used for a tab click, a device change and the first load. The old
 * timer and lifetime are ended before new ones are made, so two loads never share the body.
 */
function loadTab(body: HTMLElement, st: MonitorState, ctx: PageCtx): void {
  st.stopTimer();
  st.tabLife?.end();
  const life = ctx.life.child();
  st.tabLife = life;
  // Tabs get this context and not the page's, which ties their requests to the tab's lifetime.
  const tctx = App.makeCtx(life);
  if (st.tab === "data") realtimeTab(body, st, tctx, life);
  else if (st.tab === "rules") rulesTab(body, st.deviceId, tctx);
  else if (st.tab === "alerts") alertsTab(body, st.deviceId, tctx);
  else commandsTab(body, st.deviceId, tctx);
}

export const monitorPage: CustomPage = {
  title: "设备监控",
  cls: "pad",
  mount(root, _query, ctx) {
    const { esc } = ctx;
    const st: MonitorState = {
      devices: [],
      deviceId: "",
      tab: "data",
      metric: "temperature",
      win: "24h",
      tabLife: null,
      stopTimer: () => {},
    };
    root.innerHTML = `<select class="ipt iot-device" name="device"><option value="">加载设备…</option></select>
<div class="iot-tabs" role="tablist">${TABS.map(([k, l]) => `<button class="iot-tab${k === st.tab ? " on" : ""}" role="tab" data-tab="${k}">${esc(l)}</button>`).join("")}</div>
<div data-area="body"><div class="empty">加载中…</div></div>`;
    const select = root.querySelector("[name=device]") as HTMLSelectElement;
    const body = root.querySelector("[data-area=body]") as HTMLElement;
    const tabs = [...root.querySelectorAll<HTMLButtonElement>("[data-tab]")];
    for (const t of tabs) {
      t.addEventListener("click", () => {
        // Clicks work even before the device list has arrived: the tab is remembered, and the load
        // that follows the list opens it with the first device.
        st.tab = t.dataset.tab ?? "data";
        for (const o of tabs) o.classList.toggle("on", o === t);
        loadTab(body, st, ctx);
      });
    }
    select.addEventListener("change", () => {
      st.deviceId = select.value;
      loadTab(body, st, ctx);
    });
    // Wrapped in its own async function because mount has to return its cleanup function at once,
    // not a promise.
    void (async () => {
      let r: Envelope;
      try {
        r = await ctx.get("/api/farm/devices/all");
      } catch {
        body.innerHTML = `<div class="empty err">设备列表加载失败</div>`;
        return;
      }
      if (r.code !== 0) {
        body.innerHTML = `<div class="empty err">${esc(r.message || "加载失败")}</div>`;
        return;
      }
      // An answer that is not a list is treated as an empty one and ends in the "暂无设备" notice
      // below.
      st.devices = Array.isArray(r.data) ? r.data : [];
      if (!st.devices.length) {
        select.innerHTML = `<option value="">暂无设备，请先在 IoT 设备 中添加</option>`;
        body.innerHTML = `<div class="empty">📭<br>暂无设备</div>`;
        return;
      }
      select.innerHTML = st.devices
        .map(
          (d) => `<option value="${esc(d.id)}">${esc(`${d.code ?? ""} ${d.name ?? ""}${d.onlineStatus === "在线" ? " 🟢" : ""}`)}</option>`,
        )
        .join("");
      // The first option is the one the browser shows as selected after the rewrite, so the state
      // has to start with the same device. It is made a string to match what select.value gives
      // later.
      st.deviceId = String(st.devices[0].id);
      loadTab(body, st, ctx);
    })();
    // Only the timer is stopped by hand; the tab's lifetime was created as a child of the page's.
    return () => st.stopTimer();
  },
};
