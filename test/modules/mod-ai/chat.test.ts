// @vitest-environment jsdom
// The chat stream as the page reads it, and the page's exchange: fall-back, stop, cut-off, chips, citations.
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "../../../app/src/core/app";
import { createLife } from "../../../app/src/core/life";
import type { Envelope, PageCtx } from "../../../app/src/core/types";
import { CUT_OFF, chatPage } from "../../../app/src/modules/mod-ai/chat";
import { BlockReader, safeUrl } from "../../../app/src/modules/mod-ai/stream";

/**
 * Feeds the whole text in one go. A last block without its closing blank line stays pending and
 * does not show in the state.
 */
const read = (text: string) => {
  const br = new BlockReader();
  br.feed(text);
  return br.state;
};

describe("stream blocks", () => {
  // A block counts once a blank line ends it, so the unfinished "data: b" is left out. One space
  // after the colon belongs to the format and is dropped, a second is text. Carriage returns keep
  // two line feeds from meeting, so such a stream yields no block. An event name counts only on a
  // line of its own, not inside an answer.
  it.each([
    ["data: 你\n\ndata: 好\n\n", "你好"],
    ["data:  x\n\n", " x"],
    ["data:x\n\n", "x"],
    // lines of one block are one piece of text with its line break
    ["data: a\ndata: b\n\n", "a\nb"],
    ["data: [DONE]\n\n", ""],
    ["data: a\n\ndata: b", "a"],
    ["data: a\r\n\r\ndata: b\r\n\r\n", ""],
    ["data: 答案\n\nevent:error\ndata: 出错了\n\n", "答案"],
    ["data: 包含 event:error 的回答\n\n", "包含 event:error 的回答"],
    ['event:citations\ndata: {"title":1}\n\ndata: 仍然显示\n\n', "仍然显示"],
    ["id: 1\ndata: 只取数据行\n\n", "只取数据行"],
  ])("%j reads as %j", (text, answer) => {
    expect(read(text).answer).toBe(answer);
  });

  it("keeps the error text and the citations apart from the answer", () => {
    const st = read(
      'event:error\ndata:  超时 \n\nevent:error\n\nevent:citations\ndata: [{"title":"甲","url":"https://a.example"}]\n\ndata: [DONE]\n\n',
    );
    // The later error block wins, and having no data it gets the standard text. The first one read
    // alone, below, gives its own text, trimmed.
    expect(st.error).toBe("AI 返回错误");
    expect(st.citations).toEqual([{ title: "甲", url: "https://a.example" }]);
    expect(st.done).toBe(true);
    expect(read("event:error\ndata:  超时 \n\n").error).toBe("超时");
  });

  it("waits for the rest of a block split anywhere, even inside a character", () => {
    const br = new BlockReader();
    // Nothing is shown until the third piece starts with the second line feed: that closes the
    // block 玉米, and the rest of the same piece forms 追肥.
    for (const piece of ["da", "ta: 玉", "米\n", "\ndata: 追肥\n\n"]) br.feed(piece);
    expect(br.state.answer).toBe("玉米追肥");
  });

  // Only http and https addresses open, in any letter case and returned as written. An address
  // without a scheme is refused too.
  it.each([
    ["https://x.example/a", "https://x.example/a"],
    ["HTTP://x.example", "HTTP://x.example"],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>", null],
    ["//evil.example", null],
    [undefined, null],
  ])("citation address %j opens as %j", (url, want) => {
    expect(safeUrl(url)).toBe(want);
  });
});

// ---- the page ----

function streamOf(chunks: string[], opts: { hang?: boolean; drop?: boolean } = {}): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    // All chunks are queued before the first read. Then the stream closes, stays open for hang, or
    // fails for drop. The failure waits 5 ms because an error discards chunks still queued, and
    // the page must have read the partial answer first.
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      // the connection drops mid-answer: the next read fails
      if (opts.drop) setTimeout(() => c.error(new TypeError("network error")), 5);
      else if (!opts.hang) c.close();
    },
  });
}

/**
 * What the faked service does in one test. Left out, the stream is empty, the status is 200, the
 * assistant is ready, there are no suggestions, and the plain endpoint gives a fixed answer.
 */
interface Setup {
  stream?: string[];
  status?: number;
  hang?: boolean;
  drop?: boolean;
  plain?: Envelope;
  statusData?: Record<string, unknown>;
  suggestions?: Record<string, string[]>;
}

/**
 * Mounts the page on a faked service and returns handles for driving and reading it. The stream
 * comes through the global fetch, everything else through ctx, so calls lists the plain requests
 * only.
 */
async function mountChat(s: Setup) {
  const life = createLife();
  const calls: string[] = [];
  let streamSignal: AbortSignal | undefined;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      // Kept so that a test can see whether the page aborted its request.
      streamSignal = init.signal ?? undefined;
      const body = streamOf(s.stream ?? [], { hang: s.hang, drop: s.drop });
      // A Response built by hand knows nothing of the request's signal, so the abort is passed on
      // here. Cancelling rejects while a reader holds the stream, and the catch keeps that from
      // becoming an unhandled rejection.
      init.signal?.addEventListener("abort", () => body.cancel().catch(() => {}));
      return new Response(body, { status: s.status ?? 200 });
    }),
  );
  App.BASE = "http://svc";
  App.TOKEN = "tok";
  const get = async (path: string): Promise<Envelope> => {
    calls.push(`GET ${path}`);
    if (path === "/api/ai/status") return { code: 0, data: s.statusData ?? { ready: true, provider: "内置助手，未接入大模型" } };
    if (path === "/api/ai/suggestions") return { code: 0, data: s.suggestions ?? {} };
    if (path === "/api/ai/conversations") return { code: 0, data: { list: [] } };
    return { code: 404 };
  };
  // Only life, get and api are provided, hence the cast; a page that starts to use another member
  // of ctx needs it added here.
  const ctx = {
    life,
    get,
    // Logged as POST whatever the options say, since only the path is looked at.
    api: async (path: string) => {
      calls.push(`POST ${path}`);
      return s.plain ?? { code: 0, data: { content: "兜底回答", citations: [] } };
    },
  } as unknown as PageCtx;
  const root = document.createElement("div");
  document.body.append(root);
  chatPage.mount(root, {}, ctx);
  // Lets the replies for status and suggestions arrive and be drawn before a test looks at the
  // page.
  await new Promise((r) => setTimeout(r, 0));
  const send = root.querySelector(".ai-send") as HTMLButtonElement;
  const input = root.querySelector(".ai-input input") as HTMLInputElement;
  // Returns right after the click, so awaiting it does not wait for the answer; that is what
  // settled is for.
  const ask = async (q: string) => {
    input.value = q;
    send.click();
  };
  // The button reads 停止 while an answer runs and 发送 again afterwards, which marks the end of the
  // exchange.
  const settled = () => vi.waitFor(() => expect(send.textContent).toBe("发送"));
  // Text of the newest answer. It is an empty string both for an empty bubble and for none at all.
  const bubble = () => [...root.querySelectorAll(".ai-msg.bot .ai-bubble")].at(-1)?.textContent ?? "";
  const errors = () => [...root.querySelectorAll(".ai-err")].map((e) => e.textContent);
  // The signal is handed out as a function because it exists only after the first question has
  // been sent.
  return { root, calls, ask, settled, bubble, errors, send, life, signal: () => streamSignal };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("the chat page", () => {
  it("shows a streamed answer with its line breaks and asks nothing more", async () => {
    const p = await mountChat({ stream: ["data: 第一行\ndata: 第二行\n\n", "data: [DONE]\n\n"] });
    expect(p.root.querySelector(".ai-status")?.textContent).toBe("● AI 已就绪（内置助手，未接入大模型）");
    await p.ask("你好");
    await p.settled();
    expect(p.bubble()).toBe("第一行\n第二行");
    expect(p.calls).not.toContain("POST /api/ai/chat");
    expect(p.errors()).toEqual([]);
  });

  // What these cases share is that no answer text arrived, so asking again cannot show an answer
  // twice. A status of 200 alone does not count as success.
  it.each([
    ["only [DONE]", { stream: ["data: [DONE]\n\n"] }],
    ["carriage returns", { stream: ["data: a\r\n\r\n"] }],
    ["an error block and no text", { stream: ["event:error\ndata: 坏了\n\n"] }],
    ["a refused status", { status: 403, stream: ['{"code":403}'] }],
  ])("falls back to the plain endpoint after %s", async (_n, s) => {
    const p = await mountChat(s);
    await p.ask("你好");
    await p.settled();
    expect(p.calls).toContain("POST /api/ai/chat");
    expect(p.bubble()).toBe("兜底回答");
  });

  it("a refused fall-back empties the bubble and shows the message", async () => {
    const p = await mountChat({ stream: [], plain: { code: 429, message: "AI 提问过于频繁，请稍后再试" } });
    // The empty stream leads to the plain endpoint, and its code 429 is the refusal shown here.
    await p.ask("你好");
    await p.settled();
    expect(p.bubble()).toBe("");
    expect(p.errors()).toEqual(["AI 提问过于频繁，请稍后再试"]);
  });

  // Once some text has arrived, the page keeps it and does not ask again. Both cases show the same
  // notice; the service's own error text, 超时, is not displayed.
  it.each([
    ["an error block after text", { stream: ["data: 部分\n\nevent:error\ndata: 超时\n\ndata: [DONE]\n\n"] }],
    ["a dropped connection", { stream: ["data: 部分\n\n"], drop: true }],
  ])("%s keeps the text and says the answer was cut off", async (_n, s) => {
    const p = await mountChat(s);
    await p.ask("你好");
    await p.settled();
    expect(p.bubble()).toBe("部分");
    expect(p.errors()).toEqual([CUT_OFF]);
    expect(p.calls).not.toContain("POST /api/ai/chat");
  });

  it("shows the service's message in the top bar while the model stands aside", async () => {
    const p = await mountChat({
      statusData: { ready: true, provider: "DeepSeek", message: "大模型暂不可用，由内置助手根据本农场资料应答" },
    });
    await vi.waitFor(() => expect(p.root.querySelector(".ai-status")?.textContent).toBe("● 大模型暂不可用，由内置助手根据本农场资料应答"));
    expect(p.root.querySelector(".ai-status")?.className).toBe("ai-status warn");
  });

  it("an answer cut off before [DONE] says so under what arrived", async () => {
    // This stream closes normally, so the missing [DONE] is the only sign that the answer is
    // incomplete.
    const p = await mountChat({ stream: ["data: 说到一半\n\n"] });
    await p.ask("你好");
    await p.settled();
    expect(p.bubble()).toBe("说到一半");
    expect(p.errors()).toEqual([CUT_OFF]);
  });

  it("停止 aborts the stream, keeps the partial answer and does not fall back", async () => {
    // A stream that never ends by itself, so only the button can bring the page back to rest.
    const p = await mountChat({ stream: ["data: 前半\n\n"], hang: true });
    await p.ask("你好");
    await vi.waitFor(() => expect(p.bubble()).toBe("前半"));
    expect(p.send.textContent).toBe("停止");
    // Sending and stopping share one button; a click during an answer stops it.
    p.send.click();
    await p.settled();
    expect(p.signal()?.aborted).toBe(true);
    expect(p.bubble()).toBe("前半");
    expect(p.calls).not.toContain("POST /api/ai/chat");
  });

  it("leaving the page aborts a running stream", async () => {
    const p = await mountChat({ stream: ["data: 前半\n\n"], hang: true });
    await p.ask("你好");
    await vi.waitFor(() => expect(p.bubble()).toBe("前半"));
    // Ending the page's life is what leaving does; no button is involved, yet the request must not
    // run on.
    p.life.end();
    expect(p.signal()?.aborted).toBe(true);
  });

  it("shows the first 8 chips in key order, none after the first message", async () => {
    const three = (k: string) => [1, 2, 3].map((i) => `${k}${i}`);
    // Deliberately in another order than the one expected below: the page sorts the groups by its
    // own key order. Greetings and pest give three each and fertilizer fills the remaining two of
    // 8, so schedule and market do not appear.
    const keys = ["market", "greetings", "schedule", "pest", "fertilizer"];
    const p = await mountChat({
      suggestions: Object.fromEntries(keys.map((k) => [k, three(k)])),
      stream: ["data: 好\n\ndata: [DONE]\n\n"],
    });
    const chips = () => [...p.root.querySelectorAll(".ai-chips button")].map((b) => b.textContent);
    expect(chips()).toEqual([...three("greetings"), ...three("pest"), "fertilizer1", "fertilizer2"]);
    await p.ask("你好");
    // Checked without waiting for the answer: the chips go as soon as the question is sent.
    expect(chips()).toEqual([]);
  });

  it("links only web addresses among the citations", async () => {
    const cites = JSON.stringify([{ title: "甲", url: "https://a.example" }, { title: "乙", url: "javascript:alert(1)" }, { url: "" }]);
    const p = await mountChat({ stream: ["data: 答\n\n", `event:citations\ndata: ${cites}\n\n`, "data: [DONE]\n\n"] });
    await p.ask("你好");
    await p.settled();
    const box = p.root.querySelector(".ai-cites") as HTMLElement;
    // All citations are counted, including those that cannot be opened. These appear as plain
    // text, and one without a title is named by its position, hence 来源3.
    expect(box.querySelector("summary")?.textContent).toBe("参考来源（3）");
    expect([...box.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["https://a.example"]);
    expect([...box.querySelectorAll("span")].map((s) => s.textContent)).toEqual(["📎 乙", "📎 来源3"]);
  });
});
