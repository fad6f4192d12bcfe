// The ledger entries booked under a business key (a purchase's payable, a rent period's accrual), each
// reversible once: the one dialog purchases and rent open.
import type { PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";

export interface EntriesTexts {
  title: string;
  empty: string;
  note: string;
  reasonPlaceholder: string;
  /** a line under the reason field of the confirmation */
  confirmNote?: string;
  /** a failed look-up says so (the empty text is for an empty answer only); else it counts as empty */
  sayFailure?: boolean;
}

const isReversal = (e: Row) => e.method === "红冲" || String(e.related ?? "").startsWith("REV-");

async function entriesOf(ctx: PageCtx, key: string, t: EntriesTexts): Promise<Row[] | null> {
  try {
    const r = await ctx.get(`/api/finance/by-related?related=${encodeURIComponent(key)}`);
    if (r?.code !== 0 && t.sayFailure) {
      ctx.toast(r?.message || "加载失败");
      return null;
    }
    return r?.code === 0 && Array.isArray(r.data) ? r.data : [];
  } catch (e) {
    if (t.sayFailure) ctx.toast((e as Error)?.message || "加载失败");
    return null;
  }
}

export async function ledgerEntriesDialog(ctx: PageCtx, key: string, t: EntriesTexts, after?: () => void): Promise<void> {
  let rows = await entriesOf(ctx, key, t);
  if (!rows) return;
  if (!rows.length) {
    ctx.toast(t.empty);
    return;
  }
  const entry = (e: Row, i: number) =>
    `<div class="pc-entry"><div>${esc(e.category ?? "")} ｜ ¥${esc(ctx.fmtMoney(e.amount))} ｜ ${esc(e.status ?? "")} ｜ ${esc(e.method ?? "")}</div>` +
    `<div class="stk-sub">${esc(String(e.fdate ?? "").slice(0, 10))}${e.related ? ` ｜ ${esc(e.related)}` : ""}</div>` +
    // an entry already reversed offers no second reversal (the service refuses it anyway)
    (isReversal(e) || e.reversedBy != null ? "" : `<button type="button" class="eg-btn eg-btn-danger" data-rev="${i}">红冲</button>`) +
    "</div>";
  const h = ctx.modal(t.title, `<div data-entries></div><div class="stk-note">${esc(t.note)}</div>`, { okOnly: true, okText: "关闭" });
  const list = h.box.querySelector("[data-entries]") as HTMLElement;
  const draw = () => {
    list.innerHTML = (rows ?? []).map(entry).join("");
  };
  draw();
  h.box.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>("[data-rev]");
    const e = el && rows?.[Number(el.dataset.rev)];
    if (!e) return;
    ctx.modal(
      "红冲确认",
      `<div class="form-grid"><div class="form-item full"><label>红冲原因（可空）</label><input class="ipt" name="reason" type="text" placeholder="${esc(t.reasonPlaceholder)}"></div></div>` +
        (t.confirmNote ? `<div class="stk-note">${esc(t.confirmNote)}</div>` : ""),
      {
        okText: "确认红冲",
        onOk: (box) => {
          const reason = box.querySelector<HTMLInputElement>("[name=reason]")?.value ?? "";
          void ctx.post(`/api/finance/${e.id}/reverse`, { reason }).then(
            (r) => {
              if (r?.code === 0) {
                ctx.toast("已红冲");
                after?.();
                // the dialog shows the entries as they now are: the reversal in, no second 红冲 offered
                void entriesOf(ctx, key, t).then((now) => {
                  if (now && h.life.alive()) {
                    rows = now;
                    draw();
                  }
                });
              } else ctx.toast(r?.message || "红冲失败");
            },
            (err: Error) => ctx.toast(err?.message || "红冲失败"),
          );
          return true;
        },
      },
    );
  });
}
