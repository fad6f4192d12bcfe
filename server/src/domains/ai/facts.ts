// What the farm's own records say today, gathered once per answer from every domain: the date and
// season, each land's crop and stage, stock against safety stock, batches near expiry, sales, the
// ledger by month and category, receivables, tasks, farming and pest records, IoT alerts, weather.
// The built-in assistant writes its answers from this, and a configured model gets it as data.
import { daysBetween, dateText } from "../../db/time";
import type { Row, Scope } from "../../records/contract";
import { expirySummary } from "../stock/batches";

/**
 * Text, null and missing values come in from the records untyped. "12.5" gives 12.5, null gives 0,
 * and "abc" or undefined, which turn into NaN, give 0 as well, so one bad amount cannot turn a
 * whole ledger sum into NaN.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
/** a figure as shown: the records answer yuan and units, rounded to the cent */
const h = (v: unknown) => Math.round(num(v) * 100) / 100;
const DAY = /^\d{4}-\d{2}-\d{2}/;

/**
 * A list that throws is answered as an empty one, so one failing domain leaves its own section
 * blank and the rest of the facts still come through. It also means that an empty result does not
 * prove the domain has no records. Rows past the limit do not reach the sums or the lists.
 */
async function all(scope: Scope, resource: string, limit = 2000): Promise<Row[]> {
  try {
    return await scope.records(resource).list({ limit });
  } catch {
    return [];
  }
}

/**
 * Reads the month out of the date text, so "07" gives 7, which fails the first two tests, passes
 * `m <= 8` and answers summer. December is tested together with January and February because
 * winter crosses the turn of the year.
 */
export function seasonOf(date: string): string {
  const m = Number(date.slice(5, 7));
  return m <= 2 || m === 12 ? "冬季" : m <= 5 ? "春季" : m <= 8 ? "夏季" : "秋季";
}

/** Monday to Sunday of the week holding `date`, as date texts. */
export function weekOf(date: string): { from: string; to: string } {
  const d = new Date(`${date}T00:00:00Z`);
  // getUTCDay counts from Sunday as 0, so this shifts it to days since Monday: a Wednesday gives
  // (3 + 6) % 7 = 2, a Sunday gives (0 + 6) % 7 = 6 and still belongs to the week that began six
  // days before. Building the date at UTC midnight and reading it back in UTC keeps the server's
  // own zone from moving the day.
  const back = (d.getUTCDay() + 6) % 7;
  const mon = new Date(d.getTime() - back * 86400000);
  const sun = new Date(mon.getTime() + 6 * 86400000);
  return { from: mon.toISOString().slice(0, 10), to: sun.toISOString().slice(0, 10) };
}

/** Growth stages by days after sowing, for the crops the farm grows; the last one lasts until harvest. */
const STAGES: Record<string, [days: number, stage: string][]> = {
  玉米: [
    [10, "播种出苗期"],
    [35, "苗期"],
    [60, "拔节期"],
    [75, "大喇叭口期"],
    [90, "抽雄吐丝期"],
    [125, "灌浆成熟期"],
  ],
  小麦: [
    [20, "出苗期"],
    [50, "分蘖期"],
    [140, "越冬期"],
    [175, "返青拔节期"],
    [205, "抽穗扬花期"],
    [240, "灌浆成熟期"],
  ],
  水稻: [
    [30, "育秧移栽期"],
    [60, "分蘖期"],
    [90, "拔节孕穗期"],
    [110, "抽穗扬花期"],
    [140, "灌浆成熟期"],
  ],
  大豆: [
    [15, "出苗期"],
    [45, "分枝期"],
    [75, "开花结荚期"],
    [110, "鼓粒成熟期"],
  ],
  番茄: [
    [30, "缓苗期"],
    [60, "开花坐果期"],
    [150, "结果采收期"],
  ],
  辣椒: [
    [30, "缓苗期"],
    [70, "开花坐果期"],
    [160, "结果采收期"],
  ],
};

/**
 * One land as the answer describes it: the land's own record merged with the sowing record or plan
 * that gatherFacts picked for it.
 */
export interface LandFact {
  name: string;
  code: string;
  crop: string;
  variety: string;
  area: number;
  status: string;
  /** the sowing date the stage counts from, and where it was read */
  sownAt: string;
  sownFrom: string;
  planHarvest: string;
  /**
   * Null when no sowing date is known; negative when the sowing date of the chosen source still
   * lies ahead, which stageOf turns into a countdown.
   */
  daysSown: number | null;
  stage: string;
  /** false when nothing grows there now (harvested, never sown this season, idle) */
  growing: boolean;
  /** the next crop a plan waiting to start puts there */
  next: string;
}

/**
 * The order of the tests matters. A harvest date in the past ends the crop before its stage is
 * looked up, but not when sowing is today or still ahead, since that date cannot belong to a crop
 * sown after it. Dates are compared as text, which works because DAY has checked that they start
 * with year, month and day.
 */
function stageOf(crop: string, days: number | null, planHarvest: string, today: string): { stage: string; growing: boolean } {
  if (planHarvest && DAY.test(planHarvest) && planHarvest < today && (days === null || days > 0))
    return { stage: `计划收获期 ${planHarvest} 已过，应已收获`, growing: false };
  if (days === null) return { stage: "未记录播种日期", growing: false };
  if (days < 0) return { stage: `计划 ${-days} 天后播种`, growing: false };
  // Each bound is the last day of its stage and the bounds rise, so the first one not below `days`
  // wins: 玉米 at day 40 passes 10 and 35 and stops at 60, 拔节期, while day 126 is beyond the last
  // bound and counts as no longer growing. A crop without a table gets the bare day count and is
  // taken as growing.
  const table = STAGES[crop];
  if (!table) return { stage: `播种后第 ${days} 天`, growing: true };
  for (const [d, s] of table) if (days <= d) return { stage: s, growing: true };
  return { stage: `已超过常规生育期（播种后 ${days} 天），应已收获`, growing: false };
}

/**
 * The shared shape behind the built-in answers and the model's prompt. Amounts are plain numbers
 * already rounded to two decimals, dates are texts, and an absent text is "" rather than null.
 */
export interface Facts {
  today: string;
  season: string;
  week: { from: string; to: string };
  lands: LandFact[];
  materials: { name: string; category: string; stock: number; safetyStock: number; unit: string; price: number; low: boolean }[];
  batches: { materialName: string; batchNo: string; qty: number; unit: string; expiry: string; status: string; daysLeft: number }[];
  sales: {
    code: string;
    date: string;
    crop: string;
    product: string;
    customer: string;
    price: number;
    qty: number;
    unit: string;
    amount: number;
    paid: number;
    status: string;
  }[];
  /**
   * The totals and `byMonth` take in income and expense alone, while `byCategory` also holds
   * receivable, payable or other entry types, told apart by `ftype`. Adding up `byCategory`
   * therefore does not give the totals.
   */
  ledger: {
    count: number;
    income: number;
    expense: number;
    byMonth: { month: string; income: number; expense: number }[];
    byCategory: { category: string; ftype: string; amount: number; count: number }[];
  };
  receivables: { what: string; who: string; due: number; date: string }[];
  /**
   * The three lists overlap: a pending task planned for today is in both `today` and `week`, and
   * one missed earlier this week is in both `overdue` and `week`. Adding their lengths counts such
   * tasks twice.
   */
  tasks: { today: TaskFact[]; overdue: TaskFact[]; week: TaskFact[] };
  farming: { date: string; land: string; type: string; summary: string; operator: string; cost: number }[];
  pests: {
    code: string;
    name: string;
    crop: string;
    category: string;
    level: string;
    date: string;
    pesticide: string;
    solution: string;
    safetyDays: number;
  }[];
  iot: { pending: number; alerts: { device: string; content: string; time: string }[]; offline: string[] };
  weather: { place: string; live: string; days: string[] } | null;
}

export interface TaskFact {
  name: string;
  land: string;
  crop: string;
  date: string;
  formula: string;
  status: string;
}

const FTYPE_NAMES: Record<string, string> = { income: "收入", expense: "支出", receivable: "应收", payable: "应付" };
/**
 * A type without a name here is shown by its stored code, so a new entry type still appears in
 * answers.
 */
export const ftypeName = (t: string) => FTYPE_NAMES[t] ?? t;
const FARMING_NAMES: Record<string, string> = {
  plow: "整地",
  sow: "播种",
  manage: "田间管理",
  harvest: "收获",
  sales: "销售",
};

/** Reads every domain's records of the scope's tenant into one set of facts. */
export async function gatherFacts(scope: Scope): Promise<Facts> {
  // Read once and used for every comparison below, so a run that crosses midnight does not mix two
  // days. The lists are then read side by side; `all` catches its own failures, so none of them
  // can reject the whole batch.
  const today = dateText();
  const [landRows, plans, farming, materials, sales, ledger, tasks, pests, devices] = await Promise.all([
    all(scope, "land"),
    all(scope, "planting-plan"),
    all(scope, "farming"),
    all(scope, "material"),
    all(scope, "sale-order"),
    all(scope, "finance", 5000),
    all(scope, "farm-task"),
    all(scope, "pest"),
    all(scope, "device"),
  ]);

  // a plan under way, then the latest sowing record, then the land's own date: the newest word wins
  const sown = new Map<string, { date: string; crop: string; from: string }>();
  // The map is keyed by the land's name, because sowing records and plans are matched to a land by
  // that name. This loop lays the base that the next two overwrite, so their order must stay as it
  // is.
  for (const l of landRows)
    if (DAY.test(str(l.plantedAt))) sown.set(str(l.name), { date: str(l.plantedAt).slice(0, 10), crop: str(l.crop), from: "地块档案" });
  for (const f of farming) {
    if (str(f.ftype) !== "sow" || !DAY.test(str(f.recordDate))) continue;
    let crop = "";
    // The crop of a sowing record sits inside its JSON text. If that does not parse, the crop
    // stays empty and the land's own crop is used further down, while the sowing date still
    // counts.
    try {
      crop = str(JSON.parse(str(f.dataJson) || "{}").crop);
    } catch {}
    const prev = sown.get(str(f.landName));
    if (!prev || prev.date < str(f.recordDate)) sown.set(str(f.landName), { date: str(f.recordDate).slice(0, 10), crop, from: "播种记录" });
  }
  // Only plans under way are considered. A plan replaces an entry of the same day, whereas a
  // sowing record has to be later than what it replaces, so on a tie the plan wins and brings its
  // crop and code along.
  for (const p of plans) {
    if (str(p.status) !== "进行中" || !DAY.test(str(p.planSow))) continue;
    const prev = sown.get(str(p.landName));
    if (!prev || prev.date <= str(p.planSow))
      sown.set(str(p.landName), { date: str(p.planSow).slice(0, 10), crop: str(p.crop), from: `种植计划 ${str(p.code)}` });
  }
  const lands: LandFact[] = [];
  for (const l of landRows) {
    const s = sown.get(str(l.name));
    const crop = s?.crop || str(l.crop);
    if (!crop || str(l.status) === "闲置") continue;
    // The harvest date must come from the same source as the sowing date, or an old harvest would
    // end a newly sown crop. A sowing record brings none, hence the empty text. The source is
    // recognised by the `from` label set above, so rewording those labels means changing these
    // tests too.
    const planHarvest = s?.from.startsWith("种植计划")
      ? str(plans.find((p) => str(p.landName) === str(l.name) && str(p.status) === "进行中")?.planHarvest)
      : s?.from === "播种记录"
        ? ""
        : str(l.planHarvest);
    const daysSown = s ? daysBetween(s.date, today) : null;
    // The earliest waiting plan with a readable sowing date. Sorting the texts puts the nearest
    // date first.
    const upcoming = plans
      .filter((p) => str(p.landName) === str(l.name) && str(p.status) === "待执行" && DAY.test(str(p.planSow)))
      .sort((a, b) => str(a.planSow).localeCompare(str(b.planSow)))[0];
    // The variety is left blank when the chosen source names another crop than the land's record,
    // because the recorded variety belongs to the old crop.
    lands.push({
      name: str(l.name),
      code: str(l.code),
      crop,
      variety: s?.crop && s.crop !== str(l.crop) ? "" : str(l.variety),
      area: num(l.area),
      status: str(l.status),
      sownAt: s?.date ?? "",
      sownFrom: s?.from ?? "",
      planHarvest,
      daysSown,
      ...stageOf(crop, daysSown, planHarvest, today),
      next: upcoming ? `${str(upcoming.crop)} ${str(upcoming.planSow)} 播种（${str(upcoming.code)}）` : "",
    });
  }

  // A material is low only when a safety stock above zero is set and the stock is strictly below
  // it: 50 against 50 is not low, 49.9 is. The test uses the unrounded figures.
  const mats = materials.map((m) => ({
    name: str(m.name),
    category: str(m.category),
    stock: h(m.stock),
    safetyStock: h(m.safetyStock),
    unit: str(m.unit),
    price: h(m.price),
    low: num(m.safetyStock) > 0 && num(m.stock) < num(m.safetyStock),
  }));
  let batches: Facts["batches"] = [];
  try {
    batches = (await expirySummary(scope)).items.map((b) => ({
      materialName: b.materialName,
      batchNo: b.batchNo,
      qty: b.qty,
      unit: b.unit,
      expiry: str(b.expiry),
      status: b.status,
      daysLeft: b.daysLeft,
    }));
  } catch {}

  // Sorted by date text, newest first, so undated orders end up last. The crop falls back to the
  // product name without its 自产- prefix, so 自产-玉米 is found as 玉米.
  const saleFacts = sales
    .map((s) => ({
      code: str(s.orderNo ?? s.code),
      date: str(s.saleDate),
      crop: str(s.crop) || str(s.product).replace(/^自产-/, ""),
      product: str(s.product) || str(s.materialName),
      customer: str(s.customerName),
      price: h(s.price),
      qty: h(s.qty),
      unit: str(s.unit) || "kg",
      amount: h(s.amount),
      paid: h(s.paidAmount),
      status: str(s.status),
    }))
    .sort((a, b) => b.date.localeCompare(a.date));

  const byMonth = new Map<string, { income: number; expense: number }>();
  const byCat = new Map<string, { category: string; ftype: string; amount: number; count: number }>();
  let income = 0;
  let expense = 0;
  const receivables: Facts["receivables"] = [];
  for (const r of ledger) {
    const t = str(r.ftype);
    const amt = num(r.amount);
    const month = str(r.fdate).slice(0, 7);
    if (t === "income" || t === "expense") {
      if (t === "income") income += amt;
      else expense += amt;
      const m = byMonth.get(month) ?? { income: 0, expense: 0 };
      m[t] += amt;
      byMonth.set(month, m);
    }
    // Type and category together form the key, so one category used for both income and expense
    // keeps two separate sums. The sums stay unrounded here and are rounded once in the result,
    // which keeps rounding errors from adding up.
    const key = `${t}|${str(r.category) || "未分类"}`;
    const c = byCat.get(key) ?? { category: str(r.category) || "未分类", ftype: t, amount: 0, count: 0 };
    c.amount += amt;
    c.count++;
    byCat.set(key, c);
    if (t === "receivable" && str(r.status) !== "已结清" && amt - num(r.paid) > 0)
      receivables.push({
        what: str(r.description) || str(r.category),
        who: str(r.counterparty) || str(r.handler),
        due: h(amt - num(r.paid)),
        date: str(r.fdate),
      });
  }
  // Unpaid sale orders join the ledger's receivables. The small margin ignores what floating point
  // leaves over when an amount and its payment are subtracted.
  for (const s of saleFacts)
    if (s.amount - s.paid > 0.001)
      receivables.push({
        what: `销售订单 ${s.code}（${s.product}）`,
        who: s.customer,
        due: Math.round((s.amount - s.paid) * 100) / 100,
        date: s.date,
      });

  const week = weekOf(today);
  const task = (t: Row): TaskFact => ({
    name: str(t.actionName),
    land: str(t.landName),
    crop: str(t.crop),
    date: str(t.planDate),
    formula: str(t.formula),
    status: str(t.status),
  });
  const open = tasks.filter((t) => str(t.status) === "pending").map(task);

  let iot: Facts["iot"] = { pending: 0, alerts: [], offline: [] };
  try {
    // Newest alerts first by id. `pending` is the number of rows read, so it stops at 200, and the
    // first five are kept in full. A device counts as offline only if it has reported at least
    // once, which leaves out those never connected.
    const rows = await scope.q
      .selectFrom("iot_alerts")
      .select(["device_name", "content", "alert_time"])
      .where("tenant_id", "=", scope.tenantId)
      .where("handle_status", "=", "待处理")
      .orderBy("id", "desc")
      .limit(200)
      .execute();
    iot = {
      pending: rows.length,
      alerts: rows.slice(0, 5).map((a) => ({ device: a.device_name, content: a.content, time: a.alert_time })),
      offline: devices.filter((d) => str(d.onlineStatus) === "离线" && str(d.lastReportAt)).map((d) => str(d.name)),
    };
  } catch {}

  let weather: Facts["weather"] = null;
  // The latest weather record only. Without one, or when its JSON cannot be read, `weather` stays
  // null and the other facts are unaffected.
  try {
    const w = await scope.q
      .selectFrom("weather_records")
      .select(["data", "recorded_at"])
      .where("tenant_id", "=", scope.tenantId)
      .orderBy("recorded_at", "desc")
      .limit(1)
      .executeTakeFirst();
    if (w) {
      const d = JSON.parse(w.data) as {
        place?: string;
        live?: { weatherText?: string; temperature?: number; high?: number; low?: number; wind?: string; time?: string };
        forecasts?: { date: string; weatherText: string; high: number; low: number; precipitationMm?: number }[];
      };
      const l = d.live ?? {};
      weather = {
        place: str(d.place),
        live: `${str(l.time).slice(0, 16)} ${str(l.weatherText)}，${num(l.temperature)}℃（${num(l.low)}~${num(l.high)}℃），${str(l.wind)}`,
        days: (d.forecasts ?? [])
          .slice(0, 4)
          .map(
            (f) => `${f.date} ${f.weatherText} ${f.low}~${f.high}℃${num(f.precipitationMm) > 0 ? `，降水 ${f.precipitationMm} mm` : ""}`,
          ),
      };
    }
  } catch {}

  return {
    today,
    season: seasonOf(today),
    week,
    lands,
    materials: mats,
    batches,
    sales: saleFacts,
    ledger: {
      count: ledger.length,
      income: h(income),
      expense: h(expense),
      byMonth: [...byMonth]
        .sort((a, b) => b[0].localeCompare(a[0]))
        .map(([month, v]) => ({ month, income: h(v.income), expense: h(v.expense) })),
      byCategory: [...byCat.values()].map((c) => ({ ...c, amount: h(c.amount) })).sort((a, b) => b.amount - a.amount),
    },
    receivables: receivables.sort((a, b) => b.due - a.due),
    tasks: {
      today: open.filter((t) => t.date === today),
      overdue: open.filter((t) => DAY.test(t.date) && t.date < today).sort((a, b) => a.date.localeCompare(b.date)),
      week: open.filter((t) => t.date >= week.from && t.date <= week.to),
    },
    farming: farming
      .map((f) => ({
        date: str(f.recordDate),
        land: str(f.landName),
        type: FARMING_NAMES[str(f.ftype)] ?? str(f.ftype),
        summary: str(f.summary),
        operator: str(f.operator),
        cost: h(f.cost),
      }))
      .sort((a, b) => b.date.localeCompare(a.date)),
    pests: pests.map((p) => ({
      code: str(p.code),
      name: str(p.name),
      crop: str(p.crop),
      category: str(p.category),
      level: str(p.level),
      date: str(p.occurDate),
      pesticide: str(p.pesticide),
      solution: str(p.solution),
      safetyDays: num(p.safetyDays),
    })),
    iot,
    weather,
  };
}

/** The facts as compact data for a model's prompt (bounded, so a large farm does not flood it). */
export function factsForPrompt(f: Facts): Record<string, unknown> {
  // The cuts keep the head of lists gatherFacts has already sorted: the newest sales and farming
  // records, the latest six months, the largest categories and debts. Changing a sort order there
  // changes what the model gets to see here.
  return {
    today: f.today,
    season: f.season,
    week: `${f.week.from}~${f.week.to}`,
    lands: f.lands.slice(0, 30).map((l) => ({ name: l.name, crop: l.crop, area: l.area, sownAt: l.sownAt, stage: l.stage })),
    lowStock: f.materials.filter((m) => m.low).map((m) => `${m.name} ${m.stock}${m.unit}（安全库存 ${m.safetyStock}${m.unit}）`),
    stock: f.materials.slice(0, 40).map((m) => `${m.name} ${m.stock}${m.unit}`),
    nearExpiry: f.batches.slice(0, 10).map((b) => `${b.materialName} ${b.batchNo} ${b.qty}${b.unit} 到期 ${b.expiry}（${b.status}）`),
    sales: f.sales
      .slice(0, 20)
      .map((s) => `${s.date} ${s.product} ${s.price}元/${s.unit} × ${s.qty}${s.unit} = ${s.amount}元 ${s.customer} ${s.status}`),
    ledger: {
      count: f.ledger.count,
      income: f.ledger.income,
      expense: f.ledger.expense,
      byMonth: f.ledger.byMonth.slice(0, 6),
      topCategories: f.ledger.byCategory.slice(0, 10),
    },
    receivables: f.receivables.slice(0, 10),
    tasksToday: f.tasks.today,
    tasksOverdue: f.tasks.overdue,
    farmingRecent: f.farming.slice(0, 10),
    pests: f.pests.slice(0, 10),
    iot: { pendingAlerts: f.iot.pending, latest: f.iot.alerts, offline: f.iot.offline },
    weather: f.weather,
  };
}
