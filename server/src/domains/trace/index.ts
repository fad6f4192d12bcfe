// Traceability: the public look-up of trace codes (no login; a batch number only with the caller's
// token, inside its tenant), each scan counted in the look-up's own transaction.
import { callerOfToken } from "../../db/auth";
import { countHit } from "../../db/counters";
import { newId } from "../../db/ids";
import type { Store } from "../../db/store";
import { dateText } from "../../db/time";
import { ApiError } from "../../http/errors";
import type { Domain } from "../../records/contract";
import { lookUp, produceCode } from "./lookup";
import { MIGRATIONS } from "./tables";

/** Look-ups per client address and minute: the answer names owner and place, so no bulk harvesting. */
export const TRACE_RATE_PER_MIN = 60;
const WINDOW_MS = 60_000;

/** One more look-up from the address; false past the limit. Counted in the database, so every instance sees one figure. */
async function admit(store: Store, address: string): Promise<boolean> {
  // in its own transaction: a look-up that finds nothing counts as much as one that does
  const n = await store.tx((q) => countHit(q, `trace:${address}`, WINDOW_MS));
  return n <= TRACE_RATE_PER_MIN;
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

export const trace: Domain = {
  name: "trace",
  migrations: MIGRATIONS,
  actions: [
    {
      method: "GET",
      path: "/api/trace/public/:code",
      auth: "public",
      // the scan count moves with every look-up: the handler writes in its own transaction, after the count
      write: false,
      async handler(scope, req) {
        if (!(await admit(scope.store, req.raw.ip))) throw new ApiError(429, "查询过于频繁，请稍后再试");
        const text = String(req.params.code ?? "").trim();
        if (!text || text.length > 100) throw new ApiError(404, "未查到该溯源码");
        const m = BEARER.exec(req.raw.headers.authorization ?? "");
        const found = await scope.store.tx(async (q) => {
          const caller = m ? await callerOfToken(q, m[1]) : null;
          return lookUp(q, text, caller ? caller.tenantId : null);
        });
        if (!found) throw new ApiError(404, "未查到该溯源码");
        return found;
      },
    },
  ],
  async seed(ctx, demo) {
    if (!demo) return;
    const tenantId = ctx.tenants.qinghe;
    const land = await ctx.scope(tenantId).records("land").find("name", "东岗一号地");
    const code = produceCode();
    const year = dateText().slice(0, 4);
    await ctx.q
      .insertInto("trace_codes")
      .values({
        code,
        tenant_id: tenantId,
        product: "鲜食玉米 · 郑单958",
        land_code: land ? String(land.code ?? "") : null,
        batch_no: `SC-${year}-0918`,
        info: "东岗一号地当季采收，喷灌种植，采后 24 小时内冷链配送。",
        scans: 0,
        last_scan: null,
        created_at: `${dateText(-2)} 09:00:00`,
      })
      .execute();
    const events: [number, string, string, string][] = [
      [-150, "08:30:00", "播种", "郑单958 机械精量播种，亩播 4500 株"],
      [-120, "09:10:00", "施肥", "追施磷酸二铵 · 东岗一号地"],
      [-75, "16:20:00", "病虫害防治", "生物农药防治玉米螟，安全间隔期 14 天"],
      [-3, "06:40:00", "采收", "人工采收，当日分级"],
      [-2, "10:00:00", "质检出库", "农残速测合格，一等品装箱贴码"],
    ];
    for (const [days, time, event, descr] of events) {
      await ctx.q
        .insertInto("trace_events")
        .values({ id: newId(), tenant_id: tenantId, code, event, descr, at: `${dateText(days)} ${time}` })
        .execute();
    }
  },
};
