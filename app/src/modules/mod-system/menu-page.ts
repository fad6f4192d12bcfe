// The global menu tree page: directories, menus and permission points; platform administrators only.
import type { CustomPage, PageCtx } from "../../core/types";
import { errOf, intOf, sendRaw } from "./common";
import { type MenuEntry, preorder, TREE, typeTag } from "./role";

/**
 * Draws the menu tree as an indented list and changes it through one dialog that serves both
 * adding and editing. Mounting runs a loader that fetches the tree, flattens it in pre-order and
 * ties each row's buttons to that flat array by index. A successful save or delete runs the same
 * loader again while the page is alive, so the list comes from the service's answer and is not
 * patched locally.
 */
const E = "/api/system/menus";

function lockHtml(): string {
  return `<div class="empty"><div style="font-size:32px">🔒</div><div>菜单管理为平台超管（PLATFORM_ADMIN）专属功能</div><div class="sys-muted">租户管理员无权限，请联系平台运营</div></div>`;
}

/**
 * Values are compared as strings, so the number 1 selects the option whose value is "1". Labels go
 * into the markup as given, so a caller with stored text must escape it first, as the parent list
 * does.
 */
const sel = (name: string, opts: [string | number, string][], cur: string | number) =>
  `<select class="ipt" data-m="${name}">${opts.map(([v, l]) => `<option value="${v}"${String(v) === String(cur) ? " selected" : ""}>${l}</option>`).join("")}</select>`;

/**
 * With a null entry the form starts blank as an enabled, visible menu and is sent by POST;
 * otherwise the entry fills the fields and its id goes into the PUT path. The caller's done runs
 * only after the service has accepted the save.
 */
function openForm(ctx: PageCtx, tree: MenuEntry[], entry: MenuEntry | null, parentId: string, done: () => void): void {
  // Type 3 entries are permission points and are left out because they take no children. The value
  // "0" stands for no parent inside the form and is turned into null when the body is built.
  const parents: [string, string][] = [
    ["0", "顶级（根目录）"],
    ...preorder(tree)
      .filter(([e]) => Number(e.menuType) !== 3)
      .map(([e]): [string, string] => [String(e.id), ctx.esc(e.menuName)]),
  ];
  // A null or absent field becomes empty text, and the result is escaped because it lands inside a
  // value attribute.
  const v = (k: keyof MenuEntry) => ctx.esc(entry?.[k] ?? "");
  const fld = (label: string, inner: string, full = false) => `<label class="fld"${full ? "" : ""}><span>${label}</span>${inner}</label>`;
  const body =
    fld("上级菜单", sel("parentId", parents, parentId || "0")) +
    fld("菜单名称 *", `<input class="ipt" data-m="menuName" value="${v("menuName")}">`, true) +
    fld(
      "类型",
      sel(
        "menuType",
        [
          [1, "目录"],
          [2, "菜单"],
          [3, "按钮（权限点）"],
        ],
        entry ? Number(entry.menuType) : 2,
      ),
    ) +
    fld("权限标识", `<input class="ipt" data-m="permission" value="${v("permission")}">`, true) +
    fld("路由路径", `<input class="ipt" data-m="path" value="${v("path")}">`, true) +
    fld("前端组件", `<input class="ipt" data-m="component" value="${v("component")}">`) +
    fld("图标", `<input class="ipt" data-m="icon" value="${v("icon")}">`) +
    fld("排序", `<input class="ipt" type="number" data-m="sortNo" value="${entry ? Number(entry.sortNo ?? 0) : 0}">`) +
    fld(
      "是否可见",
      sel(
        "visible",
        [
          [1, "显示"],
          [0, "隐藏"],
        ],
        entry ? Number(entry.visible ?? 1) : 1,
      ),
    ) +
    fld(
      "状态",
      sel(
        "status",
        [
          [1, "启用"],
          [0, "停用"],
        ],
        entry ? Number(entry.status ?? 1) : 1,
      ),
    );
  ctx.modal(entry ? "编辑菜单" : "新增菜单", body, {
    okText: "保存",
    // Gives false on an empty name before anything is sent. Otherwise it returns without waiting
    // for the request, whose outcome the user learns from a toast.
    onOk: (box) => {
      const val = (k: string) => (box.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-m="${k}"]`)?.value ?? "").trim();
      const name = val("menuName");
      if (!name) {
        ctx.toast("请输入菜单名称");
        return false;
      }
      // Blank input is written as a bare null, not as an empty string; other text is quoted and
      // escaped, so a quote or backslash in it cannot break the JSON.
      const orNull = (k: string) => JSON.stringify(val(k) || null);
      const parent = val("parentId");
      // The body is JSON text put together by hand, so every free text has to pass through
      // JSON.stringify and every number must have a fallback: a sort of "5" gives 5, while "" or
      // "abc" gives 0. Visible and status are 0 only for the value "0", otherwise 1.
      const json = `{"parentId":${parent === "0" ? "null" : intOf(parent)},"menuName":${JSON.stringify(name)},"menuType":${Number(val("menuType")) || 2},"permission":${orNull(
        "permission",
      )},"path":${orNull("path")},"component":${orNull("component")},"icon":${orNull("icon")},"sortNo":${Number(val("sortNo")) || 0},"visible":${
        val("visible") === "0" ? 0 : 1
      },"status":${val("status") === "0" ? 0 : 1}}`;
      sendRaw(ctx, entry ? "PUT" : "POST", entry ? `${E}/${entry.id}` : E, json)
        .then((r) => {
          ctx.toast(r.code === 0 ? "已保存" : r.message || "保存失败");
          // The reload writes into the page, so it is skipped once the user has left; the toast is
          // shown either way.
          if (r.code === 0 && ctx.life.alive()) done();
        })
        .catch((e) => ctx.toast(errOf(e) || "保存失败"));
      return undefined;
    },
  });
}

export const menuPage: CustomPage = {
  title: "菜单管理",
  back: true,
  cls: "pad",
  mount(root, _q, ctx) {
    // Replaces the whole content on each run. The old buttons disappear together with their
    // listeners, so wiring the new ones below never doubles a handler.
    const load = async () => {
      root.innerHTML = `<div class="empty">加载中…</div>`;
      let r: Awaited<ReturnType<PageCtx["get"]>>;
      try {
        r = await ctx.get(TREE);
      } catch {
        if (ctx.life.alive()) root.innerHTML = `<div class="empty err"><div style="font-size:32px">⚠️</div>网络异常，加载失败</div>`;
        return;
      }
      // The user may have left during the request; like the failure path above, this keeps a late
      // answer from drawing.
      if (!ctx.life.alive()) return;
      if (r.code !== 0) {
        // Codes 10003 and 403 lead to the lock notice; another non-zero code shows the service's
        // message, escaped because it becomes markup.
        root.innerHTML =
          r.code === 10003 || r.code === 403
            ? lockHtml()
            : `<div class="empty err"><div style="font-size:32px">⚠️</div>加载失败：${ctx.esc(r.message ?? "")}</div>`;
        return;
      }
      const tree: MenuEntry[] = Array.isArray(r.data) ? r.data : [];
      const canAdd = ctx.hasPerm("system:menu:add");
      // The buttons carry an index into this array, not an id, so it must stay the one the markup
      // was built from: data-edit="2" means rows[2]. Each level indents by 16px, so depth 2 starts
      // at 32px.
      const rows = preorder(tree);
      const list = rows.length
        ? rows
            .map(
              ([e, d], i) =>
                `<div class="sys-row" style="padding-left:${d * 16}px"><div class="sys-row-main"><div>${d ? "└ " : ""}${ctx.esc(e.menuName)} ${typeTag(
                  ctx,
                  Number(e.menuType),
                )}</div><div class="sys-muted sys-mono">${ctx.esc(e.permission || e.path || "-")}</div></div><div class="sys-row-btns">${
                  Number(e.menuType) !== 3 && canAdd ? `<button class="btn blue" data-add="${i}">加子项</button>` : ""
                }<button class="btn gray" data-edit="${i}">编辑</button><button class="btn danger" data-del="${i}">删除</button></div></div>`,
            )
            .join("")
        : `<div class="empty">📭<div>暂无菜单</div></div>`;
      root.innerHTML =
        `<div class="sys-muted">全局菜单与权限点（目录 / 菜单 / 按钮）</div><div class="card">${list}</div>` +
        (canAdd ? `<div class="sys-bar"><button class="btn primary block" data-root>＋ 新增目录</button></div>` : "");
      const at = (el: Element, k: string) => rows[Number(el.getAttribute(k))]?.[0];
      root.querySelector("[data-root]")?.addEventListener("click", () => openForm(ctx, tree, null, "0", load));
      for (const b of Array.from(root.querySelectorAll("[data-add]")))
        b.addEventListener("click", () => openForm(ctx, tree, null, String(at(b, "data-add")?.id), load));
      for (const b of Array.from(root.querySelectorAll("[data-edit]")))
        b.addEventListener("click", () => {
          const e = at(b, "data-edit");
          // An absent, empty or zero parent id becomes "0", which selects the top-level option;
          // otherwise the id is passed as a string to match the option values.
          if (e) openForm(ctx, tree, e, e.parentId && String(e.parentId) !== "0" ? String(e.parentId) : "0", load);
        });
      for (const b of Array.from(root.querySelectorAll("[data-del]")))
        b.addEventListener("click", async () => {
          const e = at(b, "data-del");
          if (!e) return;
          // Nothing is sent unless the user confirms, and the list is reloaded only after code 0,
          // so a refused delete leaves the rows as they are.
          if (!(await ctx.confirm(`确认删除「${e.menuName}」？若含子级请先调整子级归属。`, "删除确认", { danger: true, okText: "删除" })))
            return;
          try {
            const d = await ctx.del(`${E}/${e.id}`);
            ctx.toast(d.code === 0 ? "已删除" : d.message || "删除失败");
            if (d.code === 0 && ctx.life.alive()) void load();
          } catch (err) {
            ctx.toast(errOf(err) || "删除失败");
          }
        });
    };
    void load();
  },
};
