// Spreadsheet export of a record list, with its current search and filters and the columns its
// form names. Loaded the first time someone taps 导出.
import { queryOf } from "./api";
import { fetchAndDeliver } from "./files";
import "./exports.css";
import { modal, toast } from "./ui";
import type { Field, ModuleDescriptor, ParamMap } from "./types";

const SKIP = new Set(["password", "html", "hidden", "switch"]);

/** [[field, label, kind], …] of the module: its form fields, else its card lines. */
export function exportColumns(d: ModuleDescriptor): [string, string, string][] {
  const kind = (f: Pick<Field, "type" | "money">) =>
    f.money ? "money" : f.type === "date" ? "date" : f.type === "datetime" ? "datetime" : f.type === "number" ? "number" : "text";
  const fields = (d.fields ?? []).filter((f) => f.name && !SKIP.has(f.type ?? "text") && /^[A-Za-z][A-Za-z0-9_]*$/.test(f.name));
  if (fields.length) return fields.slice(0, 100).map((f) => [f.name, f.label || f.name, kind(f)]);
  return (d.lines ?? [])
    .filter((l) => l.field && /^[A-Za-z][A-Za-z0-9_]*$/.test(l.field))
    .map((l) => [l.field as string, l.label, l.money ? "money" : "text"]);
}

/** Whether the list offers 导出: a list of the service with columns to name. */
export function exportable(d: ModuleDescriptor): boolean {
  return !d.noExport && !!(d.listPath || d.endpoint) && !d.customList && exportColumns(d).length > 0;
}

/** The export address of the list with these parameters. */
export function exportPath(d: ModuleDescriptor, params: ParamMap, format: "xlsx" | "csv"): string {
  const p: ParamMap = {
    ...params,
    path: d.listPath || d.endpoint || "",
    format,
    cols: JSON.stringify(exportColumns(d)),
    title: d.title || d.key,
  };
  return `/api/records/export?${queryOf(p)}`;
}

export function openListExport(d: ModuleDescriptor, params: ParamMap, signal?: AbortSignal): void {
  if (!exportColumns(d).length) {
    toast("该列表暂不支持导出");
    return;
  }
  const h = modal(
    "导出当前列表",
    '<div class="ex-tip">按当前搜索与筛选条件导出全部记录。</div>' +
      '<div class="ex-btns"><button type="button" class="eg-btn eg-btn-primary" data-fmt="xlsx">Excel（XLSX）</button>' +
      '<button type="button" class="eg-btn eg-btn-blue" data-fmt="csv">CSV</button></div>',
    { okOnly: true, okText: "关闭" },
  );
  for (const b of Array.from(h.box.querySelectorAll<HTMLButtonElement>("[data-fmt]"))) {
    b.addEventListener("click", () => {
      const fmt = b.getAttribute("data-fmt") === "csv" ? "csv" : "xlsx";
      h.ok.click();
      void fetchAndDeliver(exportPath(d, params, fmt), `${d.title || d.key}.${fmt}`, toast, signal);
    });
  }
}
