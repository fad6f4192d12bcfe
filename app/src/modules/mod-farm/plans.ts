// Planting plans: the season's crop on its lands, its state moves, and the dialogs of spraying,
// the material-use ledger, cost variance, growth and rotation.
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { areaMu, cropOpts, cropVariety, fillLandSelect, LAND_OPTS } from "./shared";

/**
 * The same four strings serve as the status filter's choices and the form's options, and the badge
 * map and the actions' show tests compare against them literally. A renamed status must change in
 * all those places, or its badge and buttons stop matching.
 */
const STATUSES = ["待执行", "进行中", "已完成", "已取消"];
/**
 * Keyed by the stored status text. The const assertions keep cls as a literal type instead of
 * letting it widen to string.
 */
const STATUS_BADGE = {
  待执行: { l: "待执行", cls: "gray" as const },
  进行中: { l: "进行中", cls: "ok" as const },
  已完成: { l: "已完成", cls: "info" as const },
  已取消: { l: "已取消", cls: "danger" as const },
};

/**
 * Crop and name are trimmed and blank parts dropped before joining, so a plan without a name
 * leaves no dangling separator: crop "水稻" with an empty name gives "水稻", and with the name "春播"
 * and " · " it gives "水稻 · 春播".
 */
const label = (row: Row, sep: string) =>
  [row.crop, row.name]
    .map((x) => (x == null ? "" : String(x).trim()))
    .filter(Boolean)
    .join(sep);
/**
 * Null, text and NaN all become 0 before formatting, so a missing quantity reads "0.00" and 12.5
 * reads "12.50".
 */
const q2 = (v: unknown) => (Number(v) || 0).toFixed(2);
const yuan = (ctx: PageCtx, v: unknown) => `¥${ctx.fmtMoney(Number(v) || 0)}`;

/** What a failed request leaves in a dialog body. */
const failed = (el: HTMLElement, text: string) => () => {
  // Setting textContent replaces whatever the element held, be it the loading text or earlier
  // markup, and shows the message as plain text.
  el.textContent = text;
};

/**
 * Builds the handler of a card button for one state change. The path names the server action, and
 * the two texts are the success toast and the message used when the service gives none. The state
 * itself is changed by the service; the card shows it only through the reload.
 */
function move(path: string, ok: string, fallback: string) {
  return async (row: Row, ctx: PageCtx) => {
    try {
      const res = await ctx.post(`/api/planting-plan/${encodeURIComponent(row.id)}/${path}`);
      // The service reports refusals in code, not by throwing, so a resolved call can still be a
      // failure. The list is reloaded only on 0.
      if (res?.code === 0) {
        ctx.toast(ok);
        ctx.reload();
      } else ctx.toast(res?.message || fallback);
    } catch {
      ctx.toast(fallback);
    }
  };
}

/** The spraying request body, or the refusal toast: the checks of both buttons. */
export function flyBody(
  row: Row,
  v: { stage: string; area: string; landId: string; safety: string; manual: boolean },
): { body?: Row; error?: string } {
  // Checks run in this order and stop at the first refusal, so a missing stage is reported before
  // a bad area. An empty result of the stage request ends here too, since only the placeholder
  // with its empty value can then be chosen.
  if (!v.stage) return { error: "请选择生育期阶段" };
  const area = Number(v.area);
  // Number turns a blank into 0 and "abc" into NaN, while "1e999" becomes Infinity; all of these
  // are refused along with zero and negatives. "0.5" passes and is sent as the number 0.5.
  if (v.area.trim() === "" || !Number.isFinite(area) || area <= 0) return { error: "作业面积必须大于 0" };
  const body: Row = { planId: row.id, area, stage: v.stage };
  // The placeholder option has an empty value, so without a chosen land the key is left out
  // altogether rather than sent blank.
  if (v.landId) body.landId = v.landId;
  const s = v.safety.trim();
  // Blank has to be tested first, because Number("") is 0 and would be sent as an interval of zero
  // days. An entered 0 is kept. "7.50" is sent as "7.5", while "-1" or "abc" is dropped without
  // refusing the request.
  if (s !== "" && Number.isFinite(Number(s)) && Number(s) >= 0) body.safetyDays = String(Number(s));
  if (v.manual) body.manual = "true";
  return { body };
}

/**
 * Opens the dialog that issues material for one spraying job. Preview and confirm both pass the
 * current inputs through flyBody, so they apply identical checks; preview only reads the shortage,
 * confirm posts the issue. Stages and lands arrive after the dialog is already on screen.
 */
function flyDialog(row: Row, ctx: PageCtx): void {
  const esc = ctx.esc;
  const html =
    `<div class="form-grid">` +
    `<label>计划<input class="eg-ipt" readonly value="${esc(label(row, " · "))}"></label>` +
    `<label>生育期阶段 *<select class="eg-ipt" data-stage><option value="">请选择阶段</option></select></label>` +
    `<label>作业面积(亩) *<input class="eg-ipt" type="number" step="0.01" data-area value="${esc(row.area ?? "")}"></label>` +
    `<label>关联地块（可选）<select class="eg-ipt" data-land><option value="">不指定地块</option></select></label>` +
    `<label>安全间隔天数(天)（可空，方案库优先）<input class="eg-ipt" type="number" min="0" data-safety placeholder="留空则取方案库值"></label>` +
    `<label class="fm-check"><input type="checkbox" data-manual> 人工/生物防治（无物料，不扣库存）</label>` +
    `</div><button type="button" class="btn blue" data-preview>预览库存缺口</button><div data-out></div>`;
  // The modal needs onOk before its box exists, so read starts as a stand-by returning blanks and
  // is replaced once the inputs can be queried. Until then flyBody would refuse for want of a
  // stage.
  let read = () => ({ stage: "", area: "", landId: "", safety: "", manual: false });
  const h = ctx.modal("飞防作业领用", html, {
    okText: "确认领用",
    onOk: () => {
      const { body, error } = flyBody(row, read());
      if (error || !body) {
        ctx.toast(error ?? "");
        // Returning false keeps the dialog open, so the entries can be corrected.
        return false;
      }
      // flyBody sends the flag as the string "true" and omits it otherwise, hence the string
      // comparison. Here it only picks the wording of the success toast.
      const manual = body.manual === "true";
      // the dialog closes at once; the answer is told wherever the user is
      ctx.life
        .wait(ctx.post("/api/farm/agri-plans/flystockout", body))
        .then((res) => {
          if (res?.code === 0) ctx.toast(manual ? "人工/生物防治已登记（无物料）" : "飞防领用完成，库存已扣减");
          else ctx.toast(res?.message || "领用失败");
        })
        .catch(() => ctx.toast("领用失败"));
      return undefined;
    },
  });
  const box = h.box;
  // The cast hides a null: a selector that no longer matches the markup above compiles but fails
  // when its result is used.
  const $ = <T extends Element>(s: string) => box.querySelector(s) as T;
  // Values are read from the inputs at each call, so preview and confirm see what is entered at
  // that moment and not what was there on opening.
  read = () => ({
    stage: $<HTMLSelectElement>("[data-stage]").value,
    area: $<HTMLInputElement>("[data-area]").value,
    landId: $<HTMLSelectElement>("[data-land]").value,
    safety: $<HTMLInputElement>("[data-safety]").value,
    manual: $<HTMLInputElement>("[data-manual]").checked,
  });
  void fillLandSelect(ctx, $<HTMLSelectElement>("[data-land]"));
  // Stages are taken from the plans of this crop. This request is tied to the dialog's own life,
  // unlike the stock issue, whose answer is still wanted after the dialog has closed.
  h.life
    .wait(ctx.get("/api/farm/agri-plans", { crop: row.crop ?? "" }))
    .then((res) => {
      // On a refused or malformed answer the select keeps just its placeholder; no toast is shown,
      // and the later check asks for a stage.
      if (res?.code !== 0 || !Array.isArray(res.data)) return;
      const seen: string[] = [];
      for (const e of res.data) {
        const s = e?.stage == null ? "" : String(e.stage).trim();
        // Several plans can share a stage, so each is offered once, in the order first met: "苗期",
        // " 苗期", "花期" gives two options, the first two being equal after trimming.
        if (s && !seen.includes(s)) seen.push(s);
      }
      // Appending at the end leaves the placeholder as the first and selected option.
      $<HTMLSelectElement>("[data-stage]").insertAdjacentHTML(
        "beforeend",
        seen.map((s) => `<option value="${esc(s)}">${esc(s)}</option>`).join(""),
      );
    })
    .catch(() => {});
  const out = $<HTMLElement>("[data-out]");
  $<HTMLButtonElement>("[data-preview]").addEventListener("click", () => {
    const { body, error } = flyBody(row, read());
    if (error || !body) {
      ctx.toast(error ?? "");
      return;
    }
    out.textContent = "预览中…";
    // Only plan, area and stage are sent: the land, the safety interval and the manual flag play
    // no part in the shortage preview.
    h.life
      .wait(ctx.get("/api/farm/agri-plans/flyjob", { planId: row.id, area: body.area, stage: body.stage }))
      .then((res) => {
        if (res?.code !== 0) {
          out.textContent = res?.message || "预览失败";
          return;
        }
        const rows: Row[] = Array.isArray(res.data?.rows) ? res.data.rows : [];
        let html = `<div class="fm-head">配方折算与库存缺口核对（不扣库存）</div>`;
        if (!rows.length) html += `<div class="fm-muted">该阶段无可解析配方的药品项</div>`;
        // The missing-record badge needs matched to be exactly false, so a row without that field
        // gets none. A null stock shows "-", which keeps it distinct from a real 0.
        for (const r of rows) {
          html +=
            `<div class="eg-line"><b>${esc(r.drugName)}</b>${r.matched === false ? ` <span class="badge danger">未建档</span>` : ""}` +
            // the stock it will issue, when the recipe names it only in part
            `${r.materialName && r.materialName !== r.drugName ? ` <span class="fm-muted">→ ${esc(r.materialName)}</span>` : ""}<br>` +
            `每亩 ${esc(r.ratePerMu)} ${esc(r.unit)} · 需用 ${esc(r.required)} ${esc(r.unit)} · 库存 ${esc(r.stock ?? "-")} · 缺口 ${esc(r.gap)}</div>`;
        }
        for (const n of Array.isArray(res.data?.notes) ? res.data.notes : []) html += `<div class="fm-tip">${esc(n)}</div>`;
        // The string is parsed as markup here, which is why each value from the answer went
        // through esc while it was being built. A new field added above needs the same.
        out.innerHTML = html;
      })
      .catch(failed(out, "预览失败"));
  });
}

/**
 * Shows the totals per drug and the single issue records of a plan. load fills the body and is
 * called again after a rollback, so totals and list come from the same fresh answer.
 */
function usageDialog(row: Row, ctx: PageCtx): void {
  const esc = ctx.esc;
  const h = ctx.modal(`领用记录 · ${label(row, " ")}`, `<div data-usage>加载中…</div>`, { okOnly: true });
  const body = h.box.querySelector("[data-usage]") as HTMLElement;
  // Without this permission the records are still listed, but no rollback buttons are drawn.
  const canRoll = ctx.hasPerm("farm:agri-plan:use");
  const load = () => {
    h.life
      .wait(ctx.get("/api/farm/agri-plans/usage", { planId: row.id }))
      .then((res) => {
        if (res?.code !== 0) {
          body.textContent = res?.message || "加载失败";
          return;
        }
        // byDrug maps a drug name to its summed quantity. A missing map or list is treated as
        // empty, so the dialog still renders the note for no records.
        const byDrug: Row = res.data?.byDrug ?? {};
        const list: Row[] = Array.isArray(res.data?.list) ? res.data.list : [];
        let html = Object.entries(byDrug)
          .map(([k, v]) => `<div class="eg-line"><b>${esc(k)}</b> 累计 ${esc(q2(v))}</div>`)
          .join("");
        if (!list.length) html += `<div class="fm-muted">暂无领用记录</div>`;
        for (const u of list) {
          html +=
            `<div class="eg-card"><div class="eg-card-head"><div class="eg-card-title">${esc(u.drugName)}</div><span class="badge info">${esc(u.stage)}</span></div>` +
            `<div class="eg-line">${esc(u.cropName || "-")} · ${esc(q2(u.qty))} ${esc(u.unit)} · ${esc(u.useDate || "-")}</div>` +
            (canRoll ? `<button type="button" class="btn danger" data-roll="${esc(u.id)}">回滚</button>` : "") +
            `</div>`;
        }
        html += `<div class="fm-tip">回滚领用记录会反向回补批次余量与库存台账。</div>`;
        body.innerHTML = html;
      })
      .catch(failed(body, "加载失败"));
  };
  // One listener sits on the container because load replaces its contents; listeners on the
  // buttons themselves would be lost at each redraw.
  body.addEventListener("click", async (ev) => {
    // closest finds the button even when the click lands on something inside it. Clicks elsewhere
    // yield no id and are ignored.
    const id = (ev.target as Element)?.closest?.("[data-roll]")?.getAttribute("data-roll");
    if (!id) return;
    // Nothing is sent until the question is answered with yes, since a rollback also changes
    // stock.
    if (!(await ctx.confirm("确认回滚该领用记录？库存将回补。", "回滚领用", { danger: true, okText: "回滚" }))) return;
    try {
      const res = await h.life.wait(ctx.del(`/api/farm/agri-plans/usage/${encodeURIComponent(id)}`));
      if (res?.code === 0) {
        ctx.toast("已回滚，库存已回补");
        load();
      } else ctx.toast(res?.message || "回滚失败");
    } catch {
      ctx.toast("回滚失败");
    }
  });
  load();
}

/**
 * Loads the plan's cost summary, then draws the total, one card per cost subject, and the optional
 * notes for missing standards, the make-up of other costs and the budget rate.
 */
function costDialog(row: Row, ctx: PageCtx): void {
  const esc = ctx.esc;
  const h = ctx.modal(`成本偏差 · ${label(row, " ")}`, `<div data-cost>加载中…</div>`, { okOnly: true });
  const body = h.box.querySelector("[data-cost]") as HTMLElement;
  h.life
    .wait(ctx.get(`/api/planting-plan/${encodeURIComponent(row.id)}/cost-variance`))
    .then((res) => {
      if (res?.code !== 0) {
        body.textContent = res?.message || "加载失败";
        return;
      }
      const c = res.data ?? {};
      let html =
        `<div class="eg-card-title">总成本 ${esc(yuan(ctx, c.totalCost))}</div>` +
        `<div class="eg-line">农资 ${esc(yuan(ctx, c.materialCost))} · 作业 ${esc(yuan(ctx, c.laborCost))} · 亩成本 ${esc(yuan(ctx, c.muCost))}</div>`;
      for (const it of Array.isArray(c.subjectItems) ? c.subjectItems : []) {
        // The sign picks the badge and the amount is shown without it: 120 reads as 超支 120, -30 as
        // 结余 30. A diff of 0 or an unreadable one falls on the 结余 side with a zero amount.
        const diff = Number(it.diff) || 0;
        const tag =
          diff > 0
            ? `<span class="badge danger">超支 ${esc(yuan(ctx, Math.abs(diff)))}</span>`
            : `<span class="badge ok">结余 ${esc(yuan(ctx, Math.abs(diff)))}</span>`;
        html +=
          `<div class="eg-card"><div class="eg-card-head"><div class="eg-card-title">${esc(it.subjectName || it.subject || "-")}</div>${tag}</div>` +
          `<div class="eg-line">实际 ${esc(yuan(ctx, it.actualAmount))}（农资 ${esc(yuan(ctx, it.materialAmount))} + 作业 ${esc(yuan(ctx, it.laborAmount))}）</div>` +
          `<div class="eg-line">标准 ${esc(yuan(ctx, it.stdAmount))}${it.diffRate != null ? ` · 偏差 ${esc(it.diffRate)}%` : ""}</div></div>`;
      }
      if (c.stdMissing) html += `<div class="fm-tip">该作物未维护标准投入，标准按 0 计；请先在 PC「种植预算」维护每亩标准。</div>`;
      const others: Row[] = Array.isArray(c.otherItems) ? c.otherItems : [];
      if (others.length)
        html += `<div class="fm-tip">「其他」构成：${others.map((o) => `${esc(o.name || "其他")} ${esc(yuan(ctx, o.amount))}`).join("、")}</div>`;
      // Both values must be present, for a rate without its budget, or the reverse, would make an
      // incomplete line. Zero counts as present.
      if (c.budget != null && c.budgetRate != null)
        html += `<div class="eg-line">对预算 ${esc(yuan(ctx, c.budget))} 执行率 ${esc(c.budgetRate)}%</div>`;
      html += `<div class="fm-tip">科目归属：农资看档案「成本科目」，作业费按农事类型（耕/种/收=机械，管理=人工）。</div>`;
      body.innerHTML = html;
    })
    .catch(failed(body, "加载失败"));
}

/**
 * The action passes its card's row, but the dialog works on the land chosen inside it. Suggesting
 * and creating are two steps: the first answer is kept and supplies the land for the second.
 */
function rotationDialog(_row: Row, ctx: PageCtx): void {
  const esc = ctx.esc;
  const h = ctx.modal(
    "轮作建议与下季种植",
    `<label>选择地块 *<select class="eg-ipt" data-plot><option value="">请选择地块</option></select></label>` +
      `<button type="button" class="btn green" data-suggest>获取建议</button><div data-out></div>`,
    { okOnly: true },
  );
  const $ = <T extends Element>(s: string) => h.box.querySelector(s) as T;
  void fillLandSelect(ctx, $<HTMLSelectElement>("[data-plot]"), "请选择地块");
  const out = $<HTMLElement>("[data-out]");
  // Holds the latest suggestion for the click handler below, which does nothing while it is null.
  let advice: Row | null = null;
  $<HTMLButtonElement>("[data-suggest]").addEventListener("click", () => {
    const plotId = $<HTMLSelectElement>("[data-plot]").value;
    if (!plotId) {
      ctx.toast("请选择地块");
      return;
    }
    out.textContent = "分析中…";
    h.life
      .wait(ctx.get("/api/farm/plan/rotation/suggest", { plotId }))
      .then((res) => {
        if (res?.code !== 0) {
          out.textContent = res?.message || "建议加载失败";
          return;
        }
        advice = res.data;
        if (!advice || typeof advice !== "object") {
          out.textContent = "暂无建议";
          return;
        }
        // Both lists may be missing from the answer; an empty array then leads to the dash for
        // history and the muted line for recommendations.
        const hist: string[] = Array.isArray(advice.historyCrops) ? advice.historyCrops : [];
        const recs: string[] = Array.isArray(advice.recommends) ? advice.recommends : [];
        let html = advice.reason ? `<div class="fm-tip">${esc(advice.reason)}</div>` : "";
        html += `<div class="eg-line">当前作物：${esc(advice.currentCrop || "未记录")}</div><div class="eg-line">历史作物：${esc(hist.length ? hist.join("、") : "—")}</div>`;
        if (!recs.length) html += `<div class="fm-muted">暂无推荐下季作物</div>`;
        const canAdd = ctx.hasPerm("farm:plant:add");
        for (const c of recs) {
          html += `<div class="eg-line"><b>${esc(c)}</b>${canAdd ? ` <button type="button" class="btn primary" data-next="${esc(c)}">生成下季</button>` : ""}</div>`;
        }
        out.innerHTML = html;
      })
      .catch(failed(out, "建议加载失败"));
  });
  // The buttons for the next season are created with each suggestion, so the listener is placed on
  // the output area, which stays in the dialog.
  out.addEventListener("click", async (ev) => {
    const crop = (ev.target as Element)?.closest?.("[data-next]")?.getAttribute("data-next");
    if (!crop || !advice) return;
    try {
      // The land comes from the suggestion and not from the select, because the user may have
      // picked another land after the advice was shown. The crop would otherwise be planned on a
      // land it was not advised for.
      const res = await h.life.wait(ctx.post("/api/farm/plan/rotation/create-next", { plotId: advice.plotId, cropName: crop }));
      if (res?.code === 0) {
        ctx.toast("下季种植计划已生成");
        // The dialog's life is ended before the list reloads, so the new plan appears without the
        // finished dialog over it. On failure the dialog stays, and another crop can be tried.
        h.life.end();
        ctx.reload();
      } else ctx.toast(res?.message || "生成下季计划失败");
    } catch {
      ctx.toast("生成下季计划失败");
    }
  });
}

/**
 * Started from the header button, so it receives no row and covers whatever plans the growth
 * service returns.
 */
function growthDialog(ctx: PageCtx): void {
  const esc = ctx.esc;
  const h = ctx.modal("生长周期", `<div data-growth>加载中…</div>`, { okOnly: true, okText: "关闭" });
  const body = h.box.querySelector("[data-growth]") as HTMLElement;
  h.life
    .wait(ctx.get("/api/farm/growth"))
    .then((res) => {
      if (res?.code !== 0) {
        body.textContent = res?.message || "加载失败";
        return;
      }
      const cards: Row[] = Array.isArray(res.data) ? res.data : [];
      if (!cards.length) {
        body.innerHTML = `<div class="empty"><div>🌱</div><div>暂无进行中的种植计划</div></div>`;
        return;
      }
      body.innerHTML = cards
        .map((g) => {
          // The bar width is held between 0 and 100: 130 draws a full bar, -5 or a non-numeric
          // value an empty one. The text beside it prints the value as it was received.
          const p = Math.max(0, Math.min(100, Number(g.progress) || 0));
          const todo: Row[] = Array.isArray(g.todoList) ? g.todoList : [];
          return (
            `<div class="eg-card"><div class="eg-card-head"><div class="eg-card-title">${esc(g.crop)}</div><span class="badge info">${esc(g.currentTitle || g.currentStage)}</span></div>` +
            `<div class="eg-line">地块：${esc(g.landName || "-")} · 已历 ${esc(g.elapsed || "-")} / ${esc(g.growthDays || "-")} 天</div>` +
            `<div class="fm-progress"><div class="fm-bar" style="width:${p}%"></div></div><div class="eg-line">进度 ${esc(g.progress)}%</div>` +
            (todo.length
              ? todo
                  .map(
                    (t) =>
                      `<div class="eg-line">· ${esc(t.stage)} ${esc(t.title)}</div>` +
                      (t.content || t.recipe
                        ? `<div class="fm-muted">${esc(t.content || "")}${t.recipe ? ` · 配方：${esc(t.recipe)}` : ""}</div>`
                        : ""),
                  )
                  .join("")
              : `<div class="fm-muted">暂无待办阶段</div>`) +
            `</div>`
          );
        })
        .join("");
    })
    .catch(failed(body, "加载失败"));
}

/**
 * Descriptor that ties the list, form and dialogs of planting plans together. The start, finish
 * and cancel buttons depend on the row's status, so a plan offers start only while 待执行 and finish
 * only while 进行中.
 */
export const plantingPlan: ModuleDescriptor = {
  key: "planting-plan",
  permList: "farm:plan:list",
  title: "种植计划",
  icon: "📋",
  group: "farm",
  endpoint: "/api/planting-plan",
  listPath: "/api/planting-plan/list",
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索编号 / 名称 / 作物",
  searchParam: "keyword",
  filters: [{ name: "status", label: "状态", placeholder: "全部状态", options: STATUSES }],
  titleField: "name",
  badge: { field: "status", map: STATUS_BADGE },
  lines: [
    { label: "编号", field: "code", mono: true },
    { label: "作物", field: "crop", fmt: (_v, row) => cropVariety(row.crop, row.variety) },
    { label: "地块", field: "landName" },
    { label: "面积", field: "area", fmt: (v) => areaMu(v) },
    { label: "计划播期", field: "planSow", fmt: (v) => String(v ?? "").slice(0, 10) },
  ],
  headerButtons: [{ key: "growth", label: "🌱 生长周期", cls: "green", perm: "farm:plant:list", run: growthDialog }],
  permAdd: "farm:plan:add",
  permEdit: "farm:plan:edit",
  permDelete: "farm:plan:remove",
  actions: [
    { key: "start", label: "▶ 启动", cls: "blue", show: (r) => r.status === "待执行", run: move("start", "已启动", "启动失败") },
    { key: "finish", label: "✓ 完成", cls: "ok", show: (r) => r.status === "进行中", run: move("finish", "已完成", "操作失败") },
    {
      key: "cancel",
      label: "× 取消",
      cls: "danger",
      // A plan that is finished or already cancelled offers no cancel button.
      show: (r) => r.status === "待执行" || r.status === "进行中",
      run: async (row, ctx) => {
        // move returns a handler, so the second pair of brackets runs it at once with this row. It
        // is reached only after the confirmation.
        if (await ctx.confirm("确认取消该种植计划？", "取消计划", { danger: true })) await move("cancel", "已取消", "操作失败")(row, ctx);
      },
    },
    { key: "fly", label: "飞防", cls: "blue", perm: "farm:agri-plan:use", show: (r) => r.status !== "已取消", run: flyDialog },
    { key: "usage", label: "领用", cls: "info", perm: "farm:agri-plan:list", run: usageDialog },
    { key: "cost", label: "成本", cls: "info", perm: "farm:plan:list", run: costDialog },
    { key: "rotation", label: "轮作", cls: "green", perm: "farm:plant:list", run: rotationDialog },
  ],
  fields: [
    { name: "code", label: "计划编号", type: "auto" },
    { name: "name", label: "计划名称", type: "text", required: true },
    { name: "crop", label: "作物", type: "select", options: cropOpts() },
    { name: "variety", label: "品种", type: "text" },
    { name: "landName", label: "地块名称", type: "select", ...LAND_OPTS, optionValue: "name" },
    { name: "landIds", label: "关联地块(可多选)", type: "landMulti", full: true },
    { name: "season", label: "季节", type: "text" },
    { name: "planSow", label: "计划播期", type: "date" },
    { name: "planHarvest", label: "计划采收期", type: "date" },
    { name: "area", label: "面积(亩)", type: "number", step: "0.01" },
    { name: "targetYield", label: "目标产量", type: "number", step: "0.01" },
    { name: "budget", label: "预算(元)", type: "number", step: "0.01" },
    { name: "owner", label: "负责人", type: "text" },
    { name: "status", label: "状态", type: "select", options: STATUSES, default: "待执行" },
    { name: "growthDays", label: "全生育期天数", type: "number" },
    { name: "note", label: "备注", type: "textarea", full: true },
  ],
};
