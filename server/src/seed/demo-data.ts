// Records of the demo tenants: a realistic small farm in southern Shandong and its neighbours.
import type { Vertex } from "../domains/boundary";

/**
 * The open value type means the compiler checks no field name or spelling in these lists, so a
 * mistyped key shows up only when a record is built. The withDefaults function of the seed takes
 * this same shape: it lays the item over the resource's defaults, so a field left out here can
 * still get a value, while a field written here wins.
 */
type Rec = Record<string, unknown>;

/**
 * Five active customers and one inactive, spread over the three levels, so a list filtered by
 * status or level has something on both sides. The remark is left out where there is none.
 */
export const QINGHE_CUSTOMERS: Rec[] = [
  {
    name: "临沂绿源农产品有限公司",
    level: "VIP",
    status: "active",
    contact: "孙经理",
    phone: "13905391122",
    company: "临沂绿源农产品有限公司",
    address: "临沂市兰山区农贸大道 88 号",
    remark: "长期收购玉米、小麦，按月结算",
  },
  {
    name: "鲁南粮油收购站",
    level: "重要",
    status: "active",
    contact: "刘站长",
    phone: "13688903456",
    company: "鲁南粮油收购站",
    address: "费县探沂镇粮站路 6 号",
  },
  {
    name: "沂蒙鲜菜配送中心",
    level: "普通",
    status: "active",
    contact: "陈芳",
    phone: "15165398877",
    company: "沂蒙鲜菜配送中心",
    address: "临沂市河东区凤凰大街 210 号",
    remark: "番茄、黄瓜每周两次配送",
  },
  {
    name: "城东农贸市场张记蔬菜",
    level: "普通",
    status: "active",
    contact: "张立军",
    phone: "13562901234",
    company: "个体",
    address: "城东农贸市场 B 区 17 号",
  },
  {
    name: "华北种业合作社",
    level: "重要",
    status: "active",
    contact: "王海涛",
    phone: "18653912345",
    company: "华北种业合作社",
    address: "平邑县仲村镇",
  },
  {
    name: "青禾社区团购",
    level: "普通",
    status: "inactive",
    contact: "李娜",
    phone: "17753901111",
    company: "青禾社区团购",
    address: "临沂市北城新区",
    remark: "暂停合作",
  },
];

/**
 * One supplier for each of five categories; the one under 其他 is inactive. The contact names and
 * phones are separate text, tied to no account or farmer record here.
 */
export const QINGHE_SUPPLIERS: Rec[] = [
  {
    name: "金丰种业有限公司",
    category: "种子",
    contact: "赵金丰",
    phone: "13853988001",
    status: "active",
    address: "临沂市兰山区种业园 3 号",
  },
  { name: "沃土化肥经销部", category: "化肥", contact: "钱志强", phone: "13954977002", status: "active", address: "费县城区建设路 45 号" },
  { name: "绿盾植保服务站", category: "农药", contact: "周敏", phone: "15853966003", status: "active", address: "沂南县界湖街道" },
  {
    name: "鲁农机械销售公司",
    category: "农机",
    contact: "吴建国",
    phone: "13305395004",
    status: "active",
    address: "临沂市罗庄区机械城 12 号",
  },
  { name: "惠农农资超市", category: "其他", contact: "郑红", phone: "18865394005", status: "inactive", address: "探沂镇大集东头" },
];

/**
 * The statuses cover 可用, 维修中 and 已报废, and both machines under repair carry a remark with the
 * cause. Purchase dates are text in year-month-day order, which sorts correctly as plain strings.
 */
export const QINGHE_MACHINES: Rec[] = [
  {
    name: "约翰迪尔拖拉机",
    model: "约翰迪尔 1204",
    category: "拖拉机",
    plate: "鲁Q·12345",
    owner: "自有",
    buyDate: "2021-03-15",
    status: "可用",
  },
  {
    name: "谷神收割机",
    model: "雷沃谷神 GE80",
    category: "收割机",
    plate: "鲁Q·23456",
    owner: "自有",
    buyDate: "2020-05-20",
    status: "维修中",
    remark: "割台链条断裂，等待配件",
  },
  { name: "植保无人机", model: "大疆 T40", category: "无人机", plate: "UAV-0031", owner: "自有", buyDate: "2023-04-08", status: "可用" },
  {
    name: "东方红拖拉机",
    model: "东方红 LX904",
    category: "拖拉机",
    plate: "鲁Q·34567",
    owner: "租赁",
    buyDate: "2019-09-01",
    status: "维修中",
    remark: "液压系统渗油",
  },
  {
    name: "久保田插秧机",
    model: "久保田 2ZGQ-6",
    category: "其他",
    plate: "鲁Q·45678",
    owner: "租赁",
    buyDate: "2022-05-10",
    status: "可用",
  },
  { name: "旧旋耕机", model: "1GQN-200", category: "其他", plate: "", owner: "自有", buyDate: "2012-10-01", status: "已报废" },
];

/**
 * The 17 surnames and 18 given names have no common factor, which is what lets farmers() walk both
 * lists at once without soon meeting the same pair. Adding or removing an entry changes how long
 * names stay distinct, and changes the people generated for a given seed.
 */
const SURNAMES = ["王", "李", "张", "刘", "陈", "杨", "赵", "黄", "周", "吴", "徐", "孙", "马", "朱", "胡", "郭", "何"];
const GIVEN = [
  "建国",
  "秀兰",
  "志强",
  "桂英",
  "德华",
  "玉梅",
  "长青",
  "春燕",
  "宝山",
  "凤霞",
  "永福",
  "红梅",
  "金柱",
  "淑芬",
  "立新",
  "海燕",
  "守田",
  "丽娟",
];
const VILLAGES = ["东岗村一组", "东岗村二组", "河湾村三组", "南坡村一组", "北洼村二组", "西岭村四组", "老井村一组"];

/** `n` farmers with names, phones and land areas that look real and never repeat. */
export function farmers(n: number, seed = 0): Rec[] {
  // Nothing random is used: the same n and seed give the same farmers in the same order. With n =
  // 0 the result is an empty array.
  return Array.from({ length: n }, (_, i) => {
    // The seed shifts the running number, so calls with ranges that do not overlap continue one
    // sequence: farmers(10) uses 0 to 9, and farmers(5, 10) uses 10 to 14. Overlapping ranges
    // produce identical people.
    const k = i + seed;
    // For k from 0 up this has six digits, since the remainder stays below 900000. Only the first
    // four are used, as the tail of idCard: k = 1 gives 107919 and so 1079.
    const id6 = String(100000 + ((k * 7919) % 900000));
    // Each field is k taken through its own multiplier and remainder. For k = 10: surname index
    // 10, given name index 50 % 18 = 14, status inactive (as for every eleventh k), land area 3 +
    // 10 / 10 = "4.00", phone 13, 2 and 53913730, which makes 11 digits. The idCard date part is
    // 1970, 11, 11; days stop at 28 so that the date exists in every month. Surname and given name
    // together repeat only after 17 × 18 = 306 farmers.
    return {
      name: SURNAMES[k % SURNAMES.length] + GIVEN[(k * 5) % GIVEN.length],
      status: k % 11 === 10 ? "inactive" : "active",
      phone: `13${(k % 9) + 1}${String(53900000 + k * 1373).padStart(8, "0")}`,
      idCard: `3713221${960 + (k % 30)}${String((k % 12) + 1).padStart(2, "0")}${String((k % 28) + 1).padStart(2, "0")}${id6.slice(0, 4)}`,
      village: VILLAGES[k % VILLAGES.length],
      landArea: (3 + ((k * 37) % 120) / 10).toFixed(2),
      bankCard: `6228 4803 ${String(1000 + ((k * 331) % 9000))} ${String(1000 + ((k * 977) % 9000))} 0${k % 10}`,
    };
  });
}

/** A land; with `shape`, a calibrated one whose boundary is drawn around (lng, lat). */
export interface SeedLand {
  /**
   * The fields of the land record itself, kept apart from the drawing hints in shape.
   */
  data: Rec;
  /**
   * The first corner in degrees, then width, height and skew in metres; quad() turns them into
   * corner points. In the lists below a land has either a shape or a typed area, never both, so a
   * new entry with a shape should not state an area that could disagree with its boundary.
   */
  shape?: { lng: number; lat: number; w: number; h: number; skew: number };
}

/**
 * The four lands with a shape have their first corners close together, so they appear on one map
 * view; the other four give an area instead. The greenhouses below mention some of these lands by
 * name in their location text, so a renamed land needs the same change there.
 */
export const QINGHE_LANDS: SeedLand[] = [
  {
    data: {
      name: "东岗一号地",
      status: "自营",
      crop: "玉米",
      variety: "郑单958",
      owner: "李青禾",
      location: "东岗村北",
      quality: "一等",
      soilType: "壤土",
      ph: 6.8,
      irrigation: "喷灌",
      slope: "平地",
      lastYield: 620,
      plantedAt: "2026-04-20",
      planHarvest: "2026-09-25",
      note: "土壤肥沃，靠近水渠",
    },
    shape: { lng: 118.3021, lat: 35.1123, w: 260, h: 134, skew: 18 },
  },
  {
    data: {
      name: "河湾二号地",
      status: "自营",
      crop: "小麦",
      variety: "济麦22",
      owner: "李青禾",
      location: "河湾村东",
      quality: "二等",
      soilType: "砂壤土",
      ph: 7.1,
      irrigation: "漫灌",
      slope: "平地",
      lastYield: 540,
      plantedAt: "2025-10-12",
      planHarvest: "2026-06-08",
    },
    shape: { lng: 118.3105, lat: 35.1062, w: 210, h: 122, skew: -12 },
  },
  {
    data: {
      name: "南坡三号地",
      status: "托管",
      area: 26.4,
      crop: "水稻",
      variety: "圣稻18",
      owner: "王建国",
      contract: "HT20250301",
      location: "南坡村",
      quality: "二等",
      soilType: "黏土",
      ph: 6.5,
      irrigation: "渠灌",
      slope: "缓坡",
      lastYield: 580,
      gisBound: "待标定",
    },
  },
  {
    data: {
      name: "北洼四号地",
      status: "外包",
      area: 44,
      crop: "大豆",
      variety: "齐黄34",
      owner: "赵德华",
      contract: "HT20250415",
      location: "北洼村西",
      quality: "三等",
      soilType: "壤土",
      ph: 7.3,
      irrigation: "滴灌",
      slope: "平地",
      lastYield: 210,
      gisBound: "待标定",
    },
  },
  {
    data: {
      name: "西岭五号地",
      status: "自营",
      crop: "辣椒",
      variety: "朝天椒",
      owner: "李青禾",
      location: "西岭脚下",
      quality: "二等",
      soilType: "砂壤土",
      ph: 6.9,
      irrigation: "滴灌",
      slope: "缓坡",
      lastYield: 1500,
      plantedAt: "2026-05-02",
    },
    shape: { lng: 118.2938, lat: 35.1187, w: 120, h: 104, skew: 9 },
  },
  {
    data: {
      name: "老井六号地",
      status: "托管",
      crop: "番茄",
      variety: "普罗旺斯",
      owner: "孙志强",
      location: "老井村南",
      quality: "一等",
      soilType: "壤土",
      ph: 6.7,
      irrigation: "滴灌",
      slope: "平地",
      lastYield: 8000,
    },
    shape: { lng: 118.3172, lat: 35.1156, w: 170, h: 122, skew: -6 },
  },
  {
    data: {
      name: "果园七号地",
      status: "闲置",
      area: 12.5,
      owner: "李青禾",
      location: "村东果园旁",
      quality: "三等",
      soilType: "砂土",
      gisBound: "待标定",
      note: "计划明年改种果树",
    },
  },
  {
    data: {
      name: "新垦八号地",
      status: "自营",
      crop: "玉米",
      variety: "登海605",
      area: 60,
      owner: "李青禾",
      location: "新垦区",
      gisBound: "",
    },
  },
];

/**
 * Area is in mu (about 666.7 m²) and agrees with length × width in metres: 80 × 10 = 800 m² is 1.2
 * mu, and 96 × 24 = 2304 m² is about 3.5. Change the three together.
 */
export const QINGHE_GREENHOUSES: Rec[] = [
  {
    name: "一号日光温室",
    area: 1.2,
    location: "老井六号地东侧",
    status: "在用",
    type: "日光温室",
    owner: "陈芳",
    length: 80,
    width: 10,
    height: 4.2,
    frameMaterial: "镀锌钢管",
    coverMaterial: "PO 膜",
    builtYear: 2021,
    orient: "坐北朝南",
    crop: "番茄",
    variety: "普罗旺斯",
    season: "越冬茬",
    tempMin: 8,
    tempMax: 32,
    humidity: 70,
    rollingMachine: "有",
    fillLight: "无",
  },
  {
    name: "二号塑料大棚",
    area: 0.9,
    location: "老井六号地西侧",
    status: "在用",
    type: "塑料大棚",
    owner: "陈芳",
    length: 60,
    width: 10,
    height: 3.2,
    frameMaterial: "镀锌钢管",
    coverMaterial: "EVA 膜",
    builtYear: 2022,
    crop: "黄瓜",
    variety: "津优35",
    season: "春茬",
  },
  {
    name: "三号连栋温室",
    area: 3.5,
    location: "东岗一号地南",
    status: "维修",
    type: "连栋温室",
    owner: "李青禾",
    length: 96,
    width: 24,
    height: 5.5,
    frameMaterial: "热镀锌钢",
    coverMaterial: "阳光板",
    builtYear: 2019,
    note: "顶窗电机故障",
  },
  {
    name: "四号拱棚",
    area: 0.5,
    location: "西岭五号地旁",
    status: "闲置",
    type: "拱棚",
    owner: "王小田",
    length: 40,
    width: 8,
    height: 2.5,
    builtYear: 2020,
  },
];

/**
 * A second, smaller set of customers, whose names and phones do not occur in the first one, so
 * records of the two sets can be told apart on sight.
 */
export const DONGLING_CUSTOMERS: Rec[] = [
  {
    name: "东岭果蔬批发部",
    level: "重要",
    status: "active",
    contact: "钱东",
    phone: "13706391001",
    company: "东岭果蔬批发部",
    address: "东岭镇集贸市场",
  },
  {
    name: "岭南粮食收储公司",
    level: "普通",
    status: "active",
    contact: "冯海",
    phone: "13706392002",
    company: "岭南粮食收储公司",
    address: "岭南工业园 5 号",
  },
  { name: "东岭村便民超市", level: "普通", status: "active", contact: "韩梅", phone: "13706393003", address: "东岭村委会旁" },
];

/**
 * Neither land has a shape; both state their area and are marked 待标定.
 */
export const DONGLING_LANDS: SeedLand[] = [
  {
    data: {
      name: "东岭坡地",
      status: "自营",
      crop: "花生",
      variety: "花育25",
      area: 35,
      owner: "赵东岭",
      location: "东岭南坡",
      gisBound: "待标定",
    },
  },
  {
    data: {
      name: "岭下平地",
      status: "托管",
      crop: "小麦",
      variety: "烟农1212",
      area: 48.5,
      owner: "赵东岭",
      location: "岭下村",
      gisBound: "待标定",
    },
  },
];

/**
 * A single land is enough to give this set something to show.
 */
export const EXPIRED_LANDS: SeedLand[] = [
  { data: { name: "过期农场一号地", status: "自营", crop: "玉米", area: 20, owner: "钱过期", gisBound: "待标定" } },
];

/** A slightly skewed quadrilateral of about w × h metres whose first corner is (lng, lat). */
export function quad(s: NonNullable<SeedLand["shape"]>): Vertex[] {
  // Degrees of latitude per metre: one degree is about 111,195 m on a sphere of the Earth's mean
  // radius.
  const mLat = 1 / 111_195;
  // Meridians draw together away from the equator, so a metre east spans more degrees than a metre
  // north, about 1.22 times as many at latitude 35.11. Without this factor the plots would come
  // out too narrow.
  const mLng = mLat / Math.cos((s.lat * Math.PI) / 180);
  // Corners as metres east and north of the first one, listed around the outline so that no edges
  // cross. For w 260, h 134, skew 18 they are (0, 0), (260, 18), (269, 134) and (6, 125). The
  // first corner is not repeated at the end.
  const pts: [number, number][] = [
    [0, 0],
    [s.w, s.skew],
    [s.w + s.skew / 2, s.h],
    [s.skew / 3, s.h - s.skew / 2],
  ];
  // Longitude comes first in each pair. Six decimals keep about 0.1 m: the corner (260, 18) from
  // 118.3021, 35.1123 becomes 118.304958, 35.112462.
  return pts.map(([x, y]) => [Number((s.lng + x * mLng).toFixed(6)), Number((s.lat + y * mLat).toFixed(6))]);
}
