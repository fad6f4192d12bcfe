// Business reports and targets of one tenant. Money is cash basis throughout: what was received and
// paid, reversals netted out. Every read is bounded by its period or by a small resource, and capped.
import { sql } from "kysely";
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { Row, Scope } from "../../records/contract";
import { countOf } from "../../records/store";
import { ledgerMonths, num, ratio, rentOwed, round2, rowsBetween, rowsOf, text, yuan } from "./read";

/** A report row per land reads on a phone up to a few hundred lands; beyond that the newest count. */
const LAND_CAP = 500;

const yearOf = (today = dateText()) => Number(today.slice(0, 4));

interface LandProfit {
  code: string;
  name: string;
  crop: string;
  area: number;
  income: number;
  cost: number;
  rent: number;
  profit: number;
  profitPerMu?: number;
}

/** This year's cash per land: sales received for it, farming costs booked on it, rent paid for it. */
export async function landProfit(scope: Scope, year = yearOf()): Promise<LandProfit[]> {
  const from = `${year}-01-01`;
  const to = `${year}-12-31`;
  // only the four fields a row needs: a land's whole record is many times larger
  const f = (n: string) => scope.store.field(n);
  // the four reads go out at once (on PostgreSQL each on its own connection)
  const [lands, sales, farming, rents] = await Promise.all([
    scope.store.kind === "pg"
      ? // one jsonb cast a row rather than one a field
        scope.q
          .selectFrom(
            sql<{
              id: bigint;
              code: string | null;
              j: unknown;
            }>`(SELECT id, code, vm_jsonb(data) AS j FROM records WHERE tenant_id = ${scope.tenantId} AND resource = 'land' ORDER BY id DESC LIMIT ${LAND_CAP})`.as(
              "l",
            ),
          )
          .select([
            "id",
            "code",
            sql<string | null>`j ->> 'name'`.as("name"),
            sql<string | null>`j ->> 'crop'`.as("crop"),
            sql<unknown>`j ->> 'area'`.as("area"),
          ])
          .orderBy("id", "desc")
          .execute()
      : scope.q
          .selectFrom("records")
          .select([
            "id",
            "code",
            sql<string | null>`${f("name")}`.as("name"),
            sql<string | null>`${f("crop")}`.as("crop"),
            sql<unknown>`${f("area")}`.as("area"),
          ])
          .where("tenant_id", "=", scope.tenantId)
          .where("resource", "=", "land")
          .orderBy("id", "desc")
          .limit(LAND_CAP)
          .execute(),
    rowsBetween(scope, "sale-order", "saleDate", from, to),
    rowsBetween(scope, "farming", "recordDate", from, to),
    rowsBetween(scope, "rent", "dueDate", from, to),
  ]);
  const byId = new Map<string, LandProfit>();
  const byName = new Map<string, LandProfit>();
  for (const l of lands) {
    const p: LandProfit = {
      code: text(l.code),
      name: text(l.name),
      crop: text(l.crop),
      area: num(l.area),
      income: 0,
      cost: 0,
      rent: 0,
      profit: 0,
    };
    byId.set(String(l.id), p);
    byName.set(p.name, p);
  }
  const landOf = (r: Row) => byId.get(text(r.landId)) ?? byName.get(text(r.landName));
  for (const s of sales) {
    const p = landOf(s);
    if (p) p.income += num(s.paidAmount);
  }
  for (const f of farming) {
    const p = landOf(f);
    if (p) p.cost += num(f.cost);
  }
  for (const r of rents) {
    const p = byName.get(text(r.landName));
    if (p && r.direction !== "receive") p.rent += num(r.paid);
  }
  return [...byId.values()].map((p) => {
    const profit = p.income - p.cost - p.rent;
    const perMu = p.area > 0 ? round2(yuan(profit) / p.area) : undefined;
    return { ...p, income: yuan(p.income), cost: yuan(p.cost), rent: yuan(p.rent), profit: yuan(profit), profitPerMu: perMu };
  });
}

export async function cropProfit(scope: Scope) {
  const year = yearOf();
  const [lands, farming] = await Promise.all([
    landProfit(scope, year),
    rowsBetween(scope, "farming", "recordDate", `${year}-01-01`, `${year}-12-31`),
  ]);
  const crops = new Map<string, { crop: string; quantity: number; income: number; cost: number; profit: number }>();
  const cropOfLand = new Map(lands.map((l) => [l.name, l.crop || "未种植"]));
  for (const l of lands) {
    const c = crops.get(l.crop || "未种植") ?? { crop: l.crop || "未种植", quantity: 0, income: 0, cost: 0, profit: 0 };
    c.income += l.income;
    c.cost += l.cost + l.rent;
    c.profit += l.profit;
    crops.set(c.crop, c);
  }
  for (const f of farming) {
    if (f.ftype !== "harvest") continue;
    const c = crops.get(cropOfLand.get(text(f.landName)) ?? "");
    if (c) c.quantity += num(detailOf(f).actualYield);
  }
  return [...crops.values()]
    .map((c) => ({ ...c, quantity: round2(c.quantity), income: round2(c.income), cost: round2(c.cost), profit: round2(c.profit) }))
    .sort((a, b) => b.profit - a.profit);
}

function detailOf(r: Row): Row {
  try {
    const d = typeof r.dataJson === "string" ? JSON.parse(r.dataJson) : r.dataJson;
    return d && typeof d === "object" ? (d as Row) : {};
  } catch {
    return {};
  }
}

const daysSince = (date: string, today: string) => Math.max(0, Math.floor((Date.parse(today) - Date.parse(date)) / 86400000));

/** What others still owe the farm: sublet rent periods and trusteeship fees, oldest first. */
export async function receivables(scope: Scope) {
  const today = dateText();
  const list: { type: string; party: string; period: string; ref: string; amount: number; days: number }[] = [];
  for (const r of await rowsOf(scope, "rent", ["status", "<>", "已付"])) {
    const rest = num(r.amount) - num(r.paid);
    const due = text(r.dueDate);
    // a period not yet due is no receivable yet
    if (r.direction !== "receive" || rest <= 0 || due > today) continue;
    list.push({
      type: "租金",
      party: text(r.tenant),
      period: text(r.period),
      ref: text(r.contractNo),
      amount: yuan(rest),
      days: due && due < today ? daysSince(due, today) : 0,
    });
  }
  for (const t of await rowsOf(scope, "trust", ["status", "<>", "已结清"])) {
    const rest = num(t.serviceFee) - num(t.paid);
    if (rest <= 0) continue;
    const end = text(t.endDate).slice(0, 10);
    list.push({
      type: "托管费",
      party: text(t.farmer),
      period: [text(t.startDate), end].filter(Boolean).join(" ~ "),
      ref: text(t.code) || `TRUST-${t.id}`,
      amount: yuan(rest),
      days: end && end < today ? daysSince(end, today) : 0,
    });
  }
  for (const e of await rowsOf(scope, "finance", ["ftype", "=", "receivable"])) {
    const rest = num(e.amount) - num(e.paid);
    // rent and sales accruals are listed from their own documents
    if (rest <= 0 || e.status === "已结清" || e.reversedBy !== undefined || /^(RENT|SALEORDER)-/.test(text(e.related))) continue;
    const date = text(e.fdate);
    list.push({
      type: text(e.category) || "应收",
      party: text(e.description),
      period: date,
      ref: text(e.billNo) || text(e.code),
      amount: yuan(rest),
      days: date && date < today ? daysSince(date, today) : 0,
    });
  }
  for (const s of await rowsOf(scope, "sale-order")) {
    const rest = num(s.amount) - num(s.paidAmount);
    if (rest <= 0 || text(s.status) === "已取消") continue;
    const date = text(s.saleDate);
    list.push({
      type: "销售",
      party: text(s.customerName),
      period: date,
      ref: text(s.code) || text(s.orderNo),
      amount: yuan(rest),
      days: date && date < today ? daysSince(date, today) : 0,
    });
  }
  list.sort((a, b) => b.days - a.days || b.amount - a.amount);
  return { count: list.length, total: round2(list.reduce((s, r) => s + r.amount, 0)), list: list.slice(0, 500) };
}

async function rentOfYear(scope: Scope, year: number) {
  let total = 0;
  let paid = 0;
  for (const r of await rowsBetween(scope, "rent", "dueDate", `${year}-01-01`, `${year}-12-31`)) {
    if (r.direction === "receive") continue;
    total += num(r.amount);
    paid += num(r.paid);
  }
  return { total, paid };
}

function yearCash(months: Awaited<ReturnType<typeof ledgerMonths>>, year: number) {
  const y = { income: 0, expense: 0, incomeN: 0, expenseN: 0 };
  for (const [m, v] of months) {
    if (!m.startsWith(`${year}-`)) continue;
    y.income += v.income;
    y.expense += v.expense;
    y.incomeN += v.incomeN;
    y.expenseN += v.expenseN;
  }
  return y;
}

export async function summary(scope: Scope, year: number) {
  const cash = yearCash(await ledgerMonths(scope), year);
  const rent = await rentOfYear(scope, year);
  return {
    year,
    income: yuan(cash.income),
    expense: yuan(cash.expense),
    balance: yuan(cash.income - cash.expense),
    incomeCount: cash.incomeN,
    expenseCount: cash.expenseN,
    rentTotal: yuan(rent.total),
    rentPaid: yuan(rent.paid),
    rentUnpaid: yuan(rent.total - rent.paid),
    landCount: (await countOf(scope.q, scope.tenantId, "land")).n,
    contractCount: (await countOf(scope.q, scope.tenantId, "contract")).n,
    farmingCount: (await rowsBetween(scope, "farming", "recordDate", `${year}-01-01`, `${year}-12-31`)).length,
  };
}

export async function yearlyCompare(scope: Scope) {
  const year = yearOf();
  const months = await ledgerMonths(scope);
  const cur = yearCash(months, year);
  const prev = yearCash(months, year - 1);
  const rc = await rentOfYear(scope, year);
  const rp = await rentOfYear(scope, year - 1);
  const pair = (c: number, p: number) => ({ cur: yuan(c), prev: yuan(p), yoy: ratio(c - p, Math.abs(p)) });
  return {
    income: pair(cur.income, prev.income),
    expense: pair(cur.expense, prev.expense),
    balance: pair(cur.income - cur.expense, prev.income - prev.expense),
    rent: pair(rc.paid, rp.paid),
  };
}

export async function yieldAnalysis(scope: Scope) {
  const year = yearOf();
  const rows = [];
  let te = 0;
  let ta = 0;
  for (const f of await rowsBetween(scope, "farming", "recordDate", `${year - 1}-01-01`, `${year}-12-31`)) {
    if (f.ftype !== "harvest") continue;
    const d = detailOf(f);
    const area = yuan(num(f.area));
    const actual = num(d.actualYield);
    const expected = num(d.expectedYield);
    te += expected;
    ta += actual;
    rows.push({
      date: text(f.recordDate),
      landName: text(f.landName),
      crop: text(d.crop) || text(d.cropName),
      area,
      expected,
      actual,
      diff: round2(actual - expected),
      diffPct: ratio(actual - expected, expected),
      unitYield: area > 0 ? round2(actual / area) : undefined,
      unitCost: area > 0 ? round2(yuan(num(f.cost)) / area) : undefined,
    });
  }
  return {
    totalExpected: round2(te),
    totalActual: round2(ta),
    totalDiff: round2(ta - te),
    totalDiffPct: ratio(ta - te, te),
    rows: rows.slice(0, 500),
  };
}

export async function insights(scope: Scope) {
  const today = dateText();
  // one after another: each is a statement or two, and landProfit already runs its reads at once
  const months = await ledgerMonths(scope);
  const profits = await landProfit(scope);
  const materials = await rowsOf(scope, "material");
  const supplierPrice = await supplierPrices(scope);
  const calendar = await farmingCalendar(scope);
  const [prevMonth] = lastMonthsBefore(today);
  const thisMonth = today.slice(0, 7);
  const lastYearMonth = `${Number(thisMonth.slice(0, 4)) - 1}${thisMonth.slice(4)}`;
  const at = (m: string) => months.get(m) ?? { income: 0, expense: 0 };
  const cur = at(thisMonth);
  const mom = at(prevMonth);
  const yoy = at(lastYearMonth);
  const change = (c: number, p: number) => ratio(c - p, p);
  const lands = profits.filter((l) => l.area > 0);
  lands.sort((a, b) => (b.profitPerMu ?? 0) - (a.profitPerMu ?? 0));
  const stockForecast = materials
    .filter((m) => num(m.safetyStock) > 0)
    .map((m) => {
      const stock = yuan(num(m.stock));
      const safety = yuan(num(m.safetyStock));
      return {
        name: text(m.name),
        unit: text(m.unit),
        stock,
        safetyStock: safety,
        gap: round2(Math.max(0, safety - stock)),
        status: stock < safety ? "低库存" : "正常",
        supplier: text(m.supplier),
      };
    })
    .sort((a, b) => b.gap - a.gap)
    .slice(0, 20);
  return {
    financeYoy: {
      incomeMom: change(cur.income, mom.income),
      expenseMom: change(cur.expense, mom.expense),
      incomeYoy: change(cur.income, yoy.income),
      expenseYoy: change(cur.expense, yoy.expense),
    },
    landProfitTop: lands.slice(0, 10).map((l) => ({
      name: l.name,
      area: l.area,
      income: l.income,
      cost: round2(l.cost + l.rent),
      profit: l.profit,
      profitPerMu: l.profitPerMu,
    })),
    stockForecast,
    supplierPrice,
    farmingCalendar: calendar,
  };
}

function lastMonthsBefore(today: string): string[] {
  const d = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 2, 1));
  return [d.toISOString().slice(0, 7)];
}

/** Purchase prices of the last year, per material and supplier. */
async function supplierPrices(scope: Scope) {
  const today = dateText();
  const from = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
  const groups = new Map<string, { material: string; supplier: string; sum: number; min: number; max: number; times: number }>();
  for (const p of await rowsBetween(scope, "purchase", "pdate", from, today)) {
    {
      const price = num(p.price);
      const material = text(p.material);
      if (!material || price <= 0) continue;
      const supplier = text(p.supplier);
      const k = `${material}|${supplier}`;
      const g = groups.get(k) ?? { material, supplier, sum: 0, min: price, max: price, times: 0 };
      g.sum += price;
      g.min = Math.min(g.min, price);
      g.max = Math.max(g.max, price);
      g.times++;
      groups.set(k, g);
    }
  }
  return [...groups.values()]
    .map((g) => ({
      material: g.material,
      supplier: g.supplier,
      avgPrice: yuan(g.sum / g.times),
      minPrice: yuan(g.min),
      maxPrice: yuan(g.max),
      times: g.times,
    }))
    .sort((a, b) => (a.material < b.material ? -1 : a.material > b.material ? 1 : a.avgPrice - b.avgPrice))
    .slice(0, 50);
}

/** Farming records of this year per month and kind. */
async function farmingCalendar(scope: Scope) {
  const year = yearOf();
  const kinds = ["plow", "sow", "manage", "harvest", "sales"] as const;
  const months = new Map<string, Record<string, number>>();
  for (const f of await rowsBetween(scope, "farming", "recordDate", `${year}-01-01`, `${year}-12-31`)) {
    const m = text(f.recordDate).slice(0, 7);
    const k = text(f.ftype);
    if (!m || !(kinds as readonly string[]).includes(k)) continue;
    const row = months.get(m) ?? { plow: 0, sow: 0, manage: 0, harvest: 0, sales: 0, total: 0 };
    row[k]++;
    row.total++;
    months.set(m, row);
  }
  return [...months.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([month, r]) => ({ month, ...r }));
}

// ---- targets

declare module "../../db/schema" {
  interface Tables {
    stats_targets: { tenant_id: bigint; income_target: number | bigint; profit_target: number | bigint; updated_at: string };
  }
}

export const TARGET_TABLE =
  "CREATE TABLE stats_targets (tenant_id BIGINT PRIMARY KEY, income_target BIGINT NOT NULL, profit_target BIGINT NOT NULL, updated_at TEXT NOT NULL)";

export async function readTarget(scope: Scope) {
  const r = await scope.q
    .selectFrom("stats_targets")
    .select(["income_target", "profit_target"])
    .where("tenant_id", "=", scope.tenantId)
    .executeTakeFirst();
  return { incomeTarget: yuan(Number(r?.income_target ?? 0)), profitTarget: yuan(Number(r?.profit_target ?? 0)) };
}

/** A target as its declared kind has checked it, in hundredths. */
const targetAmount = (v: unknown): number => Math.round(Number(v) * 100);

export async function saveTarget(scope: Scope, body: unknown) {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const b = body as Row;
  const income = targetAmount(b.incomeTarget);
  const profit = targetAmount(b.profitTarget);
  const now = new Date().toISOString();
  await scope.q
    .insertInto("stats_targets")
    .values({ tenant_id: scope.tenantId, income_target: income, profit_target: profit, updated_at: now })
    .onConflict((oc) => oc.column("tenant_id").doUpdateSet({ income_target: income, profit_target: profit, updated_at: now }))
    .execute();
  return readTarget(scope);
}
