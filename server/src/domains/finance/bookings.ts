// One live ledger booking per business key: a document's edit reverses what no longer holds and books
// what now does, so the ledger never carries two entries for one fact.
import type { Row, Scope } from "../../records/contract";
import { type Booking, bookSystem, byRelated, cents, reverse } from "./ledger";

// the date alone never moves a booking: an unset date means today, which changes by itself
const same = (live: Row, want: Booking) => live.ftype === want.ftype && cents(live.amount) === cents(want.amount);

/** Makes the entry booked under `key` match `want` (none: no entry). */
export async function keepBooked(scope: Scope, key: string, want: Booking | null): Promise<void> {
  const live = (await byRelated(scope, key)).find((r) => r.related === key && r.reversedBy === undefined);
  if (live && want && same(live, want)) return;
  if (live) await reverse(scope, BigInt(String(live.id)), "单据变更");
  if (want && cents(want.amount) > 0) await bookSystem(scope, { ...want, related: key });
}
