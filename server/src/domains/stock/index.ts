// Stock: materials, warehouses, batches and movements, with the routes of the stock pages.
import { parseId } from "../../db/ids";
import { LABEL_ACTIONS } from "./labels";
import { E } from "../../http/errors";
import type { ActionRequest, Domain, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { batchesOf, expirySummary, makeTrace, readTrace } from "./batches";
import { batchRow, issue, labelBatch, qtyOf, receive } from "./core";
import { MATERIAL, WAREHOUSE } from "./materials";
import { seedStock } from "./seed";
import { MIGRATIONS } from "./tables";

export { receive, issue, reverse, type Movement, type MoveRequest } from "./core";
export { stockFigures } from "./figures";

/**
 * An id that parseId turns into null is answered as not found, the same as an id without a row, so
 * the handlers below get a bigint and need no check of their own.
 */
function idOf(req: ActionRequest, name = "id"): bigint {
  const id = parseId(req.params[name]);
  if (id === null) throw E.notFound();
  return id;
}

/**
 * Arrays are refused separately because typeof gives "object" for them too. The cast promises
 * nothing about the fields, so callers still test or convert the ones they read.
 */
function bodyOf(req: ActionRequest): Row {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Row;
}

/**
 * The 500-character limit counts surrounding spaces, since the length is tested before trimming. A
 * remark of spaces alone becomes undefined, which book stores as null.
 */
function remarkOf(b: Row): string | undefined {
  if (b.remark === undefined || b.remark === null) return undefined;
  if (typeof b.remark !== "string") throw E.badRequest("备注必须是文字");
  if (b.remark.length > 500) throw E.badRequest("备注过长（最多 500 字）");
  return b.remark.trim() || undefined;
}

/**
 * Absent, empty and non-string values all become null, and insertBatch then stores the batch
 * without an expiry.
 */
const expiryOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * Shared by the manual and the batch movement routes, which differ only in the label. The handlers
 * still pass qty through qtyOf, because the core functions take integer hundredths.
 */
const MOVE_BODY = (label: string) => ({ qty: kind.qty(label, { required: true, positive: true }), remark: kind.text("备注") });

async function ledger(scope: Scope, materialId: bigint) {
  // Without this check an unknown material would answer with an empty ledger instead of not found.
  if (!(await scope.records(MATERIAL.name).get(materialId))) throw E.notFound();
  // Sorted by seq, which book raises by one per material, so movements booked with the same time
  // text keep their order. Only the newest 500 come back; older ones are left out without notice.
  const rows = await scope.q
    .selectFrom("stock_movements")
    .selectAll()
    .where("tenant_id", "=", scope.tenantId)
    .where("material_id", "=", materialId)
    .orderBy("seq", "desc")
    .limit(500)
    .execute();
  // Stored hundredths become units again, so 1250 is shown as 12.5. The reversed flag marks a
  // movement that was undone; the reversal that undid it is a row of its own, with the flag false.
  return rows.map((r) => ({
    id: r.id,
    direction: r.direction,
    qty: Number(r.qty) / 100,
    unit: r.unit,
    balanceAfter: Number(r.balance_after) / 100,
    sourceType: r.source_type,
    sourceId: r.source_id,
    remark: r.remark,
    createTime: r.created_at,
    operator: r.operator,
    reversed: r.reversed_by !== null,
  }));
}

/**
 * Builds the handler for one direction. A qty of "2.5" becomes 250 hundredths for the booking, and
 * the new balance is divided by 100 for the answer.
 */
const move = (direction: "in" | "out") => async (scope: Scope, req: ActionRequest) => {
  const b = bodyOf(req);
  const r = {
    materialId: idOf(req),
    qty: qtyOf(b.qty),
    sourceType: direction === "in" ? "手工入库" : "手工出库",
    remark: remarkOf(b),
  };
  // No batch is passed either way: a receipt raises unbatched stock, and an issue draws on the
  // oldest open batches first, then on unbatched stock.
  const mv = direction === "in" ? await receive(scope, r) : await issue(scope, r);
  return answer({ id: mv.id, balanceAfter: mv.balanceAfter / 100 }, direction === "in" ? "入库成功" : "出库成功");
};

export const stock: Domain = {
  name: "stock",
  module: "stock",
  resources: [MATERIAL, WAREHOUSE],
  migrations: MIGRATIONS,
  actions: [
    { method: "POST", path: "/api/stock/materials/:id/stock-in", perm: "stock:flow:in", body: MOVE_BODY("入库数量"), handler: move("in") },
    {
      method: "POST",
      path: "/api/stock/materials/:id/stock-out",
      perm: "stock:flow:out",
      body: MOVE_BODY("出库数量"),
      handler: move("out"),
    },
    {
      method: "GET",
      path: "/api/stock/materials/:id/ledger",
      perm: "stock:flow:list",
      handler: (scope, req) => ledger(scope, idOf(req)),
    },
    {
      method: "GET",
      path: "/api/stock/materials/warnings",
      perm: "stock:stock:list",
      async handler(scope) {
        // Two queries in sequence put the "danger" rows ahead of the "warning" rows. Both rely on
        // the stored status, which setStock rewrites together with the stock.
        const rows = [
          ...(await scope.records(MATERIAL.name).list({ filters: [["status", "danger"]] })),
          ...(await scope.records(MATERIAL.name).list({ filters: [["status", "warning"]] })),
        ];
        return rows;
      },
    },
    {
      method: "GET",
      path: "/api/stock/batches",
      query: { materialId: kind.text("农资", { required: true }) },
      perm: "stock:batch:list",
      async handler(scope, req) {
        const id = parseId(req.query.materialId);
        if (id === null) throw E.badParam("materialId");
        if (!(await scope.records(MATERIAL.name).get(id))) throw E.notFound();
        return batchesOf(scope, id);
      },
    },
    {
      method: "POST",
      path: "/api/stock/batches",
      perm: "stock:batch:add",
      body: {
        materialId: kind.ref("农资", MATERIAL.name, { required: true }),
        qty: kind.qty("批次数量", { required: true, positive: true }),
        unit: kind.text("单位"),
        batchNo: kind.name("批次号"),
        expiry: kind.date("有效期"),
      },
      async handler(scope, req) {
        const b = bodyOf(req);
        const materialId = parseId(b.materialId);
        if (materialId === null) throw E.badRequest("请选择农资");
        // Measured after trimming, because insertBatch trims the number before storing it.
        if (typeof b.batchNo === "string" && b.batchNo.trim().length > 64) throw E.badRequest("批次号过长（最多 64 字）");
        // A blank unit must become undefined: checkRequest skips the comparison only then, and
        // would refuse an empty string for a material that has a unit.
        const unit = typeof b.unit === "string" && b.unit.trim() ? b.unit.trim() : undefined;
        // The stock stays as it is; the quantity has to fit into what is not yet batched. With 100
        // in stock and 70 in open batches, 30 is accepted and 30.01 refused. A blank batch number
        // gets a generated one.
        const id = await labelBatch(scope, {
          materialId,
          qty: qtyOf(b.qty, "批次数量必须大于 0"),
          unit,
          batchNo: typeof b.batchNo === "string" ? b.batchNo : undefined,
          expiry: expiryOf(b.expiry),
        });
        return answer({ id }, "批次已新增");
      },
    },
    {
      method: "DELETE",
      path: "/api/stock/batches/:id",
      perm: "stock:batch:remove",
      async handler(scope, req) {
        const b = await batchRow(scope, idOf(req));
        // The row outlives its deletion, so the flag has to be tested too; deleting a batch a
        // second time answers not found.
        if (!b || Number(b.deleted)) throw E.notFound();
        // the batch's goods stay in stock, unbatched; the batch stays for its movements and trace code
        await scope.q
          .updateTable("stock_batches")
          .set({ deleted: 1 })
          .where("tenant_id", "=", scope.tenantId)
          .where("id", "=", b.id)
          .execute();
        return answer(null, "批次已删除");
      },
    },
    {
      method: "GET",
      path: "/api/stock/batches/expiry-alerts",
      perm: "stock:batch:list",
      handler: (scope) => expirySummary(scope),
    },
    {
      method: "POST",
      path: "/api/stock/batches/:id/stock-out",
      perm: "stock:flow:out",
      body: MOVE_BODY("出库数量"),
      async handler(scope, req) {
        const body = bodyOf(req);
        // The batch is read first because issue needs its material. A deleted batch passes the
        // check below and is refused by issue with a conflict.
        const b = await batchRow(scope, idOf(req));
        if (!b) throw E.notFound();
        // Passing batchId confines the issue to this batch: asking for 6 from a batch holding 5
        // fails, even when other batches could cover the rest.
        const mv = await issue(scope, {
          materialId: b.material_id,
          batchId: b.id,
          qty: qtyOf(body.qty, "出库数量必须大于 0"),
          sourceType: "批次出库",
          sourceId: `BATCH-${b.batch_no}`,
          remark: remarkOf(body),
        });
        // The balance is that of the whole material, not what is left in the batch.
        return answer({ id: mv.id, balanceAfter: mv.balanceAfter / 100 }, "批次出库成功，库存已同步扣减");
      },
    },
    {
      method: "GET",
      path: "/api/stock/batches/:id/trace",
      perm: "stock:batch:list",
      handler: (scope, req) => readTrace(scope, idOf(req)),
    },
    {
      method: "POST",
      path: "/api/stock/batches/:id/trace-code",
      perm: "stock:batch:add",
      handler: (scope, req) => makeTrace(scope, idOf(req)),
    },
    ...LABEL_ACTIONS,
  ],
  seed: seedStock,
};
