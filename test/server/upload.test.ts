/*
 * Exercises the image upload route and the public serving of what it stores, against one service
 * started with a small size limit. Most uploads go through a helper that builds the multipart body
 * by hand, so a test can vary the file name, field name and token separately from the bytes.
 * Malformed requests skip that helper and send their own body. Stored files stay in the data
 * folder between tests, so the refusal checks compare folder counts before and after instead of
 * expecting fixed totals.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJsonExact } from "../../server/src/db/json";
import { type TestService, startService } from "./helpers";

let s: TestService;
let token = "";
beforeAll(async () => {
  // The limit sits well above the valid samples, the largest being PNG at 8 + 100 = 108 bytes, and
  // below the oversized case at 108 + 4096 = 4204.
  s = await startService({ UPLOAD_MAX_BYTES: "2048" });
  token = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

/**
 * These samples carry only a leading signature and filler, so they pass a check of the first bytes
 * but would not decode as pictures.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from("WEBPVP8 "), Buffer.alloc(40)]);

async function upload(file: Buffer, opts: { name?: string; field?: string; auth?: boolean } = {}) {
  // Each delimiter in the body is this boundary with two more dashes in front, and the closing one
  // also has two behind. The part always claims image/png, even for the other formats.
  const b = "----vemora-test";
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="${opts.field ?? "file"}"; filename="${opts.name ?? "a.png"}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const r = await s.app.inject({
    method: "POST",
    url: "/api/upload",
    headers: { "content-type": `multipart/form-data; boundary=${b}`, ...(opts.auth === false ? {} : { authorization: `Bearer ${token}` }) },
    payload: body,
  });
  return { status: r.statusCode, json: parseJsonExact(r.body) as { code: number; data: { url: string } | null; message: string } };
}

describe("upload", () => {
  it.each([
    ["png", PNG, ".png"],
    ["jpeg", JPEG, ".jpg"],
    ["webp", WEBP, ".webp"],
  ])("accepts a %s by its content and serves it without a token", async (_k, file, ext) => {
    // the claimed name and type do not decide the kind
    const r = await upload(file, { name: "photo.txt" });
    expect(r.json.code).toBe(0);
    const url = r.json.data?.url as string;
    // In the template the double backslash yields one, so ".png" becomes \.png and the dot matches
    // literally.
    expect(url).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\${ext}$`));
    const got = await s.app.inject({ method: "GET", url });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(file)).toBe(true);
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["a text file dressed as png", Buffer.from("hello, not an image"), 415],
    ["an svg (it could carry script)", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
    ["an oversized png", Buffer.concat([PNG, Buffer.alloc(4096)]), 413],
    ["an empty file", Buffer.alloc(0), 400],
  ])("refuses %s", async (_k, file, code) => {
    // Counting files around the call shows that a refused upload leaves nothing behind, including
    // one rejected for its size.
    const before = readdirSync(join(s.dataDir, "uploads")).length;
    const r = await upload(file);
    expect(r.json.code).toBe(code);
    expect(r.status).toBe(code);
    expect(r.json.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(readdirSync(join(s.dataDir, "uploads")).length).toBe(before);
  });

  it.each([
    ["no boundary", "multipart/form-data", "x"],
    ["a body that is no multipart", "multipart/form-data; boundary=zzz", "garbage"],
    [
      "a body cut off mid-file",
      "multipart/form-data; boundary=zzz",
      '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n\x89PNG',
    ],
  ])("answers a broken upload (%s) with 400", async (_k, type, raw) => {
    // The cut-off case never sends its closing --zzz-- line, so the server has to answer 400 and
    // not wait for the rest or store a partial file.
    const r = await s.call("POST", "/api/upload", { token, raw, headers: { "content-type": type } });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 400, data: null });
  });

  it("needs a token, the part named file, and multipart", async () => {
    expect((await upload(PNG, { auth: false })).status).toBe(401);
    expect((await upload(PNG, { field: "photo" })).json.code).toBe(400);
    const r = await s.call("POST", "/api/upload", { token, body: { file: "x" } });
    expect(r.json.code).toBe(400);
  });

  it("serves only its own random names, never a path outside the folder", async () => {
    // The encoded slash keeps each traversal attempt in one segment, so the client does not
    // collapse it beforehand. The last name has a valid shape but was never stored.
    for (const p of [
      "/uploads/..%2Fvemora.db",
      "/uploads/%2E%2E%2Fvemora.db",
      "/uploads/vemora.db",
      "/uploads/0123456789abcdef0123456789abcdef.exe",
      "/uploads/0123456789abcdef0123456789abcdef.png",
    ]) {
      expect((await s.app.inject({ method: "GET", url: p })).statusCode, p).toBe(404);
    }
  });
});
