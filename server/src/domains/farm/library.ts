// The agri-plan library (recommended work per crop and growth stage, with the recipe as written),
// crop standards (inputs per mu, shared by the budget and the cost variance), and the spraying
// job: a preview of the recipe against stock, the issue of every drug at once, its rollback.
import { newId, parseId } from "../../db/ids";
import { dateText, nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, ActionRequest, ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { issue, reverse } from "../stock";
import { addTask, stageWord } from "./schedule";
import { factorTo } from "./units";

/**
 * Resource names, used both in the declarations and in the lookups through scope.records, so the
 * two cannot drift apart.
 */
export const LIBRARY = "agri-plan";
/** plan states that take no more material uses */
const CLOSED = ["已取消", "已完成"];
export const STANDARD = "crop-standard";
export const PLAN = "planting-plan";

/**
 * The sort number may be negative, so an entry can be placed ahead of those that have none, which
 * count as 0 in libraryOf.
 */
export const LIBRARY_RESOURCE: ResourceDef = {
  name: LIBRARY,
  path: "/api/farm/agri-plans",
  // the office's library: every member reads it whole
  ownScope: false,
  // the library is answered whole and in its own order by the action below
  listPath: "/api/farm/agri-plans/records",
  shape: "bare",
  search: ["title", "stage", "cropName"],
  searchParam: "kw",
  filters: { crop: "cropName" },
  unpaged: true,
  getById: false,
  perms: { add: "farm:agri-plan:add", edit: "farm:agri-plan:edit", remove: "farm:agri-plan:remove" },
  fields: {
    cropName: kind.text("作物"),
    stage: kind.text("生育期"),
    title: kind.text("方案标题", { required: true }),
    content: kind.text("方案内容"),
    recipe: kind.text("配方原文"),
    sort: kind.num("排序", { min: -kind.NUMBER_MAX }),
  },
  example: { cropName: "玉米", stage: "苗期", recipe: "尿素10kg/亩", sort: 1 },
};

/** Standard inputs of a crop per mu, by cost subject, in yuan. */
export const STANDARD_RESOURCE: ResourceDef = {
  name: STANDARD,
  path: "/api/farm/crop-standards",
  ownScope: false,
  shape: "list",
  search: ["crop"],
  filters: { crop: "crop" },
  // kept by the office; the phone only reads it
  perms: { list: "farm:plan:list" },
  unpaged: true,
  getById: false,
};

/**
 * The codes are the keys read from a crop standard's row, and the names become keys of the budget
 * answer (种子 gives 种子费). The order here is the order in which the budget lists its costs, so
 * renaming an entry changes what clients receive.
 */
export const SUBJECTS: [code: string, name: string][] = [
  ["SEED", "种子"],
  ["FERT", "化肥"],
  ["PEST", "农药"],
  ["LABOR", "人工"],
  ["MACHINE", "机械"],
  ["OTHER", "其他"],
];

/** The crop's standard per mu by subject code, or undefined when none is kept. */
export async function standardOf(scope: Scope, crop: string): Promise<Record<string, number> | undefined> {
  // One row is enough. Should a crop have several standards, the first one listed counts.
  const [s] = await scope.records(STANDARD).list({ filters: [["crop", crop]], limit: 1 });
  if (!s) return undefined;
  const out: Record<string, number> = {};
  // A subject that is missing or not a number becomes 0, so callers can multiply by area without
  // checking each one. Only a crop with no row at all gives undefined.
  for (const [code] of SUBJECTS) out[code] = Number(s[code]) || 0;
  return out;
}

/**
 * The library's entries in their display order, for one crop or, when none is given, for all of
 * them. The preview depends on this order too: the first entry that names a safety interval
 * decides it.
 */
export async function libraryOf(scope: Scope, crop?: string): Promise<Row[]> {
  const rows = await scope.records(LIBRARY).list({ filters: crop ? [["cropName", crop]] : [] });
  // Entries without a sort number count as 0. Ties are settled by id compared as text, which keeps
  // the order the same from one call to the next.
  return rows.sort((a, b) => (Number(a.sort) || 0) - (Number(b.sort) || 0) || String(a.id).localeCompare(String(b.id)));
}

/**
 * One drug as the recipe writes it: the rate is per mu and the unit is the recipe's own, which may
 * differ from the unit the material is stocked in.
 */
export interface RecipeRow {
  drugName: string;
  rate: number;
  unit: string;
}

/**
 * Reads a name, a number, a known unit and then "/亩". An amount without "/亩", such as 兑水30kg, is
 * no drug row and is passed over. The name stops at spaces, digits and separators, so the drug
 * before a "+" does not run into the next one. The g flag is required by matchAll.
 */
const ROW = /([^\s\d,，;；、+＋/]+?)\s*(\d+(?:\.\d+)?)\s*(kg|千克|公斤|g|克|ml|毫升|l|升|斤|瓶|袋)\s*\/\s*亩/gi;

/** The drug rows of a recipe text such as "吡虫啉20g/亩 + 多菌灵50g/亩". */
export function recipeRows(text: string): RecipeRow[] {
  // The example above gives 吡虫啉 at 20 g and 多菌灵 at 50 g. A bracket opening or closing the name is
  // cut off, so that "（吡虫啉20g/亩" still finds the material 吡虫啉.
  const out: RecipeRow[] = [];
  for (const m of text.matchAll(ROW)) out.push({ drugName: m[1].replace(/^[（(]|[）)]$/g, ""), rate: Number(m[2]), unit: m[3] });
  return out;
}

/** The safety interval a recipe names ("安全间隔7天"). */
function recipeDays(text: string): number | undefined {
  // Up to three characters that are not digits may stand before the number, so "安全间隔期为7天" gives 7.
  // A range such as "安全间隔7-10天" does not match and gives undefined, which leaves the choice to the
  // pest archive.
  const m = /安全间隔(?:期)?\D{0,3}(\d{1,3})\s*天/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * Loads the plan a request names. An id that cannot be parsed and one that finds no plan end in
 * the same not-found error, so callers can rely on having a row.
 */
async function planOf(scope: Scope, v: unknown): Promise<Row> {
  const id = parseId(v);
  const p = id === null ? undefined : await scope.records(PLAN).get(id);
  if (!p) throw E.notFound();
  return p;
}

/** A spraying job's area, in mu, as its declared kind has checked it. */
const areaOf = (v: unknown): number => Number(v);

/** What a spraying job names: the plan, its stage and the area sprayed. */
const JOB = {
  planId: kind.ref("种植计划", PLAN, { required: true }),
  stage: kind.text("生育期阶段", { required: true }),
  area: kind.qty("作业面积", { required: true, positive: true }),
};

/**
 * The stage is trimmed here because the preview compares it for equality with the trimmed stage of
 * the library's entries.
 */
function stageOf(v: unknown): string {
  const s = typeof v === "string" ? v.trim() : "";
  if (!s) throw E.badRequest("请选择生育期阶段");
  return s;
}

/**
 * One row of the preview, in one of three states: no single material found, a material whose unit
 * cannot be reached from the recipe's, or a material with its need converted. In the first two
 * states qty is 0 and a problem is set.
 */
interface Line {
  drugName: string;
  /** the material it issues */
  materialName?: string;
  matched: boolean;
  /**
   * In the material's unit once converted, otherwise in the recipe's; unit below says which.
   */
  ratePerMu: number;
  unit: string;
  required: number;
  stock?: number;
  /**
   * How much is missing, never below 0. Without a usable conversion it is the whole need.
   */
  gap: number;
  material?: Row;
  /** hundredths of the material's unit */
  qty: number;
  /**
   * Why this row cannot be issued. A single row with a problem stops the whole stock-out.
   */
  problem?: string;
}

/** The stock a recipe's drug names: the material of exactly that name, else the one whose name holds it. */
async function findMaterial(scope: Scope, name: string): Promise<{ material?: Row; candidates: string[] }> {
  // The exact name goes first, so a drug with its own record is not held up by longer names that
  // contain it.
  const exact = await scope.records("material").find("name", name);
  if (exact) return { material: exact, candidates: [] };
  const all = await scope.records("material").list();
  // Farm produce is left out, because a harvested crop may carry a drug's name within its own
  // without being something to spray.
  const holding = all.filter((m) => String(m.category) !== "自产农产品" && String(m.name ?? "").includes(name));
  // A partial match counts only if it is the sole one. With several, their names are handed back
  // so the message can list them; with none, the list is empty.
  if (holding.length === 1) return { material: holding[0], candidates: [] };
  return { candidates: holding.map((m) => String(m.name ?? "")) };
}

/**
 * Rounds to two decimals, which also clears floating-point remainders: 0.1 + 0.2 becomes 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The stage's recipe rows for the plan's crop, converted into each material's unit and held against stock. */
async function preview(scope: Scope, plan: Row, stage: string, area: number): Promise<{ lines: Line[]; notes: string[]; days?: number }> {
  // Several entries may share a stage; their recipes are read one after another and end up in the
  // same list of rows.
  const entries = (await libraryOf(scope, String(plan.crop ?? ""))).filter((e) => String(e.stage ?? "").trim() === stage);
  const lines: Line[] = [];
  const notes: string[] = [];
  let days: number | undefined;
  for (const e of entries) {
    const text = String(e.recipe ?? "");
    // The first recipe that names an interval decides, and a 0 counts as named. Later entries no
    // longer change it.
    days ??= recipeDays(text);
    for (const r of recipeRows(text)) {
      const found = await findMaterial(scope, r.drugName);
      const m = found.material;
      // The need in the recipe's own unit: 20 g per mu on 3.3 mu is 66 g.
      const need = r.rate * area;
      if (!m) {
        // A single candidate would already have been taken as the material, so what is left here
        // is either none or at least two.
        const several = found.candidates.length > 1;
        lines.push({
          drugName: r.drugName,
          matched: false,
          ratePerMu: r.rate,
          unit: r.unit,
          required: round2(need),
          gap: round2(need),
          qty: 0,
          problem: several
            ? `${r.drugName} 对应多个农资（${found.candidates.join("、")}），请在配方中写明农资全名`
            : `${r.drugName} 未建档`,
        });
        continue;
      }
      const unit = String(m.unit ?? "");
      // The number of stock units in one recipe unit, for example 0.001 from g to kg. The
      // material's spec is passed along for units that need it, and undefined means there is no
      // way across.
      const f = factorTo(r.unit, { unit, spec: String(m.spec ?? "") });
      if (f === undefined) {
        lines.push({
          drugName: r.drugName,
          materialName: String(m.name ?? ""),
          matched: true,
          ratePerMu: r.rate,
          unit: r.unit,
          required: round2(need),
          stock: Number(m.stock),
          gap: round2(need),
          material: m,
          qty: 0,
          problem: `${r.drugName} 无法由「${r.unit}」换算为「${unit}」`,
        });
        continue;
      }
      // Hundredths of the stock unit, rounded up so the job never gets less than it needs. 66 g at
      // 0.001 is 0.066 kg, which is 6.6 hundredths and becomes 7, or 0.07 kg. The inner rounding
      // removes floating-point noise first: 0.07 * 100 comes out slightly above 7 and would
      // otherwise be raised to 8.
      const qty = Math.ceil(Math.round(need * f * 1e6) / 1e4);
      const stock = Number(m.stock);
      const rate = Math.round(r.rate * f * 10000) / 10000;
      // The note shows the user how the written rate turned into the stock unit; with a factor of
      // 1 there is nothing to explain.
      if (f !== 1) notes.push(`${r.drugName}：配方 ${r.rate}${r.unit}/亩 折算为 ${rate}${unit}/亩`);
      // rows that issue the same material are one row: their need adds up against the one stock
      const same = lines.find((l) => l.material && String(l.material.id) === String(m.id) && !l.problem?.includes("换算"));
      if (same) {
        // Both drug names stay visible when two names lead to the same material, while a repeated
        // name is not written twice.
        same.drugName = same.drugName === r.drugName ? same.drugName : `${same.drugName}、${r.drugName}`;
        same.ratePerMu = Math.round((same.ratePerMu + rate) * 10000) / 10000;
        // Quantities are whole hundredths, so the sum is exact, and required is derived from it
        // again to stay in step. Each row was rounded up on its own before this.
        same.qty += qty;
        same.required = same.qty / 100;
        continue;
      }
      lines.push({
        drugName: r.drugName,
        materialName: String(m.name ?? ""),
        matched: true,
        ratePerMu: rate,
        unit,
        required: qty / 100,
        stock,
        gap: 0,
        material: m,
        qty,
      });
    }
  }
  // Shortage is judged only after all rows are merged. Two rows of 0.07 against a stock of 0.1
  // would each pass alone, but together they need 0.14 and are 0.04 short.
  for (const l of lines) {
    if (!l.material || l.problem) continue;
    const stock = Number(l.material.stock);
    l.gap = Math.max(0, round2(l.qty / 100 - stock));
    if (l.gap > 0) l.problem = `${l.materialName} 库存不足：库存 ${stock}${l.unit}，需用 ${l.qty / 100}${l.unit}`;
  }
  // These tests, like the one that looks for 换算 when merging, read the wording of the problem
  // texts set above. Changing those messages means changing the tests with them.
  for (const l of lines) if (!l.matched && l.problem?.includes("多个农资")) notes.push(l.problem);
  if (lines.some((l) => !l.matched && !l.problem?.includes("多个农资"))) notes.push("未建档的药品需先在库存台账中建档，才能领用");
  return { lines, notes, days };
}

/**
 * The row as clients see it. The material record, the quantity in hundredths and the problem stay
 * on the server, and absent values are left out instead of being sent empty.
 */
const rowOfLine = (l: Line) => ({
  drugName: l.drugName,
  ...(l.materialName ? { materialName: l.materialName } : {}),
  matched: l.matched,
  ratePerMu: l.ratePerMu,
  unit: l.unit,
  required: l.required,
  ...(l.stock !== undefined ? { stock: l.stock } : {}),
  gap: l.gap,
});

/**
 * A land is optional, so a blank value gives undefined. One that is named but cannot be found is
 * an error, so a record is not booked without the land the user chose.
 */
async function landOf(scope: Scope, v: unknown): Promise<Row | undefined> {
  if (v === undefined || v === null || v === "") return undefined;
  const id = parseId(v);
  const land = id === null ? undefined : await scope.records("land").get(id);
  if (!land) throw E.badRequest("所选地块不存在");
  return land;
}

/**
 * A missing body counts as an empty object, which leaves it to the later checks to name the field
 * that is absent.
 */
function bodyOf(req: ActionRequest): Row {
  const b = req.body ?? {};
  if (typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Row;
}

/** Safety days: what the user typed, else the recipe's number, else the pest archive's for that drug. */
async function safetyDaysOf(scope: Scope, typed: unknown, recipe: number | undefined, drugs: string[]): Promise<number | null> {
  // A typed 0 is kept as an answer; only a blank falls through to the recipe.
  if (typed !== undefined && typed !== null && String(typed).trim() !== "") return Number(String(typed).trim());
  if (recipe !== undefined) return recipe;
  for (const p of await scope.records("pest").list()) {
    const drug = String(p.pesticide ?? "");
    // Names match when either contains the other, so an archive entry 吡虫啉可湿性粉剂 fits the drug 吡虫啉,
    // and a merged row "A、B" still fits an entry for A. An empty pesticide is skipped first, since
    // every string contains the empty one. The first entry with more than 0 days wins.
    if (drug && drugs.some((d) => drug.includes(d) || d.includes(drug)) && Number(p.safetyDays) > 0) return Number(p.safetyDays);
  }
  return null;
}

/**
 * This reads the table directly and not through scope.records, so the tenant condition has to be
 * written out here. The highest id comes first.
 */
async function uses(scope: Scope, planId: bigint) {
  return scope.q
    .selectFrom("farm_material_uses")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("plan_id", "=", planId)
    .orderBy("id", "desc")
    .execute();
}

/**
 * Gives the rows as stored: qty is in hundredths of the unit and has to be divided by 100 before
 * it is shown.
 */
export async function planUses(scope: Scope, planId: bigint) {
  return uses(scope, planId);
}

export const LIBRARY_ACTIONS: ActionDef[] = [
  {
    method: "GET",
    path: "/api/farm/agri-plans",
    perm: "farm:agri-plan:list",
    query: { crop: kind.text("作物"), kw: kind.text("关键词") },
    // The crop must match exactly, while the keyword may appear anywhere in the title, stage or
    // crop name, whatever its case. The filter keeps the library's order.
    async handler(scope, req) {
      const crop = typeof req.query.crop === "string" ? req.query.crop.trim() : "";
      const kw = typeof req.query.kw === "string" ? req.query.kw.trim().toLowerCase() : "";
      const rows = await libraryOf(scope, crop || undefined);
      return kw
        ? rows.filter((r) =>
            ["title", "stage", "cropName"].some((f) =>
              String(r[f] ?? "")
                .toLowerCase()
                .includes(kw),
            ),
          )
        : rows;
    },
  },
  {
    method: "POST",
    path: "/api/farm/agri-plans/:id/to-task",
    perm: "farm:agri-plan:use",
    body: { date: kind.date("作业日期", { required: true }), landId: kind.ref("地块", "land") },
    async handler(scope, req) {
      const id = parseId(req.params.id);
      const e = id === null ? undefined : await scope.records(LIBRARY).get(id);
      if (!e) throw E.notFound();
      const b = bodyOf(req);
      const date = String(b.date);
      const land = await landOf(scope, b.landId);
      // The recipe travels with the task as text, so a later edit of the library entry does not
      // reach it through this call. The source records which entry it came from.
      const t = await addTask(scope, {
        actionName: String(e.title ?? ""),
        stage: stageWord(String(e.stage ?? "")),
        landName: land ? String(land.name ?? "") : "",
        landId: land ? String(land.id) : "",
        crop: String(e.cropName ?? ""),
        planDate: date,
        formula: String(e.recipe ?? ""),
        source: `agri-plan-${e.id}`,
      });
      return answer({ id: t.id }, "已生成农事日程");
    },
  },
  {
    method: "GET",
    path: "/api/farm/agri-plans/flyjob",
    perm: "farm:agri-plan:use",
    query: JOB,
    // Shows what a stock-out would take without booking anything. It uses the same preview as the
    // stock-out, so both work out the figures in the same way.
    async handler(scope, req) {
      const plan = await planOf(scope, req.query.planId);
      const stage = stageOf(req.query.stage);
      const area = areaOf(req.query.area);
      const p = await preview(scope, plan, stage, area);
      return { rows: p.lines.map(rowOfLine), notes: p.notes };
    },
  },
  {
    method: "POST",
    path: "/api/farm/agri-plans/flystockout",
    perm: "farm:agri-plan:use",
    body: { ...JOB, landId: kind.ref("地块", "land"), safetyDays: kind.num("安全间隔天数", { integer: true, max: 3650 }) },
    // Everything that can be refused from the request, the plan or the preview is checked before
    // the first write. Stock is compared anew here, since it may have changed after the user
    // looked at the preview.
    async handler(scope, req) {
      const b = bodyOf(req);
      const plan = await planOf(scope, b.planId);
      if (CLOSED.includes(String(plan.status))) throw E.conflict(`计划${plan.status}，不能再领用或登记防治`);
      const stage = stageOf(b.stage);
      const area = areaOf(b.area);
      const land = await landOf(scope, b.landId);
      const manual = b.manual === true || b.manual === "true";
      // The preview is needed for manual work as well, because its interval and drug names feed
      // the safety days.
      const p = await preview(scope, plan, stage, area);
      // The fields shared by every use booked in this call. If no land was chosen, the land name
      // comes from the plan and the land id stays null.
      const base = {
        tenant_id: scope.tenantId,
        plan_id: BigInt(String(plan.id)),
        stage,
        crop_name: String(plan.crop ?? ""),
        use_date: dateText(),
        land_id: land ? String(land.id) : null,
        land_name: land ? String(land.name ?? "") : String(plan.landName ?? ""),
        created_at: nowText(),
      };
      const days = await safetyDaysOf(
        scope,
        b.safetyDays,
        p.days,
        p.lines.map((l) => l.drugName),
      );
      // Manual or biological control uses no material, so one row with quantity 0 and no movement
      // is booked. It returns before the recipe checks, which lets a stage without a readable
      // recipe be recorded too.
      if (manual) {
        await scope.q
          .insertInto("farm_material_uses")
          .values({
            ...base,
            id: newId(),
            drug_name: "人工/生物防治",
            material_id: null,
            movement_id: null,
            qty: 0,
            unit: "",
            safety_days: days,
          })
          .execute();
        return answer(null, "人工/生物防治已登记（无物料）");
      }
      // stock leaves only when every drug of the stage can leave: otherwise nothing is booked
      if (p.lines.length === 0) throw E.conflict("该阶段无可解析配方的药品项，未扣减库存");
      const problems = p.lines.map((l) => l.problem).filter((x): x is string => !!x);
      if (problems.length) throw E.conflict(`领用未完成，库存未扣减：${problems.join("；")}`);
      for (const l of p.lines) {
        // The id is made before the issue because the stock movement names it as its source, while
        // the use row stores the movement's id. The two can then be found from each other, and a
        // rollback relies on the second link.
        const id = newId();
        // A row without a material always carries a problem and was refused above, so the material
        // is present here.
        const m = l.material as Row;
        const mv = await issue(scope, { materialId: BigInt(String(m.id)), qty: l.qty, sourceType: "飞防领用", sourceId: `FLY-${id}` });
        await scope.q
          .insertInto("farm_material_uses")
          .values({
            ...base,
            id,
            drug_name: l.drugName,
            material_id: BigInt(String(m.id)),
            movement_id: mv.id,
            qty: l.qty,
            unit: l.unit,
            safety_days: days,
          })
          .execute();
      }
      return answer(null, "飞防领用完成，库存已扣减");
    },
  },
  {
    method: "GET",
    path: "/api/farm/agri-plans/usage",
    query: { planId: kind.text("种植计划", { required: true }) },
    perm: "farm:agri-plan:list",
    async handler(scope, req) {
      const plan = await planOf(scope, req.query.planId);
      // Stored hundredths become units again, so 7 is shown as 0.07.
      const list = (await uses(scope, BigInt(String(plan.id)))).map((u) => ({
        id: String(u.id),
        drugName: u.drug_name,
        stage: u.stage,
        cropName: u.crop_name,
        qty: Number(u.qty) / 100,
        unit: u.unit,
        useDate: u.use_date,
      }));
      const byDrug: Record<string, number> = {};
      // Rounding after each addition keeps floating-point remainders out of the totals. Manual
      // work appears with 0.
      for (const u of list) byDrug[u.drugName] = round2((byDrug[u.drugName] ?? 0) + u.qty);
      return { byDrug, list };
    },
  },
  {
    method: "DELETE",
    path: "/api/farm/agri-plans/usage/:id",
    perm: "farm:agri-plan:use",
    async handler(scope, req) {
      const id = parseId(req.params.id);
      if (id === null) throw E.notFound();
      const u = await scope.q
        .selectFrom("farm_material_uses")
        .selectAll()
        .where("tenant_id", "=", scope.tenantId)
        .where("id", "=", id)
        .executeTakeFirst();
      if (!u) throw E.notFound();
      // The movement is reversed while the use row still exists to name it. A row of manual work
      // has no movement and is simply deleted.
      if (u.movement_id !== null) await reverse(scope, { movementId: u.movement_id, sourceType: "飞防回滚" });
      await scope.q.deleteFrom("farm_material_uses").where("tenant_id", "=", scope.tenantId).where("id", "=", id).execute();
      return answer(null, "已回滚，库存已回补");
    },
  },
  {
    method: "GET",
    path: "/api/farm/budget",
    perm: "farm:agri-plan:list",
    query: { crop: kind.text("作物"), area: kind.qty("面积") },
    async handler(scope, req) {
      const crop = typeof req.query.crop === "string" ? req.query.crop.trim() : "";
      // A missing area becomes NaN and a blank one becomes 0; the check below turns both away.
      const area = Number(typeof req.query.area === "string" ? req.query.area : Number.NaN);
      if (!crop || !Number.isFinite(area) || area <= 0) throw E.badRequest("请选择作物并填写面积");
      const std = await standardOf(scope, crop);
      if (!std) throw E.badRequest(`作物「${crop}」未维护标准投入`);
      const out: Row = {};
      let total = 0;
      // With standards of 10.4 for seed and 20.2 for fertiliser on 2.5 mu, the costs are 26 and
      // 50.5, the total 76.5 and the average per mu 30.6. The total adds the rounded costs, so it
      // agrees with the figures shown beside it.
      for (const [code, name] of SUBJECTS) {
        const v = round2(std[code] * area);
        out[`${name}费`] = v;
        total += v;
      }
      out["合计"] = round2(total);
      out["亩均"] = round2(total / area);
      out.perMu = Object.fromEntries(SUBJECTS.map(([code, name]) => [name, std[code]]));
      return out;
    },
  },
];
