// Base archives: customers, farmers, suppliers and machines, the option sources of farm, stock and finance forms.
import type { Domain } from "../../records/contract";
import * as kind from "../../records/kinds";
import { DONGLING_CUSTOMERS, QINGHE_CUSTOMERS, QINGHE_MACHINES, QINGHE_SUPPLIERS, farmers } from "./seed-data";

/**
 * Declares four record lists as data, with their paths, fields, defaults and permissions, and
 * fills them for the demo farms. The perms helper builds the three permission names of a list from
 * its own name: "farmer" gives archive:farmer:add, archive:farmer:edit and archive:farmer:remove.
 * The seed step then adds rows under those same list names.
 */
const perms = (m: string) => ({ add: `archive:${m}:add`, edit: `archive:${m}:edit`, remove: `archive:${m}:remove` });

/**
 * In every list `name` is the one required field, and the keys in `search` and `defaults` must
 * also exist in `fields`; rename them together. Default values are dictionary entries: machines
 * use their own status dictionary and start as 可用, while the other three share common_status and
 * start as active. A farmer's landIds point to "land" records, which are declared outside this
 * domain.
 */
export const archive: Domain = {
  name: "archive",
  resources: [
    {
      name: "customer",
      path: "/api/archive/customers",
      shape: "list",
      search: ["name", "contact", "phone", "company"],
      perms: perms("customer"),
      fields: {
        name: kind.name("客户名称", { required: true }),
        level: kind.dict("客户等级", "customer_level"),
        status: kind.dict("状态", "common_status"),
        contact: kind.text("联系人"),
        phone: kind.text("联系电话"),
        company: kind.text("所在单位"),
        address: kind.text("地址"),
        remark: kind.text("备注"),
      },
      defaults: { level: "普通", status: "active" },
      all: true,
    },
    {
      name: "farmer",
      path: "/api/archive/farmers",
      shape: "list",
      search: ["name", "phone", "idCard", "village"],
      perms: perms("farmer"),
      fields: {
        name: kind.name("姓名", { required: true }),
        status: kind.dict("状态", "common_status"),
        phone: kind.text("联系电话"),
        idCard: kind.text("身份证号"),
        village: kind.text("所在村组"),
        landArea: kind.num("土地面积"),
        landIds: kind.ref("关联地块", "land", { many: true }),
        bankCard: kind.text("银行卡号"),
        remark: kind.text("备注"),
      },
      defaults: { status: "active" },
      all: true,
    },
    {
      name: "supplier",
      path: "/api/archive/suppliers",
      shape: "list",
      search: ["name", "contact", "phone"],
      perms: perms("supplier"),
      fields: {
        name: kind.name("供应商名称", { required: true }),
        category: kind.dict("类别", "supplier_category"),
        contact: kind.text("联系人"),
        phone: kind.text("联系电话"),
        status: kind.dict("状态", "common_status"),
        address: kind.text("地址"),
        remark: kind.text("备注"),
      },
      defaults: { category: "种子", status: "active" },
      all: true,
    },
    {
      name: "machine",
      path: "/api/archive/machines",
      shape: "list",
      search: ["name", "model", "plate"],
      perms: perms("machine"),
      fields: {
        name: kind.name("农机名称", { required: true }),
        model: kind.text("型号"),
        category: kind.dict("类别", "machine_category"),
        plate: kind.text("车牌编号"),
        owner: kind.dict("权属", "machine_owner"),
        buyDate: kind.date("购置日期"),
        status: kind.dict("状态", "machine_status"),
        remark: kind.text("备注"),
      },
      defaults: { category: "拖拉机", owner: "自有", status: "可用" },
      all: true,
    },
  ],
  async seed(ctx, demo) {
    // without the demo flag the archives start empty
    if (!demo) return;
    const { tenants: t } = ctx;
    // the second argument is a list's `name` from above, so a renamed list must be renamed here
    // too
    await ctx.add(t.qinghe, "customer", QINGHE_CUSTOMERS);
    await ctx.add(t.qinghe, "supplier", QINGHE_SUPPLIERS);
    await ctx.add(t.qinghe, "machine", QINGHE_MACHINES);
    await ctx.add(t.qinghe, "farmer", farmers(35));
    // this farm gets only customers and farmers; its supplier and machine lists stay empty
    await ctx.add(t.dongling, "customer", DONGLING_CUSTOMERS);
    await ctx.add(t.dongling, "farmer", farmers(2, 100));
    // a single customer written out in full, with level and status given the same values as the
    // list's defaults
    await ctx.add(t.expired, "customer", [
      { name: "过期农场老客户", level: "普通", status: "active", contact: "钱多多", phone: "13800000003" },
    ]);
  },
};
