// Stock: movements keep the balance, batches and status true; the stock pages' routes; demo stock.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateText } from "../../server/src/db/time";
import { issue, receive, reverse } from "../../server/src/domains/stock";
import type { Scope } from "../../server/src/records/contract";
import { type TestService, startService } from "./helpers";

/**
 * The service and the three sessions are shared by the file. The tests write into the demo tenant,
 * while the other tenant is only read or refused, so its figures keep their starting values.
 */
let s: TestService;
let demo = "";
let other = "";
let worker = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  other = (await s.login("dongling")).accessToken;
  worker = (await s.login("worker")).accessToken;
});
afterAll(() => s.close());

const M = "/api/stock/materials";

/**
 * Creates a material and returns its id. The random name keeps tests apart, and fields in body
 * override the defaults since they are spread last. Without a stock field the material starts
 * empty, with no opening movement to count.
 */
async function newMaterial(body: Record<string, unknown> = {}, token = demo): Promise<string> {
  const r = await s.call("POST", M, { token, body: { name: `测试农资${Math.random().toString(36).slice(2, 7)}`, unit: "袋", ...body } });
  expect(r.json.code, r.text).toBe(0);
  return r.json.data.id;
}

/**
 * Does not check the code, so a failed read shows up as missing fields in the caller's
 * expectation.
 */
const get = async (id: string) => (await s.call("GET", `${M}/${id}`, { token: demo })).json.data;
const ledger = async (id: string) => (await s.call("GET", `${M}/${id}/ledger`, { token: demo })).json.data;
/**
 * The quantity is typed unknown so that texts, missing values and too many decimals can be sent as
 * they are. An undefined remark drops out of the JSON body.
 */
const move = (id: string, dir: "in" | "out", qty: unknown, remark?: string) =>
  s.call("POST", `${M}/${id}/stock-${dir}`, { token: demo, body: { qty, remark } });

/** stock ≥ 0, movements add up to the stock, open batches hold no more than it, status follows. */
async function invariants(id: string): Promise<void> {
  const m = await get(id);
  // Adds receipts and subtracts issues straight from the table, past the service. Quantities are
  // stored in hundredths there, and coalesce turns the null sum of a material without movements
  // into 0.
  const [mv] = await s.query(
    `SELECT coalesce(sum(CASE WHEN direction = 'in' THEN qty ELSE -qty END), 0) AS n FROM stock_movements WHERE material_id = ${id}`,
  );
  const [b] = await s.query(`SELECT coalesce(sum(qty), 0) AS n FROM stock_batches WHERE material_id = ${id} AND deleted = 0`);
  // The API speaks in units with decimals, the tables in hundredths, so 12.5 becomes 1250 before
  // the comparisons.
  const stock = Math.round(m.stock * 100);
  expect(stock).toBeGreaterThanOrEqual(0);
  expect(Number(mv.n)).toBe(stock);
  // Less is allowed, since part of the stock may carry no batch. More would mean that batches
  // promise goods which are not there.
  expect(Number(b.n)).toBeLessThanOrEqual(stock);
  const safety = Math.round((m.safetyStock ?? 0) * 100);
  // Empty comes first, then low, with the safety level itself counting as low. Stock 1250 with
  // safety 2000 is a warning, with 500 it is normal. A safety stock of 0 turns the warning off.
  expect(m.status).toBe(stock <= 0 ? "danger" : safety > 0 && stock <= safety ? "warning" : "normal");
}

/** A scope of the demo tenant's administrator, as another domain's action would hold it. */
async function asDomain<T>(fn: (scope: Scope) => Promise<T>): Promise<T> {
  const [t] = await s.query("SELECT id FROM tenants WHERE name = '青禾示范农场'");
  // The caller is built by hand because the domain functions are reached here without a login. The
  // tenant id must be the real one, as the materials used belong to that tenant.
  const caller = {
    userId: 1n,
    sessionId: 0n,
    username: "demo",
    realName: "李青禾",
    tenantId: BigInt(t.id),
    tenantName: "",
    roles: [],
    permissions: ["*:*:*"],
    isPlatformAdmin: false,
    modules: [],
    overdueDays: null,
  };
  // Runs fn with a write scope and passes on its result or its error, which is why the tests can
  // await a rejection around the whole call.
  return s.app.engine.write(caller, fn);
}

describe("materials", () => {
  it("books the opening stock and keeps stock and status to the service", async () => {
    const id = await newMaterial({ stock: 12.5, safetyStock: 20, price: 3 });
    expect(await get(id)).toMatchObject({ stock: 12.5, status: "warning" });
    // The opening stock is booked as a movement of its own, so the ledger explains the balance
    // from the first unit on.
    expect(await ledger(id)).toEqual([expect.objectContaining({ direction: "in", qty: 12.5, balanceAfter: 12.5, sourceType: "期初库存" })]);
    // an edit carrying an old or typed stock, or a status, changes neither
    const put = await s.call("PUT", `${M}/${id}`, {
      token: demo,
      body: { ...(await get(id)), stock: 100, status: "normal", safetyStock: 5 },
    });
    expect(put.json.code, put.text).toBe(0);
    // The typed 100 is ignored, but the new safety stock is taken: 12.5 is now above 5, so the
    // status moves from warning to normal by itself.
    expect(await get(id)).toMatchObject({ stock: 12.5, safetyStock: 5, status: "normal" });
    await invariants(id);
  });

  it("refuses a unit change while holding stock and a delete while holding stock or batches", async () => {
    const id = await newMaterial({ stock: 4 });
    // The quantities carry no unit of their own conversion: 4 bags would silently turn into 4 kg,
    // so the unit is fixed while stock remains.
    const unit = await s.call("PUT", `${M}/${id}`, { token: demo, body: { unit: "kg" } });
    expect(unit.json).toMatchObject({ code: 400, message: "该农资仍有库存，不能修改单位" });
    expect((await s.call("DELETE", `${M}/${id}`, { token: demo })).json.message).toBe("该农资仍有库存，不能删除");
    // Labelling all 4 units puts them in a batch, so the issue below has to empty both the stock
    // and the batch before the unit is free.
    expect((await s.call("POST", "/api/stock/batches", { token: demo, body: { materialId: id, qty: 4 } })).json.code).toBe(0);
    expect((await move(id, "out", 4)).json.code).toBe(0);
    // the issue emptied the batch too: nothing holds the unit or the record any more
    expect((await s.call("PUT", `${M}/${id}`, { token: demo, body: { unit: "kg" } })).json.code).toBe(0);
    expect((await s.call("DELETE", `${M}/${id}`, { token: demo })).json.code).toBe(0);
  });

  it("warnings list out-of-stock before low stock, only those", async () => {
    const w = (await s.call("GET", `${M}/warnings`, { token: demo })).json.data as { status: string; name: string }[];
    expect(w.length).toBeGreaterThanOrEqual(3);
    expect(w.every((m) => m.status !== "normal")).toBe(true);
    const firstWarning = w.findIndex((m) => m.status === "warning");
    // From the first low-stock entry on there may be nothing else. If there were none, findIndex
    // would give -1 and the slice would hold just the last entry, so the check also fails without
    // a single warning.
    expect(w.slice(firstWarning).every((m) => m.status === "warning")).toBe(true);
    expect(w.map((m) => m.name)).toEqual(expect.arrayContaining(["多菌灵", "尿素", "吡虫啉"]));
  });
});

describe("stock-in and stock-out", () => {
  it("moves the stock, answers the service's texts and lists the ledger newest first", async () => {
    const id = await newMaterial({ safetyStock: 5 });
    // The remark is sent with spaces around it and must come back trimmed in the ledger below.
    expect(await move(id, "in", 10, "  采购  ")).toMatchObject({ json: { code: 0, message: "入库成功" } });
    // A quantity sent as text is accepted when it reads as a number, so the stock becomes 10 - 2.5
    // = 7.5.
    expect(await move(id, "out", "2.5")).toMatchObject({ json: { code: 0, message: "出库成功" } });
    expect(await get(id)).toMatchObject({ stock: 7.5, status: "normal" });
    const l = await ledger(id);
    // Each line keeps the balance right after its own movement. Read from the bottom: 10 came in
    // and left 10, then 2.5 went out and left 7.5.
    expect(l.map((e: { direction: string; qty: number; balanceAfter: number }) => [e.direction, e.qty, e.balanceAfter])).toEqual([
      ["out", 2.5, 7.5],
      ["in", 10, 10],
    ]);
    expect(l[1]).toMatchObject({ sourceType: "手工入库", remark: "采购", operator: "李青禾" });
    expect(l[0].remark).toBeNull();
    await invariants(id);
  });

  it("refuses an issue above the stock naming the material, its stock and the amount, booking nothing", async () => {
    const id = await newMaterial({ name: "超量测试肥", stock: 3 });
    const r = await move(id, "out", 3.5);
    expect(r.json).toMatchObject({ code: 409, message: "库存不足：超量测试肥 当前库存 3袋，需出库 3.5袋" });
    // The single line is the opening stock, so the refused issue has left no movement behind.
    expect(await ledger(id)).toHaveLength(1);
    expect((await get(id)).stock).toBe(3);
  });

  // The form is judged apart from the range: a text or a third decimal gets the number message,
  // while 0 and -1 are proper numbers and get the one about being above zero.
  it.each([
    [0, "入库数量必须大于 0"],
    [-1, "入库数量必须大于 0"],
    ["abc", "入库数量必须是数字，最多两位小数"],
    [undefined, "请填写：入库数量"],
    [1.234, "入库数量必须是数字，最多两位小数"],
  ])("refuses qty %s", async (qty, message) => {
    const id = await newMaterial({ stock: 5 });
    expect((await move(id, "in", qty)).json).toMatchObject({ code: 400, message });
    expect(await ledger(id)).toHaveLength(1);
  });

  it("needs the movement permissions, and another tenant's material is missing", async () => {
    const id = await newMaterial({ stock: 5 });
    expect((await s.call("POST", `${M}/${id}/stock-out`, { token: worker, body: { qty: 1 } })).status).toBe(403);
    // To another tenant the material does not exist. The answer is the same as for an unknown id,
    // so it does not reveal that the record is there.
    expect((await s.call("POST", `${M}/${id}/stock-out`, { token: other, body: { qty: 1 } })).json.message).toBe("记录不存在");
    expect((await s.call("GET", `${M}/${id}/ledger`, { token: other })).status).toBe(404);
    expect((await get(id)).stock).toBe(5);
  });

  it("a replayed Idempotency-Key books one movement", async () => {
    const id = await newMaterial({ stock: 5 });
    // The key is random for each run but the same for both requests, which is what marks the
    // second as a repeat.
    const headers = { "idempotency-key": `stock-${Math.random()}` };
    const a = await s.call("POST", `${M}/${id}/stock-out`, { token: demo, body: { qty: 1 }, headers });
    const b = await s.call("POST", `${M}/${id}/stock-out`, { token: demo, body: { qty: 1 }, headers });
    // The repeat gets the first answer word for word, and the stock drops once only, from 5 to 4.
    expect(b.text).toBe(a.text);
    expect((await get(id)).stock).toBe(4);
  });
});

describe("batches", () => {
  const B = "/api/stock/batches";
  const batches = async (id: string) => (await s.call("GET", `${B}?materialId=${id}`, { token: demo })).json.data;

  it("label received stock, never more than the unbatched part, and list first in first out", async () => {
    const id = await newMaterial({ stock: 10 });
    const add = (qty: number, expiry: string | null, batchNo?: string) =>
      s.call("POST", B, { token: demo, body: { materialId: id, qty, unit: "袋", expiry, batchNo } });
    // Adding a batch labels stock already received. Of 10 units, 4 and then 5 are labelled, which
    // leaves 1 without a batch, so the 1.01 tried below is refused.
    expect((await add(4, dateText(-3), "B-OLD")).json).toMatchObject({ code: 0, message: "批次已新增" });
    expect((await add(5, dateText(10))).json.code).toBe(0);
    expect((await add(1.01, null)).json).toMatchObject({ code: 409, message: expect.stringContaining("未分批 1袋") });
    // Still 10 after two batches: labelling books no movement.
    expect((await get(id)).stock).toBe(10);
    const list = await batches(id);
    expect(list.map((b: { batchNo: string; status: string; qty: number }) => [b.status, b.qty])).toEqual([
      ["过期", 4],
      ["临期", 5],
    ]);
    expect(list[0].batchNo).toBe("B-OLD");
    // Without a number of its own the batch gets one made of PC and twelve digits.
    expect(list[1].batchNo).toMatch(/^PC\d{8}\d{4}$/);
    expect((await add(2, "2026-13-01")).json.code).toBe(400);
    expect((await s.call("POST", B, { token: demo, body: { materialId: id, unit: "kg", qty: 1 } })).json.message).toContain(
      "单位与农资不一致",
    );
    await invariants(id);
  });

  it("issue takes the oldest batches first, then unbatched stock; reverse puts back exactly what it took", async () => {
    const id = await newMaterial({ stock: 10 });
    // Awaited one by one, so the batch of 3 is surely the older one. The remaining 3 units stay
    // unbatched.
    for (const qty of [3, 4]) await s.call("POST", B, { token: demo, body: { materialId: id, qty } });
    const [b1, b2] = await batches(id);
    // Domain quantities are in hundredths, so 800 is 8 units: 3 from the first batch, 4 from the
    // second and 1 from unbatched stock. That last unit appears in no allocation, which is why
    // they add up to 700.
    const mv = await asDomain((scope) => issue(scope, { materialId: BigInt(id), qty: 800, sourceType: "农事领用", sourceId: "FARMING-7" }));
    expect(mv.allocations).toEqual([
      { batchId: BigInt(b1.id), qty: 300 },
      { batchId: BigInt(b2.id), qty: 400 },
    ]);
    // Emptied batches stay listed with 0, so the reversal still has a place to put the goods back.
    expect((await batches(id)).map((b: { qty: number }) => b.qty)).toEqual([0, 0]);
    await invariants(id);
    await asDomain((scope) => reverse(scope, { movementId: mv.id }));
    expect((await batches(id)).map((b: { qty: number }) => b.qty)).toEqual([3, 4]);
    expect((await get(id)).stock).toBe(10);
    // A movement can be reversed only once. A second time would add the 8 units again without any
    // goods behind them.
    await expect(asDomain((scope) => reverse(scope, { movementId: mv.id }))).rejects.toThrow("不能重复冲销");
    // The reversal is a new movement in the opposite direction that keeps the source id, so both
    // lines lead to the same origin.
    expect((await ledger(id))[0]).toMatchObject({ direction: "in", qty: 8, sourceType: "冲销", sourceId: "FARMING-7" });
    await invariants(id);
  });

  it("an issue whose batch was deleted since goes back unbatched; a reversal is not reversed", async () => {
    const id = await newMaterial({ stock: 6 });
    await s.call("POST", B, { token: demo, body: { materialId: id, qty: 6 } });
    const [b] = await batches(id);
    // Takes 4 of the batch's 6 units. The batch is then deleted, so the reversal finds no batch to
    // return them to.
    const mv = await asDomain((scope) => issue(scope, { materialId: BigInt(id), qty: 400, sourceType: "农事领用" }));
    await s.call("DELETE", `${B}/${b.id}`, { token: demo });
    const back = await asDomain((scope) => reverse(scope, { movementId: mv.id }));
    // No allocation is made, yet the stock is back at 6: the goods count in full, only their label
    // is gone.
    expect(back.allocations).toEqual([]);
    expect(await get(id)).toMatchObject({ stock: 6 });
    await expect(asDomain((scope) => reverse(scope, { movementId: back.id }))).rejects.toThrow("冲销流水不能再冲销");
    await invariants(id);
  });

  it("a receipt into a batch and its reversal, a unit other than the material's refused", async () => {
    const id = await newMaterial({ stock: 2 });
    // The receipt creates the batch along with the movement, so the 5 units arrive labelled, while
    // the 2 from the opening stay unbatched.
    const mv = await asDomain((scope) =>
      receive(scope, { materialId: BigInt(id), qty: 500, unit: "袋", sourceType: "采购入库", batch: { expiry: dateText(100) } }),
    );
    expect((await batches(id)).map((b: { qty: number }) => b.qty)).toEqual([5]);
    await expect(
      asDomain((scope) => receive(scope, { materialId: BigInt(id), qty: 100, unit: "kg", sourceType: "采购入库" })),
    ).rejects.toThrow("单位与农资不一致");
    await asDomain((scope) => reverse(scope, { movementId: mv.id }));
    // The reversal draws on the batch this receipt filled and leaves it listed at 0, so the stock
    // returns to the 2 units held before.
    expect((await batches(id)).map((b: { qty: number }) => b.qty)).toEqual([0]);
    expect((await get(id)).stock).toBe(2);
    await invariants(id);
  });

  it("batch stock-out lowers the batch and the stock, refuses more than the batch holds", async () => {
    const id = await newMaterial({ stock: 10 });
    await s.call("POST", B, { token: demo, body: { materialId: id, qty: 6 } });
    await s.call("POST", B, { token: demo, body: { materialId: id, qty: 2 } });
    const [, second] = await batches(id);
    const out = (qty: number) => s.call("POST", `${B}/${second.id}/stock-out`, { token: demo, body: { qty, remark: "育苗" } });
    // The limit is the batch's own 2 units, although the material still holds 10.
    expect((await out(3)).json.message).toContain("批次余量不足");
    expect((await out(1.5)).json).toMatchObject({ code: 0, message: "批次出库成功，库存已同步扣减" });
    // Only the chosen batch goes down, from 2 to 0.5. The older one keeps its 6, whereas a plain
    // issue would have drawn on it first.
    expect((await batches(id)).map((b: { qty: number }) => b.qty)).toEqual([6, 0.5]);
    expect(await get(id)).toMatchObject({ stock: 8.5 });
    expect((await ledger(id))[0]).toMatchObject({ sourceType: "批次出库", remark: "育苗" });
    await invariants(id);
  });

  it("delete keeps the stock and the trace code; the trace code is generated once and unguessable", async () => {
    const id = await newMaterial({ name: "溯源测试种", stock: 5 });
    await s.call("POST", B, { token: demo, body: { materialId: id, qty: 5, batchNo: "TR-1" } });
    const [b] = await batches(id);
    // Until a code is requested the trace answers null with no error, so reading does not create
    // one.
    expect((await s.call("GET", `${B}/${b.id}/trace`, { token: demo })).json.data).toBeNull();
    const one = (await s.call("POST", `${B}/${b.id}/trace-code`, { token: demo, body: {} })).json.data;
    const two = (await s.call("POST", `${B}/${b.id}/trace-code`, { token: demo, body: {} })).json.data;
    expect(one).toMatchObject({ product: "溯源测试种", batch: "TR-1", scans: 0 });
    expect(one.code).toMatch(/^TR\d{8}[2-9A-HJ-NP-Z]{12}$/);
    expect(two.code).toBe(one.code);
    expect((await s.call("GET", `${B}/${b.id}/trace`, { token: other })).status).toBe(404);
    expect((await s.call("DELETE", `${B}/${b.id}`, { token: demo })).json).toMatchObject({ code: 0, message: "批次已删除" });
    expect(await batches(id)).toEqual([]);
    expect((await get(id)).stock).toBe(5);
    // The code outlives its batch, so a label already printed on goods can still be looked up.
    expect((await s.call("GET", `${B}/${b.id}/trace`, { token: demo })).json.data.code).toBe(one.code);
    // deleted, its goods are unbatched again: they may be labelled anew
    expect((await s.call("POST", B, { token: demo, body: { materialId: id, qty: 5 } })).json.code).toBe(0);
    await invariants(id);
  });

  it("the demo expiry summary: one batch expired 3 days ago, two within 30 days", async () => {
    const r = (await s.call("GET", `${B}/expiry-alerts`, { token: other })).json.data;
    expect(r).toEqual({ total: 0, expiredCount: 0, expiringCount: 0, items: [] });
    const q = (await s.call("GET", `${B}/expiry-alerts`, { token: demo })).json.data;
    // Earlier tests have left dated batches in this tenant. The dash keeps those out, since
    // generated numbers have a digit right after PC.
    const seeded = q.items.filter((i: { batchNo: string }) => i.batchNo.startsWith("PC-"));
    // Days are counted from today and go negative once the date has passed, so -3 is expired. The
    // rows run from the earliest expiry to the latest.
    expect(seeded.map((i: { batchNo: string; daysLeft: number; status: string }) => [i.batchNo, i.daysLeft, i.status])).toEqual([
      ["PC-CGL-2401", -3, "过期"],
      ["PC-CGL-2502", 10, "临期"],
      ["PC-BCL-2503", 25, "临期"],
    ]);
    expect(seeded[0]).toMatchObject({ materialName: "草甘膦", qty: 15, unit: "瓶" });
  });
});

describe("demo stock and the workbench", () => {
  it("every demo material's movements explain its stock", async () => {
    const rows = (await s.call("GET", `${M}?current=1&size=100`, { token: demo })).json.data.records;
    expect(rows.length).toBeGreaterThanOrEqual(12);
    // Compares the full set of units, including those of materials left by earlier tests. A test
    // that leaves one with a fourth unit in this tenant would fail here.
    expect(new Set(rows.map((m: { unit: string }) => m.unit))).toEqual(new Set(["kg", "袋", "瓶"]));
    for (const m of rows) await invariants(m.id);
  });

  it("stock value, expiry tiles within 8 and stock alerts", async () => {
    const d = (await s.call("GET", "/api/dashboard/overview", { token: demo })).json.data;
    expect(Object.keys(d.stats).length).toBeLessThanOrEqual(6);
    expect(d.stats.stockValue).toBeGreaterThan(0);
    // Lower bounds instead of exact counts, as batches left by earlier tests may be counted too.
    expect(d.batchExpiry.expiredCount).toBeGreaterThanOrEqual(1);
    expect(d.batchExpiry.expiringCount).toBeGreaterThanOrEqual(2);
    expect(d.alerts.map((a: { source: string; level: string }) => `${a.source}:${a.level}`)).toEqual(
      expect.arrayContaining(["stock:danger", "stock:warning", "batch:danger", "batch:warning"]),
    );
    const dl = (await s.call("GET", "/api/dashboard/overview", { token: other })).json.data;
    // This tenant's stock is not changed by the tests, so the value can be exact: 4800 + 3120 +
    // 288 = 8208.
    expect(dl.stats.stockValue).toBe(30 * 160 + 120 * 26 + 12 * 24);
  });
});

describe("two service processes on one database", () => {
  let child: ChildProcess | undefined;
  // Runs at the end of this group, before the file's own afterAll closes the first service whose
  // database the child uses. The child is undefined if it was never started.
  afterAll(() => {
    child?.kill("SIGTERM");
  });

  async function startSecond(): Promise<string> {
    // Starts the server with the same Node program, the same data directory and the same database.
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: {
        ...process.env,
        DATA_DIR: s.dataDir,
        CLIENT_DIR: `${s.dataDir}/no-client`,
        DATABASE_URL: s.app.settings.databaseUrl,
        PORT: "0",
        HOST: "127.0.0.1",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output is collected because the address may arrive in any chunk. The first match settles the
    // promise. An exit before that rejects it with all the output so far, and an exit afterwards,
    // as on the final kill, no longer has an effect.
    return new Promise((res, rej) => {
      let out = "";
      child?.stdout?.on("data", (d) => {
        out += String(d);
        const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) res(`http://127.0.0.1:${m[1]}`);
      });
      child?.stderr?.on("data", (d) => {
        out += String(d);
      });
      child?.on("exit", (code) => rej(new Error(`second service ended (${code}): ${out}`)));
    });
  }

  it("two hundred concurrent stock-outs never go below zero and lose no movement", { timeout: 60_000 }, async () => {
    const base = await startSecond();
    const id = await newMaterial({ stock: 150 });
    // Sends the token issued by the first process to the second one, which must accept it for the
    // test to work.
    const viaChild = async () => {
      const r = await fetch(`${base}${M}/${id}/stock-out`, {
        method: "POST",
        headers: { authorization: `Bearer ${demo}`, "content-type": "application/json" },
        body: JSON.stringify({ qty: 1 }),
      });
      return (await r.json()) as { code: number; message: string };
    };
    const viaHere = async () => (await move(id, "out", 1)).json as { code: number; message: string };
    // Odd numbers go to the child and even ones to this process, 100 each, all started without
    // waiting for one another, so both compete for the same stock row.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? viaChild() : viaHere())));
    const done = answers.filter((a) => a.code === 0).length;
    const refused = answers.filter((a) => a.code !== 0);
    // Of 200 requests for one unit exactly 150 can be served. More would mean overselling, fewer
    // that issues were refused while stock remained.
    expect(done).toBe(150);
    expect(refused.every((a) => a.message.startsWith("库存不足："))).toBe(true);
    expect((await get(id)).stock).toBe(0);
    const l = await ledger(id);
    // The opening movement plus one for each of the 150 issues.
    expect(l).toHaveLength(151);
    // Newest first, the balances must read 0, 1, 2 up to the opening 150. A repeated or missing
    // number would show that two issues had started from the same balance.
    expect(l.map((e: { balanceAfter: number }) => e.balanceAfter)).toEqual(Array.from({ length: 151 }, (_, i) => i));
    await invariants(id);
  });
});
