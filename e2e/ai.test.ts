// The AI assistant in Chromium: built-in streamed answers, stopping, a stub provider streaming and failing,
// pest recognition without a vision model, a label captured through offline OCR, hostile knowledge text, and the module gate.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PASSWORD, apiLogin, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const bubbles = (page: Page) => page.locator(".ai-msg.bot .ai-bubble");
const lastBubble = async (page: Page) => (await bubbles(page).last().innerText()) ?? "";
// a 1×1 PNG
const LABEL = readFileSync(new URL("../test/data/label.png", import.meta.url));
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

async function openChat(page: Page) {
  await login(page, "demo");
  await page.goto("/app/#/p/ai-chat");
  // Questions are asked only after the status line reports ready. The pattern leaves the rest of
  // the line open, because its wording differs between the built-in assistant and a configured
  // model.
  await expect.poll(() => page.locator(".ai-status").innerText()).toMatch(/AI 已就绪/);
}

/**
 * Returns as soon as the question is sent. Callers wait for the button to read 发送 again, the sign
 * that the answer is over, or work on the answer while it is still coming in.
 */
async function ask(page: Page, q: string) {
  await page.getByPlaceholder("输入问题，回车发送").fill(q);
  await page.getByPlaceholder("输入问题，回车发送").press("Enter");
}

describe("chat with the built-in assistant", () => {
  test("a streamed answer cites the farm's records with its line breaks intact", async () => {
    const page = await (await phone(browser)).newPage();
    await openChat(page);
    expect(await page.locator(".ai-status").innerText()).toBe("● AI 已就绪（内置助手，未接入大模型）");
    await ask(page, "玉米现在该追肥吗？");
    // The bubble fills while the answer streams, so reading it any earlier could give only a part.
    await expect.poll(() => page.locator(".ai-send").innerText()).toBe("发送");
    const text = await lastBubble(page);
    // innerText follows the layout as shown, so the \n in these expectations holds only if the
    // page really displays the line breaks.
    expect(text.startsWith("（内置助手根据本农场资料整理，未接入大模型）\n")).toBe(true);
    expect(text).toContain("\n【地块与作物】\n· ");
    expect(text).toMatch(/\n· 东岗一号地（DK\d+）：玉米/);
    await page.getByText(/参考来源（\d+）/).tap();
    await expect.poll(() => page.locator(".ai-cites").innerText()).toContain("📎 通用农技：玉米追肥要点");
    await shot(page, "ai-chat-builtin");
    // the exchange now heads the strip of past conversations
    await expect.poll(() => page.locator(".ai-convs button.on").count()).toBe(1);
  });

  test("停止 keeps the partial answer, aborts the stream and asks nothing else", async () => {
    const page = await (await phone(browser)).newPage();
    await openChat(page);
    const failed: string[] = [];
    const plain: string[] = [];
    // Playwright reports an aborted request as failed, which is how the test sees that stopping
    // ended the stream and did not merely hide it.
    page.on("requestfailed", (r) => failed.push(r.url()));
    page.on("request", (r) => {
      // Matches the chat address only where it ends or a query begins, so /api/ai/chat/stream is
      // not counted. An entry here would mean the page asked again without streaming.
      if (/\/api\/ai\/chat(\?|$)/.test(r.url())) plain.push(r.url());
    });
    await ask(page, "玉米现在该追肥吗？");
    // Stopping has to wait for the first words, or there would be no partial answer to keep.
    await expect.poll(() => lastBubble(page)).toContain("内置助手");
    await page.getByRole("button", { name: "停止" }).tap();
    await expect.poll(() => page.locator(".ai-send").innerText()).toBe("发送");
    const kept = await lastBubble(page);
    expect(kept.length).toBeGreaterThan(0);
    // This sentence belongs to a complete answer; its absence shows that the stop came in time.
    expect(kept).not.toContain("以上数字取自本农场记录");
    await expect.poll(() => failed.some((u) => u.includes("/api/ai/chat/stream"))).toBe(true);
    expect(plain).toEqual([]);
    expect(await page.locator(".ai-err").count()).toBe(0);
  });

  test("a hostile knowledge entry shows as text and runs nothing", async () => {
    const { accessToken } = await apiLogin("demo");
    // Three kinds of text in one entry: markup with an event handler, a line shaped like a field
    // of the event stream, and a link with a script address.
    const hostile = '<img src=x onerror="window.__pwned=1">\nevent:error\n[看这里](javascript:window.__pwned=2)';
    expect(
      (await call(accessToken, "POST", "/api/ai/knowledge", { title: "敌意条目测试", content: hostile, source: "chat" })).json.code,
    ).toBe(0);
    const page = await (await phone(browser)).newPage();
    page.on("dialog", (d) => {
      throw new Error(`dialog opened: ${d.message()}`);
    });
    await openChat(page);
    await ask(page, "敌意条目测试");
    await expect.poll(() => page.locator(".ai-send").innerText()).toBe("发送");
    // Seeing the line in the bubble means it travelled as content and was not taken for an error
    // event of the stream.
    expect(await lastBubble(page)).toContain("event:error");
    expect(await page.locator(".ai-err").count()).toBe(0);
    await page.goto("/app/#/p/ai-knowledge");
    await page.getByPlaceholder("按标题/正文搜索").fill("敌意条目");
    await page.getByPlaceholder("按标题/正文搜索").press("Enter");
    await page.getByRole("button", { name: "详情" }).first().tap();
    await expect.poll(() => page.locator(".ai-detail").innerText()).toContain('<img src=x onerror="window.__pwned=1">');
    // The line above found the tag as readable characters; this one makes sure no element was
    // created from it.
    expect(await page.locator(".modal-box img").count()).toBe(0);
    // The value would be 1 or 2 if either script had run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test("pest recognition without a vision model says so plainly", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/p/ai-vision");
    await page.locator("#root input[type=file]").setInputFiles({ name: "leaf.png", mimeType: "image/png", buffer: PNG });
    await page.getByRole("button", { name: "开始识别" }).tap();
    await expect.poll(() => page.locator(".ai-panel.err").innerText()).toBe("未配置视觉识别模型，暂不能拍照识虫");
  });

  test("a photographed label fills a knowledge entry with its recognised text, read offline", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.goto("/app/#/p/ai-knowledge");
    await page.locator("#root input[type=file]").setInputFiles({ name: "label.png", mimeType: "image/png", buffer: LABEL });
    // the first photo also loads the model
    // a prefilled title names the dialog as an edit; saving still creates the entry
    await expect.poll(() => page.locator(".modal-head").innerText(), { timeout: 30_000 }).toBe("编辑知识条目");
    const content = await page.locator('.modal-box textarea[name="content"]').inputValue();
    // Spaces are removed before comparing, since recognition may put some between characters. The
    // line break is kept and has to be right.
    expect(content.replace(/ /g, "")).toBe("吡虫啉可湿性粉剂\n安全间隔期7天");
    expect(await page.locator('.modal-box input[name="title"]').inputValue()).toContain("吡虫啉");
    // The entry must be marked as scanned without the user choosing it.
    expect(await page.locator('.modal-box select[name="source"]').inputValue()).toBe("scan");
    await shot(page, "ai-knowledge-ocr");
    await page.locator(".modal-box").getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator("#root").innerText()).toContain("安全间隔期7天");
  });

  test("a user whose plan lacks the ai module is refused by the service", async () => {
    const { accessToken } = await apiLogin("worker");
    // Calls the service directly, so the refusal cannot come from a menu entry the app merely
    // hides.
    const r = await call(accessToken, "POST", "/api/ai/chat", { messages: [], question: "你好", conversationId: "c-w", tier: "auto" });
    expect(r.status).toBe(403);
    expect(r.json.message).toContain("未开通 AI");
  });
});

describe("chat with a configured provider", () => {
  let stub: Server;
  let child: ChildProcess;
  let base = "";
  let dataDir = "";
  // Shared by the stub and the tests. The stub looks at it for each request, so a test sets it
  // before asking; as each test sets its own value, their order does not matter.
  let mode: "ok" | "fail" = "ok";

  beforeAll(async () => {
    stub = createServer((req, res) => {
      // The request body is not needed, but it has to be drained: without a reader the "end" event
      // would never come and the stub would never answer.
      req.resume();
      req.on("end", () => {
        if (mode === "fail") {
          // The body is a marker the fall-back test searches the whole page for.
          res.writeHead(503).end("upstream exploded: secret-provider-text");
          return;
        }
        res.writeHead(200, { "content-type": "text/event-stream" });
        // The pieces join to the exact answer the first test expects. The line break sits at the
        // end of the second piece, so it must survive the seam between two events.
        const parts = ["桩模型回答：", "第一行\n", "第二行"];
        let i = 0;
        // Sends one piece every 50 ms: the three go out at about 0, 50 and 100 ms, and the closing
        // [DONE] follows at about 150.
        const tick = () => {
          if (i < parts.length) {
            res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: parts[i++] } }] })}\n\n`);
            setTimeout(tick, 50);
          } else res.end("data: [DONE]\n\n");
        };
        tick();
      });
    });
    // The stub must be listening before its port can be read, and the address has to be known
    // before the service starts, as it is passed through the environment.
    await new Promise<void>((r) => stub.listen(0, "127.0.0.1", r));
    const stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`;
    const port = await new Promise<number>((r) => {
      // Reads the port while the socket is open and hands it over only after the close, leaving it
      // free for the service.
      const s = createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => r(p));
      });
    });
    dataDir = mkdtempSync(join(tmpdir(), "vemora-e2e-ai-"));
    child = spawn(process.execPath, ["scripts/start.mjs"], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        SKIP_BUILD: "1",
        AI_BASE_URL: stubUrl,
        AI_MODEL: "stub-model",
      },
      stdio: "ignore",
    });
    base = `http://127.0.0.1:${port}`;
    // Up to 300 tries with 200 ms between them, so about a minute. Refused connections during
    // start-up are expected and ignored.
    for (let t = 0; t < 300; t++) {
      try {
        if ((await fetch(`${base}/pc/login`)).ok) break;
      } catch {}
      await new Promise((r) => setTimeout(r, 200));
    }
  });
  afterAll(async () => {
    child?.kill("SIGTERM");
    // close() calls back only when the connections in use have ended, so the service that holds
    // them is told to stop first.
    await new Promise<void>((r) => stub.close(() => r()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs in through the form with full addresses, because the context is created without the base
  // address of this separate service.
  const open = async () => {
    const page = await (await phone(browser)).newPage();
    await page.goto(`${base}/app/#/login`);
    await page.getByPlaceholder("请输入用户名").fill("demo");
    await page.getByPlaceholder("请输入密码").fill(PASSWORD);
    await page.getByRole("button", { name: "登 录" }).tap();
    await page.waitForURL(/#\/home/);
    await page.goto(`${base}/app/#/p/ai-chat`);
    await expect.poll(() => page.locator(".ai-status").innerText()).toMatch(/AI 已就绪/);
    return page;
  };

  test("the answer streams from the provider", async () => {
    mode = "ok";
    const page = await open();
    expect(await page.locator(".ai-status").innerText()).toBe("● AI 已就绪（stub-model）");
    await ask(page, "玉米现在该追肥吗？");
    await expect.poll(() => page.locator(".ai-send").innerText()).toBe("发送");
    // An exact comparison: a provider's answer is shown as it came, without the notice the
    // built-in assistant puts in front.
    expect(await lastBubble(page)).toBe("桩模型回答：第一行\n第二行");
  });

  test("a failing provider leads to the built-in fall-back and leaks none of its words", async () => {
    // Set before the page opens, yet open() still finds the status ready: a failing provider shows
    // only once a question has been asked.
    mode = "fail";
    const page = await open();
    await ask(page, "玉米现在该追肥吗？");
    await expect.poll(() => page.locator(".ai-send").innerText()).toBe("发送");
    const text = await lastBubble(page);
    // the model is configured but did not answer: the answer says who stands in
    expect(text.startsWith("（大模型暂不可用，以下由内置助手根据本农场资料整理）")).toBe(true);
    // and the top bar no longer calls the model ready
    await expect.poll(() => page.locator(".ai-status").innerText()).toBe("● 大模型暂不可用，由内置助手根据本农场资料应答");
    // Searches the whole page and not just the bubble, so the provider's text may not turn up in a
    // toast or an error box either.
    expect(await page.locator("body").innerText()).not.toContain("secret-provider-text");
    await shot(page, "ai-chat-fallback");
  });
});
