// The field kinds: for each `type`, how its control draws, how the form reads it back, how
// the detail shows a stored value, and which stored texts the control cannot hold.
import { attrs, isIdText, landMultiHtml, renderSelect, splitIds, UNKNOWN_REF_TEXT } from "./options";
import type { Field, FieldType } from "./types";
import { esc } from "./ui";

const text = (v: unknown): string => (v == null ? "" : String(v));

export interface FieldKind {
  /** the control's template; `v` is the value shown (the record's, else the field's default) */
  html(f: Field, v: unknown, value: unknown): string;
  /** the value read back from the control */
  read(el: Element, f: Field): unknown;
  /** the value a detail row shows, before formatting */
  detail?(f: Field, v: unknown): unknown;
  /** whether the control can hold a stored text exactly (markup drops some characters) */
  holds?(s: string): boolean;
}

const rawOf = (el: Element): string => ("value" in el ? text((el as HTMLInputElement).value) : text(el.textContent));
const asText = (el: Element) => rawOf(el);
// NUL never survives markup; a one-line input drops line breaks, a text area turns CR into LF
const oneLine = (s: string) => !/[\0\r\n]/.test(s);
const multiLine = (s: string) => !/[\0\r]/.test(s);

const input = (f: Field, v: unknown, type: string, extra = "", cls = "eg-ipt") =>
  `<input class="${cls}" type="${type}" ${attrs(f)} value="${esc(text(v))}"${extra}>`;
const ph = (f: Field) => (f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : "");

/**
 * Whether a stored value means "on" for a switch. The control also takes the texts "true" and "1";
 * the detail (`texts` false) takes only true, 1 or `onVal`.
 */
export function switchIsOn(f: Field, v: unknown, texts = true): boolean {
  if (v === true || v === 1 || (texts && (v === "true" || v === "1"))) return true;
  return f.onVal !== undefined && v != null && String(v) === String(f.onVal);
}

/** The value holder of a hidden field, in its own box so that a condition can take it out of the body. */
export function hiddenHtml(f: Field, value: unknown): string {
  return `<input type="hidden" ${attrs(f)} data-box="${esc(f.name)}" value="${esc(text(value))}">`;
}

const TEXT: FieldKind = { html: (f, v) => input(f, v, "text", ph(f)), read: asText, holds: oneLine };

export const FIELD_KINDS: Readonly<Record<FieldType, FieldKind>> = {
  text: TEXT,
  textarea: {
    html: (f, v) => `<textarea class="eg-ipt" ${attrs(f)} rows="${esc(f.rows ?? 3)}"${ph(f)}>${esc(text(v))}</textarea>`,
    read: asText,
    holds: multiLine,
  },
  number: {
    html: (f, v) => input(f, v, "number", ` inputmode="decimal" step="${esc(f.step || "any")}"${ph(f)}`),
    read(el) {
      const raw = rawOf(el);
      if (raw.trim() === "") return null;
      const n = Number(raw);
      return Number.isFinite(n) ? n : null;
    },
  },
  tel: { html: (f, v) => input(f, v, "tel", ph(f)), read: asText, holds: oneLine },
  date: {
    html: (f, v) => `<input class="eg-ipt" type="date" ${attrs(f)} value="${esc(text(v).slice(0, 10))}">`,
    read: asText,
  },
  datetime: {
    html: (f, v) => `<input class="eg-ipt" type="datetime-local" ${attrs(f)} value="${esc(text(v).replace(" ", "T").slice(0, 16))}">`,
    read: (el) => {
      const raw = rawOf(el);
      return raw ? raw.replace(" ", "T").slice(0, 16) : "";
    },
  },
  switch: {
    html: (f, v) =>
      `<label class="eg-switch"><input type="checkbox" ${attrs(f)}${switchIsOn(f, v) ? " checked" : ""}>` +
      `<span class="eg-switch-track"></span><span class="eg-switch-hint">${esc(f.hint ?? "")}</span></label>`,
    read(el, f) {
      if ((el as HTMLInputElement).checked === true) return f.onVal !== undefined ? f.onVal : true;
      return f.offVal !== undefined ? f.offVal : false;
    },
    detail: (f, v) => (switchIsOn(f, v, false) ? "是" : "否"),
  },
  select: {
    // the drop-down applies the default itself, also to an empty text
    html: (f, _v, value) => renderSelect(f, value),
    read: asText,
    detail(f, v) {
      if (v == null || v === "") return v;
      const o = f._opts?.find((x) => text(x.v) === text(v));
      return o ? o.l : isIdText(v) ? UNKNOWN_REF_TEXT : v;
    },
  },
  landMulti: {
    html: (f, v) => landMultiHtml(f, v),
    read: (el) => splitIds(rawOf(el)).join(","),
    // names where the land is known; a land gone (or not visible) is said so, never by its id
    detail: (f, v) => {
      if (v == null || v === "") return v;
      const names = new Map((f._opts ?? []).map((o) => [text(o.v), o.l]));
      const ids = (Array.isArray(v) ? v : String(v).split(",")).map((x) => text(x).trim()).filter(Boolean);
      return ids.map((x) => names.get(x) || (isIdText(x) ? UNKNOWN_REF_TEXT : x)).join(",");
    },
  },
  password: {
    html: (f, v) => input(f, v, "password", ' autocomplete="new-password" autocapitalize="off" autocorrect="off" spellcheck="false"'),
    read: asText,
    holds: oneLine,
  },
  auto: {
    html: (f, v) => input(f, v, "text", ' readonly placeholder="保存后自动生成"', "eg-ipt eg-auto"),
    read: asText,
    holds: oneLine,
  },
  html: { html: (f) => f.html ?? "", read: asText },
  hidden: { html: (f, v) => hiddenHtml(f, v), read: asText, holds: oneLine },
};

/** The kind of a field; no type (or a marker without a field) is a one-line text. */
export const kindOf = (f?: Field | null): FieldKind => (f?.type && FIELD_KINDS[f.type]) || TEXT;

export function fieldControlHtml(f: Field, value: unknown): string {
  return kindOf(f).html(f, value == null ? f.default : value, value);
}

/** The value of a control by its field's kind. */
export function readControl(el: Element, field?: Field | null): unknown {
  return field ? kindOf(field).read(el, field) : asText(el);
}
