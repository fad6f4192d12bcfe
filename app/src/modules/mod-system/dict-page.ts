// The tenant's data dictionary: items by category, and the categories themselves.
import type { CustomPage, Row } from "../../core/types";
import { errOf, tag } from "./common";

/**
 * Lets a tenant browse and edit dictionary items and their categories in two views of one page.
 * Everything hangs on the shared state `s`: the loaders fill it, `draw` rebuilds the page from it,
 * and the handlers change it and then draw or load again. Saving or deleting never edits `s`
 * directly; once the service accepts, the affected lists are fetched anew. Categories are read
 * from one address but written to another, so the list can hold categories that have no record of
 * their own.
 */
const ITEMS = "/api/system/dictionaries";
const CATS = "/api/system/dict-categories";
const TREE = "/api/system/dictionaries/category-tree";

interface State {
  cats: Row[];
  items: Row[];
  /**
   * The category code the items are filtered by; empty text means all categories.
   */
  chosen: string;
  view: "items" | "cats";
}

/**
 * Falls back to the code itself, so an item still gets a label while the categories are loading or
 * when its category is not among them.
 */
const catName = (s: State, code: string) => {
  const c = s.cats.find((x) => x.categoryCode === code);
  return c?.categoryName || code;
};

/**
 * Shows the code in brackets only when it adds something to the name. With code crop_type, name 作物
 * and count 3 the result is "作物 (crop_type) (3)"; without a name it is "crop_type (3)".
 */
function catLabel(c: Row, withCount: boolean): string {
  const name = c.categoryName && c.categoryName !== c.categoryCode ? `${c.categoryName} (${c.categoryCode})` : c.categoryCode;
  return withCount ? `${name} (${Number(c.count ?? 0)})` : name;
}

export const dictPage: CustomPage = {
  title: "数据字典",
  back: true,
  cls: "pad",
  mount(root, _q, ctx) {
    // One object per mount, so opening the page again starts from the items view with no filter.
    const s: State = { cats: [], items: [], chosen: "", view: "items" };
    // A refusal or an answer of another shape becomes an empty list, so `draw` can map over it
    // without checking.
    const listOf = (r: { code: number; data?: unknown }) => (r.code === 0 && Array.isArray(r.data) ? (r.data as Row[]) : []);
    // Draws as soon as its own answer is in, without waiting for the items. If the request
    // rejects, the earlier list stays on screen.
    const loadCats = () =>
      ctx
        .get(TREE)
        .then((r) => {
          s.cats = listOf(r);
          draw();
        })
        .catch(() => {});
    // The filter is read when the request is sent; with no category chosen the parameter is left
    // out altogether.
    const loadItems = () =>
      ctx
        .get(ITEMS, s.chosen ? { category: s.chosen } : undefined)
        .then((r) => {
          s.items = listOf(r);
          draw();
        })
        .catch(() => {});
    // Items and categories are loaded together because the categories carry item counts, which a
    // saved or deleted item can change.
    const reloadAll = () => {
      if (!ctx.life.alive()) return;
      void loadCats();
      void loadItems();
    };

    function itemForm(item: Row | null) {
      // An edited item keeps its own category; a new one starts in the category the list is
      // filtered by, if any.
      const own = item?.category || s.chosen;
      // Possible parents are loaded items of the same category, leaving out the item itself so it
      // cannot become its own parent. Ids are compared as text, so 5 and "5" count as the same.
      const parents = s.items.filter((i) => i.category === own && (!item || String(i.id) !== String(item.id)));
      const cats = [
        `<option value="">请选择分类</option>`,
        ...s.cats.map(
          (c) =>
            `<option value="${ctx.esc(c.categoryCode)}"${c.categoryCode === own ? " selected" : ""}>${ctx.esc(catLabel(c, false))}</option>`,
        ),
        `<option value="__new__">＋ 新分类…</option>`,
      ];
      const hideNew = !!item?.category;
      const body =
        `<label class="fld"><span>分类 *</span><select class="ipt" data-d="category">${cats.join("")}</select></label>` +
        `<input class="ipt" data-d="newCat" placeholder="输入新分类英文编码（如 crop_type）"${hideNew ? ' style="display:none"' : ""}>` +
        `<label class="fld"><span>显示名 *</span><input class="ipt" data-d="label" value="${ctx.esc(item?.label ?? "")}"></label>` +
        `<label class="fld"><span>值 *</span><input class="ipt" data-d="value" value="${ctx.esc(item?.value ?? "")}"></label>` +
        `<label class="fld"><span>父值（二级字典）</span><select class="ipt" data-d="parentValue"><option value="">无（一级字典）</option>${parents
          .map((p) => `<option value="${ctx.esc(p.value)}"${p.value === item?.parentValue ? " selected" : ""}>${ctx.esc(p.value)}</option>`)
          .join("")}</select></label>` +
        `<label class="fld"><span>排序</span><input class="ipt" type="number" data-d="sort" value="${Number(item?.sort ?? 0)}"></label>` +
        `<label class="fld"><span>状态</span><select class="ipt" data-d="status"><option value="active">启用</option><option value="disabled"${
          item?.status === "disabled" ? " selected" : ""
        }>停用</option></select></label>`;
      ctx.modal(item ? "编辑字典项" : "新增字典项", body, {
        okText: "保存",
        onOk: (box) => {
          const val = (k: string) => (box.querySelector<HTMLInputElement>(`[data-d="${k}"]`)?.value ?? "").trim();
          // `__new__` is only a marker in the select and must not be saved as a code; the typed
          // code takes its place. If that box is empty, the check below rejects the form.
          const category = val("category") === "__new__" ? val("newCat") : val("category");
          const label = val("label");
          const value = val("value");
          if (!category || !label || !value) {
            ctx.toast("分类、显示名、值均为必填");
            return false;
          }
          // Blank inputs get definite values: an empty or unreadable sort becomes 0, and no parent
          // becomes null, which marks a first-level item.
          const bodyOut = {
            category,
            label,
            value,
            sort: Number(val("sort")) || 0,
            status: val("status") || "active",
            parentValue: val("parentValue") || null,
          };
          // The item passed in decides between updating it by id and creating a new one. The lists
          // are fetched again only on code 0, so a refused save leaves the page as it was.
          (item ? ctx.put(`${ITEMS}/${item.id}`, bodyOut) : ctx.post(ITEMS, bodyOut))
            .then((r) => {
              ctx.toast(r.code === 0 ? "已保存" : r.message || "保存失败");
              if (r.code === 0) reloadAll();
            })
            .catch((e) => ctx.toast(errOf(e) || "保存失败"));
          return undefined;
        },
      });
    }

    // With a category the form edits it and its code is locked, since items refer to their
    // category by that code. With null it creates one.
    function catForm(cat: Row | null) {
      const body =
        `<label class="fld"><span>分类编码 ${cat ? "（不可改）" : "* 英文，如 crop_type"}</span><input class="ipt" data-c="code" placeholder="英文蛇形编码" value="${ctx.esc(
          cat?.categoryCode ?? "",
        )}"${cat ? " disabled" : ""}></label>` +
        `<label class="fld"><span>中文分类名 *</span><input class="ipt" data-c="name" placeholder="如 作物" value="${ctx.esc(cat?.categoryName ?? "")}"></label>` +
        `<label class="fld"><span>备注</span><input class="ipt" data-c="remark" value="${ctx.esc(cat?.remark ?? "")}"></label>` +
        `<label class="fld"><span>排序</span><input class="ipt" type="number" data-c="sort" value="${Number(cat?.sort ?? 0)}"></label>`;
      ctx.modal(cat ? "编辑字典分类" : "新增字典分类", body, {
        okText: "保存",
        onOk: (box) => {
          const val = (k: string) => (box.querySelector<HTMLInputElement>(`[data-c="${k}"]`)?.value ?? "").trim();
          const code = val("code");
          const name = val("name");
          // The code is demanded only for a new category; when editing, the user has no way to
          // fill it in.
          if (!name || (!cat && !code)) {
            ctx.toast("编码与中文名必填");
            return false;
          }
          // A disabled input still has a readable value, so an edit sends the unchanged code
          // along. The status is always written as active, as the form has no box for it.
          const out = { categoryCode: code, categoryName: name, remark: val("remark"), sort: Number(val("sort")) || 0, status: "active" };
          (cat ? ctx.put(`${CATS}/${cat.id}`, out) : ctx.post(CATS, out))
            .then((r) => {
              ctx.toast(r.code === 0 ? "已保存" : r.message || "保存失败");
              if (r.code === 0 && ctx.life.alive()) void loadCats();
            })
            .catch((e) => ctx.toast(errOf(e) || "保存失败"));
          return undefined;
        },
      });
    }

    // Shared by items and categories. `after` runs only when the deletion was confirmed, the
    // service accepted it and the page is still open, so each caller can pass just the reload it
    // needs.
    async function remove(url: string, text: string, after: () => void) {
      if (!(await ctx.confirm(text, "删除确认", { danger: true, okText: "删除" }))) return;
      try {
        const r = await ctx.del(url);
        ctx.toast(r.code === 0 ? "已删除" : r.message || "删除失败");
        if (r.code === 0 && ctx.life.alive()) after();
      } catch (e) {
        ctx.toast(errOf(e) || "删除失败");
      }
    }

    function draw() {
      // Both loaders end here, so this one check keeps a late answer from writing into a page
      // already left.
      if (!ctx.life.alive()) return;
      const tabs = `<div class="sys-bar"><button class="btn ${s.view === "items" ? "primary" : "ghost"}" data-view="items">字典项</button><button class="btn ${
        s.view === "cats" ? "primary" : "ghost"
      }" data-view="cats">分类管理</button></div>`;
      let html = tabs;
      if (s.view === "items") {
        html += `<div class="sys-bar"><select class="ipt" data-cat><option value="">全部分类（${s.cats.length}）</option>${s.cats
          .map(
            (c) =>
              `<option value="${ctx.esc(c.categoryCode)}"${c.categoryCode === s.chosen ? " selected" : ""}>${ctx.esc(catLabel(c, true))}</option>`,
          )
          .join("")}</select><button class="btn primary" data-new>＋ 新增</button></div>`;
        // Each row carries its index in `s.items`, which the edit and delete handlers use to find
        // the item again.
        html += s.items.length
          ? `<div class="card">${s.items
              .map(
                (it, i) =>
                  `<div class="sys-row"><div class="sys-row-main"><div>${tag(ctx, catName(s, it.category), "info")} <b>${ctx.esc(it.label)}</b> <small class="sys-muted sys-mono">${ctx.esc(
                    it.value,
                  )}</small></div><div class="sys-muted">${it.parentValue ? `父值：${ctx.esc(it.parentValue)}` : "一级字典"} · 排序 ${Number(it.sort ?? 0)}</div></div><div class="sys-row-btns">${
                    it.status === "disabled" ? tag(ctx, "停用", "warn") : tag(ctx, "启用", "ok")
                  }<button class="btn gray" data-edit="${i}">编辑</button><button class="btn danger" data-del="${i}">删除</button></div></div>`,
              )
              .join("")}</div>`
          : `<div class="empty">📭<div>暂无字典项</div></div>`;
      } else {
        html += `<div class="sys-bar"><span class="sys-muted" style="flex:1">共 ${s.cats.length} 个分类</span><button class="btn primary" data-newcat>＋ 新增分类</button></div>`;
        // Only a category with an id has a record that can be edited or deleted; the others exist
        // through their items alone and show a note in place of the buttons.
        html += `<div class="card">${s.cats
          .map(
            (c, i) =>
              `<div class="sys-row"><div class="sys-row-main"><div><b>${ctx.esc(c.categoryName)}</b> <small class="sys-muted sys-mono">${ctx.esc(c.categoryCode)}</small> ${
                c.mapped ? "" : tag(ctx, "待补中文名", "warn")
              }</div><div class="sys-muted">${c.remark ? `${ctx.esc(c.remark)} · ` : ""}字典项 ${Number(c.count ?? 0)}</div></div><div class="sys-row-btns">${
                c.id != null
                  ? `<button class="btn gray" data-catedit="${i}">编辑</button><button class="btn danger" data-catdel="${i}">删除</button>`
                  : `<span class="sys-muted">由字典项自动登记</span>`
              }</div></div>`,
          )
          .join("")}</div>`;
      }
      // Replacing the HTML discards the old elements with their listeners, so the handlers below
      // must be attached after each draw.
      root.innerHTML = html;
      const on = (sel: string, fn: (el: Element) => void) => {
        for (const el of Array.from(root.querySelectorAll(sel))) el.addEventListener("click", () => fn(el));
      };
      // Draws at once from the lists already held, so the tab reacts without waiting, then fetches
      // the categories to bring their counts up to date.
      on("[data-view]", (el) => {
        s.view = el.getAttribute("data-view") === "cats" ? "cats" : "items";
        draw();
        void loadCats();
      });
      // The new choice is stored before loading, because the request and the next draw both read
      // it from `s.chosen`.
      root.querySelector("[data-cat]")?.addEventListener("change", (ev) => {
        s.chosen = (ev.target as HTMLSelectElement).value;
        void loadItems();
      });
      on("[data-new]", () => itemForm(null));
      on("[data-edit]", (el) => itemForm(s.items[Number(el.getAttribute("data-edit"))]));
      on("[data-del]", (el) => {
        // The item is picked before the question is asked, so a reload behind the dialog cannot
        // change which one is deleted.
        const it = s.items[Number(el.getAttribute("data-del"))];
        void remove(`${ITEMS}/${it.id}`, `确认删除字典项「${it.label}（${catName(s, it.category)} / ${it.value}）」？`, reloadAll);
      });
      on("[data-newcat]", () => catForm(null));
      on("[data-catedit]", (el) => catForm(s.cats[Number(el.getAttribute("data-catedit"))]));
      on("[data-catdel]", (el) => {
        const c = s.cats[Number(el.getAttribute("data-catdel"))];
        // Only the categories are loaded again: the service refuses to delete one that still has
        // items, as the question says, so the items stay the same.
        void remove(`${CATS}/${c.id}`, `确认删除分类「${c.categoryName}」？\n（分类下仍有字典项时将被拦截）`, () => void loadCats());
      });
    }
    // The first draw shows the tabs and empty lists straight away; each answer then fills in its
    // part, in whichever order the two arrive.
    draw();
    reloadAll();
  },
};
