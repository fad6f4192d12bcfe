/*
 * Describes the machine archive as data: the shared base from archive is spread first, and the
 * keys after it add the status badge, card lines and form fields or replace what the base set.
 */
import { archive } from "./common";
import type { ModuleDescriptor } from "../../core/types";
import { fmtDate } from "../../core/ui";

const E = "/api/archive/machines";

/**
 * The status is stored as its Chinese text, so the badge map is keyed by that text and the form
 * default 可用 has to match a key exactly. Rewording a status means changing both, along with the
 * values the machine_status dictionary supplies.
 */
export const machine: ModuleDescriptor = {
  ...archive("machine", "农机档案", "🚜", E, 20, "搜索名称 / 型号 / 车牌编号"),
  badge: {
    field: "status",
    map: {
      可用: { l: "可用", cls: "ok" },
      维修中: { l: "维修中", cls: "warn" },
      已报废: { l: "已报废", cls: "danger" },
    },
  },
  lines: [
    { label: "型号", field: "model" },
    { label: "类别", field: "category" },
    { label: "车牌编号", field: "plate", mono: true },
    { label: "权属", field: "owner" },
    { label: "购置日期", field: "buyDate", fmt: (v) => fmtDate(v) },
  ],
  fields: [
    { name: "name", label: "农机名称", type: "text", required: true, placeholder: "请输入农机名称" },
    { name: "model", label: "型号", type: "text", placeholder: "如 约翰迪尔 1204" },
    { name: "category", label: "类别", type: "select", default: "拖拉机", dict: "machine_category" },
    { name: "plate", label: "车牌编号", type: "text", mono: true },
    { name: "owner", label: "权属", type: "select", default: "自有", dict: "machine_owner" },
    { name: "buyDate", label: "购置日期", type: "date" },
    { name: "status", label: "状态", type: "select", default: "可用", dict: "machine_status" },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
};
