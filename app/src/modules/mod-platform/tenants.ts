// Tenants and plans pages of the operator's console.
import type { PageCtx, Query, Row } from "../../core/types";

const STATUS: Record<number, [label: string, tag: string, toggle: string, style: string]> = {
  1: ["正常", "ok", "停用", "danger"],
  2: ["试用中", "warn", "开通转正", "blue"],
  3: ["已过期", "danger", "续费开通", "blue"],
  0: ["已停用", "danger", "启用", "blue"],
};
const statusOf = (s: unknown) => (typeof s === "number" && s in STATUS ? s : 0);

export const TENANT_CODE = /^[a-z0-9]{3,32}$/;

/** The text of a toggle's confirmation, by the status the card shows. */
export function toggleText(status: number, name: string): string {
  if (status === 1) return `确认停用租户「${name}」？停用后该租户全部成员将无法登录。`;
  if (status === 2) return `确认将试用租户「${name}」开通为正式？`;
  if (status === 3) return `确认为已过期租户「${name}」续费开通？`;
  return `确认启用租户「${name}」？`;
}

export function tenantsPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let page = 1;
  let rows: Row[] = [];
  let total = 0;
  let keyword = "";
  let status = "";

  const draw = () => {
    const cards = rows
      .map((t, i) => {
        const st = statusOf(t.status);
        const [label, tag, toggle, style] = STATUS[st];
        const contact = [t.contactName, t.contactPhone].filter((x) => x).join(" / ") || "-";
        return `<div class="card"><div class="row"><b>${esc(t.tenantName || "-")}</b> <span class="tag ${tag}">${esc(t.statusName || label)}</span></div>
<div class="muted">标识：<code>${esc(t.tenantCode || "-")}</code></div>
<div class="muted">联系人：${esc(contact)}</div>
<div class="muted">用户数：${esc(t.userCount ?? 0)} · 套餐：${esc(t.planName || t.planCode || "-")}</div>
<div class="muted">到期：${t.expireTime ? esc(ctx.fmtDate(t.expireTime)) : "长期"}</div>
<div class="btns"><button class="btn sm" data-edit="${i}">编辑</button> <button class="btn sm ${style}" data-toggle="${i}">${toggle}</button> <button class="btn sm danger" data-kick="${i}">踢下线</button></div></div>`;
      })
      .join("");
    root.innerHTML = `<div class="bar"><input class="input" id="kw" placeholder="搜索企业/标识/联系人" value="${esc(keyword)}"> <button class="btn" id="search">搜索</button></div>
<div class="bar"><select class="input" id="st"><option value="">全部状态</option>${[1, 2, 3, 0]
      .map((v) => `<option value="${v}"${String(v) === status ? " selected" : ""}>${STATUS[v][0]}</option>`)
      .join("")}</select> <button class="btn blue" id="add">＋ 开通租户</button></div>
${cards || '<div class="empty">🏢<div>暂无租户</div></div>'}
${rows.length < total ? `<button class="btn block" id="more">加载更多（${rows.length}/${total}）</button>` : ""}`;
  };

  const load = async (first: boolean) => {
    if (first) {
      page = 1;
      rows = [];
      root.innerHTML = '<div class="loading">加载中…</div>';
    }
    const params: Record<string, string | number> = { page, size: 10 };
    if (keyword) params.keyword = keyword;
    if (status !== "") params.status = Number(status);
    try {
      const r = await ctx.get("/api/platform/tenants", params);
      if (!life.alive()) return;
      const d = r.code === 0 ? (r.data ?? {}) : {};
      rows = rows.concat(Array.isArray(d.list) ? d.list : []);
      total = Number(d.total ?? rows.length);
      draw();
    } catch {
      if (life.alive()) root.innerHTML = '<div class="empty">加载失败</div>';
    }
  };

  const form = (t: Row | null) => {
    const f = (id: string, label: string, value = "", extra = "") =>
      `<label class="fl">${label}<input class="input" id="${id}" value="${esc(value)}" ${extra}></label>`;
    const body = t
      ? f("tenantName", "企业/农场名称", t.tenantName as string) +
        f("contactName", "联系人", (t.contactName as string) ?? "") +
        f("contactPhone", "联系电话", (t.contactPhone as string) ?? "") +
        f("expireTime", "到期时间（留空长期）", t.expireTime ? String(t.expireTime).slice(0, 10) : "", 'type="date"')
      : f("tenantName", "企业/农场名称 *") +
        f("tenantCode", "租户标识 *", "", 'placeholder="3-32位小写字母/数字" style="font-family:monospace"') +
        f("adminUsername", "主管理员账号 *") +
        f("adminPassword", "主管理员密码 *", "", 'type="password" placeholder="6-64位"') +
        f("contactName", "联系人") +
        f("contactPhone", "联系电话");
    ctx.modal(t ? "编辑租户资料" : "开通租户（同时创建主管理员）", body, {
      okText: t ? "保存" : "确认开通",
      onOk: (box) => {
        const v = (id: string) => ((box.querySelector(`#${id}`) as HTMLInputElement | null)?.value ?? "").trim();
        if (t) {
          const end = v("expireTime");
          const payload = {
            tenantName: v("tenantName"),
            contactName: v("contactName"),
            contactPhone: v("contactPhone"),
            expireTime: end ? `${end}T23:59:59` : null,
          };
          void ctx.put(`/api/platform/tenants/${t.id}`, payload).then(
            (r) => {
              if (!life.alive()) return;
              ctx.toast(r.code === 0 ? "已保存" : r.message || "保存失败");
              if (r.code === 0) void load(true);
            },
            () => life.alive() && ctx.toast("保存失败"),
          );
          return;
        }
        if (!TENANT_CODE.test(v("tenantCode"))) {
          ctx.toast("租户标识须为3-32位小写字母或数字");
          return false;
        }
        const pw = v("adminPassword");
        if (pw.length < 6 || pw.length > 64) {
          ctx.toast("主管理员密码6-64位");
          return false;
        }
        const payload = {
          tenantName: v("tenantName"),
          tenantCode: v("tenantCode"),
          adminUsername: v("adminUsername"),
          adminPassword: pw,
          contactName: v("contactName"),
          contactPhone: v("contactPhone"),
        };
        void ctx.post("/api/platform/tenants", payload).then(
          (r) => {
            if (!life.alive()) return;
            ctx.toast(r.code === 0 ? "租户已开通" : r.message || "开通失败");
            if (r.code === 0) void load(true);
          },
          () => life.alive() && ctx.toast("开通失败"),
        );
      },
    });
  };

  root.addEventListener("click", async (e) => {
    const el = (e.target as HTMLElement).closest("button");
    if (!el) return;
    if (el.id === "search") {
      keyword = (root.querySelector("#kw") as HTMLInputElement).value.trim();
      return load(true);
    }
    if (el.id === "more") {
      page++;
      return load(false);
    }
    if (el.id === "add") return form(null);
    const t = rows[Number(el.dataset.edit ?? el.dataset.toggle ?? el.dataset.kick)];
    if (!t) return;
    const name = String(t.tenantName ?? "");
    if (el.dataset.edit) return form(t);
    if (el.dataset.toggle) {
      const st = statusOf(t.status);
      if (!(await ctx.confirm(toggleText(st, name), "确认操作", { danger: st === 1, okText: STATUS[st][2] })) || !life.alive()) return;
      // the state the card showed: the service refuses when another administrator changed it meanwhile
      const r = await ctx.post(`/api/platform/tenants/${t.id}/toggle`, { status: st }).catch(() => null);
      if (!life.alive()) return;
      ctx.toast(r?.code === 0 ? "已操作" : r?.message || "操作失败");
      if (r?.code === 0) void load(true);
      return;
    }
    if (!(await ctx.confirm(`确认吊销租户「${name}」全部在线令牌？`, "强制下线", { danger: true, okText: "踢下线" })) || !life.alive())
      return;
    const r = await ctx.post(`/api/platform/tenants/${t.id}/kick`, {}).catch(() => null);
    if (!life.alive()) return;
    ctx.toast(r?.code === 0 ? `已强制下线 ${r.data?.kicked ?? 0} 个会话` : r?.message || "操作失败");
  });
  root.addEventListener("keydown", (e) => {
    if ((e.target as HTMLElement).id === "kw" && e.key === "Enter") {
      keyword = (e.target as HTMLInputElement).value.trim();
      void load(true);
    }
  });
  root.addEventListener("change", (e) => {
    if ((e.target as HTMLElement).id === "st") {
      status = (e.target as HTMLSelectElement).value;
      void load(true);
    }
  });
  void load(true);
}
