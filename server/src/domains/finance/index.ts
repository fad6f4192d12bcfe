// Finance: the income/expense ledger with its locked service-booked entries, reversal and settlement,
// and land trusteeship with fee collection.
import { parseId } from "../../db/ids";
import { E } from "../../http/errors";
import type { ActionRequest, Domain } from "../../records/contract";
import { answer } from "../../records/routes";
import { amountParam, byRelated, ledger, reverse, settle, whenReversed } from "./ledger";
import { insurance } from "./insurance";
import { seedFinance } from "./seed";
import { subsidy } from "./subsidy";
import { payTrust, trust, unpayTrust } from "./trust";

export { bookSystem, byRelated, reverse, settle, isSystem } from "./ledger";
export { financeAlerts, financeFigures } from "./figures";

whenReversed(unpayTrust);

function idOf(req: ActionRequest): bigint {
  const id = parseId(req.params.id);
  if (id === null) throw E.notFound();
  return id;
}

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
      perm: "finance:finance:list",
      async handler(scope, req) {
        const key = req.query.related;
        if (typeof key !== "string") throw E.badParam("related", "缺失或只能出现一次");
        if (key.length > 200) throw E.badParam("related", "过长");
        return byRelated(scope, key);
      },
    },
    {
      method: "POST",
      path: "/api/finance/:id/reverse",
      perm: "finance:finance:edit",
      async handler(scope, req) {
        const reason = bodyOf(req).reason ?? "";
        if (typeof reason !== "string") throw E.badRequest("红冲原因必须是文字");
        if (reason.length > 200) throw E.badRequest("红冲原因过长（最多 200 字）");
        return answer(await reverse(scope, idOf(req), reason), "已红冲，生成反向流水");
      },
    },
    {
      method: "POST",
      path: "/api/finance/:id/settle",
      perm: "finance:finance:settle",
      async handler(scope, req) {
        const amount = amountParam(bodyOf(req).amount, "核销金额必须大于 0");
        return answer(await settle(scope, { id: idOf(req) }, amount), "核销成功");
      },
    },
    {
      method: "POST",
      path: "/api/trust/:id/pay",
      module: "trust",
      perm: "finance:trust:edit",
      async handler(scope, req) {
        const amount = amountParam(req.query.amount, "收款金额必须大于 0");
        return answer(await payTrust(scope, idOf(req), amount), "收款已登记");
      },
    },
  ],
  seed: seedFinance,
};
