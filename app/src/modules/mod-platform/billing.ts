// The platform's billing pages: every tenant's orders with offline confirmation, refund audit and
// reconciliation batches.
import type { Envelope, PageCtx, Query, Row } from "../../core/types";
import { CHANNEL_NAMES, act, channelName, dash, empty, loading, refusalHtml, rowsOf, tag } from "./common";

/**
 * Keyed by text because statuses are looked up through String(). statusSelect lists the same map,
 * and whole-number keys are enumerated in ascending order, which gives the order of the options.
 */
const ORDER: Record<string, [string, string]> = {
  "0": ["待支付", "warn"],
  "1": ["已支付", "ok"],
  "2": ["已取消", "info"],
  "3": ["已关闭", "danger"],
};
export const REFUND: Record<string, [string, string]> = {
  "0": ["待审核", "warn"],
  "1": ["已通过", "info"],
  "2": ["已拒绝", "info"],
  "3": ["退款中", "warn"],
  "4": ["退款成功", "ok"],
  "5": ["退款失败", "danger"],
};
/**
 * The empty value stands for all channels and is sent as null when a batch is generated.
 */
const BATCH_CHANNELS: [string, string][] = [
  ["", "全部渠道"],
  ...["alipay", "wechat", "mock", "offline"].map((c): [string, string] => [c, CHANNEL_NAMES[c]]),
];
/**
 * Both the size asked for and the measure by which the order list decides whether more may follow.
 */
const PAGE = 10;

/**
 * Codes and labels go into the markup unescaped, so the maps passed here have to be constants like
 * ORDER and REFUND, not server data.
 */
const statusSelect = (map: Record<string, [string, string]>, current: string) =>
  `<select class="ipt" data-status style="flex:0 0 130px"><option value="">全部状态</option>${Object.entries(map)
    .map(([v, [l]]) => `<option value="${v}"${v === current ? " selected" : ""}>${l}</option>`)
    .join("")}</select>`;

/**
 * The page's state lives in these variables, not in the DOM: draw rewrites root from them, load
 * changes them, and the two listeners on root start the loads.
 */
export function billingPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let page = 1;
  let rows: Row[] = [];
  let lastFull = false;
  let status = "";

  const card = (o: Row, i: number) => {
    const [l, c] = ORDER[String(o.status)] ?? ["未知", "gray"];
    // Both the voucher line and the confirm button depend on this, so an order that is no longer
    // awaiting payment shows neither.
    const waiting = o.status === 0;
    // what the administrator checks against the bank statement before confirming
    const voucher =
      waiting && (o.tenantName || o.tradeNo || o.voucherTime)
        ? `<div class="sys-muted">租户：${dash(ctx, o.tenantName)}${o.voucherTime ? ` · 转账凭证：${dash(ctx, o.tradeNo)}` : ""}</div>`
        : "";
    return `<div class="card" data-order="${esc(o.orderNo)}"><div class="sys-kv"><span class="sys-mono">${dash(ctx, o.orderNo)}</span>${tag(ctx, l, c)}</div>
<div class="sys-muted">套餐：${esc(o.planName || o.planCode || "-")}</div>
<div class="sys-muted">金额：¥${dash(ctx, o.amount)} · 渠道：${esc(channelName(o.payChannel))}</div>
<div class="sys-muted">支付时间：${esc(ctx.fmtDate(o.payTime))}</div>${voucher}
${waiting ? `<div class="sys-row-btns"><button class="btn blue" data-confirm="${i}">确认线下收款</button></div>` : ""}</div>`;
  };

  // A refusal text takes the place of the cards; undefined means the answer was accepted, and an
  // empty list then gets its own notice.
  const draw = (refusal?: string) => {
    root.innerHTML = `<div class="sys-bar"><b style="flex:1">全部订单</b>${statusSelect(ORDER, status)}</div>${
      refusal !== undefined ? refusalHtml(ctx, refusal) : rows.map(card).join("") || empty("💰", "暂无订单")
    }${lastFull ? `<button class="btn gray load-more" data-more>加载更多</button>` : ""}`;
  };

  const load = async (first: boolean) => {
    // A first load starts over at page 1 and drops the old rows. Otherwise the rows stay and the
    // next page is added, which keeps the indexes on earlier cards valid.
    if (first) {
      page = 1;
      rows = [];
      root.innerHTML = loading;
    }
    let r: Envelope;
    try {
      // The status is left out when all are wanted. The test is against the empty string because
      // "0" is a real choice and must be sent as 0.
      r = await life.wait(
        ctx.get("/api/platform/billing/orders", { current: page, size: PAGE, ...(status !== "" ? { status: Number(status) } : {}) }),
      );
    } catch {
      root.innerHTML = `<div class="empty err">加载失败</div>`;
      return;
    }
    const got = rowsOf(r, "records");
    rows = rows.concat(got.rows);
    // No total is used: a full page of 10 suggests more, 7 rows mean the end. With exactly 20
    // orders the button still shows after page 2, and page 3 then adds nothing and removes it.
    lastFull = got.rows.length === PAGE;
    draw(got.refusal);
  };

  // One listener on root serves all buttons, because draw replaces everything inside root and
  // would take listeners on the buttons with it.
  root.addEventListener("click", async (e) => {
    const el = (e.target as HTMLElement).closest("button");
    if (!el) return;
    if (el.hasAttribute("data-more")) {
      page++;
      return load(false);
    }
    // A button without data-confirm gives NaN, for which rows has no entry, so the click ends at
    // the next line.
    const o = rows[Number(el.dataset.confirm)];
    if (!o) return;
    if (!(await life.wait(ctx.confirm(`确认订单 ${o.orderNo} 线下收款并开通订阅？`, "确认收款", { okText: "确认" })))) return;
    // Starts again from page 1, so the confirmed order is shown with the status the server now
    // reports.
    if (await act(ctx, ctx.post(`/api/platform/billing/orders/${o.id}/confirm`, {}), "已确认收款，订阅已开通", "操作失败")) void load(true);
  });
  root.addEventListener("change", (e) => {
    const el = e.target as HTMLElement;
    if (el.hasAttribute("data-status")) {
      // Stored before loading, because load wipes the bar and statusSelect later marks the chosen
      // option from this variable.
      status = (el as HTMLSelectElement).value;
      void load(true);
    }
  });
  void load(true);
}

/** The UTC date as year-month-day. */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * A rejection has one text whatever the status. An approval can still end in a failed refund:
 * status 4 reports the money returned, 5 a channel failure, anything else just 已处理.
 */
export function auditToast(approved: boolean, status: unknown): string {
  if (!approved) return "已拒绝";
  return status === 4 ? "审核通过，退款已退回" : status === 5 ? "渠道退款失败，可重试" : "已处理";
}

/**
 * Two tabs share one root and one rows array: refund requests to audit, and reconciliation
 * batches. tab decides the bar, the address asked and the card used.
 */
export function refundPage(root: HTMLElement, _q: Query, ctx: PageCtx): void {
  const { esc, life } = ctx;
  let tab: "refund" | "recon" = "refund";
  let status = "0";
  // The UTC day can differ from the local one: at 07:00 in UTC+8 it is still yesterday's date.
  let day = utcToday();
  let channel = "";
  let rows: Row[] = [];
  let generating = false;

  // The status picks the buttons: 0 can be approved or rejected, 5 can be retried, and the others
  // offer nothing. The index ties each button to its entry in rows.
  const refundCard = (r: Row, i: number) => {
    const [l, c] = REFUND[String(r.status)] ?? ["未知", "gray"];
    const btns =
      r.status === 0
        ? `<button class="btn blue" data-approve="${i}">通过并退款</button><button class="btn danger" data-reject="${i}">拒绝</button>`
        : r.status === 5
          ? `<button class="btn blue" data-retry="${i}">重试</button>`
          : "";
    return `<div class="card" data-refund="${esc(r.refundNo)}"><div class="sys-kv"><span class="sys-mono">${dash(ctx, r.refundNo)}</span>${tag(ctx, l, c)}</div>
<div class="sys-muted">租户ID：${dash(ctx, r.tenantId)} · 原订单：${dash(ctx, r.orderNo)}</div>
<div class="sys-muted">退款额：¥${dash(ctx, r.refundAmount)} · 渠道：${esc(channelName(r.payChannel))}</div>
<div class="sys-muted">原因：${dash(ctx, r.reason)}${r.auditRemark ? `（${esc(r.auditRemark)}）` : ""}</div>
<div class="sys-muted">申请时间：${r.applyTime ? esc(ctx.fmtDate(r.applyTime)) : ""}</div>
${btns ? `<div class="sys-row-btns">${btns}</div>` : ""}</div>`;
  };
  const batchCard = (b: Row) =>
    `<div class="card"><div class="sys-kv"><span class="sys-mono">${dash(ctx, b.batchNo)}</span>${tag(ctx, String(b.reconDate ?? "-"), "info")}</div>
<div class="sys-muted">支付 ${esc(b.orderCount ?? 0)} 笔 ¥${dash(ctx, b.payAmount)} · 退款 ${esc(b.refundCount ?? 0)} 笔 ¥${dash(ctx, b.refundAmount)}</div>
<div class="sys-muted">净额：¥${dash(ctx, b.netAmount)}${Number(b.mismatchCount) > 0 ? ` · ${tag(ctx, `差异 ${b.mismatchCount}`, "danger")}` : ""}</div></div>`;

  // Built anew for each draw and load, so the inputs show what day, channel, status and generating
  // hold; anything not stored there is lost on the next redraw.
  const bar = () => {
    const tabs = `<button class="btn ${tab === "refund" ? "primary" : "gray"}" data-tab="refund">退款审核</button><button class="btn ${tab === "recon" ? "primary" : "gray"}" data-tab="recon">对账中心</button>`;
    if (tab === "refund") return `<div class="sys-bar">${tabs}${statusSelect(REFUND, status)}</div>`;
    return `<div class="sys-bar">${tabs}</div><div class="sys-bar"><input class="ipt" type="date" data-day value="${esc(day)}"><select class="ipt" data-channel>${BATCH_CHANNELS.map(
      ([v, l]) => `<option value="${v}"${v === channel ? " selected" : ""}>${l}</option>`,
    ).join(
      "",
    )}</select><button class="btn blue" data-generate${generating ? " disabled" : ""}>${generating ? "生成中…" : "生成对账"}</button></div>`;
  };

  const draw = (refusal?: string) => {
    const list = tab === "refund" ? rows.map(refundCard).join("") : rows.map(batchCard).join("");
    root.innerHTML = bar() + (refusal !== undefined ? refusalHtml(ctx, refusal) : list || empty("↩️", "暂无数据"));
  };

  // Fetches the first 10 entries of the current tab and replaces rows. The bar is drawn along with
  // the loading notice, so the tabs can be used while waiting.
  const load = async () => {
    root.innerHTML = bar() + loading;
    const url = tab === "refund" ? "/api/platform/refund/list" : "/api/platform/refund/recon/list";
    // The status filter belongs to the refund tab only. The chosen day and channel are not sent
    // here; they serve generating a batch.
    const params = { current: 1, size: PAGE, ...(tab === "refund" && status !== "" ? { status: Number(status) } : {}) };
    let r: Envelope;
    try {
      r = await life.wait(ctx.get(url, params));
    } catch {
      root.innerHTML = bar() + `<div class="empty err">加载失败</div>`;
      return;
    }
    const got = rowsOf(r, "records");
    rows = got.rows;
    draw(got.refusal);
  };

  const audit = (r: Row, approved: boolean) => {
    const body = `<div class="sys-kv"><span>退款单号</span><span class="sys-mono">${dash(ctx, r.refundNo)}</span></div>
<div class="sys-kv"><span>租户ID</span><span>${dash(ctx, r.tenantId)}</span></div>
<div class="sys-kv"><span>退款金额</span><span>¥${dash(ctx, r.refundAmount)}</span></div>
<label class="fld"><span>${approved ? "审核备注（可选）" : "拒绝原因（建议填写）"}</span><textarea class="ipt" rows="3" data-remark placeholder="${approved ? "通过后按原渠道退回" : "如：超过退款期限"}"></textarea></label>`;
    ctx.modal(approved ? "通过退款申请" : "拒绝退款申请", body, {
      okText: approved ? "确认通过并原路退款" : "确认拒绝",
      onOk: (box) => {
        const remark = (box.querySelector<HTMLTextAreaElement>("[data-remark]")?.value ?? "").trim();
        const payload: Row = { approved };
        // A blank remark is left out of the payload rather than sent as an empty text.
        if (remark) payload.remark = remark;
        // The toast text depends on the status in the answer, since an approved refund may still
        // fail at the channel. The list is reloaded only when act reports success.
        void act(
          ctx,
          ctx.post(`/api/platform/refund/${r.id}/audit`, payload),
          (a) => auditToast(approved, a.data?.status),
          "审核失败",
        ).then((ok) => ok && load());
      },
    });
  };

  const generate = async () => {
    // Keeps a second batch from being started while one is still being made.
    if (generating) return;
    day = root.querySelector<HTMLInputElement>("[data-day]")?.value ?? "";
    channel = root.querySelector<HTMLSelectElement>("[data-channel]")?.value ?? "";
    if (!day) {
      ctx.toast("请选择对账日期");
      return;
    }
    // The flag covers any redraw of the bar during the request, while the button on screen is
    // changed directly, without a redraw.
    generating = true;
    const btn = root.querySelector<HTMLButtonElement>("[data-generate]");
    if (btn) {
      btn.disabled = true;
      btn.textContent = "生成中…";
    }
    const r = await act(
      ctx,
      ctx.post("/api/platform/refund/recon/generate", { date: day, channel: channel || null }),
      (a) => `批次已生成（${a.data?.mismatchCount ?? 0} 条差异）`,
      "生成失败",
    );
    // Has to be reset before load, which draws the bar from this flag; otherwise the new button
    // would come up disabled with 生成中…. Without a reload the old button is restored by hand.
    generating = false;
    if (r) void load();
    else if (btn) {
      btn.disabled = false;
      btn.textContent = "生成对账";
    }
  };

  root.addEventListener("click", async (e) => {
    const el = (e.target as HTMLElement).closest("button");
    if (!el) return;
    if (el.dataset.tab) {
      tab = el.dataset.tab === "recon" ? "recon" : "refund";
      rows = [];
      return load();
    }
    if (el.hasAttribute("data-generate")) return generate();
    // Takes the index from whichever of the three attributes the button has. With none of them the
    // result is NaN and no row is found.
    const i = Number(el.dataset.approve ?? el.dataset.reject ?? el.dataset.retry);
    const r = rows[i];
    if (!r) return;
    // The attribute is text, so the first row's "0" is a non-empty string and passes this test.
    if (el.dataset.approve) return audit(r, true);
    if (el.dataset.reject) return audit(r, false);
    // Only a retry is left here. An accepted request does not mean the money went back: just
    // status 4 reads as success, but the list is reloaded either way.
    if (
      await act(
        ctx,
        ctx.post(`/api/platform/refund/${r.id}/retry`, {}),
        (a) => (a.data?.status === 4 ? "重试成功" : "退款仍未成功"),
        "重试失败",
      )
    )
      void load();
  });
  // A new status loads at once, while day and channel are only remembered until a batch is
  // generated.
  root.addEventListener("change", (e) => {
    const el = e.target as HTMLElement;
    if (el.hasAttribute("data-status")) {
      status = (el as HTMLSelectElement).value;
      void load();
    } else if (el.hasAttribute("data-day")) day = (el as HTMLInputElement).value;
    else if (el.hasAttribute("data-channel")) channel = (el as HTMLSelectElement).value;
  });
  void load();
}
