/*
 * Describes the device ledger as data: a paged, searchable list with two status badges, and the
 * form that adds or edits a device. One table of type codes supplies both the type filter and the
 * labels on the cards, while the form's type select names a dictionary instead. Small formatters
 * turn row values into card text, and nothing here sends a request itself. The descriptor takes
 * effect once it is registered with the app.
 */
import type { ModuleDescriptor } from "../../core/types";
import { fmtDate } from "../../core/ui";

/**
 * Pairs of stored code and shown label, in the order the filter lists them. Codes must stay
 * unique: Object.fromEntries keeps the last label of a repeated code, while the filter would list
 * both.
 */
export const DEVICE_TYPES: [string, string][] = [
  ["sensor", "传感器"],
  ["roller", "卷帘机"],
  ["vent", "通风设备"],
  ["irrigate", "灌溉设备"],
  ["light", "补光灯"],
  ["camera", "摄像头"],
  ["gateway", "网关"],
  ["other", "其他"],
];

// what the ledger says a device measures; the monitor's own catalogue names light and pH differently
const DEVICE_METRICS = [
  { v: "temperature", l: "温度" },
  { v: "humidity", l: "空气湿度" },
  { v: "soil_moisture", l: "土壤湿度" },
  { v: "soil_temp", l: "土壤温度" },
  { v: "co2", l: "CO₂" },
  { v: "light", l: "光照" },
  { v: "ph", l: "pH" },
];

/** "型号/厂商": the ones present, joined. */
export const modelVendor = (row: { model?: unknown; vendor?: unknown }): string =>
  [row.model, row.vendor].filter((v) => v !== undefined && v !== null && String(v).trim() !== "").join(" / ") || "—";

/**
 * The greenhouse select submits the greenhouse's code, not its id, because optionValue is "code".
 * Online and run status appear as filters and badges but have no form field, and their badge keys
 * must match the filter texts exactly. The model/vendor line has no field, so its formatter
 * ignores the value and reads the whole row.
 */
export const device: ModuleDescriptor = {
  key: "device",
  permList: "farm:device:list",
  title: "IoT 设备",
  icon: "📡",
  group: "iot",
  endpoint: "/api/farm/devices",
  pager: "current",
  size: 10,
  searchPlaceholder: "搜索编号 / 名称 / SN / 位置",
  searchParam: "keyword",
  filters: [
    { name: "dtype", label: "类型", placeholder: "全部类型", options: DEVICE_TYPES.map(([v, l]) => ({ v, l })) },
    { name: "onlineStatus", label: "在线", placeholder: "全部在线", options: ["在线", "离线"] },
    { name: "runStatus", label: "运行", placeholder: "全部运行", options: ["启用", "停用", "故障", "维护"] },
  ],
  titleField: "name",
  badges: [
    {
      field: "onlineStatus",
      map: { 在线: { l: "在线", cls: "ok" }, 离线: { l: "离线", cls: "gray" } },
    },
    {
      field: "runStatus",
      map: {
        启用: { l: "启用", cls: "ok" },
        停用: { l: "停用", cls: "gray" },
        故障: { l: "故障", cls: "danger" },
        维护: { l: "维护", cls: "warn" },
      },
    },
  ],
  lines: [
    { label: "编号", field: "code", mono: true },
    { label: "类型", field: "dtype", map: Object.fromEntries(DEVICE_TYPES) },
    { label: "型号/厂商", fmt: (_v, row) => modelVendor(row) },
    { label: "位置", field: "location" },
    { label: "监测指标", field: "metric", mono: true },
    { label: "最近上报", field: "lastReportAt", fmt: (v) => fmtDate(v) },
  ],
  permAdd: "farm:device:add",
  permEdit: "farm:device:edit",
  permDelete: "farm:device:remove",
  fields: [
    { name: "code", label: "设备编号", type: "auto" },
    { name: "name", label: "设备名称", type: "text", required: true, placeholder: "如 1号棚空气温湿度传感器" },
    { name: "dtype", label: "设备类型", type: "select", default: "sensor", dict: "device_type" },
    { name: "sn", label: "设备序列号 SN", type: "text", placeholder: "设备 SN" },
    { name: "model", label: "设备型号", type: "text" },
    { name: "vendor", label: "生产厂商", type: "text" },
    {
      name: "greenhouseId",
      label: "所属大棚",
      type: "select",
      optionsUrl: "/api/farm/greenhouses/all",
      optionLabel: "name",
      optionValue: "code",
    },
    { name: "location", label: "安装位置", type: "text", placeholder: "如 1号棚东头" },
    { name: "metric", label: "监测指标", type: "select", options: DEVICE_METRICS },
    { name: "installAt", label: "安装日期", type: "date" },
    { name: "remark", label: "备注", type: "textarea", full: true },
    { name: "id", type: "hidden" },
  ],
};
