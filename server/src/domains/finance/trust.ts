// Land trusteeship contracts: the service keeps what has been collected and the status it implies;
// each collection books a locked income in the ledger.
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { keptSum } from "../../records/kinds";
import { bookSystem, cents, handlerOf } from "./ledger";

const num = (v: unknown) => (typeof v === "number" ? v : 0);

/** From stored hundredths: nothing collected, some, or the whole fee. */
function trustStatus(fee: number, paid: number): string {
  if (paid <= 0) return "待付款";
  return paid >= fee ? "已结清" : "进行中";
}

export const TRUST_KEY = (id: unknown) => `TRUST-${id}`;

export const trust: ResourceDef = {
  name: "trust",
  module: "trust",
  path: "/api/trust",
  listPath: "/api/trust/list",
  shape: "list",
  search: ["farmer", "crop"],
  filters: { status: "status" },
  perms: { list: "finance:trust:list", add: "finance:trust:edit", edit: "finance:trust:edit", remove: "finance:trust:edit" },
  fields: {
    farmer: kind.text("农户名称", { required: true }),
    farmerPhone: kind.text("联系电话"),
    mode: kind.dict("托管模式", "trust_mode"),
    crop: kind.text("托管作物"),
    area: kind.num("托管面积"),
    serviceFee: kind.money("服务费"),
    paid: kind.money("已收金额", { notAbove: "serviceFee" }),
    startDate: kind.date("托管开始"),
    endDate: kind.date("托管结束", { notBefore: "startDate" }),
    signDate: kind.date("签订日期"),
    landIds: kind.ref("关联地块", "land", { many: true }),
    remark: kind.text("备注"),
  },
  defaults: { mode: "全托管" },
  owned: ["paid", "status"],
  tallies: [
    // the workbench's fee total and the number of contracts still owing
    { name: "fee", key: (r) => (r.status === "已结清" ? "settled" : "open"), value: (r) => num(r.serviceFee) },
  ],
  example: { farmerPhone: "13800000000", crop: "玉米", area: 12.5, serviceFee: 500, startDate: "2026-03-01", endDate: "2026-10-31" },
  derive(data) {
    const paid = num(data.paid);
    return { ...data, paid, status: trustStatus(num(data.serviceFee), paid) };
  },
  guard(old, op) {
    if (op === "delete" && cents(old.paid) > 0) return "已有收款的托管合同不能删除，请先红冲其收款流水";
    return undefined;
  },
};

/** Registers a collected amount (yuan) and books it as a locked income. */
export async function payTrust(scope: Scope, id: bigint, amount: number): Promise<Row> {
  const records = scope.records(trust.name);
  const t = await records.get(id);
  if (!t) throw E.notFound();
  const c = Math.round(amount * 100);
  const paid = keptSum("已收金额", cents(t.paid), c);
  if (paid > cents(t.serviceFee)) throw E.badRequest("收款总额不能超过服务费");
  const row = await records.update(id, { paid: paid / 100 });
  await bookSystem(scope, {
    ftype: "income",
    category: "其他收入",
    amount: c / 100,
    method: "托管收款",
    related: TRUST_KEY(id),
    fdate: dateText(),
    handler: handlerOf(scope),
    description: `托管服务费 · ${String(t.farmer ?? "")}`,
  });
  return row;
}

/** A reversed collection is no longer collected. */
export async function unpayTrust(scope: Scope, orig: Row): Promise<void> {
  const m = /^TRUST-(\d{1,19})$/.exec(String(orig.related ?? ""));
  if (!m || orig.ftype !== "income") return;
  const records = scope.records(trust.name);
  const t = await records.get(BigInt(m[1]));
  if (!t) return;
  await records.update(BigInt(m[1]), { paid: Math.max(0, cents(t.paid) - cents(orig.amount)) / 100 });
}
