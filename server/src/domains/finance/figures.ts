// The ledger's and trusteeship's workbench figures and alerts, from kept tallies; only open contracts are read.
import { type SqlBool, sql } from "kysely";
import type { Q, Store } from "../../db/store";
import { dateText } from "../../db/time";
import { readTally } from "../../records/store";

/** monthIncome / monthExpense of the current month in the service's zone (reversals already net out), trustFee, trustOverdue. */
export async function financeFigures(db: Q, tenantId: bigint): Promise<Record<string, number>> {
  // The first seven characters of the date are the month, so "2026-03-15" gives "2026-03".
  const month = dateText().slice(0, 7);
  const months = await readTally(db, tenantId, "finance", "month");
  // Keys are built as the ledger's month tally writes them, e.g. "2026-03|income"; a month without
  // entries has no tally and reads 0. Totals are hundredths, so 1250 is answered as 12.5.
  const of = (dir: string) => (months.find((t) => t.key === `${month}|${dir}`)?.total ?? 0) / 100;
  const fees = await readTally(db, tenantId, "trust", "fee");
  return {
    monthIncome: of("income"),
    monthExpense: of("expense"),
    trustFee: fees.reduce((s, t) => s + t.total, 0) / 100,
    trustOverdue: fees.find((t) => t.key === "open")?.n ?? 0,
  };
}

export async function financeAlerts(store: Store, db: Q, tenantId: bigint) {
  const open = await db
    .selectFrom("records")
    .select("data")
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", "trust")
    .where(sql<SqlBool>`${store.field("status")} <> '已结清'`)
    .execute();
  const today = dateText();
  let due = 0;
  let n = 0;
  for (const r of open) {
    const t = JSON.parse(r.data) as { endDate?: string; serviceFee?: number; paid?: number };
    // Dates compare as YYYY-MM-DD text, so a contract ending today is not yet due, and one without
    // an end date is left out.
    if (!t.endDate || String(t.endDate).slice(0, 10) >= today) continue;
    n++;
    // The raw stored JSON holds hundredths: a fee of 50000 with 20000 paid adds 30000, shown below
    // as ¥300.00.
    due += (t.serviceFee ?? 0) - (t.paid ?? 0);
  }
  if (n === 0) return [];
  return [
    {
      type: "trust",
      level: "warning",
      title: `${n} 份托管合同到期未结清`,
      message: `${n} 份托管合同已到期，仍待收 ¥${(due / 100).toFixed(2)}`,
      desc: "在「土地托管」中点「收款」登记服务费",
    },
  ];
}
