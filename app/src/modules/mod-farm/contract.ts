// Land contracts (土地租赁合同) and the rent ledger the service makes from them (土地租金).
import type { ModuleDescriptor, Option, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { ledgerEntriesDialog } from "../mod-finance/entries-dialog";
import { LAND_OPTS } from "./shared";

/**
 * Used for the list filter and for the status choices of the form, so both offer the same words.
 */
const STATES = ["履行中", "即将到期", "已到期", "已终止"];
/**
 * The Chinese word is both the value sent and the label shown; changing a word here changes what
 * the service receives.
 */
const opts = (xs: string[]) => xs.map((x) => ({ v: x, l: x }));
/**
 * Joins what is there: a start date without an end date shows alone, with no trailing separator,
 * and two missing values give "-". Values become text before the empty ones are dropped, so a 0 is
 * kept as "0".
 */
const joined = (a: unknown, b: unknown, sep: string) => {
  const parts = [a, b].map((x) => (x == null ? "" : String(x))).filter(Boolean);
  return parts.length ? parts.join(sep) : "-";
};

/**
 * Contracts store the direction as a Chinese word. Whatever isn't "转租", a missing value included,
 * reads as rent we pay.
 */
export const contractDirection = (v: unknown): string => (v === "转租" ? "转租·收" : "租入·付");
/**
 * Ledger rows use the code "receive" where contracts use "转租", hence a second function giving the
 * same two labels.
 */
export const rentDirection = (v: unknown): string => (v === "receive" ? "转租·收" : "租入·付");

/**
 * The other party is chosen from the farmers' archive but stored by name, not by id, as
 * optionValue is the name. The blank status choice comes before the fixed states and sends an
 * empty value.
 */
export const contract: ModuleDescriptor = {
  key: "contract",
  permList: "farm:contract:list",
  title: "土地租赁合同",
  icon: "📜",
  group: "farm",
  endpoint: "/api/contract",
  listPath: "/api/contract/list",
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索合同号 / 地块 / 出租方或承租方",
  searchParam: "keyword",
  filters: [
    { name: "status", label: "状态", placeholder: "全部状态", options: opts(STATES) },
    { name: "type", label: "类型", placeholder: "全部类型", options: opts(["自营", "托管", "外包"]) },
  ],
  titleField: "contractNo",
  badge: {
    field: "status",
    map: {
      履行中: { l: "履行中", cls: "ok" },
      即将到期: { l: "即将到期", cls: "warn" },
      已到期: { l: "已到期", cls: "danger" },
      已终止: { l: "已终止", cls: "info" },
    },
  },
  lines: [
    { label: "地块", field: "landName" },
    { label: "方向", field: "direction", fmt: (v) => contractDirection(v) },
    { label: "出租/承租方", field: "partyB" },
    { label: "租期", render: (r) => esc(joined(r.startDate, r.endDate, " ~ ")) },
    { label: "年租金", field: "rentPerYear", money: true },
    { label: "付款", render: (r) => esc(joined(r.paymentCycle, r.paymentMethod, "/")) },
  ],
  permAdd: "farm:contract:add",
  permEdit: "farm:contract:edit",
  permDelete: "farm:contract:remove",
  fields: [
    { name: "contractNo", label: "合同编号", type: "auto" },
    { name: "landId", label: "关联地块", type: "select", ...LAND_OPTS, placeholder: "请选择地块" },
    { name: "landName", label: "地块名称", type: "text" },
    { name: "landArea", label: "地块面积(亩)", type: "number", step: "0.01" },
    { name: "type", label: "合同类型", type: "select", dict: "contract_type", default: "外包" },
    {
      name: "direction",
      label: "租金方向",
      type: "select",
      options: [
        { v: "租入", l: "租入（我方承租·付租金）" },
        { v: "转租", l: "转租（我方出租·收租金）" },
      ],
      default: "租入",
    },
    { name: "partyA", label: "甲方(我方)", type: "text" },
    {
      name: "partyB",
      label: "出租方/承租方(乙方)",
      type: "select",
      required: true,
      optionsUrl: "/api/archive/farmers/all",
      optionLabel: "name",
      optionValue: "name",
    },
    { name: "partyBPhone", label: "对方电话", type: "tel" },
    { name: "partyBIdCard", label: "对方身份证号", type: "text" },
    { name: "startDate", label: "开始日期", type: "date" },
    { name: "endDate", label: "结束日期", type: "date" },
    { name: "rentPerYear", label: "年租金(元)", type: "number", step: "0.01" },
    { name: "rentPerMu", label: "每亩租金(元)", type: "number", step: "0.01" },
    { name: "deposit", label: "押金(元)", type: "number", step: "0.01" },
    { name: "paymentMethod", label: "付款方式", type: "select", dict: "payment_method", default: "银行转账" },
    { name: "paymentCycle", label: "付款周期", type: "select", dict: "payment_cycle", default: "年付" },
    { name: "status", label: "状态(留空自动推导)", type: "select", options: [{ v: "", l: "按日期自动推导" }, ...opts(STATES)] },
    { name: "note", label: "备注", type: "textarea", full: true },
  ],
  actions: [
    {
      key: "renew",
      label: "🔄 续租",
      cls: "blue",
      // Offered while a contract runs or is about to expire; a terminated or expired one can't be
      // renewed from here.
      show: (r) => r.status !== "已终止" && r.status !== "已到期",
      run: (r, ctx) => {
        // Both handlers go to the same then call, so the second one sees a failed request but not
        // an error thrown inside the first.
        void ctx.post(`/api/contract/${r.id}/renew`).then(
          (res) => {
            // A refusal by the service arrives as a resolved answer with a code other than 0, so
            // it needs its own message beside the rejection handler.
            if (res?.code === 0) {
              ctx.toast("已续租一年，租金台账已同步");
              ctx.reload();
            } else ctx.toast(res?.message || "续租失败");
          },
          (e: Error) => ctx.toast(e?.message || "续租失败"),
        );
      },
    },
  ],
  // Copies the plot's name and area into the form when the user picks a plot. Nothing is copied on
  // opening, so the name and area saved with an existing contract stay as they were.
  onFormRender: (root, _rec, ctx) => {
    const sel = root.querySelector<HTMLSelectElement>('[data-f="landId"]');
    if (!sel) return;
    // Empty until the options arrive; a change made before that finds no plot and leaves the
    // fields alone.
    let lands: Option[] = [];
    // Uses the same address and keys as the select itself, so the values found here match those of
    // the control.
    void ctx
      .options(LAND_OPTS.optionsUrl, { rowsKey: LAND_OPTS.optionsRows, label: LAND_OPTS.optionLabel, value: LAND_OPTS.optionValue })
      .then((o) => {
        lands = o;
      });
    sel.addEventListener("change", () => {
      // A select's value is text while an option's value may be a number, so 7 has to become "7"
      // before the two are compared.
      const land = lands.find((o) => String(o.v) === sel.value);
      if (!land) return;
      const name = root.querySelector<HTMLInputElement>('[data-f="landName"]');
      if (name) name.value = land.l;
      const area = (land.raw as Row | undefined)?.area;
      const areaEl = root.querySelector<HTMLInputElement>('[data-f="landArea"]');
      // An area of 0 is copied; a missing or empty one leaves what the field already holds.
      if (areaEl && area != null && area !== "") areaEl.value = String(area);
    });
  },
};

/** The ledger entries a period booked, each reversible once; `after` runs after a reversal (a reversed payment reopens its period). */
export function rentAccrualReverse(ctx: PageCtx, key: string, after?: () => void): Promise<void> {
  // The key names one rent period's entries, as in "RENT-12", and also appears in the dialog's
  // title. The caller's after is handed on unchanged.
  return ledgerEntriesDialog(
    ctx,
    key,
    {
      title: `租金挂账流水（${key}）`,
      empty: "该账期暂无挂账流水（未收/未付账期才有）",
      note: "红冲会生成方向相反的新流水（金额不变、单据号加 REV- 前缀），原单保留留痕，同一原单只能红冲一次。",
      reasonPlaceholder: "如：账期调整 / 单据录入错误",
      sayFailure: true,
    },
    after,
  );
}

/**
 * Chooses between the wording for collecting and for paying in the actions below. Other values
 * count as paying, as in rentDirection.
 */
const receiving = (r: Row) => r.direction === "receive";

/**
 * Adding, editing, deleting and viewing are switched off and the field list is empty, so users act
 * on a period through the three actions. The list asks for the same right as the contracts page.
 */
export const rent: ModuleDescriptor = {
  key: "rent",
  permList: "farm:contract:list",
  title: "土地租金",
  icon: "🏷️",
  group: "farm",
  endpoint: "/api/rent",
  listPath: "/api/rent/list",
  pager: "page",
  size: 10,
  noGet: true,
  canAdd: false,
  canEdit: false,
  canDelete: false,
  view: false,
  searchPlaceholder: "搜索合同号 / 地块 / 出租方或承租方",
  searchParam: "keyword",
  filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: opts(["已付", "未付", "逾期"]) }],
  titleField: "period",
  badge: { field: "status", map: { 已付: { l: "已付", cls: "ok" }, 未付: { l: "未付", cls: "warn" }, 逾期: { l: "逾期", cls: "danger" } } },
  lines: [
    { label: "合同号", field: "contractNo", mono: true },
    { label: "方向", field: "direction", fmt: (v) => rentDirection(v) },
    { label: "地块", field: "landName" },
    { label: "出租/承租方", field: "tenant" },
    { label: "应缴", field: "amount", money: true },
    { label: "已缴", field: "paid", money: true },
    { label: "应缴日", field: "dueDate", fmt: (v) => (v ? String(v).slice(0, 10) : "") },
  ],
  fields: [],
  actions: [
    {
      key: "pay",
      label: "💰 付款/收款",
      cls: "blue",
      // Tests for the one state that needs no payment, so an overdue period, or one with no
      // status, still gets the button.
      show: (r) => r.status !== "已付",
      run: (r, ctx) => {
        // Read once before the question, so the confirmation and the later message speak of the
        // same direction.
        const rec = receiving(r);
        void ctx.confirm(rec ? "确认该账期已收款？" : "确认该账期已付款？", rec ? "收款确认" : "付款确认").then((yes) => {
          if (!yes) return;
          void ctx.post(`/api/rent/${r.id}/pay`).then(
            (res) => {
              if (res?.code === 0) {
                ctx.toast(rec ? "已登记收款" : "已登记付款");
                ctx.reload();
              } else ctx.toast(res?.message || "操作失败");
            },
            (e: Error) => ctx.toast(e?.message || "操作失败"),
          );
        });
      },
    },
    {
      key: "accrual",
      label: "🧾 挂账流水",
      cls: "ghost",
      perm: "finance:finance:list",
      // The ledger key is built from the id, and without one it would read "RENT-null" or "RENT-".
      // An id of 0 is accepted.
      show: (r) => r.id != null && r.id !== "",
      // Reloads after a reversal because that may change the period's status.
      run: (r, ctx) => void rentAccrualReverse(ctx, `RENT-${r.id}`, () => ctx.reload()),
    },
    {
      key: "remind",
      label: "📣 催付/催收",
      cls: "warn",
      // Names the states that qualify, unlike the payment action, so a row with an unknown status
      // gets no reminder button.
      show: (r) => r.status === "逾期" || r.status === "未付",
      run: (r, ctx) => {
        const rec = receiving(r);
        ctx.modal(
          rec ? "发起催收" : "发起催付",
          `<div class="form-grid"><div class="form-item full"><label>备注</label><input class="ipt" name="note" placeholder="可选"></div></div>`,
          {
            okText: "发起",
            // Returns true without waiting for the service; success or failure is reported later
            // by a toast.
            onOk: (box) => {
              const note = box.querySelector<HTMLInputElement>("[name=note]")?.value ?? "";
              // The note travels in the query string and must be encoded, or an "&" in it would
              // end the value early. An empty note is sent as an empty value.
              void ctx.post(`/api/rent/${r.id}/remind?note=${encodeURIComponent(note)}`).then(
                (res) => {
                  if (res?.code === 0) {
                    ctx.toast(rec ? "已发起催收" : "已发起催付");
                    ctx.reload();
                  } else ctx.toast(res?.message || "操作失败");
                },
                (e: Error) => ctx.toast(e?.message || "操作失败"),
              );
              return true;
            },
          },
        );
      },
    },
  ],
};
