// Machine jobs, land inspections (photo visits that can become a farming task once) and pests.
import { parseId } from "../../db/ids";
import { dateText, nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ResourceDef, Row } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { TASK, addTask } from "./schedule";

const JOB_STATUSES = ["待执行", "进行中", "已完成", "已取消"];

export const MACHINE_JOB: ResourceDef = {
  name: "machine-job",
  path: "/api/machine-schedule",
  listPath: "/api/machine-schedule/list",
  shape: "list",
  search: ["code", "machineName", "landName"],
  filters: { status: "status" },
  codePrefix: "PB",
  perms: { add: "farm:machine:add", edit: "farm:machine:edit", remove: "farm:machine:remove" },
  fields: { machineId: kind.ref("农机", "machine"), area: kind.qty("作业面积"), cost: kind.money("作业费用") },
  defaults: { status: "待执行", workType: "耕地" },
  // an empty note takes the machine's own name, so the card and the search show which machine works
  async derive(row, _old, scope) {
    if (String(row.machineName ?? "").trim() !== "") return row;
    const id = parseId(row.machineId);
    const m = id === null ? undefined : await scope.records("machine").get(id);
    return m ? { ...row, machineName: m.name ?? "" } : row;
  },
  validate(row) {
    if (!JOB_STATUSES.includes(String(row.status ?? ""))) throw E.badRequest("状态无效");
    if (row.startAt && row.endAt && String(row.endAt) < String(row.startAt)) throw E.badRequest("结束时间不能早于开始时间");
  },
};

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
  fields: { landId: kind.ref("巡检地块", "land"), landName: kind.text("地块名称", { required: true }) },
  derive: (row, old) => (old ? row : { ...row, createTime: nowText() }),
  validate(row) {
    const url = String(row.photoUrl ?? "").trim();
    if (url && !PHOTO.test(url)) throw E.badRequest("照片地址只能是 http(s) 地址或本服务上传的图片");
  },
};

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
    landId: kind.ref("发生地块", "land"),
    safetyDays: kind.num("安全间隔期"),
  },
  defaults: { category: "病害", level: "中" },
  validate(row: Row) {
    if (row.safetyDays !== undefined && row.safetyDays !== null && row.safetyDays !== "" && Number(row.safetyDays) < 0) {
      throw E.badRequest("安全间隔期不能为负数");
    }
  },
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
      const source = `inspection-${ins.id}`;
      if (await scope.records(TASK).find("source", source)) throw E.conflict("该巡检记录已转为农事任务");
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
