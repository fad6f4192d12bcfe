// Batches as the phone reads them: status from the expiry date and today in the service's zone, the
// tenant's expiry summary (also the workbench's figures) and the batches' trace codes.
import { randomBytes } from "node:crypto";
import { dateText, daysBetween, nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { Scope } from "../../records/contract";
import { isDay } from "../../records/kinds";
import { getRow } from "../../records/store";
import { batchRow } from "./core";
import { MATERIAL } from "./materials";

/** Days before expiry at which a batch counts as near expiry. */
export const NEAR_DAYS = 30;

export function batchStatus(expiry: string | null, today = dateText()): { status: string; daysLeft: number | null } {
  // a day stored before days were checked may be none
  if (!isDay(expiry?.slice(0, 10))) return { status: "正常", daysLeft: null };
  const daysLeft = daysBetween(today, (expiry as string).slice(0, 10));
  return { status: daysLeft < 0 ? "过期" : daysLeft <= NEAR_DAYS ? "临期" : "正常", daysLeft };
}

interface BatchRow {
  id: bigint;
  batch_no: string;
  qty: number | bigint;
  initial_qty: number | bigint;
  unit: string;
  expiry: string | null;
  created_at: string;
}

function batchOut(b: BatchRow, today: string) {
  const { status, daysLeft } = batchStatus(b.expiry, today);
  return {
    id: b.id,
    batchNo: b.batch_no,
    qty: Number(b.qty) / 100,
    initialQty: Number(b.initial_qty) / 100,
    unit: b.unit,
    expiry: b.expiry,
    status,
    daysLeft,
    createTime: b.created_at,
  };
}

/** A material's batches, first in first out. */
export async function batchesOf(scope: Scope, materialId: bigint) {
  const rows = await scope.q
    .selectFrom("stock_batches")
    .select(["id", "batch_no", "qty", "initial_qty", "unit", "expiry", "created_at"])
    .where("tenant_id", "=", scope.tenantId)
    .where("material_id", "=", materialId)
    .where("deleted", "=", 0)
    .orderBy("id")
    .execute();
  const today = dateText();
  return rows.map((b) => batchOut(b, today));
}

/** The open batches' expiry figures and the expired and near-expiry ones, soonest first. */
export async function expirySummary(scope: Scope) {
  const rows = await scope.q
    .selectFrom("stock_batches as b")
    .leftJoin("records as r", (j) => j.onRef("r.id", "=", "b.material_id").on("r.resource", "=", MATERIAL.name))
    .select(["b.id", "b.batch_no", "b.qty", "b.initial_qty", "b.unit", "b.expiry", "b.created_at", "r.data"])
    .where("b.tenant_id", "=", scope.tenantId)
    .where("b.deleted", "=", 0)
    .where("b.qty", ">", 0)
    .orderBy("b.id")
    .execute();
  const today = dateText();
  let expiredCount = 0;
  let expiringCount = 0;
  const items = [];
  for (const r of rows) {
    const b = batchOut(r, today);
    if (b.status === "正常") continue;
    if (b.status === "过期") expiredCount++;
    else expiringCount++;
    const name = r.data ? String(JSON.parse(r.data).name ?? "") : "";
    items.push({
      batchId: b.id,
      materialName: name,
      batchNo: b.batchNo,
      qty: b.qty,
      unit: b.unit,
      expiry: b.expiry,
      status: b.status,
      daysLeft: b.daysLeft as number,
    });
  }
  items.sort((a, b) => a.daysLeft - b.daysLeft);
  return { total: rows.length, expiredCount, expiringCount, items };
}

// no 0/O or 1/I: read off a label by eye
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

function randomCode(): string {
  const bytes = randomBytes(12);
  let s = "";
  for (const x of bytes) s += ALPHABET[x % 32];
  return `TR${dateText().replace(/-/g, "")}${s}`;
}

async function traceOut(scope: Scope, batchId: bigint) {
  const t = await scope.q
    .selectFrom("stock_trace_codes")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("batch_id", "=", batchId)
    .executeTakeFirst();
  if (!t) return null;
  const b = await batchRow(scope, batchId);
  const m = b && (await getRow(scope.q, scope.tenantId, MATERIAL.name, b.material_id));
  return {
    code: t.code,
    type: "material",
    typeLabel: "农资批次",
    product: m ? String(JSON.parse(m.data).name ?? "") : "",
    batch: b?.batch_no ?? "",
    land: "",
    statusLabel: b && Number(b.deleted) ? "批次已删除" : "有效",
    scans: Number(t.scans),
    lastScan: t.last_scan,
    remark: b?.expiry ? `有效期 ${b.expiry}` : "",
    createTime: t.created_at,
  };
}

async function knownBatch(scope: Scope, id: bigint) {
  const b = await batchRow(scope, id);
  if (!b) throw E.notFound();
  return b;
}

/** The batch's trace code record, or null; a deleted batch keeps its code readable. */
export async function readTrace(scope: Scope, batchId: bigint) {
  await knownBatch(scope, batchId);
  return traceOut(scope, batchId);
}

/** Gives the batch a trace code once; asking again answers the same code. */
export async function makeTrace(scope: Scope, batchId: bigint) {
  const b = await knownBatch(scope, batchId);
  if (Number(b.deleted)) throw E.conflict("批次已删除，不能生成溯源码");
  const have = await traceOut(scope, batchId);
  if (have) return have;
  await scope.q
    .insertInto("stock_trace_codes")
    .values({ code: randomCode(), tenant_id: scope.tenantId, batch_id: batchId, scans: 0, last_scan: null, created_at: nowText() })
    .execute();
  return traceOut(scope, batchId);
}
