// The warehouse archive: kept for when several warehouses are run, without a tile for now.
import type { ModuleDescriptor } from "../../core/types";

/**
 * Pure data: the page is described here and holds no logic of its own. The badge map is keyed by
 * the stored status values active and disabled, and a new warehouse starts as active. The choices
 * of the status field come from the active_status dictionary, so its values and the keys of the
 * map have to agree. The name is the one required field and also serves as the title of an entry.
 */
export const warehouse: ModuleDescriptor = {
  key: "warehouse",
  permList: "stock:warehouse:list",
  title: "仓库档案",
  icon: "🏭",
  group: "stock",
  hidden: true,
  endpoint: "/api/stock/warehouses",
  pager: "current",
  size: 10,
  searchPlaceholder: "搜索名称 / 位置 / 管理员",
  searchParam: "keyword",
  titleField: "name",
  badge: { field: "status", map: { active: { l: "启用", cls: "ok" }, disabled: { l: "停用", cls: "danger" } } },
  lines: [
    { label: "类型", field: "type" },
    { label: "位置", field: "location" },
    { label: "管理员", field: "keeper" },
    { label: "容量(吨)", field: "capacity" },
  ],
  permAdd: "stock:warehouse:add",
  permEdit: "stock:warehouse:edit",
  permDelete: "stock:warehouse:remove",
  fields: [
    { name: "name", label: "仓库名称", type: "text", required: true, placeholder: "如：一号粮仓" },
    { name: "type", label: "类型", type: "select", default: "粮食仓", dict: "warehouse_type" },
    { name: "location", label: "位置", type: "text", placeholder: "仓库所在位置" },
    { name: "keeper", label: "管理员", type: "text" },
    { name: "capacity", label: "容量（吨）", type: "number", step: "0.01" },
    { name: "status", label: "状态", type: "select", default: "active", dict: "active_status" },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
};
