// Finance: the income/expense ledger with its locked service-booked entries, reversal and settlement,
// and land trusteeship with fee collection.
import { parseId } from "../../db/ids";
import { E } from "../../http/errors";
import type { ActionRequest, Domain } from "../../records/contract";
import { answer } from "../../records/routes";
import * as kind from "../../records/kinds";
import { byRelated, ledger, reverse, settle, whenReversed } from "./ledger";
import { insurance } from "./insurance";
import { seedFinance } from "./seed";
import { subsidy } from "./subsidy";
import { payTrust, trust, unpayTrust } from "./trust";

export { bookSystem, byRelated, reverse, settle, isSystem } from "./ledger";
export { financeAlerts, financeFigures } from "./figures";

// The hook runs inside reverse, after the opposite entry is stored and the original is marked.
// Reversing a trust collection thereby also lowers the contract's paid amount, which would
// otherwise still count the returned money. It fires for every reversed entry, so unpayTrust
// itself skips those that are not income under a TRUST- key. Register it once: a second
// registration would subtract the amount twice.
whenReversed(unpayTrust);

/**
 * An id that does not parse is answered as not found, the same as an id without a record.
 */
function idOf(req: ActionRequest): bigint {
  const id = parseId(req.params.id);
  if (id === null) throw E.notFound();
  return id;
}

/**
 * A missing body counts as empty, so a reversal may be posted without one. Arrays need their own
 * check because typeof reports them as "object".
 */
function bodyOf(req: ActionRequest): Record<string, unknown> {
  const b = req.body ?? {};
  if (typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Record<string, unknown>;
}

export const finance: Domain = {
  name: "finance",
  module: "finance",
  resources: [ledger, trust, subsidy, insurance],
  actions: [
    {
      method: "GET",
      path: "/api/finance/by-related",
      query: { related: kind.text("关联单据", { required: true }) },
      perm: "finance:finance:list",
      async handler(scope, req) {
        const key = req.query.related;
        if (String(key).length > 200) throw E.badParam("related", "过长");
        // The match is wider than the key itself: PURCHASE-12 also returns PURCHASE-12-1 and
        // REV-PURCHASE-12, but not PURCHASE-123. A blank key gives an empty list.
        return byRelated(scope, String(key));
      },
    },
    {
      method: "POST",
      path: "/api/finance/:id/reverse",
      perm: "finance:finance:edit",
      body: { reason: kind.text("红冲原因") },
      async handler(scope, req) {
        const reason = String(bodyOf(req).reason ?? "");
        if (reason.length > 200) throw E.badRequest("红冲原因过长（最多 200 字）");
        return answer(await reverse(scope, idOf(req), reason), "已红冲，生成反向流水");
      },
    },
    {
      method: "POST",
      path: "/api/finance/:id/settle",
      perm: "finance:finance:settle",
      body: { amount: kind.money("核销金额", { required: true, positive: true }) },
      async handler(scope, req) {
        const amount = Number(bodyOf(req).amount);
        // This read serves only the rent check; a missing entry falls through to settle, which
        // answers not found.
        const entry = await scope.records(ledger.name).get(idOf(req));
        // rent is paid through its period, which books the cash entry and settles the accrual together
        if (entry && String(entry.related ?? "").startsWith("RENT-")) throw E.conflict("租金挂账请在「土地租金」中对该账期登记付款/收款");
        // With 100 yuan owed and 30 already settled, 70 closes the entry and 70.01 is refused.
        return answer(await settle(scope, { id: idOf(req) }, amount), "核销成功");
      },
    },
    {
      method: "POST",
      path: "/api/trust/:id/pay",
      module: "trust",
      perm: "finance:trust:edit",
      query: { amount: kind.money("收款金额", { required: true, positive: true }) },
      // The amount comes from the query string here, not from the body as in settle.
      async handler(scope, req) {
        const amount = Number(req.query.amount);
        return answer(await payTrust(scope, idOf(req), amount), "收款已登记");
      },
    },
  ],
  seed: seedFinance,
};
