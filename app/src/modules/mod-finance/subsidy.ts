// Government subsidies ("政府补贴") with their site photos, and agricultural insurance ("农业保险").
// Neither has a read by id; both save with a PUT to the bare endpoint.
import type { Badge, ModuleDescriptor, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { photoBlock, photoCard } from "./photos";

/**
 * Holds the same values as CROPS in mod-farm/shared.ts but is a separate copy, so a crop added
 * there does not appear in the insurance form until it is added here.
 */
const CROPS = ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"];
/**
 * Builds a form field, unlike the `num` of shared.ts, which converts a value. `extra` is spread
 * last, so it can add a placeholder or override the 0.01 step. `as const` keeps `type` the literal
 * "number" instead of widening it to string.
 */
const num = (name: string, label: string, extra: Record<string, unknown> = {}) => ({
  name,
  label,
  type: "number" as const,
  step: "0.01",
  ...extra,
});
/**
 * For badges whose label equals the stored status: `{ 已发放: "ok" }` becomes `{ 已发放: { l: "已发放",
 * cls: "ok" } }`. A status shown under another label needs its map written out, as insurance does.
 */
const same = (cls: Record<string, Badge["map"][string]["cls"]>): Badge["map"] =>
  Object.fromEntries(Object.entries(cls).map(([k, c]) => [k, { l: k, cls: c }]));

/**
 * The hidden `photos` field ties the form to its pictures: photoBlock reads the stored list, then
 * writes it back there as JSON after each change, and photoCard parses the same value for the
 * detail. Without that field photoBlock finds no input and the changes are not stored in the form.
 * Filter options and badge keys are literal while the form's status comes from the
 * `subsidy_status` dictionary, so a status added there must be added in both places here.
 */
export const subsidy: ModuleDescriptor = {
  key: "subsidy",
  permList: "finance:subsidy:list",
  title: "政府补贴",
  icon: "🎁",
  group: "finance",
  endpoint: "/api/subsidy",
  listPath: "/api/subsidy/list",
  // The path carries no id, so the hidden `id` field is what identifies the row being saved.
  updatePath: () => "/api/subsidy",
  pager: "page",
  size: 10,
  noGet: true,
  searchPlaceholder: "搜索补贴项目名称",
  searchParam: "keyword",
  filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: ["待申报", "已申报", "审核中", "已发放"] }],
  titleField: "name",
  badge: { field: "status", map: same({ 待申报: "danger", 已申报: "info", 审核中: "warn", 已发放: "ok" }) },
  lines: [
    { label: "类别", field: "category" },
    { label: "申报金额", field: "amount", money: true },
    { label: "发放单位", field: "issuer" },
    { label: "申报日期", field: "applyDate", mono: true },
    { label: "已到账", field: "receivedAmount", money: true },
    { label: "状态", field: "status" },
  ],
  permAdd: "finance:subsidy:add",
  permEdit: "finance:subsidy:edit",
  permDelete: "finance:subsidy:remove",
  fields: [
    { name: "name", label: "补贴项目名称", type: "text", required: true, full: true },
    { name: "category", label: "补贴类别", type: "select", default: "种粮补贴", dict: "subsidy_category" },
    { name: "status", label: "状态", type: "select", default: "待申报", dict: "subsidy_status" },
    num("area", "申报面积（亩）"),
    num("standard", "补贴标准（元/亩）"),
    num("amount", "申报金额"),
    { name: "issuer", label: "发放单位", type: "text" },
    { name: "applyDate", label: "申报日期", type: "date" },
    { name: "expectedDate", label: "预计到账日期", type: "date" },
    num("receivedAmount", "已到账金额", { placeholder: "已发放时留空则取申报金额" }),
    { name: "actualDate", label: "实际到账日期", type: "date" },
    { name: "remark", label: "备注", type: "textarea", full: true },
    { name: "photos", type: "hidden" },
    { name: "id", type: "hidden" },
  ],
  onFormRender: photoBlock,
  onDetail: photoCard,
};

/**
 * Cuts the text instead of parsing a date, so no time zone can shift the day:
 * "2024-05-01T00:00:00" gives "2024-05-01". Null, undefined and "" give "?", so a policy with only
 * a start date reads "2024-05-01 ~ ?".
 */
const head10 = (v: unknown) => (v ? String(v).slice(0, 10) : "?");

/**
 * The badge map is spelled out because "已承保到期" is shown shortened to "已到期"; its keys must remain
 * the full stored values. As with subsidies, the filter's statuses are literal while the form
 * reads a dictionary, here `insurance_status`.
 */
export const insurance: ModuleDescriptor = {
  key: "insurance",
  permList: "finance:insurance:list",
  title: "农业保险",
  icon: "🛡️",
  group: "finance",
  endpoint: "/api/insurance",
  listPath: "/api/insurance/list",
  // Takes no account of the row; as for subsidies, the `id` field in the form tells records apart.
  updatePath: () => "/api/insurance",
  pager: "page",
  size: 10,
  noGet: true,
  searchPlaceholder: "搜索保单号 / 保险公司",
  searchParam: "keyword",
  filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: ["待承保", "已承保", "已承保到期", "已理赔"] }],
  titleField: "policyNo",
  badge: {
    field: "status",
    map: {
      待承保: { l: "待承保", cls: "danger" },
      已承保: { l: "已承保", cls: "info" },
      已承保到期: { l: "已到期", cls: "warn" },
      已理赔: { l: "已理赔", cls: "ok" },
    },
  },
  lines: [
    { label: "险种", field: "category" },
    { label: "作物", field: "crop" },
    { label: "保险公司", field: "company" },
    { label: "保费总额", field: "premiumTotal", money: true },
    { label: "自缴保费", field: "premiumSelf", money: true },
    { label: "期限", render: (r: Row) => esc(`${head10(r.startDate)} ~ ${head10(r.endDate)}`) },
    { label: "状态", field: "status" },
  ],
  permAdd: "finance:insurance:add",
  permEdit: "finance:insurance:edit",
  permDelete: "finance:insurance:remove",
  fields: [
    { name: "policyNo", label: "保单号", type: "text", required: true },
    { name: "category", label: "险种", type: "select", default: "种植险", dict: "insurance_category" },
    { name: "crop", label: "承保作物", type: "select", options: CROPS },
    num("area", "投保面积（亩）"),
    { name: "company", label: "保险公司", type: "text", required: true, full: true },
    num("insuredAmount", "保险金额"),
    num("premiumTotal", "保费总额"),
    num("premiumSelf", "自缴保费（入支出账）"),
    num("premiumSubsidy", "财政补贴保费"),
    { name: "startDate", label: "起保日期", type: "date" },
    { name: "endDate", label: "终保日期", type: "date" },
    { name: "status", label: "状态", type: "select", default: "待承保", dict: "insurance_status" },
    num("claimAmount", "理赔金额"),
    { name: "claimDate", label: "理赔到账日期", type: "date" },
    { name: "remark", label: "备注", type: "textarea", full: true },
    { name: "id", type: "hidden" },
  ],
};
