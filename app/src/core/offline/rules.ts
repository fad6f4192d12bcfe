// What a queued write is and what each answer of the service means for it; no storage, no
// network, so the rules are checked on their own.

export type QueueState = "pending" | "failed";

export interface QueueItem {
  /** order of saving; given by the database */
  seq?: number;
  scope: string;
  /** "write": one request; "boundary-image": draw the boundary picture and put it on the land */
  kind: "write" | "boundary-image";
  method: "POST" | "PUT";
  path: string;
  body: Record<string, unknown>;
  /** the key this write would have carried online; a definite refusal ends it */
  idemKey: string;
  /** module the write belongs to, for its card and its form */
  module?: string;
  title: string;
  createdAt: number;
  state: QueueState;
  /** the service's message of the last refusal */
  message?: string;
  tries: number;
  /** a boundary picture's outline */
  verts?: unknown;
  area?: number;
  /** seq of an earlier item that must be sent first (the land of its picture) */
  after?: number;
}

export type Outcome =
  /** accepted: the item goes */
  | { t: "done" }
  /** no answer, a fault, or the same write still running: the same key goes again later */
  | { t: "later" }
  /** a definite refusal: kept with the message, its key ended */
  | { t: "refused"; message: string };

/** the service's answer while a write under the same key is still running */
const IN_PROGRESS = /正在处理中/;

/** What an answer (or its absence) means for the item that was sent. */
export function outcomeOf(answer: { code?: unknown; message?: unknown } | null | undefined): Outcome {
  if (!answer || typeof answer !== "object") return { t: "later" };
  const code = Number(answer.code);
  if (code === 0) return { t: "done" };
  const message = String(answer.message || "保存失败");
  // a fault may have happened after the write took place
  if (!Number.isFinite(code) || code >= 500) return { t: "later" };
  // 409 is both a business conflict (stock short) and the same key still running elsewhere;
  // only the second may yet succeed under this key
  if (code === 409 && IN_PROGRESS.test(message)) return { t: "later" };
  return { t: "refused", message };
}

/**
 * The items to send now, in saving order: pending ones of this scope whose earlier item (if any)
 * has gone. A failed item waits for the user; its dependants wait with it.
 */
export function sendable(items: QueueItem[], scope: string): QueueItem[] {
  const mine = items.filter((i) => i.scope === scope).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  const present = new Set(mine.map((i) => i.seq));
  return mine.filter((i) => i.state === "pending" && (i.after == null || !present.has(i.after)));
}

/** An item after a refusal: kept, with the message, and a new key for whatever comes next. */
export function refused(item: QueueItem, message: string, newKey: string): QueueItem {
  return { ...item, state: "failed", message, idemKey: newKey, tries: item.tries + 1 };
}

/** An item the user changed or asked to send again: pending, under a new key. */
export function resubmitted(item: QueueItem, newKey: string, body?: Record<string, unknown>): QueueItem {
  return { ...item, body: body ?? item.body, state: "pending", message: undefined, idemKey: newKey };
}
