// The stock documents page ("出入库单据"): one material's receipts and issues by direction, and
// registering a receipt or issue for any material.
import type { ModuleDescriptor, Option, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { emptyHtml, LOADING } from "./stock";
import { MATERIALS_URL, fld, input, loadMaterials, moveBody, optsHtml, orDash, positive, qtyText, stockWrite, tag } from "./shared";

/**
 * Lists the stock movements of one material and registers new ones. mountFlowPage keeps the
 * options, the chosen material, the direction and the lifetime of the current load; drawList
 * fetches the whole ledger of the material and narrows it by direction in the browser. Registering
 * posts through a dialog, then switches the page to the material concerned and fetches its ledger
 * again.
 */
export const flow: ModuleDescriptor = {
  key: "flow",
  permList: "stock:flow:list",
  title: "出入库单据",
  icon: "📜",
  group: "stock",
  customList: "flow-page",
};

/**
 * The values are compared with a movement's direction in byDirection. The empty one stands for no
 * filter and is the button marked at the start.
 */
const DIRECTIONS: [value: string, label: string][] = [
  ["", "全部方向"],
  ["in", "入库"],
  ["out", "出库"],
];

/** One document of the list: no unit on the quantity, the time first on the second line. */
export function documentHtml(m: Row): string {
  // Whatever is not exactly in is drawn as an issue. The sign comes from the direction and not
  // from the quantity.
  const isIn = m.direction === "in";
  // Each part brings its own separator only if it is present: remark 补货 without an operator gives
  // " · 补货". The joined text is raw here and escaped once when it is inserted.
  const extra = `${m.remark ? ` · ${m.remark}` : ""}${m.operator ? ` · 操作人 ${m.operator}` : ""}`;
  return (
    `<div class="card stk-card"><div class="stk-mv-top">${tag(isIn ? "入库" : "出库", isIn ? "ok" : "info")}` +
    `<b class="stk-qty">${isIn ? "+" : "-"}${esc(qtyText(m.qty))}</b><span class="stk-bal">结存 ${esc(orDash(m.balanceAfter))}</span></div>` +
    `<div class="stk-sub">${esc(orDash(m.createTime))} · 来源 ${esc(orDash(m.sourceType))}${esc(extra)}</div></div>`
  );
}

/** The movements of the chosen direction; an empty direction keeps them all. */
export const byDirection = (rows: Row[], dir: string): Row[] => (dir ? rows.filter((m) => m.direction === dir) : rows);

/**
 * The material can be changed inside the dialog, so the id posted is handed to done instead of
 * relying on what the page had chosen.
 */
function registerModal(ctx: PageCtx, opts: Option[], chosen: string, done: (materialId: string) => void): void {
  const body =
    `<div class="form-grid">` +
    fld("农资 *", `<select class="ipt" name="materialId">${optsHtml(opts, chosen, "请选择农资")}</select>`) +
    fld("方向 *", `<select class="ipt" name="dir"><option value="in" selected>入库</option><option value="out">出库</option></select>`) +
    fld("数量 *", input("qty", "number", "必须大于 0", ' step="0.01" inputmode="decimal"')) +
    fld("备注", input("remark", "text", "如：采购入库 / 领用出库")) +
    "</div>";
  ctx.modal("登记出入库单据", body, {
    okText: "提交单据",
    onOk: (box) => {
      const val = (n: string) => box.querySelector<HTMLInputElement | HTMLSelectElement>(`[name=${n}]`)?.value ?? "";
      const materialId = val("materialId");
      if (!materialId) {
        ctx.toast("请选择农资");
        return false;
      }
      // Null marks a refused quantity. It is tested before the request, so the service is not
      // asked to book such an amount.
      const qty = positive(box.querySelector<HTMLInputElement>("[name=qty]"));
      if (qty === null) {
        ctx.toast("数量必须大于 0");
        return false;
      }
      // Reduced to one of two words because it becomes part of the address: in posts to stock-in,
      // anything else to stock-out.
      const dir = val("dir") === "in" ? "in" : "out";
      void stockWrite(
        ctx,
        `${MATERIALS_URL}/${materialId}/stock-${dir}`,
        moveBody(qty, val("remark")),
        dir === "in" ? "入库单据已登记" : "出库单据已登记",
        "登记失败",
        () => done(materialId),
      );
      return true;
    },
  });
}

export function mountFlowPage(root: HTMLElement, ctx: PageCtx): void {
  let opts: Option[] = [];
  let chosen = "";
  let dir = "";
  root.innerHTML =
    `<div class="filter-bar"><select class="ipt" data-mat><option value="">加载农资…</option></select></div>` +
    `<div class="stk-bar">${DIRECTIONS.map(([v, l]) => `<button type="button" class="btn${v === "" ? " primary" : ""}" data-dir="${v}">${l}</button>`).join("")}` +
    `<button type="button" class="btn blue" data-reg>＋ 登记单据</button></div>` +
    `<div data-list>${LOADING}</div>`;
  const sel = root.querySelector("[data-mat]") as HTMLSelectElement;
  const listEl = root.querySelector("[data-list]") as HTMLElement;
  // Each drawing gets a lifetime of its own. When two materials are picked quickly, the slower
  // first answer cannot replace the list of the second.
  let load = ctx.life.child();

  const drawChoice = () => {
    sel.innerHTML = optsHtml(opts, chosen, "请选择农资");
  };
  const drawList = () => {
    load.end();
    load = ctx.life.child();
    if (!chosen) {
      listEl.innerHTML = `<div class="eg-empty">请先选择农资</div>`;
      return;
    }
    listEl.innerHTML = LOADING;
    load
      .wait(ctx.get(`${MATERIALS_URL}/${chosen}/ledger`))
      .then((r) => {
        if (r?.code !== 0) {
          listEl.innerHTML = `<div class="eg-error">${esc(r?.message || "加载失败")}</div>`;
          return;
        }
        // Filtering happens after the fetch, so the ledger request is the same for each direction,
        // and a material that has movements can still show the empty text under one filter.
        const rows = byDirection(Array.isArray(r.data) ? r.data : [], dir);
        listEl.innerHTML = rows.length ? rows.map(documentHtml).join("") : emptyHtml("📭", "暂无单据");
      })
      .catch((e: unknown) => {
        listEl.innerHTML = `<div class="eg-error">${esc((e as Error)?.message || "加载失败")}</div>`;
      });
  };

  sel.addEventListener("change", () => {
    chosen = sel.value;
    drawList();
  });
  // These buttons are drawn once and never replaced, so a listener on each is enough.
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-dir]")) {
    b.addEventListener("click", () => {
      dir = b.dataset.dir ?? "";
      // Rewrites the whole class of each button, so a class added to one elsewhere would be lost
      // on the next tap.
      for (const o of root.querySelectorAll<HTMLButtonElement>("[data-dir]")) o.className = `btn${o === b ? " primary" : ""}`;
      drawList();
    });
  }
  root.querySelector("[data-reg]")?.addEventListener("click", () =>
    registerModal(ctx, opts, chosen, (id) => {
      chosen = id;
      drawChoice();
      drawList();
    }),
  );

  void loadMaterials(ctx, 200).then((o) => {
    opts = o;
    // Opens on the first material if there is one; otherwise the list asks for a choice.
    if (opts.length) chosen = String(opts[0].v);
    drawChoice();
    drawList();
  });
}
