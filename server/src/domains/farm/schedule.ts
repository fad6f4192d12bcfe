// The task store: farming tasks made from the agri-plan library and from inspections, and today's
// schedule, which also keeps tasks left pending on earlier days so that they do not vanish.
import { type SqlBool, sql } from "kysely";
import { parseId } from "../../db/ids";
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ResourceDef, Row, Scope } from "../../records/contract";
import { rowOut } from "../../records/engine";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";

export const TASK = "farm-task";
const STATUSES = ["pending", "done", "skipped"];

export const TASK_RESOURCE: ResourceDef = {
  name: TASK,
  path: "/api/schedule/tasks",
  shape: "list",
  search: ["actionName", "landName", "crop"],
  filters: { status: "status" },
  // tasks are made by the library and inspections and moved by done/skip, never typed in
  perms: { list: "farm:farming:list" },
  getById: false,
  fields: {
    actionName: kind.text("任务名称"),
    stage: kind.text("阶段"),
    landName: kind.text("地块名称"),
    landId: kind.ref("地块", "land"),
    crop: kind.text("作物"),
    planDate: kind.date("计划日期", { required: true }),
    formula: kind.text("配方"),
    source: kind.text("来源"),
    status: kind.dict("任务状态", STATUSES, { required: true }),
    doneTime: kind.date("完成日期"),
  },
  defaults: { status: "pending" },
};

/** Growth stage word of a library stage: sow, grow or harvest. */
export function stageWord(stage: string): "sow" | "grow" | "harvest" {
  if (/播|种植|育苗/.test(stage)) return "sow";
  if (/收|成熟/.test(stage)) return "harvest";
  return "grow";
}

export async function addTask(
  scope: Scope,
  t: {
    actionName: string;
    stage: string;
    landName?: string;
    landId?: string;
    crop?: string;
    planDate: string;
    formula?: string;
    source: string;
  },
): Promise<Row> {
  return scope.records(TASK).create({ status: "pending", ...t });
}

function move(to: "done" | "skipped", message: string): ActionDef {
  return {
    method: "POST",
    path: `/api/schedule/:id/${to === "done" ? "done" : "skip"}`,
    perm: "farm:farming:edit",
    async handler(scope, req) {
      const id = parseId(req.params.id);
      const t = id === null ? undefined : await scope.records(TASK).get(id);
      if (!t || id === null) throw E.notFound();
      // the page may be stale: only a pending task moves
      if (t.status !== "pending") throw E.conflict(`该任务已${t.status === "done" ? "完成" : "跳过"}，不能重复操作`);
      await scope.records(TASK).update(id, { status: to, doneTime: dateText() });
      return answer(null, message);
    },
  };
}

export const SCHEDULE_ACTIONS: ActionDef[] = [
  {
    method: "GET",
    path: "/api/schedule/today",
    perm: "farm:farming:list",
    async handler(scope) {
      const today = dateText();
      const date = scope.store.field("planDate");
      const status = scope.store.field("status");
      const rows = await scope.q
        .selectFrom("records")
        .select(["id", "code", "data", "created_at", "updated_at"])
        .where("tenant_id", "=", scope.tenantId)
        .where("resource", "=", TASK)
        .where(sql<SqlBool>`(${date} = ${today} OR (${date} < ${today} AND ${status} = 'pending'))`)
        .orderBy("id")
        .limit(500)
        .execute();
      const tasks = rows.map((r) => rowOut(TASK_RESOURCE, r));
      return tasks
        .map((t): Row => ({ ...t, id: String(t.id), overdue: String(t.planDate) < today }))
        .sort((a, b) => (a.overdue === b.overdue ? String(a.planDate).localeCompare(String(b.planDate)) : a.overdue ? -1 : 1));
    },
  },
  move("done", "已完成"),
  move("skipped", "已跳过"),
];
