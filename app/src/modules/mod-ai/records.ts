// The records page (every AI call of the farm, with usage) and the pest recognition page.
import { esc } from "../../core/ui";
import type { CustomPage, Row } from "../../core/types";
import { ensureStyle, failText, h, labelOf, shortTime, showPanel } from "./common";

/**
 * These pairs serve twice: as the choices of the type filter and as the lookup that turns a
 * record's atype into a label. The empty value stands for no filter; load sends undefined in its
 * place.
 */
export const TYPES: [string, string][] = [
  ["", "全部"],
  ["chat", "智能问答"],
  ["vision", "拍照识虫"],
  ["advisor", "农事顾问"],
  ["analysis", "财务洞察"],
  ["report", "报告"],
];
/**
 * 8,388,608 bytes, compared with the size of the picked file. A file of exactly this size still
 * passes. The base64 text that is sent is about a third longer than the file.
 */
export const PHOTO_MAX = 8 * 1024 * 1024;
/**
 * Makes a finite number of whatever the service sent: "12" gives 12, while null, undefined, "" and
 * "abc" give 0.
 */
const n0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** "Token" and, when there are providers, each with its count after " · ". */
export function tokenLabel(byProvider: unknown): string {
  // With { a: 3, b: 5 } the parts are "a 3" and "b 5", so the label reads "Token · a 3 · b 5".
  // Null, a plain string or an empty object leaves no parts and gives the bare word.
  const parts = byProvider && typeof byProvider === "object" ? Object.entries(byProvider).map(([k, v]) => `${k} ${v}`) : [];
  return parts.length ? `Token · ${parts.join(" · ")}` : "Token";
}

export const recordsPage: CustomPage = {
  title: "会话记录",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const usage = h("div", "figs ai-figs ai-usage");
    const bar = h("div", "ai-row");
    const type = h("select", "ipt");
    for (const [v, l] of TYPES) type.append(new Option(l, v));
    const kw = h("input", "ipt");
    kw.placeholder = "搜索标题";
    const go = h("button", "btn primary", "查询");
    bar.append(type, kw, go);
    const list = h("div");
    root.append(usage, bar, list);

    // Runs beside the list instead of before it. When the figures fail, the strip stays empty and
    // the records still load.
    void (async () => {
      try {
        const r = await ctx.get("/api/ai/stats");
        if (r.code !== 0 || !r.data) return;
        const fig = (v: unknown, l: string, cls = "fig") => {
          const d = h("div", cls);
          d.append(h("b", "", ctx.fmtNum(n0(v), 0)), h("span", "", l));
          usage.append(d);
        };
        fig(r.data.totalCalls, "总调用");
        fig(r.data.chatCalls, "问答");
        fig(r.data.totalTokens, tokenLabel(r.data.byProvider), "fig blue");
      } catch {}
    })();

    // Number of the newest load. Changing the type and pressing Enter can put two requests under
    // way, and their answers may arrive in either order.
    let latest = 0;
    const load = async () => {
      // A load keeps its own number. If load 1 answers after load 2 has started, 1 no longer
      // equals latest and its answer is dropped.
      const mine = ++latest;
      list.innerHTML = "";
      list.append(h("div", "empty", "加载中…"));
      try {
        // Asks for the first 30 records under the current filters; a keyword of blanks counts as
        // no keyword.
        const r = await ctx.get("/api/ai/records", {
          page: 1,
          size: 30,
          type: type.value || undefined,
          keyword: kw.value.trim() || undefined,
        });
        if (mine !== latest) return;
        list.innerHTML = "";
        if (r.code !== 0) return void list.append(h("div", "empty", r.message || "加载失败"));
        const rows: Row[] = Array.isArray(r.data?.list) ? r.data.list : [];
        if (!rows.length) {
          const e = h("div", "empty");
          e.append(h("div", "eg-empty-ico", "📭"), h("div", "", "暂无记录"));
          return void list.append(e);
        }
        for (const row of rows) list.append(card(row));
      } catch {
        // A late failure of an older load must not wipe the list that a newer one has drawn.
        if (mine !== latest) return;
        list.innerHTML = "";
        list.append(h("div", "empty", "加载失败"));
      }
    };
    // The modal body is built as markup, so the model's text and the meta line both go through esc
    // first.
    const show = (rec: Row) => {
      const meta = `${labelOf(TYPES, rec.atype)} · ${rec.provider || "-"} · ${n0(rec.tokens)} tokens`;
      ctx.modal(
        String(rec.title || "AI 记录详情"),
        `<div class="ai-small">${esc(meta)}</div><div class="ai-detail">${esc(rec.content ?? "")}</div>`,
        {
          okOnly: true,
          okText: "关闭",
        },
      );
    };
    const card = (row: Row) => {
      const c = h("div", "card");
      const head = h("div", "ai-row");
      head.append(h("b", "", String(row.title || "-")), h("span", "badge info", labelOf(TYPES, row.atype)));
      c.append(head, h("div", "ai-small", `${row.provider || "-"} · ${shortTime(row.createTime)} · ${n0(row.tokens)} tokens`));
      const b = h("div", "ai-row");
      const det = h("button", "btn gray", "详情");
      const del = h("button", "btn danger", "删除");
      det.addEventListener("click", async () => {
        try {
          const r = await ctx.get(`/api/ai/records/${row.id}`);
          // Shows the record fetched by id; when the service refuses or sends no data, the row
          // already in the list stands in for it.
          show(r.code === 0 && r.data ? r.data : row);
        } catch {}
      });
      del.addEventListener("click", async () => {
        if (!(await ctx.confirm("确认删除该记录？", "删除记录", { danger: true, okText: "删除" }))) return;
        try {
          const r = await ctx.del(`/api/ai/records/${row.id}`);
          if (r.code === 0) {
            ctx.toast("已删除");
            // Loads the list again instead of removing the card, so a further record can move up
            // into the 30 shown.
            load();
          } else ctx.toast(r.message || "删除失败");
        } catch {
          ctx.toast("删除失败");
        }
      });
      b.append(det, del);
      c.append(b);
      return c;
    };
    // A new type takes effect at once, while a typed keyword waits for the button or Enter.
    type.addEventListener("change", load);
    go.addEventListener("click", load);
    kw.addEventListener("keydown", (e) => {
      if (e.key === "Enter") load();
    });
    void load();
  },
};

const PROMPT = "请识别这张农作物照片中的病虫害，说明可能的病害/虫害名称、典型症状、防治建议与用药安全间隔期。";

/**
 * Turns the reader's two callbacks into one promise. The result is a data URI, which serves
 * unchanged as the preview's source and as the picture in the request.
 */
const readUri = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(String(fr.result));
    fr.onerror = () => reject(fr.error);
    fr.readAsDataURL(file);
  });

export const visionPage: CustomPage = {
  title: "拍照识虫",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const tap = h("div", "ai-tap");
    tap.append(h("div", "ico", "📷"), h("div", "", "点击上传 / 拍照（jpg/png，≤8MB）"));
    const picker = h("input");
    picker.type = "file";
    picker.accept = "image/*";
    picker.hidden = true;
    const preview = h("div", "ai-preview");
    preview.hidden = true;
    const img = h("img");
    const again = h("button", "btn gray", "重选");
    const start = h("button", "btn primary", "开始识别");
    const pbtns = h("div", "ai-row");
    pbtns.append(again, start);
    preview.append(img, pbtns);
    const prompt = h("textarea", "ipt");
    prompt.rows = 3;
    prompt.value = PROMPT;
    const result = h("div", "ai-panel");
    result.hidden = true;
    root.append(tap, picker, preview, h("div", "sec-title", "识别要求"), prompt, result);

    // Data URI of the last accepted picture, shared by the picker, which sets it, and the start
    // button, which refuses to run while it is empty.
    let photo = "";
    tap.addEventListener("click", () => picker.click());
    again.addEventListener("click", () => picker.click());
    picker.addEventListener("change", async () => {
      const file = picker.files?.[0];
      // Clearing the value lets the same file be picked again, as the browser fires no change
      // event for an unchanged choice. The file has to be taken out first, because clearing also
      // empties the file list.
      picker.value = "";
      if (!file) return;
      // The picker's accept attribute is just a hint to the browser, so the type is tested again
      // here. A refused or cancelled choice returns before photo is touched and keeps the earlier
      // picture.
      if (!file.type.startsWith("image/")) return ctx.toast("请选择图片文件");
      if (file.size > PHOTO_MAX) return ctx.toast("图片不要超过 8MB");
      const uri = await ctx.life.wait(readUri(file));
      photo = uri;
      img.src = uri;
      preview.hidden = false;
      tap.hidden = true;
    });
    start.addEventListener("click", async () => {
      if (!photo) return ctx.toast("请先选择一张照片");
      // Disabled while the request runs, so a second click can't start another recognition; the
      // finally block enables it again after success and failure alike.
      start.disabled = true;
      start.textContent = "识别中…";
      result.hidden = false;
      showPanel(result, "模型识别中，请稍候…");
      try {
        // Sends the text area's present content, which starts out as PROMPT and may have been
        // edited.
        const r = await ctx.post("/api/ai/vision", { image_base64: photo, prompt: prompt.value });
        if (r.code !== 0) showPanel(result, r.message || "识别失败", true);
        else showPanel(result, String(r.data?.content || "（模型未返回内容）"));
      } catch (e) {
        showPanel(result, failText(e), true);
      } finally {
        start.disabled = false;
        start.textContent = "开始识别";
      }
    });
  },
};
