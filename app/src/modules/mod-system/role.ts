// Roles of the tenant: the record module and its permission dialog over the menu tree.
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { errOf, idList, intOf, sendRaw, tag } from "./common";

const E = "/api/system/roles";
export const TREE = "/api/system/menus/tree";
/**
 * Keyed by the text of the number, for the list line. The form's dataScope options repeat the same
 * three labels, so a change here has to be made there too.
 */
const SCOPES: Record<string, string> = { "1": "全部数据", "2": "本基地数据", "3": "仅本人数据" };

/**
 * One node of the menu tree. The id is a string so that a long one keeps all its digits; children
 * may be absent on a leaf.
 */
export interface MenuEntry {
  id: string;
  parentId?: string | number | null;
  menuName: string;
  menuType: number;
  permission?: string | null;
  path?: string | null;
  component?: string | null;
  icon?: string | null;
  sortNo?: number;
  visible?: number;
  status?: number;
  children?: MenuEntry[];
}

/** Every entry in pre-order, each with its depth. */
export function preorder(tree: MenuEntry[], depth = 0, out: [MenuEntry, number][] = []): [MenuEntry, number][] {
  // Accepts a missing list as empty. An entry is pushed before its children and all levels share
  // one out array, so A with child B, followed by C, gives A at 0, B at 1, C at 0.
  for (const e of tree ?? []) {
    out.push([e, depth]);
    preorder(e.children ?? [], depth + 1, out);
  }
  return out;
}

/**
 * Only 1 and 3 are told apart; any other value, NaN included, is tagged as a menu.
 */
export function typeTag(ctx: PageCtx, t: number): string {
  return t === 1 ? tag(ctx, "目录", "info") : t === 3 ? tag(ctx, "按钮", "gray") : tag(ctx, "菜单", "ok");
}

/**
 * Reads the tree first and the role's granted ids second, since a refused tree ends the matter. It
 * then draws the tree as a flat list of check boxes and sends back the complete set of ticked ids.
 */
async function assignPerms(row: Row, ctx: PageCtx): Promise<void> {
  let tree: MenuEntry[];
  let granted: string[] = [];
  try {
    const t = await ctx.get(TREE);
    if (t.code !== 0) {
      // These two codes get a fixed text that says who may read the tree; other codes show the
      // service's own message.
      ctx.toast(t.code === 10003 || t.code === 403 ? "菜单树为平台超管专属，租户管理员无法分配权限" : t.message || "菜单树加载失败");
      return;
    }
    tree = Array.isArray(t.data) ? t.data : [];
    const g = await ctx.get(`${E}/${row.id}/menu-ids`);
    // Turned into strings because the check boxes compare against String(e.id); a number would
    // never match.
    if (g.code === 0 && Array.isArray(g.data)) granted = g.data.map(String);
  } catch {
    return;
  }
  // The user may have left the page during the two reads, and the dialog must not open over
  // another one.
  if (!ctx.life.alive()) return;
  // Nesting is shown by padding alone, 18px a level, so an entry at depth 2 sits 36px in.
  const lines = preorder(tree)
    .map(
      ([e, d]) =>
        `<label class="sys-tree-line" style="padding-left:${d * 18}px"><input type="checkbox" data-menu="${ctx.esc(e.id)}"${
          granted.includes(String(e.id)) ? " checked" : ""
        }> ${ctx.esc(e.menuName)} ${typeTag(ctx, Number(e.menuType))}${e.permission ? ` <small class="sys-muted">${ctx.esc(e.permission)}</small>` : ""}</label>`,
    )
    .join("");
  ctx.modal(
    "分配权限",
    `<div class="sys-muted">为角色「${ctx.esc(row.roleName)}」分配菜单与按钮权限（全量覆盖，自动补祖先）</div><div class="sys-tree">${lines}</div>`,
    {
      okText: "保存授权",
      onOk: (box) => {
        // Takes the ids from the attributes as text and never makes numbers of them.
        const ids = Array.from(box.querySelectorAll<HTMLInputElement>("input[data-menu]"))
          .filter((b) => b.checked)
          .map((b) => b.getAttribute("data-menu") as string);
        // The body is put together as text because a JavaScript number cannot hold a long id:
        // 1234567890123456789 would go out as 1234567890123456800. With nothing ticked, menuIds is
        // an empty list.
        sendRaw(ctx, "POST", `${E}/assign-permissions`, `{"roleId":${intOf(row.id)},"menuIds":${idList(ids)}}`)
          .then((r) => ctx.toast(r.code === 0 ? "授权已保存" : r.message || "保存失败"))
          .catch((e) => ctx.toast(errOf(e) || "保存失败"));
        return undefined;
      },
    },
  );
}

async function deleteRole(row: Row, ctx: PageCtx): Promise<void> {
  const yes = await ctx.confirm(`确认删除角色「${row.roleName}」？其成员授权将一并清除。`, "删除确认", { danger: true, okText: "删除" });
  if (!yes) return;
  try {
    const r = await ctx.del(`${E}/${row.id}`);
    if (r.code === 0) {
      ctx.toast("已删除");
      // The list is read again only after the service has confirmed; a refusal leaves it as it is.
      ctx.reload();
    } else ctx.toast(r.message || "删除失败");
  } catch (e) {
    ctx.toast(errOf(e) || "删除失败");
  }
}

export const role: ModuleDescriptor = {
  key: "role",
  permList: "system:role:list",
  // its list is the service's own route, not a record list the export reads
  noExport: true,
  title: "角色管理",
  icon: "🛡️",
  group: "system",
  endpoint: E,
  pager: "raw",
  noPagination: true,
  noGet: true,
  search: false,
  titleField: "roleName",
  badge: { field: "status", map: { "1": { l: "启用", cls: "ok" }, "0": { l: "停用", cls: "danger" } } },
  canEdit: false,
  canDelete: false,
  view: false,
  permAdd: "system:role:add",
  permEdit: "system:role:edit",
  permDelete: "system:role:remove",
  lines: [
    { label: "编码", field: "roleCode", mono: true },
    { label: "数据范围", field: "dataScope", map: SCOPES },
    { label: "成员数", field: "userCount" },
    { label: "备注", field: "remark" },
  ],
  fields: [
    { name: "roleName", label: "角色名称", type: "text", required: true, full: true, placeholder: "如：农场管理员" },
    { name: "roleCode", label: "角色编码", type: "text", required: true, placeholder: "2-32位小写字母/数字/下划线", mono: true },
    {
      name: "dataScope",
      label: "数据范围",
      type: "select",
      default: 1,
      allowEmpty: false,
      options: [
        { v: 1, l: "全部数据" },
        { v: 2, l: "本基地数据" },
        { v: 3, l: "仅本人数据" },
      ],
    },
    {
      name: "status",
      label: "状态",
      type: "select",
      default: 1,
      allowEmpty: false,
      options: [
        { v: 1, l: "启用" },
        { v: 0, l: "停用" },
      ],
    },
    { name: "remark", label: "备注", type: "textarea", full: true },
  ],
  actions: [
    {
      key: "perm",
      label: "分配权限",
      cls: "blue",
      perm: "system:role:perm",
      // Built-in roles get none of the three actions; each show tests this for itself.
      show: (r) => !r.builtin,
      run: (r, ctx) => void assignPerms(r, ctx),
    },
    {
      key: "editRole",
      label: "编辑",
      perm: "system:role:edit",
      show: (r) => !r.builtin,
      // canEdit is false above, so this action is what leads to the edit form, and it can be
      // withheld from single rows.
      run: (r, ctx) => ctx.go(`#/m/role/edit/${encodeURIComponent(String(r.id))}`),
    },
    {
      key: "delRole",
      label: "删除",
      cls: "danger",
      perm: "system:role:remove",
      // A role with members cannot be deleted from here. Number() is needed because the text "0"
      // is truthy and would hide the button; a missing count is taken as 0.
      show: (r) => !r.builtin && !Number(r.userCount ?? 0),
      run: (r, ctx) => void deleteRole(r, ctx),
    },
  ],
  // Works on a copy, so the caller's body keeps its values.
  beforeSubmit(body, isEdit) {
    const out: Row = { ...body };
    // A select can hand over text, so "2" becomes 2. The empty string is left alone because
    // Number("") is 0, which for status means disabled.
    for (const k of ["dataScope", "status"]) if (typeof out[k] === "string" && out[k] !== "") out[k] = Number(out[k]);
    // An edit leaves out the role code, so it is settled when the role is created. The other two
    // members have no input in the form.
    if (isEdit) {
      delete out.roleCode;
      delete out.userCount;
      delete out.builtin;
    }
    return out;
  },
};
