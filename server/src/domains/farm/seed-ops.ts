// Demo farm operations, made through the resources so that every stock effect is booked as a save would.
import { dateText } from "../../db/time";
import type { Row, SeedContext } from "../../records/contract";

/**
 * Day offset from today: d(-40) is forty days ago, d(80) eighty days ahead. Every date below goes
 * through it, so the demo keeps its shape whatever day it is seeded.
 */
const d = (days: number) => dateText(days);
/**
 * dataJson holds a farming record's kind-specific details as JSON text, not as an object.
 */
const j = (v: Row) => JSON.stringify(v);

/**
 * Maps record names to ids so that the rows below can point at records seeded earlier. The name
 * sits inside the JSON of the data column, so it is parsed here rather than selected.
 */
async function idsByName(ctx: SeedContext, tenantId: bigint, resource: string): Promise<Map<string, string>> {
  const rows = await ctx.q
    .selectFrom("records")
    .select(["id", "data"])
    .where("tenant_id", "=", tenantId)
    .where("resource", "=", resource)
    .execute();
  // Ids become text, the form the land and material fields below are filled with. Of two records
  // with the same name the later row wins, and the query sets no order, so names used below should
  // be unique within a resource.
  return new Map(rows.map((r) => [String(JSON.parse(r.data).name ?? ""), String(r.id)]));
}

/**
 * The keys are the subject codes that the cost variance in plans.ts uses, and its standard amounts
 * are per unit of area: 玉米 FERT 180 on a 12.5 plan makes 2250. A misspelt code would read as a
 * standard of 0 there.
 */
const STANDARDS: Row[] = [
  { crop: "玉米", SEED: 60, FERT: 180, PEST: 40, LABOR: 120, MACHINE: 100, OTHER: 20 },
  { crop: "小麦", SEED: 70, FERT: 160, PEST: 35, LABOR: 100, MACHINE: 110, OTHER: 15 },
  { crop: "水稻", SEED: 80, FERT: 200, PEST: 60, LABOR: 180, MACHINE: 120, OTHER: 30 },
  { crop: "黄瓜", SEED: 150, FERT: 400, PEST: 120, LABOR: 800, MACHINE: 60, OTHER: 200 },
  { crop: "番茄", SEED: 180, FERT: 420, PEST: 130, LABOR: 850, MACHINE: 60, OTHER: 220 },
  { crop: "辣椒", SEED: 160, FERT: 380, PEST: 110, LABOR: 700, MACHINE: 60, OTHER: 180 },
];

/**
 * Each crop has its own block of sort numbers (1 to 5, 11 to 14, 21 to 22, 31 to 32), which leaves
 * room to add stages without renumbering. An empty recipe marks a stage with advice but no
 * material.
 */
const LIBRARY: Row[] = [
  {
    cropName: "玉米",
    stage: "播种期",
    title: "玉米播种与底肥",
    content: "墒情适宜时抢墒播种，深度 3-5cm",
    recipe: "复合肥40kg/亩",
    sort: 1,
  },
  {
    cropName: "玉米",
    stage: "苗期",
    title: "苗期防治蚜虫",
    content: "3-5 叶期查苗补苗，防治蚜虫、蓟马",
    recipe: "吡虫啉20g/亩，安全间隔7天",
    sort: 2,
  },
  { cropName: "玉米", stage: "拔节期", title: "拔节期追肥", content: "结合中耕追施尿素", recipe: "尿素10kg/亩", sort: 3 },
  {
    cropName: "玉米",
    stage: "大喇叭口期",
    title: "大喇叭口期防玉米螟",
    content: "统防统治玉米螟、叶斑病",
    recipe: "氯虫苯甲酰胺10ml/亩 + 多菌灵50g/亩",
    sort: 4,
  },
  { cropName: "玉米", stage: "灌浆期", title: "灌浆期防早衰", content: "遇旱及时灌溉，防止早衰", recipe: "", sort: 5 },
  { cropName: "小麦", stage: "播种期", title: "小麦适期播种", content: "足墒播种，播后镇压", recipe: "磷酸二铵15kg/亩", sort: 11 },
  { cropName: "小麦", stage: "返青期", title: "返青期除草", content: "冬前或返青期化学除草", recipe: "草甘膦100ml/亩", sort: 12 },
  { cropName: "小麦", stage: "拔节期", title: "拔节期追肥浇水", content: "拔节期浇水追肥", recipe: "尿素8kg/亩", sort: 13 },
  { cropName: "小麦", stage: "抽穗期", title: "一喷三防", content: "防病、防虫、防干热风", recipe: "吡虫啉15g/亩，安全间隔14天", sort: 14 },
  { cropName: "水稻", stage: "分蘖期", title: "分蘖期晒田", content: "够苗晒田，控制无效分蘖", recipe: "", sort: 21 },
  { cropName: "水稻", stage: "孕穗期", title: "孕穗期防稻飞虱", content: "重点防治稻飞虱、纹枯病", recipe: "吡虫啉20g/亩", sort: 22 },
  { cropName: "黄瓜", stage: "结果期", title: "结果期防霜霉病", content: "控湿防病，及时采收", recipe: "多菌灵60g/亩", sort: 31 },
  { cropName: "黄瓜", stage: "定植期", title: "定植前施足底肥", content: "每亩施腐熟有机肥", recipe: "生物有机肥200kg/亩", sort: 32 },
];

/**
 * Lands, materials and machines must already exist for this tenant, because their ids are read
 * first and used throughout. The photo is likewise saved before the inspection that shows it.
 */
export async function seedFarmOps(ctx: SeedContext, tenantId: bigint): Promise<void> {
  const lands = await idsByName(ctx, tenantId, "land");
  const materials = await idsByName(ctx, tenantId, "material");
  const machines = await idsByName(ctx, tenantId, "machine");
  // A name that is not found gives an empty id instead of an error, so renaming a seeded material
  // silently unlinks the records below.
  const m = (name: string) => materials.get(name) ?? "";
  const fert = m("复合肥(15-15-15)");

  await ctx.add(tenantId, "crop-standard", STANDARDS);
  await ctx.add(tenantId, "agri-plan", LIBRARY);

  // The three 老井六号地 records fall on or after that plan's sowing day, d(-40), so all count towards
  // it: 800 for sowing as machine work, 150 + 260 = 410 as labour, 1210 in all before materials.
  // The sowing's fertiliser is its rate times the area, 20 × 12.5 = 250, repeated in fertTotal and
  // quantity; change them together.
  await ctx.add(tenantId, "farming", [
    {
      ftype: "plow",
      recordDate: d(-55),
      operator: "王小田",
      landName: "东岗一号地",
      area: 30,
      cost: 1500,
      summary: "东岗一号地深翻整地",
      dataJson: j({ type: "深翻", depth: "25-30cm" }),
    },
    {
      ftype: "harvest",
      recordDate: d(-50),
      operator: "王小田",
      landName: "西岭五号地",
      area: 40,
      cost: 2400,
      summary: "西岭五号地小麦收割",
      dataJson: j({ crop: "小麦", actualYield: 3000, harvestMethod: "机械", quality: "一等粮" }),
    },
    {
      ftype: "harvest",
      recordDate: d(-45),
      operator: "李青禾",
      landName: "河湾二号地",
      area: 20,
      cost: 1600,
      summary: "河湾二号地早玉米收获",
      dataJson: j({ crop: "玉米", actualYield: 2000, harvestMethod: "机械" }),
    },
    {
      ftype: "sow",
      recordDate: d(-40),
      operator: "王小田",
      landName: "老井六号地",
      landIds: lands.get("老井六号地") ?? "",
      area: 12.5,
      cost: 800,
      summary: "老井六号地玉米播种，施底肥",
      dataJson: j({
        landIds: lands.get("老井六号地") ?? "",
        crop: "玉米",
        method: "机播",
        density: 4500,
        seedPerMu: 2.5,
        variety: "郑单958",
        seedSource: "外购",
        fertMaterialId: fert,
        materialId: fert,
        materialName: "复合肥(15-15-15)",
        fertModel: "15-15-15",
        fertRate: 20,
        fertTotal: 250,
        quantity: 250,
      }),
    },
    {
      ftype: "manage",
      recordDate: d(-20),
      operator: "王小田",
      landName: "东岗一号地",
      area: 30,
      cost: 300,
      summary: "东岗一号地追施尿素",
      dataJson: j({ manageType: "施肥", materialId: m("尿素"), materialName: "尿素", usage: 2, effect: "良", fertMethod: "撒施" }),
    },
    {
      ftype: "manage",
      recordDate: d(-10),
      operator: "王小田",
      landName: "老井六号地",
      area: 12.5,
      cost: 150,
      summary: "老井六号地苗期灌溉",
      dataJson: j({ manageType: "灌溉", effect: "良", irrMinutes: 90, waterQty: 30, waterUnit: "方" }),
    },
    {
      ftype: "manage",
      recordDate: d(-3),
      operator: "王小田",
      landName: "老井六号地",
      area: 12.5,
      cost: 260,
      summary: "老井六号地防治玉米螟",
      dataJson: j({
        manageType: "打药",
        pestName: "玉米螟",
        materialId: m("吡虫啉"),
        materialName: "吡虫啉",
        usage: 1,
        effect: "良",
        safetyInterval: "7天",
      }),
    },
    {
      ftype: "manage",
      recordDate: d(-30),
      operator: "李青禾",
      landName: "南坡三号地",
      area: 15,
      cost: 200,
      summary: "南坡三号地除草",
      dataJson: j({ manageType: "打药", pestName: "杂草", effect: "一般", safetyInterval: "10天" }),
    },
    {
      ftype: "sales",
      recordDate: d(-60),
      operator: "李青禾",
      landName: "西岭五号地",
      area: 0,
      cost: 0,
      summary: "旧销售记录：小麦",
      dataJson: j({
        customerName: "城南粮站",
        materialId: m("自产-小麦"),
        materialName: "小麦",
        quantity: 3,
        price: 2.5,
        totalAmount: 7.5,
      }),
    },
  ]);

  // One plan in each state. The running one is on day 40 of 120, so its growth card shows 33%. The
  // 东岗一号地 plan is sown only at d(60), which keeps the ploughing and fertilising already recorded
  // there out of its cost. The cancelled one does not enter the crop history used for rotation
  // advice.
  await ctx.add(tenantId, "planting-plan", [
    {
      name: "老井六号地春玉米",
      crop: "玉米",
      variety: "郑单958",
      landName: "老井六号地",
      landIds: lands.get("老井六号地") ?? "",
      season: "春季",
      planSow: d(-40),
      planHarvest: d(80),
      area: 12.5,
      targetYield: 1300,
      budget: 5000,
      owner: "李青禾",
      status: "进行中",
      growthDays: 120,
    },
    {
      name: "东岗一号地冬小麦",
      crop: "小麦",
      variety: "济麦22",
      landName: "东岗一号地",
      season: "秋季",
      planSow: d(60),
      area: 30,
      budget: 12000,
      owner: "王小田",
      status: "待执行",
      growthDays: 230,
    },
    {
      name: "西岭五号地小麦",
      crop: "小麦",
      landName: "西岭五号地",
      season: "秋季",
      planSow: d(-280),
      planHarvest: d(-50),
      area: 40,
      budget: 16000,
      owner: "王小田",
      status: "已完成",
      growthDays: 230,
    },
    { name: "南坡三号地番茄（取消）", crop: "番茄", landName: "南坡三号地", area: 5, status: "已取消", growthDays: 110, note: "改种玉米" },
  ]);

  // Four tasks are due on the seeding day, covering each status, and one pending task is two days
  // old. In today's schedule that one is marked overdue and sorts first. A day later the done and
  // skipped ones drop out of the list while the pending ones stay. The stage values are the words
  // stageWord returns.
  await ctx.add(tenantId, "farm-task", [
    {
      status: "pending",
      actionName: "苗期防治蚜虫",
      stage: "grow",
      landName: "老井六号地",
      crop: "玉米",
      planDate: d(0),
      formula: "吡虫啉20g/亩",
      source: "seed",
    },
    {
      status: "pending",
      actionName: "检查滴灌带",
      stage: "grow",
      landName: "一号日光温室",
      crop: "黄瓜",
      planDate: d(0),
      formula: "",
      source: "seed",
    },
    {
      status: "done",
      actionName: "东岗一号地巡田",
      stage: "grow",
      landName: "东岗一号地",
      crop: "玉米",
      planDate: d(0),
      formula: "",
      source: "seed",
    },
    {
      status: "skipped",
      actionName: "西岭五号地秸秆还田",
      stage: "harvest",
      landName: "西岭五号地",
      crop: "小麦",
      planDate: d(0),
      formula: "",
      source: "seed",
    },
    {
      status: "pending",
      actionName: "拔节期追肥",
      stage: "grow",
      landName: "老井六号地",
      crop: "玉米",
      planDate: d(-2),
      formula: "尿素10kg/亩",
      source: "seed",
    },
  ]);

  // Prefers the machine of this name, then the first one found, then an empty id when the tenant
  // has no machines.
  const tractor = machines.get("约翰迪尔拖拉机") ?? [...machines.values()][0] ?? "";
  // A second machine if there is one, otherwise the tractor again, so the jobs below can be made
  // with a single machine.
  const other = [...machines.values()].find((v) => v !== tractor) ?? tractor;
  // One job in each of three states; only the completed one has an end time. The ploughing job
  // repeats the day, land and cost of the plow record above, but the plan's cost variance reads
  // farming records and not machine jobs, so the 1500 is not counted twice.
  await ctx.add(tenantId, "machine-job", [
    {
      machineId: tractor,
      machineName: "",
      operatorName: "张机手",
      landName: "东岗一号地",
      workType: "深翻",
      startAt: `${d(-55)} 07:00`,
      endAt: `${d(-55)} 17:00`,
      area: 30,
      cost: 1500,
      status: "已完成",
    },
    {
      machineId: other,
      machineName: "植保无人机（租）",
      operatorName: "刘飞手",
      landName: "老井六号地",
      workType: "植保",
      startAt: `${d(2)} 06:30`,
      area: 12.5,
      cost: 150,
      status: "待执行",
    },
    { machineId: tractor, operatorName: "张机手", landName: "河湾二号地", workType: "运输", status: "进行中", startAt: `${d(0)} 08:00` },
  ]);

  // The picture is written inline as SVG, so seeding needs no image file on disk. It is stored for
  // the tenant with no user, and the returned value becomes the photoUrl below.
  const photo = await ctx.saveFile(
    { tenantId, userId: null },
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#7cb342"/><text x="20" y="110" font-size="24" fill="#fff">老井六号地 苗情</text></svg>',
    "svg",
    "inspection",
  );
  // One inspection with a photo and one without, so both cases appear in the demo.
  await ctx.add(tenantId, "inspection", [
    { landId: lands.get("老井六号地") ?? "", landName: "老井六号地", photoUrl: photo, operator: "王小田" },
    { landId: lands.get("东岗一号地") ?? "", landName: "东岗一号地", photoUrl: "", operator: "李青禾" },
  ]);

  // Only the first entry is an occurrence on a plot, with a day. The others are general entries
  // with landId null, and a plot name that is not found also gives null here, unlike the empty
  // text used above.
  await ctx.add(tenantId, "pest", [
    {
      name: "玉米螟",
      category: "虫害",
      crop: "玉米",
      landId: lands.get("老井六号地") ?? null,
      occurDate: d(-5),
      symptoms: "心叶排孔、茎秆蛀孔",
      solution: "大喇叭口期统防",
      pesticide: "氯虫苯甲酰胺",
      safetyDays: 14,
      level: "高",
    },
    {
      name: "小麦锈病",
      category: "病害",
      crop: "小麦",
      landId: null,
      symptoms: "叶片锈色孢子堆",
      solution: "发病初期喷药",
      pesticide: "多菌灵",
      safetyDays: 20,
      level: "中",
    },
    {
      name: "马唐",
      category: "草害",
      crop: "玉米、大豆",
      landId: null,
      symptoms: "苗期争水争肥",
      solution: "苗后除草",
      pesticide: "草甘膦",
      safetyDays: 0,
      level: "低",
    },
  ]);
}
