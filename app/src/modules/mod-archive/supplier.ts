/*
 * Describes the supplier archive as data, laying its own badge, card lines and form fields over
 * the shared base that archive builds from the key, title, icon, endpoint, size and search hint.
 */
import { ACTIVE_BADGE, archive } from "./common";
import type { ModuleDescriptor } from "../../core/types";

const E = "/api/archive/suppliers";

/**
 * The spread comes first so that the keys below win over the base. Status defaults to the code
 * "active", not to a Chinese label.
 */
export const supplier: ModuleDescriptor = {
  ...archive("supplier", "供应商档案", "🚚", E, 10, "搜索名称 / 联系人 / 电话"),
  badge: ACTIVE_BADGE,
  lines: [
    { label: "类别", field: "category" },
    { label: "联系人", field: "contact" },
    { label: "电话", field: "phone", mono: true },
    { label: "地址", field: "address" },
  ],
  fields: [
    { name: "name", label: "供应商名称", type: "text", required: true, placeholder: "请输入供应商名称" },
    { name: "category", label: "类别", type: "select", default: "种子", dict: "supplier_category" },
    { name: "contact", label: "联系人", type: "text" },
    { name: "phone", label: "联系电话", type: "tel" },
    { name: "status", label: "状态", type: "select", default: "active", dict: "common_status" },
    { name: "address", label: "地址", type: "text", full: true },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
};
