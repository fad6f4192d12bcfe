// The operation log: read-only.
import type { ModuleDescriptor } from "../../core/types";

export const log: ModuleDescriptor = {
  key: "log",
  permList: "system:log:list",
  // its list is the service's own route, not a record list the export reads
  noExport: true,
  title: "操作日志",
  icon: "📜",
  group: "system",
  endpoint: "/api/system/logs",
  pager: "page",
  size: 10,
  noGet: true,
  searchPlaceholder: "搜索操作人 / 操作内容",
  searchParam: "keyword",
  canAdd: false,
  canEdit: false,
  canDelete: false,
  view: false,
  filters: [{ name: "result", label: "结果", placeholder: "全部结果", options: ["成功", "失败"] }],
  titleField: "action",
  badge: { field: "result", map: { 成功: { l: "成功", cls: "ok" }, 失败: { l: "失败", cls: "danger" } } },
  lines: [
    { label: "操作人", field: "userName" },
    { label: "IP", field: "ip", mono: true },
    { label: "时间", field: "createdAt", fmt: (v) => String(v ?? "").slice(0, 16) },
  ],
};
