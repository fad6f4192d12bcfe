// The store of AI calls (conversations, the records list and usage are read from it) and the per-user rate limit.
import { sql } from "kysely";
import { newId } from "../../db/ids";
import type { Q, Store } from "../../db/store";
import { nowText } from "../../db/time";
import { ApiError } from "../../http/errors";
import type { Scope } from "../../records/contract";
import type { Citation } from "./builtin";
import { addEntry } from "./knowledge";
import { BUILTIN } from "./provider";

export interface CallRecord {
  kind: string;
  conversationId?: string;
  question: string;
  answer: string;
  citations?: Citation[];
  provider: string;
  tokens: number;
  durationMs: number;
  outcome: "ok" | "partial" | "stopped" | "failed";
}

export async function insertCall(q: Q, tenantId: bigint, userId: bigint, c: CallRecord, at = nowText()): Promise<bigint> {
  const id = newId();
  await q
    .insertInto("ai_calls")
    .values({
      id,
      tenant_id: tenantId,
      user_id: userId,
      kind: c.kind,
      conversation_id: c.conversationId ?? "",
      question: c.question,
      answer: c.answer,
      citations: JSON.stringify(c.citations ?? []),
      provider: c.provider,
      tokens: c.tokens,
      duration_ms: c.durationMs,
      outcome: c.outcome,
      hidden: 0,
      created_at: at,
    })
    .execute();
  return id;
}

/** Where a model's answer of each kind settles in the knowledge base; the built-in's own compositions do not. */
const SETTLES: Record<string, string> = { chat: "chat", vision: "pest", search: "ai_search" };

/** Stores a finished call in its own short write: the model was asked outside any transaction. */
export function storeCall(scope: Scope, c: CallRecord): Promise<bigint> {
  return scope.store.tx(async (q) => {
    const id = await insertCall(q, scope.tenantId, scope.caller.userId, c);
    const source = SETTLES[c.kind];
    if (source && c.provider !== BUILTIN && c.outcome === "ok" && c.answer.trim()) {
      // one entry per question: asked again, its answer replaces the earlier one
      const refKey = `q:${source}:${c.question.trim().replace(/\s+/g, " ").slice(0, 200)}`;
      await q.deleteFrom("ai_knowledge").where("tenant_id", "=", scope.tenantId).where("ref_key", "=", refKey).execute();
      await addEntry(q, scope.tenantId, { title: c.question.slice(0, 40) || "AI 回答", content: c.answer, source, refKey });
    }
    return id;
  }, scope.tenantId);
}

const RATE = () => new ApiError(429, "AI 提问过于频繁，请稍后再试");

/**
 * Counts one question in the caller's current minute; refuses past the limit. The last minute's
 * count weighs in by how much of it still lies within the past 60 s, so a burst across the turn
 * of a minute is not let through twice.
 */
export async function takeRate(store: Store, scope: Scope): Promise<void> {
  const now = Date.now();
  const win = Math.floor(now / 60000);
  const { userId } = scope.caller;
  const [n, before] = await store.tx(async (q) => {
    await q
      .deleteFrom("ai_rate")
      .where("user_id", "=", userId)
      .where("win", "<", win - 1)
      .execute();
    await q
      .insertInto("ai_rate")
      .values({ tenant_id: scope.tenantId, user_id: userId, win, n: 1 })
      .onConflict((oc) => oc.columns(["user_id", "win"]).doUpdateSet({ n: sql`ai_rate.n + 1` }))
      .execute();
    const rows = await q
      .selectFrom("ai_rate")
      .select(["win", "n"])
      .where("user_id", "=", userId)
      .where("win", ">=", win - 1)
      .execute();
    const of = (w: number) => Number(rows.find((r) => Number(r.win) === w)?.n ?? 0);
    return [of(win), of(win - 1)];
  }, scope.tenantId);
  const past = before * (1 - (now % 60000) / 60000);
  if (n + past > scope.settings.aiRatePerMin) throw RATE();
}
