// The tenant's subscription: current state, plans, orders, payment, cancelling and refund requests.
import { App } from "../../core/app";
import type { CustomPage, PageCtx, Row } from "../../core/types";
import { errOf, refreshMe, tag } from "./common";

const CYCLES: Record<string, string> = { monthly: "包月", yearly: "包年", trial: "试用" };
/**
 * A missing or unknown cycle reads as monthly: "yearly" gives 包年, while null gives 包月.
 */
const cycleLabel = (c: unknown) => CYCLES[String(c)] ?? "包月";
/**
 * The keys are text, so lookups go through String and a status of 1 or "1" finds the same pair of
 * label and tag class. The entries also fill the status filter; integer-like keys are listed in
 * ascending order, so its options run from 0 to 3.
 */
const ORDER: Record<string, [string, string]> = {
  "0": ["待支付", "warn"],
  "1": ["已支付", "ok"],
  "2": ["已取消", "info"],
  "3": ["已关闭", "danger"],
};
/**
 * Kept apart from ORDER because the same number means something else: 2 is an expired subscription
 * but a cancelled order.
 */
const SUB: Record<string, [string, string]> = {
  "0": ["待生效", "warn"],
  "1": ["生效中", "ok"],
  "2": ["已过期", "danger"],
  "3": ["已取消", "info"],
};
/**
 * The first entry is the one preselected in payDialog, which also falls back to "mock". The last
 * two can be chosen, but the dialog stops them before a request is made.
 */
const CHANNELS: [string, string][] = [
  ["mock", "模拟支付（即时开通，演示用）"],
  ["offline", "线下转账（提交凭证，待平台确认）"],
  ["alipay", "支付宝（外部跳转，移动端未集成）"],
  ["wechat", "微信支付（外部跳转，移动端未集成）"],
];
/**
 * An amount of 0 stays "0"; only null, undefined and empty text become a dash. The result is raw,
 * so callers escape it.
 */
const amountText = (v: unknown) => (v == null || v === "" ? "-" : String(v));

export const billingPage: CustomPage = {
  title: "订阅计费",
  back: true,
  cls: "pad",
  mount(root, _q, ctx) {
    // Without the role the page ends here, before the account refresh and the billing requests. A
    // missing user or role list counts as not having the role.
    if (!App.USER?.roles?.includes("TENANT_ADMIN")) {
      root.innerHTML = `<div class="card"><div class="sys-muted">仅租户管理员可查看与管理订阅计费。</div></div>`;
      return;
    }
    // The chosen order filter, empty for all orders. It lives outside load and draw because each
    // draw rebuilds the select and needs the value to mark it again.
    let status = "";
    // a payment or a plan change opens other modules: read them now rather than at the next sign-in
    void refreshMe(ctx);

    // The account is refreshed even when the page has been left, since newly opened modules
    // concern the whole app; the page itself is loaded again only while it lives.
    const afterChange = () => {
      void refreshMe(ctx);
      if (ctx.life.alive()) void load();
    };

    async function load() {
      root.innerHTML = `<div class="empty">加载中…</div>`;
      let ov: Awaited<ReturnType<PageCtx["get"]>>;
      let od: Awaited<ReturnType<PageCtx["get"]>>;
      try {
        // Both requests run side by side, and if either one rejects the page shows the failure
        // text. The filter is left out when empty; "0" becomes status 0 and is sent, because the
        // test is made on the text before the conversion.
        [ov, od] = await Promise.all([
          ctx.get("/api/billing/overview"),
          ctx.get("/api/billing/orders", { current: 1, size: 10, ...(status !== "" ? { status: Number(status) } : {}) }),
        ]);
      } catch {
        if (ctx.life.alive()) root.innerHTML = `<div class="empty err">加载失败</div>`;
        return;
      }
      // The page may have been left during the wait, so root must not be touched without this
      // check.
      if (!ctx.life.alive()) return;
      draw(ov, od.code === 0 && Array.isArray(od.data?.records) ? od.data.records : []);
    }

    function draw(ov: { code: number; data?: any; message?: string }, orders: Row[]) {
      let html = "";
      if (ov.code !== 0) {
        // a refusal is no proof that nothing is subscribed
        html += `<div class="card"><div class="empty err">加载失败：${ctx.esc(ov.message ?? "")}</div></div>`;
      } else {
        const sub = ov.data?.subscription;
        if (sub?.id != null) {
          // A status not in the table shows a dash in a gray tag instead of breaking the
          // destructuring.
          const [sl, sc] = SUB[String(sub.status)] ?? ["-", "gray"];
          html += `<div class="card"><div class="sys-kv"><span>当前套餐</span><span><b>${ctx.esc(sub.planCode)}</b> ${tag(ctx, cycleLabel(sub.billingCycle), "info")}</span></div><div class="sys-kv"><span>状态</span>${tag(
            ctx,
            sl,
            sc,
          )}</div><div class="sys-kv"><span>到期时间</span><span class="sys-mono">${ctx.esc(ctx.fmtDate(sub.endTime))}</span></div><div class="sys-kv"><span>本单金额</span><span>¥${ctx.esc(
            amountText(sub.amount),
          )}</span></div></div>`;
        } else html += `<div class="card"><div class="sys-muted">当前无生效订阅，请选择套餐下单。</div></div>`;
      }
      // Anything but a proper list becomes an empty array, so the mapping and the click wiring
      // below need no further checks.
      const plans: Row[] = ov.code === 0 && Array.isArray(ov.data?.plans) ? ov.data.plans : [];
      html += `<div class="sec-title">可选套餐</div>`;
      // Unlike amountText this escapes its own result, so it goes straight into the markup. A
      // limit of 0 is shown as 0, not as a dash.
      const dash = (v: unknown) => (v == null || v === "" ? "-" : ctx.esc(v));
      // The button carries the position in plans, not the plan's id: data-plan 2 opens plans[2]
      // with all its fields.
      html += plans
        .map(
          (p, i) =>
            `<div class="card sys-plan"><div><b>${ctx.esc(p.planName)}</b> <small class="sys-muted sys-mono">(${ctx.esc(p.planCode)})</small></div><div>¥${ctx.esc(p.priceMonthly ?? 0)}/月\u3000¥${ctx.esc(
              p.priceYearly ?? 0,
            )}/年</div><div class="sys-muted">成员 ${dash(p.maxUsers)} · 基地 ${dash(p.maxFarms)} · 设备 ${dash(p.maxDevices)} · 存储 ${dash(
              p.storageGb,
            )}GB</div><button class="btn primary" data-plan="${i}">订阅 / 续费</button></div>`,
        )
        .join("");
      html += `<div class="sys-bar"><div class="sec-title" style="flex:1">我的订单</div><select class="ipt" style="flex:0 0 120px" data-status><option value="">全部状态</option>${Object.entries(
        ORDER,
      )
        .map(([v, [l]]) => `<option value="${v}"${v === status ? " selected" : ""}>${l}</option>`)
        .join("")}</select></div>`;
      html += orders.length
        ? orders
            .map((o, i) => {
              const [l, c] = ORDER[String(o.status)] ?? ["未知", "gray"];
              // Only an unpaid order offers paying and cancelling and only a paid one a refund;
              // cancelled, closed and unknown orders get no button row.
              const st = String(o.status);
              const btns =
                st === "0"
                  ? `<button class="btn blue" data-pay="${i}">去支付</button><button class="btn danger" data-cancel="${i}">取消</button>`
                  : st === "1"
                    ? `<button class="btn gray" data-refund="${i}">申请退款</button>`
                    : "";
              return `<div class="card" data-order="${ctx.esc(o.orderNo)}"><div class="sys-kv"><span class="sys-mono">${ctx.esc(o.orderNo)}</span>${tag(ctx, l, c)}</div><div class="sys-muted">${ctx.esc(
                o.planName || o.planCode || "-",
              )} · ${cycleLabel(o.billingCycle)} · ¥${ctx.esc(amountText(o.amount))}</div><div class="sys-muted">渠道：${ctx.esc(o.payChannel || "-")} · 支付时间：${ctx.esc(
                ctx.fmtDate(o.payTime),
              )}</div>${btns ? `<div class="sys-row-btns">${btns}</div>` : ""}</div>`;
            })
            .join("")
        : `<div class="card"><div class="sys-muted">暂无订单</div></div>`;
      // Replacing the markup drops the old elements along with their listeners, so all the wiring
      // below has to follow this line and is repeated on each draw.
      root.innerHTML = html;
      // The list handed over must be the same array, in the same order, as the one the buttons
      // were numbered from; otherwise a click would act on another row.
      const on = (sel: string, attr: string, fn: (row: Row) => void, list: Row[]) => {
        for (const el of Array.from(root.querySelectorAll(sel)))
          el.addEventListener("click", () => fn(list[Number(el.getAttribute(attr))]));
      };
      on("[data-plan]", "data-plan", orderDialog, plans);
      on("[data-pay]", "data-pay", payDialog, orders);
      on("[data-cancel]", "data-cancel", (o) => void cancel(o), orders);
      on("[data-refund]", "data-refund", refundDialog, orders);
      root.querySelector("[data-status]")?.addEventListener("change", (ev) => {
        // Set before load is called, because load reads it for the request and the next draw uses
        // it to mark the option.
        status = (ev.target as HTMLSelectElement).value;
        void load();
      });
    }

    // The common end of ordering, paying, cancelling and refunding. It takes a request already
    // under way, toasts the result and reloads only on code 0. Rejections are caught here, which
    // is why callers can drop the returned promise. okText is a function because the text for a
    // payment depends on the answer.
    const outcome = (p: Promise<{ code: number; message?: string; data?: any }>, okText: (r: any) => string, fallback: string) =>
      p
        .then((r) => {
          if (r.code === 0) {
            ctx.toast(okText(r));
            afterChange();
          } else ctx.toast(r.message || fallback);
        })
        .catch((e) => ctx.toast(errOf(e) || fallback));

    function orderDialog(p: Row) {
      ctx.modal(
        `确认订阅套餐 · ${p.planName}`,
        `<label class="fld"><span>计费周期</span><select class="ipt" data-cycle><option value="monthly" selected>包月 ¥${ctx.esc(p.priceMonthly)}</option><option value="yearly">包年 ¥${ctx.esc(
          p.priceYearly,
        )}</option></select></label><div class="sys-muted">当前订阅未到期时，新周期自动从原到期时间顺延。</div><div class="sys-muted">更换套餐即时生效，原套餐未用天数按价值折算为新套餐天数。</div>`,
        {
          okText: "提交订单",
          onOk: (box) => {
            // Any value other than "yearly" becomes "monthly", so only these two literals can
            // reach the request text below.
            const cycle = box.querySelector<HTMLSelectElement>("[data-cycle]")?.value === "yearly" ? "yearly" : "monthly";
            // The body is written as text so that a long id keeps all its digits: as a number,
            // 9007199254740993 would turn into 9007199254740992. Only 1 to 19 digits are placed
            // unquoted into the JSON; anything else is sent as null.
            const body = `{"planId":${/^\d{1,19}$/.test(String(p.id)) ? String(p.id) : "null"},"billingCycle":"${cycle}"}`;
            void outcome(ctx.api("/api/billing/orders", { method: "POST", body }), () => "订单已创建", "下单失败");
            return undefined;
          },
        },
      );
    }

    function payDialog(o: Row) {
      const h = ctx.modal(
        `订单支付 · ${o.orderNo}`,
        `<div class="sys-kv"><span>应付金额</span><b>¥${ctx.esc(amountText(o.amount))}</b></div><label class="fld"><span>支付方式</span><select class="ipt" data-ch>${CHANNELS.map(
          ([v, l]) => `<option value="${v}">${l}</option>`,
        ).join(
          "",
        )}</select></label><label class="fld" data-voucher style="display:none"><span>转账凭证号 / 流水备注</span><input class="ipt" data-trade placeholder="银行流水号或转账备注"></label><div class="sys-muted">支付宝/微信需在外部浏览器完成支付后，回到本页点「我已支付，查询结果」；当前移动端仅支持模拟/线下凭证。</div>`,
        {
          okText: "确认支付",
          onOk: (box) => {
            const ch = box.querySelector<HTMLSelectElement>("[data-ch]")?.value ?? "mock";
            // Returning false before the request is built means that choosing one of these
            // channels changes nothing on the order.
            if (ch === "alipay" || ch === "wechat") {
              ctx.toast("移动端未集成外部跳转支付，请使用线下转账或到 PC 端支付");
              return false;
            }
            const trade = (box.querySelector<HTMLInputElement>("[data-trade]")?.value ?? "").trim();
            const body: Row = { channel: ch };
            // The voucher field is only hidden, not cleared, when the user switches to another
            // channel, so text typed earlier could still be in it. It is sent for an offline
            // transfer only, and left out when blank.
            if (ch === "offline" && trade) body.tradeNo = trade;
            // Code 0 alone does not mean paid: only a status of 1 in the answer is announced as a
            // completed payment, any other as a submitted voucher.
            void outcome(
              ctx.post(`/api/billing/orders/${o.id}/pay`, body),
              (r) => (r.data?.status === 1 ? "支付成功，订阅已开通" : "线下凭证已提交，待平台确认"),
              "支付失败",
            );
            return undefined;
          },
        },
      );
      const chSel = h.box.querySelector<HTMLSelectElement>("[data-ch]");
      // Keeps the voucher field in step with the channel. The field starts hidden because the
      // preselected channel is not the offline one; an empty display value removes the inline
      // style and shows it again.
      chSel?.addEventListener(
        "change",
        h.life.guard(() => {
          const v = h.box.querySelector<HTMLElement>("[data-voucher]");
          if (v) v.style.display = chSel.value === "offline" ? "" : "none";
        }),
      );
    }

    async function cancel(o: Row) {
      // Nothing is sent unless the user confirms; the request starts only after the answer to the
      // question.
      if (!(await ctx.confirm(`确定取消订单 ${o.orderNo} 吗？`, "取消订单", { danger: true, okText: "确认取消" }))) return;
      void outcome(ctx.post(`/api/billing/orders/${o.id}/cancel`, {}), () => "订单已取消", "取消失败");
    }

    function refundDialog(o: Row) {
      ctx.modal(
        `申请退款 · ${o.orderNo}`,
        `<label class="fld"><span>退款金额（元，留空全额）</span><input class="ipt" type="number" step="0.01" data-amount placeholder="留空表示全额退款"></label><label class="fld"><span>退款原因（可选）</span><textarea class="ipt" rows="3" data-reason placeholder="如：服务未交付 / 多付"></textarea></label><div class="sys-muted">提交后需平台审核；通过后按原支付渠道退回。</div>`,
        {
          okText: "提交申请",
          onOk: (box) => {
            const input = box.querySelector<HTMLInputElement>("[data-amount]");
            const raw = (input?.value ?? "").trim();
            // a number box holding text reads as empty but is not valid: never ask for the full amount then
            if (input?.validity?.badInput || (raw !== "" && !Number.isFinite(Number(raw)))) {
              ctx.toast("退款金额必须是数字");
              return false;
            }
            const reason = (box.querySelector<HTMLTextAreaElement>("[data-reason]")?.value ?? "").trim();
            const body: Row = {};
            // The test is on the text, not on the number, so a typed 0 is sent as amount 0 and
            // does not turn into the full refund that an empty field stands for. "12.50" is sent
            // as 12.5.
            if (raw !== "") body.amount = Number(raw);
            if (reason) body.reason = reason;
            void outcome(ctx.post(`/api/billing/orders/${o.id}/refund`, body), () => "退款申请已提交", "申请失败");
            return undefined;
          },
        },
      );
    }

    // Not awaited: load runs up to its first await, so the loading text is already in place when
    // mount returns.
    void load();
  },
};
