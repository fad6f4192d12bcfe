// The built-in assistant: answers composed only from what the tenant has recorded and from the knowledge
// entries the index finds. It states what it read and says plainly what it has no record of.
import type { Row, Scope } from "../../records/contract";
import { type Facts, type LandFact, type TaskFact, ftypeName, gatherFacts } from "./facts";
import { GENERAL, type Hit, searchEntries } from "./knowledge";

/**
 * The first line of an answer unless the caller passes another head. `pestAlert` and
 * `builtinSearch` take no head parameter and use this one in every case.
 */
export const BUILTIN_HEAD = "（内置助手根据本农场资料整理，未接入大模型）";

/**
 * The functions here fill in only the title, and `cite` and the repeat check in `builtinAdvice`
 * compare by it, so the title acts as the identity of a source.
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
  // The await has to stay inside the try: a bare returned promise would reject after the catch is
  // left, and one failing resource would break the whole answer instead of counting as empty.
  try {
    return await scope.records(resource).list({ limit });
  } catch {
    return [];
  }
}

/**
 * Turns a stored value into a number that can be summed: "12.5" gives 12.5, while undefined, "abc"
 * and an infinite value give 0, so no NaN spreads into a total.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
/**
 * Rounds, then drops trailing zeros by going through Number again: with two decimals 3.10 becomes
 * "3.1" and 5.00 becomes "5".
 */
const fixed = (n: number, d = 1) => String(Number(n.toFixed(d)));

/** Lands with a crop in the ground. */
export async function plantedLands(scope: Scope): Promise<Row[]> {
  // A land counts as planted only with a non-blank crop and a status other than idle; a missing
  // status passes. The limit is raised from the default 500 to 2000 because `forecast` sums over
  // this list.
  return (await recordsOf(scope, "land", 2000)).filter((l) => str(l.crop) && str(l.status) !== "闲置");
}

/**
 * The prefix tells a shared entry from one of the farm's own, so two entries with the same title
 * but different origin remain two citations.
 */
const entryCite = (h: Hit): Citation => ({ title: `${h.tenantId === GENERAL ? "通用农技" : "本农场知识库"}：${h.title}` });

function excerpt(text: string, max: number): string {
  const t = text.replace(/\s+/g, " ").trim();
  // Whitespace is folded first, so the limit counts visible text and a many-line entry fits on one
  // line. The ellipsis comes on top: a cut text has max + 1 characters.
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/** An entry about another crop that shares a common word ("防治") is no answer for this one. */
const mentions = (h: Hit, crop: string) => h.title.includes(crop) || h.content.includes(crop);

const money = (n: number) => `${fixed(n, 2)} 元`;
/**
 * The trim is for a blank unit, which would otherwise leave a space before the following
 * punctuation.
 */
const amt = (n: number, unit: string) => `${fixed(n, 2)} ${unit}`.trim();
/**
 * Anchored at both ends, so only a bare greeting matches. "你好，你能做什么？" gets the introduction, while
 * "你好，玉米多少钱" goes on to be answered as a question.
 */
const GREETING = /^(你好|您好|hi|hello|在吗|你是谁)[！!。.？?\s，,]*(你能做什么|能做什么)?[？?]?$/i;

/** What a question asks about; several topics may apply at once. */
const TOPICS = {
  stock: /库存|存货|还有多少|剩多少|剩下|安全库存|缺货|补货|农资|够不够|不足/,
  expiry: /过期|临期|保质期|到期|批次/,
  price: /价格|行情|多少钱|售价|卖价|市价|单价|卖了|销售|成交|销量|订单|卖出/,
  money: /收入|支出|花了|花费|开支|成本|利润|收支|账|财务|结余|赚|亏|租金|费用|钱/,
  receivable: /应收|欠款|欠钱|回款|未收|没收|赊|尾款/,
  tasks: /任务|今天|今日|待办|逾期|过期未做|本周|这周|这个星期|该做|安排|干什么|做什么|要做/,
  lands: /地块|作物|长势|生育期|阶段|种了|种的|时期|哪块地|播种/,
  pests: /病|虫|害|防治|打药|药剂|农药/,
  farming: /农事记录|施肥|追肥|灌溉|浇水|播种|收获|收割|打药|记录|做过/,
  devices: /设备|传感器|告警|报警|预警|物联|大棚|温室|棚|墒情|离线|在线/,
  weather: /天气|下雨|降雨|降水|气温|霜|雪|刮风|大风|预报|冷|热/,
  date: /季节|节气|几号|日期|什么时候|现在是/,
};
type Topic = keyof typeof TOPICS;
/**
 * The stock pattern of `TOPICS` without 农资. It decides whether an expiry question truly asks for
 * quantities as well or merely uses the general word for supplies.
 */
const STOCK_WORDS = /库存|存货|还有多少|剩多少|剩下|安全库存|缺货|补货|够不够|不足/;

/**
 * These names are recognised even when the farm has no record of them. Without the list, a price
 * question about an unrecorded crop would name no crop and be answered with the sales of all the
 * others.
 */
const COMMON_CROPS = [
  "玉米",
  "小麦",
  "水稻",
  "大豆",
  "番茄",
  "辣椒",
  "黄瓜",
  "大蒜",
  "马铃薯",
  "土豆",
  "花生",
  "棉花",
  "白菜",
  "茄子",
  "西瓜",
  "苹果",
  "葡萄",
  "草莓",
  "生姜",
  "大葱",
  "油菜",
  "高粱",
  "谷子",
  "红薯",
  "茶叶",
];

export const FALLBACK_HEAD = "（大模型暂不可用，以下由内置助手根据本农场资料整理）";

/** The chat answer of the built-in assistant, from the farm's own records and the knowledge entries. */
export async function builtinChat(scope: Scope, question: string, head = BUILTIN_HEAD, given?: Facts): Promise<Composed> {
  // These two entries and the date line below make three. The check for an empty answer near the
  // end counts on exactly that number, so a new header line here must change it too.
  const lines = [head, ""];
  const citations: Citation[] = [];
  const cite = (title: string) => {
    // Several sections can cite the same record, such as an order found under both price and
    // receivables; the title check keeps it once.
    if (!citations.some((c) => c.title === title)) citations.push({ title });
  };
  const q = question.trim();
  if (GREETING.test(q)) {
    lines.push(
      "您好！我是农场的内置助手，能根据本农场的地块、作物、农事、库存、销售、收支、任务、病虫害、设备和天气记录回答问题。",
      "例如可以问：「尿素还有多少？」「玉米卖了什么价？」「今天有哪些任务？」「12月支出多少？」",
    );
    // Returns before the facts are gathered, so a greeting costs no reads and carries no closing
    // note about figures.
    return { text: lines.join("\n"), citations };
  }
  // A caller that already holds the facts passes them in and saves a second gathering.
  const f = given ?? (await gatherFacts(scope));
  // A material also matches by the part of its name before the first space or bracket, so a
  // question about 尿素 finds "尿素（46%）".
  const mat = f.materials.filter((m) => m.name && (q.includes(m.name) || q.includes(m.name.split(/[ (（]/)[0])));
  // a material's own name says nothing of the topic (吡虫啉 is no pest question)
  let topicText = q;
  // Split and join replace every occurrence without treating the name as a pattern. The space put
  // in its place keeps the characters on either side from joining into a topic word.
  for (const m of mat) topicText = topicText.split(m.name.split(/[ (（]/)[0]).join(" ");
  const asked = new Set<Topic>((Object.keys(TOPICS) as Topic[]).filter((t) => TOPICS[t].test(topicText)));
  // "哪些农资快过期" matches stock only through 农资. With no material named and no real stock word, the
  // stock list is dropped and just the batches are shown.
  if (asked.has("expiry") && !mat.length && !STOCK_WORDS.test(topicText)) asked.delete("stock");
  // crops the question names, whether or not the farm grows them: a crop it has no record of gets none
  const crops = [
    ...new Set([
      ...COMMON_CROPS,
      ...f.lands.map((l) => l.crop),
      ...f.sales.map((s) => s.crop),
      ...f.pests.flatMap((p) => p.crop.split(/[、,，]/)),
    ]),
  ].filter((c) => c && q.includes(c));
  // A land is picked by its own name or by its crop. Later sections use this list to narrow
  // records that carry a land name but may not mention the crop.
  const lands = f.lands.filter((l) => q.includes(l.name) || crops.includes(l.crop));
  // The name was blanked out before the topics were tested, so a question holding little more than
  // a material's name would have no topic; it is taken as a stock question.
  if (mat.length) asked.add("stock");
  if (lands.length && !asked.size) asked.add("lands");
  lines.push(`今天是 ${f.today}（${f.season}），本周 ${f.week.from} ~ ${f.week.to}。关于「${q}」：`);
  // An empty body writes nothing, not even the title. A topic without records therefore leaves the
  // line count unchanged, and the nothing-found text at the end can still appear.
  const section = (title: string, body: string[]) => {
    if (body.length) lines.push("", `【${title}】`, ...body);
  };

  if (asked.has("date")) section("时令", [`· 现在是${f.season}，${seasonHint(f.season)}`]);

  if (asked.has("stock")) {
    // Named materials win; failing that, shortage words narrow the list to the low ones; otherwise
    // everything is shown except the farm's own produce, which is not a supply.
    const shown = mat.length
      ? mat
      : /不足|缺|补货|安全库存|够不够/.test(q)
        ? f.materials.filter((m) => m.low)
        : f.materials.filter((m) => m.category !== "自产农产品");
    const body = shown.slice(0, 12).map((m) => {
      cite(`库存：${m.name}`);
      return `· ${m.name}：库存 ${amt(m.stock, m.unit)}，安全库存 ${amt(m.safetyStock, m.unit)}${m.low ? "，低于安全库存，需补货" : ""}`;
    });
    const low = f.materials.filter((m) => m.low && !shown.includes(m));
    if (low.length) body.push(`· 另有 ${low.length} 种低于安全库存：${low.map((m) => `${m.name} ${amt(m.stock, m.unit)}`).join("、")}`);
    section("库存", body.length ? body : ["· 本农场暂无物料库存记录。"]);
  }
  if (asked.has("expiry") || asked.has("stock")) {
    // Batches also accompany a stock answer, but the sentence saying there are none is written
    // only when expiry itself was asked about.
    const bs = f.batches.filter((b) => !mat.length || mat.some((m) => m.name === b.materialName));
    if (bs.length || asked.has("expiry"))
      section(
        "批次效期",
        bs.length
          ? bs.slice(0, 8).map((b) => {
              cite(`批次：${b.batchNo}`);
              // Negative days mean past the date and are shown with the sign turned: -3 reads as
              // expired for 3 days. Zero still counts as remaining.
              return `· ${b.materialName} 批次 ${b.batchNo}：${amt(b.qty, b.unit)}，到期 ${b.expiry}（${b.status}${b.daysLeft < 0 ? `，已过期 ${-b.daysLeft} 天` : `，剩 ${b.daysLeft} 天`}）`;
            })
          : ["· 暂无临期或过期批次。"],
      );
  }

  if (asked.has("price")) {
    const sales = crops.length ? f.sales.filter((s) => crops.some((c) => s.crop.includes(c) || s.product.includes(c))) : f.sales;
    if (sales.length) {
      const body = sales.slice(0, 8).map((s) => {
        cite(`销售订单：${s.code}`);
        return `· ${s.date} ${s.product} ${fixed(s.price, 2)} 元/${s.unit} × ${amt(s.qty, s.unit)} = ${money(s.amount)}，${s.customer}（${s.status}）`;
      });
      // The summary covers every matching sale, though only eight are listed. The average is
      // weighted by quantity: 100 units for 200 and 300 units for 900 give 1100 / 400 = 2.75, not
      // the 2.5 between the two prices. A zero quantity divides by 1.
      const prices = sales.map((s) => s.price);
      const qty = sales.reduce((n, s) => n + s.qty, 0);
      const total = sales.reduce((n, s) => n + s.amount, 0);
      body.push(
        `· 合计 ${sales.length} 单，${amt(qty, sales[0].unit)}，${money(total)}；成交价 ${fixed(Math.min(...prices), 2)}~${fixed(Math.max(...prices), 2)} 元/${sales[0].unit}，均价 ${fixed(total / (qty || 1), 2)} 元/${sales[0].unit}`,
      );
      section("本农场销售记录", body);
    } else section("本农场销售记录", ["· 本农场暂无相关价格记录，内置助手不提供未经记录的价格，请以当地批发市场当日报价为准。"]);
  }

  if (asked.has("money")) {
    const month = monthAsked(q, f.today);
    const cats = f.ledger.byCategory.filter((c) => q.includes(c.category));
    const body: string[] = [];
    if (!f.ledger.count) body.push("· 暂无收支记录。");
    else {
      cite("收支记账");
      if (month) {
        // A month without entries is answered with zeros, so the reader sees that month and not
        // the overall totals.
        const m = f.ledger.byMonth.find((x) => x.month === month) ?? { month, income: 0, expense: 0 };
        body.push(`· ${month}：收入 ${money(m.income)}，支出 ${money(m.expense)}，结余 ${money(m.income - m.expense)}`);
      } else {
        body.push(
          `· 收支记录 ${f.ledger.count} 条：收入 ${money(f.ledger.income)}，支出 ${money(f.ledger.expense)}，结余 ${money(f.ledger.income - f.ledger.expense)}`,
        );
        for (const m of f.ledger.byMonth.slice(0, 3)) body.push(`· ${m.month}：收入 ${money(m.income)}，支出 ${money(m.expense)}`);
      }
      // Categories named in the question come first. Otherwise five of one kind are shown: income
      // when the question says 收入 or 赚, expense in all other cases.
      const shownCats = cats.length
        ? cats
        : f.ledger.byCategory.filter((c) => c.ftype === (/收入|赚/.test(q) ? "income" : "expense")).slice(0, 5);
      if (shownCats.length)
        body.push(
          `· 按类别：${shownCats.map((c) => `${c.category}（${ftypeName(c.ftype)}）${money(c.amount)}，${c.count} 笔`).join("；")}`,
        );
    }
    section("收支", body);
  }
  if (asked.has("receivable") || (asked.has("money") && /往来|应收/.test(q))) {
    const rs = f.receivables;
    section(
      "应收款",
      rs.length
        ? [
            ...rs.slice(0, 8).map((r) => {
              // Rewrites the order text to the form the price section cites: "销售订单 A1（…）" loses
              // its bracket and becomes "销售订单：A1". `cite` then sees the same title and keeps one
              // entry.
              cite(r.what.startsWith("销售订单") ? r.what.replace(/（.*$/, "").replace(" ", "：") : `应收：${r.what}`);
              return `· ${r.what}${r.who ? `，${r.who}` : ""}：未收 ${money(r.due)}（${r.date}）`;
            }),
            `· 合计未收 ${money(rs.reduce((n, r) => n + r.due, 0))}`,
          ]
        : ["· 暂无未收回的款项。"],
    );
  }

  if (asked.has("tasks")) {
    const t = f.tasks;
    const line = (x: TaskFact) => `· ${x.date} ${x.name}（${x.land}${x.crop ? `，${x.crop}` : ""}）${x.formula ? `：${x.formula}` : ""}`;
    const body: string[] = [];
    if (t.today.length) body.push(`今天待做 ${t.today.length} 项：`, ...t.today.map(line));
    else body.push("今天没有待做的农事任务。");
    if (t.overdue.length) body.push(`已逾期 ${t.overdue.length} 项：`, ...t.overdue.map(line));
    // Only dates after today, compared as text, so a task due today and already listed above is
    // not repeated.
    const rest = t.week.filter((x) => x.date > f.today);
    if (rest.length) body.push("本周后几天：", ...rest.map(line));
    for (const x of [...t.today, ...t.overdue]) cite(`农事任务：${x.name}`);
    section("农事任务", body);
    const growing = f.lands.filter((l) => l.growing);
    // The advice is added only when the question asks about the week or what to do; a plain
    // question about today's tasks stays short.
    if (/本周|这周|该做|干什么|做什么/.test(q)) section("本周农事要点", weekAdvice(f, growing));
  }

  if (asked.has("lands") || lands.length) {
    const shown = lands.length ? lands : f.lands;
    section(
      "地块与作物",
      shown.slice(0, 10).map((l) => {
        cite(`地块：${l.name}`);
        return landFactLine(l);
      }),
    );
  }

  if (asked.has("pests")) {
    const ps = f.pests.filter((p) => !crops.length || crops.some((c) => p.crop.includes(c)) || q.includes(p.name));
    const body = ps.slice(0, 6).map((p) => {
      cite(`病虫害记录：${p.name}`);
      return `· ${p.name}（${p.category}，${p.crop}，危害${p.level}）${p.date ? `${p.date} 发生，` : ""}防治：${p.solution}${p.pesticide ? `，用药 ${p.pesticide}` : ""}${p.safetyDays ? `，安全间隔期 ${p.safetyDays} 天` : ""}`;
    });
    // A spraying record counts for a named crop when its summary names the crop or when it was
    // done on one of the matched lands, since a summary may leave the crop out.
    const sprays = f.farming.filter(
      (r) =>
        /打药|防治|除草/.test(r.summary) &&
        (!crops.length || crops.some((c) => r.summary.includes(c) || lands.some((l) => l.name === r.land))),
    );
    for (const r of sprays.slice(0, 3)) body.push(`· 已做：${r.date} ${r.summary}（${r.operator}）`);
    section("本农场病虫害记录", body);
  }

  // Words such as 打药 belong to both topics. The pest section already lists the spraying done, so
  // the farming section gives way to it.
  if (asked.has("farming") && !asked.has("pests")) {
    const rs = f.farming.filter((r) => !lands.length || lands.some((l) => l.name === r.land) || crops.some((c) => r.summary.includes(c)));
    section(
      "农事记录",
      rs.slice(0, 6).map((r) => {
        cite(`农事记录：${r.summary || r.type}`);
        return `· ${r.date} ${r.land} ${r.summary || r.type}（${r.operator}${r.cost ? `，费用 ${money(r.cost)}` : ""}）`;
      }),
    );
  }

  if (asked.has("devices")) {
    // This line is written even for zero alerts, so a device question always gets its section.
    const body = [`· 待处理设备告警 ${f.iot.pending} 条${f.iot.alerts.length ? "，最近：" : ""}`];
    for (const a of f.iot.alerts.slice(0, 3)) body.push(`  ${a.time} ${a.device}：${a.content}`);
    if (f.iot.offline.length) body.push(`· 离线设备：${f.iot.offline.join("、")}`);
    cite("设备告警");
    section("物联设备", body);
  }

  if (asked.has("weather")) {
    if (f.weather) {
      cite("天气记录");
      section("天气", [`· 实况 ${f.weather.live}`, ...f.weather.days.map((d) => `· ${d}`), weatherHint(f)]);
    } else section("天气", ["· 暂无天气记录，请先打开「天气」页查询一次。"]);
  }

  const named = f.lands.filter((l) => q.includes(l.name));
  // The filters run after the search limit, so fewer than three entries may remain. With a crop
  // named, an entry must mention it; with a land named, it must mention the land or carry the
  // land's crop in its title.
  const hits = (await searchEntries(scope, q, { limit: 3 })).filter(
    (hit) =>
      (!crops.length || crops.some((c) => mentions(hit, c))) &&
      (!named.length || named.some((l) => hit.title.includes(l.name) || hit.content.includes(l.name) || hit.title.includes(l.crop))),
  );
  if (hits.length) {
    lines.push("", "【知识库参考】");
    // The first entry gets the long excerpt of 300 characters, the others 120. The citations are
    // pushed directly, without the title check of `cite`.
    hits.forEach((hit, i) => {
      lines.push(`${i + 1}. ${hit.title}`, `   ${excerpt(hit.content, i === 0 ? 300 : 120)}`);
      citations.push(entryCite(hit));
    });
  }
  // Three lines are the head, the blank and the date line, which means no section or entry was
  // added. The closing note about figures would make no sense then.
  if (lines.length <= 3) {
    lines.push(
      "",
      "本农场资料和知识库中暂未找到与该问题直接相关的内容。",
      "可以问库存、销售价格、收支、应收款、今天的任务、地块作物、病虫害、设备告警或天气，或在「知识库」中补充条目后再问。",
    );
  } else {
    lines.push("", "以上数字取自本农场记录；用药用肥以产品标签和当地农技部门意见为准。");
  }
  return { text: lines.join("\n"), citations };
}

/** "12月", "本月", "上月", "2026-11" in a question, as a month text. */
function monthAsked(q: string, today: string): string | null {
  // The explicit year and month must be tried first: "2025年11月" would also match the bare month
  // pattern below and lose its year.
  const iso = /(\d{4})[-年/.](\d{1,2})/.exec(q);
  if (iso) return `${iso[1]}-${iso[2].padStart(2, "0")}`;
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  if (/本月|这个月|当月/.test(q)) return today.slice(0, 7);
  // January has no earlier month in its year, so it steps back to December of the year before.
  if (/上月|上个月/.test(q)) return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, "0")}`;
  const only = /(\d{1,2})\s*月/.exec(q);
  if (only) {
    const mm = Number(only[1]);
    // A bare month means its latest occurrence. Asked in March, 12月 is December of the previous
    // year and 2月 is February of this one. A number outside 1 to 12 falls through to null.
    if (mm >= 1 && mm <= 12) return `${mm > m ? y - 1 : y}-${String(mm).padStart(2, "0")}`;
  }
  return null;
}

function seasonHint(season: string): string {
  if (season === "冬季") return "露地作物多已收获或越冬，重点是冬小麦越冬管理、设施作物保温防冻、农机检修和春耕备肥。";
  if (season === "春季") return "春播备耕、小麦返青拔节管理和春播作物播种出苗是重点。";
  if (season === "夏季") return "夏管夏种、防汛抗旱和病虫害统防统治是重点。";
  // Any season text other than the three above ends here, so autumn is also the default.
  return "秋收秋种、秸秆还田和冬小麦播种是重点。";
}

function weatherHint(f: Facts): string {
  // Only the third space-separated part of a day's text is tested for a minus sign; a hyphen
  // before a digit elsewhere, as in a written date, must not count as frost. A shorter text gives
  // an empty part and no match.
  const cold = f.weather?.days.some((d) => /-\d/.test(d.split(" ")[2] ?? ""));
  // Rain or snow may stand anywhere in the text, so the whole of it is tested. Both callers check
  // that weather exists first; without it, the calm-weather sentence would be returned.
  const wet = f.weather?.days.some((d) => /雨|雪|降水/.test(d));
  const bits = [];
  if (cold) bits.push("有零下低温，设施作物夜间加盖保温、露地越冬作物防冻");
  if (wet) bits.push("有降水，雨雪前不施药不施肥");
  return bits.length ? `· 提示：${bits.join("；")}。` : "· 近期天气平稳，可正常安排田间作业。";
}

function landFactLine(l: LandFact): string {
  const bits = [`${l.crop}${l.variety ? ` ${l.variety}` : ""}`];
  if (l.area) bits.push(`${fixed(l.area)} 亩`);
  // The day count is printed only beside a sowing date. Lands typed in by the user have a blank
  // date and a null count, so "null" never reaches the text.
  if (l.sownAt) bits.push(`播种 ${l.sownAt}（${l.sownFrom}，第 ${l.daysSown} 天）`);
  bits.push(l.stage);
  if (l.next) bits.push(`下茬 ${l.next}`);
  return `· ${l.name}${l.code ? `（${l.code}）` : ""}：${bits.join("，")}`;
}

/** What each growing land wants this week, by its stage and the season: never a summer task in winter. */
function weekAdvice(f: Facts, growing: LandFact[]): string[] {
  const out: string[] = [];
  // The keys must equal the stage texts of the land facts character for character. A stage not
  // listed, including the "no sowing date" text of a typed land, gets the general advice to walk
  // the field.
  const STAGE_WORK: Record<string, string> = {
    播种出苗期: "查苗补苗，保持墒情",
    苗期: "防治蚜虫、地老虎，适度蹲苗",
    拔节期: "追施拔节肥（尿素约 10 kg/亩），控旺防倒",
    大喇叭口期: "重施穗肥，心叶撒药防治玉米螟",
    抽雄吐丝期: "保证水分，防高温干旱",
    灌浆成熟期: "防早衰，适时收获",
    越冬期: "镇压保墒，防冻害，禁止放牧啃青",
    返青拔节期: "弱苗追肥促苗，旺苗化控，防纹枯病",
    分蘖期: "浅水勤灌促分蘖，够苗后晒田",
    开花坐果期: "保花保果，控温控湿防灰霉病",
    结果采收期: "分批采收，追肥补钾，防晚疫病",
    缓苗期: "保温保湿促缓苗",
  };
  for (const l of growing) out.push(`· ${l.name}（${l.crop}，${l.stage}）：${STAGE_WORK[l.stage] ?? "巡田查看长势、墒情和病虫情况"}`);
  // Taken from all the farm's lands, not from the `growing` argument, so these lines appear even
  // when the caller asked about lands of its own choice.
  const done = f.lands.filter((l) => !l.growing);
  if (done.length)
    out.push(
      `· ${done.map((l) => `${l.name}（${l.crop}，${l.sownAt ? "已过生育期" : "未记录播种日期"}）`).join("、")}：眼下没有在长的作物记录，${f.season === "冬季" ? "安排冬翻冻垡、清理残茬、规划来年茬口" : "安排整地与下茬准备"}`,
    );
  for (const l of f.lands) if (l.next) out.push(`· ${l.name} 下茬：${l.next}`);
  const low = f.materials.filter((m) => m.low);
  if (low.length)
    out.push(`· 补货：${low.map((m) => `${m.name}（库存 ${amt(m.stock, m.unit)}，安全库存 ${amt(m.safetyStock, m.unit)}）`).join("、")}`);
  if (f.iot.pending) out.push(`· 处理设备告警 ${f.iot.pending} 条`);
  return out;
}

/** Weekly advice for the given lands, or for the tenant's lands with their stages. */
export async function builtinAdvice(
  scope: Scope,
  given?: { name: string; crop: string; area: string }[],
  head = BUILTIN_HEAD,
): Promise<Composed> {
  const f = await gatherFacts(scope);
  const lines = [head, "", `${f.today}（${f.season}）· 本周 ${f.week.from} ~ ${f.week.to}`, ""];
  const citations: Citation[] = [];
  let lands = f.lands;
  if (given?.length) {
    lands = given.map((g) => {
      // A recorded land of the same name replaces the typed one, with its recorded area and stage.
      // A typed crop must agree as well; a blank one accepts whatever the land grows.
      const known = f.lands.find((l) => l.name === g.name && (!g.crop || l.crop === g.crop));
      return (
        known ?? {
          name: g.name,
          code: "",
          crop: g.crop,
          variety: "",
          area: num(g.area),
          status: "",
          sownAt: "",
          sownFrom: "",
          planHarvest: "",
          daysSown: null,
          stage: "未记录播种日期",
          growing: true,
          next: "",
        }
      );
    });
  }
  // Reached only without typed lands. It ends the answer here, before tasks, weather and entries
  // are added.
  if (!lands.length) {
    lines.push("本农场暂无在田地块记录。请先在「地块档案」中登记地块和作物，或手工指定地块。");
    return { text: lines.join("\n"), citations };
  }
  lines.push("【各地块】");
  for (const l of lands) {
    lines.push(landFactLine(l));
    citations.push({ title: `地块：${l.name}` });
  }
  lines.push(
    "",
    "【本周要做】",
    ...weekAdvice(
      f,
      lands.filter((l) => l.growing),
    ),
  );
  const t = f.tasks;
  if (t.today.length || t.overdue.length || t.week.length) {
    lines.push("", "【已排的农事任务】");
    // Overdue tasks go first and carry a flag, because the printed line has to mark them after the
    // two lists are merged.
    for (const x of [...t.overdue.map((x) => ({ ...x, late: true })), ...t.week.map((x) => ({ ...x, late: false }))])
      lines.push(`· ${x.date} ${x.name}（${x.land}）${x.formula ? `：${x.formula}` : ""}${x.late ? "（已逾期）" : ""}`);
  }
  if (f.weather) lines.push("", "【天气】", `· ${f.weather.live}`, weatherHint(f));
  // knowledge only for a crop that is growing now, so a summer entry does not appear in winter
  for (const l of lands.filter((x) => x.growing).slice(0, 4)) {
    const hits = (await searchEntries(scope, `${l.crop} ${l.stage}`, { limit: 3, minScore: 0.2 }))
      .filter((hit) => hit.title.includes(l.crop))
      .slice(0, 1);
    for (const hit of hits) {
      // Two lands with the same crop can find the same entry; it is printed and cited for the
      // first of them only.
      if (citations.some((c) => c.title === entryCite(hit).title)) continue;
      lines.push("", `【参考：${hit.title}】`, excerpt(hit.content, 120));
      citations.push(entryCite(hit));
    }
  }
  return { text: lines.join("\n"), citations };
}

/** A business reading of the tenant's ledger, sales and receivables, or of the summary the user typed. */
export async function builtinFinance(scope: Scope, summary: string | null, head = BUILTIN_HEAD): Promise<Composed> {
  const f = await gatherFacts(scope);
  const lines = [head, ""];
  // The typed summary is repeated as it came and not read for numbers; the figures below come from
  // the gathered facts.
  if (summary) lines.push("【您提供的概况】", summary, "");
  const area = f.lands.reduce((s, l) => s + l.area, 0);
  lines.push("【本农场记录】", `· 在田地块 ${f.lands.length} 块，合计 ${fixed(area)} 亩`);
  const citations: Citation[] = [];
  if (f.ledger.count) {
    citations.push({ title: "收支记账" });
    // The share of a category is its amount over all expense: 250 of 1200 gives 20.8%. With no
    // expense the divisor is 1, which avoids NaN.
    lines.push(
      `· 收支记录 ${f.ledger.count} 条：收入 ${money(f.ledger.income)}，支出 ${money(f.ledger.expense)}，结余 ${money(f.ledger.income - f.ledger.expense)}`,
      "",
      "【按月】",
      ...f.ledger.byMonth
        .slice(0, 6)
        .map((m) => `· ${m.month}：收入 ${money(m.income)}，支出 ${money(m.expense)}，结余 ${money(m.income - m.expense)}`),
      "",
      "【支出最多的类别】",
      ...f.ledger.byCategory
        .filter((c) => c.ftype === "expense")
        .slice(0, 5)
        .map((c) => `· ${c.category}：${money(c.amount)}（${c.count} 笔，占支出 ${fixed((c.amount / (f.ledger.expense || 1)) * 100)}%）`),
    );
  } else lines.push("· 暂无收支记录，无法计算成本与利润；请在「收支记账」中登记后再分析。");
  if (f.sales.length) {
    const total = f.sales.reduce((n, s) => n + s.amount, 0);
    lines.push("", "【销售】", `· 销售订单 ${f.sales.length} 单，合计 ${money(total)}`);
  }
  if (f.receivables.length) {
    lines.push("", "【应收未收】", ...f.receivables.slice(0, 5).map((r) => `· ${r.what}${r.who ? `，${r.who}` : ""}：${money(r.due)}`));
    // The sum covers all receivables, though at most five are listed above it.
    lines.push(`· 合计 ${money(f.receivables.reduce((n, r) => n + r.due, 0))}，建议尽早回款`);
  }
  const low = f.materials.filter((m) => m.low);
  if (low.length)
    lines.push("", "【农资】", `· 低于安全库存：${low.map((m) => `${m.name} ${amt(m.stock, m.unit)}`).join("、")}，下季农资需预留资金`);
  lines.push("", "内置助手只依据已记录的数字，不推测未记录的价格与金额。");
  return { text: lines.join("\n"), citations };
}

/** What the tenant has recorded about a crop's market: its own sales and entries, never a made-up figure. */
export async function builtinMarket(scope: Scope, crop: string, head = BUILTIN_HEAD): Promise<Composed> {
  const f = await gatherFacts(scope);
  const lines = [head, ""];
  const citations: Citation[] = [];
  const hits = (await searchEntries(scope, `${crop} 行情 价格`, { limit: 3, minScore: 0.2, general: true })).filter(
    (h) => h.source !== "market" && h.title.includes(crop),
  );
  // Sales match when the crop or product text contains the name, while the lands below need
  // exactly this crop.
  const sales = f.sales.filter((s) => s.crop.includes(crop) || s.product.includes(crop));
  const lands = f.lands.filter((l) => l.crop === crop);
  if (lands.length) lines.push(`本农场在田${crop} ${lands.length} 块，合计 ${fixed(lands.reduce((s, l) => s + l.area, 0))} 亩。`);
  if (sales.length) {
    const qty = sales.reduce((n, s) => n + s.qty, 0);
    const total = sales.reduce((n, s) => n + s.amount, 0);
    const prices = sales.map((s) => s.price);
    lines.push(
      `本农场${crop}成交 ${sales.length} 单，${amt(qty, sales[0].unit)}，${money(total)}；成交价 ${fixed(Math.min(...prices), 2)}~${fixed(Math.max(...prices), 2)} 元/${sales[0].unit}，均价 ${fixed(total / (qty || 1), 2)} 元/${sales[0].unit}。`,
    );
    for (const s of sales.slice(0, 6)) {
      lines.push(`· ${s.date} ${s.customer}：${fixed(s.price, 2)} 元/${s.unit} × ${amt(s.qty, s.unit)}`);
      citations.push({ title: `销售订单：${s.code}` });
    }
  }
  const stockItem = f.materials.find((m) => m.category === "自产农产品" && m.name.includes(crop));
  // The first sale is presented as the latest, so this relies on the order of `f.sales`. With 500
  // in stock and a first price of 2.4 the value is 1200; without sales the material's own price is
  // used.
  if (stockItem)
    lines.push(
      `库存 ${stockItem.name} ${amt(stockItem.stock, stockItem.unit)}，按最近成交价估值约 ${money(stockItem.stock * (sales[0]?.price ?? stockItem.price))}。`,
    );
  for (const hit of hits) {
    lines.push(`· ${hit.title}：${excerpt(hit.content, 160)}`);
    citations.push(entryCite(hit));
  }
  if (!hits.length && !sales.length) lines.push(`本农场暂无${crop}的行情或成交记录。内置助手不编造价格，请参考当地批发市场当日报价。`);
  return { text: lines.join("\n"), citations };
}

/**
 * After the doubling in `forecast`, `lastYieldPerMu` and `predictedYield` are in 斤, not in the kg
 * the land record holds.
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
    const perMu = num(l.lastYield) * 2;
    const area = num(l.area);
    // A land with no usable yield or area is left out entirely, so it appears neither as a zero
    // row nor in the total.
    if (!perMu || !area) continue;
    // For 12 mu at 500 kg, `perMu` is 1000; with a `calib` of 0.95 the prediction is 12 × 1000 ×
    // 0.95 = 11400.
    items.push({
      landName: str(l.name),
      crop: str(l.crop),
      area,
      lastYieldPerMu: perMu,
      predictedYield: Math.round(area * perMu * calib),
    });
  }
  // Adds the already rounded figures, so the total agrees with the rows shown.
  return { totalPredicted: items.reduce((s, i) => s + i.predictedYield, 0), calib, items };
}

/** Pest warnings per growing crop: the farm's own pest records first, then entries about that very crop. */
export async function pestAlert(scope: Scope): Promise<string> {
  const f = await gatherFacts(scope);
  const crops = [...new Set(f.lands.map((l) => l.crop))];
  // With no crops the result is an empty string without even the head, which a caller can test
  // for.
  if (!crops.length) return "";
  const lines = [BUILTIN_HEAD, `${f.today}（${f.season}）`];
  for (const crop of crops) {
    // Several lands may share a crop; the stage shown is that of the first one still growing, and
    // it is omitted if none is.
    const stage = f.lands.find((l) => l.crop === crop && l.growing)?.stage;
    // A pest record may list several crops. Splitting and comparing whole names keeps a crop from
    // matching a longer name that merely contains it.
    const own = f.pests.filter((p) => p.crop.split(/[、,，]/).includes(crop));
    // an entry is attached only to the crop it is about: named in its title
    const hits = (await searchEntries(scope, `${crop} 病虫害 防治`, { limit: 5, minScore: 0.2 })).filter((h) => h.title.includes(crop));
    const bits = [];
    if (own.length)
      bits.push(
        own
          .map((p) => `${p.name}（危害${p.level}${p.date ? `，${p.date}` : ""}）：${p.solution}${p.pesticide ? `，${p.pesticide}` : ""}`)
          .join("；"),
      );
    if (hits.length) bits.push(`${hits[0].title}。${excerpt(hits[0].content, 100)}`);
    lines.push(`· ${crop}${stage ? `（${stage}）` : ""}：${bits.length ? bits.join(" ") : "暂无病虫害记录或条目，请按时巡田。"}`);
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
  // The trim removes the blank line after the last entry. The tenant count is the remainder, so
  // both counts add up to the number of citations, which follow the numbering in the text.
  return { text: lines.join("\n").trim(), citations: hits.map(entryCite), globalHits, tenantHits: hits.length - globalHits };
}
