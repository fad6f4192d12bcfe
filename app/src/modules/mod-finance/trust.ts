// 土地托管: trusteeship contracts; the service keeps what has been collected and the status, the
// phone registers each collection.
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { amountInput, amountOf, cents, num, sendThen } from "./shared";

/**
 * Cuts text and never parses a date, so no time zone can shift the day: "2024-03-01T08:00:00"
 * gives "2024-03-01". Null, undefined and empty text give "?", which keeps both ends of the period
 * line filled.
 */
const day10 = (v: unknown) => (v == null || v === "" ? "?" : String(v).slice(0, 10));

/**
 * Works from the row as the list loaded it: fee and paid are read once when the dialog opens, and
 * the checks in onOk use those same figures.
 */
function payDialog(row: Row, ctx: PageCtx): void {
  const fee = num(row.serviceFee);
  const paid = num(row.paid);
  // With a fee of 1000 and 300 paid, 700 is shown as outstanding and handed to the amount field; a
  // smaller part payment also passes the checks below.
  const due = cents(fee - paid);
  const body =
    `<div class="confirm-msg">服务费 <b>¥${ctx.fmtMoney(fee)}</b>，已收 ¥${ctx.fmtMoney(paid)}，待收 <b>¥${ctx.fmtMoney(due)}</b></div>` +
    amountInput(ctx, "amount", "本次收款金额 *", due);
  ctx.modal(`托管收款 · ${row.farmer ?? ""}`, body, {
    okText: "确认收款",
    onOk: (box) => {
      const amount = amountOf(box, "amount");
      // Written as a negated comparison so that NaN is refused too; amount <= 0 would be false for
      // NaN and let it through.
      if (!(amount > 0)) {
        ctx.toast("收款金额必须大于 0");
        return false;
      }
      // The tiny slack absorbs floating-point error: with a fee of 0.3 and 0.1 paid, adding 0.2
      // gives 0.30000000000000004, which a bare comparison would refuse as too much.
      if (paid + amount > fee + 0.000000001) {
        ctx.toast("收款总额不能超过服务费");
        return false;
      }
      sendThen(ctx, ctx.post(`/api/trust/${row.id}/pay?amount=${encodeURIComponent(String(amount))}`), "收款已登记", "收款失败");
    },
  });
}

/**
 * The three status texts are compared literally in the filter options, the badge map and the pay
 * action's show test, so a renamed status has to change in all of them.
 */
export const trust: ModuleDescriptor = {
  key: "trust",
  permList: "finance:trust:list",
  title: "土地托管",
  icon: "🤝",
  group: "finance",
  endpoint: "/api/trust",
  listPath: "/api/trust/list",
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索农户 / 作物",
  searchParam: "keyword",
  filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: ["待付款", "进行中", "已结清"] }],
  titleField: "farmer",
  badge: {
    field: "status",
    map: {
      待付款: { l: "待付款", cls: "danger" },
      进行中: { l: "进行中", cls: "warn" },
      已结清: { l: "已结清", cls: "ok" },
    },
  },
  lines: [
    { label: "电话", field: "farmerPhone", mono: true },
    { label: "模式", field: "mode" },
    { label: "作物", field: "crop" },
    { label: "面积", render: (row) => `${esc(row.area == null || row.area === "" ? "-" : row.area)} 亩` },
    { label: "服务费", field: "serviceFee", money: true },
    { label: "已收", field: "paid", money: true },
    { label: "周期", render: (row) => `${esc(day10(row.startDate))} ~ ${esc(day10(row.endDate))}` },
  ],
  permAdd: "finance:trust:edit",
  permEdit: "finance:trust:edit",
  permDelete: "finance:trust:edit",
  fields: [
    {
      name: "farmer",
      label: "农户名称",
      type: "select",
      required: true,
      optionsUrl: "/api/archive/farmers/all",
      optionLabel: "name",
      optionValue: "name",
    },
    { name: "farmerPhone", label: "联系电话", type: "tel" },
    { name: "mode", label: "托管模式", type: "select", default: "全托管", dict: "trust_mode" },
    { name: "crop", label: "托管作物", type: "select", options: ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"] },
    { name: "area", label: "托管面积（亩）", type: "number", step: "0.01" },
    { name: "serviceFee", label: "服务费（元）", type: "number", step: "0.01" },
    { name: "startDate", label: "托管开始", type: "date" },
    { name: "endDate", label: "托管结束", type: "date" },
    { name: "signDate", label: "签订日期", type: "date" },
    { name: "landIds", label: "关联地块(可多选)", type: "landMulti", full: true },
    { name: "remark", label: "备注", type: "textarea", full: true },
    { name: "id", type: "hidden" },
  ],
  // Changes the given body in place and returns that same object. Neither removed key has an entry
  // in fields.
  beforeSubmit(body) {
    // the service keeps these; an edit must never send what was loaded
    delete body.paid;
    delete body.status;
    return body;
  },
  actions: [{ key: "pay", label: "收款", cls: "blue", show: (row) => row.status !== "已结清", run: payDialog }],
};
