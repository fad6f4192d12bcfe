// Sales orders of own produce: the product comes from the saleable stock, the service issues it and
// books the income; payments and refunds are dialogs on the card.
import { newIdemKey } from "../../core/api";
import type { ModuleDescriptor, Option, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { LAND_OPTS } from "./shared";

/**
 * Common prefix of the list endpoint and of the pay, refund, refund list and confirm calls below.
 */
const P = "/api/farm/sales";
/**
 * These texts are also the submitted values, since the options of the refund dialog carry no value
 * attribute. The two entries in CHANNELS must be spelled the same as here.
 */
export const REFUND_METHODS = ["现金", "银行转账", "支付宝", "微信"];
/**
 * Refunds by these methods wait for a channel confirmation. The set decides only which success
 * toast is shown.
 */
const CHANNELS = new Set(["支付宝", "微信"]);

/** A form value as a decimal, 0 when it is not a number. */
const dec = (v: unknown): number => {
  // parseFloat reads a leading number and ignores what follows, so "12.5斤" gives 12.5, while ""
  // and null give NaN and end up as 0. Negative numbers pass through unchanged.
  const n = Number.parseFloat(String(v ?? ""));
  return Number.isFinite(n) ? n : 0;
};
/** qty × price to the fen. */
export const amountOf = (qty: unknown, price: unknown): number => Math.round(dec(qty) * dec(price) * 100) / 100;

/**
 * Only null and undefined become empty; a 0 stays "0", which matters where ids and quantities are
 * compared or shown.
 */
const text = (v: unknown) => (v == null ? "" : String(v));

/** The "数量" line: quantity and unit together, a zero or missing part left out. */
export function qtyText(row: Row): string {
  // Number makes "0.00" count as zero too. Quantity 5 with unit "斤" gives "5斤", zero with "斤"
  // gives "斤", and with neither the result is "-".
  const q = row.qty == null || row.qty === "" || Number(row.qty) === 0 ? "" : text(row.qty);
  const u = text(row.unit);
  return q || u ? `${q}${u}` : "-";
}

/**
 * The material name wins when there is one. Otherwise crop and product are joined, with a blank
 * part skipped: "水稻" without a product reads "水稻", not "水稻 / ".
 */
export function productText(row: Row): string {
  if (text(row.materialName)) return text(row.materialName);
  const parts = [row.crop, row.product].map(text).filter(Boolean);
  return parts.length ? parts.join(" / ") : "-";
}

function landText(row: Row): string {
  const id = text(row.landId);
  if (!id) return "-";
  // Reads the options held on this module's own land field. If they are not there yet, or the land
  // is not among them, the card falls back to the raw id. saleOrder is declared further down,
  // which works because this runs only when a card is drawn.
  const opts = saleOrder.fields?.find((f) => f.name === "landId")?._opts;
  return opts?.find((o) => text(o.v) === id)?.l ?? id;
}

/** What a chosen saleable product fills in; the price only when none is entered yet. */
export function applyProduct(form: Row, product: Row): Row {
  // Works on a copy, so the caller's form object stays as it was.
  const out = { ...form };
  const crop = text(product.crop);
  out.materialName = `自产-${crop}`;
  out.product = out.materialName;
  out.crop = crop;
  // A product without a unit leaves the form's unit in place.
  if (text(product.unit)) out.unit = text(product.unit);
  // A blank, zero or negative form price counts as not entered. With a product price of 3.2, an
  // empty field becomes 3.2, but an entered 2.8 stays.
  if (!(dec(out.price) > 0) && dec(product.price) > 0) out.price = product.price;
  // Must follow the price step, so that a price just filled in counts: quantity 10 at 3.2 gives
  // 32.
  out.amount = amountOf(out.qty, out.price);
  return out;
}

/**
 * Compares with the numbers 1 and 2 strictly; any other value, null included, reads as processing.
 */
const refundStatus = (s: unknown) => (s === 1 ? "✅ 已退" : s === 2 ? "❌ 已驳回" : "⏳ 处理中");

/** One block of the refund list; the confirm button only for a refund that is processing. */
export function refundHtml(r: Row, i: number, fmtMoney: (v: unknown) => string): string {
  // A refund without a number is named by its place in the list, so index 0 shows "#1".
  const head = `<b>${esc(text(r.refundNo) || `#${i + 1}`)} ｜ ¥${esc(fmtMoney(r.amount))}</b> ｜ ${esc(text(r.method) || "-")} ｜ ${refundStatus(r.status)}`;
  const date = text(r.refundDate);
  // The parts are joined unescaped here and the finished line is escaped once below; escaping them
  // here as well would show entities to the user.
  const muted =
    (date ? `日期 ${date.slice(0, 10)} ` : "") + (r.reason ? `｜${text(r.reason)}` : "") + (r.channelNo ? `｜${text(r.channelNo)}` : "");
  return (
    `<div class="sl-refund" data-refund="${esc(r.id)}"><div>${head}</div>` +
    (muted ? `<div class="muted">${esc(muted)}</div>` : "") +
    (r.status === 0 ? `<button type="button" class="eg-btn eg-btn-blue" data-confirm="${esc(r.id)}">确认到账</button>` : "") +
    "</div>"
  );
}

/**
 * The label is escaped but the control is inserted as markup, so a caller that puts a value into
 * the control must escape it first.
 */
const field = (label: string, control: string) => `<div class="form-item full"><label>${esc(label)}</label>${control}</div>`;
const val = (box: HTMLElement, name: string) => box.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";

/**
 * Shared ending of payment and refund. It waits on the page's life, as the dialog closes as soon
 * as the request is sent, and turns a refusal or a failed request into a toast, so callers can
 * drop the promise with void.
 */
async function answerOf(ctx: PageCtx, call: Promise<{ code?: number; message?: string }>, ok: string, fail: string): Promise<void> {
  try {
    const r = await ctx.life.wait(call);
    if (r?.code === 0) {
      ctx.toast(ok);
      ctx.reload();
    } else ctx.toast(r?.message || fail);
  } catch (e) {
    // no answer at all (offline): say so rather than leave the screen silent
    ctx.toast(`${fail}：${(e as Error)?.message || "网络异常"}`);
  }
}

function payDialog(row: Row, ctx: PageCtx): void {
  // one request per dialog: the same sum registered twice on purpose is two payments
  const idemKey = newIdemKey();
  ctx.modal(
    `收款登记（订单 ${text(row.orderNo)}）`,
    `<div class="form-grid">${field("本次收款金额(元)", '<input class="ipt" name="amount" type="number" step="0.01" inputmode="decimal">')}</div>`,
    {
      okText: "登记收款",
      onOk: (box) => {
        // Blank is checked before conversion because Number("") is 0 and would be sent as a
        // payment of nothing.
        const raw = val(box, "amount").trim();
        if (raw === "") {
          ctx.toast("请输入收款金额");
          return false;
        }
        void answerOf(
          ctx,
          ctx.post(`${P}/${encodeURIComponent(row.id)}/pay`, { amount: Number(raw) }, { idemKey }),
          "已登记收款",
          "收款失败",
        );
        return true;
      },
    },
  );
}

/** The refund dialog's refusal of an amount, or "" when it may be sent. */
export function refundRefusal(raw: string, paid: number): string {
  // With 100 received, "100" passes, "100.01" exceeds the limit, and "0", "abc" or a blank is
  // refused by the first check. Comparing with paid comes last, since it makes sense only for a
  // real number.
  const n = Number(raw);
  if (raw.trim() === "" || !Number.isFinite(n) || !(n > 0)) return "退款金额必须大于 0";
  if (n > paid) return `退款金额不能超过已收 ${paid} 元`;
  return "";
}

function refundDialog(row: Row, ctx: PageCtx): void {
  // An unreadable received sum becomes 0, which makes refundRefusal turn down any positive amount.
  // The same figure fills the hint and the amount field, so a full refund is the default.
  const paid = Number(row.paidAmount) || 0;
  // Made once per opening and not inside onOk, so every send from this dialog would carry the same
  // key.
  const idemKey = newIdemKey();
  const body =
    `<div class="muted">最多可退 ${esc(paid)} 元</div><div class="form-grid">` +
    field("退款金额(元) *", `<input class="ipt" name="amount" type="number" step="0.01" inputmode="decimal" value="${esc(paid)}">`) +
    field("退款方式", `<select class="ipt" name="method">${REFUND_METHODS.map((m) => `<option>${esc(m)}</option>`).join("")}</select>`) +
    field("退款原因", '<input class="ipt" name="reason" type="text" placeholder="如：质量不达标">') +
    `</div><div class="muted">现金/转账即时回退已收；支付宝/微信落「处理中」，渠道确认后才回退。</div>`;
  ctx.modal(`退款（订单 ${text(row.orderNo)}）`, body, {
    okText: "确认退款",
    onOk: (box) => {
      const raw = val(box, "amount");
      const refusal = refundRefusal(raw, paid);
      if (refusal) {
        ctx.toast(refusal);
        return false;
      }
      const method = val(box, "method");
      // Cash and bank transfer are booked at once, while 支付宝 and 微信 are only filed as processing,
      // so the toast must not claim the money has been returned.
      const ok = CHANNELS.has(method) ? "退款申请已提交（处理中）" : "退款已登记，已收回退";
      void answerOf(
        ctx,
        ctx.post(`${P}/${encodeURIComponent(row.id)}/refund`, { amount: Number(raw), method, reason: val(box, "reason") }, { idemKey }),
        ok,
        "退款失败",
      );
      return true;
    },
  });
}

async function refundList(row: Row, ctx: PageCtx): Promise<void> {
  const title = `退款记录（订单 ${text(row.orderNo)}）`;
  let list: Row[] = [];
  try {
    const r = await ctx.life.wait(ctx.get(`${P}/refunds`, { orderId: text(row.id) }));
    if (r?.code === 0 && Array.isArray(r.data)) list = r.data;
  } catch {
    list = [];
  }
  if (!list.length) {
    ctx.modal(title, `<div class="empty">该订单暂无退款记录</div>`, { okOnly: true, okText: "关闭" });
    return;
  }
  const h = ctx.modal(
    title,
    list.map((r, i) => refundHtml(r, i, ctx.fmtMoney)).join("") +
      `<div class="muted">处理中的退款单需渠道实际退款成功后点「确认到账」，才会回退订单已收并重建收入流水。</div>`,
    { okOnly: true, okText: "关闭" },
  );
  // One listener on the box serves the confirm buttons of all blocks; the id travels in the
  // button's data attribute.
  h.box.addEventListener("click", async (ev) => {
    const btn = (ev.target as Element)?.closest?.<HTMLButtonElement>("[data-confirm]");
    // A disabled button means its request is running or has succeeded, so a second click sends
    // nothing.
    if (!btn || btn.disabled) return;
    btn.disabled = true;
    btn.textContent = "确认中…";
    // Puts back both state and wording after a failure, so the confirmation can be tried again.
    const again = () => {
      btn.disabled = false;
      btn.textContent = "确认到账";
    };
    try {
      const r = await h.life.wait(ctx.post(`${P}/refund/${encodeURIComponent(btn.dataset.confirm ?? "")}/confirm`, {}));
      if (r?.code === 0) {
        ctx.toast("已确认到账");
        // The button is left disabled on success. The blocks are not redrawn, so this text is what
        // marks the refund as confirmed, while the reload refreshes the order behind the dialog.
        btn.textContent = "已确认";
        ctx.reload();
      } else {
        again();
        ctx.toast(r?.message || "确认失败");
      }
    } catch (e) {
      again();
      ctx.toast(`确认失败：${(e as Error)?.message || "网络异常"}`);
    }
  });
}

/**
 * Ties the list, actions and form of sales orders together. In the form, choosing a product fills
 * the hidden fields through applyProduct, and beforeSubmit normalises the body and recomputes the
 * amount before it is sent.
 */
export const saleOrder: ModuleDescriptor = {
  key: "sale-order",
  permList: "farm:sale:list",
  title: "销售单",
  icon: "🧾",
  group: "farm",
  endpoint: P,
  pager: "current",
  size: 10,
  noGet: true,
  searchPlaceholder: "搜索订单号 / 客户",
  searchParam: "keyword",
  filters: [{ name: "status", label: "收款状态", placeholder: "全部状态", options: ["未收款", "部分收款", "已收款"] }],
  titleField: "orderNo",
  badge: {
    field: "status",
    map: {
      未收款: { l: "未收款", cls: "danger" },
      部分收款: { l: "部分收款", cls: "warn" },
      已收款: { l: "已收款", cls: "ok" },
    },
  },
  lines: [
    { label: "客户", field: "customerName" },
    { label: "地块", fmt: (_v, row) => landText(row) },
    { label: "产品", fmt: (_v, row) => productText(row) },
    { label: "数量", fmt: (_v, row) => qtyText(row) },
    { label: "应收", field: "amount", money: true },
    { label: "已收", field: "paidAmount", money: true },
    { label: "日期", field: "saleDate", fmt: (v) => String(v ?? "").slice(0, 10) || "-" },
  ],
  permAdd: "farm:sale:add",
  permEdit: "farm:sale:edit",
  permDelete: "farm:sale:remove",
  actions: [
    { key: "pay", label: "💰 收款登记", cls: "blue", show: (r) => r.status !== "已收款", run: payDialog },
    { key: "refund", label: "↩️ 退款", cls: "gray", show: (r) => Number(r.paidAmount) > 0, run: refundDialog },
    {
      key: "refundList",
      label: "🧾 退款记录",
      cls: "gray",
      show: (r) => Number(r.paidAmount) > 0,
      run: (r, ctx) => void refundList(r, ctx),
    },
  ],
  fields: [
    {
      name: "customerName",
      label: "客户名称",
      type: "select",
      optionsUrl: "/api/archive/customers/all",
      optionLabel: "name",
      optionValue: "name",
    },
    { name: "landId", label: "关联地块", type: "select", ...LAND_OPTS, placeholder: "不关联地块（可选）" },
    {
      name: "materialId",
      label: "销售产品（自产库存）",
      type: "select",
      required: true,
      noCache: true,
      optionsUrl: "/api/farming/harvest/saleable",
      optionValue: "materialId",
      optionLabel: "{crop}（库存{stock}{unit}）",
      placeholder: "选择要销售的自产农产品（保存后自动出库并记账）",
    },
    { name: "materialName", type: "hidden" },
    { name: "crop", type: "hidden" },
    { name: "product", type: "hidden" },
    { name: "unit", type: "hidden", default: "斤" },
    { name: "qty", label: "销售数量", type: "number", required: true, step: "0.01", placeholder: "按所选产品单位" },
    { name: "price", label: "单价(元)", type: "number", step: "0.01" },
    { name: "amount", label: "总金额(元，自动计算)", type: "number", step: "0.01" },
    { name: "saleDate", label: "销售日期", type: "date" },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
  // Locks the amount field and keeps it equal to quantity times price, then fills in the product's
  // data when one is chosen.
  onFormRender(root) {
    const ctl = (n: string) => root.querySelector<HTMLInputElement>(`[data-f="${n}"]`);
    const amount = ctl("amount");
    if (amount) {
      amount.readOnly = true;
      amount.classList.add("eg-auto");
      amount.style.background = "#f3f4f6";
    }
    const recompute = () => {
      if (amount) amount.value = String(amountOf(ctl("qty")?.value, ctl("price")?.value));
    };
    // Run once at the start, so the amount agrees with the quantity and price already in the form
    // before anything is typed.
    recompute();
    ctl("qty")?.addEventListener("input", recompute);
    ctl("price")?.addEventListener("input", recompute);
    const sel = root.querySelector<HTMLSelectElement>('[data-f="materialId"]');
    sel?.addEventListener("change", () => {
      // The options are looked up at the moment of the change, not when the form is drawn, so a
      // list loaded in between is found.
      const opts: Option[] = saleOrder.fields?.find((f) => f.name === "materialId")?._opts ?? [];
      // A select's value is a string while the option's may be a number, hence the conversion
      // before comparing.
      const o = opts.find((x) => text(x.v) === sel.value);
      if (!o) return;
      // The quantity is included although a product does not change it, because applyProduct reads
      // it for its amount.
      const names = ["materialName", "product", "crop", "unit", "qty", "price"];
      const form: Row = Object.fromEntries(names.map((n) => [n, ctl(n)?.value ?? ""]));
      const next = applyProduct(form, o.raw ?? {});
      for (const n of names) {
        const el = ctl(n);
        if (el) el.value = text(next[n]);
      }
      // Setting value from script fires no input event, so the amount has to be recomputed by
      // hand.
      recompute();
    });
  },
  beforeSubmit(body) {
    const out = { ...body };
    if (out.materialId != null && out.materialId !== "") out.materialId = String(out.materialId).trim();
    const land = text(out.landId).trim();
    // No land is sent as an explicit null instead of an empty string.
    out.landId = land === "" ? null : land;
    out.qty = dec(out.qty);
    out.price = dec(out.price);
    // The total is computed again from the cleaned numbers, so the sent amount does not depend on
    // what the field showed: 3 at 2.5 gives 7.5.
    out.amount = amountOf(out.qty, out.price);
    if (!text(out.unit)) out.unit = "斤";
    out.paidAmount = 0;
    return out;
  },
};
