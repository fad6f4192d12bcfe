// Reading the chat stream: event blocks apart by a blank line, data lines of a block joined by a
// line feed, error and citation blocks marked by a line of their own, "[DONE]" noted so an answer
// cut off on the way shows as such.

export interface Citation {
  title?: string;
  url?: string;
}

export interface StreamState {
  answer: string;
  citations: Citation[];
  error: string | null;
  done: boolean;
}

export const DEFAULT_ERROR = "AI 返回错误";

export function newState(): StreamState {
  return { answer: "", citations: [], error: null, done: false };
}

const dataOf = (line: string) => {
  const t = line.slice(5);
  return t.startsWith(" ") ? t.slice(1) : t;
};

/** Applies one block; answers the text it adds to the answer. */
export function applyBlock(st: StreamState, block: string): string {
  const lines = block.split("\n");
  const data = lines.filter((l) => l.startsWith("data:"));
  // only a line that is exactly the marker counts: an answer may well contain the words
  if (lines.includes("event:error")) {
    st.error = data.length ? data[0].slice(5).trim() || DEFAULT_ERROR : DEFAULT_ERROR;
    return "";
  }
  if (lines.includes("event:citations")) {
    if (data.length) {
      try {
        const list = JSON.parse(data[0].slice(5).trim());
        if (Array.isArray(list)) for (const c of list) if (c && typeof c === "object") st.citations.push(c);
      } catch {}
    }
    return "";
  }
  const texts: string[] = [];
  for (const l of data) {
    const t = dataOf(l);
    if (t === "[DONE]") st.done = true;
    else texts.push(t);
  }
  const add = texts.join("\n");
  st.answer += add;
  return add;
}

/** Splits arriving text into blocks; keeps the unfinished rest for the next piece. */
export class BlockReader {
  private rest = "";
  constructor(readonly state: StreamState = newState()) {}
  /** Feeds decoded text; answers whether the answer grew. */
  feed(text: string): boolean {
    this.rest += text;
    let grew = false;
    let at = this.rest.indexOf("\n\n");
    while (at >= 0) {
      const block = this.rest.slice(0, at);
      this.rest = this.rest.slice(at + 2);
      if (applyBlock(this.state, block)) grew = true;
      at = this.rest.indexOf("\n\n");
    }
    return grew;
  }
}

/** Reads a response body to its end, decoding UTF-8 piece by piece; onGrow sees the answer so far. */
export async function readBody(
  body: ReadableStream<Uint8Array>,
  onGrow: (st: StreamState) => void,
  signal?: AbortSignal,
): Promise<StreamState> {
  const reader = body.getReader();
  // a stop ends the read at once, whatever the body does with the abort
  signal?.addEventListener("abort", () => void reader.cancel().catch(() => {}), { once: true });
  const decoder = new TextDecoder("utf-8");
  const br = new BlockReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (br.feed(decoder.decode(value, { stream: true }))) onGrow(br.state);
  }
  if (br.feed(decoder.decode())) onGrow(br.state);
  return br.state;
}

/** Only web addresses become links. */
export const safeUrl = (url: unknown): string | null =>
  typeof url === "string" && /^https?:\/\/[^\s/]/i.test(url.trim()) ? url.trim() : null;

/** "c-", the time in base 36, "-", up to six base-36 digits of a random fraction. */
export function newConversationId(): string {
  return `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}
