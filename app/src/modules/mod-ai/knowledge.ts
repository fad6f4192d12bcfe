// The knowledge base page: list, search, read, delete, and add entries by hand or from a photo of printed text.
import { esc } from "../../core/ui";
import type { CustomPage, PageCtx, Row } from "../../core/types";
import { ensureStyle, h, labelOf, shortTime } from "./common";

/**
 * Pairs of stored value and label. The list serves the page's filter, the labels on cards and the
 * entry form. The first pair, with the empty value, means no filter; entryForm relies on its
 * position and cuts it off with slice(1).
 */
export const SOURCES: [string, string][] = [
  ["", "全部来源"],
  ["chat", "问答沉淀"],
  ["scan", "拍照录入"],
  ["pest", "病虫害识别"],
  ["ai_search", "农技搜索"],
  ["market", "行情缓存"],
];
export const MAX_WIDTH = 1280;
/**
 * Limit on the length of the data URI, not of the picked file: 4194304 characters. Base64 spends
 * four characters on three bytes, so that is a JPEG of roughly 3 MiB.
 */
export const MAX_URI = 4 * 1024 * 1024;
/**
 * The reply code the photo handler treats as text recognition not being set up; it then opens an
 * empty form for typing.
 */
export const NOT_CONFIGURED = 20101;

/** The size a photo is sent at: at most 1280 wide, height in proportion. */
export function scaledSize(w: number, hgt: number): { w: number; h: number } {
  // Narrow pictures keep their size, so nothing is enlarged. 4000 × 3000 becomes 1280 × 960, since
  // 3000 * 1280 / 4000 = 960.
  if (w <= MAX_WIDTH) return { w, h: hgt };
  return { w: MAX_WIDTH, h: Math.round((hgt * MAX_WIDTH) / w) };
}

/** The card text of an entry's content: 80 characters, then an ellipsis. */
export const preview = (content: unknown) => {
  const s = String(content ?? "");
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
};

/**
 * Turns a picked file into a JPEG data URI by drawing it on a canvas at the reduced size. It
 * rejects when the browser cannot decode the file, which the photo handler reports as not being a
 * picture.
 */
async function photoUri(file: File): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    // The natural size is known once decoding is done; measuring before this await could give 0 ×
    // 0.
    await img.decode();
    const { w, h: ht } = scaledSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = ht;
    canvas.getContext("2d")?.drawImage(img, 0, 0, w, ht);
    return canvas.toDataURL("image/jpeg", 0.7);
  } finally {
    // An object URL keeps its file alive until it is revoked, so this runs after a failed decode
    // as well.
    URL.revokeObjectURL(url);
  }
}

export const knowledgePage: CustomPage = {
  title: "知识库",
  cls: "pad",
  mount(root, _q, ctx) {
    ensureStyle();
    root.innerHTML = "";
    const bar = h("div", "ai-row");
    const source = h("select", "ipt");
    for (const [v, l] of SOURCES) source.append(new Option(l, v));
    const kw = h("input", "ipt");
    kw.placeholder = "按标题/正文搜索";
    bar.append(source, kw);
    const btns = h("div", "ai-row");
    const manual = h("button", "btn primary", "✍️ 手动录入");
    const photo = h("button", "btn", "📷 拍照录知识");
    const picker = h("input");
    picker.type = "file";
    picker.accept = "image/*";
    picker.hidden = true;
    btns.append(manual, photo, picker);
    const list = h("div");
    root.append(bar, btns, list);

    let latest = 0;
    const load = async () => {
      // Numbers the request, so that a slow reply to an earlier filter cannot replace the list of
      // a later one.
      const mine = ++latest;
      list.innerHTML = "";
      list.append(h("div", "empty", "加载中…"));
      try {
        // Requests one page of up to 50 entries. An empty filter or search word becomes undefined
        // rather than an empty string.
        const r = await ctx.get("/api/ai/knowledge", {
          page: 1,
          size: 50,
          source: source.value || undefined,
          kw: kw.value.trim() || undefined,
        });
        if (mine !== latest) return;
        list.innerHTML = "";
        if (r.code !== 0) return void list.append(h("div", "empty", r.message || "加载失败"));
        const rows: Row[] = Array.isArray(r.data?.list) ? r.data.list : [];
        if (!rows.length) {
          const e = h("div", "empty");
          e.append(h("div", "eg-empty-ico", "📭"), h("div", "", "暂无知识条目"));
          return void list.append(e);
        }
        for (const row of rows) list.append(card(row));
      } catch {
        if (mine !== latest) return;
        list.innerHTML = "";
        list.append(h("div", "empty", "加载失败"));
      }
    };
    const card = (row: Row) => {
      const c = h("div", "card ai-kcard");
      const head = h("div", "ai-row");
      head.append(h("b", "", String(row.title || "-")), h("span", "badge info", labelOf(SOURCES, row.source)));
      const time = shortTime(row.createTime);
      c.append(head, h("div", "ai-small", preview(row.content)), h("div", "ai-small", `沉淀 ${time}`));
      const b = h("div", "ai-row");
      const det = h("button", "btn gray", "详情");
      const del = h("button", "btn danger", "删除");
      det.addEventListener("click", () => {
        // The key part appears only when the entry has a refKey.
        const meta = `${labelOf(SOURCES, row.source)}${row.refKey ? ` · 键 ${row.refKey}` : ""} · ${time}`;
        // The body is passed as markup, so source label, key, time and content go through esc
        // first; a "<" in an entry is then shown as a character.
        ctx.modal(
          String(row.title || "知识详情"),
          `<div class="ai-small">${esc(meta)}</div><div class="ai-detail">${esc(row.content ?? "")}</div>`,
          { okOnly: true, okText: "关闭" },
        );
      });
      del.addEventListener("click", async () => {
        if (!(await ctx.confirm(`确认删除「${row.title ?? ""}」？不可恢复。`, "删除条目", { danger: true, okText: "删除" }))) return;
        try {
          const r = await ctx.del(`/api/ai/knowledge/${row.id}`);
          if (r.code === 0) {
            ctx.toast("已删除");
            // Reloads with the current filter instead of removing the card, so the list again
            // matches the server.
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
    source.addEventListener("change", load);
    kw.addEventListener("keydown", (e) => {
      if (e.key === "Enter") load();
    });
    manual.addEventListener("click", () => entryForm(ctx, { source: "chat" }, load));
    photo.addEventListener("click", () => picker.click());
    picker.addEventListener("change", async () => {
      const file = picker.files?.[0];
      // Resetting the value lets the same photo be picked twice in a row, as an unchanged value
      // would fire no change event. It must follow the read of files, which the reset empties.
      picker.value = "";
      if (!file) return;
      if (!file.type.startsWith("image/")) return ctx.toast("请选择图片");
      let uri: string;
      try {
        uri = await photoUri(file);
      } catch {
        return ctx.toast("请选择图片");
      }
      // Checked after scaling, so a large original passes as long as its reduced JPEG fits.
      if (uri.length > MAX_URI) return ctx.toast("图片过大，请换更近/更清晰的照片");
      ctx.toast("识别中…");
      try {
        const r = await ctx.post("/api/ai/knowledge/ocr", { image_base64: uri });
        // the first photo can take a few seconds: no form over a page already left
        if (!ctx.life.alive()) return;
        if (r.code === NOT_CONFIGURED) {
          ctx.toast(r.message || "OCR 未配置，已转手动录入");
          return entryForm(ctx, { source: "scan" }, load);
        }
        if (r.code !== 0) {
          ctx.toast(r.message || "识别失败，转手动录入");
          return entryForm(ctx, { source: "scan" }, load);
        }
        const text = String(r.data?.text ?? "");
        // The first 20 characters of the recognised text are offered as the title, and the full
        // text as content, for the user to correct before saving.
        entryForm(ctx, { source: "scan", title: text.slice(0, 20), content: text }, load);
      } catch {
        // A failed request still leads to an empty form, provided the page is still open.
        if (ctx.life.alive()) entryForm(ctx, { source: "scan" }, load);
      }
    });
    void load();
  },
};

/**
 * Opens the form for a new knowledge entry, prefilled from pre, and calls after once the server
 * has accepted it. It posts a new entry in both cases; a prefilled title changes just the heading.
 */
function entryForm(ctx: PageCtx, pre: { source: string; title?: string; content?: string }, after: () => void): void {
  // The options leave out the "all sources" pair, since a saved entry needs a real source. The one
  // equal to pre.source is preselected.
  const opts = SOURCES.slice(1)
    .map(([v, l]) => `<option value="${esc(v)}"${v === pre.source ? " selected" : ""}>${esc(l)}</option>`)
    .join("");
  // Prefilled values are escaped because they land inside an attribute and a textarea; a quote in
  // recognised text would otherwise end the value early.
  const body = `<div class="form-grid">
    <div class="form-item full"><label>标题 *</label><input class="ipt" name="title" value="${esc(pre.title ?? "")}"></div>
    <div class="form-item full"><label>来源</label><select class="ipt" name="source">${opts}</select></div>
    <div class="form-item full"><label>正文</label><textarea class="ipt" name="content" rows="6">${esc(pre.content ?? "")}</textarea></div>
  </div>`;
  ctx.modal(pre.title ? "编辑知识条目" : "新增知识条目", body, {
    okText: "保存",
    onOk: (box) => {
      // Reads a field by its name attribute within this dialog's box, and gives "" if it is not
      // found.
      const val = (n: string) => (box.querySelector(`[name="${n}"]`) as HTMLInputElement | null)?.value ?? "";
      const title = val("title").trim();
      if (!title) {
        ctx.toast("标题不能为空");
        return false;
      }
      void ctx.post("/api/ai/knowledge", { title, content: val("content"), source: val("source") }).then(
        (r) => {
          if (r.code === 0) {
            ctx.toast("已保存");
            after();
          } else ctx.toast(r.message || "保存失败");
        },
        () => ctx.toast("保存失败"),
      );
      // Returned without waiting for the request, so the outcome is reported by toast.
      return true;
    },
  });
}
