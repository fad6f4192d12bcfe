// The AI assistant over its real routes: the built-in answerer, the stream format, a local stub of an
// OpenAI-compatible provider (streaming, failing, hanging), the knowledge index, records and the module gate.
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { OCR_QUEUE_MAX, type OcrLine, linesToText, recogniserPid } from "../../server/src/domains/ai/ocr";
import { resetBreakers } from "../../server/src/domains/ai/provider";
import { type TestService, startService } from "./helpers";

// "吡虫啉 可湿性粉剂" over "安全间隔期7天", rendered in Chromium with Noto Sans CJK
const LABEL = `data:image/png;base64,${readFileSync(new URL("../data/label.png", import.meta.url)).toString("base64")}`;

type Mode = "ok" | "fail" | "hang";
/**
 * Tells the stub how to answer and is read once a request has arrived in full, so a test sets it
 * before calling the service.
 */
let mode: Mode = "ok";
/**
 * Counts stalled answers whose connection was closed. It is not reset between tests.
 */
let aborted = 0;
/**
 * Holds the last request that was answered in full; failing and hanging calls leave the earlier
 * value in place.
 */
let lastBody: { messages: { role: string; content: string }[] } | null = null;
let stub: Server;
let stubUrl = "";

beforeAll(async () => {
  // Stands in for a model provider on a real local port, so the service's own HTTP client,
  // timeouts and stream parsing are exercised.
  stub = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // The header and the body carry recognisable words, so a test can check that none of a
      // provider's error reaches the phone.
      if (mode === "fail") {
        res.writeHead(500, { "x-secret-header": "leak" }).end("internal provider secret sk-LEAK");
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      const send = (t: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}\n\n`);
      send("桩模型：");
      // The line feed is escaped by JSON.stringify and does not break the stub's own block. The
      // service has to carry it on to the phone in its own format, which the tests check after
      // reading the stream.
      send("第一行\n第二行");
      // Sends two pieces and then leaves the response open, which makes the service run into its
      // idle limit after part of the answer has arrived.
      if (mode === "hang") {
        res.on("close", () => {
          aborted++;
        });
        return;
      }
      // The token count comes in a chunk of its own with an empty list of choices, so a reader
      // must not assume that there is a first choice.
      res.write(`data: ${JSON.stringify({ choices: [], usage: { total_tokens: 42 } })}\n\n`);
      res.end("data: [DONE]\n\n");
      // Set in the same turn as the end of the reply, so it is in place before the caller can
      // react to that end.
      lastBody = JSON.parse(body);
    });
  });
  // Port 0 lets the system pick a free one. The address is known once listening has begun, so the
  // URL below is built after the wait.
  await new Promise<void>((r) => stub.listen(0, "127.0.0.1", r));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => stub.close(() => r())));

/** The answer text a phone reads from a stream: data lines of a block joined by line feeds. */
function readStream(text: string): { answer: string; errors: string[]; citations: unknown[] } {
  let answer = "";
  const errors: string[] = [];
  const citations: unknown[] = [];
  // Blocks end with a blank line. What follows the last one is dropped: an empty text for a
  // complete stream, or a block that was cut off.
  for (const block of text.split("\n\n").slice(0, -1)) {
    const lines = block.split("\n");
    // Removes the prefix and at most one space after it, so further leading spaces of the answer
    // survive. The lines "data:a" and "data: b" in one block become "a" and "b", joined by a line
    // feed.
    const data = lines.filter((l) => l.startsWith("data:")).map((l) => l.slice(5).replace(/^ /, ""));
    if (lines.includes("event:error")) errors.push(data[0]);
    else if (lines.includes("event:citations")) citations.push(...JSON.parse(data[0]));
    else if (data[0] !== "[DONE]") answer += data.join("\n");
  }
  return { answer, errors, citations };
}

/**
 * Tests that check a stored conversation or add to the history pass an id of their own; the others
 * share the default one.
 */
const ask = (question: string, conversationId = "c-test-1") => ({ messages: [], question, conversationId, tier: "auto" });

describe("the built-in assistant answers with no provider", () => {
  let s: TestService;
  let token = "";
  beforeAll(async () => {
    // Started without provider settings, which is what makes the built-in assistant answer here.
    // The instance is shared, so records and knowledge entries build up through the block.
    s = await startService();
    token = (await s.login("demo")).accessToken;
  });
  afterAll(() => s.close());

  it("streams a grounded answer in the phone's format, line breaks intact, and stores it", async () => {
    const r = await s.call("POST", "/api/ai/chat/stream", { token, body: ask("玉米现在该追肥吗？") });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toContain("text/event-stream");
    // Carriage returns would also keep readStream from finding the blank lines that separate the
    // blocks.
    expect(r.text).not.toContain("\r");
    expect(r.text.endsWith("data: [DONE]\n\n")).toBe(true);
    const { answer, errors, citations } = readStream(r.text);
    expect(errors).toEqual([]);
    expect(answer.startsWith("（内置助手根据本农场资料整理，未接入大模型）\n")).toBe(true);
    expect(answer).toContain("东岗一号地");
    expect(answer).toContain("玉米追肥要点");
    expect(citations).toContainEqual({ title: "通用农技：玉米追肥要点" });
    const conv = await s.call("GET", "/api/ai/conversations/c-test-1", { token });
    // The stored answer must equal the text put together from the stream, so a line break lost on
    // either way would show. The list holds exactly one turn because this is the first question
    // under the id.
    expect(conv.json.data).toEqual([{ title: "玉米现在该追肥吗？", content: answer }]);
    const list = await s.call("GET", "/api/ai/conversations", { token });
    expect(list.json.data.list[0]).toEqual({ conversationId: "c-test-1", title: "玉米现在该追肥吗？" });
  });

  it("holds a streamed question to the same field kinds as an asked one, before any answer starts", async () => {
    for (const path of ["/api/ai/chat", "/api/ai/chat/stream"]) {
      const r = await s.call("POST", path, { token, body: { ...ask("玉米现在该追肥吗？"), messages: 5 } });
      // The status is still 400 with a JSON body on the streaming route. Once a stream has begun
      // its status can no longer change, so the check has to come first.
      expect([r.status, r.json?.message], path).toEqual([400, "对话记录格式错误"]);
      // The cast lets an object pass the compiler where a text is expected, to reach the check at
      // run time.
      const q = await s.call("POST", path, { token, body: ask({ text: "x" } as never) });
      expect([q.status, q.json?.message], path).toEqual([400, "问题必须是文字"]);
    }
  });

  it("ranks the entry named after the question first and drops weak matches", async () => {
    const hit = await s.call("POST", "/api/ai/search", { token, body: { q: "小麦条锈病怎么防治" } });
    expect(hit.json.data.answer).toMatch(/^（内置助手[\s\S]*1\. 小麦条锈病防治/);
    expect(hit.json.data.externalUsed).toBe(false);
    const none = await s.call("POST", "/api/ai/search", { token, body: { q: "区块链 量子计算" } });
    // Neither count can be negative, so a sum of 0 means no hit in the shared entries and none in
    // the tenant's own.
    expect(none.json.data.globalHits + none.json.data.tenantHits).toBe(0);
  });

  it("never invents a price it has no record of", async () => {
    const r = await s.call("POST", "/api/ai/chat", { token, body: ask("大蒜现在什么价格？") });
    expect(r.json.data.content).toContain("暂无相关价格记录");
    // Rejects any number in front of the currency, so a price may not appear in another wording
    // either.
    expect(r.json.data.content).not.toMatch(/\d+(\.\d+)?\s*元/);
    const m = await s.call("POST", "/api/ai/market", { token, body: { crop: "大蒜" } });
    expect(m.json.data).toMatchObject({ crop: "大蒜", cached: false });
    expect(m.json.data.content).toContain("不编造价格");
    // the built-in composes afresh from the records: nothing of it settles as knowledge
    const again = await s.call("POST", "/api/ai/market", { token, body: { crop: "大蒜" } });
    expect(again.json.data.cached).toBe(false);
    expect((await s.call("GET", "/api/ai/knowledge?page=1&size=50&source=market", { token })).json.data.total).toBe(0);
  });

  it("keeps knowledge entries per tenant, searchable, and quoted text stays text", async () => {
    // One line looks like markup, one like a stream event and one like a link. Written into the
    // stream without its prefix, the second would turn the answer into an error block.
    const hostile = "<img src=x onerror=alert(1)>\nevent:error\n[链接](javascript:alert(1))";
    const made = await s.call("POST", "/api/ai/knowledge", { token, body: { title: "辣椒疫病防治", content: hostile, source: "chat" } });
    expect(made.json.code).toBe(0);
    const list = await s.call("GET", "/api/ai/knowledge?page=1&size=50&kw=辣椒", { token });
    expect(list.json.data.list).toHaveLength(1);
    const r = await s.call("POST", "/api/ai/chat/stream", { token, body: ask("辣椒疫病防治", "c-test-2") });
    const read = readStream(r.text);
    // No error together with the words in the answer shows that each line of the stored text was
    // sent as data.
    expect(read.errors).toEqual([]);
    expect(read.answer).toContain("event:error");
    const other = (await s.login("dongling")).accessToken;
    const theirs = await s.call("GET", "/api/ai/knowledge?page=1&size=50&kw=辣椒", { token: other });
    expect(theirs.json.data.list).toHaveLength(0);
    const id = list.json.data.list[0].id;
    // Another tenant's attempt is answered as if the entry did not exist, and the owner's delete
    // right after it still succeeds.
    expect((await s.call("DELETE", `/api/ai/knowledge/${id}`, { token: other })).status).toBe(404);
    expect((await s.call("DELETE", `/api/ai/knowledge/${id}`, { token })).json.code).toBe(0);
  });

  it("usage names no model that was never configured, and every stored kind shows as one of the page's types", async () => {
    const stats = (await s.call("GET", "/api/ai/stats", { token })).json.data;
    // Both names are built-in ones: no provider is configured on this service, so a model's name
    // here would have been made up.
    expect(Object.keys(stats.byProvider).every((p) => ["内置助手", "内置文字识别"].includes(p))).toBe(true);
    await s.call("POST", "/api/ai/search", { token, body: { q: "玉米螟" } });
    await s.call("POST", "/api/ai/market", { token, body: { crop: "玉米" } });
    const types = ["chat", "vision", "advisor", "analysis", "report"];
    const all = (await s.call("GET", "/api/ai/records?page=1&size=200", { token })).json.data.list;
    expect(all.every((r: { atype: string }) => types.includes(r.atype))).toBe(true);
    // A search is stored as a chat record and a market question as a report, so the page's type
    // filter finds both.
    const [searched] = (await s.call("GET", "/api/ai/records?page=1&size=5&type=chat&keyword=玉米螟", { token })).json.data.list;
    expect(searched).toMatchObject({ atype: "chat", title: "玉米螟" });
    const [market] = (await s.call("GET", "/api/ai/records?page=1&size=5&type=report", { token })).json.data.list;
    expect(market).toMatchObject({ atype: "report", title: "玉米" });
  });

  it("records list hides a deleted record but usage still counts it", async () => {
    // Taken before the deletion, to compare the totals before and after. Hiding a record must not
    // lower the usage figures.
    const before = (await s.call("GET", "/api/ai/stats", { token })).json.data;
    const list = await s.call("GET", "/api/ai/records?page=1&size=30&type=chat", { token });
    const first = list.json.data.list[0];
    expect(first).toMatchObject({ atype: "chat", provider: "内置助手", tokens: 0 });
    expect((await s.call("DELETE", `/api/ai/records/${first.id}`, { token })).json.code).toBe(0);
    expect((await s.call("GET", `/api/ai/records/${first.id}`, { token })).status).toBe(404);
    const after = (await s.call("GET", "/api/ai/stats", { token })).json.data;
    expect(after.totalCalls).toBe(before.totalCalls);
    expect(after.byProvider.内置助手).toBeGreaterThan(0);
  });

  it("answers 20101 for pest recognition without a vision model, and accepts a large photo body", async () => {
    // Five MiB of base64 stand for a photo of about 3.9 million bytes. Getting the business code
    // below, and not a size error, shows that the body was accepted and reached the handler.
    const big = `data:image/jpeg;base64,${"A".repeat(5 * 1024 * 1024)}`;
    const v = await s.call("POST", "/api/ai/vision", { token, body: { image_base64: big, prompt: "" } });
    expect(v.json.code).toBe(20101);
  });

  it("reads a photographed label offline, line by line, two photos at once, and records the call", async () => {
    // Both requests are started before either is awaited, so the recogniser has two photos to deal
    // with at the same time.
    const [a, b] = await Promise.all([1, 2].map(() => s.call("POST", "/api/ai/knowledge/ocr", { token, body: { image_base64: LABEL } })));
    for (const r of [a, b]) {
      expect(r.json.code).toBe(0);
      // Spaces are removed because the gaps between recognised pieces are not what is tested; the
      // line break is kept and has to be right.
      expect(r.json.data.text.replace(/ /g, "")).toBe("吡虫啉可湿性粉剂\n安全间隔期7天");
    }
    // The filter asks for the scan type, while the record comes back under the vision type.
    const rec = (await s.call("GET", "/api/ai/records?page=1&size=1&type=scan", { token })).json.data.list[0];
    // photo text is shown, and filtered, with the page's photo type
    expect(rec).toMatchObject({ atype: "vision", provider: "内置文字识别", tokens: 0 });
    const bad = await s.call("POST", "/api/ai/knowledge/ocr", { token, body: { image_base64: "data:image/jpeg;base64,AAAA" } });
    expect([bad.status, bad.json.message]).toEqual([400, "图片无法读取，请上传 JPG/PNG 图片"]);
  });

  it("converts lands' kg per mu to 斤 per mu in the forecast and checks the coefficient", async () => {
    const f = (await s.call("GET", "/api/ai/production/yield-forecast", { token })).json.data;
    const corn = f.items.find((i: { landName: string }) => i.landName === "东岗一号地");
    // The land's figure is in kg and one kg is two 斤, so 1240 stands for 620 kg per mu.
    expect(corn.lastYieldPerMu).toBe(1240);
    // Holds while the coefficient has not been changed, so it must stay ahead of the calibration
    // calls. An area of 47.1 mu would give 58404.
    expect(corn.predictedYield).toBe(Math.round(corn.area * 1240));
    for (const [v, code] of [
      ["5", 0],
      ["0", 400],
      ["5.01", 400],
    ] as const) {
      expect((await s.call("POST", "/api/ai/production/calibrate", { token, body: { yieldCalib: v } })).json.code).toBe(code);
    }
    const g = (await s.call("GET", "/api/ai/production/yield-forecast", { token })).json.data;
    // 5 was accepted as the upper limit, and still being 5 shows that the refused 0 and 5.01 did
    // not overwrite it.
    expect(g.calib).toBe(5);
  });

  it("refuses a user whose plan lacks the ai module, and says the built-in assistant is ready", async () => {
    const worker = (await s.login("worker")).accessToken;
    const r = await s.call("POST", "/api/ai/chat/stream", { token: worker, body: ask("你好") });
    // The module gate answers with a plain JSON refusal before any stream is opened.
    expect(r.status).toBe(403);
    expect(r.json.code).toBe(403);
    const st = await s.call("GET", "/api/ai/status", { token });
    expect(st.json.data).toEqual({ ready: true, provider: "内置助手，未接入大模型", message: "" });
  });

  it("keeps the configuration platform-only with keys masked, a returned mask keeping the key", async () => {
    const admin = (await s.login("admin")).accessToken;
    expect((await s.call("POST", "/api/ai/config", { token, body: {} })).status).toBe(403);
    const w = await s.call("POST", "/api/ai/config", {
      token: admin,
      body: { text_provider: "qwen", qwen_api_key: "sk-abcdefghijklmnop", qwen_model: "qwen-turbo" },
      headers: { "idempotency-key": "cfg-1" },
    });
    // The answer to the write already shows the masked form, so the full key does not travel back
    // even to the admin who sent it.
    expect(w.json.data.qwen_api_key).toBe("sk-****mnop");
    expect(w.text).not.toContain("abcdefghijkl");
    // The settings page sends back what it was shown. A returned mask must count as unchanged, or
    // saving the page would replace the real key with its mask.
    await s.call("POST", "/api/ai/config", { token: admin, body: { qwen_api_key: "sk-****mnop" } });
    // Read from the table, because the API answer shows the mask and could not tell the two cases
    // apart.
    const rows = await s.query("SELECT value FROM ai_config WHERE key = 'qwen_api_key'");
    expect(rows[0].value).toBe("sk-abcdefghijklmnop");
    // The request had an idempotency key, but storing it for a replay would leave a second copy of
    // the settings.
    expect(Number((await s.query("SELECT count(*) AS n FROM idempotency WHERE key = 'cfg-1'"))[0].n)).toBe(0);
  });
});

it("holds each user to the per-minute question limit", async () => {
  // The limit is set on a service of its own, so the questions of other tests neither use it up
  // nor run into it.
  const s = await startService({ AI_RATE_PER_MIN: "2" });
  try {
    const token = (await s.login("demo")).accessToken;
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) codes.push((await s.call("POST", "/api/ai/chat", { token, body: ask("你好") })).json.code);
    expect(codes).toEqual([0, 0, 429]);
    // A second user can still ask, so the count is kept per user and not for the whole service.
    const other = (await s.login("dongling")).accessToken;
    expect((await s.call("POST", "/api/ai/chat", { token: other, body: ask("你好") })).json.code).toBe(0);
  } finally {
    await s.close();
  }
});

describe("photo text by setting", () => {
  // Starts a service for each setting, reads one photo and closes the service again, even when a
  // step throws.
  const ocr = async (env: Record<string, string>) => {
    const s = await startService(env);
    try {
      const token = (await s.login("demo")).accessToken;
      return (await s.call("POST", "/api/ai/knowledge/ocr", { token, body: { image_base64: LABEL } })).json;
    } finally {
      await s.close();
    }
  };

  it.each([
    ["off", { AI_OCR: "off" }],
    ["provider without a vision model", { AI_OCR: "provider" }],
  ])("answers 20101 when %s", async (_, env) => {
    expect(await ocr(env)).toMatchObject({ code: 20101, message: "OCR 未配置，已转手动录入" });
  });

  it("provider sends the photo to the configured vision model", async () => {
    mode = "ok";
    // The breakers are module state shared by the services in this process. Failures left by an
    // earlier test could otherwise keep the provider from being called at all.
    resetBreakers();
    const env = { AI_OCR: "provider", AI_BASE_URL: stubUrl, AI_MODEL: "m", AI_API_KEY: "sk-test", AI_VISION_MODEL: "stub-vision" };
    expect((await ocr(env)).data.text).toBe("桩模型：第一行\n第二行");
  });

  it("a recognition past its time limit fails plainly, and the next photo starts a fresh recogniser", async () => {
    // One millisecond is far too short for a recognition, so the limit is sure to strike.
    const slow = await ocr({ AI_OCR_TIMEOUT_MS: "1" });
    expect(slow).toMatchObject({ code: 500, message: "文字识别失败，请重拍或手动录入" });
    expect((await ocr({})).data.text).toContain("安全间隔期7天");
  });

  it("a recogniser that dies answers its photo plainly, leaves the service up, and the next photo starts a fresh one", async () => {
    const svc = await startService({ AI_RATE_PER_MIN: "1000" });
    try {
      const token = (await svc.login("demo")).accessToken;
      const send = () => svc.call("POST", "/api/ai/knowledge/ocr", { token, body: { image_base64: LABEL } });
      // A first photo makes sure that the recogniser is running, so there is a process id to take
      // and end.
      expect((await send()).json.code).toBe(0);
      const pid = recogniserPid() as number;
      // Deliberately not awaited: the photo has to be under way when the process is killed.
      const inFlight = send();
      // Gives the request a moment to reach the recogniser; killed sooner, the process might go
      // before the photo was handed over.
      await new Promise((r) => setTimeout(r, 20));
      // what a native abort inside the recogniser does: its process is gone at once
      process.kill(pid, "SIGKILL");
      const lost = await inFlight;
      expect([lost.status, lost.json.message]).toEqual([500, "文字识别失败，请重拍或手动录入"]);
      const next = await send();
      expect(next.json.data.text).toContain("安全间隔期7天");
      // A different id proves that a new process was started and that the answer did not come from
      // the old one.
      expect(recogniserPid()).not.toBe(pid);
    } finally {
      await svc.close();
    }
  });

  it("a long queue answers busy at once; every other photo is read", async () => {
    const svc = await startService({ AI_RATE_PER_MIN: "1000" });
    try {
      const token = (await svc.login("demo")).accessToken;
      // All twelve are sent together, so the queue overflows before the first one is finished.
      const all = await Promise.all(
        Array.from({ length: 12 }, async () => {
          const started = Date.now();
          const r = await svc.call("POST", "/api/ai/knowledge/ocr", { token, body: { image_base64: LABEL } });
          return { r, ms: Date.now() - started };
        }),
      );
      const busy = all.filter((a) => a.r.status === 503);
      // Exactly OCR_QUEUE_MAX photos are taken on, so the limit includes the one being read as
      // well as those waiting.
      expect(busy.length).toBe(12 - OCR_QUEUE_MAX);
      for (const b of busy) expect(b.r.json.message).toBe("识别繁忙，请稍后再试");
      // The time is measured per request: a refusal must come straight away and not after waiting
      // behind the accepted photos.
      for (const b of busy) expect(b.ms).toBeLessThan(1000);
      for (const a of all.filter((x) => x.r.status !== 503)) expect(a.r.json.data.text).toContain("安全间隔期7天");
      expect((await svc.call("GET", "/api/ai/status", { token })).json.code).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it("sends a vision provider the photo without its EXIF position", async () => {
    mode = "ok";
    resetBreakers();
    // Builds one JPEG segment: the marker, then a two-byte big-endian length that counts itself
    // but not the marker, then the body. A body of 65 bytes is given the length 67.
    const seg = (marker: number, body: Buffer) => {
      const h = Buffer.from([0xff, marker, 0, 0]);
      h.writeUInt16BE(body.length + 2, 2);
      return Buffer.concat([h, body]);
    };
    // The smallest sequence the test needs: start of image, a JFIF segment, an Exif segment with a
    // position, a table, and the scan with the end marker.
    const jpeg = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      seg(0xe0, Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1")),
      seg(0xe1, Buffer.from("Exif\0\0GPSLatitude 35.1156 GPSLongitude 118.3172", "latin1")),
      seg(0xdb, Buffer.alloc(65, 1)),
      Buffer.from([0xff, 0xda, 0, 2, 9, 9, 9, 0xff, 0xd9]),
    ]);
    const svc = await startService({ AI_BASE_URL: stubUrl, AI_MODEL: "m", AI_API_KEY: "sk-test", AI_VISION_MODEL: "stub-vision" });
    try {
      const token = (await svc.login("demo")).accessToken;
      const r = await svc.call("POST", "/api/ai/vision", {
        token,
        body: { image_base64: `data:image/jpeg;base64,${jpeg.toString("base64")}`, prompt: "识虫" },
      });
      expect(r.json.code, r.text).toBe(0);
      // With a photo the message content is a list of parts and not a text, hence the cast away
      // from the declared type.
      const parts = (lastBody?.messages[0].content ?? []) as unknown as { type: string; image_url?: { url: string } }[];
      const part = parts.find((p) => p.type === "image_url");
      const sent = Buffer.from(String(part?.image_url?.url).split(",")[1], "base64");
      expect(sent.includes(Buffer.from("GPSLatitude"))).toBe(false);
      expect(sent.includes(Buffer.from("JFIF"))).toBe(true);
      // The scan data and the end marker must come through unchanged, so the picture itself is not
      // encoded again.
      expect(sent.subarray(-9).equals(jpeg.subarray(-9))).toBe(true);
      // The Exif body has 47 bytes, and its marker and length take 4 more. A difference of exactly
      // 51 means that this segment was removed and nothing else.
      expect(sent.length).toBe(jpeg.length - 4 - 47);
    } finally {
      await svc.close();
    }
  });

  it("orders pieces as read: rows top to bottom, a row's pieces left to right", () => {
    const at = (text: string, x: number, y: number, w = 40, h = 20): OcrLine => ({
      text,
      box: [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
    });
    // The pieces at heights 0 and 3 overlap enough to count as one row and are then ordered by
    // their left edge, although they were given right first. The blank piece is dropped.
    expect(linesToText([at("第二行", 0, 50), at("右", 100, 3), at("左", 0, 0), at(" ", 0, 90)])).toBe("左 右\n第二行");
    expect(linesToText([])).toBe("");
  });
});

describe("a configured provider", () => {
  let s: TestService;
  let token = "";
  beforeAll(async () => {
    // The short idle limit keeps the stalled-provider test quick, while the first piece is allowed
    // longer to arrive.
    s = await startService({
      AI_BASE_URL: stubUrl,
      AI_MODEL: "stub-model",
      AI_API_KEY: "sk-test",
      AI_FIRST_TOKEN_MS: "2000",
      AI_IDLE_MS: "300",
    });
    token = (await s.login("demo")).accessToken;
  });
  afterAll(() => s.close());

  it("relays the provider's stream and records its tokens", async () => {
    mode = "ok";
    resetBreakers();
    const r = await s.call("POST", "/api/ai/chat/stream", { token, body: ask("玉米现在该追肥吗？", "c-p-1") });
    expect(readStream(r.text).answer).toBe("桩模型：第一行\n第二行");
    // Newest first with a page of one gives the record of the question just asked. Its 42 tokens
    // are the figure from the stub's usage chunk.
    const rec = (await s.call("GET", "/api/ai/records?page=1&size=1", { token })).json.data.list[0];
    expect(rec).toMatchObject({ provider: "stub-model", tokens: 42 });
    // the farm's material reaches the model only as quoted data inside the system text
    expect(lastBody?.messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(lastBody?.messages[0].content).toMatch(/资料：\{"farm":\{"today":"\d{4}-\d{2}-\d{2}","season":"[春夏秋冬]季"/);
    expect(lastBody?.messages[0].content).toContain('"title":"东岗一号地玉米追肥记录"');
    // a model's answer settles in the knowledge base under its conversation
    const kb = (await s.call("GET", "/api/ai/knowledge?page=1&size=5&source=chat", { token })).json.data.list[0];
    expect(kb).toMatchObject({ title: "玉米现在该追肥吗？", content: "桩模型：第一行\n第二行" });
  });

  it("a failing provider yields a fixed error block, then the fall-back answers from the built-in at once", async () => {
    mode = "fail";
    resetBreakers();
    const r = await s.call("POST", "/api/ai/chat/stream", { token, body: ask("玉米现在该追肥吗？", "c-p-2") });
    const read = readStream(r.text);
    expect(read.answer).toBe("");
    // The phone gets a fixed message, and the check below makes sure that neither the provider's
    // header nor its error text shows up in the stream.
    expect(read.errors).toEqual(["AI 服务暂时不可用，请稍后再试"]);
    expect(r.text).not.toMatch(/LEAK|secret/);
    const started = Date.now();
    // The stub still fails, so this answer has to come from the built-in assistant. Its opening
    // line tells the reader that the model could not be reached.
    const f = await s.call("POST", "/api/ai/chat", { token, body: ask("玉米现在该追肥吗？", "c-p-2") });
    expect(f.json.data.content.startsWith("（大模型暂不可用，以下由内置助手根据本农场资料整理）")).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("stores a model's answer once per question, and never a built-in answer", async () => {
    mode = "ok";
    resetBreakers();
    // Finds the entries by a word that both questions of this test contain, so a wrongly stored
    // second answer would raise the count.
    const count = async () =>
      (await s.call("GET", `/api/ai/knowledge?page=1&size=50&kw=${encodeURIComponent("大豆")}`, { token })).json.data.total;
    // The same question in two conversations must give one entry: repeats are recognised by the
    // question and not by the conversation.
    for (const conv of ["c-k-1", "c-k-2"]) await s.call("POST", "/api/ai/chat", { token, body: ask("大豆什么时候播种？", conv) });
    expect(await count()).toBe(1);
    mode = "fail";
    resetBreakers();
    const f = await s.call("POST", "/api/ai/chat", { token, body: ask("大豆要打什么药？", "c-k-3") });
    expect(f.json.data.content.startsWith("（大模型暂不可用")).toBe(true);
    expect(await count()).toBe(1);
  });

  it("says in the status that the model is not answering while its breaker is open", async () => {
    mode = "fail";
    resetBreakers();
    // Six failing questions in a row are enough to open the breaker, whose state the status then
    // reports.
    for (let i = 0; i < 6; i++) await s.call("POST", "/api/ai/chat", { token, body: ask(`测试${i}`, "c-b") });
    const st = (await s.call("GET", "/api/ai/status", { token })).json.data;
    // Ready stays true although the model is out, because the built-in assistant still answers.
    expect(st).toMatchObject({ ready: true, provider: "stub-model" });
    expect(st.message).toContain("内置助手");
    resetBreakers();
    expect((await s.call("GET", "/api/ai/status", { token })).json.data.message).toBe("");
  });

  it("a stalled provider times out, keeps the partial answer and closes the provider call", async () => {
    mode = "hang";
    resetBreakers();
    // The stub sends two pieces and falls silent, so the idle limit of 300 ms ends the call after
    // part of the answer has been passed on.
    const r = await s.call("POST", "/api/ai/chat/stream", { token, body: ask("玉米", "c-p-3") });
    const read = readStream(r.text);
    expect(read.answer).toBe("桩模型：第一行\n第二行");
    expect(read.errors).toEqual(["AI 服务响应超时，请稍后再试"]);
    // The stub learns of the closed connection through an event of its own, which needs a moment
    // to arrive.
    await new Promise((res) => setTimeout(res, 50));
    expect(aborted).toBeGreaterThan(0);
    const conv = await s.call("GET", "/api/ai/conversations/c-p-3", { token });
    // The stored turn keeps what was received and adds a note after a blank line, so a reader of
    // the history can tell that the answer was cut short.
    expect(conv.json.data[0].content).toBe("桩模型：第一行\n第二行\n\n回答中断，以上为已收到的部分");
  });
});
