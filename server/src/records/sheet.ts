// Tables as spreadsheet files: XLSX through exceljs's streaming writer, or CSV, written row by row
// so that a large export never sits whole in memory.
import { PassThrough, Readable } from "node:stream";
import ExcelJS from "exceljs";
import { E } from "../http/errors";
import { FileAnswer } from "./routes";

/** How a column's values are written: money with two decimals, dates as dates, ids and codes as text. */
export type CellKind = "text" | "number" | "money" | "date" | "datetime" | "percent";

export interface SheetColumn {
  label: string;
  kind: CellKind;
  /** width in characters */
  width?: number;
}

export interface SheetTable {
  name: string;
  columns: SheetColumn[];
  rows: AsyncIterable<unknown[]> | Iterable<unknown[]>;
}

export type SheetFormat = "xlsx" | "csv";

export function formatOf(v: unknown): SheetFormat {
  if (v === undefined || v === "" || v === "xlsx") return "xlsx";
  if (v === "csv") return "csv";
  throw E.badParam("format", "只能是 xlsx 或 csv");
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const NUMERIC = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;

function toNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && NUMERIC.test(v)) return Number(v);
  return null;
}

function toDate(v: unknown): Date | null {
  if (typeof v !== "string") return null;
  const m = DATE.exec(v.trim());
  if (!m) return null;
  // the wall-clock time as written: a spreadsheet date has no zone
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)));
  return Number.isNaN(d.getTime()) ? null : d;
}

function plain(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return Array.isArray(v) ? v.map(plain).join("、") : JSON.stringify(v);
  return String(v);
}

/** The value a cell holds: numbers and dates where the column says so, text otherwise. */
export function cellValue(kind: CellKind, v: unknown): string | number | Date | null {
  if (v === undefined || v === null || v === "") return null;
  if (kind === "money") {
    const n = toNumber(v);
    return n === null ? plain(v) : Math.round(n * 100) / 100;
  }
  if (kind === "number" || kind === "percent") {
    const n = toNumber(v);
    return n === null ? plain(v) : n;
  }
  if (kind === "date" || kind === "datetime") return toDate(v) ?? plain(v);
  return plain(v);
}

const NUM_FMT: Partial<Record<CellKind, string>> = {
  money: "#,##0.00",
  date: "yyyy-mm-dd",
  datetime: "yyyy-mm-dd hh:mm:ss",
  percent: "0.0%",
};

function xlsx(tables: SheetTable[]): Readable {
  const out = new PassThrough();
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  (async () => {
    for (const t of tables) {
      const ws = wb.addWorksheet(t.name.replace(/[\\/?*[\]:]/g, " ").slice(0, 31) || "Sheet1", { views: [{ state: "frozen", ySplit: 1 }] });
      ws.columns = t.columns.map((c) => ({
        header: c.label,
        width: c.width ?? (c.kind === "text" ? 18 : 14),
        style: NUM_FMT[c.kind] ? { numFmt: NUM_FMT[c.kind] } : {},
      }));
      ws.getRow(1).font = { bold: true };
      ws.getRow(1).commit();
      for await (const r of t.rows) {
        ws.addRow(t.columns.map((c, i) => cellValue(c.kind, r[i]))).commit();
      }
      ws.commit();
    }
    await wb.commit();
  })().catch((e) => out.destroy(e));
  return out;
}

function csvCell(kind: CellKind, v: unknown): string {
  const c = cellValue(kind, v);
  let s: string;
  if (c === null) s = "";
  else if (c instanceof Date) s = kind === "date" ? c.toISOString().slice(0, 10) : c.toISOString().slice(0, 19).replace("T", " ");
  else if (typeof c === "number") s = kind === "money" ? c.toFixed(2) : String(c);
  else {
    s = c;
    // a text that a spreadsheet would run as a formula is written as text
    if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  }
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function csv(table: SheetTable): Readable {
  async function* lines() {
    // the byte-order mark makes spreadsheet programs read the Chinese text as UTF-8
    yield `\uFEFF${table.columns.map((c) => csvCell("text", c.label)).join(",")}\r\n`;
    let chunk = "";
    for await (const r of table.rows) {
      chunk += `${table.columns.map((c, i) => csvCell(c.kind, r[i])).join(",")}\r\n`;
      if (chunk.length > 64 * 1024) {
        yield chunk;
        chunk = "";
      }
    }
    if (chunk) yield chunk;
  }
  return Readable.from(lines());
}

/** The tables as a file to download: a workbook of one sheet per table, or the first table as CSV. */
export function sheetFile(format: SheetFormat, title: string, tables: SheetTable[]): FileAnswer {
  const base = title.replace(/[\\/:*?"<>|\r\n]/g, "_").slice(0, 80);
  if (format === "csv") return new FileAnswer(csv(tables[0]), "text/csv; charset=utf-8", `${base}.csv`);
  return new FileAnswer(xlsx(tables), "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", `${base}.xlsx`);
}
