// Members of the tenant: the record module, its role check boxes and the two row dialogs.
import { App } from "../../core/app";
import type { ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { errOf, idList, sendRaw } from "./common";

const ROLE_OPTIONS = "/api/system/roles/options";
/**
 * The list, the detail read, the role update and the password reset all build on this path.
 */
const E = "/api/system/members";

/**
 * Shared by the form and the role dialog. The ticked ids must be strings, as each option's id is
 * compared as text. Without options it returns a note and no inputs, so tickedRoles then finds
 * nothing.
 */
function roleBoxes(ctx: PageCtx, opts: Row[], ticked: string[]): string {
  if (!opts.length) return `<div class="sys-muted">无可选角色</div>`;
  return opts
    .map(
      (o) =>
        `<label class="sys-check"><input type="checkbox" data-role="${ctx.esc(o.id)}"${ticked.includes(String(o.id)) ? " checked" : ""}> ${ctx.esc(o.roleName)}</label>`,
    )
    .join("");
}

/**
 * Returns the ids as text, in the order the boxes appear. It needs only a parent element, so the
 * dialog box and the form root both serve.
 */
const tickedRoles = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLInputElement>("input[data-role]"))
    .filter((b) => b.checked)
    .map((b) => b.getAttribute("data-role") as string);

// the form drawn last: beforeSubmit reads its ticked roles, in display order
let formRoot: HTMLElement | null = null;

function resetPassword(row: Row, ctx: PageCtx): void {
  ctx.modal(
    `重置密码 · ${row.username ?? ""}`,
    `<label class="fld"><span>新密码（≥6 位）</span><input class="ipt" type="password" data-pw placeholder="请输入新密码" autocomplete="new-password"></label>` +
      `<div class="sys-muted">重置后该成员已登录的会话将立即失效，需用新密码重新登录。</div>`,
    {
      okText: "确认重置",
      onOk: (box) => {
        // Trimmed before the length check, and the trimmed text is what gets sent: "  abc  "
        // counts as 3 characters and is refused.
        const pw = (box.querySelector<HTMLInputElement>("[data-pw]")?.value ?? "").trim();
        if (pw.length < 6) {
          ctx.toast("新密码至少 6 位");
          // The false marks the input as refused; the path that sends the request returns
          // undefined.
          return false;
        }
        ctx
          .put(`${E}/${row.id}/password`, { newPassword: pw })
          .then((r) => ctx.toast(r.code === 0 ? "密码已重置" : r.message || "重置失败"))
          .catch((e) => ctx.toast(errOf(e) || "重置失败"));
        return undefined;
      },
    },
  );
}

/**
 * Reads the member and the role options for the dialog, then reads the member once more when
 * saving. The dialog supplies only the role ids; the other fields of the update come from that
 * second read.
 */
async function assignRoles(row: Row, ctx: PageCtx): Promise<void> {
  let detail: Row | null = null;
  let opts: Row[] = [];
  try {
    // The reads do not depend on each other, so they run together. If either one rejects, the
    // catch below ends the function and no dialog opens.
    const [d, o] = await Promise.all([ctx.get(`${E}/${row.id}`), ctx.get(ROLE_OPTIONS)]);
    // a failed first read opens nothing: a dialog with every box empty would mislead
    if (d.code !== 0 || !d.data) {
      ctx.toast(d.message || "读取成员失败");
      return;
    }
    detail = d.data;
    // A refused options read still opens the dialog, but without boxes. Saving is then stopped by
    // the check for at least one role, so the member's roles stay untouched.
    opts = o.code === 0 && Array.isArray(o.data) ? o.data : [];
  } catch {
    return;
  }
  // The page may have been left while the reads were under way.
  if (!ctx.life.alive() || !detail) return;
  // Made into strings to match the comparison in roleBoxes.
  const current = (Array.isArray(detail.roleIds) ? detail.roleIds : []).map(String);
  ctx.modal(
    "分配角色",
    `<div class="sys-muted">为「${ctx.esc(detail.realName || detail.username || row.username)}」分配角色（可多选）</div><div class="sys-checks">${roleBoxes(ctx, opts, current)}</div>`,
    {
      okText: "保存",
      onOk: (box) => {
        const ids = tickedRoles(box);
        // An empty choice is stopped before anything is sent, so this dialog cannot take a
        // member's last role away.
        if (!ids.length) {
          ctx.toast("请至少选择一个角色");
          return false;
        }
        // The saving runs in an inner async function because onOk itself has to return false or
        // undefined at once; an async onOk would return a promise in both cases.
        void (async () => {
          try {
            // built from a fresh read: a failed read sends nothing, so no field is blanked
            const fresh = await ctx.get(`${E}/${row.id}`);
            if (fresh.code !== 0 || !fresh.data) {
              ctx.toast(fresh.message || "读取成员失败，未保存");
              return;
            }
            const f = fresh.data;
            // Written as text so that idList can place long role ids as exact integers: "12" and
            // "7" become [12,7]. JSON.stringify adds the quotes and escapes what is inside, so a
            // quotation mark in a name cannot break the body. A null name, phone or e-mail goes
            // out as an empty string.
            const body = `{"realName":${JSON.stringify(f.realName ?? "")},"phone":${JSON.stringify(f.phone ?? "")},"email":${JSON.stringify(
              f.email ?? "",
            )},"status":${f.status === 0 ? 0 : 1},"roleIds":${idList(ids)}}`;
            const r = await sendRaw(ctx, "PUT", `${E}/${row.id}`, body);
            if (r.code === 0) {
              ctx.toast("角色已更新");
              // The list line shows role names, so it has to be read again after the change.
              ctx.reload();
            } else ctx.toast(r.message || "保存失败");
          } catch (e) {
            ctx.toast(errOf(e) || "保存失败");
          }
        })();
        return undefined;
      },
    },
  );
}

/**
 * The descriptor handles the plain fields; roles are not among them because their options come
 * from the service. onFormRender adds the role boxes to the form and beforeSubmit collects them,
 * with formRoot as the link between the two.
 */
export const user: ModuleDescriptor = {
  key: "user",
  permList: "system:user:list",
  // its list is the service's own route, not a record list the export reads
  noExport: true,
  title: "用户管理",
  icon: "👥",
  group: "system",
  endpoint: E,
  pager: "page",
  size: 10,
  searchPlaceholder: "搜索用户名 / 姓名 / 手机号",
  searchParam: "keyword",
  titleField: "username",
  badge: { field: "status", map: { "1": { l: "正常", cls: "ok" }, "0": { l: "停用", cls: "danger" } } },
  permAdd: "system:user:add",
  permEdit: "system:user:edit",
  permDelete: "system:user:remove",
  lines: [
    { label: "姓名", field: "realName" },
    { label: "手机号", field: "phone", mono: true },
    { label: "邮箱", field: "email" },
    { label: "角色", render: (r) => App.esc(Array.isArray(r.roleNames) && r.roleNames.length ? r.roleNames.join("、") : "-") },
    { label: "最近登录", field: "lastLoginTime", fmt: (v) => App.fmtDate(v) },
  ],
  fields: [
    { name: "username", label: "用户名", type: "text", required: true, placeholder: "登录账号", full: true },
    { name: "password", label: "初始密码", type: "password", placeholder: "新增时必填，≥6位" },
    { name: "realName", label: "姓名", type: "text" },
    { name: "phone", label: "手机号", type: "tel" },
    { name: "email", label: "邮箱", type: "text" },
    {
      name: "status",
      label: "状态",
      type: "select",
      default: 1,
      options: [
        { v: 1, l: "正常" },
        { v: 0, l: "停用" },
      ],
      allowEmpty: false,
    },
  ],
  actions: [
    { key: "resetPwd", label: "重置密码", perm: "system:user:reset", run: resetPassword },
    { key: "assignRole", label: "分配角色", cls: "blue", perm: "system:user:edit", run: (row, ctx) => void assignRoles(row, ctx) },
  ],
  onFormRender(root, rec, ctx) {
    formRoot = root;
    // A record without an id means a new member.
    const isEdit = rec && rec.id != null;
    if (isEdit) {
      // the name is fixed and the password changes only through the reset dialog
      const name = root.querySelector<HTMLInputElement>('[data-f="username"]');
      if (name) name.disabled = true;
      const pw = root.querySelector<HTMLElement>('[data-box="password"]');
      if (pw) pw.style.display = "none";
    }
    const grid = root.querySelector<HTMLElement>("[data-form-grid]");
    // The role boxes have no other place to go, so without the grid the form is left without them.
    if (!grid) return;
    const box = document.createElement("div");
    box.className = "eg-fbox full";
    box.innerHTML = `<div class="eg-flabel">角色<span class="eg-req">*</span></div><div class="sys-checks" data-roles><span class="sys-muted">加载角色中…</span></div>`;
    grid.append(box);
    // For a new member there is no roleIds list, so no box starts ticked.
    const ticked = (Array.isArray(rec?.roleIds) ? rec.roleIds : []).map(String);
    ctx
      .get(ROLE_OPTIONS)
      .then((r) => {
        // Looked up inside this call's own box, not in formRoot, so a late answer cannot fill a
        // form drawn afterwards.
        const list = box.querySelector<HTMLElement>("[data-roles]");
        if (list) list.innerHTML = roleBoxes(ctx, r.code === 0 && Array.isArray(r.data) ? r.data : [], ticked);
      })
      .catch(() => {
        const list = box.querySelector<HTMLElement>("[data-roles]");
        if (list) list.innerHTML = `<span class="sys-muted">无可选角色</span>`;
      });
  },
  // Adds the ticked roles to the form's values. An id becomes a number only when that keeps it
  // exact: "12" goes out as 12, while "1234567890123456789" is beyond the safe range and stays
  // text.
  beforeSubmit(body, isEdit) {
    const out: Row = {
      ...body,
      roleIds: formRoot ? tickedRoles(formRoot).map((x) => (Number.isSafeInteger(Number(x)) ? Number(x) : x)) : [],
    };
    // The select may give text, so "0" becomes 0; an empty string is skipped because Number would
    // turn it into 0, the disabled state.
    if (typeof out.status === "string" && out.status !== "") out.status = Number(out.status);
    // An edit sends neither the fixed name nor a password, and drops the two members that are only
    // shown in the list.
    if (isEdit) {
      delete out.username;
      delete out.password;
      delete out.roleNames;
      delete out.lastLoginTime;
    }
    return out;
  },
};
