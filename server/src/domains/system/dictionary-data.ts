// The platform's dictionary: every category the client's selects name, with their items.
// An item is "label" (value = label) or [label, value].

export interface DictCategory {
  /**
   * The seed passes this text to insertDictItem with every item, so it is what ties an item to its
   * category.
   */
  code: string;
  /**
   * Display text only: the seed hands it to insertDictCategory and uses it nowhere else.
   */
  name: string;
  /**
   * For a plain string, rewording the label also changes the value: "普通" is stored as label 普通 and
   * value 普通. A pair such as ["正常", "active"] keeps the value fixed while the label can be
   * reworded.
   */
  items: (string | [label: string, value: string])[];
}

/**
 * Order matters: the seed numbers categories, and the items inside each, from 1 by their place
 * here, so common_status gets 1, active_status gets 2, and inserting an entry in the middle shifts
 * the numbers after it. Values belong to their own category: 停用 is "inactive" in common_status but
 * "disabled" in active_status, so one cannot stand in for the other.
 */
export const DICTIONARIES: DictCategory[] = [
  {
    code: "common_status",
    name: "通用状态",
    items: [
      ["正常", "active"],
      ["停用", "inactive"],
    ],
  },
  {
    code: "active_status",
    name: "启用状态",
    items: [
      ["启用", "active"],
      ["停用", "disabled"],
    ],
  },
  { code: "customer_level", name: "客户等级", items: ["普通", "重要", "VIP", "战略"] },
  { code: "supplier_category", name: "供应商类别", items: ["种子", "化肥", "农药", "农机", "其他"] },
  { code: "machine_category", name: "农机类别", items: ["拖拉机", "收割机", "无人机", "其他"] },
  { code: "machine_owner", name: "农机权属", items: ["自有", "租赁"] },
  { code: "machine_status", name: "农机状态", items: ["可用", "维修中", "已报废"] },
  { code: "land_status", name: "地块经营状态", items: ["自营", "托管", "外包", "闲置"] },
  {
    code: "crop_type",
    name: "作物",
    items: ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒", "大豆", "花生", "马铃薯", "棉花", "油菜", "茄子"],
  },
  { code: "crop_season", name: "茬口", items: ["春茬", "夏茬", "秋茬", "冬春茬", "秋冬茬", "越冬茬"] },
  { code: "greenhouse_status", name: "大棚状态", items: ["在用", "闲置", "维修"] },
  { code: "greenhouse_type", name: "大棚类型", items: ["日光温室", "塑料大棚", "连栋温室", "玻璃温室", "拱棚"] },
  { code: "plow_method", name: "耕作方式", items: ["深翻", "旋耕", "深松", "耙地", "免耕"] },
  { code: "sow_method", name: "播种方式", items: ["条播", "穴播", "撒播", "机播", "育苗移栽"] },
  { code: "manage_work_type", name: "田间管理类型", items: ["施肥", "打药", "灌溉", "除草", "病虫害防治", "中耕", "整枝打杈", "其他"] },
  { code: "work_effect", name: "防治效果", items: ["优", "良", "一般", "差"] },
  { code: "pest_category", name: "病虫害类型", items: ["病害", "虫害", "草害"] },
  { code: "pest_level", name: "常见程度", items: ["高", "中", "低"] },
  { code: "contract_type", name: "合同类型", items: ["自营", "托管", "外包"] },
  { code: "payment_method", name: "付款方式", items: ["银行转账", "现金", "微信", "支付宝"] },
  { code: "payment_cycle", name: "付款周期", items: ["年付", "半年付", "季付", "月付", "一次性"] },
  { code: "material_category", name: "物料类别", items: ["化肥", "种子", "农药", "农膜", "有机肥", "农具", "自产农产品"] },
  { code: "warehouse_type", name: "仓库类型", items: ["粮食仓", "农资仓", "冷库", "综合仓"] },
  { code: "trust_mode", name: "托管模式", items: ["全托管", "半托管", "代耕代种", "单环节托管"] },
  { code: "subsidy_category", name: "补贴类别", items: ["种粮补贴", "农机购置补贴", "耕地地力保护补贴", "高标准农田补贴", "其他"] },
  { code: "subsidy_status", name: "补贴状态", items: ["待申报", "已申报", "审核中", "已发放"] },
  { code: "insurance_category", name: "险种", items: ["种植险", "完全成本保险", "收入保险", "农机险", "其他"] },
  { code: "insurance_status", name: "保险状态", items: ["待承保", "已承保", "已承保到期", "已理赔"] },
  {
    code: "device_type",
    name: "设备类型",
    items: [
      ["传感器", "sensor"],
      ["卷帘机", "roller"],
      ["通风设备", "vent"],
      ["灌溉设备", "irrigate"],
      ["补光灯", "light"],
      ["摄像头", "camera"],
      ["网关", "gateway"],
      ["其他", "other"],
    ],
  },
];
