// The public trace look-up: codes found across tenants without login, batch numbers only inside the
// caller's tenant, scans counted, and the per-address limit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRACE_RATE_PER_MIN } from "../../server/src/domains/trace";
import { type TestService, startService } from "./helpers";

/**
 * One service instance is shared by the whole file, so scan counts, stock quantities and look-up
 * quota carry over from test to test. The exact numbers below hold only while no earlier test has
 * looked up the same code or issued from the same batch.
 */
let s: TestService;
let demo = "";
let dongling = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  dongling = (await s.login("dongling")).accessToken;
});
afterAll(() => s.close());

/**
 * The code is encoded so that it stays one path segment whatever characters it holds. Leaving out
 * the token makes an anonymous call.
 */
const look = (code: string, token?: string) => s.call("GET", `/api/trace/public/${encodeURIComponent(code)}`, { token });

describe("trace look-up", () => {
  it("finds a produce label without login, with its origin and timeline, and counts each scan", async () => {
    const [row] = await s.query("SELECT code FROM trace_codes");
    const first = await look(row.code);
    expect(first.json.code, first.text).toBe(0);
    const d = first.json.data;
    expect(d).toMatchObject({
      code: row.code,
      typeLabel: "农产品",
      status: "valid",
      land: "东岗一号地",
      crop: "玉米",
      variety: "郑单958",
      scans: 1,
    });
    expect(d.gps).toMatch(/^35\.\d+, 118\.\d+$/);
    expect(d.timeline.length).toBeGreaterThanOrEqual(4);
    expect(d.timeline.length).toBeLessThanOrEqual(6);
    const times = d.timeline.map((e: { time: string }) => e.time);
    // sort() works in place, so the copy matters: sorting times itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort());
    expect((await look(row.code)).json.data.scans).toBe(2);
  });

  it("finds a material batch code with its batch, receipt and issues", async () => {
    const batches = (await s.call("GET", "/api/stock/batches/expiry-alerts", { token: demo })).json.data;
    expect(batches.total).toBeGreaterThan(0);
    const [row] = await s.query("SELECT code FROM stock_trace_codes");
    const r = await look(row.code);
    expect(r.json.data).toMatchObject({ code: row.code, typeLabel: "农资批次", product: "生物有机肥", batch: "PC-YJF-2601", scans: 1 });
    expect(r.json.data.batchInfo).toMatchObject({ materialName: "生物有机肥", batchNo: "PC-YJF-2601", qty: 50 });

    // an issue from the batch joins its timeline
    const [b] = await s.query("SELECT id FROM stock_batches WHERE batch_no = 'PC-YJF-2601'");
    const out = await s.call("POST", `/api/stock/batches/${b.id}/stock-out`, { token: demo, body: { qty: 5, remark: "东岗一号地底肥" } });
    expect(out.json.code, out.text).toBe(0);
    const after = (await look(row.code)).json.data;
    expect(after.timeline[0].event).toBe("批次入库");
    // The timeline runs oldest first, so the receipt stays at index 0 and the new issue,
    // identified by its remark, comes last.
    expect(after.timeline.at(-1).desc).toContain("东岗一号地底肥");
    // 50 in the batch less the 5 just issued leaves 45, so the look-up must read the current
    // quantity.
    expect(after.batchInfo.qty).toBe(45);
  });

  it("resolves a batch number only with a token, and only inside the caller's tenant", async () => {
    expect((await look("PC-CGL-2401", demo)).json.data).toMatchObject({ batch: "PC-CGL-2401", status: "expired", code: null });
    // No token, another tenant's token and a malformed one must all get the same 404, so the reply
    // does not reveal that the batch exists.
    for (const token of [undefined, dongling, "not-a-valid-token-at-all-xx"]) {
      const r = await look("PC-CGL-2401", token);
      expect(r.status).toBe(404);
      expect(r.json.message).toBe("未查到该溯源码");
      expect(r.text).not.toContain("草甘膦");
    }
  });

  it("answers an unknown code with the not-found message", async () => {
    expect((await look("QR-L-2026-0001")).json).toMatchObject({ code: 404, message: "未查到该溯源码" });
  });

  it("limits look-ups per address", async () => {
    let last = 0;
    // The <= sends one call more than the limit, and only the last status counts, since look-ups
    // by earlier tests may use up quota first. Keep this test last: it leaves the address blocked
    // for later look-ups.
    for (let i = 0; i <= TRACE_RATE_PER_MIN; i++) last = (await look("QR-NONE")).status;
    expect(last).toBe(429);
  });
});
