// What the AI pages share: their styles, the result panel and the small text helpers.

const CSS = `
.ai-chat{display:flex;flex-direction:column;height:100%;min-height:0}
.ai-top{display:flex;gap:6px;align-items:center;padding:8px 10px;background:#fff;border-bottom:1px solid #eee;flex-wrap:wrap}
.ai-status{flex:1;font-size:13px;min-width:120px}
.ai-top .ipt{width:auto;flex:none;padding:4px 6px;height:auto}
.ai-top .btn{flex:none}
.ai-status.ok{color:#11813b}.ai-status.bad{color:#da2323}.ai-status.warn{color:#a75c05}
.ai-convs{display:flex;gap:6px;overflow-x:auto;padding:6px 10px;white-space:nowrap;background:#fafafa;font-size:12px;color:#707070}
.ai-convs button{flex:none;border:1px solid #ddd;background:#fff;border-radius:14px;padding:3px 10px;font-size:12px;max-width:160px;overflow:hidden;text-overflow:ellipsis}
.ai-convs button.on{border-color:#11813b;color:#11813b;background:#f0fdf4}
.ai-msgs{flex:1;min-height:0;overflow-y:auto;padding:10px}
.ai-msg{display:flex;gap:6px;margin:8px 0;align-items:flex-start}
.ai-msg.user{justify-content:flex-end}
.ai-bubble{max-width:80%;padding:8px 11px;border-radius:10px;background:#fff;white-space:pre-wrap;word-break:break-word;line-height:1.6;font-size:14px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.ai-msg.user .ai-bubble{background:#11813b;color:#fff}
.ai-ava{font-size:20px;line-height:28px}
.ai-err{text-align:center;color:#da2323;font-size:12px;margin:6px 0;white-space:pre-wrap}
.ai-cites{margin:4px 0 8px 34px;font-size:12px;color:#555}
.ai-cites a,.ai-cites span{display:block;margin:3px 0;word-break:break-all}
.ai-chips{display:flex;flex-wrap:wrap;gap:6px;padding:0 10px}
.ai-chips button{border:1px solid #d1fae5;background:#ecfdf5;color:#047857;border-radius:14px;padding:3px 10px;font-size:12px}
.ai-input{display:flex;gap:6px;padding:8px 10px;background:#fff;border-top:1px solid #eee}
.ai-input input{flex:1}
.ai-panel{background:#fff;border-radius:10px;padding:12px;margin:10px 0;white-space:pre-wrap;word-break:break-word;line-height:1.7;font-size:14px}
.ai-panel.err{color:#da2323}
.ai-row{display:flex;gap:6px;align-items:center;margin:8px 0;flex-wrap:wrap}
.ai-row .ipt{flex:1;min-width:0}
.ai-usage .fig span{white-space:normal;overflow:visible}
/* the workbench pulls its figure strip up into its banner; these pages have none */
.figs.ai-figs{margin:0 0 12px}
.ai-small{font-size:12px;color:#707070}
.ai-detail{white-space:pre-wrap;max-height:50vh;overflow-y:auto;line-height:1.6}
.ai-tap{border:2px dashed #ccc;border-radius:12px;padding:30px;text-align:center;color:#707070;background:#fff}
.ai-tap .ico{font-size:36px}
.ai-preview img{max-height:300px;max-width:100%;display:block;margin:0 auto 8px}
`;

/**
 * Module-wide, so all pages share one style element however often they are mounted. The element is
 * never removed, which is why the flag never goes back to false.
 */
let styled = false;
/**
 * Each page calls this at the start of its mount, before it builds any elements, so nothing is
 * drawn unstyled. Repeat calls return at once.
 */
export function ensureStyle(): void {
  if (styled) return;
  styled = true;
  const s = document.createElement("style");
  s.textContent = CSS;
  document.head.appendChild(s);
}

/** Shows a text in the result panel, as text; errors in red. */
export function showPanel(el: HTMLElement, text: string, err = false): void {
  // Replaces the whole class list, so a red panel turns normal again on the next good text, and
  // any extra class on the element is lost. The hidden attribute is not touched: a caller that
  // starts with a hidden panel has to reveal it itself.
  el.className = err ? "ai-panel err" : "ai-panel";
  // Markup in a model's answer appears as literal characters, and line breaks survive because the
  // panel style uses pre-wrap. Anything appended to the panel earlier is removed.
  el.textContent = text;
}

/** "2026-05-01T08:30:00" or "2026-05-01 08:30:00" as "2026-05-01 08:30". */
export const shortTime = (v: unknown) =>
  String(v ?? "")
    .replace("T", " ")
    .slice(0, 16);

/** The failure's own words, for a request that got no answer. */
export const failText = (e: unknown, dflt = "请求失败") => (e instanceof Error && e.message ? e.message : dflt);

/**
 * The tag name fixes the return type, so h("input") can be used as an input without a cast. Text
 * is set as text and never parsed as HTML, which lets callers pass server strings straight in.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Turns a stored code into its label. With the table [["a", "甲"]], "a" gives "甲", an unknown "b"
 * is shown as "b", and null, undefined or an empty string give "-". The number 0 is not treated as
 * empty: it becomes "0" and is looked up like any other key.
 */
export const labelOf = (table: [string, string][], v: unknown) => {
  const s = v === undefined || v === null ? "" : String(v);
  if (!s) return "-";
  return table.find(([k]) => k === s)?.[1] ?? s;
};
