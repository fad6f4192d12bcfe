// The agri-plan library, the budget calculator and today's schedule.
import type { CustomPage, ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { CROPS, cropOpts, fillLandSelect } from "./shared";

/**
 * Opens a dialog for one plan row and posts the chosen date, with an optional land, to that plan's
 * to-task route. The heading field is read-only and falls back from title to crop name; it is
 * display only and is not sent.
 */
function toTaskDialog(row: Row, ctx: PageCtx): void {
  const esc = ctx.esc;
  const h = ctx.modal(
    "方案转农事日程",
    `<div class="form-grid"><label>方案<input class="eg-ipt" readonly value="${esc(row.title || row.cropName || "")}"></label>` +
      `<label>作业日期 *<input class="eg-ipt" type="date" data-date></label>` +
      `<label>关联地块（可选）<select class="eg-ipt" data-land><option value="">不指定地块</option></select></label></div>`,
    {
      okText: "生成日程",
      onOk: (box) => {
        const date = (box.querySelector("[data-date]") as HTMLInputElement).value;
        // The date is the one required input. Without it the handler returns false before a
        // request is made.
        if (!date) {
          ctx.toast("请选择作业日期");
          return false;
        }
        const landId = (box.querySelector("[data-land]") as HTMLSelectElement).value;
        const body: Row = { date };
        // The first option has an empty value, so leaving it selected omits landId from the body
        // altogether instead of sending an empty string.
        if (landId) body.landId = landId;
        // The handler returns without waiting for this chain, so the outcome reaches the user by
        // toast alone. An answer with a code other than 0 shows the service's message if there is
        // one; a rejected request shows the fixed text.
        ctx.life
          .wait(ctx.post(`/api/farm/agri-plans/${encodeURIComponent(row.id)}/to-task`, body))
          .then((res) => ctx.toast(res?.code === 0 ? "已生成农事日程" : res?.message || "转日程失败"))
          .catch(() => ctx.toast("转日程失败"));
        return undefined;
      },
    },
  );
  // Runs after the modal call because the select exists only once the dialog's box does. Nothing
  // awaits it, so the form already offers the blank choice while the lands are fetched.
  void fillLandSelect(ctx, h.box.querySelector("[data-land]") as HTMLSelectElement);
}

/**
 * Turning a plan into a task has its own permission, separate from add, edit and remove. The
 * form's crop choices come from a call made once, as this module loads.
 */
export const agriPlan: ModuleDescriptor = {
  key: "agri-plan",
  permList: "farm:agri-plan:list",
  // its list is the service's own route, not a record list the export reads
  noExport: true,
  title: "农事方案",
  icon: "🧪",
  group: "farm",
  endpoint: "/api/farm/agri-plans",
  pager: "raw",
  noPagination: true,
  noGet: true,
  searchPlaceholder: "搜索标题 / 阶段 / 作物",
  searchParam: "kw",
  filters: [{ name: "crop", label: "作物", placeholder: "全部作物", options: CROPS }],
  titleField: "title",
  badge: { field: "stage", map: {} },
  lines: [
    { label: "作物", field: "cropName" },
    { label: "生育期", field: "stage" },
    { label: "配方", field: "recipe" },
  ],
  permAdd: "farm:agri-plan:add",
  permEdit: "farm:agri-plan:edit",
  permDelete: "farm:agri-plan:remove",
  actions: [{ key: "totask", label: "转日程", cls: "blue", perm: "farm:agri-plan:use", run: toTaskDialog }],
  fields: [
    { name: "cropName", label: "作物", type: "select", options: cropOpts() },
    { name: "stage", label: "生育期", type: "text", placeholder: "苗期/拔节期/大喇叭口期/灌浆期" },
    { name: "title", label: "方案标题", type: "text", required: true },
    { name: "content", label: "方案内容 / 农事要点", type: "textarea", full: true },
    { name: "recipe", label: "配方原文", type: "textarea", full: true, placeholder: "如 尿素10kg/亩" },
    { name: "sort", label: "排序", type: "number" },
  ],
};

/**
 * The customList key must equal the name under which index.ts registers budgetPage. The tile
 * shares the plan library's list permission.
 */
export const budget: ModuleDescriptor = {
  key: "budget",
  title: "作物预算",
  icon: "💰",
  group: "farm",
  customList: "budget-calc",
  permList: "farm:agri-plan:list",
};
/**
 * Tied by the same kind of name match to schedulePage, through customEntry, and shown under the
 * farming list permission.
 */
export const schedule: ModuleDescriptor = {
  key: "schedule",
  title: "农事排班",
  icon: "📅",
  group: "farm",
  customEntry: "schedule-today",
  permList: "farm:farming:list",
};

/** The plain members of a budget answer: neither records, lists nor null. */
export function budgetItems(data: Row): [string, unknown][] {
  // Null needs its own test because typeof null is "object". From { seed: 120, rows: [], note:
  // null } only ["seed", 120] remains, and missing data gives an empty list.
  return Object.entries(data ?? {}).filter(([, v]) => v !== null && typeof v !== "object");
}

export const budgetPage: CustomPage = {
  title: "种植投入预算测算",
  mount(root, _q, ctx) {
    const esc = ctx.esc;
    root.innerHTML =
      `<div class="fm-panel"><div class="form-grid"><label>作物<select class="eg-ipt" data-crop>${CROPS.map((c) => `<option value="${esc(c)}">${esc(c)}</option>`).join("")}</select></label>` +
      `<label>面积(亩)<input class="eg-ipt" type="number" step="0.01" value="10" data-area></label></div>` +
      `<button type="button" class="btn primary" data-run>开始测算</button></div><div data-out></div>`;
    const out = root.querySelector("[data-out]") as HTMLElement;
    // Reads both inputs afresh on every call, so the button and the first automatic run share one
    // path.
    const run = () => {
      const crop = (root.querySelector("[data-crop]") as HTMLSelectElement).value;
      const raw = (root.querySelector("[data-area]") as HTMLInputElement).value;
      // The raw text is kept beside the number since a blank input also converts to 0.
      const area = Number(raw);
      // an area of 0 or below is no area
      if (!crop || raw.trim() === "" || !Number.isFinite(area) || area <= 0) {
        ctx.toast("请选择作物并填写面积");
        return;
      }
      out.textContent = "测算中…";
      ctx
        .get("/api/farm/budget", { crop, area })
        .then((res) => {
          if (res?.code !== 0) {
            // Written as textContent, so the service's message needs no escaping here, unlike the
            // markup built below.
            out.textContent = res?.message || "测算失败";
            return;
          }
          // The crop and area are the values captured when the request was sent, so the heading
          // describes the calculated input even if the form has changed since. Keys come from the
          // answer and are escaped.
          out.innerHTML =
            `<div class="fm-panel"><div class="fm-panel-title">${esc(crop)} · ${esc(area.toFixed(2))} 亩 投入测算</div>` +
            budgetItems(res.data)
              .map(
                ([k, v]) =>
                  `<div class="eg-drow"><span class="eg-drow-l">${esc(k)}</span><span class="eg-drow-v">${ctx.fmtMoney(v)}</span></div>`,
              )
              .join("") +
            `</div>`;
        })
        .catch((e) => {
          out.textContent = `加载失败：${e?.message ?? ""}`;
        });
    };
    root.querySelector("[data-run]")?.addEventListener("click", run);
    // Shows a result at once, for the first crop in the list and the preset area of 10.
    run();
  },
};

/**
 * Used when an item has no actionName: stage "sow" reads 播种, an unlisted stage is shown as its raw
 * value, and no stage at all gives "-".
 */
const STAGE_WORD: Record<string, string> = { sow: "播种", grow: "田管", harvest: "收获" };
/**
 * Holds finished markup that goes into the card unescaped. A status without an entry here gets the
 * 待办 badge.
 */
const STATUS_BADGE: Record<string, string> = {
  done: `<span class="badge ok">已完成</span>`,
  skipped: `<span class="badge gray">已跳过</span>`,
};

/** The title of a schedule item. */
export const taskTitle = (t: Row) => t.actionName || STAGE_WORD[t.stage] || t.stage || "-";

export const schedulePage: CustomPage = {
  title: "今日农事排班",
  // The click listener sits on root, and load replaces only root's children. One registration
  // therefore serves the buttons of every redraw; moving it into load would add another listener
  // each time.
  mount(root, _q, ctx) {
    const esc = ctx.esc;
    const load = () => {
      root.innerHTML = `<div class="eg-loading">加载中…</div>`;
      ctx
        .get("/api/schedule/today")
        .then((res) => {
          if (res?.code !== 0) {
            root.innerHTML = `<div class="empty err">${esc(res?.message || "加载失败")}</div>`;
            return;
          }
          // Data that is not an array counts as an empty day, not as an error.
          const items: Row[] = Array.isArray(res.data) ? res.data : [];
          if (!items.length) {
            root.innerHTML = `<div class="empty"><div>🎉</div><div>今日暂无待办农事</div></div>`;
            return;
          }
          root.innerHTML = items
            .map((t) => {
              // The label is inserted as is, so pass literals only; the value is escaped. A falsy
              // value, 0 included, is shown as "-".
              const row = (l: string, v: unknown, mono = false) =>
                `<div class="eg-line"><span class="eg-line-l">${l}：</span>${mono ? `<span class="eg-mono">${esc(v || "-")}</span>` : esc(v || "-")}</div>`;
              // The overdue mark also requires the pending status, so a completed or skipped item
              // drops it even if its overdue flag is still set.
              const overdue = t.overdue && t.status === "pending" ? ` <span class="badge danger">逾期 ${esc(t.planDate)}</span>` : "";
              return (
                `<div class="eg-card" data-task="${esc(t.id)}"><div class="eg-card-head"><div class="eg-card-title">${esc(taskTitle(t))}</div>` +
                `<div class="eg-badges">${STATUS_BADGE[t.status] ?? `<span class="badge warn">待办</span>`}${overdue}</div></div>` +
                row("地块", t.landName) +
                row("作物", t.crop) +
                row("计划日期", t.planDate, true) +
                (t.formula ? row("配方", t.formula) : "") +
                (t.status === "pending"
                  ? `<div class="eg-card-btns"><button type="button" class="eg-btn eg-btn-primary" data-done="${esc(t.id)}">✓ 完成</button>` +
                    `<button type="button" class="eg-btn eg-btn-gray" data-skip="${esc(t.id)}">跳过</button></div>`
                  : "") +
                `</div>`
              );
            })
            .join("");
        })
        .catch((e) => {
          root.innerHTML = `<div class="empty err">加载失败：${esc(e?.message ?? "")}</div>`;
        });
    };
    root.addEventListener("click", async (ev) => {
      // The closest lookup lets a click on something nested in a button count, and clicks
      // elsewhere on the page end here.
      const el = (ev.target as Element)?.closest?.("[data-done],[data-skip]");
      if (!el) return;
      // The attribute present decides both the route and the toast: data-skip="7" posts to
      // /api/schedule/7/skip.
      const done = el.hasAttribute("data-done");
      const id = el.getAttribute(done ? "data-done" : "data-skip") ?? "";
      try {
        const res = await ctx.post(`/api/schedule/${encodeURIComponent(id)}/${done ? "done" : "skip"}`);
        if (res?.code === 0) {
          ctx.toast(done ? "已完成" : "已跳过");
          // Fetches the whole list again instead of altering the card, so badges and buttons
          // follow the status the service now reports. A failure there is shown by load itself.
          load();
        } else ctx.toast(res?.message || "操作失败");
      } catch {
        ctx.toast("操作失败");
      }
    });
    load();
  },
};
