// The built-in assistant over the demo farm: each question is answered from the farm's own records,
// with the figure or the record name that answers it, and the insight pages read the same facts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seasonOf, weekOf } from "../../server/src/domains/ai/facts";
import { type TestService, startService } from "./helpers";

/**
 * One service and one demo login serve the whole file. The fixed figures and names expected below
 * come from the seed data, so a change to the seed has to be matched here.
 */
let s: TestService;
let token = "";
type Rec = Record<string, unknown>;
/** the demo tenant's records of a resource, read straight from the store */
let recs: (resource: string) => Promise<Rec[]>;
beforeAll(async () => {
  // The file asks over twenty questions as one user in quick succession, so the per-minute limit
  // is raised out of the way.
  s = await startService({ AI_RATE_PER_MIN: "1000" });
  token = (await s.login("demo")).accessToken;
  const [t] = await s.query("SELECT id FROM tenants WHERE name = '青禾示范农场'");
  // Each record is its code column merged with its JSON data. The JSON is spread last, so a code
  // field inside it would win over the column.
  recs = async (resource) =>
    (await s.query(`SELECT code, data FROM records WHERE tenant_id = ${t.id} AND resource = '${resource}'`)).map(
      (r: { code: string | null; data: string }) => ({ code: r.code, ...JSON.parse(r.data) }),
    );
});
afterAll(() => s.close());

/**
 * The empty history and conversation id make each question stand alone, so the answers do not
 * depend on the order of the tests. The response text is given as the message, to show what came
 * back on failure.
 */
const ask = async (question: string): Promise<{ text: string; cites: string[] }> => {
  const r = await s.call("POST", "/api/ai/chat", { token, body: { messages: [], question, conversationId: "", tier: "auto" } });
  expect(r.json.code, r.text).toBe(0);
  return { text: r.json.data.content, cites: r.json.data.citations.map((c: { title: string }) => c.title) };
};
/**
 * Amounts are kept in hundredths. 31200 gives "312 元" and 12050 gives "120.5 元", because Number
 * drops the trailing zeros that toFixed adds.
 */
const yuan = (n: number) => `${Number((n / 100).toFixed(2))} 元`;
/**
 * Takes the day from the server's own answer, so expectations that depend on the date follow the
 * service and not the test's clock. It gives an empty text if the answer names no day.
 */
const todayOf = (text: string) => /今天是 (\d{4}-\d{2}-\d{2})/.exec(text)?.[1] ?? "";

describe("the built-in assistant answers farm questions from the records", () => {
  // [question, what the answer must hold, what it must not]
  const table: [string, (string | RegExp)[], (string | RegExp)[]?][] = [
    ["尿素还有多少？", ["尿素：库存 6 袋，安全库存 10 袋，低于安全库存"]],
    ["吡虫啉库存够不够？", ["吡虫啉：库存 2 瓶，安全库存 5 瓶", "PC-BCL-2503"], ["【本农场病虫害记录】"]],
    ["哪些农资低于安全库存？", ["多菌灵：库存 0 kg", "吡虫啉：库存 2 瓶", "尿素：库存 6 袋"], ["复合肥"]],
    ["有没有快过期的农资？", ["草甘膦 批次 PC-CGL-2502", "临期", "PC-CGL-2401"], ["【库存】"]],
    ["玉米卖了什么价？", ["2.4 元/kg", "2.6 元/kg", "鲁南粮油收购站", "临沂绿源农产品有限公司"], ["暂无相关价格记录"]],
    ["小麦的销售均价是多少？", ["均价 2.87 元/kg", "沂蒙鲜菜配送中心"]],
    ["大蒜现在什么价格？", ["暂无相关价格记录"], [/\d\s*元\/kg/]],
    ["还有哪些应收款没收回来？", ["临沂绿源农产品有限公司：未收 312 元", "沂蒙鲜菜配送中心：未收 124 元"]],
    ["今天有哪些任务？", ["今天待做 2 项", "苗期防治蚜虫", "吡虫啉20g/亩", "检查滴灌带"]],
    ["有逾期没做的农事吗？", ["已逾期 1 项", "拔节期追肥", "尿素10kg/亩"]],
    ["东岗一号地种的什么？", ["东岗一号地（DK", "玉米 郑单958", "47.1 亩", "下茬 小麦"]],
    ["玉米螟怎么防治？", ["玉米螟（虫害，玉米，危害高）", "氯虫苯甲酰胺", "已做：", "老井六号地防治玉米螟"]],
    ["小麦锈病用什么药？", ["多菌灵", "安全间隔期 20 天", "小麦条锈病防治"]],
    ["最近做了哪些农事记录？", ["老井六号地防治玉米螟（王小田，费用 260 元）", "老井六号地苗期灌溉"]],
    ["复合肥怎么用？", ["复合肥(15-15-15)：库存 110 袋", "复合肥使用说明（扫描）"]],
    ["一号日光温室番茄夜里温度要保持多少？", ["12℃"]],
    ["未来几天天气怎么样？", ["【天气】", "实况"]],
    ["本周地里该做哪些农事？", ["【本周农事要点】", "老井六号地（玉米，", "补货：", "处理设备告警"], ["晒田"]],
  ];
  // Rows without a third element get an empty list of forbidden texts.
  it.each(table)("%s", async (question, must, mustNot = []) => {
    const { text, cites } = await ask(question);
    expect(text.startsWith("（内置助手根据本农场资料整理，未接入大模型）")).toBe(true);
    // Plain strings are escaped and matched literally; unescaped, the brackets in the compound
    // fertiliser's name would become a regex group and the row would fail. Entries that are
    // already patterns are used as they are.
    for (const m of must) expect(text).toMatch(typeof m === "string" ? new RegExp(m.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : m);
    for (const m of mustNot) expect(text).not.toMatch(typeof m === "string" ? new RegExp(m.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : m);
    // every answer built from records names them, except the one that has none to name
    if (!text.includes("暂无相关价格记录")) expect(cites.length).toBeGreaterThan(0);
  });

  it("knows the month's money, each total worked out again from the ledger", async () => {
    const ledger = await recs("finance");
    const { text } = await ask("本月支出多少？");
    // The first seven characters of the date are the year and month, which is then matched as a
    // prefix of each ledger date.
    const month = todayOf(text).slice(0, 7);
    // Adds the amounts of the matching entries, still in hundredths, independently of the
    // service's own totals. No match gives 0.
    const sum = (pred: (r: Rec) => boolean) => ledger.filter(pred).reduce((n, r) => n + Number(r.amount), 0);
    const spent = sum((r) => r.ftype === "expense" && String(r.fdate).startsWith(month));
    expect(text).toContain(`支出 ${yuan(spent)}`);
    const all = await ask("收支总共多少？");
    expect(all.text).toContain(
      `收支记录 ${ledger.length} 条：收入 ${yuan(sum((r) => r.ftype === "income"))}，支出 ${yuan(sum((r) => r.ftype === "expense"))}`,
    );
    const rent = await ask("土地租金花了多少钱？");
    // This total covers all months in the ledger, unlike the monthly figure above.
    expect(rent.text).toContain(`土地租金（支出）${yuan(sum((r) => r.ftype === "expense" && r.category === "土地租金"))}`);
  });

  it("knows each land's stage from its planting date, and the season", async () => {
    const plan = (await recs("planting-plan")).find((p) => p.status === "进行中" && p.landName === "老井六号地") as Rec;
    const { text } = await ask("老井六号地现在是什么生育期？");
    // Both are plain dates, which Date.parse reads as midnight UTC, so dividing by the
    // milliseconds of a day gives whole days without daylight-saving drift.
    const days = Math.round((Date.parse(todayOf(text)) - Date.parse(String(plan.planSow))) / 86400000);
    expect(text).toContain(`播种 ${plan.planSow}（种植计划 ${plan.code}，第 ${days} 天）`);
    // The jointing stage is demanded from day 36 to day 60 after sowing. On other days any growth
    // stage will do, so the test holds whenever it runs.
    expect(text).toMatch(days <= 60 && days > 35 ? /拔节期/ : /期/);
    const season = await ask("现在是什么季节？");
    expect(season.text).toContain(`现在是${seasonOf(todayOf(season.text))}`);
  });

  it("counts the devices' waiting alerts and names the quiet one", async () => {
    // The expected count is limited to the demo tenant, so alerts of other tenants would show up
    // as a difference.
    const [n] = await s.query(
      "SELECT count(*) AS n FROM iot_alerts WHERE handle_status = '待处理' AND tenant_id = (SELECT id FROM tenants WHERE name = '青禾示范农场')",
    );
    const { text } = await ask("设备有告警吗？");
    expect(text).toContain(`待处理设备告警 ${Number(n.n)} 条`);
    expect(text).toContain("离线设备：西岭五号地气象站");
  });
});

describe("dates", () => {
  it("puts the last week of December in winter, Monday to Sunday", () => {
    expect(seasonOf("2026-12-28")).toBe("冬季");
    expect(seasonOf("2027-03-01")).toBe("春季");
    // A Thursday at the end of the year goes back to its Monday and on to a Sunday in the next
    // year. The Monday checked below opens its own week and does not close the one before.
    expect(weekOf("2026-12-31")).toEqual({ from: "2026-12-28", to: "2027-01-03" });
    expect(weekOf("2027-01-04")).toEqual({ from: "2027-01-04", to: "2027-01-10" });
  });
});

describe("insight pages read the same facts", () => {
  it("weekly advice names stages, tasks and stock, and no summer work in winter", async () => {
    const r = await s.call("POST", "/api/ai/farming-advisor", { token, body: {} });
    const advice: string = r.json.data.advice;
    expect(advice).toContain("老井六号地");
    expect(advice).toContain("拔节期追肥");
    expect(advice).toContain("尿素（库存 6 袋，安全库存 10 袋）");
    // The day stands right after the first blank line: two characters of line feeds are skipped
    // and the next ten taken. The prefix is added so that todayOf recognises it.
    if (seasonOf(todayOf(`今天是 ${advice.slice(advice.indexOf("\n\n") + 2, advice.indexOf("\n\n") + 12)}`)) === "冬季")
      expect(advice).not.toContain("晒田");
    const prod = (await s.call("GET", "/api/ai/production/advice", { token })).json.data.advice;
    expect(prod).toContain("【本周要做】");
  });

  it("finance insight and market read the ledger and the sales", async () => {
    const ledger = await recs("finance");
    const f = (await s.call("POST", "/api/ai/finance-insight", { token, body: {} })).json.data.insight;
    expect(f).toContain(`收支记录 ${ledger.length} 条`);
    expect(f).not.toContain("暂无收支记录");
    const m = (await s.call("POST", "/api/ai/market", { token, body: { crop: "玉米" } })).json.data.content;
    expect(m).toContain("成交价 2.4~2.6 元/kg");
    expect(m).toContain("自产-玉米 2830 kg");
  });

  it("the pest alert attaches entries only to the crop they are about", async () => {
    const alert: string = (await s.call("GET", "/api/ai/production/pest-alert", { token })).json.data.alert;
    // Each crop has a bulleted line of its own; headings and other text are left out.
    const lines = alert.split("\n").filter((l) => l.startsWith("· "));
    expect(lines.length).toBeGreaterThan(2);
    const corn = lines.find((l) => l.startsWith("· 玉米")) as string;
    expect(corn).toContain("玉米螟");
    for (const l of lines) {
      // The crop's name is what stands between the bullet and the first bracket or colon.
      const crop = /^· (\S+?)[（：]/.exec(l)?.[1] as string;
      // Another crop's name right after a colon or full stop would mean that an entry about that
      // crop was attached to this line. The phrase naming maize and soybean together is removed
      // first, as it legitimately mentions both.
      for (const other of ["玉米", "小麦", "水稻", "大豆", "番茄", "辣椒"].filter((c) => c !== crop))
        expect(l.replace(/玉米、大豆/g, ""), `${crop}: ${l}`).not.toMatch(new RegExp(`[：。]${other}`));
    }
  });
});
