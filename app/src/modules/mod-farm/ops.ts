// Machine jobs, land inspections and pests.
import { externalUrl, openExternal } from "../../core/bridge";
import { bindPhotoField } from "../../core/offline/photo";
import type { ModuleDescriptor, Row } from "../../core/types";
import { LAND_OPTS } from "./shared";

/**
 * Shared by the filter and the form. The badge map below is keyed by the same words, so a new
 * status needs an entry there too.
 */
const STATUSES = ["待执行", "进行中", "已完成", "已取消"];

/** "start ~ end" without the empty ones, "-" when both are empty. */
export function slot(row: Row): string {
  // Only the first "T" is replaced, which is the one between date and time in an ISO value. Blank
  // parts are dropped before joining, so a row with just an end time shows that time alone, with
  // no "~" to tell which end it is.
  const parts = [row.startAt, row.endAt].map((x) => (x == null ? "" : String(x).replace("T", " ").trim())).filter(Boolean);
  return parts.length ? parts.join(" ~ ") : "-";
}

/**
 * In the landName field, optionValue stands after the LAND_OPTS spread and therefore wins: the
 * field stores the land's name, while landIds is a separate field for linking several lands. The
 * order of those properties matters.
 */
export const machineSchedule: ModuleDescriptor = {
  key: "machine-schedule",
  permList: "farm:machine:list",
  title: "农机调度",
  icon: "🚛",
  group: "farm",
  endpoint: "/api/machine-schedule",
  listPath: "/api/machine-schedule/list",
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索编号 / 农机 / 地块",
  searchParam: "keyword",
  filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: STATUSES }],
  titleField: "code",
  badge: {
    field: "status",
    map: {
      待执行: { l: "待执行", cls: "gray" },
      进行中: { l: "进行中", cls: "ok" },
      已完成: { l: "已完成", cls: "info" },
      已取消: { l: "已取消", cls: "danger" },
    },
  },
  lines: [
    { label: "农机", field: "machineName" },
    { label: "地块", field: "landName" },
    { label: "作业类型", field: "workType" },
    { label: "档期", fmt: (_v, row) => slot(row) },
    { label: "费用", field: "cost", money: true },
  ],
  permAdd: "farm:machine:add",
  permEdit: "farm:machine:edit",
  permDelete: "farm:machine:remove",
  fields: [
    { name: "code", label: "排班编号", type: "auto" },
    {
      name: "machineId",
      label: "农机",
      type: "select",
      required: true,
      optionsUrl: "/api/archive/machines/all",
      optionLabel: "name",
      optionValue: "id",
    },
    { name: "machineName", label: "农机名称(备注)", type: "text" },
    { name: "operatorName", label: "操作手", type: "text" },
    { name: "landName", label: "作业地块", type: "select", ...LAND_OPTS, optionValue: "name" },
    { name: "landIds", label: "关联地块(可多选)", type: "landMulti", full: true },
    {
      name: "workType",
      label: "作业类型",
      type: "select",
      options: ["耕地", "深翻", "起垄", "播种", "植保", "打药", "采收", "运输"],
      default: "耕地",
    },
    { name: "startAt", label: "开始时间", type: "datetime" },
    { name: "endAt", label: "结束时间", type: "datetime" },
    { name: "area", label: "作业面积(亩)", type: "number", step: "0.01" },
    { name: "cost", label: "作业费用(元)", type: "number", step: "0.01" },
    { name: "status", label: "状态", type: "select", options: STATUSES, default: "待执行" },
    { name: "note", label: "备注", type: "textarea", full: true },
  ],
};

/**
 * One pass over the text replaces each special character, so the ampersand of an inserted entity
 * is not escaped a second time. Null and undefined become an empty string. The cast holds because
 * the pattern matches just the five keys of the table.
 */
const escText = (v: unknown) =>
  String(v ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/** The photo line: a link only for an address the shell may open, anything else as plain text. */
export function photoHtml(row: Row): string {
  // The result is used as markup, so each way out returns an empty string, escaped text or the
  // link. A value such as "//host/a.jpg" starts with a slash but not with /uploads/, and stays
  // text.
  const u = row.photoUrl == null ? "" : String(row.photoUrl).trim();
  if (!u) return "";
  // only the web or the service's own uploads: any other path or scheme stays text
  if (!/^https?:\/\//i.test(u) && !u.startsWith("/uploads/")) return escText(u);
  // A second condition on top of the prefix test: the bridge must also yield an address for the
  // value, otherwise no link is drawn.
  if (!externalUrl(u)) return escText(u);
  // There is no href. The address travels in data-photo, and the document listener further down
  // opens it, so the attribute name must stay the same in both places.
  return `<a class="fm-link" role="link" tabindex="0" data-photo="${escText(u)}">查看照片</a>`;
}

/**
 * Records are added and removed but not edited. The time line keeps the first ten characters of
 * createTime, which is the date part of an ISO value, and the task action reuses the add
 * permission.
 */
export const inspection: ModuleDescriptor = {
  key: "inspection",
  permList: "farm:inspection:list",
  title: "地块巡检",
  icon: "📷",
  group: "farm",
  endpoint: "/api/inspection",
  listPath: "/api/inspection/list",
  pager: "page",
  size: 10,
  noGet: true,
  canEdit: false,
  search: false,
  titleField: "landName",
  lines: [
    { label: "地块", field: "landName" },
    { label: "巡检人", field: "operator" },
    { label: "时间", field: "createTime", fmt: (v) => String(v ?? "").slice(0, 10) },
    { label: "照片", render: (row) => photoHtml(row) },
  ],
  permAdd: "farm:inspection:add",
  permDelete: "farm:inspection:remove",
  actions: [
    {
      key: "toTask",
      label: "转任务",
      cls: "primary",
      perm: "farm:inspection:add",
      run: async (row, ctx) => {
        // Declining the question ends the action before any request is sent.
        if (!(await ctx.confirm("确认将该巡检记录转为农事任务？", "巡检转任务"))) return;
        try {
          const res = await ctx.post(`/api/inspection/${encodeURIComponent(row.id)}/to-task`);
          if (res?.code === 0) {
            ctx.toast("已生成农事任务");
            // Reached on success only; after a refusal or a failed request the list stays as it
            // was.
            ctx.reload();
          } else ctx.toast(res?.message || "转任务失败");
        } catch {
          ctx.toast("转任务失败");
        }
      },
    },
  ],
  fields: [
    { name: "landId", label: "巡检地块", type: "select", ...LAND_OPTS },
    { name: "landName", label: "地块名称", type: "text", required: true },
    { name: "photoUrl", label: "照片URL", type: "text", full: true, placeholder: "拍照/上传后回填图片地址" },
    { name: "operator", label: "巡检人", type: "text" },
  ],
  // Needs the rendered form, since it looks the inputs up by their data-f names. Choosing a land
  // fills the required landName, which can still be typed over afterwards.
  onFormRender(root) {
    bindPhotoField(root, "photoUrl");
    const sel = root.querySelector<HTMLSelectElement>('[data-f="landId"]');
    const name = root.querySelector<HTMLInputElement>('[data-f="landName"]');
    sel?.addEventListener("change", () => {
      // Copies the option's visible text, not its value: picking the option with value "7" and
      // text "东田" puts 东田 in the name. Going back to the empty choice clears the name, including
      // one typed by hand.
      if (name) name.value = sel.value ? (sel.selectedOptions[0]?.textContent ?? "") : "";
    });
  },
};

// one listener for every photo link the inspection list draws: the shell opens allowed addresses only
if (typeof document !== "undefined") {
  // Registered once on import and bound to the document, so links drawn by later list reloads work
  // without further wiring. The guard around it lets the module load where there is no DOM.
  document.addEventListener("click", (ev) => {
    const a = (ev.target as Element | null)?.closest?.("[data-photo]");
    if (!a) return;
    ev.preventDefault();
    // getAttribute returns the decoded text, so the opener receives the address as it was before
    // escText.
    openExternal(a.getAttribute("data-photo") ?? "");
  });
}

/**
 * The land line finds its label through this same object's landId field. That self-reference works
 * because fmt is called after the constant has been set. For the safety interval, null, blank and
 * 0 all show "-".
 */
export const pest: ModuleDescriptor = {
  key: "pest",
  permList: "farm:pest:list",
  title: "病虫害",
  icon: "🐛",
  group: "farm",
  endpoint: "/api/pest",
  listPath: "/api/pest/list",
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索名称 / 作物",
  searchParam: "keyword",
  filters: [{ name: "category", label: "类型", placeholder: "全部类型", options: ["病害", "虫害", "草害"] }],
  titleField: "name",
  badge: {
    field: "category",
    map: {
      病害: { l: "病害", cls: "danger" },
      虫害: { l: "虫害", cls: "warn" },
      草害: { l: "草害", cls: "info" },
    },
  },
  lines: [
    { label: "编号", field: "code", mono: true },
    { label: "危害作物", field: "crop" },
    {
      label: "地块",
      fmt: (_v, row) => {
        const id = row.landId == null ? "" : String(row.landId);
        if (!id) return "-";
        const opts = pest.fields?.find((f) => f.name === "landId")?._opts;
        // Both sides are compared as strings, so a numeric landId of 7 matches an option value
        // "7". With no options loaded or no match, the raw id is shown.
        return opts?.find((o) => String(o.v) === id)?.l ?? id;
      },
    },
    { label: "发生日期", field: "occurDate" },
    { label: "推荐农药", field: "pesticide" },
    { label: "安全间隔期", field: "safetyDays", fmt: (v) => (v == null || v === "" || Number(v) === 0 ? "-" : `${v} 天`) },
  ],
  permAdd: "farm:pest:add",
  permEdit: "farm:pest:edit",
  permDelete: "farm:pest:remove",
  fields: [
    { name: "code", label: "编号", type: "auto" },
    { name: "name", label: "病虫害名称", type: "text", required: true },
    { name: "category", label: "类型", type: "select", dict: "pest_category", default: "病害" },
    { name: "crop", label: "主要危害作物", type: "text" },
    { name: "landId", label: "发生地块", type: "select", ...LAND_OPTS },
    { name: "occurDate", label: "发生日期", type: "date" },
    { name: "symptoms", label: "症状描述", type: "textarea", full: true },
    { name: "solution", label: "防治方案", type: "textarea", full: true },
    { name: "pesticide", label: "推荐农药", type: "text" },
    { name: "safetyDays", label: "安全间隔期(天)", type: "number" },
    { name: "level", label: "常见程度", type: "select", dict: "pest_level", default: "中" },
    { name: "note", label: "备注", type: "textarea", full: true },
  ],
  beforeSubmit(body) {
    // A blank or absent land becomes an explicit null, so clearing the select is sent as a value.
    // Other ids go out as trimmed strings, a numeric 7 as "7". The spread makes a new object and
    // leaves the given body unchanged.
    const id = body.landId == null ? "" : String(body.landId).trim();
    return { ...body, landId: id === "" ? null : id };
  },
};
