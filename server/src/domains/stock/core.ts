// Stock movements: receipts, issues (first in, first out over the open batches, then unbatched stock)
// and reversals, each booked with the material's new balance inside the caller's transaction.
// Other domains (purchases, farming records, sales) call receive, issue and reverse with their own scope.
import { sql } from "kysely";
import { newId } from "../../db/ids";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { Row, Scope } from "../../records/contract";
import { searchText } from "../../records/engine";
import { HUNDREDTHS_MAX, keptSum, overBound } from "../../records/kinds";
import { type StoredRecord, getRow, nextCodes, tally, updateRow } from "../../records/store";
import { MATERIAL, cents, statusOf } from "./materials";

/** Quantity text for messages: hundredths back to the unit. */
export const units = (h: number): string => String(h / 100);

const QTY = /^\d{1,13}(\.\d{1,2})?$/;

/** A positive quantity of a request body, in hundredths; `message` when it is missing or not above 0. */
export function qtyOf(v: unknown, message = "数量必须大于 0"): number {
  const text = typeof v === "number" ? String(v) : typeof v === "string" ? v.trim() : "";
  if (text === "" || !Number.isFinite(Number(text)) || Number(text) <= 0) throw E.badRequest(message);
  if (!QTY.test(text)) throw E.badRequest("数量最多两位小数");
  return Math.round(Number(text) * 100);
}

export interface Allocation {
  batchId: bigint;
  /** hundredths */
  qty: number;
}

export interface Movement {
  id: bigint;
  materialId: bigint;
  direction: "in" | "out";
  /** hundredths of the material's unit */
  qty: number;
  balanceAfter: number;
  allocations: Allocation[];
}

export interface MoveRequest {
  materialId: bigint;
  /** integer hundredths of the material's unit, above 0 */
  qty: number;
  /** the origin as the ledger shows it ("采购入库", "农事领用"…) */
  sourceType: string;
  /** the caller's key of the document behind the movement ("PURCHASE-12"…) */
  sourceId?: string;
  remark?: string;
  /** when given, it must be the material's unit */
  unit?: string;
}

interface Material {
  rec: StoredRecord;
  data: Row;
  stock: number;
  unit: string;
  name: string;
}

/** The stock after a receipt: inside the bound, and so is its value at the material's price. */
function stockAfter(m: Material, qty: number): number {
  const balance = keptSum(`${m.name}库存`, m.stock, qty, { signed: true });
  // hundredths × hundredths of a yuan
  if ((balance * cents(m.data.price)) / 100 > HUNDREDTHS_MAX) throw overBound(`${m.name}库存金额`);
  return balance;
}

const operatorOf = (scope: Scope) => scope.caller.realName || scope.caller.username || null;

async function material(scope: Scope, id: bigint): Promise<Material> {
  const rec = await getRow(scope.q, scope.tenantId, MATERIAL.name, id);
  if (!rec) throw E.notFound();
  const data: Row = JSON.parse(rec.data);
  return { rec, data, stock: cents(data.stock), unit: String(data.unit ?? ""), name: String(data.name ?? "") };
}

function checkRequest(m: Material, r: MoveRequest): void {
  if (!Number.isSafeInteger(r.qty) || r.qty <= 0) throw new Error(`stock movement of ${r.qty}: hundredths above 0 expected`);
  // a material without a unit takes whatever its goods are counted in
  if (r.unit !== undefined && m.unit.trim() !== "" && r.unit.trim() !== m.unit.trim()) {
    throw E.badRequest(`单位与农资不一致：${m.name} 以「${m.unit || "-"}」计，不是「${r.unit}」`);
  }
}

/** The material's new stock and status, with its kept tallies. */
async function setStock(scope: Scope, m: Material, stock: number): Promise<void> {
  const data = { ...m.data, stock, status: statusOf(stock, cents(m.data.safetyStock)) };
  await updateRow(scope.q, scope.tenantId, MATERIAL.name, m.rec.id, data, searchText(MATERIAL, m.rec.code, data));
  await tally(scope.q, scope.tenantId, MATERIAL, m.data, -1);
  await tally(scope.q, scope.tenantId, MATERIAL, data, 1);
  m.data = data;
  m.stock = stock;
}

async function book(
  scope: Scope,
  m: Material,
  mv: {
    direction: "in" | "out";
    qty: number;
    balanceAfter: number;
    sourceType: string;
    sourceId?: string;
    remark?: string;
    reverses?: bigint;
  },
): Promise<bigint> {
  const last = await scope.q
    .selectFrom("stock_movements")
    .select(sql<number | bigint | null>`max(seq)`.as("s"))
    .where("tenant_id", "=", scope.tenantId)
    .where("material_id", "=", m.rec.id)
    .executeTakeFirst();
  const id = newId();
  await scope.q
    .insertInto("stock_movements")
    .values({
      id,
      tenant_id: scope.tenantId,
      material_id: m.rec.id,
      seq: Number(last?.s ?? 0) + 1,
      direction: mv.direction,
      qty: mv.qty,
      balance_after: mv.balanceAfter,
      unit: m.unit,
      source_type: mv.sourceType,
      source_id: mv.sourceId ?? null,
      remark: mv.remark?.trim() || null,
      operator: operatorOf(scope),
      reverses: mv.reverses ?? null,
      reversed_by: null,
      created_at: nowText(),
    })
    .execute();
  return id;
}

async function allocate(scope: Scope, movementId: bigint, allocations: Allocation[]): Promise<void> {
  for (const a of allocations) {
    await scope.q
      .insertInto("stock_allocations")
      .values({ id: newId(), tenant_id: scope.tenantId, movement_id: movementId, batch_id: a.batchId, qty: a.qty })
      .execute();
  }
}

async function addToBatch(scope: Scope, batchId: bigint, delta: number): Promise<void> {
  await scope.q
    .updateTable("stock_batches")
    .set({ qty: sql`qty + ${delta}` })
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", batchId)
    .execute();
}

export interface OpenBatch {
  id: bigint;
  batchNo: string;
  qty: number;
}

/** The batches of a material still holding stock, oldest first (after `after`, at most `limit`). */
export async function openBatches(scope: Scope, materialId: bigint, after?: bigint, limit?: number): Promise<OpenBatch[]> {
  let b = scope.q
    .selectFrom("stock_batches")
    .select(["id", "batch_no", "qty"])
    .where("tenant_id", "=", scope.tenantId)
    .where("material_id", "=", materialId)
    .where("deleted", "=", 0)
    .where("qty", ">", 0)
    .orderBy("id");
  if (after !== undefined) b = b.where("id", ">", after);
  if (limit !== undefined) b = b.limit(limit);
  const rows = await b.execute();
  return rows.map((r) => ({ id: r.id, batchNo: r.batch_no, qty: Number(r.qty) }));
}

/** What the open batches of a material hold together. */
export async function batchedStock(scope: Scope, materialId: bigint): Promise<number> {
  const r = await scope.q
    .selectFrom("stock_batches")
    .select(sql<number | bigint | null>`sum(qty)`.as("n"))
    .where("tenant_id", "=", scope.tenantId)
    .where("material_id", "=", materialId)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

function shortfall(m: Material, qty: number) {
  return E.conflict(`库存不足：${m.name} 当前库存 ${units(m.stock)}${m.unit}，需出库 ${units(qty)}${m.unit}`);
}

// an issue reads the oldest batches a few at a time: most issues are covered by the first one or two
const CHUNK = 16;

/**
 * Takes qty from the given batches in order, then (with `fifo`) from the material's other open batches
 * oldest first, then from unbatched stock; answers what each batch gave.
 */
async function take(scope: Scope, m: Material, qty: number, given: OpenBatch[], fifo: boolean): Promise<Allocation[]> {
  if (qty > m.stock) throw shortfall(m, qty);
  const out: Allocation[] = [];
  const seen = new Set(given.map((b) => b.id));
  let left = qty;
  const from = async (batches: OpenBatch[]) => {
    for (const b of batches) {
      if (left === 0) return;
      const n = Math.min(b.qty, left);
      if (n <= 0) continue;
      await addToBatch(scope, b.id, -n);
      out.push({ batchId: b.id, qty: n });
      left -= n;
    }
  };
  await from(given);
  let after: bigint | undefined;
  while (fifo && left > 0) {
    const next = await openBatches(scope, m.rec.id, after, CHUNK);
    if (next.length === 0) break;
    after = next[next.length - 1].id;
    await from(next.filter((b) => !seen.has(b.id)));
  }
  // what the batches did not cover comes from unbatched stock, which the stock check already holds
  return out;
}

/** Books a receipt; with `batch`, the received goods are held in a new batch of that number and expiry. */
export async function receive(scope: Scope, r: MoveRequest & { batch?: { batchNo?: string; expiry?: string | null } }): Promise<Movement> {
  const m = await material(scope, r.materialId);
  checkRequest(m, r);
  const balance = stockAfter(m, r.qty);
  await setStock(scope, m, balance);
  const id = await book(scope, m, {
    direction: "in",
    qty: r.qty,
    balanceAfter: balance,
    sourceType: r.sourceType,
    sourceId: r.sourceId,
    remark: r.remark,
  });
  const allocations: Allocation[] = [];
  if (r.batch) {
    const b = await insertBatch(scope, m, r.qty, r.batch.batchNo, r.batch.expiry ?? null);
    allocations.push({ batchId: b, qty: r.qty });
    await allocate(scope, id, allocations);
  }
  return { id, materialId: m.rec.id, direction: "in", qty: r.qty, balanceAfter: balance, allocations };
}

/** Books an issue: from `batchId` alone when given, else first in, first out, then unbatched stock. */
export async function issue(scope: Scope, r: MoveRequest & { batchId?: bigint }): Promise<Movement> {
  const m = await material(scope, r.materialId);
  checkRequest(m, r);
  let batches: OpenBatch[] = [];
  if (r.batchId !== undefined) {
    const b = await batchRow(scope, r.batchId);
    if (!b || b.material_id !== m.rec.id) throw E.notFound();
    if (Number(b.deleted)) throw E.conflict("该批次已删除");
    if (Number(b.qty) < r.qty)
      throw E.conflict(`批次余量不足：批次 ${b.batch_no} 余量 ${units(Number(b.qty))}${m.unit}，需出库 ${units(r.qty)}${m.unit}`);
    batches = [{ id: b.id, batchNo: b.batch_no, qty: Number(b.qty) }];
  }
  const allocations = await take(scope, m, r.qty, batches, r.batchId === undefined);
  const balance = m.stock - r.qty;
  await setStock(scope, m, balance);
  const id = await book(scope, m, {
    direction: "out",
    qty: r.qty,
    balanceAfter: balance,
    sourceType: r.sourceType,
    sourceId: r.sourceId,
    remark: r.remark,
  });
  await allocate(scope, id, allocations);
  return { id, materialId: m.rec.id, direction: "out", qty: r.qty, balanceAfter: balance, allocations };
}

/**
 * Undoes a movement once: an issue's quantity goes back into the very batches it came from (unbatched
 * when a batch was deleted since), a receipt's leaves its own batch first. A reversal is not reversed.
 */
export async function reverse(scope: Scope, r: { movementId: bigint; sourceType?: string; remark?: string }): Promise<Movement> {
  const mv = await scope.q
    .selectFrom("stock_movements")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", r.movementId)
    .executeTakeFirst();
  if (!mv) throw E.notFound();
  if (mv.reversed_by !== null) throw E.conflict("该流水已冲销，不能重复冲销");
  if (mv.reverses !== null) throw E.conflict("冲销流水不能再冲销");
  const m = await material(scope, mv.material_id);
  const qty = Number(mv.qty);
  const given = await scope.q
    .selectFrom("stock_allocations as a")
    .innerJoin("stock_batches as b", "b.id", "a.batch_id")
    .select(["a.batch_id", "a.qty", "b.batch_no", "b.qty as held", "b.deleted"])
    .where("a.tenant_id", "=", scope.tenantId)
    .where("a.movement_id", "=", mv.id)
    .orderBy("a.id")
    .execute();
  const base = { qty, sourceType: r.sourceType ?? "冲销", sourceId: mv.source_id ?? undefined, remark: r.remark, reverses: mv.id };
  let out: Movement;
  if (mv.direction === "out") {
    const allocations: Allocation[] = [];
    for (const g of given) {
      if (Number(g.deleted)) continue;
      await addToBatch(scope, g.batch_id, Number(g.qty));
      allocations.push({ batchId: g.batch_id, qty: Number(g.qty) });
    }
    const balance = stockAfter(m, qty);
    await setStock(scope, m, balance);
    const id = await book(scope, m, { ...base, direction: "in", balanceAfter: balance });
    await allocate(scope, id, allocations);
    out = { id, materialId: m.rec.id, direction: "in", qty, balanceAfter: balance, allocations };
  } else {
    const own = given
      .filter((g) => !Number(g.deleted))
      .map((g) => ({ id: g.batch_id, batchNo: g.batch_no, qty: Math.min(Number(g.held), Number(g.qty)) }));
    const allocations = await take(scope, m, qty, own, true);
    const balance = m.stock - qty;
    await setStock(scope, m, balance);
    const id = await book(scope, m, { ...base, direction: "out", balanceAfter: balance });
    await allocate(scope, id, allocations);
    out = { id, materialId: m.rec.id, direction: "out", qty, balanceAfter: balance, allocations };
  }
  await scope.q
    .updateTable("stock_movements")
    .set({ reversed_by: out.id })
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", mv.id)
    .execute();
  return out;
}

/** A created material's opening stock, booked so that its movements explain the balance from the start. */
export async function bookOpening(scope: Scope, row: Row): Promise<void> {
  const stock = Math.round(Number(row.stock ?? 0) * 100);
  if (!(stock > 0)) return;
  const m = await material(scope, BigInt(String(row.id)));
  await book(scope, m, { direction: "in", qty: stock, balanceAfter: stock, sourceType: "期初库存" });
}

export async function batchRow(scope: Scope, id: bigint) {
  return scope.q.selectFrom("stock_batches").selectAll().where("tenant_id", "=", scope.tenantId).where("id", "=", id).executeTakeFirst();
}

async function insertBatch(scope: Scope, m: Material, qty: number, batchNo: string | undefined, expiry: string | null): Promise<bigint> {
  const id = newId();
  const no = batchNo?.trim() || (await nextCodes(scope.q, scope.tenantId, "stock_batch", "PC", 1))[0];
  const same = await scope.q
    .selectFrom("stock_batches")
    .select("id")
    .where("tenant_id", "=", scope.tenantId)
    .where("batch_no", "=", no)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  if (same) throw E.conflict(`批次号“${no}”已存在`);
  await scope.q
    .insertInto("stock_batches")
    .values({
      id,
      tenant_id: scope.tenantId,
      material_id: m.rec.id,
      batch_no: no,
      qty,
      initial_qty: qty,
      unit: m.unit,
      expiry,
      deleted: 0,
      created_at: nowText(),
    })
    .execute();
  return id;
}

/**
 * Records a batch over stock already received (it adds no stock): the batch may hold at most the
 * material's unbatched stock, so that the open batches never hold more than the stock.
 */
export async function labelBatch(
  scope: Scope,
  r: { materialId: bigint; qty: number; unit?: string; batchNo?: string; expiry?: string | null },
): Promise<bigint> {
  const m = await material(scope, r.materialId);
  checkRequest(m, { ...r, sourceType: "" });
  const held = await batchedStock(scope, m.rec.id);
  const free = m.stock - held;
  if (r.qty > free) {
    throw E.conflict(
      `批次数量超过未分批库存：${m.name} 库存 ${units(m.stock)}${m.unit}，其中未分批 ${units(Math.max(free, 0))}${m.unit}；请先入库再登记批次`,
    );
  }
  return insertBatch(scope, m, r.qty, r.batchNo, r.expiry ?? null);
}
