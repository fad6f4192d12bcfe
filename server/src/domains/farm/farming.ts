// Farming records. A record's kind details travel in `dataJson`; saving one moves stock inside the
// save's transaction (a named material leaves stock first in, first out; a harvest enters own
// produce), an edit undoes exactly what the record booked and books anew, a delete undoes it.
import { parseId, newId } from "../../db/ids";
import { dateText, daysBetween } from "../../db/time";
import { ApiError, E } from "../../http/errors";
import type { ActionDef, ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { isDay } from "../../records/kinds";
import { readTally } from "../../records/store";
import { issue, receive, reverse } from "../stock";
import { FARMING_COST } from "../stats/kept";
import { noConversion, toHundredthsOf } from "./units";

export const FARMING = "farming";
const KINDS = ["plow", "sow", "manage", "harvest", "sales"];
/** What a record's kind details (`dataJson`) hold. */
const DETAILS = {
  plowType: kind.dict("耕作方式", "plow_method"),
  depth: kind.text("耕作深度"),
  crop: kind.dict("作物", "crop_type"),
  method: kind.dict("播种方式", "sow_method"),
  density: kind.num("播种密度"),
  seedPerMu: kind.num("亩用种量"),
  variety: kind.text("播种品种"),
  seedSource: kind.dict("种子来源", ["自留种", "外购", "代管"]),
  fertMaterialName: kind.text("底肥农资名"),
  fertBrand: kind.text("肥料品牌/名称"),
  fertModel: kind.text("型号/配比"),
  fertRate: kind.num("亩用量"),
  fertTotal: kind.num("总用量"),
  quantity: kind.num("底肥用量"),
  manageType: kind.dict("管理类型", "manage_work_type"),
  materialName: kind.text("农资名称"),
  materialId: kind.ref("农资", "material"),
  usage: kind.num("用量"),
  pestName: kind.text("病虫害名称"),
  effect: kind.dict("防治效果", "work_effect"),
  safetyInterval: kind.text("安全间隔期"),
  irrMinutes: kind.num("灌溉时长"),
  waterQty: kind.num("用水量"),
  waterUnit: kind.dict("用水量单位", ["方", "吨"]),
  actualYield: kind.num("实际产量"),
  harvestMethod: kind.dict("采收方式", ["人工", "机械", "半机械"]),
  quality: kind.text("品质备注"),
  customerName: kind.text("客户名称"),
  price: kind.num("单价"),
  totalAmount: kind.num("总金额"),
};
const SOURCE = "农事领用";

/**
 * Lenient reader: missing, blank or broken text, and JSON that is not an object, all read as an
 * empty object, so one odd row does not stop a listing. `checkDetails` is the strict counterpart
 * that refuses such text.
 */
export function detailsOf(row: Row): Row {
  const t = row.dataJson;
  if (typeof t !== "string" || t.trim() === "") return {};
  try {
    const v = JSON.parse(t);
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Zero and false count as present; a string of blanks does not.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== "";

interface Effect {
  direction: "in" | "out";
  materialId: bigint;
  /** hundredths of the material's unit */
  qty: number;
}

async function materialOf(scope: Scope, id: bigint): Promise<Row> {
  const m = await scope.records("material").get(id);
  if (!m) throw E.badRequest("所选农资不存在");
  return m;
}

/** What the record moves: an issue of the named material, or a receipt of the harvest into own produce. */
async function effectOf(scope: Scope, row: Row): Promise<Effect | undefined> {
  const kind = String(row.ftype ?? "");
  const d = detailsOf(row);
  // old sales records stay as they were: sales orders move the produce now
  if (kind === "sales") return undefined;
  if (kind === "harvest") {
    const crop = String(d.crop ?? "").trim();
    const jin = Number(d.actualYield);
    // Written as a negated comparison so that NaN, from a missing or non-numeric yield, also means
    // nothing to move.
    if (!crop || !(jin > 0)) return undefined;
    // The crop 玉米 becomes the material 自产-玉米, created with zero stock when no material has that
    // name yet. The saleable list strips the same prefix, so the two must change together.
    const name = `自产-${crop}`;
    const m =
      (await scope.records("material").find("name", name)) ??
      (await scope.records("material").create({ name, category: "自产农产品", spec: "散装", unit: "斤", stock: 0, price: 0 }));
    // An existing material may be kept in another unit than 斤, so the yield is converted to it and
    // the save is refused when no conversion is known.
    const qty = toHundredthsOf(jin, "斤", { unit: String(m.unit ?? ""), spec: String(m.spec ?? ""), name });
    if (qty === undefined) throw E.badRequest(noConversion("斤", { unit: String(m.unit ?? ""), name }));
    return { direction: "in", materialId: BigInt(String(m.id)), qty };
  }
  if (!present(d.materialId)) return undefined;
  const id = parseId(String(d.materialId));
  if (id === null) throw E.badRequest("所选农资无效");
  // the base fertiliser's `quantity` is kilograms; a management `usage` is already in the material's unit
  const [amount, from] = present(d.quantity) ? [Number(d.quantity), "kg"] : [Number(d.usage), ""];
  if (!(amount > 0)) return undefined;
  const m = await materialOf(scope, id);
  const mu = { unit: String(m.unit ?? ""), spec: String(m.spec ?? ""), name: String(m.name ?? "") };
  // Rounds up to whole hundredths, after a first rounding that removes floating-point noise: 1.1 *
  // 100 gives 110.00000000000001, which a bare ceil would turn into 111, while this gives 110. A
  // true fraction still goes up: 0.125 becomes 12.5 and then 13.
  const qty = from ? toHundredthsOf(amount, from, mu) : Math.ceil(Math.round(amount * 1e4) / 100);
  if (qty === undefined) throw E.badRequest(noConversion(from, mu));
  return { direction: "out", materialId: id, qty };
}

/**
 * Movements already reversed are included, so callers must look at `reversed_by` themselves.
 */
async function booked(scope: Scope, recordId: bigint) {
  return scope.q
    .selectFrom("farming_effects as e")
    .innerJoin("stock_movements as m", "m.id", "e.movement_id")
    .select(["e.id", "e.movement_id", "m.direction", "m.qty", "m.material_id", "m.reversed_by"])
    .where("e.tenant_id", "=", scope.tenantId)
    .where("e.record_id", "=", recordId)
    .orderBy("e.id", "desc")
    .execute();
}

async function book(scope: Scope, row: Row, e: Effect, sourceType?: string): Promise<void> {
  const recordId = BigInt(String(row.id));
  const r = {
    materialId: e.materialId,
    qty: e.qty,
    sourceType: sourceType ?? (e.direction === "in" ? "收割入库" : SOURCE),
    sourceId: `FARMING-${recordId}`,
  };
  const mv = e.direction === "in" ? await receive(scope, r) : await issue(scope, r);
  await scope.q
    .insertInto("farming_effects")
    .values({ id: newId(), tenant_id: scope.tenantId, record_id: recordId, movement_id: mv.id })
    .execute();
}

/** Undoes every movement the record booked, newest first. */
async function undo(scope: Scope, recordId: bigint): Promise<void> {
  for (const b of await booked(scope, recordId)) {
    // A movement reversed earlier is passed over, so its stock is not put back twice.
    if (b.reversed_by === null) {
      try {
        await reverse(scope, { movementId: b.movement_id, sourceType: "农事冲销" });
      } catch (err) {
        // A conflict while taking back a harvest receipt is reworded for the user; other errors go
        // on unchanged.
        if (b.direction === "in" && err instanceof ApiError && err.status === 409) {
          throw E.conflict(`该收割产量已有部分出库，不能调低或删除（${err.message}）`);
        }
        throw err;
      }
    }
  }
  // Reached when no reversal threw. Clearing the links lets the next edit start from what is
  // booked after this point.
  await scope.q.deleteFrom("farming_effects").where("tenant_id", "=", scope.tenantId).where("record_id", "=", recordId).execute();
}

/**
 * Answers a copy with the field set to 0 when it is blank, and the row itself otherwise.
 */
function numeric(row: Row, f: string): Row {
  return present(row[f]) ? row : { ...row, [f]: 0 };
}

export const FARMING_RESOURCE: ResourceDef = {
  name: FARMING,
  path: "/api/farming",
  listPath: "/api/farming/list",
  shape: "list",
  search: ["landName", "operator", "summary"],
  filters: { type: "ftype" },
  perms: { add: "farm:farming:add", edit: "farm:farming:edit", remove: "farm:farming:remove" },
  fields: {
    ftype: kind.dict("记录类型", KINDS, { required: true }),
    recordDate: kind.date("作业日期", { required: true }),
    operator: kind.text("作业人"),
    landName: kind.text("作业地块", { required: true }),
    landIds: kind.ref("关联地块", "land", { many: true }),
    area: kind.qty("作业面积"),
    cost: kind.money("费用"),
    summary: kind.text("摘要"),
    dataJson: kind.json("作业详情", { of: DETAILS }),
  },
  defaults: { ftype: "plow" },
  sums: { totalCost: "cost" },
  // records per kind, for the workbench's farming figures
  tallies: [{ name: "kind", key: (r) => String(r.ftype ?? ""), value: () => 0 }, FARMING_COST],
  derive: (row) => numeric(numeric(row, "area"), "cost"),
  async afterCreate(row, scope) {
    const e = await effectOf(scope, row);
    if (e) await book(scope, row, e);
  },
  async afterUpdate(row, _old, scope) {
    const id = BigInt(String(row.id));
    const e = await effectOf(scope, row);
    const had = (await booked(scope, id)).filter((b) => b.reversed_by === null);
    // a corrected harvest moves only the difference: raised, it adds; lowered, it takes back at most what
    // is still in stock, so produce already sold does not block the correction
    if (
      e?.direction === "in" &&
      had.some((b) => b.direction === "in") &&
      had.every((b) => b.material_id === e.materialId) &&
      row.ftype === "harvest"
    ) {
      const before = had.reduce((n, b) => n + (b.direction === "in" ? 1 : -1) * Number(b.qty), 0);
      if (e.qty > before) await book(scope, row, { ...e, qty: e.qty - before });
      if (e.qty < before) {
        const m = await materialOf(scope, e.materialId);
        const held = Math.round(Number(m.stock ?? 0) * 100);
        const cut = before - e.qty;
        if (cut > held) {
          throw E.conflict(
            `该收割产量已有部分出库，最多可调低 ${held / 100}${String(m.unit ?? "")}（现有库存），即产量不低于 ${(before - held) / 100}`,
          );
        }
        await book(scope, row, { direction: "out", materialId: e.materialId, qty: cut }, "收割调减");
      }
      return;
    }
    await undo(scope, id);
    if (e) await book(scope, row, e);
  },
  async afterDelete(old, scope) {
    await undo(scope, BigInt(String(old.id)));
  },
  example: { ftype: "manage", recordDate: "2026-03-01", landName: "示例地块", area: 1.5, cost: 20, dataJson: '{"manageType":"除草"}' },
};

const KIND_NAMES: Record<string, string> = { plow: "耕作", sow: "播种", manage: "田间管理", harvest: "收割", sales: "销售" };

/** The tenant's farming records counted by kind, in the kinds' order. */
export async function farmingFigures(scope: Scope): Promise<{ name: string; count: number }[]> {
  // Reads the tally kept under the name "kind" in `FARMING_RESOURCE`, not the records; the two
  // names must agree.
  const kinds = await readTally(scope.q, scope.tenantId, FARMING, "kind");
  return KINDS.map((k) => ({ name: KIND_NAMES[k], count: kinds.find((t) => t.key === k)?.n ?? 0 })).filter((f) => f.count > 0);
}

const SPRAY_TYPES = new Set(["打药", "病虫害防治"]);

/** The first whole number of a text such as "7天（打药后）". */
export function daysIn(v: unknown): number | undefined {
  // A number is floored, and refused when negative or not finite. Text gives its first run of up
  // to four digits, so "7-10天" counts as 7.
  if (typeof v === "number") return Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined;
  const m = /(\d{1,4})/.exec(String(v ?? ""));
  return m ? Number(m[1]) : undefined;
}

export const FARMING_ACTIONS: ActionDef[] = [
  {
    method: "GET",
    path: "/api/farming/harvest/saleable",
    perm: "farm:sale:add",
    async handler(scope) {
      const rows = await scope.records("material").list({ filters: [["category", "自产农产品"]] });
      return rows
        .filter((m) => Number(m.stock) > 0)
        .map((m) => ({ materialId: String(m.id), crop: String(m.name ?? "").replace(/^自产-/, ""), stock: m.stock, unit: m.unit ?? "" }));
    },
  },
  {
    method: "GET",
    path: "/api/farm/safety/interval",
    perm: "farm:farming:list",
    async handler(scope) {
      const today = dateText();
      const items: Row[] = [];
      for (const r of await scope.records(FARMING).list({ filters: [["ftype", "manage"]] })) {
        const d = detailsOf(r);
        if (!SPRAY_TYPES.has(String(d.manageType ?? d.type ?? ""))) continue;
        const days = daysIn(d.safetyInterval ?? d.safetyDays);
        const date = String(r.recordDate ?? "").slice(0, 10);
        if (days === undefined || !isDay(date)) continue;
        items.push({
          id: String(r.id),
          landName: r.landName ?? "",
          pesticide: String(d.materialName ?? "").trim() || String(d.pestName ?? "").trim() || "",
          sprayDate: date,
          safetyDays: days,
          remainingDays: Math.max(0, days - daysBetween(date, today)),
        });
      }
      const uses = await scope.q
        .selectFrom("farm_material_uses")
        .select(["id", "drug_name", "land_name", "use_date", "safety_days"])
        .where("tenant_id", "=", scope.tenantId)
        .where("safety_days", "is not", null)
        .execute();
      for (const u of uses) {
        const days = Number(u.safety_days);
        items.push({
          id: String(u.id),
          landName: u.land_name,
          pesticide: u.drug_name,
          sprayDate: u.use_date,
          safetyDays: days,
          remainingDays: Math.max(0, days - daysBetween(u.use_date, today)),
        });
      }
      const waiting = items.filter((i) => Number(i.remainingDays) > 0).sort((a, b) => Number(a.remainingDays) - Number(b.remainingDays));
      return { waiting, waitingCount: waiting.length, safeCount: items.length - waiting.length };
    },
  },
];
