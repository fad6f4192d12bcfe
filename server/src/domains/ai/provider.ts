// The OpenAI-compatible model service: which one (platform configuration, else settings), one streamed
// call with three timeouts, failures as fixed texts (the provider's own words never leave this file), and a
// short breaker so the phone's fall-back request after a failure is answered at once by the built-in assistant.
import { unseal } from "../../db/secret";
import type { Q, Store } from "../../db/store";
import type { Settings } from "../../settings";

/**
 * Turns stored configuration into one model service and runs chat calls against it. providerOf
 * yields the Provider, the caller asks isBroken before calling, and streamCompletion sends the
 * request, hands text out piece by piece and trips the breaker on failure. What it throws is read
 * back with partialOf and stoppedBy. Breaker state sits in a module-level map keyed by base URL
 * and, once shareBreakers has been given a store, is exchanged through the counters table too.
 * streamCompletion does not consult the breaker itself, so that check belongs to the caller.
 */
export interface Provider {
  /** shown to the phone and stored with each call */
  name: string;
  baseUrl: string;
  model: string;
  /**
   * may be empty when it comes from settings; the request then carries no authorization header
   */
  key: string;
  visionModel: string;
}

/** The built-in assistant's name in status, records and usage. */
export const BUILTIN = "内置助手";

/**
 * `key` names the configuration entry that holds the vendor's key, not the key itself.
 */
const VENDORS: Record<string, { label: string; base: string; key: string; model: (c: Record<string, string>, tier: string) => string }> = {
  deepseek: {
    label: "DeepSeek",
    base: "https://api.deepseek.com/v1",
    key: "deepseek_api_key",
    model: (c) => c.deepseek_model || "deepseek-chat",
  },
  doubao: {
    label: "豆包",
    base: "https://ark.cn-beijing.volces.com/api/v3",
    key: "doubao_api_key",
    // Each tier prefers its own endpoint and falls back to the other: with only the lite one set,
    // "pro" still gets lite. With neither set the result is empty, which providerOf treats as not
    // configured.
    model: (c, tier) =>
      (tier === "pro" ? c.doubao_pro_endpoint || c.doubao_lite_endpoint : c.doubao_lite_endpoint || c.doubao_pro_endpoint) ?? "",
  },
  qwen: {
    label: "通义千问",
    base: "https://dashscope.aliyuncs.com/compatible-mode/v1",
    key: "qwen_api_key",
    model: (c) => c.qwen_model || "qwen-turbo",
  },
};

export async function readConfig(db: Q): Promise<Record<string, string>> {
  const rows = await db.selectFrom("ai_config").select(["key", "value"]).where("tenant_id", "=", 0n).execute();
  return Object.fromEntries(rows.map((r) => [r.key, unseal(r.value)]));
}

/** The configured model service, or null: the built-in assistant answers. */
export async function providerOf(db: Q, settings: Settings, tier = "auto"): Promise<Provider | null> {
  const c = await readConfig(db);
  const vendor = VENDORS[c.text_provider || "deepseek"];
  // an unknown vendor name, a missing key or an empty model all fall through to the settings
  // instead of failing
  if (vendor && c[vendor.key]) {
    const model = vendor.model(c, tier);
    if (model) return { name: vendor.label, baseUrl: vendor.base, model, key: c[vendor.key], visionModel: c.doubao_vision_endpoint ?? "" };
  }
  if (settings.aiBaseUrl && settings.aiModel) {
    return {
      name: settings.aiModel,
      baseUrl: settings.aiBaseUrl,
      model: settings.aiModel,
      key: settings.aiApiKey,
      visionModel: settings.aiVisionModel,
    };
  }
  return null;
}

export class ProviderError extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

const TEXTS = {
  auth: "AI 服务鉴权失败，请联系管理员检查模型配置",
  busy: "AI 服务繁忙，请稍后再试",
  down: "AI 服务暂时不可用，请稍后再试",
  timeout: "AI 服务响应超时，请稍后再试",
  network: "无法连接 AI 服务",
  bad: "AI 服务返回了无法识别的内容",
};

/**
 * Any status other than 401, 403 and 429 reads as "down", so a 404 and a 500 give the same text.
 */
function statusText(status: number): string {
  if (status === 401 || status === 403) return TEXTS.auth;
  if (status === 429) return TEXTS.busy;
  return TEXTS.down;
}

const BREAK_MS = 30_000;
/**
 * base URL → time in ms until which it counts as broken; models behind one address share the entry
 */
const broken = new Map<string, number>();
const BREAKER = "ai-breaker:";
const PULL_MS = 2000;
let shared: Store | null = null;
let pulledAt = 0;
let resetAt = 0;

/** Several instances on one database: a breaker tripped on one holds on all (each reads them every 2 s). */
export function shareBreakers(store: Store | null, leaving?: Store): void {
  // an instance that is closing detaches only its own store, not one that another instance has
  // shared since
  if (leaving && shared !== leaving) return;
  shared = store;
  pulledAt = 0;
}

function pull(): void {
  const store = shared;
  if (!store || Date.now() - pulledAt < PULL_MS) return;
  // set before the query starts, so calls made while it runs do not start another
  pulledAt = Date.now();
  const since = resetAt;
  // Not awaited: isBroken answers from the map as it is now, and rows read here count from a later
  // call on. A failed read leaves the local state as it was.
  void store.db
    .selectFrom("counters")
    .select(["name", "window_start", "expires"])
    .where("name", "like", `${BREAKER}%`)
    .where("expires", ">", Date.now())
    .execute()
    .then((rows) => {
      for (const r of rows) {
        // trips older than the last reset stay forgotten though their rows are still in the table
        if (Number(r.window_start) < since) continue;
        const url = r.name.slice(BREAKER.length);
        // the later end wins, so an older row cannot shorten a local break
        broken.set(url, Math.max(broken.get(url) ?? 0, Number(r.expires)));
      }
    })
    .catch(() => {});
}

export function isBroken(p: Provider): boolean {
  pull();
  const until = broken.get(p.baseUrl);
  if (until === undefined) return false;
  // A trip at 100,000 ms holds until 130,000: at 129,999 the service is still broken, at 130,000
  // the entry is dropped and calls may go out again.
  if (Date.now() < until) return true;
  broken.delete(p.baseUrl);
  return false;
}
function trip(p: Provider): void {
  const now = Date.now();
  broken.set(p.baseUrl, now + BREAK_MS);
  // The local map is already set, so this instance holds the break even without a store or when
  // the write fails. A repeated trip moves the same row's window forward.
  void shared
    ?.tx(async (q) => {
      await q
        .insertInto("counters")
        .values({ name: `${BREAKER}${p.baseUrl}`, window_start: now, expires: now + BREAK_MS, n: 1 })
        .onConflict((oc) => oc.column("name").doUpdateSet({ window_start: now, expires: now + BREAK_MS }))
        .execute();
    })
    .catch(() => {});
}
/** For tests: forget every tripped breaker. */
export function resetBreakers(): void {
  broken.clear();
  resetAt = Date.now();
}

export type ChatMessage = { role: "system" | "user" | "assistant"; content: unknown };

export interface CallResult {
  text: string;
  tokens: number;
}

/**
 * One streamed completion: each piece of text goes to onText as it arrives. Throws ProviderError with a
 * fixed text on failure (the text so far is then in `partial`), or the signal's reason when the caller stops.
 */
export async function streamCompletion(
  p: Provider,
  settings: Settings,
  messages: ChatMessage[],
  opts: { signal?: AbortSignal; onText?: (t: string) => void; model?: string; maxTokens?: number },
): Promise<CallResult> {
  const ctl = new AbortController();
  let why: string | null = null;
  const stop = (text: string) => {
    // the first reason is kept; aborting makes the pending fetch or read throw, and that error is
    // then reported with this text
    why ??= text;
    ctl.abort();
  };
  // sets no reason: the outer catch recognises the caller's stop by its signal
  const onAbort = () => ctl.abort();
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  const total = setTimeout(() => stop(TEXTS.timeout), settings.aiTotalMs);
  // one timer, two limits: the first-token limit until the first chunk arrives, then the idle
  // limit, restarted by each chunk
  let idle = setTimeout(() => stop(TEXTS.timeout), settings.aiFirstTokenMs);
  const partial: string[] = [];
  let tokens = 0;
  try {
    let res: Response;
    try {
      res = await fetch(`${p.baseUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(p.key ? { authorization: `Bearer ${p.key}` } : {}) },
        body: JSON.stringify({
          model: opts.model ?? p.model,
          messages,
          stream: true,
          stream_options: { include_usage: true },
          ...(opts.maxTokens ? { max_tokens: opts.maxTokens } : {}),
        }),
        signal: ctl.signal,
      });
    } catch {
      throw new ProviderError(why ?? TEXTS.network);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new ProviderError(statusText(res.status));
    }
    const decoder = new TextDecoder();
    const reader = res.body.getReader();
    let buf = "";
    let done = false;
    while (!done) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new ProviderError(why ?? TEXTS.network);
      }
      if (chunk.done) break;
      clearTimeout(idle);
      idle = setTimeout(() => stop(TEXTS.timeout), settings.aiIdleMs);
      // stream mode holds back a character cut between two chunks, such as a three-byte Chinese
      // one, until its remaining bytes come
      buf += decoder.decode(chunk.value, { stream: true }).replace(/\r/g, "");
      let nl = buf.indexOf("\n");
      while (nl >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        // found before the line is examined, so that every `continue` below moves on to the next
        // line; an unfinished last line waits in buf
        nl = buf.indexOf("\n");
        if (!line.startsWith("data:")) continue;
        const data = line.slice(5).trim();
        if (data === "[DONE]") {
          // the break leaves only the line loop; this flag ends the read loop
          done = true;
          break;
        }
        let j: { choices?: { delta?: { content?: unknown } }[]; usage?: { total_tokens?: unknown }; error?: unknown };
        try {
          j = JSON.parse(data);
        } catch {
          continue;
        }
        // a failure can also arrive inside a stream that began with status 200
        if (j.error) throw new ProviderError(TEXTS.down);
        const piece = j.choices?.[0]?.delta?.content;
        if (typeof piece === "string" && piece) {
          partial.push(piece);
          opts.onText?.(piece);
        }
        // stays 0 when the service reports no usage; a later figure replaces an earlier one
        if (typeof j.usage?.total_tokens === "number") tokens = j.usage.total_tokens;
      }
    }
    await reader.cancel().catch(() => {});
    // a stream that ended without any text counts as a failure and trips the breaker below
    if (!partial.length) throw new ProviderError(TEXTS.bad);
    return { text: partial.join(""), tokens };
  } catch (e) {
    // Checked first, so a caller who stops does not trip the breaker. The error is marked
    // `stopped` and carries the text received so far.
    if (opts.signal?.aborted) throw Object.assign(new Error("stopped"), { stopped: true, partial: partial.join("") });
    const err = e instanceof ProviderError ? e : new ProviderError(TEXTS.down);
    trip(p);
    throw Object.assign(err, { partial: partial.join("") });
  } finally {
    // runs on every way out; a timer left behind would fire after the call had ended
    clearTimeout(total);
    clearTimeout(idle);
    opts.signal?.removeEventListener("abort", onAbort);
  }
}

export const partialOf = (e: unknown): string =>
  e && typeof e === "object" && "partial" in e ? String((e as { partial: unknown }).partial) : "";
/**
 * tests that the mark is present, not its value
 */
export const stoppedBy = (e: unknown): boolean => !!(e && typeof e === "object" && "stopped" in e);
