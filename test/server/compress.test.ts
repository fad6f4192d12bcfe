/*
 * Checks that compression changes how an answer travels but not what it says. API answers are
 * compressed on request, while client files are served from .gz and .br copies lying beside the
 * original. The setup writes a small client directory, starts the service on it and adds customers
 * in bulk for the demo tenant. Requests go through inject, which hands back the raw bytes, so the
 * decode helper unpacks them by the content-encoding header before comparing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedBulk } from "../../server/src/bench-seed";
import { acceptsEncoding } from "../../server/src/http/static";
import { type TestService, startService } from "./helpers";

let s: TestService;
let token = "";
let client = "";
/**
 * Repetitive text of 1800 UTF-8 bytes in the string alone, so it compresses well, and a wrong
 * charset would show in the comparison.
 */
const JS = `console.log(${JSON.stringify("青禾".repeat(300))});\n`;

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), "vemora-client-"));
  mkdirSync(join(client, "assets"));
  writeFileSync(join(client, "index.html"), "<!doctype html><title>x</title>");
  writeFileSync(join(client, "assets/app.js"), JS);
  writeFileSync(join(client, "assets/app.js.gz"), gzipSync(JS));
  writeFileSync(join(client, "assets/app.js.br"), brotliCompressSync(JS));
  s = await startService({ CLIENT_DIR: client });
  const login = await s.login("demo");
  token = login.accessToken;
  // 60 customers are enough to fill the page of 50 requested below.
  await seedBulk(s.app, String(login.tenantId), "customer", 60);
});
afterAll(async () => {
  await s.close();
  rmSync(client, { recursive: true, force: true });
});

/**
 * Any encoding other than gzip or br, including undefined, leaves the bytes as they are.
 */
const decode = (enc: unknown, body: Buffer) =>
  (enc === "gzip" ? gunzipSync(body) : enc === "br" ? brotliDecompressSync(body) : body).toString("utf8");

describe("compressed answers", () => {
  it("sends a large list gzip-encoded when asked, with the long ids still bare integers", async () => {
    const r = await s.app.inject({
      url: "/api/archive/customers?page=1&size=50",
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
    });
    expect(r.headers["content-encoding"]).toBe("gzip");
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const text = decode("gzip", r.rawPayload);
    // Sixteen or more digits with no quotes. The parsed copy on the next line serves just to count
    // rows, as parsing would round such ids.
    expect(text).toMatch(/"id":\d{16,}[,}]/);
    expect(JSON.parse(text).data.list).toHaveLength(50);
    const plain = await s.app.inject({ url: "/api/archive/customers?page=1&size=50", headers: { authorization: `Bearer ${token}` } });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(text);
  });

  it("leaves a small answer alone", async () => {
    const r = await s.app.inject({
      url: "/api/archive/customers?page=1&size=1",
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
    });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(r.body).code).toBe(0);
  });

  it("replays a compressed answer identically, and stores it as plain text", async () => {
    // The key and body are the same in each call, so calls after the first are replays; just the
    // accept-encoding differs. The 1600-character remark makes the answer large enough to be
    // compressed.
    const send = (enc?: string) =>
      s.app.inject({
        method: "POST",
        url: "/api/archive/customers",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "idempotency-key": "k-compressed",
          ...(enc ? { "accept-encoding": enc } : {}),
        },
        payload: JSON.stringify({ name: "压缩客户", remark: "备注".repeat(800) }),
      });
    const first = await send("gzip");
    const again = await send("gzip");
    const plain = await send();
    expect(first.headers["content-encoding"]).toBe("gzip");
    expect(again.headers["idempotent-replayed"]).toBe("true");
    const text = decode("gzip", first.rawPayload);
    expect(JSON.parse(text).code).toBe(0);
    expect(decode(again.headers["content-encoding"], again.rawPayload)).toBe(text);
    // A client that never asked for gzip must be able to read the replay. If the compressed bytes
    // of the first answer had been stored, this one would get gzip it did not accept.
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(text);
  });

  it("refuses a body whose number overflows a double", async () => {
    // Sent as raw text because JSON.stringify would write Infinity as null. JSON.parse accepts
    // 1e999 and silently yields Infinity, so the refusal needs a check beyond a plain parse.
    const r = await s.call("POST", "/api/archive/customers", { token, raw: `{"name":"溢出","id":1843000000000007919,"n":1e999}` });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 400, message: "请求体不是有效的 JSON" });
  });
});

describe("precompressed client files", () => {
  // br wins when both are accepted, q=0 rules an encoding out, and in the last row the header is
  // not sent at all.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip;q=0", undefined],
    ["", undefined],
  ])("accept-encoding %j is answered with %s", async (accept, enc) => {
    const r = await s.app.inject({ url: "/app/assets/app.js", headers: accept ? { "accept-encoding": accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(r.headers["content-encoding"]).toBe(enc);
    // Vary is needed on the plain answer too; otherwise a shared cache could hand one client's
    // encoding to another.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(enc, r.rawPayload)).toBe(JS);
  });

  it("reads q-values and exact names", () => {
    // Names match without regard to case but as a whole, so x-gzip is not gzip. A header given as
    // an array is searched through all its values.
    expect(acceptsEncoding("GZIP;q=0.5", "gzip")).toBe(true);
    expect(acceptsEncoding("x-gzip", "gzip")).toBe(false);
    expect(acceptsEncoding(["deflate", "br ; q=0.1"], "br")).toBe(true);
    expect(acceptsEncoding(undefined, "br")).toBe(false);
  });
});
