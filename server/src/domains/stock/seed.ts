// Demo stock, made through the stock functions so that stock, batches and movements agree.
import { dateText } from "../../db/time";
import type { Row, Scope, SeedContext } from "../../records/contract";
import { makeTrace } from "./batches";
import { issue, labelBatch, receive } from "./core";

/**
 * Rows carry plain units and prices, such as 8 bags at 118, while the stock functions further down
 * take hundredths through h. Expiry stays blank here because the dates are given per batch.
 */
const M = (
  name: string,
  category: string,
  spec: string,
  unit: string,
  stock: number,
  safetyStock: number,
  price: number,
  supplier = "",
  costSubject = "",
): Row => ({
  name,
  category,
  spec,
  unit,
  stock,
  safetyStock,
  price,
  supplier,
  costSubject,
  expiry: "",
});

/**
 * The figures cover each status that statusOf gives: 尿素 at 8 against a safety stock of 10 is a
 * warning, 多菌灵 at 0 is danger, 磷酸二铵 at 60 against 10 is normal. Names must stay unique, since
 * seedStock finds its materials by them.
 */
const QINGHE: Row[] = [
  M("复合肥(15-15-15)", "化肥", "50kg/袋", "袋", 100, 20, 165, "沃土化肥经销部", "FERT"),
  M("尿素", "化肥", "40kg/袋", "袋", 8, 10, 118, "沃土化肥经销部"),
  M("磷酸二铵", "化肥", "50kg/袋", "袋", 60, 10, 182, "沃土化肥经销部"),
  M("玉米种子 郑单958", "种子", "1kg/袋", "kg", 260, 50, 28, "金丰种业有限公司", "SEED"),
  M("小麦种子 济麦22", "种子", "25kg/袋", "kg", 500, 100, 4.6, "金丰种业有限公司"),
  M("草甘膦", "农药", "1L/瓶", "瓶", 40, 10, 26, "绿盾植保服务站", "PEST"),
  M("吡虫啉", "农药", "250g/瓶", "瓶", 3, 5, 18.5, "绿盾植保服务站"),
  M("多菌灵", "农药", "500g/袋", "kg", 0, 5, 32, "绿盾植保服务站"),
  M("黑色地膜", "农膜", "0.01mm×120cm", "kg", 180, 30, 12.8),
  M("生物有机肥", "有机肥", "40kg/袋", "袋", 80, 20, 46),
  M("嫁接夹", "农具", "1000个/袋", "袋", 25, 5, 35),
  M("自产-玉米", "自产农产品", "散装", "kg", 2000, 0, 2.6),
  M("自产-小麦", "自产农产品", "散装", "kg", 1500, 0, 2.8),
];

const DONGLING: Row[] = [
  M("复合肥", "化肥", "50kg/袋", "袋", 30, 5, 160),
  M("玉米种子", "种子", "1kg/袋", "kg", 120, 20, 26),
  M("除草剂", "农药", "1L/瓶", "瓶", 12, 3, 24),
];

/**
 * Builds by hand the scope a request would otherwise bring. The tenant id goes into both the
 * caller and the scope, and the two must agree; q and store are the seed's own, so bookings go
 * through the same handle as the rest of the seed.
 */
function scopeOf(ctx: SeedContext, tenantId: bigint): Scope {
  return {
    caller: {
      userId: 0n,
      sessionId: 0n,
      username: "seed",
      realName: "系统初始化",
      tenantId,
      tenantName: "",
      roles: [],
      permissions: ["*:*:*"],
      isPlatformAdmin: false,
      modules: [],
      overdueDays: null,
    },
    tenantId,
    q: ctx.q,
    store: ctx.store,
    settings: ctx.settings,
    records: () => {
      throw new Error("the stock seed books through the stock functions");
    },
  };
}

/**
 * Rounding keeps the result an integer when a fraction is not exact in binary: 1.15 * 100 gives
 * 114.99…, which becomes 115.
 */
const h = (units: number) => Math.round(units * 100);

export async function seedStock(ctx: SeedContext, demo: boolean): Promise<void> {
  if (!demo) return;
  const { tenants: t } = ctx;
  const made = await ctx.add(t.qinghe, "material", QINGHE);
  // A name absent from the added rows becomes the text "undefined", which BigInt rejects, so a
  // misspelt name stops the seed instead of booking against nothing.
  const id = (name: string) => BigInt(String(made.find((m) => m.name === name)?.id));
  const s = scopeOf(ctx, t.qinghe);
  await receive(s, { materialId: id("复合肥(15-15-15)"), qty: h(40), sourceType: "采购入库", remark: "春耕备肥" });
  await issue(s, { materialId: id("复合肥(15-15-15)"), qty: h(25), sourceType: "领用出库", remark: "老井六号地底肥" });
  await issue(s, { materialId: id("磷酸二铵"), qty: h(12), sourceType: "农事领用", remark: "东岗一号地追肥" });
  // Expiry is counted in days from the day of seeding, so the batch has the same time left
  // whenever the demo is made.
  await receive(s, {
    materialId: id("玉米种子 郑单958"),
    qty: h(100),
    sourceType: "采购入库",
    batch: { batchNo: "PC-ZD958-2601", expiry: dateText(300) },
  });
  await issue(s, { materialId: id("小麦种子 济麦22"), qty: h(150), sourceType: "领用出库", remark: "秋播" });
  // one batch expired three days ago, two within 30 days
  await labelBatch(s, { materialId: id("草甘膦"), qty: h(15), batchNo: "PC-CGL-2401", expiry: dateText(-3) });
  // Together with the batch above this labels 15 + 10 = 25 of the 40 bottles.
  await labelBatch(s, { materialId: id("草甘膦"), qty: h(10), batchNo: "PC-CGL-2502", expiry: dateText(10) });
  await labelBatch(s, { materialId: id("吡虫啉"), qty: h(2), batchNo: "PC-BCL-2503", expiry: dateText(25) });
  const seedBatch = await labelBatch(s, { materialId: id("生物有机肥"), qty: h(50), batchNo: "PC-YJF-2601", expiry: dateText(200) });
  // Needs the batch just labelled; the table holds at most one trace code per batch.
  await makeTrace(s, seedBatch);
  await ctx.add(t.qinghe, "warehouse", [
    {
      name: "一号农资仓",
      type: "农资仓",
      location: "场部东侧",
      keeper: "孙保管",
      capacity: 200,
      status: "active",
      remark: "化肥、种子、农药分区存放",
    },
    { name: "二号粮仓", type: "粮食仓", location: "老井村北", keeper: "周仓", capacity: 500, status: "active" },
  ]);
  await ctx.add(t.dongling, "material", DONGLING);
  await ctx.add(t.dongling, "warehouse", [
    { name: "合作社仓库", type: "综合仓", location: "东岭村委会西", keeper: "赵东岭", capacity: 120, status: "active" },
  ]);
}
