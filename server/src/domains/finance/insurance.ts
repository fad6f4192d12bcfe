// Agricultural insurance: the self-paid premium of an underwritten policy is an expense, a settled
// claim an income; each kept as exactly one live ledger entry per policy.
import { dateText } from "../../db/time";
import type { ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { keepBooked } from "./bookings";
import { handlerOf } from "./ledger";

/**
 * The book function below compares the first and last of these as literal text, so renaming one
 * here alone would change which policies get booked.
 */
export const INSURANCE_STATUSES = ["待承保", "已承保", "已承保到期", "已理赔"];
/**
 * The prefix is one of the ledger's system prefixes, which locks the entry. keepBooked finds the
 * live entry by this exact text, so a changed format would miss existing entries and book them
 * again.
 */
export const PREMIUM_KEY = (id: unknown) => `POLICY-${id}`;
export const CLAIM_KEY = (id: unknown) => `INSCLAIM-${id}`;

/**
 * Anything but a number counts as 0, which leads to no entry.
 */
const yuan = (v: unknown) => (typeof v === "number" ? v : 0);
/**
 * Keeps the date part only and falls back to today when the field is empty.
 */
const day = (v: unknown) => String(v ?? "").slice(0, 10) || dateText();

/**
 * A null row means the policy is gone: both amounts become 0 and any live entries are reversed.
 * The id is passed separately because the keys are still needed then.
 */
async function book(scope: Scope, row: Row | null, id: unknown): Promise<void> {
  // a policy still waiting to be underwritten has cost nothing yet
  const premium = row && row.status !== "待承保" ? yuan(row.premiumSelf) : 0;
  // With premiumSelf 300 and claimAmount 5000, a settled claim gives an expense of 300 and an
  // income of 5000. Setting the status back to 已承保 reverses the 5000 and leaves the 300 alone.
  const claim = row && row.status === "已理赔" ? yuan(row.claimAmount) : 0;
  const label = row ? `${String(row.policyNo ?? "")} · ${String(row.company ?? "")}` : "";
  // Only a different type or amount replaces the live entry. Correcting the company or the start
  // date leaves it untouched, with its old description and date.
  await keepBooked(
    scope,
    PREMIUM_KEY(id),
    row && premium > 0
      ? {
          ftype: "expense",
          category: "农业保险费",
          amount: premium,
          method: "自动入账",
          fdate: day(row.startDate),
          handler: handlerOf(scope),
          description: `自缴保费 · ${label}`,
        }
      : null,
  );
  // Called even without a claim, since passing null is what takes back an income booked earlier.
  // The separate key lets premium and claim change independently.
  await keepBooked(
    scope,
    CLAIM_KEY(id),
    row && claim > 0
      ? {
          ftype: "income",
          category: "农业保险理赔",
          amount: claim,
          method: "理赔入账",
          fdate: day(row.claimDate),
          handler: handlerOf(scope),
          description: `保险理赔 · ${label}`,
        }
      : null,
  );
}

export const insurance: ResourceDef = {
  name: "insurance",
  path: "/api/insurance",
  listPath: "/api/insurance/list",
  shape: "list",
  search: ["policyNo", "company"],
  filters: { status: "status" },
  perms: {
    list: "finance:insurance:list",
    add: "finance:insurance:add",
    edit: "finance:insurance:edit",
    remove: "finance:insurance:remove",
  },
  getById: false,
  putBare: true,
  fields: {
    policyNo: kind.name("保单号", { required: true, unique: true }),
    category: kind.dict("险种", "insurance_category"),
    crop: kind.text("承保作物"),
    area: kind.num("投保面积"),
    company: kind.text("保险公司", { required: true }),
    insuredAmount: kind.money("保险金额"),
    premiumTotal: kind.money("保费总额"),
    premiumSelf: kind.money("自缴保费", { notAbove: "premiumTotal" }),
    premiumSubsidy: kind.money("财政补贴保费", { notAbove: "premiumTotal" }),
    startDate: kind.date("起保日期"),
    endDate: kind.date("终保日期", { notBefore: "startDate" }),
    status: kind.dict("状态", INSURANCE_STATUSES),
    claimAmount: kind.money("理赔金额"),
    claimDate: kind.date("理赔到账日期"),
    remark: kind.text("备注"),
  },
  defaults: { category: "种植险", status: "待承保" },
  example: { crop: "玉米", area: 50, premiumTotal: 1000, premiumSelf: 300, premiumSubsidy: 700, startDate: "2026-03-01", status: "已承保" },
  afterCreate: (row, scope) => book(scope, row, row.id),
  // The old row is not needed: keepBooked compares the new state with the live ledger entry, so
  // repeating an update books nothing twice.
  afterUpdate: (row, _old, scope) => book(scope, row, row.id),
  afterDelete: (old, scope) => book(scope, null, old.id),
};
