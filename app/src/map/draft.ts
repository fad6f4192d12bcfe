// An unsaved boundary kept per land in the per-session store, so that a stray tap on
// "×", "清空" or the back key does not throw away a walk of many minutes; and the
// questions the mapping screen asks, closed with the screen.
import { App } from "../core/app";
import { ssDel, ssGet, ssSet } from "../core/storage";
import type { ModalHandles } from "../core/types";
import type { Pt } from "./geo";
import { S } from "./state";

export interface Draft {
  pts: Pt[];
  dist: number;
}

export const draftKey = (landId: unknown) => `vm_walk_${String(landId)}`;

const isPt = (p: unknown): p is Pt => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === "number" && Number.isFinite(x));

export function readDraft(landId: unknown): Draft | null {
  const raw = ssGet(draftKey(landId));
  if (!raw) return null;
  try {
    const d = JSON.parse(raw);
    const pts = Array.isArray(d?.pts) ? d.pts.filter(isPt) : [];
    if (!pts.length) return null;
    return { pts, dist: Number.isFinite(d.dist) ? Number(d.dist) : 0 };
  } catch {
    return null;
  }
}

export function dropDraft(landId: unknown): void {
  ssDel(draftKey(landId));
}

/** Writes the drawing of the live screen as the target land's draft; an empty drawing drops it. */
export function keepDraft(): void {
  const id = S.target?.id;
  if (!S.draftOn || id == null) return;
  if (!S.mCircle.length) dropDraft(id);
  else ssSet(draftKey(id), JSON.stringify({ pts: S.mCircle, dist: S.walkDist }));
}

let asking: ModalHandles | null = null;

/** A yes/no question that belongs to the live screen: it goes when the screen goes. */
export function ask(msg: string, okText: string, cancelText: string, danger = false): Promise<boolean> {
  closeAsk();
  return new Promise((resolve) => {
    const h = App.modal("圈地", `<div class="confirm-msg">${App.esc(msg)}</div>`, {
      okText,
      cancelText,
      onOk: () => {
        asking = null;
        resolve(true);
      },
      onCancel: () => {
        asking = null;
        resolve(false);
      },
    });
    if (danger && h?.ok) h.ok.className = "btn danger";
    asking = h ?? null;
  });
}

export function closeAsk(): void {
  asking?.mask?.remove();
  asking = null;
}
