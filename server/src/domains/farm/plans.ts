// Planting plans: the season's crop on its lands, its state moves, growth cycle, cost variance
// against the crop's standard inputs, and rotation advice with next season's plan.
import { parseId } from "../../db/ids";
import { dateText, daysBetween } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { isDay } from "../../records/kinds";
import { answer } from "../../records/routes";
import { FARMING, detailsOf } from "./farming";
import { PLAN, SUBJECTS, libraryOf, planUses, standardOf } from "./library";

/**
 * PLAN_ACTIONS moves a plan 待执行 → 进行中 → 已完成, with 已取消 reachable from the first two; no action
 * there leads out of 已完成 or 已取消. The growth list and historyOf compare these words literally, so
 * renaming one means changing those places and the stored plans too.
 */
export const PLAN_STATUSES = ["待执行", "进行中", "已完成", "已取消"];

export const PLAN_RESOURCE: ResourceDef = {
  name: PLAN,
  path: "/api/planting-plan",
  listPath: "/api/planting-plan/list",
  shape: "list",
  search: ["code", "name", "crop"],
  filters: { status: "status" },
  codePrefix: "JH",
  perms: { add: "farm:plan:add", edit: "farm:plan:edit", remove: "farm:plan:remove" },
  fields: {
    name: kind.name("计划名称", { required: true }),
    crop: kind.text("作物"),
    variety: kind.text("品种"),
    landName: kind.text("地块名称"),
    landIds: kind.ref("关联地块", "land", { many: true }),
    season: kind.text("季节"),
    planSow: kind.date("计划播期"),
    planHarvest: kind.date("计划采收期", { notBefore: "planSow" }),
    area: kind.qty("面积"),
    targetYield: kind.qty("目标产量"),
    budget: kind.money("预算"),
    owner: kind.text("负责人"),
    status: kind.dict("状态", PLAN_STATUSES, { required: true }),
    growthDays: kind.num("全生育期天数", { integer: true, max: 3650 }),
    note: kind.text("备注"),
  },
  defaults: { status: "待执行" },
  // the uses of a deleted plan could no longer be rolled back, and their stock would stay deducted
  async guard(old, op, scope) {
    if (op !== "delete") return undefined;
    const n = (await planUses(scope, BigInt(String(old.id)))).length;
    return n > 0 ? `该计划还有 ${n} 条领用记录未回滚，请先在「领用」中回滚后再删除` : undefined;
  },
  example: { crop: "玉米", area: 12.5, budget: 5000, growthDays: 120, planSow: "2026-04-20" },
};

/**
 * Builds one state move as read, check, write. The message serves twice: it is the success answer
 * and, without its leading 已, the verb of the refusal, so "已启动" turns into "不能启动".
 */
function move(path: string, from: string[], to: string, message: string): ActionDef {
  return {
    method: "POST",
    path: `/api/planting-plan/:id/${path}`,
    perm: "farm:plan:edit",
    async handler(scope, req) {
      const id = parseId(req.params.id);
      const p = id === null ? undefined : await scope.records(PLAN).get(id);
      // When id is null, p is undefined as well; the second test is there so that the compiler
      // knows id is set for the update below.
      if (!p || id === null) throw E.notFound();
      // the card's buttons may be stale: the move is checked against the stored state
      if (!from.includes(String(p.status))) throw E.conflict(`计划当前为「${p.status}」，不能${message.replace(/^已/, "")}`);
      // Starting fills planSow with today only when it is empty, so a planned date survives. The
      // date matters later: growthCard counts days from it and costVariance ignores farming
      // records before it.
      await scope.records(PLAN).update(id, { status: to, ...(to === "进行中" && !p.planSow ? { planSow: dateText() } : {}) });
      return answer(null, message);
    },
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Fallback for materials that carry no costSubject of their own; a category not listed here ends
 * up in OTHER.
 */
const SUBJECT_OF_CATEGORY: Record<string, string> = { 种子: "SEED", 化肥: "FERT", 有机肥: "FERT", 农药: "PEST" };
/** work cost of a record without its own subject: plough, sow and harvest are machine work, management is labour */
const SUBJECT_OF_KIND: Record<string, string> = { plow: "MACHINE", sow: "MACHINE", harvest: "MACHINE", manage: "LABOR" };

/**
 * A record belongs to the plan when the trimmed land names are equal or when at least one land id
 * is shared. An empty plan name never matches, otherwise each record without a land name would
 * count.
 */
function onPlanLand(plan: Row, r: Row): boolean {
  const names = String(plan.landName ?? "").trim();
  if (names && String(r.landName ?? "").trim() === names) return true;
  // Splitting an empty text yields one empty string. Dropping it keeps a plan without ids from
  // matching a record without ids.
  const ids = new Set(
    String(plan.landIds ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  );
  // The ids in the record's details come first, its own column only when the details have none.
  // Plan "3,7" and record "7, 9" share 7 and match.
  return String(detailsOf(r).landIds ?? r.landIds ?? "")
    .split(",")
    .some((s) => ids.has(s.trim()));
}

/**
 * Actual cost gathers in two buckets keyed by subject: materials, from the plan's uses and the
 * stock its farming records took out, and labour, from the cost typed on those records. Both are
 * then set against the crop's standard times the plan's area.
 */
async function costVariance(scope: Scope, plan: Row) {
  const material: Record<string, number> = {};
  const labor: Record<string, number> = {};
  const other: { name: string; amount: number }[] = [];
  // OTHER amounts are also listed one by one, because the subject table below leaves that subject
  // out. The bucket keeps the unrounded amount, so rounding does not pile up over many lines.
  const add = (bucket: Record<string, number>, subject: string, amount: number, name: string) => {
    if (subject === "OTHER") other.push({ name, amount: round2(amount) });
    bucket[subject] = (bucket[subject] ?? 0) + amount;
  };
  const materials = new Map<string, Row>();
  // Looks each material up once per report. An unknown one is remembered as an empty row, which
  // then counts with price 0 under OTHER instead of failing the report.
  const materialOf = async (id: string) => {
    if (!materials.has(id)) {
      const pid = parseId(id);
      const m = pid === null ? undefined : await scope.records("material").get(pid);
      materials.set(id, m ?? {});
    }
    return materials.get(id) as Row;
  };
  const subjectOf = (m: Row) => String(m.costSubject ?? "") || SUBJECT_OF_CATEGORY[String(m.category ?? "")] || "OTHER";
  for (const u of await planUses(scope, BigInt(String(plan.id)))) {
    if (u.material_id === null) continue;
    const m = await materialOf(String(u.material_id));
    // qty is in hundredths of the unit: 250 at price 40 is 2.5 × 40 = 100. The price is the
    // material's present one, so changing it also changes the cost of past uses.
    add(material, subjectOf(m), (Number(u.qty) / 100) * (Number(m.price) || 0), String(m.name ?? u.drug_name));
  }
  // Day texts compare in date order, so plain < works below. A record on the sowing day counts;
  // with no sowing date nothing is cut off, and with one, a record lacking a date is left out.
  const from = String(plan.planSow ?? "").slice(0, 10);
  for (const r of await scope.records(FARMING).list()) {
    if (!onPlanLand(plan, r) || (from && String(r.recordDate ?? "") < from)) continue;
    const kind = String(r.ftype ?? "");
    if (kind === "sales") continue;
    // a harvest brings produce in (its corrections take some back): no input cost
    const cost = Number(r.cost) || 0;
    // This runs before the harvest check below, so the cost of harvesting still counts as machine
    // work although its stock movements do not.
    if (cost > 0) add(labor, String(r.costSubject ?? "") || SUBJECT_OF_KIND[kind] || "OTHER", cost, String(r.summary ?? "") || "农事作业");
    if (kind === "harvest") continue;
    // farming_effects links a record to the movements it booked; only those going out of stock are
    // material input.
    const moved = await scope.q
      .selectFrom("farming_effects as e")
      .innerJoin("stock_movements as m", "m.id", "e.movement_id")
      .select(["m.material_id", "m.qty"])
      .where("e.tenant_id", "=", scope.tenantId)
      .where("e.record_id", "=", BigInt(String(r.id)))
      .where("m.direction", "=", "out")
      .execute();
    for (const mv of moved) {
      const m = await materialOf(String(mv.material_id));
      add(material, subjectOf(m), (Number(mv.qty) / 100) * (Number(m.price) || 0), String(m.name ?? "农资"));
    }
  }
  const area = Number(plan.area) || 0;
  const std = await standardOf(scope, String(plan.crop ?? ""));
  // With area 12.5, a standard of 180 gives 2250; an actual 2000 then shows diff -250 and diffRate
  // -11.11. Without a standard or an area stdAmount is 0 and diffRate is omitted, which avoids
  // dividing by zero.
  const subjectItems = SUBJECTS.filter(([code]) => code !== "OTHER").map(([subject, subjectName]) => {
    const materialAmount = round2(material[subject] ?? 0);
    const laborAmount = round2(labor[subject] ?? 0);
    // Adds the two rounded parts, so that the row's figures add up as shown.
    const actualAmount = round2(materialAmount + laborAmount);
    const stdAmount = round2((std?.[subject] ?? 0) * area);
    const diff = round2(actualAmount - stdAmount);
    return {
      subject,
      subjectName,
      actualAmount,
      materialAmount,
      laborAmount,
      stdAmount,
      diff,
      ...(stdAmount > 0 ? { diffRate: round2((diff / stdAmount) * 100) } : {}),
    };
  });
  // The totals take whole buckets, OTHER included, so they can exceed the sum of subjectItems by
  // what otherItems lists.
  const materialCost = round2(Object.values(material).reduce((a, b) => a + b, 0));
  const laborCost = round2(Object.values(labor).reduce((a, b) => a + b, 0));
  const totalCost = round2(materialCost + laborCost);
  const budget = Number(plan.budget) || 0;
  return {
    totalCost,
    materialCost,
    laborCost,
    muCost: area > 0 ? round2(totalCost / area) : 0,
    subjectItems,
    otherItems: other,
    stdMissing: !std,
    ...(budget > 0 ? { budget, budgetRate: round2((totalCost / budget) * 100) } : {}),
  };
}

/**
 * Days since sowing give a percentage of growthDays, the percentage picks a stage, and the to-do
 * list takes the library entries of that stage and the next.
 */
async function growthCard(scope: Scope, plan: Row) {
  const crop = String(plan.crop ?? "");
  const sow = String(plan.planSow ?? "").slice(0, 10);
  // A sowing date still ahead counts as 0 days, and so does a missing or malformed one.
  const elapsed = isDay(sow) ? Math.max(0, daysBetween(sow, dateText())) : 0;
  const growthDays = Number(plan.growthDays) || 0;
  const progress = growthDays > 0 ? Math.min(100, Math.round((elapsed / growthDays) * 100)) : 0;
  const entries = await libraryOf(scope, crop);
  // A Set keeps first-seen order, so the order of the library entries decides the order of the
  // stages.
  const stages = [...new Set(entries.map((e) => String(e.stage ?? "").trim()).filter(Boolean))];
  // the growth period is split evenly over the library's stages, in their order
  const at = stages.length ? Math.min(stages.length - 1, Math.floor((progress / 100) * stages.length)) : -1;
  const currentStage = at >= 0 ? stages[at] : "";
  const current = entries.find((e) => String(e.stage ?? "").trim() === currentStage);
  const soon = new Set(stages.slice(Math.max(at, 0), at + 2));
  return {
    id: String(plan.id),
    crop,
    currentStage,
    currentTitle: current ? String(current.title ?? "") : "",
    landName: plan.landName ?? "",
    elapsed,
    growthDays,
    progress,
    todoList: entries
      .filter((e) => soon.has(String(e.stage ?? "").trim()))
      .map((e) => ({ stage: e.stage ?? "", title: e.title ?? "", content: e.content ?? "", recipe: e.recipe ?? "" })),
  };
}

/** What follows what: a cereal after a legume, no crop after itself. */
const ROTATION: Record<string, string[]> = {
  玉米: ["大豆", "小麦", "花生"],
  小麦: ["玉米", "大豆"],
  水稻: ["小麦", "油菜"],
  大豆: ["玉米", "小麦"],
  黄瓜: ["番茄", "辣椒", "玉米"],
  番茄: ["黄瓜", "玉米", "小麦"],
  辣椒: ["黄瓜", "玉米", "小麦"],
};

async function landOf(scope: Scope, v: unknown): Promise<Row> {
  const id = parseId(v);
  const land = id === null ? undefined : await scope.records("land").get(id);
  if (!land) throw E.notFound();
  return land;
}

/**
 * The land's crops in sowing order, cancelled plans left out and neighbouring repeats merged: 玉米,
 * 玉米, 小麦, 玉米 becomes 玉米, 小麦, 玉米.
 */
async function historyOf(scope: Scope, land: Row): Promise<string[]> {
  const id = String(land.id);
  const name = String(land.name ?? "");
  // Plans not yet started are included, and those without a sowing date sort first because their
  // key is empty.
  const plans = (await scope.records(PLAN).list())
    .filter(
      (p) =>
        String(p.landName ?? "") === name ||
        String(p.landIds ?? "")
          .split(",")
          .map((s) => s.trim())
          .includes(id),
    )
    .filter((p) => p.status !== "已取消")
    .sort((a, b) => String(a.planSow ?? "").localeCompare(String(b.planSow ?? "")));
  const out: string[] = [];
  for (const p of plans) {
    const c = String(p.crop ?? "").trim();
    if (c && out[out.length - 1] !== c) out.push(c);
  }
  return out;
}

export const PLAN_ACTIONS: ActionDef[] = [
  move("start", ["待执行"], "进行中", "已启动"),
  move("finish", ["进行中"], "已完成", "已完成"),
  move("cancel", ["待执行", "进行中"], "已取消", "已取消"),
  {
    method: "GET",
    path: "/api/planting-plan/:id/cost-variance",
    perm: "farm:plan:list",
    async handler(scope, req) {
      const id = parseId(req.params.id);
      const p = id === null ? undefined : await scope.records(PLAN).get(id);
      if (!p) throw E.notFound();
      return costVariance(scope, p);
    },
  },
  {
    method: "GET",
    path: "/api/farm/growth",
    perm: "farm:plant:list",
    async handler(scope) {
      const running = await scope.records(PLAN).list({ filters: [["status", "进行中"]] });
      const out = [];
      for (const p of running) out.push(await growthCard(scope, p));
      return out;
    },
  },
  {
    method: "GET",
    path: "/api/farm/plan/rotation/suggest",
    perm: "farm:plant:list",
    query: { plotId: kind.ref("地块", "land", { required: true }) },
    async handler(scope, req) {
      const land = await landOf(scope, req.query.plotId);
      const historyCrops = await historyOf(scope, land);
      // The crop on the land's own record wins over the plans; the last planned crop only stands
      // in when that is blank.
      const currentCrop = String(land.crop ?? "").trim() || historyCrops[historyCrops.length - 1] || "";
      const recent = new Set([currentCrop, ...historyCrops.slice(-2)].filter(Boolean));
      // For current 黄瓜 with history 番茄, 黄瓜, the table offers 番茄, 辣椒, 玉米 and the recent set removes
      // 番茄. A crop outside the table gets the general list, and the result may be empty.
      const recommends = (ROTATION[currentCrop] ?? ["玉米", "小麦", "大豆"]).filter((c) => !recent.has(c));
      const reason = currentCrop
        ? `${land.name} 当前种植${currentCrop}，连作易加重病虫害、消耗同类养分，建议换茬轮作`
        : `${land.name} 暂无种植记录，可按当地茬口安排`;
      return { plotId: String(land.id), reason, currentCrop, historyCrops, recommends };
    },
  },
  {
    method: "POST",
    path: "/api/farm/plan/rotation/create-next",
    perm: "farm:plant:add",
    body: { plotId: kind.ref("地块", "land", { required: true }), cropName: kind.dict("下季作物", "crop_type", { required: true }) },
    async handler(scope, req) {
      const b = (req.body ?? {}) as Row;
      if (typeof b !== "object" || Array.isArray(b)) throw E.notObject();
      const land = await landOf(scope, b.plotId);
      const crop = typeof b.cropName === "string" ? b.cropName.trim() : "";
      if (!crop || crop.length > 20) throw E.badRequest("请选择下季作物");
      const year = dateText().slice(0, 4);
      // No sowing date is set, so the start move will stamp it. Land name and id are both stored,
      // since onPlanLand and historyOf accept either.
      const p = await scope.records(PLAN).create({
        name: `${land.name} ${year} 下季${crop}`,
        crop,
        landName: land.name ?? "",
        landIds: String(land.id),
        area: Number(land.area) || 0,
        status: "待执行",
        note: "由轮作建议生成",
      });
      return answer({ id: p.id }, "下季种植计划已生成");
    },
  },
];
