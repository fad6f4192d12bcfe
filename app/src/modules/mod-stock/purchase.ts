// The purchase page ("采购管理"): the summary, orders by status, direct purchase, purchase plan,
// approval, resubmission, payment and the reversal of an order's payable.
import type { ModuleDescriptor, Option, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { ledgerEntriesDialog } from "../mod-finance/entries-dialog";
import { CATEGORIES, fld, input, loadMaterials, loadSuppliers, optsHtml, orDash } from "./shared";
import { LOADING, emptyHtml } from "./stock";

/**
 * Lists purchase orders by status and runs the steps an order can go through: buying directly,
 * planning, approving or rejecting, resubmitting, paying, reversing its payable and deleting.
 * mountPurchasePage holds the status filter, the material and supplier options and the rows on
 * screen. orderButtons decides what a card offers, a tap opens the matching dialog, and most
 * dialogs check their input and hand the request to send. send reloads the list after success, so
 * an order's new status and balance come from the service.
 */
const P = "/api/stock/purchases";
/**
 * These texts are data as well as labels: they are sent as the status filter and compared with the
 * order's status in orderButtons, so they must match the service's values exactly.
 */
export const STATUSES = ["待审批", "已审批", "已驳回", "已入库"];
/**
 * A status without an entry, such as 已审批, gets the info badge in cardHtml.
 */
const BADGE: Record<string, string> = { 已入库: "ok", 待审批: "warn", 已驳回: "danger" };
/**
 * A full-width space. Unlike an ordinary space it is not collapsed by the browser, so it keeps the
 * two halves of a line apart.
 */
const IDSP = "\u3000";

export const purchase: ModuleDescriptor = {
  key: "purchase",
  permList: "stock:purchase:list",
  title: "采购管理",
  icon: "🧾",
  group: "stock",
  customList: "purchase-page",
};

/**
 * Missing or unreadable amounts count as 0, which keeps NaN out of the balance and out of the
 * comparisons with 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** What is left to pay, to the cent. */
export const balanceOf = (o: Row): number => Math.round((num(o.total) - num(o.paidAmount)) * 100) / 100;
/**
 * For optional number fields: blank or unreadable text is 0. The sign is not checked, so a
 * negative number passes through.
 */
const numberOr0 = (raw: string | undefined): number => {
  const n = Number((raw ?? "").trim());
  return (raw ?? "").trim() !== "" && Number.isFinite(n) ? n : 0;
};
/**
 * Searches only inside the element it is given. planDialog depends on this, passing one row at a
 * time although each row repeats the same field names.
 */
const val = (box: HTMLElement, name: string): string =>
  box.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";
const choice = (name: string, html: string) => `<select class="ipt" name="${name}">${html}</select>`;
const matOpts = (mats: Option[], first: string) =>
  `<option value="">${esc(first)}</option>${mats.map((m) => `<option value="${esc(m.v)}">${esc(m.l)}</option>`).join("")}`;

/** The buttons an order offers, by its status, balance and the user's permissions. */
export function orderButtons(o: Row, can: (p: string) => boolean): [act: string, text: string, cls: string][] {
  // The order of the pushes is the order of the buttons on the card. The act names are matched
  // again by the list's click listener, so the two must stay in step.
  const out: [string, string, string][] = [];
  if (o.status === "待审批" && can("stock:purchase:approve")) out.push(["approve", "批准", "primary"], ["reject", "驳回", "danger"]);
  if (o.status === "已驳回" && can("stock:purchase:add")) out.push(["resubmit", "修改重提", "blue"]);
  // Payment needs a positive balance as well as the right status. An order of 500 with 500 paid
  // offers no payment button, whatever the user's rights.
  if ((o.status === "已入库" || o.status === "已审批") && balanceOf(o) > 0 && can("stock:purchase:pay")) out.push(["pay", "付款", "blue"]);
  // Deleting depends on the right alone and is offered in each status.
  if (can("stock:purchase:remove")) out.push(["del", "删除", "danger"]);
  return out;
}

function cardHtml(o: Row, i: number, ctx: PageCtx): string {
  const st = String(o.status ?? "");
  const m = (v: unknown) => `¥${esc(ctx.fmtMoney(v))}`;
  // The lines are ready HTML and are joined below without further escaping, so a value added here
  // must be escaped on the spot.
  const lines = [
    `数量：${esc(o.qty ?? 0)} ${esc(o.unit ?? "")}`,
    `单价：${m(o.price)}${IDSP}总额：<b>${m(o.total)}</b>`,
    `已付：${m(o.paidAmount ?? 0)}${IDSP}余额：${m(balanceOf(o))}`,
    `供应商：${esc(orDash(o.supplier))}${IDSP}采购日期：${esc(orDash(o.pdate))}`,
  ];
  if (o.remark) lines.push(`备注：${esc(o.remark)}`);
  // the payable was reversed: the order owes nothing, and says what it had booked
  if (num(o.reversedTotal) > 0) lines.push(`挂账已红冲：${m(o.reversedTotal)}`);
  // i ties the buttons to the row at that position in the page's rows, as the click listener looks
  // the order up by it.
  const btns = orderButtons(o, (p) => ctx.hasPerm(p))
    .map(([act, text, cls]) => `<button type="button" class="eg-btn eg-btn-${cls}" data-act="${act}" data-i="${i}">${esc(text)}</button>`)
    .join("");
  return (
    `<div class="eg-card"><div class="eg-card-head"><div class="eg-card-title">${esc(orDash(o.material))}</div>` +
    `<span class="badge ${BADGE[st] ?? "info"}">${esc(st)}</span></div>` +
    lines.map((l) => `<div class="eg-line">${l}</div>`).join("") +
    (btns ? `<div class="eg-card-btns">${btns}</div>` : "") +
    "</div>"
  );
}

/** Answers of a dialog's request: success toasts `okText` and reloads; anything else toasts the message. */
async function send(ctx: PageCtx, call: Promise<{ code?: number; message?: string }>, okText: string, failText: string, after: () => void) {
  // The request has already been started by the caller; this only awaits it. Refusals and failed
  // requests both end in a toast, and after runs for code 0 alone, so a failure leaves the list as
  // it was.
  try {
    const r = await call;
    if (r?.code === 0) {
      ctx.toast(okText);
      after();
    } else ctx.toast(r?.message || failText);
  } catch (e) {
    ctx.toast((e as Error)?.message || failText);
  }
}

/**
 * The goods can be named in two ways: by an existing material, or by a name that the service may
 * use to create one. Category and safety stock matter only for the second way.
 */
function directDialog(ctx: PageCtx, mats: Option[], sups: Option[], after: () => void): void {
  const body =
    `<div class="form-grid">` +
    fld("选择农资（优先）", choice("materialId", matOpts(mats, "— 用名称匹配 / 无则自动建档 —"))) +
    fld("农资名称（未选农资时必填）", input("name", "text", "不存在则自动建档")) +
    fld("类别（新建用）", choice("category", CATEGORIES.map((c) => `<option>${esc(c)}</option>`).join(""))) +
    fld("安全库存（新建用）", input("safetyStock", "number", "", ' step="0.01"', "0")) +
    fld("数量 *", input("qty", "number", "", ' step="0.01" inputmode="decimal"')) +
    fld("单位", input("unit", "text", "", "", "kg")) +
    fld("单价", input("price", "number", "", ' step="0.01"', "0")) +
    fld("供应商", choice("supplier", optsHtml(sups, "", "请选择供应商"))) +
    fld("采购日期", input("pdate", "date")) +
    fld("备注", input("remark", "text")) +
    "</div>";
  ctx.modal("直接采购入库", body, {
    okText: "确认入库",
    onOk: (box) => {
      const materialId = val(box, "materialId");
      const name = val(box, "name").trim();
      // One of the two is enough, and a name made of blanks counts as empty because it was
      // trimmed.
      if (!materialId && !name) {
        ctx.toast("请选择农资或填写农资名称");
        return false;
      }
      const qty = Number(val(box, "qty"));
      // Written as a negation so that NaN is refused together with 0 and negative numbers. A blank
      // field becomes 0 and is refused too.
      if (!(qty > 0)) {
        ctx.toast("采购数量必须大于 0");
        return false;
      }
      const b: Row = {
        qty,
        unit: val(box, "unit").trim() || "kg",
        supplier: val(box, "supplier"),
        remark: val(box, "remark"),
        price: numberOr0(val(box, "price")),
      };
      // A selected material wins: the typed name, category and safety stock are then not sent.
      // Otherwise they go along with autoCreate, which asks for the material to be created if
      // needed.
      if (materialId) b.materialId = materialId;
      else Object.assign(b, { name, category: val(box, "category"), safetyStock: numberOr0(val(box, "safetyStock")), autoCreate: true });
      // The date is left out entirely when blank, rather than sent as an empty string.
      if (val(box, "pdate")) b.pdate = val(box, "pdate");
      void send(ctx, ctx.post(P, b), "采购已入库，库存与台账已更新", "提交失败", after);
      return true;
    },
  });
}

/**
 * first only controls the separator class. Field names repeat from row to row, so values must be
 * read within one pc-row and not across the dialog.
 */
const planRow = (mats: Option[], sups: Option[], first: boolean) =>
  `<div class="pc-row${first ? "" : " pc-sep"}"><div class="form-grid">` +
  fld("农资", choice("materialId", matOpts(mats, "名称（留待审批匹配）"))) +
  fld("或填农资名", input("name", "text")) +
  fld("单位", input("unit", "text", "", "", "kg")) +
  fld("数量 *", input("qty", "number", "", ' step="0.01" inputmode="decimal"')) +
  fld("单价", input("price", "number", "", ' step="0.01"', "0")) +
  fld("供应商", choice("supplier", optsHtml(sups, "", "请选择供应商"))) +
  "</div></div>";

/** The items a plan dialog sends: rows without a positive quantity, or without material and name, are left out. */
export function planItems(rows: { materialId: string; name: string; unit: string; qty: string; price: string; supplier: string }[]): Row[] {
  const out: Row[] = [];
  // Of three rows, 5 of a named item, one with no quantity and 3 with neither material nor name,
  // only the first is kept. Rows are dropped silently, so an unused row does not block the rest.
  for (const r of rows) {
    const qty = Number(r.qty);
    if (!(qty > 0)) continue;
    const item: Row = { qty, unit: r.unit.trim() || "kg", price: numberOr0(r.price), supplier: r.supplier };
    // The selected material takes precedence over a typed name, and an item carries one or the
    // other, never both.
    if (r.materialId) item.materialId = r.materialId;
    else if (r.name.trim()) item.name = r.name.trim();
    else continue;
    out.push(item);
  }
  return out;
}

function planDialog(ctx: PageCtx, mats: Option[], sups: Option[], after: () => void): void {
  const body = `<div data-rows>${planRow(mats, sups, true)}</div><button type="button" class="btn gray block" data-more>＋ 添加一项</button>`;
  const h = ctx.modal("采购计划（生成待审批单）", body, {
    okText: "生成待审批单",
    onOk: (box) => {
      const rows = Array.from(box.querySelectorAll<HTMLElement>(".pc-row")).map((r) => ({
        materialId: val(r, "materialId"),
        name: val(r, "name"),
        unit: val(r, "unit"),
        qty: val(r, "qty"),
        price: val(r, "price"),
        supplier: val(r, "supplier"),
      }));
      const items = planItems(rows);
      // If no usable row is left, nothing is posted.
      if (!items.length) {
        ctx.toast("请至少填写一个数量大于 0 的采购项");
        return false;
      }
      // The toast counts the items that were sent, not the rows in the dialog.
      void send(ctx, ctx.post(`${P}/plan`, { items }), `已生成 ${items.length} 张待审批单`, "提交失败", after);
      return true;
    },
  });
  h.box.querySelector("[data-more]")?.addEventListener("click", () => {
    // Appending leaves the existing rows untouched. Rebuilding the container's HTML would lose
    // what the user has already typed in them.
    h.box.querySelector("[data-rows]")?.insertAdjacentHTML("beforeend", planRow(mats, sups, false));
  });
}

/**
 * One dialog serves both decisions. The action changes the wording and the query parameter, while
 * the address and the flow stay the same.
 */
function approveDialog(ctx: PageCtx, o: Row, action: "approve" | "reject", after: () => void): void {
  const yes = action === "approve";
  ctx.modal(
    `${yes ? "批准采购单 · " : "驳回采购单 · "}${String(o.material ?? "")}`,
    `<div class="form-grid">${fld(yes ? "审批备注（可留空）" : "驳回原因（可留空）", input("remark", "text"))}</div>`,
    {
      okText: yes ? "通过并入库" : "确认驳回",
      onOk: (box) => {
        // The remark travels in the query string, so it must be encoded: a plain & in it would cut
        // it short and start another parameter.
        const remark = encodeURIComponent(val(box, "remark").trim());
        void send(
          ctx,
          ctx.post(`${P}/${o.id}/approve?action=${action}&remark=${remark}`, {}),
          yes ? "已通过并入库" : "已驳回",
          "操作失败",
          after,
        );
        return true;
      },
    },
  );
}

/**
 * Starts from the rejected order's values and posts to that same order, so it is changed and not
 * replaced by a new one. The material is sent as a name here, not as an id.
 */
function resubmitDialog(ctx: PageCtx, o: Row, sups: Option[], after: () => void): void {
  const body =
    `<div class="form-grid">` +
    fld("农资名称 *", input("material", "text", "", "", String(o.material ?? ""))) +
    fld("数量 *", input("qty", "number", "", ' step="0.01"', String(o.qty ?? ""))) +
    fld("单位", input("unit", "text", "", "", String(o.unit || "kg"))) +
    fld("单价", input("price", "number", "", ' step="0.01"', String(o.price ?? ""))) +
    fld("供应商", choice("supplier", optsHtml(sups, o.supplier ?? "", "请选择供应商"))) +
    fld("采购日期", input("pdate", "date", "", "", String(o.pdate ?? ""))) +
    "</div>";
  ctx.modal("驳回后修改重新提交", body, {
    okText: "重新提交",
    onOk: (box) => {
      const qty = Number(val(box, "qty"));
      // The prefilled quantity is checked like a typed one, so an order whose quantity is missing
      // cannot be sent back unchanged.
      if (!(qty > 0)) {
        ctx.toast("采购数量必须大于 0");
        return false;
      }
      const b = {
        material: val(box, "material").trim(),
        qty,
        price: numberOr0(val(box, "price")),
        supplier: val(box, "supplier"),
        unit: val(box, "unit").trim() || "kg",
        pdate: val(box, "pdate"),
      };
      void send(ctx, ctx.post(`${P}/${o.id}/resubmit`, b), "已重新提交，状态回到待审批", "提交失败", after);
      return true;
    },
  });
}

/** The payable records booked under a business reference, each reversible once. */
export function accrualReverse(ctx: PageCtx, related: string, after: () => void): Promise<void> {
  // The finance dialog does the listing and the reversal; this only supplies the wording and
  // passes on what to do afterwards.
  return ledgerEntriesDialog(
    ctx,
    related,
    {
      title: `挂账流水（${related}）`,
      empty: "未找到该单据的挂账流水",
      note: "红冲会生成方向相反的新流水（金额不变、单据号加 REV- 前缀），原单保留留痕，同一原单只能红冲一次；已红冲单据不再显示按钮。",
      reasonPlaceholder: "如：单据录入错误",
      confirmNote: "红冲后原单与新反向流水都会保留，报表按方向自然抵消。",
    },
    after,
  );
}

function payDialog(ctx: PageCtx, o: Row, after: () => void): void {
  // The balance as it was when the dialog opened. The readonly field, the upper limit and the
  // settle link all use this one number.
  const rest = balanceOf(o);
  const ro = (label: string, v: string) => fld(label, `<input class="ipt" readonly value="${esc(v)}">`);
  const body =
    `<div class="form-grid">` +
    ro("农资", String(o.material ?? "")) +
    ro("应付总额", `¥${ctx.fmtMoney(o.total)}`) +
    ro("已付", `¥${ctx.fmtMoney(o.paidAmount ?? 0)}`) +
    ro("应付余额", `¥${ctx.fmtMoney(rest)}`) +
    fld("本次付款金额 *", input("amount", "number", rest.toFixed(2), ' step="0.01" min="0" inputmode="decimal"')) +
    "</div>" +
    `<div class="stk-note">仅「已入库 / 已审批」单据可付款；累计已付不得超过采购总额。 <a href="javascript:void 0" data-all>结清余额</a> <a href="javascript:void 0" data-rev>红冲挂账流水</a></div>`;
  const h = ctx.modal("采购付款登记", body, {
    okText: "确认付款",
    onOk: (box) => {
      const amount = Number(val(box, "amount"));
      if (!(amount > 0)) {
        ctx.toast("付款金额必须大于 0");
        return false;
      }
      // Paying exactly the balance is allowed. This relies on balanceOf rounding to the cent: 0.3
      // - 0.1 is 0.19999999999999998 in floating point, and without rounding a typed 0.2 would be
      // refused as too much.
      if (amount > rest) {
        ctx.toast(`本次最多可付 ${rest.toFixed(2)} 元`);
        return false;
      }
      void send(ctx, ctx.post(`${P}/${o.id}/pay`, { amount }), "付款登记成功", "付款失败", after);
      return true;
    },
  });
  // the links go nowhere: the page's policy would refuse their javascript: address
  h.box.querySelector("[data-all]")?.addEventListener("click", (e) => {
    e.preventDefault();
    const a = h.box.querySelector<HTMLInputElement>("[name=amount]");
    // Only fills the field; the payment still has to be confirmed and passes the same checks.
    if (a) a.value = rest.toFixed(2);
  });
  // a reversed payable is owed no more: the payment form, with its old balance, closes
  h.box.querySelector("[data-rev]")?.addEventListener("click", (e) => {
    e.preventDefault();
    // Payables are found by a reference made from the order's id, so order 42 is looked up as
    // PURCHASE-42.
    void accrualReverse(ctx, `PURCHASE-${o.id}`, () => {
      // The payment dialog may already be gone when the reversal ends, so its cancel button is
      // used only while the dialog is alive. The list is reloaded in either case.
      if (h.life.alive()) h.cancel.click();
      after();
    });
  });
}

export function mountPurchasePage(root: HTMLElement, ctx: PageCtx): void {
  let status = "";
  let mats: Option[] = [];
  let sups: Option[] = [];
  let rows: Row[] = [];
  // The highlighted button depends on status at the time of drawing, so each change of status must
  // be followed by drawBar.
  const statusBtn = (v: string, label: string) =>
    `<button type="button" class="eg-btn${v === status ? " eg-btn-primary" : ""}" data-st="${esc(v)}">${esc(label)}</button>`;
  root.innerHTML =
    `<div class="pc-sum" data-sum></div>` +
    `<div class="pc-bar" data-bar></div>` +
    `<div class="stk-bar"><button type="button" class="btn blue" data-direct>直接采购入库</button><button type="button" class="btn primary" data-plan>采购计划</button></div>` +
    `<div data-list>${LOADING}</div>`;
  const bar = root.querySelector("[data-bar]") as HTMLElement;
  const listEl = root.querySelector("[data-list]") as HTMLElement;
  const drawBar = () => {
    bar.innerHTML = statusBtn("", "全部状态") + STATUSES.map((s) => statusBtn(s, s)).join("");
  };
  drawBar();

  // Fetched once when the page is mounted; load redraws only the list. A refusal or a failure
  // leaves this strip empty and does not disturb the rest of the page.
  ctx.life
    .wait(ctx.get(`${P}/summary`))
    .then((r) => {
      if (r?.code !== 0 || !r.data) return;
      const d = r.data;
      const fig = (v: string, label: string, cls = "") => `<div class="pc-fig${cls}"><b>${esc(v)}</b><span>${esc(label)}</span></div>`;
      (root.querySelector("[data-sum]") as HTMLElement).innerHTML =
        fig(`¥${ctx.fmtMoney(d.totalAmount)}`, "累计采购额") +
        fig(`¥${ctx.fmtMoney(d.totalPaid)}`, "累计已付") +
        fig(`¥${ctx.fmtMoney(d.totalUnpaid)}`, "累计未付", num(d.totalUnpaid) > 0 ? " orange" : "") +
        fig(String(d.totalCount ?? 0), "采购单数");
    })
    .catch(() => {});

  const load = () => {
    listEl.innerHTML = LOADING;
    ctx.life
      .wait(ctx.get(P, { current: 1, size: 50, ...(status ? { status } : {}) }))
      .then((r) => {
        if (r?.code !== 0) {
          listEl.innerHTML = `<div class="eg-error">${esc(r?.message || "加载失败")}</div>`;
          return;
        }
        // The same array is kept for the click listener, which finds an order by its position, so
        // cards and rows have to change together. At most 50 are kept, whatever the answer holds.
        rows = Array.isArray(r.data?.records) ? r.data.records.slice(0, 50) : [];
        listEl.innerHTML = rows.length ? rows.map((o, i) => cardHtml(o, i, ctx)).join("") : emptyHtml("📭", "暂无采购单");
      })
      .catch(() => {});
  };

  // A list of options that fails to load becomes an empty one. Otherwise a single failure would
  // reject the Promise.all below, and the first load of the orders would not start.
  const options = (p: Promise<Option[]>) => p.catch(() => [] as Option[]);
  void ctx.life.wait(Promise.all([options(loadMaterials(ctx, 1000)), options(loadSuppliers(ctx))])).then(([m, s]) => {
    mats = m;
    sups = s;
    load();
  });

  // The listener sits on the bar because drawBar replaces the buttons, including the one just
  // tapped.
  bar.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>("[data-st]");
    if (!el) return;
    status = el.dataset.st ?? "";
    drawBar();
    load();
  });
  root.querySelector("[data-direct]")?.addEventListener("click", () => directDialog(ctx, mats, sups, load));
  root.querySelector("[data-plan]")?.addEventListener("click", () =>
    planDialog(ctx, mats, sups, () => {
      // A finished plan produces orders waiting for approval, so the page moves to that filter and
      // shows them. status is set first because both calls after it read it.
      status = "待审批";
      drawBar();
      load();
    }),
  );
  listEl.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>("[data-act]");
    // The index is resolved at the time of the tap, and the dialog then works with that order
    // object even if the list is reloaded meanwhile.
    const o = el && rows[Number(el.dataset.i)];
    if (!el || !o) return;
    const act = el.dataset.act;
    if (act === "approve" || act === "reject") approveDialog(ctx, o, act, load);
    else if (act === "resubmit") resubmitDialog(ctx, o, sups, load);
    else if (act === "pay") payDialog(ctx, o, load);
    else if (act === "del") {
      // The confirmation points out that stock already received is not taken back. Unless the
      // answer is yes, no request is made.
      void ctx.confirm("删除采购单不会回退已入库库存。确认删除？", "删除采购单", { danger: true, okText: "删除" }).then((yes) => {
        if (yes) void send(ctx, ctx.del(`${P}/${o.id}`), "采购单已删除", "删除失败", load);
      });
    }
  });
}
