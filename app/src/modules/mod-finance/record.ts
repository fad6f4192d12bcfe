// 收支流水: income, expense, receivable and payable entries; the service's own entries are locked and
// only reversed; receivables and payables are settled against their balance.
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { amountInput, amountOf, cents, num, sendThen } from "./shared";

/**
 * Keyed by the `ftype` values in FTYPE_OPTIONS. The category field declares no options of its own,
 * so fillCategories is what supplies them from here. A type without a key shows the income list,
 * so `income` has to stay.
 */
export const CATEGORIES: Record<string, string[]> = {
  income: ["农产品销售", "农业保险理赔", "政府补贴", "转租租金", "其他收入"],
  expense: ["土地租金", "耕作作业费", "播种作业费", "田间管理费", "收割作业费", "施肥费", "农业保险费", "农资采购", "其他支出"],
  receivable: ["销售应收", "其他应收"],
  payable: ["土地租金应付", "采购应付", "工资应付", "其他应付"],
};

/**
 * Compared with `startsWith` and case-sensitively, dash included: "RENT-15" locks a row, "RENT15"
 * does not. A hit here or in SYSTEM_METHODS is enough.
 */
const SYSTEM_PREFIXES = ["FARM-", "RENT-", "SALEORDER-", "PURCHASE-", "INSCLAIM-", "SUBS-", "TRUST-", "POLICY-", "REV-"];
/**
 * Matched against the whole trimmed method, not as prefixes.
 */
const SYSTEM_METHODS = ["自动入账", "租金付款", "租金收款", "政策兑付", "理赔入账", "托管收款", "红冲"];
const STATUSES = ["已入账", "未收付", "部分收付", "已结清"];
const FTYPE_OPTIONS = [
  { v: "income", l: "收入" },
  { v: "expense", l: "支出" },
  { v: "receivable", l: "应收" },
  { v: "payable", l: "应付" },
];
/**
 * Types that carry a balance to settle. The same test picks the default status in `beforeSubmit`
 * and decides whether 核销 is offered, so both change together.
 */
const BALANCED = (row: Row) => row.ftype === "receivable" || row.ftype === "payable";

/** Booked by the service for a business document (or a reversal): never edited or deleted, only reversed. */
export function isSystemRecord(row: Row): boolean {
  // A missing reference becomes "", which starts with none of the prefixes, leaving the decision
  // to the method alone.
  const related = row.related == null ? "" : String(row.related).trim();
  return SYSTEM_PREFIXES.some((p) => related.startsWith(p)) || SYSTEM_METHODS.includes(row.method == null ? "" : String(row.method).trim());
}

/** Refills the category choice for the chosen direction, keeping `keep` only where that list has it. */
function fillCategories(root: HTMLElement, keep: unknown): void {
  const ftype = root.querySelector<HTMLSelectElement>('[data-f="ftype"]');
  const cat = root.querySelector<HTMLSelectElement>('[data-f="category"]');
  if (!cat) return;
  // The fallback covers both a missing type select and a value without a list, so the choice is
  // never left without categories.
  const list = CATEGORIES[ftype?.value ?? ""] ?? CATEGORIES.income;
  const k = keep == null ? "" : String(keep);
  // Replaces every option. Going from income to expense with "政府补贴" chosen finds no match in the
  // expense list, so the empty placeholder is selected and the required category must be picked
  // again.
  cat.innerHTML =
    '<option value="">请选择分类</option>' +
    list.map((c) => `<option value="${esc(c)}"${c === k ? " selected" : ""}>${esc(c)}</option>`).join("");
}

function reverseDialog(row: Row, ctx: PageCtx): void {
  let head = `原单：${row.ftype === "income" ? "收入" : "支出"} ¥${ctx.fmtMoney(row.amount)}`;
  // Method and bill number go in raw because the whole of `head` is escaped once below; escaping
  // them here too would show entities as text.
  if (row.method) head += ` ｜ ${row.method}`;
  if (row.billNo) head += ` ｜ ${row.billNo}`;
  const body =
    `<div class="confirm-msg">${ctx.esc(head)}</div>` +
    '<label class="fld"><span>红冲原因（可空）</span>' +
    '<input class="ipt" type="text" data-f="reason" placeholder="如：单据录入错误 / 退货冲销"></label>' +
    '<div class="confirm-msg"><small>红冲会生成方向相反的新流水（金额不变、单据号加 REV- 前缀），原单保留留痕，同一原单只能红冲一次。</small></div>';
  ctx.modal(`红冲 · ${row.category || "流水"}`, body, {
    okText: "确认红冲",
    onOk: (box) => {
      // The reason is optional: a blank one is posted as "" and does not stop the reversal.
      const reason = box.querySelector<HTMLInputElement>('[data-f="reason"]')?.value.trim() ?? "";
      sendThen(ctx, ctx.post(`/api/finance/${row.id}/reverse`, { reason }), "已红冲，生成反向流水", "红冲失败");
    },
  });
}

function settleDialog(row: Row, ctx: PageCtx): void {
  // Changes only the wording; receivables and payables post to the same settle path.
  const ar = row.ftype === "receivable";
  // A missing `paid` counts as 0. Rounding removes floating-point residue: 0.3 - 0.1 gives
  // 0.19999999999999998, which becomes 0.2. The result prefills the input, which stays empty when
  // nothing is due.
  const remaining = cents(num(row.amount) - num(row.paid));
  const body =
    `<div class="confirm-msg">总额 <b>¥${ctx.fmtMoney(num(row.amount))}</b>，${ar ? "已收" : "已付"} ¥${ctx.fmtMoney(num(row.paid))}，` +
    `${ar ? "待收" : "待付"} <b>¥${ctx.fmtMoney(remaining)}</b></div>` +
    amountInput(ctx, "amount", ar ? "本次收款金额 *" : "本次付款金额 *", remaining);
  ctx.modal(`${ar ? "登记收款" : "登记付款"} · ${row.category ?? ""}`, body, {
    okText: "确认核销",
    onOk: (box) => {
      const amount = amountOf(box, "amount");
      // Written as a negation so that NaN, which amountOf returns for an empty input, is refused
      // as well; `amount <= 0` would let it through. No request is sent on this path.
      if (!(amount > 0)) {
        ctx.toast("核销金额必须大于 0");
        return false;
      }
      sendThen(ctx, ctx.post(`/api/finance/${row.id}/settle`, { amount }), "核销成功", "核销失败");
    },
  });
}

export const record: ModuleDescriptor = {
  key: "record",
  permList: "finance:finance:list",
  title: "收支流水",
  icon: "💵",
  group: "finance",
  endpoint: "/api/finance",
  listPath: "/api/finance/list",
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索分类 / 摘要 / 单据号",
  searchParam: "keyword",
  filters: [
    { name: "type", label: "类型", placeholder: "全部类型", options: FTYPE_OPTIONS },
    { name: "status", label: "状态", placeholder: "全部状态", options: STATUSES },
  ],
  titleField: "category",
  badge: {
    field: "ftype",
    map: {
      income: { l: "收入", cls: "ok" },
      expense: { l: "支出", cls: "danger" },
      receivable: { l: "应收", cls: "info" },
      payable: { l: "应付", cls: "warn" },
    },
  },
  lines: [
    { label: "日期", field: "fdate", mono: true },
    { label: "金额", field: "amount", money: true },
    { label: "结算方式", field: "method" },
    { label: "状态", field: "status" },
    { label: "经办人", field: "handler" },
    { label: "摘要", field: "description" },
    { label: "系统流水", render: (row) => (isSystemRecord(row) ? "🔒 已锁定（仅可红冲）" : "-") },
  ],
  // Editing and deleting use the exact opposite of the reverse action's `show`, so a row qualifies
  // either for those two or for 红冲.
  editShow: (row) => !isSystemRecord(row),
  delShow: (row) => !isSystemRecord(row),
  permAdd: "finance:finance:add",
  permEdit: "finance:finance:edit",
  permDelete: "finance:finance:remove",
  fields: [
    { name: "ftype", label: "类型", type: "select", required: true, default: "income", options: FTYPE_OPTIONS },
    { name: "category", label: "分类", type: "select", required: true },
    { name: "amount", label: "金额（元）", type: "number", required: true, step: "0.01" },
    { name: "fdate", label: "发生日期", type: "date" },
    { name: "method", label: "结算方式", type: "select", default: "现金", options: ["现金", "银行转账", "微信", "支付宝", "自动入账"] },
    { name: "handler", label: "经办人", type: "text" },
    { name: "description", label: "摘要 / 说明", type: "text", full: true },
    { name: "status", label: "状态", type: "select", default: "", options: STATUSES },
    { name: "id", type: "hidden" },
  ],
  // The first fill uses the stored category. Later ones read the select at the moment the type
  // changes, before its options are replaced, so a category present in both lists survives.
  onFormRender(root, rec) {
    fillCategories(root, rec.category);
    root
      .querySelector('[data-f="ftype"]')
      ?.addEventListener("change", () => fillCategories(root, root.querySelector<HTMLSelectElement>('[data-f="category"]')?.value));
  },
  // Fills in a status only when the form left it empty, which is its default: a payable becomes
  // "未收付", an expense "已入账". A chosen status is sent unchanged.
  beforeSubmit(body) {
    if (!body.status) body.status = BALANCED(body) ? "未收付" : "已入账";
    return body;
  },
  actions: [
    { key: "reverse", label: "↩️ 红冲", perm: "finance:finance:edit", show: isSystemRecord, run: reverseDialog },
    {
      key: "settle",
      label: "核销",
      cls: "blue",
      perm: "finance:finance:settle",
      // Settled entries lose the action; income and expense never have it, whatever their status.
      show: (row) => BALANCED(row) && row.status !== "已结清",
      run: settleDialog,
    },
  ],
};
