// Farm operations on the real service: the stock each farming save and spraying job moves, state
// moves, the library and its tasks, and the refusals that keep stale screens from double effects.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dateText } from "../../server/src/db/time";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
let worker = "";
let other = "";
// The tests share one service and its data, and they run in order. Most therefore read the stock
// first and compare against that reading, and several undo their booking at the end.
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  worker = (await s.login("worker")).accessToken;
  other = (await s.login("dongling")).accessToken;
});
afterAll(() => s.close());

/**
 * Both helpers return only the parsed body, so they suit checks on code, message and data. Tests
 * that need the HTTP status or a header use s.call directly.
 */
const get = async (url: string, token = demo) => (await s.call("GET", url, { token })).json;
const post = async (url: string, body: unknown = {}, token = demo) => (await s.call("POST", url, { token, body })).json;

/**
 * The keyword search may return several materials, so the exact name decides. It throws when there
 * is none, which gives a clearer failure than reading stock from undefined. Each call asks the
 * service again, so the figure is current.
 */
async function material(name: string) {
  const rows = (await get(`/api/stock/materials?current=1&size=500&keyword=${encodeURIComponent(name)}`)).data.records;
  const m = rows.find((r: { name: string }) => r.name === name);
  if (!m) throw new Error(`no material ${name}`);
  return m as { id: string; stock: number; unit: string };
}

/**
 * Sorted by id, so two readings of the same material can be compared position by position.
 */
async function batchQty(materialId: string): Promise<number[]> {
  const rows = await s.query(`SELECT qty FROM stock_batches WHERE material_id = ${materialId} ORDER BY id`);
  return rows.map((r) => Number(r.qty));
}

/**
 * Builds a sowing record whose quantity is area times rate: 12.5 mu at 20 gives 250. The details
 * travel as a JSON string inside the body, so a test that changes them has to replace dataJson as
 * a whole.
 */
const sow = (fertId: string, rate: number, area = 12.5) => ({
  ftype: "sow",
  recordDate: dateText(),
  landName: "老井六号地",
  area,
  dataJson: JSON.stringify({
    crop: "玉米",
    method: "机播",
    fertMaterialId: fertId,
    materialId: fertId,
    fertRate: rate,
    quantity: area * rate,
  }),
});

describe("farming records move stock inside the save", () => {
  it("issues the base fertiliser converted from kg into bags, re-applies on edit and restores on delete", async () => {
    const fert = await material("复合肥(15-15-15)");
    const made = await post("/api/farming", sow(fert.id, 20));
    expect(made.code, JSON.stringify(made)).toBe(0);
    // 12.5 × 20 = 250 kg takes 5 from a stock kept in bags, which is 50 kg to the bag.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock - 5);
    const id = made.data.id;
    const edited = (await s.call("PUT", `/api/farming/${id}`, { token: demo, body: sow(fert.id, 10) })).json;
    expect(edited.code).toBe(0);
    // At rate 10 the need is 125 kg, or 2.5 bags. The comparison is with the stock before the
    // first save, so the edit must replace the earlier issue and not add to it.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock - 2.5);
    expect((await s.call("DELETE", `/api/farming/${id}`, { token: demo })).json.code).toBe(0);
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock);
  });

  it("puts an issue back into the very batches it came from", async () => {
    const seedMat = await material("生物有机肥");
    const before = await batchQty(seedMat.id);
    // The details from sow are replaced completely, so this record carries one material line of 40
    // × 60 = 2400 and no fertiliser rate.
    const body = { ...sow(seedMat.id, 0), dataJson: JSON.stringify({ crop: "玉米", materialId: seedMat.id, quantity: 40 * 60 }) };
    const made = await post("/api/farming", body);
    expect(made.code, JSON.stringify(made)).toBe(0);
    // Checks first that the issue changed the batches, since the equality after the delete would
    // otherwise prove nothing. Comparing batch by batch also catches a return to the wrong batch,
    // which the material's total would hide.
    expect(await batchQty(seedMat.id)).not.toEqual(before);
    await s.call("DELETE", `/api/farming/${made.data.id}`, { token: demo });
    expect(await batchQty(seedMat.id)).toEqual(before);
  });

  it("refuses a shortfall, an unknown conversion, bad details and negative amounts, booking nothing", async () => {
    const fert = await material("复合肥(15-15-15)");
    const glyph = await material("草甘膦");
    // Only the total is needed, so a page of one row is enough.
    const total = (await get("/api/farming/list?current=1&size=1")).data.total;
    // Each case gives the body, the expected status and a part of the message. The first asks for
    // 12.5 × 1000 = 12500 kg, or 250 bags, and fails on stock with 409. The others are faults in
    // the input itself and answer 400.
    const cases: [unknown, number, string][] = [
      [sow(fert.id, 1000), 409, "库存不足"],
      [{ ...sow(glyph.id, 1), dataJson: JSON.stringify({ crop: "玉米", materialId: glyph.id, quantity: 5 }) }, 400, "无法将「kg」换算"],
      [{ ...sow(fert.id, 1), dataJson: "[1,2]" }, 400, "作业详情"],
      [{ ...sow(fert.id, 1), dataJson: "{oops" }, 400, "作业详情"],
      [{ ...sow(fert.id, 1), area: -2 }, 400, "不能为负数"],
      [{ ...sow(fert.id, 1), dataJson: JSON.stringify({ materialId: fert.id, quantity: -50 }) }, 400, "不能为负数"],
    ];
    for (const [body, status, text] of cases) {
      const r = await s.call("POST", "/api/farming", { token: demo, body });
      expect(r.status, r.text).toBe(status);
      expect(r.json.message).toContain(text);
    }
    // Checked once after all the cases: neither the stock nor the number of farming records may
    // have moved, so a refusal must not leave a record without its stock movement.
    expect((await material("复合肥(15-15-15)")).stock).toBe(fert.stock);
    expect((await get("/api/farming/list?current=1&size=1")).data.total).toBe(total);
  });

  it("deducts a management material sent as usage, in the material's own unit", async () => {
    const urea = await material("尿素");
    const r = await post("/api/farming", {
      ftype: "manage",
      recordDate: dateText(),
      landName: "东岗一号地",
      dataJson: JSON.stringify({ manageType: "施肥", materialId: urea.id, usage: 1.5 }),
    });
    expect(r.code).toBe(0);
    // The usage of 1.5 comes off the stock as it is, unlike the kg quantities of a sowing, which
    // are converted first.
    expect((await material("尿素")).stock).toBe(urea.stock - 1.5);
    await s.call("DELETE", `/api/farming/${r.data.id}`, { token: demo });
  });

  it("receives a harvest into own produce, corrects it on edit, and lowers it by at most what is still in stock", async () => {
    // Makes the same harvest with another yield, so that an edit differs from the saved record
    // only in that figure.
    const harvest = (y: number) => ({
      ftype: "harvest",
      recordDate: dateText(),
      landName: "河湾二号地",
      dataJson: JSON.stringify({ crop: "番茄", actualYield: y }),
    });
    const made = await post("/api/farming", harvest(1000));
    expect(made.code).toBe(0);
    const produce = await material("自产-番茄");
    expect([produce.stock, produce.unit]).toEqual([1000, "斤"]);
    // The edit books the difference: the yield falls from 1000 to 800, so 200 leave the stock
    // again.
    await s.call("PUT", `/api/farming/${made.data.id}`, { token: demo, body: harvest(800) });
    expect((await material("自产-番茄")).stock).toBe(800);
    const saleable = (await get("/api/farming/harvest/saleable")).data;
    expect(saleable).toContainEqual({ materialId: produce.id, crop: "番茄", stock: 800, unit: "斤" });
    expect((await post(`/api/stock/materials/${produce.id}/stock-out`, { qty: 500 })).code).toBe(0);
    // 300 left: lowering by 200 takes it back, lowering by another 200 is more than is left
    expect((await s.call("PUT", `/api/farming/${made.data.id}`, { token: demo, body: harvest(600) })).json.code).toBe(0);
    // The yield goes from 800 to 600. Of the 300 left after the stock-out, 200 are taken back and
    // 100 remain.
    expect((await material("自产-番茄")).stock).toBe(100);
    // Going from 600 to 400 would take back another 200 while only 100 are in stock, so the whole
    // edit is refused and the recorded yield stays at 600.
    const lower = await s.call("PUT", `/api/farming/${made.data.id}`, { token: demo, body: harvest(400) });
    expect(lower.status).toBe(409);
    expect(lower.json.message).toContain("最多可调低 100斤");
    expect((await material("自产-番茄")).stock).toBe(100);
    // raising is still possible: only the difference enters
    await s.call("PUT", `/api/farming/${made.data.id}`, { token: demo, body: harvest(900) });
    // The refused edit changed nothing, so the difference is counted from 600: 900 − 600 = 300
    // enters, and 100 + 300 = 400.
    expect((await material("自产-番茄")).stock).toBe(400);
    // a harvest in jin enters a material kept in kg at half the number
    const corn = await material("自产-玉米");
    await post("/api/farming", { ...harvest(100), dataJson: JSON.stringify({ crop: "玉米", actualYield: 100 }) });
    expect((await material("自产-玉米")).stock).toBe(corn.stock + 50);
  });

  it("answers the safety interval from today in the service's zone, to field staff too", async () => {
    const r = await get("/api/farm/safety/interval", worker);
    expect(r.code).toBe(0);
    // The spraying was three days ago with an interval of seven, so 7 − 3 = 4 days remain.
    expect(r.data.waiting).toContainEqual(
      expect.objectContaining({ landName: "老井六号地", remainingDays: 4, safetyDays: 7, sprayDate: dateText(-3) }),
    );
    expect(r.data.waitingCount).toBe(r.data.waiting.length);
    expect(r.data.safeCount).toBeGreaterThanOrEqual(1);
  });
});

/**
 * Finds a plan by its exact name among the search results. It does not throw when there is none,
 * so a wrong name shows up as an error at the first use of the result.
 */
async function plan(name: string) {
  const rows = (await get(`/api/planting-plan/list?page=1&size=50&keyword=${encodeURIComponent(name)}`)).data.list;
  return rows.find((p: { name: string }) => p.name === name) as { id: string; status: string; area: number };
}

describe("planting plans", () => {
  it("moves only from the states each move allows", async () => {
    const made = (await post("/api/planting-plan", { name: "状态测试计划", crop: "玉米" })).data;
    // Each step gives the move, the expected result and the state afterwards. A result of 0 means
    // success, any other number is the HTTP status of a refusal. The order matters, because each
    // step starts from the state the one before it left.
    const steps: [string, number, string][] = [
      ["finish", 409, "待执行"],
      ["start", 0, "进行中"],
      ["start", 409, "进行中"],
      ["finish", 0, "已完成"],
      ["cancel", 409, "已完成"],
    ];
    for (const [action, code, status] of steps) {
      const r = await s.call("POST", `/api/planting-plan/${made.id}/${action}`, { token: demo });
      expect(code === 0 ? r.json.code : r.status, `${action}: ${r.text}`).toBe(code);
      // The state is read back after refused moves too, which shows that a 409 left the plan where
      // it was.
      expect((await get(`/api/planting-plan/${made.id}`)).data.status).toBe(status);
    }
    expect((await post(`/api/planting-plan/${made.id}/start`, {}, other)).code).toBe(404);
  });

  it("previews a stage with unit conversion and refuses a stock-out with every reason, booking nothing", async () => {
    const p = await plan("老井六号地春玉米");
    const bad = (await get(`/api/farm/agri-plans/flyjob?planId=${p.id}&area=12.5&stage=${encodeURIComponent("大喇叭口期")}`)).data;
    // The preview keeps a drug that has no matching material as a row with matched false, so a
    // missing drug stays visible to the user.
    expect(bad.rows.map((r: { drugName: string; matched: boolean }) => [r.drugName, r.matched])).toEqual([
      ["氯虫苯甲酰胺", false],
      ["多菌灵", true],
    ]);
    expect(bad.rows[0].stock).toBeUndefined();
    // 0.63 kg is required and none is in stock, so the gap is the whole amount.
    expect(bad.rows[1]).toMatchObject({ unit: "kg", required: 0.63, stock: 0, gap: 0.63 });
    const before = await s.query("SELECT count(*) AS n FROM stock_movements");
    for (const stage of ["大喇叭口期", "灌浆期"]) {
      const r = await s.call("POST", "/api/farm/agri-plans/flystockout", { token: demo, body: { planId: p.id, area: 12.5, stage } });
      expect(r.status).toBe(409);
      // The first stage fails for two drugs and the message must name both, so the checks may not
      // stop at the first problem. The other stage has no recipe that can be read.
      expect(r.json.message).toMatch(stage === "灌浆期" ? /无可解析配方/ : /氯虫苯甲酰胺 未建档.*多菌灵 库存不足/);
    }
    expect(await s.query("SELECT count(*) AS n FROM stock_movements")).toEqual(before);
    for (const [area, stage, text] of [
      [0, "苗期", "作业面积必须大于 0"],
      [5, "", "请填写：生育期阶段"],
    ] as const) {
      // An area of 0 and an empty stage each get their own message, so the user learns which input
      // to correct.
      expect((await post("/api/farm/agri-plans/flystockout", { planId: p.id, area, stage })).message).toBe(text);
    }
  });

  it("issues a good stage, lists it in the ledger and rolls it back exactly once", async () => {
    const p = await plan("老井六号地春玉米");
    const drug = await material("吡虫啉");
    // The batches are noted before the issue so that the rollback can be compared with them, not
    // just with the total.
    const batches = await batchQty(drug.id);
    const preview = (await get(`/api/farm/agri-plans/flyjob?planId=${p.id}&area=12.5&stage=${encodeURIComponent("苗期")}`)).data;
    // 12.5 mu × 20 g of a 250 g bottle
    expect(preview.rows[0]).toMatchObject({ drugName: "吡虫啉", matched: true, unit: "瓶", required: 1, gap: 0 });
    const r = await post("/api/farm/agri-plans/flystockout", { planId: p.id, area: 12.5, stage: "苗期" });
    expect(r).toMatchObject({ code: 0, message: "飞防领用完成，库存已扣减" });
    expect((await material("吡虫啉")).stock).toBe(drug.stock - 1);
    const ledger = (await get(`/api/farm/agri-plans/usage?planId=${p.id}`)).data;
    expect(ledger.byDrug).toEqual({ 吡虫啉: 1 });
    const use = ledger.list[0];
    expect(use).toMatchObject({ drugName: "吡虫啉", stage: "苗期", cropName: "玉米", qty: 1, unit: "瓶", useDate: dateText() });
    // the recipe's own interval applies when none is typed
    const safety = (await get("/api/farm/safety/interval")).data.waiting;
    // The drug was applied today, so the full seven days of the interval remain.
    expect(safety).toContainEqual(expect.objectContaining({ pesticide: "吡虫啉", safetyDays: 7, remainingDays: 7 }));
    // The other tenant tries first, while the use still exists, so its 404 comes from the
    // separation of tenants.
    expect((await s.call("DELETE", `/api/farm/agri-plans/usage/${use.id}`, { token: other })).status).toBe(404);
    expect((await s.call("DELETE", `/api/farm/agri-plans/usage/${use.id}`, { token: demo })).json.message).toBe("已回滚，库存已回补");
    expect((await material("吡虫啉")).stock).toBe(drug.stock);
    expect(await batchQty(drug.id)).toEqual(batches);
    // A second rollback finds no use any more. This is what keeps the bottle from being returned
    // to stock twice.
    expect((await s.call("DELETE", `/api/farm/agri-plans/usage/${use.id}`, { token: demo })).status).toBe(404);
  });

  it("replays a repeated stock-out under one Idempotency-Key with one deduction", async () => {
    const p = await plan("老井六号地春玉米");
    const drug = await material("吡虫啉");
    // The random part keeps this key from matching one used by another run or test.
    const headers = { "idempotency-key": `fly-${Math.random()}` };
    const body = { planId: p.id, area: 12.5, stage: "苗期" };
    const first = await s.call("POST", "/api/farm/agri-plans/flystockout", { token: demo, body, headers });
    const again = await s.call("POST", "/api/farm/agri-plans/flystockout", { token: demo, body, headers });
    expect(again.text).toBe(first.text);
    // Two calls were sent, but the stock is down by one bottle only.
    expect((await material("吡虫啉")).stock).toBe(drug.stock - 1);
    const use = (await get(`/api/farm/agri-plans/usage?planId=${p.id}`)).data.list[0];
    // Rolls the use back, so the following tests find the bottle in stock again.
    await s.call("DELETE", `/api/farm/agri-plans/usage/${use.id}`, { token: demo });
  });

  it("takes the typed safety days first, else the recipe's, else the pest archive's", async () => {
    const p = await plan("老井六号地春玉米");
    const days = async () => (await get(`/api/farm/agri-plans/usage?planId=${p.id}`)).data.list[0];
    // Reads the newest use straight from the table, so each check must directly follow the
    // stock-out it is about.
    const lastDays = async () =>
      Number((await s.query("SELECT safety_days FROM farm_material_uses ORDER BY id DESC LIMIT 1"))[0].safety_days);
    // The safety days arrive as text and must be stored as the number 3, ahead of the recipe's own
    // value.
    await post("/api/farm/agri-plans/flystockout", { planId: p.id, area: 1, stage: "苗期", safetyDays: "3" });
    expect(await lastDays()).toBe(3);
    await post("/api/farm/agri-plans/flystockout", { planId: p.id, area: 1, stage: "苗期", manual: "true" });
    // Nothing was typed this time, so the recipe's seven days apply, although manual was sent as
    // text.
    expect(await lastDays()).toBe(7);
    // A plan for another crop, created already in progress, because its stage leads to a treatment
    // without any material.
    const wheat = (await post("/api/planting-plan", { name: "间隔测试", crop: "黄瓜", status: "进行中" })).data;
    const r = await post("/api/farm/agri-plans/flystockout", { planId: wheat.id, area: 1, stage: "结果期", manual: true });
    expect(r.message).toBe("人工/生物防治已登记（无物料）");
    // Neither the input nor the recipe gives days here, so the 20 come from the pest archive. It
    // also shows that a use is recorded even when no stock is moved.
    expect(await lastDays()).toBe(20);
    expect(await days()).toBeTruthy();
  });

  it("answers cost variance, growth cards and rotation advice with next season's plan", async () => {
    const p = await plan("老井六号地春玉米");
    const cv = (await get(`/api/planting-plan/${p.id}/cost-variance`)).data;
    expect(cv.stdMissing).toBe(false);
    const fert = cv.subjectItems.find((i: { subject: string }) => i.subject === "FERT");
    // the seeded base fertiliser: 5 bags at 165
    expect(fert).toMatchObject({ subjectName: "化肥", materialAmount: 825, stdAmount: 2250 });
    // The difference is actual minus standard, so a negative value means that less was spent than
    // the standard allows.
    expect(fert.diff).toBe(fert.actualAmount - 2250);
    expect(cv.budget).toBe(5000);
    const growth = (await get("/api/farm/growth")).data.find((g: { id: string }) => g.id === p.id);
    // 40 of 120 growing days are 33.3 percent, shown as the whole number 33.
    expect(growth).toMatchObject({ crop: "玉米", elapsed: 40, growthDays: 120, progress: 33, currentStage: "苗期" });
    const land = (await get("/api/farm/lands/all")).data.find((l: { name: string }) => l.name === "老井六号地");
    const advice = (await get(`/api/farm/plan/rotation/suggest?plotId=${land.id}`)).data;
    expect(advice.plotId).toBe(land.id);
    expect(advice.recommends.length).toBeGreaterThan(0);
    // Rotation means changing the crop, so the one now on the plot may not be among the
    // suggestions.
    expect(advice.recommends).not.toContain(advice.currentCrop);
    const next = await post("/api/farm/plan/rotation/create-next", { plotId: advice.plotId, cropName: advice.recommends[0] });
    expect(next.message).toBe("下季种植计划已生成");
    // The new plan is read back by its id, which shows that it was stored with the plot's name and
    // starts in the waiting state.
    expect((await get(`/api/planting-plan/${next.data.id}`)).data).toMatchObject({
      crop: advice.recommends[0],
      landName: "老井六号地",
      status: "待执行",
    });
    expect((await s.call("GET", `/api/farm/plan/rotation/suggest?plotId=${land.id}`, { token: other })).status).toBe(400);
  });
});

describe("library, budget and today's schedule", () => {
  it("lists the library whole, in its order, searched by kw and filtered by crop", async () => {
    const all = (await get("/api/farm/agri-plans")).data;
    expect(all.length).toBeGreaterThanOrEqual(12);
    const sorts = all.map((e: { sort: number }) => e.sort);
    // Sorts a copy, because sort changes its array in place and the comparison would otherwise be
    // of the array with itself.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
    const corn = (await get(`/api/farm/agri-plans?crop=${encodeURIComponent("玉米")}`)).data;
    expect(corn.every((e: { cropName: string }) => e.cropName === "玉米")).toBe(true);
    const kw = (await get(`/api/farm/agri-plans?kw=${encodeURIComponent("拔节")}`)).data;
    expect(kw.map((e: { stage: string }) => e.stage)).toEqual(["拔节期", "拔节期"]);
  });

  it("turns an entry into today's task, done once; overdue tasks stay listed", async () => {
    const entry = (await get("/api/farm/agri-plans")).data[1];
    // The date is required, and this refused attempt must not leave a task behind, since exactly
    // one is expected further down.
    expect((await post(`/api/farm/agri-plans/${entry.id}/to-task`, {})).message).toBe("请填写：作业日期");
    const key = { "idempotency-key": `task-${Math.random()}` };
    const body = { date: dateText() };
    const first = await s.call("POST", `/api/farm/agri-plans/${entry.id}/to-task`, { token: demo, body, headers: key });
    const again = await s.call("POST", `/api/farm/agri-plans/${entry.id}/to-task`, { token: demo, body, headers: key });
    expect(first.json.message).toBe("已生成农事日程");
    expect(again.text).toBe(first.text);
    const today = (await get("/api/schedule/today")).data;
    // The source field ties a task to the library entry it came from, so it finds the tasks made
    // by the two calls above.
    const made = today.filter((t: { source: string }) => t.source === `agri-plan-${entry.id}`);
    expect(made).toHaveLength(1);
    expect(today).toContainEqual(
      expect.objectContaining({ actionName: "拔节期追肥", planDate: dateText(-2), overdue: true, status: "pending" }),
    );
    expect(today.map((t: { status: string }) => t.status)).toEqual(expect.arrayContaining(["pending", "done", "skipped"]));
    expect((await post(`/api/schedule/${made[0].id}/done`)).message).toBe("已完成");
    // A finished task cannot be skipped afterwards: the second move answers 409 instead of
    // overwriting the first.
    const twice = await s.call("POST", `/api/schedule/${made[0].id}/skip`, { token: demo });
    expect(twice.status).toBe(409);
    expect((await post(`/api/schedule/${made[0].id}/done`, {}, other)).code).toBe(404);
  });

  it("budgets a crop's area and refuses an area of 0 or less", async () => {
    const b = (await get(`/api/farm/budget?crop=${encodeURIComponent("玉米")}&area=10`)).data;
    // Seed for 10 mu costs 600, which is 60 per mu. The total of 5200 holds more than the two
    // items checked, as those add up to 2400.
    expect(b).toMatchObject({ 种子费: 600, 化肥费: 1800, 合计: 5200 });
    // Zero, a negative number and text that is no number must all be refused with a message about
    // the area.
    for (const area of ["0", "-3", "abc"]) {
      expect((await get(`/api/farm/budget?crop=${encodeURIComponent("玉米")}&area=${area}`)).message).toMatch(/面积/);
    }
  });
});

describe("machine jobs, inspections and pests", () => {
  it("gives a machine job without a name its machine's name", async () => {
    const machine = (await get("/api/archive/machines/all")).data[0];
    // The name sent is a single space, so a blank has to be treated like a missing name and filled
    // from the machine.
    const r = await post("/api/machine-schedule", { machineId: machine.id, machineName: " ", workType: "耕地" });
    expect(r.data.machineName).toBe(machine.name);
    // Searching by the machine's name shows that the filled name was stored with the job, not only
    // added to the answer.
    const found = (await get(`/api/machine-schedule/list?page=1&size=50&keyword=${encodeURIComponent(machine.name)}`)).data.list;
    expect(found.some((j: { id: string }) => j.id === r.data.id)).toBe(true);
  });

  it("keeps inspections create-only with a service time, refuses other photo addresses, and makes a task once", async () => {
    // None of these is a plain web address, and a photo address must be refused when the record is
    // saved.
    for (const photoUrl of ["javascript:alert(1)", "data:text/html,x", "ftp://x/y.png"]) {
      expect((await post("/api/inspection", { landName: "老井六号地", photoUrl })).code).toBe(400);
    }
    const made = (
      await post("/api/inspection", { landName: "老井六号地", photoUrl: "https://example.com/a.jpg", createTime: "2000-01-01" }, worker)
    ).data;
    // The body asked for a time in 2000, yet the record carries today's date, so a sender cannot
    // choose when an inspection took place.
    expect(made.createTime.slice(0, 10)).toBe(dateText());
    expect((await s.call("PUT", `/api/inspection/${made.id}`, { token: demo, body: {} })).status).toBe(404);
    // The worker's role may create inspections but not delete them, so the delete answers 403.
    expect((await s.call("DELETE", `/api/inspection/${made.id}`, { token: worker })).status).toBe(403);
    expect((await post(`/api/inspection/${made.id}/to-task`, {}, worker)).message).toBe("已生成农事任务");
    // This repeat carries no idempotency key, so the refusal comes from the inspection itself,
    // which already has its task.
    const twice = await s.call("POST", `/api/inspection/${made.id}/to-task`, { token: worker });
    expect(twice.status).toBe(409);
  });

  it("keeps a pest's land id as text or null", async () => {
    const land = (await get("/api/farm/lands/all")).data[0];
    const a = (await post("/api/pest", { name: "蚜虫", landId: land.id })).data;
    const b = (await post("/api/pest", { name: "白粉病", landId: null })).data;
    // An absent land stays null and does not turn into text. Category and level were not sent, so
    // the last two values are the defaults.
    expect([a.landId, b.landId, a.category, a.level]).toEqual([land.id, null, "病害", "中"]);
    expect((await post("/api/pest", { name: "x", safetyDays: -1 })).code).toBe(400);
  });
});

describe("workbench", () => {
  it("counts farming records by kind", async () => {
    const figures = (await get("/api/dashboard/overview")).data.farmingStats;
    const list = async (type: string) => (await get(`/api/farming/list?current=1&size=1&type=${type}`)).data.total;
    // The overview's figures are compared with the totals of the filtered lists, not with fixed
    // numbers, so the records left by earlier tests do not matter.
    expect(figures).toContainEqual({ name: "田间管理", count: await list("manage") });
    expect(figures).toContainEqual({ name: "收割", count: await list("harvest") });
  });
});

describe("the farm's day, whatever zone the machine runs in", () => {
  it("counts the safety interval from the service's date at 06:00 in Shanghai on a machine in UTC", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "UTC";
    // 22:00 UTC is 06:00 the next day at the farm
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-05-10T22:00:00Z") });
    // This test starts its own service after the clock is set, so its demo data is dated from the
    // faked day and the shared service is left alone.
    const svc = await startService();
    try {
      const t = (await svc.login("demo")).accessToken;
      const r = (await svc.call("GET", "/api/farm/safety/interval", { token: t })).json.data;
      // The farm's date is May 11, so a spraying on May 8 was three days ago and 7 − 3 = 4 days
      // remain. Counted from the UTC date, May 10, it would be 5.
      expect(r.waiting).toContainEqual(expect.objectContaining({ landName: "老井六号地", sprayDate: "2026-05-08", remainingDays: 4 }));
    } finally {
      // Runs in finally, so a failed check does not leave this second service open or the clock
      // faked for later code.
      await svc.close();
      vi.useRealTimers();
      process.env.TZ = zone;
    }
  });
});
