// The batch page ("农资批次"): a material's batches with their expiry status, adding a batch,
// issuing from one, deleting one, the tenant's expiry summary and a batch's trace code.
import type { ModuleDescriptor, Option, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";
import { emptyHtml, LOADING } from "./stock";
import { fld, input, loadMaterials, moveBody, optsHtml, orDash, positive, qtyText, stockWrite, tag } from "./shared";

/**
 * Shows the batches of one chosen material as cards and opens dialogs that add, issue, trace or
 * summarise them. mountBatchPage holds the state: the material options, the chosen id, the rows on
 * screen and the lifetime of the current load. Cards carry only an index into those rows, and one
 * listener on the list turns a tap back into a batch. After a successful add, issue or delete the
 * list is fetched again rather than patched, so quantities on screen come from the service.
 */
const B = "/api/stock/batches";

/**
 * Only the two warning states have colours of their own. Any other value, including a missing one,
 * counts as ok.
 */
export const statusCls = (s: unknown): string => (s === "过期" ? "danger" : s === "临期" ? "warn" : "ok");
/**
 * A batch without a status is labelled 正常. An unknown status keeps its own text but takes the ok
 * colour.
 */
export const statusTag = (s: unknown): string => tag(s ? String(s) : "正常", statusCls(s));

/** "已过期 3 天" once expired, else "剩 10 天". */
export const daysText = (daysLeft: number): string => (daysLeft < 0 ? `已过期 ${-daysLeft} 天` : `剩 ${daysLeft} 天`);

/**
 * Takes either an answer or a caught Error, since both carry a message. An empty message also
 * gives way to the fallback.
 */
const errorHtml = (r: { message?: string } | undefined, fallback: string) => `<div class="eg-error">${esc(r?.message || fallback)}</div>`;

export const batch: ModuleDescriptor = {
  key: "batch",
  permList: "stock:batch:list",
  title: "农资批次",
  icon: "🏷️",
  group: "stock",
  customList: "batch-page",
  hidden: false,
};

/**
 * i is the position in the rows array of mountBatchPage, and each button carries it as data-i.
 * Cards and array must therefore be built from the same list in the same order.
 */
function batchCard(b: Row, ctx: PageCtx, i: number): string {
  let btns = "";
  if (ctx.hasPerm("stock:flow:out")) btns += `<button type="button" class="btn blue" data-act="out" data-i="${i}">批次出库</button>`;
  // Tracing asks for the same right as the page itself; issuing and deleting each need a right of
  // their own. With none of them the whole button row is left out.
  if (ctx.hasPerm("stock:batch:list")) btns += `<button type="button" class="btn" data-act="trace" data-i="${i}">溯源</button>`;
  if (ctx.hasPerm("stock:batch:remove")) btns += `<button type="button" class="btn danger" data-act="del" data-i="${i}">删除</button>`;
  return (
    `<div class="card stk-card"><div class="stk-mv-top"><span class="stk-no">${esc(b.batchNo ?? "")}</span>${statusTag(b.status)}</div>` +
    `<div class="stk-sub">批次余量：${esc(qtyText(b.qty))} ${esc(b.unit ?? "")}</div>` +
    `<div class="stk-sub">有效期：${esc(orDash(b.expiry))}</div>` +
    (btns ? `<div class="stk-btns">${btns}</div>` : "") +
    "</div>"
  );
}

/** Issue from one batch; `after` runs once it succeeded. */
export function outModal(b: Row, ctx: PageCtx, after: () => void): void {
  const head = `批次 <b class="stk-no">${esc(b.batchNo ?? "")}</b> · 当前余量 ${esc(qtyText(b.qty))} ${esc(b.unit ?? "")}`;
  const body =
    `<div class="stk-head">${head}</div><div class="form-grid">` +
    fld("出库数量 *", input("qty", "number", "", ' step="0.01" inputmode="decimal"')) +
    fld("领用用途/备注", input("remark", "text")) +
    "</div>";
  ctx.modal("批次出库", body, {
    okText: "确认出库",
    onOk: (box) => {
      // A null means the quantity was refused. The check runs before the request is built, so
      // nothing is sent for such input.
      const qty = positive(box.querySelector<HTMLInputElement>("[name=qty]"));
      if (qty === null) {
        ctx.toast("出库数量必须大于 0");
        return false;
      }
      const remark = box.querySelector<HTMLInputElement>("[name=remark]")?.value ?? "";
      void stockWrite(ctx, `${B}/${b.id}/stock-out`, moveBody(qty, remark), "批次出库成功，库存已同步扣减", "出库失败", after);
      return true;
    },
  });
}

/**
 * The order here is the order on screen. A type label falls back to the raw type, and a scan count
 * that is missing reads as 0, while the other gaps are left to orDash in traceHtml.
 */
const TRACE_FIELDS: [label: string, value: (t: Row) => unknown][] = [
  ["溯源码", (t) => t.code],
  ["类型", (t) => t.typeLabel || t.type],
  ["产品", (t) => t.product],
  ["批次", (t) => t.batch],
  ["地块", (t) => t.land],
  ["状态", (t) => t.statusLabel],
  ["扫码次数", (t) => t.scans ?? 0],
  ["最近扫码", (t) => t.lastScan],
  ["备注", (t) => t.remark],
];

export const traceHtml = (t: Row): string =>
  `<div class="stk-trace">${TRACE_FIELDS.map(
    ([l, v]) => `<div class="eg-drow"><span class="eg-drow-l">${esc(l)}</span><span class="eg-drow-v">${esc(orDash(v(t)))}</span></div>`,
  ).join("")}</div>`;

/**
 * Opens the dialog at once with a loading text and fills it from the answer, which has three
 * outcomes: a refusal shows an error, a record goes to shown, and success without data goes to
 * none. From none, generating a code can lead on to shown in the same dialog.
 */
export function traceModal(b: Row, ctx: PageCtx): void {
  const h = ctx.modal(`批次溯源 · ${b.batchNo ?? ""}`, LOADING, { okOnly: true, okText: "关闭" });
  const body = h.box.querySelector(".modal-body") as HTMLElement;
  // the record with its label button: printing and sharing load only when tapped
  const shown = (t: Row) => {
    body.innerHTML = `${traceHtml(t)}<div class="stk-center"><button type="button" class="btn primary" data-label>🏷️ 打印 / 分享标签</button></div>`;
    // The line above replaced the dialog's content, so the button is new and needs its listener
    // each time shown runs.
    body.querySelector("[data-label]")?.addEventListener("click", () => {
      import("../mod-trace/label").then(
        (m) => m.openLabel(ctx, String(b.id), String(t.code ?? "")),
        () => ctx.toast("标签组件加载失败"),
      );
    });
  };
  // Having no code yet is a normal state and not an error. The button to create one appears only
  // for users who may add batches.
  const none = () => {
    body.innerHTML =
      emptyHtml("🔖", "该批次尚未生成溯源码") +
      (ctx.hasPerm("stock:batch:add")
        ? `<div class="stk-center"><button type="button" class="btn primary" data-gen>生成溯源码</button></div>`
        : "");
    const gen = body.querySelector<HTMLButtonElement>("[data-gen]");
    gen?.addEventListener("click", () => {
      // Blocks a second tap while the request runs, so one dialog does not ask for two codes. The
      // catch below enables the button again; after success the content is replaced, button
      // included.
      gen.disabled = true;
      gen.textContent = "生成中…";
      // Waits on the dialog's lifetime and not the page's, because the answer is drawn inside this
      // dialog.
      h.life
        .wait(ctx.post(`${B}/${b.id}/trace-code`, {}))
        .then((r) => {
          if (r?.code === 0) {
            ctx.toast("溯源码已生成");
            // The new record is shown straight from this answer, without another trace request.
            // Success without a record only reports that the work is done.
            if (r.data) shown(r.data);
            else body.innerHTML = `<div class="eg-empty">生成完成</div>`;
            return;
          }
          // Throwing sends a refusal down the same path as a failed request, so the button is
          // restored and the message toasted in one place.
          throw new Error(r?.message || "生成失败");
        })
        .catch((e: unknown) => {
          gen.disabled = false;
          gen.textContent = "生成溯源码";
          ctx.toast((e as Error)?.message || "生成失败");
        });
    });
  };
  h.life
    .wait(ctx.get(`${B}/${b.id}/trace`))
    .then((r) => {
      if (r?.code !== 0) body.innerHTML = errorHtml(r, "加载失败");
      else if (r.data) shown(r.data);
      else none();
    })
    .catch((e: unknown) => {
      body.innerHTML = errorHtml(e as Error, "加载失败");
    });
}

export function expiryModal(ctx: PageCtx): void {
  const h = ctx.modal("效期预警汇总", LOADING, { okOnly: true, okText: "关闭" });
  const body = h.box.querySelector(".modal-body") as HTMLElement;
  h.life
    .wait(ctx.get(`${B}/expiry-alerts`))
    .then((r) => {
      if (r?.code !== 0) {
        body.innerHTML = errorHtml(r, "加载失败");
        return;
      }
      // Null data becomes an empty object, so the figures and the list below can be read without
      // further checks.
      const d: Row = r.data ?? {};
      const figs =
        `<div class="stk-figs"><div><b>${esc(qtyText(d.total))}</b><span>批次总数</span></div>` +
        `<div class="stk-red"><b>${esc(qtyText(d.expiredCount))}</b><span>已过期</span></div>` +
        `<div class="stk-orange"><b>${esc(qtyText(d.expiringCount))}</b><span>30天内临期</span></div></div>`;
      // The three figures above come from the service's own counts, not from the length of this
      // list. An empty or missing list shows the all-clear text under them.
      const items: Row[] = Array.isArray(d.items) ? d.items : [];
      const list = items.length
        ? `<div class="stk-list">${items
            .map(
              (it) =>
                `<div class="stk-mv"><div class="stk-mv-top"><b>${esc(it.materialName ?? "")}</b>${statusTag(it.status)}</div>` +
                `<div class="stk-sub stk-mono">${esc(it.batchNo ?? "")} · 余量 ${esc(qtyText(it.qty))} ${esc(it.unit ?? "")}</div>` +
                `<div class="stk-sub">有效期 ${esc(orDash(it.expiry))} · ${esc(daysText(Number(it.daysLeft)))}</div></div>`,
            )
            .join("")}</div>`
        : emptyHtml("✅", "无临期/过期批次");
      body.innerHTML = figs + list;
    })
    .catch((e: unknown) => {
      body.innerHTML = errorHtml(e as Error, "加载失败");
    });
}

/**
 * done receives the material picked in the dialog, which can differ from the one chosen on the
 * page; the page then switches to it so the new batch is visible.
 */
function addModal(ctx: PageCtx, opts: Option[], chosen: string, done: (materialId: string) => void): void {
  // Ids are compared as strings because an option's value may be a number while chosen is the text
  // of a select. With no match or no unit the field starts at kg.
  const unit = opts.find((o) => String(o.v) === chosen)?.raw?.unit || "kg";
  const body =
    `<div class="form-grid">` +
    fld("农资 *", `<select class="ipt" name="materialId">${optsHtml(opts, chosen, "请选择")}</select>`) +
    fld("批次号（留空自动生成）", input("batchNo", "text", "留空自动生成")) +
    fld("数量 *", input("qty", "number", "", ' step="0.01" inputmode="decimal"'), false) +
    fld("单位", input("unit", "text", "", "", unit), false) +
    fld("有效期", input("expiry", "date")) +
    "</div>";
  ctx.modal("新增批次", body, {
    okText: "保存",
    onOk: (box) => {
      const val = (n: string) => box.querySelector<HTMLInputElement | HTMLSelectElement>(`[name=${n}]`)?.value ?? "";
      const materialId = val("materialId");
      if (!materialId) {
        ctx.toast("请选择农资");
        return false;
      }
      const qty = positive(box.querySelector<HTMLInputElement>("[name=qty]"));
      if (qty === null) {
        ctx.toast("批次数量必须大于 0");
        return false;
      }
      // A unit of blanks is sent as kg, and an empty date as null rather than as an empty string.
      const payload: Row = { materialId, qty, unit: val("unit").trim() || "kg", expiry: val("expiry") || null };
      // batchNo is left out of the payload when blank, which is how the form asks for an automatic
      // number.
      const no = val("batchNo").trim();
      if (no) payload.batchNo = no;
      void stockWrite(ctx, B, payload, "批次已新增", "新增失败", () => done(materialId));
      return true;
    },
  });
}

export function mountBatchPage(root: HTMLElement, ctx: PageCtx): void {
  let opts: Option[] = [];
  let chosen = "";
  root.innerHTML =
    `<div class="filter-bar"><select class="ipt" data-mat><option value="">加载农资…</option></select></div>` +
    `<div class="stk-bar">${ctx.hasPerm("stock:batch:add") ? `<button type="button" class="btn primary" data-add>＋ 新增批次</button>` : ""}` +
    `<button type="button" class="btn gray" data-expiry>效期预警</button></div>` +
    `<div data-list>${LOADING}</div>`;
  const sel = root.querySelector("[data-mat]") as HTMLSelectElement;
  const listEl = root.querySelector("[data-list]") as HTMLElement;
  // The array that data-i points into. It is replaced together with the cards, so an index on
  // screen always belongs to the list it was drawn from.
  let rows: Row[] = [];
  // each drawing has its own lifetime: a slower earlier answer never overwrites a later one
  let load = ctx.life.child();

  const drawChoice = () => {
    sel.innerHTML = optsHtml(opts, chosen, "请选择农资");
  };
  const drawList = () => {
    // The old load ends before the check for a chosen material. Going back to the empty choice
    // thus also stops a pending answer, which would otherwise replace the prompt.
    load.end();
    load = ctx.life.child();
    if (!chosen) {
      listEl.innerHTML = emptyHtml("📦", "请先选择农资");
      return;
    }
    listEl.innerHTML = LOADING;
    load
      .wait(ctx.get(B, { materialId: chosen }))
      .then((r) => {
        if (r?.code !== 0) {
          listEl.innerHTML = errorHtml(r, "加载失败");
          return;
        }
        rows = Array.isArray(r.data) ? r.data : [];
        listEl.innerHTML = rows.length ? rows.map((b, i) => batchCard(b, ctx, i)).join("") : emptyHtml("📭", "该农资暂无批次");
      })
      .catch((e: unknown) => {
        listEl.innerHTML = errorHtml(e as Error, "加载失败");
      });
  };

  sel.addEventListener("change", () => {
    chosen = sel.value;
    drawList();
  });
  // opts and chosen are read when the button is tapped, so the dialog gets the options that have
  // arrived by then and the current material.
  root.querySelector("[data-add]")?.addEventListener("click", () =>
    addModal(ctx, opts, chosen, (id) => {
      chosen = id;
      drawChoice();
      drawList();
    }),
  );
  root.querySelector("[data-expiry]")?.addEventListener("click", () => expiryModal(ctx));
  // One listener on the container serves the cards of every drawing, because replacing the
  // container's content does not remove it.
  listEl.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>("[data-act]");
    const b = el && rows[Number(el.dataset.i)];
    // Covers taps beside a button as well as an index with no row behind it.
    if (!el || !b) return;
    if (el.dataset.act === "out") outModal(b, ctx, drawList);
    else if (el.dataset.act === "trace") traceModal(b, ctx);
    else if (el.dataset.act === "del") {
      // The confirmation says that deleting does not put stock back. The list is fetched again
      // only when the service answers code 0.
      void ctx
        .confirm(`确认删除批次「${b.batchNo ?? ""}」？删除不会回退库存。`, "删除批次", { danger: true, okText: "删除" })
        .then(async (yes) => {
          if (!yes) return;
          try {
            const r = await ctx.del(`${B}/${b.id}`);
            if (r?.code === 0) {
              ctx.toast("批次已删除");
              drawList();
            } else ctx.toast(r?.message || "删除失败");
          } catch (e) {
            ctx.toast((e as Error)?.message || "删除失败");
          }
        });
    }
  });

  void loadMaterials(ctx, 1000).then((o) => {
    opts = o;
    // Preselects the first material, so the page opens with a list. With no materials chosen stays
    // empty and drawList shows the prompt instead of sending a request.
    if (opts.length) chosen = String(opts[0].v);
    drawChoice();
    drawList();
  });
}
