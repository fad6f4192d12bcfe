// Demo lands and greenhouses of the demo tenants.
import type { Vertex } from "./boundary";

/**
 * Loose on purpose of variety: the demo records do not all carry the same fields, so a missing
 * field is simply absent from the object.
 */
type Rec = Record<string, unknown>;

/**
 * A demo land in one of two forms. The entries below either have a shape and no area, or an area
 * and no shape, so a land's size is stated in one place only. Keep to one form when adding an
 * entry. In a shape, w, h and skew are metres and may be fractional or, for skew, negative.
 */
export interface SeedLand {
  data: Rec;
  shape?: { lng: number; lat: number; w: number; h: number; skew: number };
}

/**
 * The names serve as keys: seed-ops.ts finds lands by name to fill in land ids, and its records
 * repeat the names as text. Renaming 老井六号地 or 东岗一号地 here alone would leave those ids blank and the
 * records pointing at a name no land has. 果园七号地 has no crop, so it shows the case of a land
 * without a current one.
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
 * The areas are in mu, about 666.7 square metres each, and agree with length times width in
 * metres: 80 × 10 is 800 square metres, or 1.2 mu, and 96 × 24 is 2304, or roughly 3.5. Change the
 * three figures together.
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
 * Neither land has a shape, so both state their area directly.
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

export const EXPIRED_LANDS: SeedLand[] = [
  { data: { name: "过期农场一号地", status: "自营", crop: "玉米", area: 20, owner: "钱过期", gisBound: "待标定" } },
];

/** A slightly skewed quadrilateral of about w × h metres whose first corner is (lng, lat). */
export function quad(s: NonNullable<SeedLand["shape"]>): Vertex[] {
  // Degrees of latitude per metre, taking one degree as 111,195 metres.
  const mLat = 1 / 111_195;
  // A degree of longitude gets shorter away from the equator by the cosine of the latitude. At
  // 35.11 degrees it is about 91 km, so one metre east spans more degrees than one metre north.
  // The cosine is taken once, at the first corner, which is close enough for a field a few hundred
  // metres wide.
  const mLng = mLat / Math.cos((s.lat * Math.PI) / 180);
  // Offsets in metres, east then north. With w 260, h 134 and skew 18 the corners are (0, 0),
  // (260, 18), (269, 134) and (6, 125). They run counter-clockwise, and the first is not repeated
  // at the end.
  const pts: [number, number][] = [
    [0, 0],
    [s.w, s.skew],
    [s.w + s.skew / 2, s.h],
    [s.skew / 3, s.h - s.skew / 2],
  ];
  // Each vertex is longitude first, then latitude. Six decimals keep about 0.1 metre.
  return pts.map(([x, y]) => [Number((s.lng + x * mLng).toFixed(6)), Number((s.lat + y * mLat).toFixed(6))]);
}
