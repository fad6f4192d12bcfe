// Materials and warehouses as records. The service owns a material's stock and status: stock is
// given once on create (booked as the opening movement) and then moves only through movements.
import { E } from "../../http/errors";
import type { ResourceDef } from "../../records/contract";
import * as kind from "../../records/kinds";
import { bookOpening } from "./core";

export const CATEGORIES = ["化肥", "种子", "农药", "农膜", "有机肥", "农具"];
const COST_SUBJECTS = ["SEED", "FERT", "PEST", "LABOR", "MACHINE", "OTHER"];

/** Integer hundredths of a stored field (null and absent read 0). */
export const cents = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0);

/** normal, warning at or below the safety stock, danger when nothing is left. */
export function statusOf(stock: number, safetyStock: number): "normal" | "warning" | "danger" {
  if (stock <= 0) return "danger";
  if (safetyStock > 0 && stock <= safetyStock) return "warning";
  return "normal";
}

export const MATERIAL: ResourceDef = {
  name: "material",
  path: "/api/stock/materials",
  shape: "records",
  search: ["name", "spec"],
  filters: { category: "category", status: "status" },
  perms: { add: "stock:stock:add", edit: "stock:stock:edit", remove: "stock:stock:remove" },
  fields: {
    name: kind.name("农资名称", { required: true, unique: true }),
    category: kind.dict("分类", "material_category"),
    costSubject: kind.dict("成本科目", COST_SUBJECTS),
    spec: kind.text("规格"),
    unit: kind.text("单位"),
    stock: kind.qty("库存"),
    safetyStock: kind.qty("安全库存"),
    price: kind.money("单价"),
    expiry: kind.text("有效期"),
    supplier: kind.text("供应商"),
  },
  products: [["stock", "price"]],
  // the stock pages choose among the first thousand materials
  pageMax: 1000,
  defaults: { category: "化肥", stock: 0, safetyStock: 0, price: 0 },
  owned: ["status"],
  // a form saved while an issue was booked must not put the old stock back
  createOnly: ["stock"],
  derive: (row) => ({ ...row, stock: cents(row.stock), status: statusOf(cents(row.stock), cents(row.safetyStock)) }),
  validate(row, old) {
    if (old && Number(old.stock) > 0 && String(row.unit ?? "") !== String(old.unit ?? "")) {
      throw E.badRequest("该农资仍有库存，不能修改单位");
    }
  },
  async guard(old, op, scope) {
    if (op !== "delete") return undefined;
    if (Number(old.stock) > 0) return "该农资仍有库存，不能删除";
    const open = await scope.q
      .selectFrom("stock_batches")
      .select("id")
      .where("tenant_id", "=", scope.tenantId)
      .where("material_id", "=", BigInt(String(old.id)))
      .where("deleted", "=", 0)
      .where("qty", ">", 0)
      .limit(1)
      .executeTakeFirst();
    return open ? "该农资仍有批次，不能删除" : undefined;
  },
  async afterCreate(row, scope) {
    await bookOpening(scope, row);
  },
  // stock value by status: the workbench reads value and low-stock counts without scanning materials
  tallies: [{ name: "status", key: (r) => String(r.status ?? ""), value: (r) => (cents(r.stock) * cents(r.price)) / 100 }],
  example: { category: "化肥", spec: "50kg/袋", unit: "袋", stock: 5, safetyStock: 1, price: 12.5 },
};

export const WAREHOUSE: ResourceDef = {
  name: "warehouse",
  path: "/api/stock/warehouses",
  shape: "records",
  search: ["name", "location", "keeper"],
  perms: { add: "stock:warehouse:add", edit: "stock:warehouse:edit", remove: "stock:warehouse:remove" },
  fields: {
    name: kind.name("仓库名称", { required: true }),
    type: kind.dict("类型", "warehouse_type"),
    location: kind.text("位置"),
    keeper: kind.text("管理员"),
    capacity: kind.num("容量"),
    status: kind.dict("状态", ["active", "disabled"]),
    remark: kind.text("备注"),
  },
  defaults: { type: "粮食仓", status: "active" },
};
