// Drawing functions the four statistics pages share: figure tiles, bar rows, plain tables and tags.
// Texts from the service are escaped; formatted numbers go in as they are.
import { esc } from "../../core/ui";

/**
 * Converts only numbers and non-blank strings. The rest gives NaN, where a bare Number() would
 * turn null or " " into 0 and true into 1; callers then choose their own fallback for NaN.
 */
const asNumber = (v: unknown): number => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN);

/** "¥1,234.50"; absent, empty or 0 gives ¥0.00, a negative keeps its minus after the "¥". */
export function money(v: unknown): string {
  const n = asNumber(v);
  const x = Number.isFinite(n) ? n : 0;
  return `¥${x.toLocaleString("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * Groups thousands and keeps at most three decimals, the default of toLocaleString: 1234.5678
 * gives "1,234.568". Whatever is not a finite number shows "0".
 */
export function num(v: unknown): string {
  const n = asNumber(v);
  return (Number.isFinite(n) ? n : 0).toLocaleString("zh-CN");
}

/** 0.5 → "+50.0%"; 0 and null → "0.0%"; anything that is not a finite number → "-". */
export function pct(v: unknown): string {
  if (v === null) return "0.0%";
  if (typeof v !== "number" || !Number.isFinite(v)) return "-";
  // Rounding comes before the zero test, so a tiny change loses its sign: 0.0004 becomes "0.0" and
  // prints "0.0%", not "+0.0%". A rounded "-0.0" is caught too, since -0 equals 0.
  const t = (v * 100).toFixed(1);
  if (Number(t) === 0) return "0.0%";
  // toFixed already writes the minus, so only the plus has to be added: -0.125 gives "-12.5%".
  return v > 0 ? `+${t}%` : `${t}%`;
}

export type Tone = "red" | "blue" | "orange";
export interface Kpi {
  value: string;
  label: string;
  tone?: Tone;
}

/**
 * The value enters the markup unescaped, so callers must pass formatted figures such as those of
 * num, money or pct; a raw text from the service does not belong there. The label is escaped here.
 */
export function kpiRow(items: Kpi[]): string {
  const tiles = items
    .map(
      (k) =>
        `<div class="st-kpi"><div class="st-kpi-v${k.tone ? ` ${k.tone}` : ""}">${k.value}</div><div class="st-kpi-l">${esc(k.label)}</div></div>`,
    )
    .join("");
  return `<div class="st-kpis">${tiles}</div>`;
}

/**
 * Escapes the title but inserts the body as markup, so whoever builds the body must already have
 * escaped its texts.
 */
export const panel = (title: string, body: string): string =>
  `<div class="card st-panel"><div class="st-panel-h">${esc(title)}</div>${body}</div>`;

export const EMPTY = `<div class="st-muted">暂无数据</div>`;

const numberOr0 = (v: unknown) => {
  const n = asNumber(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The width is a percentage. cls is glued straight onto "st-bar-f" and so has to bring its own
 * leading space, as " org" does.
 */
function barRow(label: string, width: number, value: string, cls = ""): string {
  return (
    `<div class="st-bar"><div class="st-bar-l">${esc(label)}</div>` +
    `<div class="st-bar-t"><div class="st-bar-f${cls}" style="width:${width.toFixed(2)}%"></div></div>` +
    `<div class="st-bar-v">${esc(value)}</div></div>`
  );
}

/** One grid for all rows of a list, so that every track starts and ends at the same place. */
const bars = (rows: string[]) => `<div class="st-bars">${rows.join("")}</div>`;

export function barRows(rows: unknown, labelField: string, valueField: string, unit = "", label?: (v: unknown) => string): string {
  if (!Array.isArray(rows) || rows.length === 0) return EMPTY;
  // Computed once, because the largest value must be known before the first bar can be drawn. A
  // null row or an unreadable value counts as 0.
  const values = rows.map((r) => numberOr0((r as Record<string, unknown>)?.[valueField]));
  // The longest bar sets the scale: values 50 and 200 give widths of 25% and 100%. The floor of 1
  // prevents a division by zero when every value is 0; it also means that a list whose largest
  // value is 0.5 fills only half the track.
  const scale = Math.max(1, ...values);
  return bars(
    rows.map((r, i) => {
      const raw = (r as Record<string, unknown>)?.[labelField];
      // A label function receives the raw value, even undefined, and must cope with it. If it
      // returns an empty text, the next line still puts "-" there.
      const text = label ? label(raw) : raw === undefined || raw === null || raw === "" ? "-" : String(raw);
      return barRow(text || "-", (values[i] / scale) * 100, `${values[i]}${unit}`);
    }),
  );
}

/** Monthly income against expense: green when income is at least the expense. */
export function trendRows(rows: unknown, monthField: string, incomeField: string, expenseField: string): string {
  if (!Array.isArray(rows) || rows.length === 0) return EMPTY;
  const pairs = rows.map((r) => {
    const o = (r ?? {}) as Record<string, unknown>;
    return { m: String(o[monthField] ?? ""), inc: numberOr0(o[incomeField]), exp: numberOr0(o[expenseField]) };
  });
  // Income and expense share one bar, as long as the larger of the two. With a scale of 1000,
  // income 300 and expense 500 give a 50% bar with the " org" class and the text "收300/支500".
  const scale = Math.max(1, ...pairs.map((p) => Math.max(p.inc, p.exp)));
  // slice(2) drops the century from the month: "2024-05" becomes "24-05".
  return bars(
    pairs.map((p) => barRow(p.m.slice(2), (Math.max(p.inc, p.exp) / scale) * 100, `收${p.inc}/支${p.exp}`, p.inc >= p.exp ? "" : " org")),
  );
}

/**
 * JSON cannot carry a symbol key, so an object that came from the service is never taken for a tag
 * cell by isTag.
 */
const TAG = Symbol("tag");
export interface TagCell {
  [TAG]: true;
  text: string;
  style: string;
}
export const tag = (text: unknown, style?: string): TagCell => ({ [TAG]: true, text: String(text ?? ""), style: style || "gray" });
const isTag = (v: unknown): v is TagCell => typeof v === "object" && v !== null && TAG in v;

export type Cell = string | number | null | undefined | TagCell;
export type Head = [text: string, numeric?: boolean];

export function table(heads: Head[], rows: Cell[][] | null | undefined): string {
  if (!rows || rows.length === 0) return EMPTY;
  const al = (n?: boolean) => (n ? ' class="n"' : "");
  const th = heads.map(([t, n]) => `<th${al(n)}>${esc(t)}</th>`).join("");
  const body = rows
    .map(
      (r) =>
        `<tr>${heads
          .map(([, n], i) => {
            const c = r[i];
            const inner = isTag(c)
              ? `<span class="badge ${esc(c.style)}">${esc(c.text)}</span>`
              : c === null || c === undefined
                ? "-"
                : esc(c);
            return `<td${al(n)}>${inner}</td>`;
          })
          .join("")}</tr>`,
    )
    .join("");
  // a wide table scrolls on its own: it takes the focus, so that it scrolls by keys too
  return `<div class="st-table-wrap" tabindex="0" role="region" aria-label="表格"><table class="st-table"><thead><tr>${th}</tr></thead><tbody>${body}</tbody></table></div>`;
}

export const LOADING = `<div class="st-muted">加载中…</div>`;
export const message = (text: string): string => `<div class="st-msg">${esc(text)}</div>`;
/** A two-decimal figure of a plain number; absent gives 0.00. */
export const fixed2 = (v: unknown): string => numberOr0(v).toFixed(2);
