// Small pieces the platform pages share.
import type { Envelope, PageCtx } from "../../core/types";

export const tag = (ctx: PageCtx, text: string, cls: string) => `<span class="badge ${cls}">${ctx.esc(text)}</span>`;
export const muted = (ctx: PageCtx, text: string) => `<div class="sys-muted">${ctx.esc(text)}</div>`;
export const empty = (icon: string, text: string) => `<div class="empty"><div>${icon}</div><div>${text}</div></div>`;
export const loading = `<div class="empty">加载中…</div>`;
export const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
export const dash = (ctx: PageCtx, v: unknown) => (v === undefined || v === null || v === "" ? "-" : ctx.esc(v));

export const CHANNEL_NAMES: Record<string, string> = { mock: "模拟支付", offline: "线下转账", alipay: "支付宝", wechat: "微信支付" };
export const channelName = (c: unknown) => (c === undefined || c === null || c === "" ? "-" : (CHANNEL_NAMES[String(c)] ?? String(c)));

/** Runs a write and toasts its outcome; answers whether it succeeded. Nothing shows once the page is gone. */
export async function act(
  ctx: PageCtx,
  p: Promise<Envelope>,
  okText: string | ((r: Envelope) => string),
  fallback: string,
): Promise<Envelope | null> {
  let r: Envelope;
  try {
    r = await ctx.life.wait(p);
  } catch {
    ctx.toast(fallback);
    return null;
  }
  if (r.code !== 0) {
    ctx.toast(r.message || fallback);
    return null;
  }
  ctx.toast(typeof okText === "string" ? okText : okText(r));
  return r;
}

/** A list answer's rows; a refusal is shown as one rather than as an empty list. */
export function rowsOf(r: Envelope, key: string): { rows: any[]; refusal?: string } {
  if (r.code !== 0) return { rows: [], refusal: r.message || "加载失败" };
  const d = r.data;
  const rows = key === "" ? d : d?.[key];
  return { rows: Array.isArray(rows) ? rows : [] };
}

export const refusalHtml = (ctx: PageCtx, message: string) =>
  `<div class="card"><div class="empty err">加载失败：${ctx.esc(message)}</div></div>`;

/** The byte count as B, KB (one decimal) or MB (two decimals). */
export function sizeText(size: unknown): string {
  const n = Number(size) || 0;
  if (n >= 1048576) return `${(n / 1048576).toFixed(2)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${n} B`;
}

/** Carousel addresses from a JSON array or a text list split at "|", ",", or line breaks. */
export function parseCarousel(v: unknown): string[] {
  if (typeof v !== "string" || !v.trim()) return [];
  const t = v.trim();
  if (t.startsWith("[")) {
    try {
      const a = JSON.parse(t);
      if (Array.isArray(a)) return a.map((x) => String(x)).filter((x) => x.trim() !== "");
    } catch {
      // not JSON after all: read it as a list
    }
  }
  return t
    .split(/[|,\r\n]+/)
    .map((x) => x.trim())
    .filter(Boolean);
}

export const imageUrl = (base: string, u: string) => (/^https?:\/\//i.test(u) ? u : base + u);
