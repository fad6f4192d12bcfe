// Demo data: the shipped general agronomy set (every install), and for the demo farm its own entries,
// a few past conversations and calls so the records page and usage figures have something to show.
import type { SeedContext } from "../../records/contract";
import { nowText } from "../../db/time";
import { BUILTIN_HEAD } from "./builtin";
import { insertCall } from "./calls";
import { GENERAL, addEntry } from "./knowledge";

/**
 * Fills the knowledge table and, for a demo install, the call records with sample content. seedAi
 * walks the two lists below through addEntry, then writes past calls through insertCall with times
 * counted back from now. The general entries come first and do not depend on the demo flag; the
 * farm's entries need the flag, and the calls also need the demo user. The sample answers quote
 * titles and fields from these lists, so a renamed entry should be renamed there as well.
 */
const GENERAL_SET: [title: string, content: string][] = [
  [
    "玉米追肥要点",
    "玉米追肥以氮肥为主，分两次：拔节期（6~8 片展开叶）追施总氮量的 30%~40%，大喇叭口期（11~12 片叶）追施 50%~60%，是产量形成的关键。每亩尿素 15~25 公斤，开沟或穴施后覆土，避免撒施挥发。雨前或灌溉前施用效果好；抽雄后一般不再大量追氮。",
  ],
  [
    "玉米螟防治",
    "玉米螟以幼虫钻蛀茎秆和雌穗危害。大喇叭口期是防治关键：心叶内撒施颗粒剂，或喷施氯虫苯甲酰胺、甲维盐等；也可释放赤眼蜂进行生物防治。秋后粉碎秸秆可压低越冬虫源。注意农药安全间隔期。",
  ],
  [
    "玉米大斑病识别与防治",
    "叶片出现长梭形灰褐色大斑，多从下部叶片向上发展，湿度大时病斑上有灰黑色霉层。选用抗病品种，合理密植，发病初期喷施苯醚甲环唑、吡唑醚菌酯等，间隔 7~10 天再喷一次。",
  ],
  [
    "小麦返青期管理",
    "小麦返青期以中耕松土、提温保墒为主。弱苗田返青期追施少量氮肥促苗；旺苗田适当镇压控旺，推迟到拔节期追肥。注意防治纹枯病和麦蜘蛛，化学除草在返青至拔节前完成。",
  ],
  [
    "小麦条锈病防治",
    "条锈病叶片上出现鲜黄色条状孢子堆，沿叶脉排列。发现病中心及时喷施三唑酮、戊唑醇或丙环唑，做到发现一点、控制一片；病叶率 5%~10% 时全田喷药，间隔 10~15 天再喷一次。",
  ],
  [
    "小麦赤霉病预防",
    "赤霉病在抽穗扬花期遇连阴雨最易流行，以预防为主：扬花初期喷施氰烯菌酯、戊唑醇或丙硫菌唑，遇雨 5~7 天后再喷一次。收获后及时晾晒，防止霉变。",
  ],
  [
    "水稻晒田时机",
    "水稻分蘖数达到预期穗数的 80% 左右时开始晒田，一般在移栽后 25~30 天。晒至田面开细裂、脚踩不陷，叶色褪淡后复水。晒田可控制无效分蘖、促进根系下扎、增强抗倒伏能力。",
  ],
  [
    "稻瘟病防治",
    "稻瘟病可在苗期、叶期和穗颈期发生，穗颈瘟危害最大。破口期和齐穗期各喷一次三环唑、稻瘟灵或春雷霉素。控制氮肥用量，避免后期偏施氮肥。",
  ],
  [
    "番茄晚疫病",
    "番茄晚疫病叶片出现水浸状暗绿色病斑，湿度大时叶背有白色霉层，果实出现硬质褐斑。棚室注意通风降湿，避免大水漫灌；发病初期喷施霜脲·锰锌、烯酰吗啉等，7 天一次，连续 2~3 次。",
  ],
  [
    "大棚温湿度管理",
    "日光温室冬季白天保持 25~30℃，夜间不低于 12℃；晴天上午棚温达 28℃ 开始放风，下午降至 20℃ 关风口。湿度过高易发灰霉病、晚疫病，阴天也应短时放风排湿。",
  ],
  [
    "测土配方施肥",
    "施肥前采集耕层 0~20 厘米土样化验有机质、氮磷钾含量，按目标产量和土壤供肥能力确定用量。有机肥与化肥配合施用，磷钾肥多作基肥，氮肥分次施用，可减少浪费、提高利用率。",
  ],
  [
    "农药安全间隔期",
    "安全间隔期是最后一次施药到收获的最少天数，须按农药标签执行。蔬菜类一般 3~15 天，粮食作物 7~30 天。施药时穿戴防护用品，记录药名、用量和日期，便于追溯。",
  ],
  [
    "农药二次稀释法",
    "先用少量水把药剂配成母液，再倒入喷雾器加足水量搅匀。可提高药液均匀度，避免药害。不同药剂混用前先做小范围试验，碱性药剂不宜与多数杀菌剂混用。",
  ],
  [
    "蚜虫防治",
    "蚜虫群集于嫩叶、嫩梢吸食汁液并传播病毒病。可悬挂黄板诱杀，保护瓢虫、草蛉等天敌；发生较重时喷施吡虫啉、啶虫脒或苦参碱，注意轮换用药防止抗性。",
  ],
  [
    "草地贪夜蛾识别",
    "草地贪夜蛾幼虫头部有明显的倒 Y 形纹，尾部有四个呈正方形排列的黑点，主要危害玉米心叶。低龄幼虫期防治效果最好，可选用甲维盐、氯虫苯甲酰胺，傍晚喷药效果佳。",
  ],
  [
    "秋播小麦播种",
    "小麦适宜播期在日平均气温 14~16℃ 时，黄淮麦区一般为 10 月上中旬。每亩播量 10~15 公斤，晚播适当增加。播前药剂拌种防治地下害虫和纹枯病，播后镇压保墒。",
  ],
  [
    "玉米收获与晾晒",
    "玉米籽粒乳线消失、基部出现黑层时为完熟期，适时晚收可增产。收获后及时晾晒或烘干，籽粒含水量降至 14% 以下再入仓，防止霉变。",
  ],
  [
    "果园冬季管理",
    "落叶后清园，剪除病虫枝，刮除老翘皮并集中烧毁；树干涂白防冻防日灼。冬季修剪以疏除过密枝为主；施基肥宜在秋季采果后尽早进行。",
  ],
  [
    "土壤酸化改良",
    "土壤 pH 低于 5.5 时可施用石灰或土壤调理剂，每亩石灰 50~100 公斤，与有机肥配合施用；减少生理酸性肥料用量。改良后每年监测一次 pH。",
  ],
  [
    "节水灌溉",
    "喷灌、滴灌比漫灌节水 30%~50%。灌溉宜在早晚进行，依据土壤墒情和作物需水关键期安排：小麦拔节、孕穗期，玉米大喇叭口至灌浆期不能缺水。",
  ],
  [
    "农机作业前检查",
    "作业前检查机油、燃油、冷却液和轮胎气压，紧固松动部件，确认安全防护装置完好。作业后清理机具，入库存放；长期停放前放净燃油、做好防锈。",
  ],
  [
    "白菜软腐病",
    "白菜软腐病多从伤口侵入，包心期易发，病部呈水浸状软腐并有恶臭。避免连作，及时防治地下害虫减少伤口，发病初期喷施春雷霉素、噻菌铜，拔除病株并撒石灰消毒。",
  ],
];

/**
 * Unlike the general set, each entry names its own source, because these stand for material
 * gathered in different ways: chat, pest and scan.
 */
const QINGHE_SET: [title: string, content: string, source: string][] = [
  [
    "东岗一号地玉米追肥记录",
    "去年东岗一号地在大喇叭口期每亩追施尿素 20 公斤，配合喷灌，亩产约 620 公斤。今年计划相同方案，拔节期先追 8 公斤。",
    "chat",
  ],
  ["本场玉米螟发生情况", "本场玉米螟往年 7 月中旬开始发生，东岗一号地和北洼四号地较重，需在大喇叭口期提前防治。", "pest"],
  ["河湾二号地小麦品种", "河湾二号地种植济麦22，抗倒伏性好，注意条锈病和赤霉病防治，5 月上旬扬花。", "chat"],
  ["一号日光温室番茄管理", "一号日光温室种番茄，冬季夜温保持 12℃ 以上，每周检查一次晚疫病和灰霉病。", "scan"],
  [
    "复合肥使用说明（扫描）",
    "含量：N-P2O5-K2O 15-15-15，总养分≥45%。用法：基肥每亩 40~50 公斤，追肥每亩 15~20 公斤。注意防潮，勿与碱性物质混存。",
    "scan",
  ],
];

export async function seedAi(ctx: SeedContext, demo: boolean): Promise<void> {
  const { q } = ctx;
  // stored under the shared GENERAL tenant with one common refKey; entries are awaited one by one,
  // so they go in in list order
  for (const [title, content] of GENERAL_SET) await addEntry(q, GENERAL, { title, content, source: "chat", refKey: "general" });
  // everything above is for every install, everything below only for the demo
  if (!demo) return;
  const t = ctx.tenants.qinghe;
  for (const [title, content, source] of QINGHE_SET) await addEntry(q, t, { title, content, source });
  const user = await q.selectFrom("users").select("id").where("username", "=", "demo").executeTakeFirst();
  // calls need a user id to belong to; without the demo user the farm keeps its knowledge entries
  // and gets no call history
  if (!user) return;
  // Counts back from the moment of seeding, so the samples look recent whenever the install is
  // made. at(3, 60) is three days and one hour ago.
  const at = (daysAgo: number, min: number) => nowText(new Date(Date.now() - daysAgo * 86400000 - min * 60000));
  // Rows with the same conversation id form one conversation, so c-demo-1 has two turns. Keep its
  // turns in the order they were asked, since the times below follow the list.
  const past: [conv: string, q: string, a: string, days: number][] = [
    [
      "c-demo-1",
      "玉米螟怎么防治？",
      `${BUILTIN_HEAD}\n\n【知识库参考】\n1. 玉米螟防治\n   大喇叭口期是防治关键：心叶内撒施颗粒剂，或喷施氯虫苯甲酰胺。`,
      3,
    ],
    ["c-demo-1", "什么时候打药最好？", `${BUILTIN_HEAD}\n\n傍晚或清晨无风时施药效果最好，雨前不施药。`, 3],
    [
      "c-demo-2",
      "小麦返青期怎么施肥？",
      `${BUILTIN_HEAD}\n\n【知识库参考】\n1. 小麦返青期管理\n   弱苗田返青期追施少量氮肥促苗；旺苗田推迟到拔节期追肥。`,
      1,
    ],
  ];
  // The index sets the minute: the first two rows lie 3 days and 60 or 59 minutes back, so the
  // second question comes one minute after the first. Equal times would leave their order open.
  for (const [i, [conv, question, answer, days]] of past.entries()) {
    // zero tokens, since the built-in assistant is named as the one that answered
    await insertCall(
      q,
      t,
      user.id,
      { kind: "chat", conversationId: conv, question, answer, provider: "内置助手", tokens: 0, durationMs: 300, outcome: "ok" },
      at(days, 60 - i),
    );
  }
  // a single piece of advice, not a chat turn: it carries no conversation id
  await insertCall(
    q,
    t,
    user.id,
    {
      kind: "advisor",
      question: "本周农事建议",
      answer: `${BUILTIN_HEAD}\n\n【玉米】东岗一号地：大喇叭口期追肥并防治玉米螟。`,
      provider: "内置助手",
      tokens: 0,
      durationMs: 200,
      outcome: "ok",
    },
    at(2, 0),
  );
  // same form as the advice above but a different kind and an older date, so the samples cover
  // three kinds of call spread over five days
  await insertCall(
    q,
    t,
    user.id,
    {
      kind: "analysis",
      question: "经营洞察",
      answer: `${BUILTIN_HEAD}\n\n（示例）上季农资投入偏高，建议测土配方减少化肥用量。`,
      // no model is configured on a fresh service: the sample names none
      provider: "内置助手",
      tokens: 0,
      durationMs: 2400,
      outcome: "ok",
    },
    at(5, 0),
  );
}
