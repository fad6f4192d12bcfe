// Field kinds: what a field holds, its label and its bounds, declared once on a resource or an action.
// The engine checks them on every write before the resource's rules and effects run; domains name the
// kind and never re-check it.
import { dateText } from "../db/time";
import { E } from "../http/errors";

/** The largest money or quantity value, in hundredths: 10 000 000 000.00, far inside exact doubles. */
export const HUNDREDTHS_MAX = 1_000_000_000_000;
/** The largest plain number (areas, days, sizes) unless its field says otherwise. */
export const NUMBER_MAX = 10_000_000_000;

interface Base {
  /** what the refusal calls the field ("采购日期") */
  label: string;
  /** must not be empty */
  required?: boolean;
}

export type FieldKind =
  /** free text (or a number kept as sent); never a list or an object; `long`: as long as a remark may be */
  | (Base & { kind: "text"; long?: boolean })
  /** text kept trimmed; `unique`: no two records of the tenant hold the same name */
  | (Base & { kind: "name"; unique?: boolean })
  /** a number kept as sent (a numeric text is accepted), between min (default 0) and max */
  | (Base & { kind: "number"; min?: number; max?: number; integer?: boolean; notAbove?: string })
  /** money or a quantity: at most 2 decimals, stored as integer hundredths, answered as a number */
  | (Base & { kind: "hundredths"; max?: number; signed?: boolean; positive?: boolean; notAbove?: string })
  /** a calendar day YYYY-MM-DD; `notBefore` names the start field of a range; `notAfterToday` in the service's zone */
  | (Base & { kind: "date"; notBefore?: string; notAfterToday?: boolean })
  /** a day and a time: YYYY-MM-DD HH:mm[:ss] (or with T) */
  | (Base & { kind: "datetime"; notBefore?: string })
  /**
   * an enabled item of the tenant's dictionary `dict`, or one of `values`, or of the list that
   * another field's value picks (`valuesBy`); a record with `unless` set (booked by the service) is free
   */
  | (Base & {
      kind: "dict";
      dict?: string;
      values?: readonly string[];
      valuesBy?: { field: string; lists: Record<string, readonly string[]> };
      unless?: string;
    })
  /** names a record (or, `many`, records: a list or comma-joined text) of the caller's tenant */
  | (Base & { kind: "ref"; resource: string; by?: "id" | "code"; many?: boolean })
  /** a picture address: only the service's own /uploads/… files, or empty */
  | (Base & { kind: "picture" })
  /** a list or an object (vertices), or its JSON text; with `of`, an object whose members have those kinds */
  | (Base & { kind: "json"; of?: Fields })
  /** a list of small records, each checked against `of` (the lines of a plan) */
  | (Base & { kind: "list"; of: Fields; max?: number; products?: [string, string][] });

export type Fields = Record<string, FieldKind>;

type Opt<K> = Omit<K, "kind" | "label">;
type KindOf<T extends FieldKind["kind"]> = Extract<FieldKind, { kind: T }>;

export const text = (label: string, o: Opt<KindOf<"text">> = {}): FieldKind => ({ kind: "text", label, ...o });
export const name = (label: string, o: Opt<KindOf<"name">> = {}): FieldKind => ({ kind: "name", label, ...o });
export const num = (label: string, o: Opt<KindOf<"number">> = {}): FieldKind => ({ kind: "number", label, ...o });
/** money and quantities alike: hundredths */
export const money = (label: string, o: Opt<KindOf<"hundredths">> = {}): FieldKind => ({ kind: "hundredths", label, ...o });
export const qty = money;
export const date = (label: string, o: Opt<KindOf<"date">> = {}): FieldKind => ({ kind: "date", label, ...o });
export const datetime = (label: string, o: Opt<KindOf<"datetime">> = {}): FieldKind => ({ kind: "datetime", label, ...o });
type DictFrom = string | readonly string[] | { field: string; lists: Record<string, readonly string[]> };
/** a dictionary by code, a fixed list, or the list another field's value picks */
export const dict = (label: string, from: DictFrom, o: { required?: boolean; unless?: string } = {}): FieldKind =>
  typeof from === "string"
    ? { kind: "dict", label, dict: from, ...o }
    : "field" in from
      ? { kind: "dict", label, valuesBy: from, ...o }
      : { kind: "dict", label, values: from, ...o };
export const ref = (label: string, resource: string, o: Opt<Omit<KindOf<"ref">, "resource">> = {}): FieldKind => ({
  kind: "ref",
  label,
  resource,
  ...o,
});
export const picture = (label: string): FieldKind => ({ kind: "picture", label });
export const json = (label: string, o: { required?: boolean; of?: Fields } = {}): FieldKind => ({ kind: "json", label, ...o });
export const list = (
  label: string,
  of: Fields,
  o: { required?: boolean; max?: number; products?: [string, string][] } = {},
): FieldKind => ({
  kind: "list",
  label,
  of,
  ...o,
});

const NUMERIC = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;
const HUNDREDTHS = /^-?\d{1,16}(\.\d{1,2})?$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const PICTURE = /^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp|svg)$/;

export const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === "string" && v.trim() === "");

/** A real calendar day: 2026-02-31 and 2026-13-45 are none. */
export function isDay(v: unknown): v is string {
  if (typeof v !== "string") return false;
  const m = DAY.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

export function isDateTime(v: unknown): v is string {
  if (typeof v !== "string") return false;
  const m = TIME.exec(v);
  if (!m || !isDay(m[1])) return false;
  return Number(m[2]) < 24 && Number(m[3]) < 60 && (m[4] === undefined || Number(m[4]) < 60);
}

const fmtMax = (h: number) => (h / 100).toFixed(2);
const fmtNum = (n: number) => String(n);

/** The text a refusal of a bound carries. */
export const overBound = (label: string, max = HUNDREDTHS_MAX) => E.badRequest(`${label}超出上限（最多 ${fmtMax(max)}）`);

/**
 * A sum the service keeps (a stock, a paid total, a balance), in hundredths: the new value, or a 400
 * before it passes the bound (or below zero unless `signed`).
 */
export function keptSum(label: string, current: number, delta: number, o: { max?: number; signed?: boolean } = {}): number {
  const max = o.max ?? HUNDREDTHS_MAX;
  const next = current + delta;
  if (!Number.isFinite(next) || Math.abs(next) > max) throw overBound(label, max);
  if (next < 0 && !o.signed) throw E.badRequest(`${label}不能为负数`);
  return next;
}

/**
 * One body value of a kind, checked for its form and bounds, in the stored form: hundredths as
 * integers, names trimmed; everything else as sent. Empty stays empty (required is checked on the
 * whole record). Dictionary, ref and uniqueness checks need the store and come later.
 */
export function cleanValue(k: FieldKind, v: unknown): unknown {
  if (v === undefined || v === null) return v;
  if (typeof v === "string" && v.trim() === "" && k.kind !== "text" && k.kind !== "json") return k.kind === "hundredths" ? null : "";
  const bad = () => E.badRequest(`${k.label}格式错误`);
  const scalar = typeof v === "string" || typeof v === "number";
  switch (k.kind) {
    case "text":
      if (!scalar) throw E.badRequest(`${k.label}必须是文字`);
      if (typeof v === "number" && !Number.isFinite(v)) throw bad();
      return v;
    case "name":
      if (!scalar) throw E.badRequest(`${k.label}必须是文字`);
      return String(v).trim();
    case "number": {
      const fine = (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && NUMERIC.test(v));
      if (!fine) throw E.badRequest(`${k.label}必须是数字`);
      const n = Number(v);
      const min = k.min ?? 0;
      const max = k.max ?? NUMBER_MAX;
      if (!Number.isFinite(n)) throw E.badRequest(`${k.label}必须是数字`);
      if (k.integer && !Number.isInteger(n)) throw E.badRequest(`${k.label}必须是整数`);
      if (n < min) throw E.badRequest(min === 0 ? `${k.label}不能为负数` : `${k.label}不能小于 ${fmtNum(min)}`);
      if (n > max) throw E.badRequest(`${k.label}超出上限（最多 ${fmtNum(max)}）`);
      return v;
    }
    case "hundredths": {
      const t = typeof v === "number" ? String(v) : typeof v === "string" ? v.trim() : "";
      if (!HUNDREDTHS.test(t)) throw E.badRequest(`${k.label}必须是数字，最多两位小数`);
      const n = Math.round(Number(t) * 100);
      const max = k.max ?? HUNDREDTHS_MAX;
      if (Math.abs(n) > max) throw overBound(k.label, max);
      if (n <= 0 && k.positive) throw E.badRequest(`${k.label}必须大于 0`);
      if (n < 0 && !k.signed) throw E.badRequest(`${k.label}不能为负数`);
      return n;
    }
    case "date":
      if (!isDay(v)) throw E.badRequest(`${k.label}不是有效日期`);
      if (k.notAfterToday && v > dateText()) throw E.badRequest(`${k.label}不能晚于今天`);
      return v;
    case "datetime":
      if (!isDateTime(v)) throw E.badRequest(`${k.label}不是有效时间`);
      return v;
    case "dict":
      if (typeof v !== "string") throw E.badRequest(`${k.label}不在可选范围内`);
      if (k.values && !k.values.includes(v)) throw E.badRequest(`${k.label}不在可选范围内`);
      return v;
    case "ref":
      if (k.many) {
        const list = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : null;
        if (!list || list.some((x) => typeof x !== "string" && typeof x !== "number")) throw bad();
        return v;
      }
      if (!scalar) throw bad();
      return v;
    case "picture":
      if (!(typeof v === "string" && PICTURE.test(v))) throw E.badRequest(`${k.label}只能是本服务上传的图片地址`);
      return v;
    case "json": {
      const parsed = jsonOf(k, v);
      if (k.of && parsed !== undefined) {
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw E.badRequest(`${k.label}必须是 JSON 对象`);
        for (const [f, fk] of Object.entries(k.of)) cleanValue(fk, (parsed as Record<string, unknown>)[f]);
      }
      // the details stay as sent: their kinds are checked, not converted
      return v;
    }
    case "list": {
      if (!Array.isArray(v)) throw bad();
      if (v.length > (k.max ?? 200)) throw E.badRequest(`${k.label}最多 ${k.max ?? 200} 项`);
      return v.map((item, i) => {
        if (!item || typeof item !== "object" || Array.isArray(item)) throw E.badRequest(`${k.label}第 ${i + 1} 项格式错误`);
        const out: Record<string, unknown> = { ...item };
        try {
          for (const [f, fk] of Object.entries(k.of)) {
            const x = cleanValue(fk, (item as Record<string, unknown>)[f]);
            if (x !== undefined) out[f] = x;
            if (fk.required && isEmpty(x)) throw E.badRequest(`请填写：${fk.label}`);
          }
          checkPairs(k.of, k.products, out);
        } catch (e) {
          throw E.badRequest(`${k.label}第 ${i + 1} 项：${(e as Error).message}`);
        }
        return out;
      });
    }
  }
}

/**
 * A value in its stored form, as a domain's own write hands it to the engine (hundredths already
 * integers): the same bounds as a body value. A kept sum past its bound is refused here too.
 */
export function checkStoredValue(k: FieldKind, v: unknown): void {
  if (isEmpty(v)) return;
  switch (k.kind) {
    case "hundredths": {
      const max = k.max ?? HUNDREDTHS_MAX;
      if (typeof v !== "number" || !Number.isInteger(v)) throw E.badRequest(`${k.label}必须是数字，最多两位小数`);
      if (Math.abs(v) > max) throw overBound(k.label, max);
      if (v < 0 && !k.signed) throw E.badRequest(`${k.label}不能为负数`);
      return;
    }
    case "number":
    case "date":
    case "datetime":
    case "picture":
      cleanValue(k, v);
      return;
    case "dict":
      if (k.values) cleanValue(k, v);
      return;
    case "json":
      if (k.of) cleanValue(k, v);
      return;
    default:
      return;
  }
}

/** The value of a JSON field: parsed from its text, as sent otherwise; undefined when empty. */
export function jsonOf(k: KindOf<"json">, v: unknown): unknown {
  if (typeof v !== "string") {
    if (v === null || v === undefined) return undefined;
    if (typeof v !== "object") throw E.badRequest(`${k.label}格式错误`);
    return v;
  }
  if (v.trim() === "") return undefined;
  try {
    return JSON.parse(v);
  } catch {
    throw E.badRequest(`${k.label}格式错误`);
  }
}

/** The ids or codes a ref value names. */
export function refValues(k: KindOf<"ref">, v: unknown): string[] {
  if (isEmpty(v)) return [];
  const list = k.many ? (Array.isArray(v) ? v : String(v).split(",")) : [v];
  return list.map((x) => String(x).trim()).filter((x) => x !== "");
}

/**
 * Rules between fields of one record (stored form): a range's end not before its start, a part not
 * above its whole, and every product of hundredths (qty × price) inside the bound.
 */
export function checkPairs(fields: Fields, products: [string, string][] | undefined, data: Record<string, unknown>): void {
  for (const [f, k] of Object.entries(fields)) {
    const v = data[f];
    if (isEmpty(v)) continue;
    if ((k.kind === "date" || k.kind === "datetime") && k.notBefore) {
      const s = data[k.notBefore];
      if (!isEmpty(s) && String(v).replace("T", " ") < String(s).replace("T", " ")) {
        throw E.badRequest(`${k.label}不能早于${fields[k.notBefore]?.label ?? k.notBefore}`);
      }
    }
    if ((k.kind === "hundredths" || k.kind === "number") && k.notAbove) {
      const whole = data[k.notAbove];
      if (!isEmpty(whole) && Number(v) > Number(whole)) {
        throw E.badRequest(`${k.label}不能大于${fields[k.notAbove]?.label ?? k.notAbove}`);
      }
    }
  }
  for (const [f, k] of Object.entries(fields)) {
    if (k.kind !== "dict" || !k.valuesBy || isEmpty(data[f]) || (k.unless && data[k.unless])) continue;
    const list = k.valuesBy.lists[String(data[k.valuesBy.field] ?? "")];
    if (list && !list.includes(String(data[f]))) throw E.badRequest(`${k.label}不在可选范围内`);
  }
  for (const [a, b] of products ?? []) {
    const x = data[a];
    const y = data[b];
    if (isEmpty(x) || isEmpty(y)) continue;
    const ka = fields[a];
    const kb = fields[b];
    // hundredths × hundredths is in ten-thousandths
    const scale = (ka?.kind === "hundredths" ? 100 : 1) * (kb?.kind === "hundredths" ? 100 : 1);
    const yuan = (Number(x) * Number(y)) / scale;
    if (!Number.isFinite(yuan) || Math.abs(yuan) * 100 > HUNDREDTHS_MAX) {
      throw E.badRequest(`${ka?.label ?? a}×${kb?.label ?? b}超出上限（最多 ${fmtMax(HUNDREDTHS_MAX)}）`);
    }
  }
}

/** The paging parameters every paged list reads: 1-based page (or current) and page size. */
export const PAGING: Fields = {
  page: num("页码", { integer: true, min: 1, max: 999_999_999 }),
  current: num("页码", { integer: true, min: 1, max: 999_999_999 }),
  size: num("每页条数", { integer: true, min: 1, max: 999_999_999 }),
};
/** A 1 or 0 switch ("启用"/"停用"), as a number or its text. */
export const flag = (label: string, o: { required?: boolean } = {}): FieldKind => num(label, { integer: true, max: 1, ...o });
