// Demo finance: a year of hand-kept ledger entries, open balances, and trusteeship contracts unpaid,
// partly paid and settled, all made through the domain's own functions so that ledger and contracts agree.
import { dateText } from "../../db/time";
import type { Row, Scope, SeedContext } from "../../records/contract";
import { settle } from "./ledger";
import { seedSubsidies } from "./seed-subsidy";
import { payTrust } from "./trust";

/** The date `back` months before this one, on `day` (never later than today). */
function dayOf(back: number, day: number): string {
  const today = dateText();
  const y = Number(today.slice(0, 4));
  // The month index may go below zero, and Date.UTC then rolls it into the year before. With today
  // in March 2026 and back = 11, m is 3 - 1 - 11 = -9, which gives April 2025.
  const m = Number(today.slice(5, 7)) - 1 - back;
  const d = new Date(Date.UTC(y, m, 1));
  // The day is pasted onto the "YYYY-MM-" prefix without a check, so a day passed in has to exist
  // in every month; the tables below stay at 25 or lower.
  const text = `${d.toISOString().slice(0, 8)}${String(day).padStart(2, "0")}`;
  // Zero-padded date texts sort like dates, so a plain string comparison caps days of the current
  // month that are still to come.
  return text > today ? today : text;
}

/**
 * manual() unpacks this tuple by position, so a new field belongs at the end of both.
 */
type Entry = [ftype: string, category: string, amount: number, method: string, description: string];

// one month's round of a grain and vegetable farm; amounts vary by month below
const MONTHLY: [day: number, e: Entry][] = [
  [3, ["expense", "田间管理费", 1860, "现金", "田间除草、灌溉人工"]],
  [8, ["income", "农产品销售", 12800, "银行转账", "鲜食玉米批发 · 临沂绿源"]],
  [12, ["expense", "施肥费", 3420, "微信", "追施复合肥 · 东岗一号地"]],
  [18, ["expense", "农资采购", 2650, "支付宝", "农药、叶面肥补货"]],
  [23, ["income", "农产品销售", 6900, "微信", "蔬菜配送 · 沂蒙鲜菜"]],
];

/**
 * An entry is picked when its back equals the month counter in seedFinance, so a value outside 0
 * to 11 would never be booked.
 */
const SEASONAL: [back: number, day: number, e: Entry][] = [
  [11, 6, ["expense", "土地租金", 36000, "银行转账", "上半年土地流转租金"]],
  [10, 14, ["expense", "播种作业费", 5200, "现金", "小麦播种机作业"]],
  [9, 20, ["income", "政府补贴", 18500, "银行转账", "耕地地力保护补贴"]],
  [8, 11, ["expense", "农业保险费", 4100, "银行转账", "小麦完全成本保险"]],
  [6, 9, ["income", "转租租金", 9600, "银行转账", "西岭五号地转租"]],
  [5, 16, ["expense", "收割作业费", 7800, "现金", "小麦机收"]],
  [5, 25, ["income", "农业保险理赔", 6200, "银行转账", "冰雹灾害理赔"]],
  [4, 7, ["expense", "耕作作业费", 4300, "微信", "深松整地"]],
  [2, 13, ["income", "其他收入", 1500, "现金", "农机对外作业"]],
  [1, 19, ["expense", "其他支出", 960, "现金", "仓库维修"]],
];

/**
 * extra is spread last, so its fields win over the defaults; the created row is returned because
 * settling needs its id.
 */
async function manual(scope: Scope, fdate: string, [ftype, category, amount, method, description]: Entry, extra: Row = {}) {
  return scope.records("finance").create({ ftype, category, amount, method, description, fdate, handler: "李青禾", ...extra });
}

export async function seedFinance(ctx: SeedContext, demo: boolean): Promise<void> {
  if (!demo) return;
  const s = ctx.scope(ctx.tenants.qinghe);
  // Runs from the oldest month to the current one, the seasonal entries of a month before its
  // regular ones.
  for (let back = 11; back >= 0; back--) {
    for (const [b, day, e] of SEASONAL) if (b === back) await manual(s, dayOf(back, day), e);
    for (const [day, [ftype, category, amount, method, description]] of MONTHLY) {
      // a season's swing, so the months differ
      const swing = 1 + ((back * 7 + day) % 5) / 10;
      await manual(s, dayOf(back, day), [ftype, category, Math.round(amount * swing), method, description]);
    }
  }

  // open balances: one half collected, one untouched, one closed
  const ar = await manual(s, dayOf(0, 2), ["receivable", "销售应收", 1000, "银行转账", "玉米货款尾款 · 鲁南粮油"]);
  // Collects 400 of the 1000, so 600 stays open.
  await settle(s, { id: BigInt(String(ar.id)) }, 400);
  await manual(s, dayOf(0, 1), ["payable", "工资应付", 3200, "银行转账", "临时工工资"]);
  const ar2 = await manual(s, dayOf(1, 10), ["receivable", "其他应收", 800, "现金", "农机租借费"]);
  await settle(s, { id: BigInt(String(ar2.id)) }, 800);

  const farmers = (await s.records("farmer").list({ limit: 6 })).map((f) => ({ name: String(f.name), phone: String(f.phone ?? "") }));
  const contract = async (i: number, crop: string, area: number, fee: number, start: number, end: number, payments: number[]) => {
    // With no farmers on record the index is NaN and the lookup undefined, so a made-up name
    // stands in; with fewer than four, the contracts wrap round and share them.
    const f = farmers[i % farmers.length] ?? { name: `托管农户${i + 1}`, phone: "" };
    const t = await s.records("trust").create({
      farmer: f.name,
      farmerPhone: f.phone,
      mode: i % 2 ? "半托管" : "全托管",
      crop,
      area,
      serviceFee: fee,
      startDate: dateText(start),
      endDate: dateText(end),
      signDate: dateText(start - 10),
      landIds: "",
      remark: "",
    });
    // Payments run one after another because payTrust adds to the stored sum it has just read.
    // Together they may not exceed the fee, or it throws.
    for (const p of payments) await payTrust(s, BigInt(String(t.id)), p);
  };
  // The four cases are settled (600 + 600 of 1200), unpaid, nearly paid (450 of 500), and half
  // paid with an end date already past.
  await contract(0, "玉米", 20, 1200, -200, -20, [600, 600]);
  await contract(1, "小麦", 8.5, 800, -30, 150, []);
  await contract(2, "玉米", 12, 500, -60, 120, [450]);
  await contract(3, "水稻", 15, 2000, -300, -5, [1000]);

  await seedSubsidies(ctx);

  const d = ctx.scope(ctx.tenants.dongling);
  await manual(d, dayOf(0, 5), ["income", "农产品销售", 5600, "银行转账", "合作社小麦统销"]);
  await manual(d, dayOf(0, 6), ["expense", "农资采购", 2100, "现金", "种子统购"]);
}
