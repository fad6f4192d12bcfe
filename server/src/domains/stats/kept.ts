// Tallies the land- and crop-profit reports answer from, kept in each write's transaction: a row per
// land (its id, code, name, crop and area in the key, newest first by the padded id) and the year's
// cash per land of sales, farming costs, rent paid and harvested yields. Raw values go in the keys
// where they need not be hundredths, so that the sums read back are the records' own.
import type { Row, Tally, TallyRecord } from "../../records/contract";

const yearOf = (v: unknown) => (typeof v === "string" ? v.slice(0, 4) : "");
const raw = (v: unknown) => (v === undefined ? null : v);
/** ids are positive and below 10^20: padded, their texts sort as the numbers do */
export const padId = (id: bigint | string) => String(id).padStart(20, "0");

/** a land as a report row needs it */
export const LAND_ROW: Tally = {
  name: "profitRow",
  key: (r: Row, rec?: TallyRecord) => JSON.stringify([rec ? padId(rec.id) : "", rec?.code ?? null, raw(r.name), raw(r.crop), raw(r.area)]),
  value: () => 0,
};

/** cash received for a land, by the sale's year, land id and land name (the report matches either) */
export const SALE_INCOME: Tally = {
  name: "landIncome",
  key: (r) => JSON.stringify([yearOf(r.saleDate), raw(r.landId), raw(r.landName)]),
  value: (r) => num(r.paidAmount),
};

/** farming costs booked on a land; harvests carry their yield in the key */
export const FARMING_COST: Tally = {
  name: "landCost",
  key: (r) => JSON.stringify([yearOf(r.recordDate), raw(r.landId), raw(r.landName), r.ftype === "harvest" ? harvestYield(r) : null]),
  value: (r) => num(r.cost),
};

/** rent the farm paid for a land (rent it receives is left out) */
export const RENT_PAID: Tally = {
  name: "landRent",
  key: (r) => JSON.stringify([yearOf(r.dueDate), r.direction === "receive" ? null : raw(r.landName)]),
  value: (r) => (r.direction === "receive" ? 0 : num(r.paid)),
};

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** a harvest's yield, from the record's detail */
export function harvestYield(r: Row): number {
  try {
    const d = typeof r.dataJson === "string" ? JSON.parse(r.dataJson) : r.dataJson;
    return d && typeof d === "object" ? num((d as Row).actualYield) : 0;
  } catch {
    return 0;
  }
}
