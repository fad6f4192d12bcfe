// The history chart: one metric as a polyline over a 340 × 160 drawing, drawn as SVG text.
import { type MetricEntry, fmtVal, numeric, round2 } from "./shared";

const W = 340;
const H = 160;
const LEFT = 34;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 22;
/**
 * 340 - 34 - 8 = 298 units for the curve; the margins leave room for the axis figures.
 */
const PLOT_W = W - LEFT - RIGHT;
/**
 * 160 - 10 - 22 = 128 units, so the lower guide lies at y = 138.
 */
const PLOT_H = H - TOP - BOTTOM;

const esc = (v: unknown) =>
  String(v ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
const one = (n: number) => n.toFixed(1);

export type SeriesPoint = Record<string, unknown> & { t?: unknown };

/** The chart's header and drawing (or "无数值点" when no value reads as a number). */
export function chartHtml(points: SeriesPoint[], metric: MetricEntry): string {
  // Unreadable values stay in place as null, so index i still points at the same entry in points
  // for the tooltips; only nums drops them.
  const values = points.map((p) => numeric(p[metric.key]));
  const nums = values.filter((v): v is number => v !== null);
  // Must come before the minimum and maximum, which would be Infinity and -Infinity for an empty
  // list.
  if (!nums.length) return `<div class="empty">无数值点</div>`;
  const min = Math.min(...nums);
  const max = Math.max(...nums);
  // A flat series would divide by 0; with a span of 1 every point lands on the lower guide.
  const span = max - min || 1;
  const n = points.length;
  const xy = values.map((v, i) => {
    // A single point would give 0 / 0; the floor of 1 puts it at the left edge, x = 34.
    const x = LEFT + (i / Math.max(1, n - 1)) * PLOT_W;
    // SVG's y grows downwards, hence the 1 minus. With a range of 10 to 30, the value 20 lies at
    // 10 + 0.5 * 128 = 74. A null takes the height of the minimum, which keeps the line unbroken.
    const y = TOP + (1 - ((v ?? min) - min) / span) * PLOT_H;
    return [one(x), one(y)];
  });
  const dots = xy
    .map(
      ([x, y], i) =>
        `<circle cx="${x}" cy="${y}" r="2" class="iot-dot"><title>${esc(`${points[i].t ?? ""} ${fmtVal(points[i][metric.key])}`)}</title></circle>`,
    )
    .join("");
  const head = `${esc(metric.label)}（${esc(metric.unit)}）${n} 点　${esc(points[0].t ?? "")} ~ ${esc(points[n - 1].t ?? "")}`;
  return `<div class="iot-chart-head">${head}</div><svg class="iot-chart" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid meet" role="img">
<line x1="${LEFT}" y1="${TOP}" x2="${W - RIGHT}" y2="${TOP}" class="iot-guide"/><line x1="${LEFT}" y1="${TOP + PLOT_H}" x2="${W - RIGHT}" y2="${TOP + PLOT_H}" class="iot-guide"/>
<text x="${LEFT}" y="8" class="iot-axis">${round2(max)}</text><text x="${LEFT}" y="154" class="iot-axis">${round2(min)}</text>
<polyline points="${xy.map((p) => p.join(",")).join(" ")}" fill="none" stroke-width="2" class="iot-line"/>${dots}</svg>`;
}
