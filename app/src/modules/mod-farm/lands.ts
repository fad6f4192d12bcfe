/*
 * Describes the land register for the workbench and supplies the small behaviours that plain data
 * cannot express. The descriptor holds list, card, badge and form settings, and its callbacks hand
 * a row to helpers that build display text. Both boundary file buttons end in one helper: the
 * header button passes no land, while the row action passes the land's id, name and code. That
 * helper fetches the map code on demand, so this module carries only a type import of its own
 * besides the shared formatters.
 */
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { areaMu, cropVariety } from "./shared";

/** The boundary file dialog of one land or of all; its code loads when first asked for. */
function openBoundaryFiles(ctx: PageCtx, land?: { id: string; name?: string; code?: string }): void {
  // The failure handler is the second argument of then, so the toast stands for a failed load
  // only. An error raised inside the dialog call does not reach it.
  import("../../map/farmmap").then(
    (m) => m.openBoundaryFiles(ctx, land),
    () => ctx.toast("组件加载失败"),
  );
}

/** The "GIS" card line: calibration state with the measured area. */
export function gisLine(row: Row): string {
  // Trimming comes before the comparison, so stray blanks around the stored state still match.
  const b = row?.gisBound == null ? "" : String(row.gisBound).trim();
  if (b === "已标定") {
    const a = row.gisArea;
    const n = Number(a);
    // The blank test has to precede the number test, because Number of null or an empty string is
    // 0 and would print as a measured 0.00. An area of "12.5" gives "12.50 亩", while text that is
    // no number is shown as it stands with the unit behind it.
    const measured = a == null || String(a).trim() === "" ? "已测算" : Number.isFinite(n) ? `${n.toFixed(2)} 亩` : `${a} 亩`;
    return `已标定 · ${measured}`;
  }
  // A state other than the calibrated one is passed through unchanged, and no area is shown for
  // it.
  return b || "待标定";
}

/**
 * The word 已标定 links four places: the thumbnail's boundValue, the badge map, the form option and
 * gisLine. They compare by exact text, so a change to one must reach the others.
 */
export const lands: ModuleDescriptor = {
  key: "lands",
  permList: "farm:farm:list",
  title: "地块档案",
  icon: "🗺️",
  group: "farm",
  endpoint: "/api/farm/lands",
  pager: "current",
  size: 10,
  circle: true,
  searchPlaceholder: "搜索编号 / 名称 / 作物",
  searchParam: "keyword",
  filters: [
    {
      name: "status",
      label: "状态",
      placeholder: "全部状态",
      options: ["自营", "托管", "外包", "闲置"],
    },
  ],
  titleField: "name",
  thumb: {
    srcField: "boundaryImage",
    bound: "gisBound",
    boundValue: "已标定",
    alt: (row) => `${row.name ?? ""} 边界图`,
    placeholderIcon: "🗺️",
    placeholderText: "未圈地",
  },
  badge: {
    field: "status",
    map: {
      自营: { l: "自营", cls: "ok" },
      托管: { l: "托管", cls: "info" },
      外包: { l: "外包", cls: "warn" },
      闲置: { l: "闲置", cls: "danger" },
    },
  },
  badges: [
    {
      field: "gisBound",
      map: {
        已标定: { l: "已标定", cls: "ok" },
        待标定: { l: "待标定", cls: "warn" },
      },
    },
  ],
  permAdd: "farm:farm:add",
  permEdit: "farm:farm:edit",
  permDelete: "farm:farm:remove",
  headerButtons: [
    { key: "farm-map", label: "🗺️ 地块总图", cls: "blue", run: (ctx) => ctx.go("#/p/farm-map") },
    { key: "boundary-files", label: "📐 边界文件", cls: "gray", run: (ctx) => openBoundaryFiles(ctx) },
  ],
  actions: [
    {
      key: "boundary-file",
      label: "📐 边界文件",
      cls: "ghost",
      run: (row, ctx) => openBoundaryFiles(ctx, { id: String(row.id), name: row.name, code: row.code }),
    },
  ],
  lines: [
    { label: "编号", field: "code", mono: true },
    { label: "面积", field: "area", fmt: (v) => areaMu(v) },
    { label: "GIS", field: "gisBound", fmt: (_v, row) => gisLine(row) },
    {
      label: "作物",
      field: "crop",
      fmt: (_v, row) => cropVariety(row.crop, row.variety),
    },
    { label: "承包方", field: "owner" },
    { label: "位置", field: "location" },
  ],
  fields: [
    { name: "code", label: "地块编号", type: "auto" },
    { name: "name", label: "地块名称", type: "text", required: true },
    { name: "area", label: "面积(亩)", type: "number", step: "0.01" },
    {
      name: "status",
      label: "经营状态",
      type: "select",
      dict: "land_status",
      default: "自营",
    },
    { name: "crop", label: "作物", type: "select", dict: "crop_type" },
    { name: "variety", label: "品种", type: "text" },
    { name: "owner", label: "承包方", type: "text" },
    { name: "contract", label: "关联合同号", type: "text" },
    { name: "location", label: "位置", type: "text" },
    { name: "quality", label: "地力等级", type: "text" },
    { name: "soilType", label: "土壤类型", type: "text" },
    { name: "ph", label: "PH 值", type: "number", step: "0.1" },
    { name: "irrigation", label: "灌溉方式", type: "text" },
    { name: "slope", label: "坡度", type: "text" },
    { name: "lastYield", label: "上年亩产(kg)", type: "number" },
    { name: "plantedAt", label: "种植日期", type: "date" },
    { name: "planHarvest", label: "计划收获", type: "date" },
    {
      name: "gisBound",
      label: "GIS 标定",
      type: "select",
      options: ["已标定", "待标定"],
      default: "待标定",
    },
    { name: "note", label: "备注", type: "textarea", full: true },
  ],
};
