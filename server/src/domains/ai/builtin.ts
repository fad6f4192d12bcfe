// The built-in assistant: answers composed only from what the tenant has recorded and from the knowledge
// entries the index finds. It states what it read and says plainly what it has no record of.
import { dateText } from "../../db/time";
import type { Row, Scope } from "../../records/contract";
import { GENERAL, type Hit, searchEntries } from "./knowledge";

/**
 * Builds Chinese answer texts by fixed rules from two sources: the tenant's records, read through
 * `recordsOf`, and the knowledge entries that `searchEntries` finds. Most composers follow one
 * path: collect lands and hits, push lines under this heading, and return the joined text with its
 * citations. The forecast instead returns computed figures, and the pest alert a bare string.
 * Small converters turn missing or odd record values into 0 or "", which the composers treat as
 * "not recorded" and mostly leave out. Nothing here writes to the database.
 */
export const BUILTIN_HEAD = "（内置助手根据本农场资料整理，未接入大模型）";

/**
 * The composers here fill in the title only.
 */
export interface Citation {
  title: string;
  url?: string;
}

export interface Composed {
  text: string;
  citations: Citation[];
}

/** A resource's records, or none while that resource does not exist on this service. */
export async function recordsOf(scope: Scope, resource: string, limit = 500): Promise<Row[]> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past this
    // catch.
    return await scope.records(resource).list({ limit });
  } catch {
    return [];
  }
}

/**
 * Missing, non-numeric and infinite values all become 0, so 0 also stands for "not recorded";
 * "12.5" gives 12.5.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
/**
 * Converting back through Number drops trailing zeros: 12 gives "12" rather than "12.0", and 12.34
 * gives "12.3".
 */
const fixed = (n: number, d = 1) => String(Number(n.toFixed(d)));

/** Lands with a crop in the ground. */
export async function plantedLands(scope: Scope): Promise<Row[]> {
  // Both tests must hold: a crop is named and the status is not "闲置" (idle). At most 2000 lands
  // are read, so totals built on this cover no more than that.
  return (await recordsOf(scope, "land", 2000)).filter((l) => str(l.crop) && str(l.status) !== "闲置");
}

function landLine(l: Row): string {
  const bits = [`${str(l.crop)}${str(l.variety) ? ` ${str(l.variety)}` : ""}`];
  if (num(l.area)) bits.push(`${fixed(num(l.area))} 亩`);
  if (str(l.plantedAt)) bits.push(`播种 ${str(l.plantedAt)}`);
  if (str(l.planHarvest)) bits.push(`计划收获 ${str(l.planHarvest)}`);
  // The stored yield is in kg and one 斤 is half a kg, so 450 is shown as 900.
  if (num(l.lastYield)) bits.push(`常年亩产 ${fixed(num(l.lastYield) * 2, 0)} 斤`);
  return `· ${str(l.name)}${str(l.code) ? `（${str(l.code)}）` : ""}：${bits.join("，")}`;
}

const entryCite = (h: Hit): Citation => ({ title: `${h.tenantId === GENERAL ? "通用农技" : "本农场知识库"}：${h.title}` });

/**
 * Line breaks collapse into spaces, which keeps an entry on one line. The ellipsis comes on top of
 * `max`, so a cut text has up to max + 1 characters.
 */
function excerpt(text: string, max: number): string {
  const t = text.replace(/\s+/g, " ").trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/** An entry about another crop that shares a common word ("防治") is no answer for this one. */
const mentions = (h: Hit, crop: string) => h.title.includes(crop) || h.content.includes(crop);

const PRICE = /价格|行情|多少钱|售价|卖价|市价/;
/**
 * Anchored at both ends, so only a bare greeting matches: "你好！" does, while "你好，玉米怎么追肥" goes on to
 * the search.
 */
const GREETING = /^(你好|您好|hi|hello|在吗|你是谁)[！!。.？?\s]*$/i;

/** The chat answer of the built-in assistant, with the entries and records it used. */
export async function builtinChat(scope: Scope, question: string): Promise<Composed> {
  const lines = [BUILTIN_HEAD, ""];
  const citations: Citation[] = [];
  if (GREETING.test(question.trim())) {
    lines.push(
      "您好！我是农场的内置助手，能根据本农场的地块、作物、农事、库存、收支等记录和知识库条目回答问题。",
      "例如可以问：「玉米现在该追肥吗？」「小麦锈病怎么防治？」",
    );
    // Returns before any record or entry is read.
    return { text: lines.join("\n"), citations };
  }
  const lands = await plantedLands(scope);
  const mentioned = lands.filter((l) => question.includes(str(l.name)) || (str(l.crop) && question.includes(str(l.crop))));
  const hits = await searchEntries(scope, question, { limit: 3 });
  lines.push(`今天是 ${dateText()}。关于「${question}」：`);
  if (mentioned.length) {
    lines.push("", "【本农场相关地块】");
    // The citation is added in the same loop, so lands beyond the sixth are neither shown nor
    // cited.
    for (const l of mentioned.slice(0, 6)) {
      lines.push(landLine(l));
      citations.push({ title: `地块：${str(l.name)}` });
    }
  }
  if (hits.length) {
    lines.push("", "【知识库参考】");
    hits.forEach((h, i) => {
      // The first hit gets the long excerpt of 400 characters, the others 120 each.
      lines.push(`${i + 1}. ${h.title}`, `   ${excerpt(h.content, i === 0 ? 400 : 120)}`);
      citations.push(entryCite(h));
    });
  }
  // Adds a notice without replacing anything: lands and entries found above stay in the answer.
  if (PRICE.test(question)) {
    lines.push("", "本农场暂无相关价格记录，内置助手不提供未经记录的价格，请以当地批发市场当日报价为准。");
  }
  if (!mentioned.length && !hits.length) {
    lines.push(
      "",
      "本农场资料和知识库中暂未找到与该问题直接相关的内容。",
      "可以换个说法（写明作物和症状），或在「知识库」中补充相关条目后再问。",
    );
  } else {
    lines.push(
      "",
      "【建议】",
      "· 以上内容整理自本农场记录和知识库，请结合地块实际长势和近期天气安排；用药用肥以产品标签和当地农技部门意见为准。",
    );
  }
  return { text: lines.join("\n"), citations };
}

/** Weekly advice for the given lands, or for the tenant's planted lands. */
export async function builtinAdvice(scope: Scope, given?: { name: string; crop: string; area: string }[]): Promise<Composed> {
  // An empty list counts as not given and falls back to the planted lands. A given area is text
  // and is parsed by `num` further down.
  const lands: Row[] = given?.length ? given.map((g) => ({ name: g.name, crop: g.crop, area: g.area })) : await plantedLands(scope);
  const lines = [BUILTIN_HEAD, ""];
  const citations: Citation[] = [];
  if (!lands.length) {
    lines.push("本农场暂无在田地块记录。请先在「地块档案」中登记地块和作物，或手工指定地块。");
    return { text: lines.join("\n"), citations };
  }
  const crops = new Map<string, Row[]>();
  for (const l of lands) {
    // Only lands passed in by the caller can lack a crop, since `plantedLands` requires one. They
    // share one placeholder group.
    const c = str(l.crop) || "未填作物";
    crops.set(c, [...(crops.get(c) ?? []), l]);
  }
  for (const [crop, ls] of crops) {
    const area = ls.reduce((s, l) => s + num(l.area), 0);
    lines.push(`【${crop}】${ls.map((l) => str(l.name) || "-").join("、")}${area ? `，共 ${fixed(area)} 亩` : ""}`);
    // The placeholder is no crop name, so it is not searched. For real crops the filter runs
    // before the cut to two: if the first of four hits concerns another crop, the second and third
    // can still be shown.
    const hits =
      crop === "未填作物"
        ? []
        : (await searchEntries(scope, `${crop} 管理 施肥 病虫害`, { limit: 4, minScore: 0.15 }))
            .filter((h) => mentions(h, crop))
            .slice(0, 2);
    if (hits.length) {
      for (const h of hits) {
        lines.push(`· ${h.title}：${excerpt(h.content, 120)}`);
        citations.push(entryCite(h));
      }
    } else lines.push("· 知识库暂无该作物的管理条目，建议巡田查看长势、墒情和病虫情况。");
    lines.push("");
  }
  lines.push("本周通用事项：巡田记录长势与病虫；关注天气，雨前不施药；农资出入库及时登记。");
  return { text: lines.join("\n"), citations };
}

/** A business reading of the tenant's figures, or of the summary the user typed. */
export async function builtinFinance(scope: Scope, summary: string | null): Promise<Composed> {
  const lines = [BUILTIN_HEAD, ""];
  const lands = await plantedLands(scope);
  const area = lands.reduce((s, l) => s + num(l.area), 0);
  // The typed summary is quoted as it stands; no figures are taken from it for the totals below.
  if (summary) lines.push("【您提供的概况】", summary, "");
  lines.push("【本农场记录】", `· 在田地块 ${lands.length} 块，合计 ${fixed(area)} 亩`);
  const ledger = await recordsOf(scope, "ledger", 2000);
  if (ledger.length) {
    let income = 0;
    let expense = 0;
    for (const r of ledger) {
      const amt = num(r.amount);
      // `direction` is consulted only when `type` is empty. A record that does not match as income
      // is added to the expenses.
      if (/收入|income/i.test(str(r.type) || str(r.direction))) income += amt;
      else expense += amt;
    }
    // Income of 100 and 50.5 with an expense of 30 reads 150.5, 30 and a balance of 120.5. The
    // balance can be negative.
    lines.push(
      `· 收支记录 ${ledger.length} 条：收入 ${fixed(income, 2)} 元，支出 ${fixed(expense, 2)} 元，结余 ${fixed(income - expense, 2)} 元`,
    );
  } else lines.push("· 暂无收支记录，无法计算成本与利润；请在「收支记账」中登记后再分析。");
  lines.push(
    "",
    "【分析框架】",
    "1. 收入：产量 × 售价 + 托管、补贴、保险理赔等其他收入；",
    "2. 成本：农资、人工、农机、地租，按地块或作物归集；",
    "3. 往来：应收尽早回款，应付按期支付，留足下季农资资金。",
    "内置助手不推测未记录的价格与金额。",
  );
  return { text: lines.join("\n"), citations: [] };
}

/** What the tenant has recorded about a crop's market: stored entries only, never a made-up figure. */
export async function builtinMarket(scope: Scope, crop: string): Promise<Composed> {
  const lines = [BUILTIN_HEAD, ""];
  const hits = (await searchEntries(scope, `${crop} 行情 价格`, { limit: 3, minScore: 0.2 })).filter(
    (h) => h.title.includes(crop) || h.content.includes(crop),
  );
  // Searches the whole record as JSON text, so the crop may be named in whichever field, nested
  // ones included.
  const sales = (await recordsOf(scope, "sale", 2000)).filter((r) => JSON.stringify(r).includes(crop));
  // Lands need the exact crop name here, unlike the substring match used for sales and entries.
  const lands = (await plantedLands(scope)).filter((l) => str(l.crop) === crop);
  if (lands.length) lines.push(`本农场在田${crop} ${lands.length} 块，合计 ${fixed(lands.reduce((s, l) => s + num(l.area), 0))} 亩。`);
  if (sales.length) lines.push(`本农场有 ${sales.length} 条${crop}销售记录，可在「销售订单」中查看成交价。`);
  for (const h of hits) lines.push(`· ${h.title}：${excerpt(h.content, 160)}`);
  // The tenant's own lands do not count as market data, so this notice can follow the land line.
  if (!hits.length && !sales.length) lines.push(`本农场暂无${crop}的行情或成交记录。内置助手不编造价格，请参考当地批发市场当日报价。`);
  return { text: lines.join("\n"), citations: hits.map(entryCite) };
}

/**
 * `area` is in mu; both yields are in 斤, one per mu and the other for the whole land.
 */
export interface ForecastItem {
  landName: string;
  crop: string;
  area: number;
  lastYieldPerMu: number;
  predictedYield: number;
}

/** Lands store their usual yield in kg per mu; the page speaks 斤 per mu. */
export async function forecast(scope: Scope, calib: number): Promise<{ totalPredicted: number; calib: number; items: ForecastItem[] }> {
  const items: ForecastItem[] = [];
  for (const l of await plantedLands(scope)) {
    // Doubled from kg to 斤. A stored 450 on 10 mu with `calib` 0.9 gives 900 per mu and 10 × 900 ×
    // 0.9 = 8100.
    const perMu = num(l.lastYield) * 2;
    const area = num(l.area);
    // Without a yield or an area there is nothing to multiply, so the land is left out instead of
    // being listed with 0.
    if (!perMu || !area) continue;
    items.push({
      landName: str(l.name),
      crop: str(l.crop),
      area,
      lastYieldPerMu: perMu,
      predictedYield: Math.round(area * perMu * calib),
    });
  }
  // Adds up the rounded values, so the total equals the sum of the listed items.
  return { totalPredicted: items.reduce((s, i) => s + i.predictedYield, 0), calib, items };
}

export async function pestAlert(scope: Scope): Promise<string> {
  // The Set leaves each crop once, so several lands with the same crop cost one search.
  const crops = [...new Set((await plantedLands(scope)).map((l) => str(l.crop)))];
  // An empty string, without even the heading, tells the caller that no land is planted.
  if (!crops.length) return "";
  const lines = [BUILTIN_HEAD];
  for (const crop of crops) {
    // Only the first remaining hit is shown; asking for three gives the crop filter something to
    // fall back on.
    const hits = (await searchEntries(scope, `${crop} 病虫害 防治`, { limit: 3, minScore: 0.2 })).filter((h) => mentions(h, crop));
    lines.push(
      hits.length ? `· ${crop}：${hits[0].title}。${excerpt(hits[0].content, 100)}` : `· ${crop}：知识库暂无病虫害条目，请按时巡田。`,
    );
  }
  return lines.join("\n");
}

/** The agronomy search: the best entries of the shipped set and of the tenant, counted apart. */
export async function builtinSearch(scope: Scope, q: string): Promise<Composed & { globalHits: number; tenantHits: number }> {
  const hits = await searchEntries(scope, q, { limit: 5 });
  const globalHits = hits.filter((h) => h.tenantId === GENERAL).length;
  const lines = [BUILTIN_HEAD, ""];
  if (!hits.length) lines.push("内置知识与本农场知识库中暂无相关条目。请换个说法，或在知识库中补充。");
  hits.forEach((h, i) => {
    lines.push(`${i + 1}. ${h.title}${h.tenantId === GENERAL ? "（通用农技）" : "（本农场）"}`, excerpt(h.content, 300), "");
  });
  // Hits not marked GENERAL count as the tenant's own: five hits with two general ones give 2 and
  // 3. The trim removes the blank line left after the last entry.
  return { text: lines.join("\n").trim(), citations: hits.map(entryCite), globalHits, tenantHits: hits.length - globalHits };
}
