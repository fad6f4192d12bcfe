// Tenants and plans pages of the operator's console.
import type { Envelope, PageCtx, Query, Row } from "../../core/types";
import { act, dash, empty, loading, refusalHtml, rowsOf, tag } from "./common";

/**
 * Each tuple holds the badge text, the badge class, the toggle button's text and the button's
 * style. The toggle text names the action that leaves the state, so status 1 carries the word for
 * disabling.
 */
const STATUS: Record<number, [label: string, tag: string, toggle: string, style: string]> = {
  1: ["正常", "ok", "停用", "danger"],
  2: ["试用中", "warn", "开通转正", "blue"],
  3: ["已过期", "danger", "续费开通", "blue"],
  0: ["已停用", "danger", "启用", "blue"],
};
/**
 * Anything but a known number counts as 0, the text "1" included, so indexing STATUS with the
 * result always finds a tuple.
 */
const statusOf = (s: unknown): number => (typeof s === "number" && s in STATUS ? s : 0);

export const TENANT_CODE = /^[a-z0-9]{3,32}$/;

/** The text of a toggle's confirmation, by the status the card shows. */
export function toggleText(status: number, name: string): string {
  if (status === 1) return `确认停用租户「${name}」？停用后该租户全部成员将无法登录。`;
  if (status === 2) return `确认将试用租户「${name}」开通为正式？`;
  if (status === 3) return `确认为已过期租户「${name}」续费开通？`;
  return `确认启用租户「${name}」？`;
}

/** The create body, or the refusal the toast shows. */
export function tenantBody(v: (name: string) => string): Row | string {
  // Values are trimmed before they are checked, and the trimmed ones are sent: " farm01 " passes
  // as "farm01", and spaces around a password count neither towards its length nor as part of it.
  const body = {
    tenantName: v("tenantName").trim(),
    tenantCode: v("tenantCode").trim(),
    adminUsername: v("adminUsername").trim(),
    adminPassword: v("adminPassword").trim(),
    contactName: v("contactName").trim(),
    contactPhone: v("contactPhone").trim(),
  };
  if (!TENANT_CODE.test(body.tenantCode)) return "租户标识须为3-32位小写字母或数字";
  if (body.adminPassword.length < 6 || body.adminPassword.length > 64) return "主管理员密码6-64位";
  return body;
}

/**
 * Only the value is escaped. The label and extra go into the markup as they stand, so they must be
 * fixed text from the code, never row data.
 */
const field = (ctx: PageCtx, name: string, label: string, value: unknown = "", extra = "") =>
  `<label class="fld"><span>${label}</span><input class="ipt" name="${name}" value="${ctx.esc(value ?? "")}" ${extra}></label>`;
/**
 * Returns a reader bound to one dialog, which lets tenantBody and planBody work without the DOM. A
 * missing control reads as empty text.
 */
const valueIn = (box: HTMLElement) => (name: string) =>
  box.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";

/**
 * The variables below are the page's whole state: load fills them and draw rebuilds the markup
 * from them. The listeners sit on root, not on the buttons, because every draw replaces root's
 * content and would drop handlers attached inside it.
 */
export function tenantsPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let page = 1;
  let rows: Row[] = [];
  let total = 0;
  let keyword = "";
  let status = "";

  // Buttons carry the index of their row, so rows and the drawn cards must stay in step. A refusal
  // takes the place of the cards but keeps the search bar, so another search is possible.
  const draw = (refusal?: string) => {
    const cards = rows
      .map((t, i) => {
        const st = statusOf(t.status);
        const [, cls, toggle, style] = STATUS[st];
        const contact = [t.contactName, t.contactPhone].filter((x) => x).join(" / ") || "-";
        return `<div class="card" data-tenant="${esc(t.tenantCode)}"><div class="sys-kv"><b>${dash(ctx, t.tenantName)}</b>${tag(ctx, t.statusName || (st === 1 ? "正常" : "已停用"), cls)}</div>
<div class="sys-muted">标识：<span class="sys-mono">${dash(ctx, t.tenantCode)}</span></div>
<div class="sys-muted">联系人：${esc(contact)}</div>
<div class="sys-muted">用户数：${esc(t.userCount ?? 0)} · 套餐：${esc(t.planName || t.planCode || "-")}</div>
<div class="sys-muted">到期：${t.expireTime ? esc(ctx.fmtDate(t.expireTime)) : "长期"}</div>
<div class="sys-row-btns"><button class="btn gray" data-edit="${i}">编辑</button>${
          // the platform's own tenant is never disabled or kicked (the service refuses it too)
          t.platform
            ? ""
            : `<button class="btn ${style}" data-toggle="${i}">${toggle}</button><button class="btn danger" data-kick="${i}">踢下线</button>`
        }</div></div>`;
      })
      .join("");
    // The status options are listed by hand because an object's integer keys enumerate in
    // ascending order, which would put 0 first. The button for more shows while rows are
    // outstanding, for example 10/23.
    root.innerHTML = `<div class="sys-bar"><input class="ipt" data-kw placeholder="搜索企业/标识/联系人" value="${esc(keyword)}"><button class="btn primary" data-search>搜索</button></div>
<div class="sys-bar"><select class="ipt" data-status><option value="">全部状态</option>${[1, 2, 3, 0]
      .map((v) => `<option value="${v}"${String(v) === status ? " selected" : ""}>${STATUS[v][0]}</option>`)
      .join("")}</select><button class="btn blue" data-add>＋ 开通租户</button></div>
${refusal !== undefined ? refusalHtml(ctx, refusal) : cards || empty("🏢", "暂无租户")}
${rows.length < total ? `<button class="btn gray load-more" data-more>加载更多（${rows.length}/${total}）</button>` : ""}`;
  };

  // With first set, it starts over at page 1; otherwise it fetches the page already set by the
  // caller and appends it, which leaves the indexes of the earlier rows unchanged.
  const load = async (first: boolean) => {
    if (first) {
      page = 1;
      rows = [];
      total = 0;
      root.innerHTML = loading;
    }
    const params: Record<string, string | number> = { page, size: 10 };
    if (keyword) params.keyword = keyword;
    // Compared with empty text rather than tested for truth after conversion: status 0 is a real
    // filter, and only "" means no filter.
    if (status !== "") params.status = Number(status);
    let r: Envelope;
    try {
      r = await life.wait(ctx.get("/api/platform/tenants", params));
    } catch {
      root.innerHTML = `<div class="empty err">加载失败</div>`;
      return;
    }
    const got = rowsOf(r, "list");
    rows = rows.concat(got.rows);
    // After a refusal, or when the answer has no total, total equals the rows held, which hides
    // the button for more.
    total = got.refusal ? rows.length : Number(r.data?.total ?? rows.length);
    draw(got.refusal);
  };

  // The expiry is edited as a day and saved as that day's last second: "2025-06-30T12:00:00" loads
  // as 2025-06-30 and is sent as "2025-06-30T23:59:59". A cleared date is sent as null, meaning no
  // expiry.
  const editForm = (t: Row) => {
    const body =
      field(ctx, "tenantName", "企业/农场名称", t.tenantName) +
      field(ctx, "contactName", "联系人", t.contactName) +
      field(ctx, "contactPhone", "联系电话", t.contactPhone) +
      field(ctx, "expireTime", "到期时间（留空长期）", t.expireTime ? String(t.expireTime).slice(0, 10) : "", 'type="date"');
    ctx.modal("编辑租户资料", body, {
      okText: "保存",
      onOk: (box) => {
        const v = valueIn(box);
        const end = v("expireTime").trim();
        const payload = {
          tenantName: v("tenantName").trim(),
          contactName: v("contactName").trim(),
          contactPhone: v("contactPhone").trim(),
          expireTime: end ? `${end}T23:59:59` : null,
        };
        // act answers null on failure, having shown the toast itself, so the list reloads only
        // after a successful save, and then from page 1.
        void act(ctx, ctx.put(`/api/platform/tenants/${t.id}`, payload), "已保存", "保存失败").then((ok) => ok && load(true));
      },
    });
  };

  const createForm = () => {
    const body =
      field(ctx, "tenantName", "企业/农场名称 *") +
      field(ctx, "tenantCode", "租户标识 *", "", 'style="font-family:monospace" placeholder="3-32位小写字母/数字"') +
      field(ctx, "adminUsername", "主管理员账号 *") +
      field(ctx, "adminPassword", "主管理员密码 *", "", 'type="password" placeholder="6-64位"') +
      field(ctx, "contactName", "联系人") +
      field(ctx, "contactPhone", "联系电话");
    ctx.modal("开通租户（同时创建主管理员）", body, {
      okText: "确认开通",
      onOk: (box) => {
        const b = tenantBody(valueIn(box));
        // Text from tenantBody is a refusal and an object is the body to post. Returning false
        // after the toast marks the confirmation as refused, and nothing is sent.
        if (typeof b === "string") {
          ctx.toast(b);
          return false;
        }
        void act(ctx, ctx.post("/api/platform/tenants", b), "租户已开通", "开通失败").then((ok) => ok && load(true));
      },
    });
  };

  root.addEventListener("click", async (e) => {
    // closest also finds the button when the click lands on an element inside it.
    const el = (e.target as HTMLElement).closest("button");
    if (!el) return;
    if (el.hasAttribute("data-search")) {
      keyword = (root.querySelector<HTMLInputElement>("[data-kw]")?.value ?? "").trim();
      return load(true);
    }
    if (el.hasAttribute("data-more")) {
      page++;
      return load(false);
    }
    if (el.hasAttribute("data-add")) return createForm();
    // A button with none of the three attributes gives Number(undefined), which is NaN; rows[NaN]
    // is undefined, so the next line ends the handler.
    const t = rows[Number(el.dataset.edit ?? el.dataset.toggle ?? el.dataset.kick)];
    if (!t) return;
    const name = String(t.tenantName ?? "");
    // The attribute is text, so the first card's "0" is truthy here; converting it to a number
    // first would make that card's button do nothing.
    if (el.dataset.edit) return editForm(t);
    if (el.dataset.toggle) {
      const st = statusOf(t.status);
      // Only leaving status 1 is styled as dangerous, and the confirm button repeats the text of
      // the card's own toggle.
      if (!(await life.wait(ctx.confirm(toggleText(st, name), "确认操作", { danger: st === 1, okText: STATUS[st][2] })))) return;
      // the state the card showed: the service refuses when another administrator changed it meanwhile
      if (await act(ctx, ctx.post(`/api/platform/tenants/${t.id}/toggle`, { status: st }), "已操作", "操作失败")) void load(true);
      return;
    }
    // Reached only by the kick button, since the edit and toggle branches have returned. No reload
    // follows: the cards show nothing about sessions.
    if (!(await life.wait(ctx.confirm(`确认吊销租户「${name}」全部在线令牌？`, "强制下线", { danger: true, okText: "踢下线" })))) return;
    await act(ctx, ctx.post(`/api/platform/tenants/${t.id}/kick`, {}), (r) => `已强制下线 ${r.data?.kicked ?? 0} 个会话`, "操作失败");
  });
  root.addEventListener("keydown", (e) => {
    const el = e.target as HTMLElement;
    if (el.hasAttribute("data-kw") && e.key === "Enter") {
      keyword = (el as HTMLInputElement).value.trim();
      void load(true);
    }
  });
  // A new status filter applies at once and starts from page 1, together with the last submitted
  // keyword.
  root.addEventListener("change", (e) => {
    const el = e.target as HTMLElement;
    if (el.hasAttribute("data-status")) {
      status = (el as HTMLSelectElement).value;
      void load(true);
    }
  });
  void load(true);
}

/**
 * The names do more than label inputs: planBody treats a field starting with "price" as money with
 * up to two decimals, and the others as whole numbers. A new entry also needs an input in the plan
 * form, or its missing value is refused as empty.
 */
const PLAN_NUMBERS: [field: string, label: string][] = [
  ["maxUsers", "最大用户数"],
  ["maxFarms", "最大农场数"],
  ["maxDevices", "最大设备数"],
  ["storageGb", "存储(GB)"],
  ["priceMonthly", "月费(元)"],
  ["priceYearly", "年费(元)"],
];

/** The plan body, or the refusal the toast shows: a cleared or non-numeric number would save a free plan. */
export function planBody(v: (name: string) => string, code: string): Row | string {
  // The code is a separate parameter because an edit takes it from the loaded plan, not from the
  // form.
  const body: Row = { planCode: code.trim(), planName: v("planName").trim() };
  if (!body.planCode || !body.planName) return "套餐编码和名称必填";
  for (const [f, label] of PLAN_NUMBERS) {
    const text = v(f).trim();
    const n = Number(text);
    // The empty test is needed because Number("") is 0 and would pass as a valid figure; "abc"
    // becomes NaN and fails the finite test.
    if (text === "" || !Number.isFinite(n) || n < 0) return `${label}须填写不小于 0 的数字`;
    if (!f.startsWith("price") && !Number.isInteger(n)) return `${label}须为整数`;
    // on the typed text: 19.9 × 100 is no whole number in floating point
    if (f.startsWith("price") && !/^\d+(\.\d{1,2})?$/.test(text)) return `${label}最多两位小数`;
    body[f] = n;
  }
  body.features = v("features").trim();
  body.remark = v("remark").trim();
  body.status = v("status") === "0" ? 0 : 1;
  return body;
}

/**
 * Follows the same pattern as the tenants page, but the list arrives whole: there is no paging,
 * search or filter, and each successful write reloads it.
 */
export function plansPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let plans: Row[] = [];

  const draw = (refusal?: string) => {
    const cards = plans
      .map(
        (
          p,
          i,
        ) => `<div class="card" data-plan="${esc(p.planCode)}"><div class="sys-kv"><b>${dash(ctx, p.planName)}</b>${p.status === 1 ? tag(ctx, "启用", "ok") : tag(ctx, "停用", "danger")}</div>
<div class="sys-mono sys-muted">${dash(ctx, p.planCode)}</div>
<div class="sys-muted">用户 ${esc(p.maxUsers ?? 0)} · 基地 ${esc(p.maxFarms ?? 0)} · 设备 ${esc(p.maxDevices ?? 0)} · 存储 ${esc(p.storageGb ?? 0)}GB</div>
<div>¥${esc(p.priceMonthly ?? 0)}/月\u3000¥${esc(p.priceYearly ?? 0)}/年</div>
${p.features ? `<div class="sys-muted">特性：${esc(p.features)}</div>` : ""}
<div class="sys-row-btns"><button class="btn gray" data-edit="${i}">编辑</button>${p.status === 1 ? `<button class="btn danger" data-toggle="${i}">停用</button>` : `<button class="btn blue" data-toggle="${i}">启用</button>`}</div></div>`,
      )
      .join("");
    root.innerHTML = `<div class="sys-bar"><div class="sys-muted" style="flex:1">全量套餐列表</div><button class="btn blue" data-add>＋ 新建套餐</button></div>${
      refusal !== undefined ? refusalHtml(ctx, refusal) : cards || empty("📦", "暂无套餐")
    }`;
  };

  const load = async () => {
    root.innerHTML = loading;
    let r: Envelope;
    try {
      r = await life.wait(ctx.get("/api/platform/plans"));
    } catch {
      root.innerHTML = `<div class="empty err">加载失败</div>`;
      return;
    }
    // The empty key makes rowsOf take the answer's data itself as the array.
    const got = rowsOf(r, "");
    plans = got.rows;
    draw(got.refusal);
  };

  const form = (p: Row | null) => {
    // A new plan starts from these figures; an edit shows the loaded row. A number missing from
    // that row appears blank, and planBody refuses it until it is filled in.
    const v: Row = p ?? { maxUsers: 5, maxFarms: 3, maxDevices: 10, storageGb: 10, priceMonthly: 0, priceYearly: 0, status: 1 };
    const num = (f: string, label: string, step = "1") => field(ctx, f, label, v[f] ?? "", `type="number" step="${step}" min="0"`);
    const body =
      (p ? field(ctx, "planCode", "套餐编码 *（不可改）", v.planCode, "disabled") : field(ctx, "planCode", "套餐编码 *", v.planCode)) +
      field(ctx, "planName", "套餐名称 *", v.planName) +
      num("maxUsers", "最大用户数") +
      num("maxFarms", "最大农场数") +
      num("maxDevices", "最大设备数") +
      num("storageGb", "存储(GB)") +
      num("priceMonthly", "月费(元)", "0.01") +
      num("priceYearly", "年费(元)", "0.01") +
      field(ctx, "features", "功能特性", v.features, 'placeholder="如 iot,report"') +
      `<label class="fld"><span>状态</span><select class="ipt" name="status"><option value="1"${v.status !== 0 ? " selected" : ""}>启用</option><option value="0"${v.status === 0 ? " selected" : ""}>停用</option></select></label>` +
      field(ctx, "remark", "备注", v.remark);
    ctx.modal(p ? "编辑套餐" : "新建套餐", body, {
      okText: "保存",
      onOk: (box) => {
        const read = valueIn(box);
        // On an edit the code comes from the loaded row, matching the disabled input; only a new
        // plan reads what was typed.
        const b = planBody(read, p ? String(p.planCode ?? "") : read("planCode"));
        if (typeof b === "string") {
          ctx.toast(b);
          return false;
        }
        const req = p ? ctx.put(`/api/platform/plans/${p.id}`, b) : ctx.post("/api/platform/plans", b);
        void act(ctx, req, "已保存", "保存失败").then((ok) => ok && load());
      },
    });
  };

  root.addEventListener("click", async (e) => {
    const el = (e.target as HTMLElement).closest("button");
    if (!el) return;
    if (el.hasAttribute("data-add")) return form(null);
    // Same lookup as for tenants: the add button has already returned, and an index without a plan
    // ends the handler.
    const p = plans[Number(el.dataset.edit ?? el.dataset.toggle)];
    if (!p) return;
    if (el.dataset.edit) return form(p);
    const off = p.status === 1;
    const verb = off ? "停用" : "启用";
    if (!(await life.wait(ctx.confirm(`确认${verb}套餐「${p.planName ?? ""}」？`, "确认启停", { danger: off, okText: verb })))) return;
    // The posted status is the one the card showed, not the one wanted: disabling an enabled plan
    // sends 1, and enabling a disabled one sends 0.
    if (await act(ctx, ctx.post(`/api/platform/plans/${p.id}/toggle`, { status: off ? 1 : 0 }), "已操作", "操作失败")) void load();
  });
  void load();
}
