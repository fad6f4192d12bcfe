import type { Envelope, PageCtx } from "../../core/types";

/** The number a dialog's amount input holds, or NaN. */
export function amountOf(box: HTMLElement, name: string): number {
  const el = box.querySelector<HTMLInputElement>(`[data-f="${name}"]`);
  const raw = el?.value.trim() ?? "";
  return raw === "" ? Number.NaN : Number(raw);
}

/** Sends a dialog's request after it closed: success toasts and draws the list again, anything else toasts the refusal. */
export function sendThen(ctx: PageCtx, req: Promise<Envelope>, done: string, failed: string): void {
  req.then(
    (r) => {
      if (r.code === 0) {
        ctx.toast(done);
        ctx.reload();
      } else ctx.toast(r.message || failed);
    },
    () => ctx.toast(failed),
  );
}

/** An amount input of a dialog: step 0.01, prefilled when something is still due. */
export function amountInput(ctx: PageCtx, name: string, label: string, due: number): string {
  return (
    `<label class="fld"><span>${ctx.esc(label)}</span>` +
    `<input class="ipt" type="number" inputmode="decimal" step="0.01" data-f="${ctx.esc(name)}" value="${due > 0 ? ctx.esc(String(cents(due))) : ""}"></label>`
  );
}

export const num = (v: unknown): number => {
  const n = Number(v);
  return v == null || v === "" || !Number.isFinite(n) ? 0 : n;
};

/** Rounded to the cent, so that 0.1 + 0.2 shows as 0.3. */
export const cents = (n: number): number => Math.round(n * 100) / 100;
