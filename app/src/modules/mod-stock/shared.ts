// What the stock pages share: the material and supplier options, choice entries that keep a
// historical value, quantity texts, and the one way a stock write is sent and its answer told.
import type { Option, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";

export const MATERIALS_URL = "/api/stock/materials";
export const CATEGORIES = ["化肥", "种子", "农药", "农膜", "有机肥", "农具"];

/** Options of the tenant's materials (first page of `size`), label name, value id, cached for the run. */
export function loadMaterials(ctx: PageCtx, size = 1000): Promise<Option[]> {
  return ctx.options(`${MATERIALS_URL}?current=1&size=${size}`, { rowsKey: "records", label: "name", value: "id" });
}

export function loadSuppliers(ctx: PageCtx): Promise<Option[]> {
  return ctx.options("/api/archive/suppliers/all", { label: "name", value: "name" });
}

/**
 * Entries of a choice: the placeholder (empty value), one per option with the current one selected,
 * and a current value matching no option kept as "…（当前值）" so that editing does not drop it.
 */
export function optsHtml(opts: Option[], current: unknown, placeholder = "请选择"): string {
  const cur = current == null ? "" : String(current);
  let found = false;
  let out = "";
  for (const o of opts) {
    const v = o.v == null ? "" : String(o.v);
    const sel = v === cur;
    if (sel) found = true;
    out += `<option value="${esc(v)}"${sel ? " selected" : ""}>${esc(o.l)}</option>`;
  }
  const head = `<option value=""${cur === "" ? " selected" : ""}>${esc(placeholder)}</option>`;
  const kept = cur !== "" && !found ? `<option value="${esc(cur)}" selected>${esc(cur)}（当前值）</option>` : "";
  return head + out + kept;
}

/** A quantity as received, 0 when absent. */
export const qtyText = (v: unknown): string => (v == null || v === "" ? "0" : String(v));

/** An empty value as "-". */
export const orDash = (v: unknown): string => (v == null || v === "" ? "-" : String(v));

/** A tag of the stock pages' lists. */
export const tag = (text: string, cls: string): string => `<span class="badge ${cls}">${esc(text)}</span>`;

/** The body of a movement request: the quantity and the trimmed remark, left out when empty. */
export function moveBody(qty: number, remark: string): Row {
  const r = remark.trim();
  return r ? { qty, remark: r } : { qty };
}

/** A positive number typed into a field, or null. */
export function positive(input: HTMLInputElement | null): number | null {
  const raw = input?.value.trim() ?? "";
  const n = raw === "" ? Number.NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** What the user reads when a stock write gets no answer: it may or may not have been booked. */
export const NO_ANSWER = "网络异常，未收到服务应答，请在流水中核对";
/** How long a stock write may go unanswered before the user is told. */
export const STOCK_WAIT_MS = 15000;

/**
 * Sends a stock write for the page: success toasts `okText` and runs `after` (while the page
 * lives); a refusal toasts the service's message or `failText`; no answer within STOCK_WAIT_MS,
 * or a transport failure, toasts NO_ANSWER. All of it ends with the page.
 */
export async function stockWrite(
  ctx: PageCtx,
  path: string,
  body: Row,
  okText: string,
  failText: string,
  after?: (data: unknown) => void,
): Promise<boolean> {
  const stop = ctx.life.setTimeout(() => ctx.toast(NO_ANSWER, 4000), STOCK_WAIT_MS);
  try {
    const r = await ctx.post(path, body);
    stop();
    if (r?.code === 0) {
      ctx.toast(okText);
      after?.(r.data);
      return true;
    }
    ctx.toast(r?.message || failText);
  } catch {
    stop();
    ctx.toast(NO_ANSWER, 4000);
  }
  return false;
}

/** A labelled form row of a stock dialog. */
export function fld(label: string, control: string, full = true): string {
  return `<div class="form-item${full ? " full" : ""}"><label>${esc(label)}</label>${control}</div>`;
}

export const input = (name: string, type: string, placeholder = "", extra = "", value = ""): string =>
  `<input class="ipt" name="${name}" type="${type}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ""}${
    value ? ` value="${esc(value)}"` : ""
  }${extra}>`;
