/*
 * Describes the farmer archive as one descriptor: the shared base from archive, then its own
 * badge, card lines and form fields. The card line only formats the stored land area, while
 * beforeSubmit rewrites the typed one through landAreaText. A blank area is therefore sent as
 * "0.00".
 */
import { ACTIVE_BADGE, archive } from "./common";
import type { ModuleDescriptor, Row } from "../../core/types";

const E = "/api/archive/farmers";

/** Two decimals by decimal rounding (1.005 → "1.01"); blank or not a number → "0.00". */
export function landAreaText(v: unknown): string {
  const s = v == null ? "" : String(v).trim();
  const n = Number(s);
  if (s === "" || !Number.isFinite(n)) return "0.00";
  // Shifting the exponent in text avoids the error of multiplying: 1.005 * 100 is
  // 100.49999999999999 and would round to 100, while "1.005e2" parses as 100.5 and rounds to 101.
  const r = Number(`${Math.round(Number(`${n}e2`))}e-2`);
  // A number that already prints with an exponent, such as 1e-7, gives "1e-7e2", which is NaN, so
  // n itself is formatted.
  return (Number.isFinite(r) ? r : n).toFixed(2);
}

export const farmer: ModuleDescriptor = {
  ...archive("farmer", "农户档案", "🧑‍🌾", E, 10, "搜索姓名 / 电话 / 身份证 / 村组"),
  badge: ACTIVE_BADGE,
  lines: [
    { label: "电话", field: "phone", mono: true },
    { label: "身份证", field: "idCard", mono: true },
    { label: "所在村组", field: "village" },
    {
      label: "土地面积(亩)",
      field: "landArea",
      // Blank stays blank here and text that is no number is shown as stored, so the card does not
      // pass either off as 0.00.
      fmt: (v) => {
        if (v == null || String(v).trim() === "") return "";
        const n = Number(v);
        return Number.isFinite(n) ? n.toFixed(2) : String(v);
      },
    },
    { label: "银行卡号", field: "bankCard", mono: true },
  ],
  fields: [
    { name: "name", label: "姓名", type: "text", required: true, placeholder: "请输入农户姓名" },
    { name: "status", label: "状态", type: "select", default: "active", dict: "common_status" },
    { name: "phone", label: "联系电话", type: "tel" },
    { name: "idCard", label: "身份证号", type: "text", mono: true },
    { name: "village", label: "所在村组", type: "text" },
    { name: "landArea", label: "土地面积(亩)", type: "number", step: "0.01", default: "0.00" },
    { name: "landIds", label: "关联地块(可多选)", type: "landMulti", full: true },
    { name: "bankCard", label: "银行卡号", type: "text", full: true, mono: true },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
  beforeSubmit: (body: Row) => {
    body.landArea = landAreaText(body.landArea);
    return body;
  },
};
