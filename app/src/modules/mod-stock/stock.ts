// The material ledger ("库存台账"): cards with receipt, issue and movement buttons, the stock warnings.
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { CATEGORIES, MATERIALS_URL, fld, input, moveBody, orDash, positive, qtyText, stockWrite, tag } from "./shared";

/**
 * The text is raw and each caller escapes it: flowModal escapes its whole head line, the list
 * escapes in its render. A row with no stock and unit kg reads "0 kg".
 */
const stockLine = (row: Row) => `${qtyText(row.stock)} ${row.unit ?? ""}`;

/** Receipt or issue of one material; the dialog closes once the request goes out. */
export function flowModal(row: Row, ctx: PageCtx, dir: "in" | "out"): void {
  const word = dir === "in" ? "入库" : "出库";
  const head = `当前库存：${stockLine(row)}${dir === "out" ? "，出库数量不能超过当前库存" : ""}`;
  const body =
    `<div class="stk-head">${esc(head)}</div><div class="form-grid">` +
    fld("数量 *", input("qty", "number", `单位 ${row.unit ?? ""}`, ' step="0.01" inputmode="decimal"')) +
    fld("备注", input("remark", "text", "如：采购入库 / 领用出库")) +
    "</div>";
  ctx.modal(`${word} · ${row.name ?? ""}`, body, {
    okText: `确认${word}`,
    cancelText: "取消",
    onOk: (box) => {
      const qty = positive(box.querySelector<HTMLInputElement>("[name=qty]"));
      // positive gives null for an empty field, for text, for 0 and for a negative number, so one
      // test covers them all. Returning false here, before anything is sent, leaves the dialog to
      // the user for another try.
      if (qty === null) {
        ctx.toast("数量必须大于 0");
        return false;
      }
      const remark = box.querySelector<HTMLInputElement>("[name=remark]")?.value ?? "";
      // The request is not awaited, so the handler returns true at once and stockWrite reports the
      // result by toast. dir becomes part of the path, which ends in stock-in or stock-out. A
      // quantity of 12.5 with a blank remark is sent as just qty 12.5. The list reloads only after
      // code 0, so a refusal leaves it as it was.
      void stockWrite(ctx, `${MATERIALS_URL}/${row.id}/stock-${dir}`, moveBody(qty, remark), `${word}成功`, "操作失败", () => ctx.reload());
      return true;
    },
  });
}

/** One movement of the ledger dialog. */
export function movementHtml(m: Row): string {
  // Only the exact value "in" counts as a receipt; any other direction is drawn as an issue. With
  // quantity 5 and unit kg the two cases read "+5 kg" and "-5 kg".
  const isIn = m.direction === "in";
  // The separator belongs to the optional part, so a movement without a remark leaves no dangling
  // dot. The same holds for the operator below; both stay raw here and are escaped where they
  // enter the markup.
  const extra = m.remark ? ` · ${m.remark}` : "";
  const who = m.operator ? ` · 操作人 ${m.operator}` : "";
  return (
    `<div class="stk-mv">` +
    `<div class="stk-mv-top">${tag(isIn ? "入库" : "出库", isIn ? "ok" : "info")}` +
    `<b class="stk-qty">${isIn ? "+" : "-"}${esc(qtyText(m.qty))} ${esc(m.unit ?? "")}</b>` +
    `<span class="stk-bal">结存 ${esc(orDash(m.balanceAfter))}</span></div>` +
    `<div class="stk-sub">来源：${esc(orDash(m.sourceType))}${esc(extra)}</div>` +
    `<div class="stk-sub">${esc(orDash(m.createTime))}${esc(who)}</div></div>`
  );
}

export const LOADING = `<div class="eg-loading">加载中…</div>`;
/**
 * The icon goes into the markup as it is and only the text is escaped, so pass a literal as icon,
 * never a value from a row.
 */
export const emptyHtml = (icon: string, text: string) =>
  `<div class="eg-empty"><div class="eg-empty-ico">${icon}</div><div>${esc(text)}</div></div>`;

/** A read-only dialog that loads its body; a late answer is written only while it is open. */
function loadingDialog(ctx: PageCtx, title: string, path: string, draw: (data: unknown) => string): void {
  const h = ctx.modal(title, LOADING, { okOnly: true, okText: "关闭" });
  // Both the answer and the failure are written into this one element, replacing the loading text.
  // The cast relies on the dialog having a .modal-body inside its box.
  const body = h.box.querySelector(".modal-body") as HTMLElement;
  h.life
    .wait(ctx.get(path))
    .then((r) => {
      // What draw returns is used as markup, so each draw function must escape the row values
      // itself. The service's message is escaped here.
      body.innerHTML = r?.code === 0 ? draw(r.data) : `<div class="eg-error">${esc(r?.message || "加载失败")}</div>`;
    })
    .catch((e: unknown) => {
      // Since the catch follows the then, an error thrown by draw also ends here and replaces the
      // loading text, just as a failed request does.
      body.innerHTML = `<div class="eg-error">${esc((e as Error)?.message || "加载失败")}</div>`;
    });
}

export function ledgerModal(row: Row, ctx: PageCtx): void {
  loadingDialog(ctx, `库存流水 · ${row.name ?? ""}`, `${MATERIALS_URL}/${row.id}/ledger`, (data) => {
    // Data that is not an array is treated as an empty list and shows the empty text. movementHtml
    // is handed straight to map, which also passes an index, so a second parameter added to it
    // would receive that index.
    const list = Array.isArray(data) ? data : [];
    return list.length ? `<div class="stk-list">${list.map(movementHtml).join("")}</div>` : emptyHtml("📭", "暂无流水");
  });
}

export function warnModal(ctx: PageCtx): void {
  loadingDialog(ctx, "库存预警", `${MATERIALS_URL}/warnings`, (data) => {
    const list = Array.isArray(data) ? (data as Row[]) : [];
    if (!list.length) return emptyHtml("✅", "库存充足，暂无预警");
    // Only "danger" is tagged as out of stock; every other status in the answer gets the warning
    // tag. The line below is put together from raw values and escaped once as a whole, so its
    // parts must not be escaped beforehand.
    return `<div class="stk-list">${list
      .map((m) => {
        const t = m.status === "danger" ? tag("缺货", "danger") : tag("预警", "warn");
        const unit = m.unit ?? "";
        const line = `分类：${orDash(m.category)} · 库存 ${qtyText(m.stock)} ${unit} · 安全库存 ${qtyText(m.safetyStock)} ${unit}`;
        return `<div class="stk-mv"><div class="stk-mv-top"><b>${esc(m.name ?? "")}</b>${t}</div><div class="stk-sub">${esc(line)}</div></div>`;
      })
      .join("")}</div>`;
  });
}

/**
 * The status values normal, warning and danger appear both in the filter and in the badge map, and
 * warnModal tests for "danger" too, so a change to one of them has to be made in all three places.
 * The stock line uses a render function because it joins two fields, and it escapes its own
 * result.
 */
export const stock: ModuleDescriptor = {
  key: "stock",
  permList: "stock:stock:list",
  title: "库存台账",
  icon: "📦",
  group: "stock",
  endpoint: MATERIALS_URL,
  pager: "current",
  size: 10,
  searchPlaceholder: "搜索名称 / 规格",
  searchParam: "keyword",
  filters: [
    { name: "category", label: "分类", placeholder: "全部分类", options: CATEGORIES },
    {
      name: "status",
      label: "状态",
      placeholder: "全部状态",
      options: [
        { v: "normal", l: "正常" },
        { v: "warning", l: "预警" },
        { v: "danger", l: "缺货" },
      ],
    },
  ],
  titleField: "name",
  badge: {
    field: "status",
    map: { normal: { l: "正常", cls: "ok" }, warning: { l: "预警", cls: "warn" }, danger: { l: "缺货", cls: "danger" } },
  },
  lines: [
    { label: "分类", field: "category" },
    { label: "规格", field: "spec" },
    { label: "当前库存", render: (row) => esc(stockLine(row)) },
    { label: "安全库存", field: "safetyStock" },
    { label: "单价", field: "price", money: true },
    { label: "供应商", field: "supplier" },
  ],
  permAdd: "stock:stock:add",
  permEdit: "stock:stock:edit",
  permDelete: "stock:stock:remove",
  fields: [
    { name: "name", label: "农资名称", type: "text", required: true, placeholder: "请输入农资名称" },
    { name: "category", label: "分类", type: "select", default: "化肥", dict: "material_category" },
    {
      name: "costSubject",
      label: "成本科目",
      type: "select",
      allowEmpty: false,
      options: [
        { v: "", l: "按分类自动推断" },
        { v: "SEED", l: "种子" },
        { v: "FERT", l: "化肥" },
        { v: "PEST", l: "农药" },
        { v: "LABOR", l: "人工" },
        { v: "MACHINE", l: "机械" },
        { v: "OTHER", l: "其他" },
      ],
    },
    { name: "spec", label: "规格", type: "text", placeholder: "如 50kg/袋" },
    { name: "unit", label: "单位", type: "text", placeholder: "kg" },
    { name: "stock", label: "初始库存（建议 0，入库增加）", type: "number", default: 0, step: "0.01" },
    { name: "safetyStock", label: "安全库存", type: "number", default: 0, step: "0.01" },
    { name: "price", label: "单价", type: "number", default: 0, step: "0.01" },
    { name: "expiry", label: "有效期", type: "text", placeholder: "如 2027-06" },
    {
      name: "supplier",
      label: "供应商",
      type: "select",
      full: true,
      optionsUrl: "/api/archive/suppliers/all",
      optionLabel: "name",
      optionValue: "name",
    },
  ],
  // the stock moves only through movements: an edit sends it back as loaded
  beforeSubmit: (body, isEdit, loaded) => {
    // Whatever the form holds for stock is overwritten on an edit: with 40 loaded and 55 typed, 40
    // is sent. A new material keeps the typed opening stock, because isEdit is false there.
    if (isEdit && loaded) body.stock = loaded.stock;
    return body;
  },
  actions: [
    { key: "in", label: "入库", cls: "blue", perm: "stock:flow:in", run: (row, ctx) => flowModal(row, ctx, "in") },
    { key: "out", label: "出库", perm: "stock:flow:out", run: (row, ctx) => flowModal(row, ctx, "out") },
    { key: "ledger", label: "流水", cls: "gray", perm: "stock:flow:list", run: (row, ctx) => ledgerModal(row, ctx) },
  ],
  headerButtons: [{ key: "warn", label: "⚠ 库存预警", cls: "warn", perm: "stock:stock:list", run: (ctx) => warnModal(ctx) }],
};
