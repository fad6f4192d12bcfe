// Government subsidies: a paid-out subsidy is an income in the ledger (the amount received, else the
// amount applied for), kept as exactly one live entry however often the record is edited.
import { dateText } from "../../db/time";
import type { ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { keepBooked } from "./bookings";
import { handlerOf } from "./ledger";
import { checkPhotos } from "./photos";

export const SUBSIDY_STATUSES = ["待申报", "已申报", "审核中", "已发放"];
/**
 * Starts with a ledger system prefix, so the entry is locked against user edits; one key per
 * subsidy lets keepBooked find its live entry again.
 */
export const SUBSIDY_KEY = (id: unknown) => `SUBS-${id}`;

const yuan = (v: unknown) => (typeof v === "number" ? v : 0);

/**
 * Turns the subsidy's current state into the one entry it should have. A null row stands for a
 * deleted subsidy and leads to a reversal.
 */
async function book(scope: Scope, row: Row | null, id: unknown): Promise<void> {
  // The || also skips a received amount of 0: with 2000 applied for, 1800 received books 1800,
  // while 0 or nothing received books 2000. If both are 0, nothing is booked.
  const paid = row && row.status === "已发放" ? yuan(row.receivedAmount) || yuan(row.amount) : 0;
  // Moving the status away from 已发放 passes null and reverses the income. Raising the received
  // amount from 1800 to 1900 leaves three entries: the 1800, its reversal, and a live 1900.
  await keepBooked(
    scope,
    SUBSIDY_KEY(id),
    paid > 0 && row
      ? {
          ftype: "income",
          category: "政府补贴",
          amount: paid,
          method: "政策兑付",
          fdate: String(row.actualDate ?? "").slice(0, 10) || dateText(),
          handler: handlerOf(scope),
          description: `补贴发放 · ${String(row.name ?? "")}`,
        }
      : null,
  );
}

export const subsidy: ResourceDef = {
  name: "subsidy",
  path: "/api/subsidy",
  listPath: "/api/subsidy/list",
  shape: "list",
  search: ["name"],
  filters: { status: "status" },
  perms: { list: "finance:subsidy:list", add: "finance:subsidy:add", edit: "finance:subsidy:edit", remove: "finance:subsidy:remove" },
  getById: false,
  putBare: true,
  fields: {
    name: kind.name("补贴项目名称", { required: true }),
    category: kind.dict("补贴类别", "subsidy_category"),
    status: kind.dict("状态", SUBSIDY_STATUSES),
    area: kind.num("申报面积"),
    standard: kind.num("补贴标准"),
    amount: kind.money("申报金额"),
    issuer: kind.text("发放单位"),
    applyDate: kind.date("申报日期"),
    expectedDate: kind.date("预计到账日期"),
    receivedAmount: kind.money("已到账金额", { notAbove: "amount" }),
    actualDate: kind.date("实际到账日期"),
    remark: kind.text("备注"),
    photos: kind.json("现场照片"),
  },
  defaults: { category: "种粮补贴", status: "待申报", photos: "[]" },
  example: { category: "种粮补贴", status: "已申报", area: 20, standard: 100, amount: 2000, applyDate: "2026-03-01", photos: "[]" },
  async validate(row, _old, scope) {
    // Refuses the record by throwing. The default "[]" passes without a query, as the uploads
    // table is read only when the list names a picture.
    await checkPhotos(scope, row.photos);
  },
  afterCreate: (row, scope) => book(scope, row, row.id),
  afterUpdate: (row, _old, scope) => book(scope, row, row.id),
  // The deleted row supplies only its id; the income's amount and type come from the ledger entry
  // being reversed.
  afterDelete: (old, scope) => book(scope, null, old.id),
};
