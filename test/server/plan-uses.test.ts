// A planting plan's material uses: which stock a recipe names, what its preview adds up, and the plan's
// life while uses stand.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

/**
 * The materials and recipes set up below serve every test here, and a use that succeeds draws on
 * the same stock.
 */
let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  // The names are picked for matching: 测试叶面肥Pro contains the whole of 测试叶面肥, and only 测试缓控肥X
  // contains 缓控肥. The stock of 25 is meant to fall short.
  for (const [name, stock] of [
    ["测试复合肥A", 100],
    ["测试叶面肥", 25],
    ["测试叶面肥Pro", 100],
    ["测试缓控肥X", 100],
  ] as const) {
    expect((await post("/api/stock/materials", { name, category: "化肥", unit: "kg", stock })).code).toBe(0);
  }
  // Each stage is one case: 分枝期 is ambiguous, 开花期 is matched but short of stock, and 结荚期 can be
  // carried out.
  const entry = (stage: string, recipe: string, sort: number) =>
    post("/api/farm/agri-plans", { cropName: "大豆", stage, title: `${stage}测试`, recipe, sort });
  await entry("分枝期", "复合肥10kg/亩", 1);
  await entry("开花期", "测试叶面肥1kg/亩 + 缓控肥1kg/亩", 2);
  await entry("开花期", "测试叶面肥2kg/亩", 3);
  await entry("结荚期", "缓控肥0.5kg/亩", 4);
});
afterAll(() => s.close());

const get = async (url: string) => (await s.call("GET", url, { token: demo })).json;
const post = async (url: string, body: unknown = {}) => (await s.call("POST", url, { token: demo, body })).json;
const newPlan = async (name: string) => (await post("/api/planting-plan", { name, crop: "大豆", area: 10 })).data as { id: string };
const preview = async (planId: string, stage: string) =>
  (await get(`/api/farm/agri-plans/flyjob?planId=${planId}&area=10&stage=${encodeURIComponent(stage)}`)).data;
/**
 * manual is sent as the text "true" and left out altogether otherwise.
 */
const fly = (planId: string, stage: string, manual = false) =>
  post("/api/farm/agri-plans/flystockout", { planId, area: 10, stage, ...(manual ? { manual: "true" } : {}) });

describe("recipe matching", () => {
  it("takes the exact name, else the one name holding it; several such names refuse with their names", async () => {
    const p = await newPlan("配方匹配计划");
    const several = await preview(p.id, "分枝期");
    // No material is called just 复合肥, and two names contain it, so the row stays unmatched and the
    // note lists both, in either order.
    expect(several.rows[0]).toMatchObject({ drugName: "复合肥", matched: false });
    expect(several.notes.join("")).toMatch(/复合肥\(15-15-15\).*测试复合肥A|测试复合肥A.*复合肥\(15-15-15\)/);
    const refused = await fly(p.id, "分枝期");
    expect(refused.code).toBe(409);
    expect(refused.message).toContain("测试复合肥A");
    // exact 测试叶面肥 rather than 测试叶面肥Pro; 缓控肥 only in 测试缓控肥X; the two 测试叶面肥 rows are one need
    const flower = await preview(p.id, "开花期");
    // Over 10 亩 the two 测试叶面肥 rows need (1 + 2) × 10 = 30 kg; with 25 in stock the gap is 5. 缓控肥
    // needs 10 of 100, and its gap is 0, not a negative number.
    expect(
      flower.rows.map((r: { materialName: string; required: number; stock: number; gap: number }) => [
        r.materialName,
        r.required,
        r.stock,
        r.gap,
      ]),
    ).toEqual([
      ["测试叶面肥", 30, 25, 5],
      ["测试缓控肥X", 10, 100, 0],
    ]);
    // One material short is enough to refuse the whole use, although the other one is in good
    // supply.
    const short = await fly(p.id, "开花期");
    expect(short.code).toBe(409);
    expect(short.message).toContain("测试叶面肥 库存不足");
  });
});

describe("a plan's uses", () => {
  it("are refused on a finished or cancelled plan, manual ones too", async () => {
    for (const [name, moves, state] of [
      ["已完成计划", ["start", "finish"], "已完成"],
      ["已取消计划", ["cancel"], "已取消"],
    ] as const) {
      const p = await newPlan(name);
      // The moves run in the order given, since a plan is started before it is finished. Each must
      // succeed, or the refusals below would be tested on a plan in the wrong state.
      for (const m of moves) expect((await post(`/api/planting-plan/${p.id}/${m}`)).code).toBe(0);
      for (const manual of [false, true]) {
        const r = await fly(p.id, "结荚期", manual);
        expect(r.code).toBe(409);
        expect(r.message).toContain(state);
      }
    }
  });

  it("hold the plan until they are rolled back", async () => {
    const p = await newPlan("领用未回滚计划");
    // Each use takes 0.5 × 10 = 5 kg of the 100 in stock, so both go through, and the refusal to
    // delete then counts 2.
    expect((await fly(p.id, "结荚期")).code).toBe(0);
    expect((await fly(p.id, "结荚期", true)).code).toBe(0);
    const refused = (await s.call("DELETE", `/api/planting-plan/${p.id}`, { token: demo })).json;
    expect(refused).toMatchObject({ code: 409, message: "该计划还有 2 条领用记录未回滚，请先在「领用」中回滚后再删除" });
    // Rolling back every use frees the plan: the same delete that was refused above now succeeds.
    for (const u of (await get(`/api/farm/agri-plans/usage?planId=${p.id}`)).data.list) {
      expect((await s.call("DELETE", `/api/farm/agri-plans/usage/${u.id}`, { token: demo })).json.code).toBe(0);
    }
    expect((await s.call("DELETE", `/api/planting-plan/${p.id}`, { token: demo })).json.code).toBe(0);
  });
});
