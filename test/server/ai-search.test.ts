// Web search on the search page: only with a configured key, through a stub search service here.
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let stub: Server;
/**
 * The stub reads mode at each request, so a test can switch it to failing between two searches.
 */
let mode: "ok" | "fail" = "ok";
let seenKey = "";
let base = "";
beforeAll(async () => {
  stub = createServer((req, res) => {
    // Node lowercases header names, so the key is looked up in lower case. It is noted before the
    // mode is checked, so failed requests record it too.
    seenKey = String(req.headers["ocp-apim-subscription-key"] ?? "");
    if (mode === "fail") {
      res.writeHead(500, { "content-type": "text/plain" });
      // A text that is easy to recognise, so the test can prove that the provider's error body
      // does not reach the caller.
      res.end("INTERNAL provider secret trace");
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        webPages: {
          value: [
            { name: "玉米大喇叭口期追肥要点", url: "https://example.org/corn", snippet: "大喇叭口期追施尿素每亩 15 公斤" },
            { name: "不安全链接", url: "javascript:alert(1)", snippet: "x" },
          ],
        },
      }),
    );
  });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // stub is listening.
  await new Promise<void>((r) => stub.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v7.0/search`;
});
afterAll(() => new Promise<void>((r) => stub.close(() => r())));

const search = async (s: TestService, q: string) => {
  const token = (await s.login("demo")).accessToken;
  return (await s.call("POST", "/api/ai/search", { token, body: { q } })).json;
};

describe("web search", () => {
  it("is used with a key: results join the answer, only http(s) links are cited", async () => {
    const s = await startService({ AI_SEARCH_URL: base, AI_SEARCH_KEY: "search-key-1" });
    try {
      mode = "ok";
      const r = await search(s, "玉米追肥");
      expect(r.code).toBe(0);
      expect(r.data.externalUsed).toBe(true);
      expect(r.data.answer).toContain("玉米大喇叭口期追肥要点");
      // The stub returns two results; the one with a javascript: link is dropped whole, its title
      // included.
      expect(r.data.answer).not.toContain("不安全链接");
      expect(seenKey).toBe("search-key-1");
      mode = "fail";
      // A failing provider does not fail the search: the answer just reports that nothing external
      // was used.
      const f = await search(s, "小麦");
      expect(f.data.externalUsed).toBe(false);
      expect(JSON.stringify(f)).not.toContain("INTERNAL");
    } finally {
      await s.close();
    }
  });

  it("says it is not configured without a key", async () => {
    const s = await startService({ AI_SEARCH_URL: base });
    try {
      // Cleared because the test before left search-key-1 here, which would otherwise look like a
      // new request.
      seenKey = "";
      const r = await search(s, "玉米追肥");
      expect(r.data.externalUsed).toBe(false);
      expect(seenKey).toBe("");
    } finally {
      await s.close();
    }
  });
});
