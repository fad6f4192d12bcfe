// The weather page: current weather, the coming days and farming advice for a point; an advice
// line becomes a farming task. Every text of the answer is drawn as text.
import type { CustomPage, ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";

/**
 * Draws a weather page for a pair of coordinates and lets permitted users turn an advice line into
 * a task. The coordinates come from two inputs, which the preset places fill in, and each query
 * reads them back, fetches the answer and has it turned into markup by a function that touches no
 * page state. The mounted page keeps the last advice list, because the task buttons carry only an
 * index into it.
 */
export const QUICK_PLACES: [name: string, lat: number, lon: number][] = [
  ["临沂(基地)", 35.05, 118.35],
  ["济南", 36.65, 117.12],
  ["兰陵", 34.85, 118.07],
  ["北京", 39.9, 116.4],
];

export const weather: ModuleDescriptor = {
  key: "weather",
  title: "天气",
  icon: "🌦️",
  group: "farm",
  customEntry: "weather",
};

/**
 * Zero counts as present, which a plain truth test would lose: a temperature of 0 is drawn as "0℃"
 * and not as "-".
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== "";

/** A point typed into the two inputs, or null; an emptied input is no 0. */
export function readPoint(lat: string, lon: string): { lat: number; lon: number } | null {
  if (lat.trim() === "" || lon.trim() === "") return null;
  const a = Number(lat);
  const o = Number(lon);
  return Number.isFinite(a) && Number.isFinite(o) ? { lat: a, lon: o } : null;
}

/** Month-day of a forecast date. */
export const dayText = (date: unknown) => String(date ?? "").slice(5);

/**
 * Builds markup from the answer alone, and each block copes with missing data: no live part gives
 * dashes, no forecasts leaves out the day strip, and no advice shows a placeholder line.
 */
export function weatherHtml(data: Row, canTask: boolean): string {
  const live: Row = data.live ?? {};
  let html = "";
  if (data.source === "fallback" && has(data.reason))
    html += `<div class="wx-fallback">外部天气接口暂不可用，已降级显示本地最近记录：${esc(data.reason)}</div>`;
  // The observation time is preferred, then the record date; with neither, the line is left out.
  const when = has(live.time) ? live.time : has(live.recordDate) ? live.recordDate : "";
  html +=
    `<div class="wx-card"><div>🌡️ ${esc(has(live.weatherText) ? live.weatherText : "-")}</div>` +
    `<div class="wx-temp">${has(live.temperature) ? `${esc(live.temperature)}℃` : "-"}</div>` +
    (has(live.high) ? `<div>高 ${esc(live.high)}℃ / 低 ${esc(has(live.low) ? live.low : "-")}℃</div>` : "") +
    `<div>${esc(live.wind ?? "")}${has(live.windSpeedKmh) ? ` ${esc(live.windSpeedKmh)} km/h` : ""}</div>` +
    (has(live.precipitationMm) ? `<div>降水 ${esc(live.precipitationMm)} mm</div>` : "") +
    (when ? `<div class="muted">${esc(when)}</div>` : "") +
    (has(data.notice) ? `<div class="muted">${esc(data.notice)}</div>` : "") +
    "</div>";
  const days: Row[] = Array.isArray(data.forecasts) ? data.forecasts : [];
  if (days.length)
    html +=
      `<div class="wx-days">` +
      days
        .map(
          (d) =>
            `<div class="wx-day"><div>${esc(dayText(d.date))}</div><div>${esc(has(d.weatherText) ? d.weatherText : "-")}</div>` +
            `<div>${has(d.high) ? `${esc(d.high)}°` : ""} / ${has(d.low) ? `${esc(d.low)}°` : ""}</div></div>`,
        )
        .join("") +
      "</div>";
  // The index written into data-task is the position in this list, so the page must look it up in
  // the same unfiltered, unsorted list.
  const advice: unknown[] = Array.isArray(data.advice) ? data.advice : [];
  html +=
    `<div class="wx-advice"><div class="wx-advice-title">🌱 农事建议</div>` +
    (advice.length
      ? advice
          .map(
            (a, i) =>
              `<div class="wx-advice-line"><span>${esc(a)}</span>${canTask ? `<button type="button" class="eg-btn eg-btn-primary" data-task="${i}">转任务</button>` : ""}</div>`,
          )
          .join("")
      : `<div class="muted">暂无建议</div>`) +
    "</div>";
  return html;
}

export const weatherPage: CustomPage = {
  title: "天气服务",
  cls: "pad",
  mount(root, _q, ctx: PageCtx) {
    // The starting coordinates repeat the first entry of QUICK_PLACES, whose button is drawn as
    // the primary one; change them together.
    root.innerHTML =
      `<div class="wx-panel"><div class="wx-inputs">` +
      `<input class="ipt" type="number" step="0.01" data-lat value="35.05" aria-label="纬度">` +
      `<input class="ipt" type="number" step="0.01" data-lon value="118.35" aria-label="经度">` +
      `<button type="button" class="eg-btn eg-btn-primary" data-query>查询</button></div>` +
      `<div class="wx-places">${QUICK_PLACES.map(
        ([n], i) =>
          `<button type="button" class="eg-btn ${i === 0 ? "eg-btn-primary" : "eg-btn-gray"}" data-place="${i}">${esc(n)}</button>`,
      ).join("")}</div></div><div data-out></div>`;
    const lat = root.querySelector<HTMLInputElement>("[data-lat]") as HTMLInputElement;
    const lon = root.querySelector<HTMLInputElement>("[data-lon]") as HTMLInputElement;
    const out = root.querySelector<HTMLElement>("[data-out]") as HTMLElement;
    let advice: unknown[] = [];
    // only the latest query may draw: an earlier answer arriving late is dropped
    let seq = 0;
    const query = async () => {
      const p = readPoint(lat.value, lon.value);
      if (!p) {
        ctx.toast("请输入合法经纬度");
        return;
      }
      // Takes a ticket for this request. If queries 1 and 2 are both open and answer 1 comes last,
      // its ticket 1 no longer equals seq 2 and it is dropped. An invalid point returns earlier
      // and so does not cancel a running query.
      const mine = ++seq;
      out.textContent = "加载天气中…";
      try {
        const r = await ctx.life.wait(ctx.get("/api/farm/weather/live", { lat: p.lat, lon: p.lon }));
        if (mine !== seq) return;
        if (r?.code !== 0) {
          out.textContent = r?.message || "加载失败";
          return;
        }
        // Replaced in the same step as the markup below, with no await in between, so the buttons
        // on screen and this list always match.
        advice = Array.isArray(r.data?.advice) ? r.data.advice : [];
        out.innerHTML = weatherHtml(r.data ?? {}, ctx.hasPerm("farm:schedule:generate"));
      } catch (e) {
        // The ticket is checked here too, otherwise the failure of an old query would overwrite a
        // newer result.
        if (mine === seq) out.textContent = `加载失败：${(e as Error)?.message ?? ""}`;
      }
    };
    // Listening on the root covers the task buttons as well, which are replaced each time a query
    // draws its result.
    const onClick = async (ev: Event) => {
      const el = ev.target as Element;
      if (el.closest("[data-query]")) void query();
      const place = el.closest<HTMLElement>("[data-place]");
      if (place) {
        const [, a, o] = QUICK_PLACES[Number(place.dataset.place)];
        // The place is written into the inputs before the query starts, because query reads its
        // point from there.
        lat.value = String(a);
        lon.value = String(o);
        void query();
      }
      const task = el.closest<HTMLElement>("[data-task]");
      if (task) {
        // The text is read before the confirmation is awaited; a query finishing meanwhile
        // replaces the list, and the same index could then point to another line.
        const text = String(advice[Number(task.dataset.task)] ?? "");
        if (!(await ctx.confirm("确认将该条建议转为农事任务？", "天气转任务"))) return;
        try {
          const r = await ctx.life.wait(ctx.post("/api/farm/weather/to-task", { advice: text }));
          ctx.toast(r?.code === 0 ? "已生成农事任务" : r?.message || "转任务失败");
        } catch (e) {
          ctx.toast(`转任务失败：${(e as Error)?.message || "网络异常"}`);
        }
      }
    };
    // the page root outlives this page: its listener goes with the page
    root.addEventListener("click", onClick);
    ctx.life.onCleanup(() => root.removeEventListener("click", onClick));
    // The first load runs without a click, using the starting coordinates in the inputs.
    void query();
  },
};
