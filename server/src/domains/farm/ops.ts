// Machine jobs, land inspections (photo visits that can become a farming task once) and pests.
import { parseId } from "../../db/ids";
import { dateText, nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ResourceDef } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { TASK, addTask } from "./schedule";

const JOB_STATUSES = ["待执行", "进行中", "已完成", "已取消"];

/**
 * The status is limited to the four words in JOB_STATUSES, and a new job starts as 待执行. An end
 * time before the start is refused by the field's own rule.
 */
export const MACHINE_JOB: ResourceDef = {
  name: "machine-job",
  path: "/api/machine-schedule",
  listPath: "/api/machine-schedule/list",
  shape: "list",
  search: ["code", "machineName", "landName"],
  filters: { status: "status" },
  codePrefix: "PB",
  perms: { add: "farm:machine:add", edit: "farm:machine:edit", remove: "farm:machine:remove" },
  fields: {
    machineId: kind.ref("农机", "machine", { required: true }),
    machineName: kind.text("农机名称"),
    operatorName: kind.text("操作手"),
    landName: kind.text("作业地块"),
    landIds: kind.ref("关联地块", "land", { many: true }),
    workType: kind.dict("作业类型", ["耕地", "深翻", "起垄", "播种", "植保", "打药", "采收", "运输"]),
    startAt: kind.datetime("开始时间"),
    endAt: kind.datetime("结束时间", { notBefore: "startAt" }),
    area: kind.qty("作业面积"),
    cost: kind.money("作业费用"),
    status: kind.dict("状态", JOB_STATUSES, { required: true }),
    note: kind.text("备注"),
  },
  defaults: { status: "待执行", workType: "耕地" },
  // an empty note takes the machine's own name, so the card and the search show which machine works
  async derive(row, _old, scope) {
    // A name that is already filled in stays as it is, even when the job points to another
    // machine. Blanks and spaces alone count as empty.
    if (String(row.machineName ?? "").trim() !== "") return row;
    const id = parseId(row.machineId);
    const m = id === null ? undefined : await scope.records("machine").get(id);
    // If the machine cannot be found, the row passes through unchanged, so a missing name does not
    // block saving.
    return m ? { ...row, machineName: m.name ?? "" } : row;
  },
};

/**
 * Accepts a web address without spaces, quotes or angle brackets, or a single file name under
 * /uploads/. "/uploads/a1.jpg" passes, "/uploads/x/a1.jpg" does not because of the second slash,
 * and other schemes such as "javascript:" are refused.
 */
const PHOTO = /^(https?:\/\/[^\s<>"']+|\/uploads\/[A-Za-z0-9._-]+)$/i;

export const INSPECTION: ResourceDef = {
  name: "inspection",
  path: "/api/inspection",
  listPath: "/api/inspection/list",
  shape: "list",
  search: ["landName", "operator"],
  perms: { add: "farm:inspection:add", remove: "farm:inspection:remove" },
  getById: false,
  owned: ["createTime"],
  fields: {
    landId: kind.ref("巡检地块", "land"),
    landName: kind.text("地块名称", { required: true }),
    photoUrl: kind.text("照片"),
    operator: kind.text("巡检人"),
    note: kind.text("备注"),
  },
  // The time is set once, when there is no old row yet; a later write keeps the first one.
  derive: (row, old) => (old ? row : { ...row, createTime: nowText() }),
  validate(row) {
    // A photo is optional, so a blank address passes.
    const url = String(row.photoUrl ?? "").trim();
    if (url && !PHOTO.test(url)) throw E.badRequest("照片地址只能是 http(s) 地址或本服务上传的图片");
  },
};

/**
 * The pesticide and safetyDays kept here also serve the spraying job, which falls back to them
 * when neither the user nor the recipe gives an interval.
 */
export const PEST: ResourceDef = {
  name: "pest",
  path: "/api/pest",
  listPath: "/api/pest/list",
  shape: "list",
  search: ["code", "name", "crop"],
  filters: { category: "category" },
  codePrefix: "BCH",
  perms: { add: "farm:pest:add", edit: "farm:pest:edit", remove: "farm:pest:remove" },
  fields: {
    name: kind.name("病虫害名称", { required: true }),
    category: kind.dict("类型", "pest_category"),
    crop: kind.text("主要危害作物"),
    landId: kind.ref("发生地块", "land"),
    occurDate: kind.date("发生日期"),
    symptoms: kind.text("症状描述"),
    solution: kind.text("防治方案"),
    pesticide: kind.text("推荐农药"),
    safetyDays: kind.num("安全间隔期", { integer: true, max: 3650 }),
    level: kind.dict("常见程度", "pest_level"),
    note: kind.text("备注"),
  },
  defaults: { category: "病害", level: "中" },
};

export const OPS_ACTIONS: ActionDef[] = [
  {
    method: "POST",
    path: "/api/inspection/:id/to-task",
    perm: "farm:inspection:add",
    async handler(scope, req) {
      const id = parseId(req.params.id);
      const ins = id === null ? undefined : await scope.records("inspection").get(id);
      if (!ins) throw E.notFound();
      // This text is the sole link between an inspection and its task, so its form must stay the
      // same: the check below searches for exactly this value.
      const source = `inspection-${ins.id}`;
      // The lookup comes before the task is added, so a second request meets the conflict for as
      // long as a task with this source is stored.
      if (await scope.records(TASK).find("source", source)) throw E.conflict("该巡检记录已转为农事任务");
      // The task is planned for today and has no recipe, since an inspection says where work is
      // needed but not which drugs to use.
      const t = await addTask(scope, {
        actionName: `巡检处理：${ins.landName ?? ""}`,
        stage: "grow",
        landName: String(ins.landName ?? ""),
        landId: String(ins.landId ?? ""),
        planDate: dateText(),
        formula: "",
        source,
      });
      return answer({ id: t.id }, "已生成农事任务");
    },
  },
];
