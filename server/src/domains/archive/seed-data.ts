// Demo archives: customers, suppliers, machines and farmers of a small farm in southern Shandong and its neighbour.

type Rec = Record<string, unknown>;

/**
 * Covers all three levels used in the demo data and includes one inactive customer, so filters on
 * level and status have something to find.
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
 * One supplier for each of five categories, the last of them inactive.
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
 * Two machines have status 维修中, which is the exact text the dashboard looks for, so the demo
 * workbench opens with a repair alert for 2 machines. Changing the wording here would silence that
 * alert.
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
 * There are 17 surnames and 18 given names. The two counts share no factor, so walking both lists
 * together gives 17 × 18 = 306 different pairs before a name comes round again. Adding or removing
 * an entry changes that span, and also the names of existing demo farmers.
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
/**
 * Villages are handed out in turn, so every seventh farmer lives in the same one.
 */
const VILLAGES = ["东岗村一组", "东岗村二组", "河湾村三组", "南坡村一组", "北洼村二组", "西岭村四组", "老井村一组"];

/** `n` farmers with names, phones and land areas that look real and never repeat. */
export function farmers(n: number, seed = 0): Rec[] {
  // Nothing here is random: each field is computed from the farmer number k, so the same arguments
  // give the same farmers on every run. Multiplying k by a constant before taking the remainder
  // spreads neighbouring farmers' values apart.
  return Array.from({ length: n }, (_, i) => {
    // For farmers(2, 100) k is 100 and then 101. The first takes surname 100 % 17 = 15 and given
    // name 500 % 18 = 14, both counted from 0.
    const k = i + seed;
    // Always six digits, from 100000 to 999999, so the four taken for the end of idCard never run
    // short. k = 1 gives 107919 and hence "1079".
    const id6 = String(100000 + ((k * 7919) % 900000));
    // The idCard is 18 characters: the fixed prefix ends in the 1 of the birth year, giving 1960
    // to 1989, and the day stops at 28 so that it exists in every month. For k = 0 it is
    // 371322196001011000. landArea is text with two decimals between 3.00 and 14.90; k = 5 gives
    // 185 % 120 = 65, so "9.50".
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
