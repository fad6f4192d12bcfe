// Lists shared by the farm modules.
import type { Field, Option, PageCtx } from "../../core/types";

export const CROPS = ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"];

/** The crops as select options, each both value and label. */
export function cropOpts(): Option[] {
  return CROPS.map((c) => ({ v: c, l: c }));
}

/** The land option source; spread into a select field (override `optionValue` where a field wants another member). */
export const LAND_OPTS: Required<Pick<Field, "optionsUrl" | "optionsRows" | "optionLabel" | "optionValue">> = {
  optionsUrl: "/api/farm/lands?current=1&size=500",
  optionsRows: "records",
  optionLabel: "name",
  optionValue: "id",
};

const escHtml = (v: unknown) =>
  String(v ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/** Fills a selection list with "no land" plus every land; a failure leaves it as it was. */
export async function fillLandSelect(ctx: PageCtx, sel: HTMLSelectElement, placeholder?: string): Promise<void> {
  let opts: Option[];
  try {
    opts = await ctx.options(LAND_OPTS.optionsUrl, {
      rowsKey: LAND_OPTS.optionsRows,
      label: LAND_OPTS.optionLabel,
      value: LAND_OPTS.optionValue,
    });
  } catch {
    return;
  }
  if (!Array.isArray(opts)) return;
  const esc = ctx.esc || escHtml;
  sel.innerHTML =
    `<option value="">${esc(placeholder || "不指定地块")}</option>` +
    opts.map((o) => `<option value="${esc(o.v)}">${esc(o.l)}</option>`).join("");
}

/** Area text with two decimals and " 亩"; empty for an empty value. */
export function areaMu(v: unknown): string {
  if (v == null || String(v).trim() === "") return "";
  const n = Number(v);
  return Number.isFinite(n) ? `${n.toFixed(2)} 亩` : `${String(v)} 亩`;
}

/** "crop / variety" without the empty ones, "-" when both are empty. */
export function cropVariety(crop: unknown, variety: unknown): string {
  const parts = [crop, variety].map((x) => (x == null ? "" : String(x).trim())).filter(Boolean);
  return parts.length ? parts.join(" / ") : "-";
}
