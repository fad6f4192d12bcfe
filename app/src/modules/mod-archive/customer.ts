/*
 * Describes the customer archive as plain data: the shared archive settings are spread in first,
 * then the badge, card lines and form fields are added.
 */
import { ACTIVE_BADGE, archive } from "./common";
import type { ModuleDescriptor } from "../../core/types";

const E = "/api/archive/customers";

/**
 * Pages hold 10 customers. The badge reads the same status field the form sets, so the form's
 * default "active" shows as "正常".
 */
export const customer: ModuleDescriptor = {
  ...archive("customer", "客户档案", "🧑‍🤝‍🧑", E, 10, "搜索名称 / 联系人 / 电话 / 单位"),
  badge: ACTIVE_BADGE,
  lines: [
    { label: "联系人", field: "contact" },
    { label: "电话", field: "phone", mono: true },
    { label: "单位", field: "company" },
    { label: "地址", field: "address" },
  ],
  fields: [
    { name: "name", label: "客户名称", type: "text", required: true, full: true, placeholder: "请输入客户名称" },
    { name: "level", label: "客户等级", type: "select", default: "普通", dict: "customer_level" },
    { name: "status", label: "状态", type: "select", default: "active", dict: "common_status" },
    { name: "contact", label: "联系人", type: "text" },
    { name: "phone", label: "联系电话", type: "tel" },
    { name: "company", label: "所在单位", type: "text" },
    { name: "address", label: "地址", type: "text", full: true },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
};
