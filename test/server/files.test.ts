// Uploaded pictures and the app's packages wherever FILE_STORE puts them: an S3-compatible bucket (a
// small stand-in server here, speaking the path-style object calls the service makes), or the
// database, where a second instance on the same PostgreSQL serves what the first stored.
import { readdirSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeApk } from "../fixtures/apk";
import { PG_URL, type TestService, freshPgDatabase, startService } from "./helpers";

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(700_000, 7)]);

async function upload(s: TestService, token: string, file: Buffer) {
  const b = "----vemora-files";
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const r = await s.app.inject({
    method: "POST",
    url: "/api/upload",
    headers: { "content-type": `multipart/form-data; boundary=${b}`, authorization: `Bearer ${token}` },
    payload: body,
  });
  return JSON.parse(r.body) as { code: number; data: { url: string }; message: string };
}

async function publish(s: TestService, code: number, file: Buffer) {
  const b = "----vemora-apk";
  const fields = { versionCode: String(code), versionName: `2.0.${code}`, changelog: "", forceUpdate: "0" };
  const body = Buffer.concat([
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="app.apk"\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const token = (await s.login("admin")).accessToken;
  const r = await s.app.inject({
    method: "POST",
    url: "/api/app/versions",
    headers: { "content-type": `multipart/form-data; boundary=${b}`, authorization: `Bearer ${token}` },
    payload: body,
  });
  return JSON.parse(r.body) as { code: number; data: { url: string }; message: string };
}

/** A package's download, whole or a Range of it, answered by s. */
async function download(s: TestService, url: string, range?: string) {
  const r = await s.app.inject({ method: "GET", url, headers: range ? { range } : {} });
  return { status: r.statusCode, range: r.headers["content-range"], body: r.rawPayload };
}

/** A bucket server of objects kept in memory: PUT, GET (whole or one `bytes=a-b` span) and HEAD of /bucket/key. */
function bucketStandIn(): Promise<{ server: Server; url: string; objects: Map<string, { body: Buffer; type: string }> }> {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const server = createServer((req, res) => {
    const key = decodeURIComponent((req.url ?? "").split("?")[0]);
    const parts: Buffer[] = [];
    req.on("data", (d) => parts.push(d));
    req.on("end", () => {
      if (req.method === "PUT") {
        objects.set(key, { body: Buffer.concat(parts), type: String(req.headers["content-type"] ?? "") });
        res.writeHead(200, { ETag: '"x"' }).end();
        return;
      }
      const o = objects.get(key);
      if (!o) {
        res.writeHead(404, { "Content-Type": "application/xml" }).end("<Error><Code>NoSuchKey</Code><Message>none</Message></Error>");
        return;
      }
      const span = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ""));
      if (span) {
        const [start, end] = [Number(span[1]), Math.min(Number(span[2]), o.body.length - 1)];
        const part = o.body.subarray(start, end + 1);
        res.writeHead(206, {
          "Content-Type": o.type,
          "Content-Length": part.length,
          "Content-Range": `bytes ${start}-${end}/${o.body.length}`,
        });
        res.end(part);
        return;
      }
      res.writeHead(200, { "Content-Type": o.type, "Content-Length": o.body.length });
      res.end(req.method === "HEAD" ? undefined : o.body);
    });
  });
  return new Promise((r) =>
    server.listen(0, "127.0.0.1", () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, objects })),
  );
}

describe("pictures in an S3-compatible bucket", () => {
  let bucket: Awaited<ReturnType<typeof bucketStandIn>>;
  let s: TestService;
  beforeAll(async () => {
    bucket = await bucketStandIn();
    s = await startService({
      FILE_STORE: "s3",
      S3_ENDPOINT: bucket.url,
      S3_BUCKET: "pics",
      S3_PREFIX: "vemora/",
      S3_ACCESS_KEY_ID: "test-key",
      S3_SECRET_ACCESS_KEY: "test-secret",
    });
  });
  afterAll(async () => {
    await s?.close();
    bucket?.server.close();
  });

  it("stores the bytes in the bucket, none on disk, and serves them back; an unknown name is 404", async () => {
    const token = (await s.login("demo")).accessToken;
    const r = await upload(s, token, PNG);
    expect(r.code, r.message).toBe(0);
    const name = r.data.url.slice("/uploads/".length);
    expect(bucket.objects.get(`/pics/vemora/${name}`)?.body.equals(PNG)).toBe(true);
    expect(bucket.objects.get(`/pics/vemora/${name}`)?.type).toBe("image/png");
    expect(readdirSync(join(s.dataDir, "uploads")).filter((f) => f === name)).toEqual([]);
    const back = await s.app.inject({ method: "GET", url: r.data.url });
    expect([back.statusCode, back.headers["content-type"], back.rawPayload.equals(PNG)]).toEqual([200, "image/png", true]);
    const none = await s.app.inject({ method: "GET", url: "/uploads/0123456789abcdef0123456789abcdef.png" });
    expect(none.statusCode).toBe(404);
  });

  it("keeps a published package in the bucket apart from pictures, and serves it whole and in a Range", async () => {
    const apk = fakeApk(300 * 1024);
    const r = await publish(s, 140, apk);
    expect(r.code, r.message).toBe(0);
    const file = r.data.url.slice("/api/app/packages/".length);
    expect(bucket.objects.get(`/pics/vemora/packages/${file}`)?.body.equals(apk)).toBe(true);
    expect(readdirSync(join(s.dataDir, "packages"))).toEqual([]);
    expect((await download(s, r.data.url)).body.equals(apk)).toBe(true);
    const part = await download(s, r.data.url, "bytes=1000-");
    expect([part.status, part.range, part.body.equals(apk.subarray(1000))]).toEqual([
      206,
      `bytes 1000-${apk.length - 1}/${apk.length}`,
      true,
    ]);
  });
});

describe.skipIf(!PG_URL)("pictures in the database, two instances", () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const dbase = await freshPgDatabase();
    drop = dbase.drop;
    [a, b] = await Promise.all([startService({ DATABASE_URL: dbase.url }), startService({ DATABASE_URL: dbase.url })]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await drop?.();
  });

  it("a picture stored through one is served by the other, in parts, byte for byte", async () => {
    const token = (await a.login("demo")).accessToken;
    const r = await upload(a, token, PNG);
    expect(r.code, r.message).toBe(0);
    const [n] = await b.query(`SELECT count(*) AS n FROM file_chunks WHERE name = '${r.data.url.slice(9)}'`);
    expect(Number(n.n)).toBe(3);
    const back = await b.app.inject({ method: "GET", url: r.data.url });
    expect([back.statusCode, back.headers["content-length"], back.rawPayload.equals(PNG)]).toEqual([200, String(PNG.length), true]);
    // the seed's own pictures (boundaries, site photos) live there too
    const seeded = await b.query("SELECT name FROM uploads WHERE user_id IS NULL LIMIT 1");
    expect((await b.app.inject({ method: "GET", url: `/uploads/${seeded[0].name}` })).statusCode).toBe(200);
  });

  it("a package published through one is downloaded from the other, in Ranges across its parts, and withdrawn for both", async () => {
    // three parts of the store and a bit: spans start and end inside parts and cross their edges
    const apk = fakeApk(3 * 256 * 1024 + 5000);
    const r = await publish(a, 150, apk);
    expect(r.code, r.message).toBe(0);
    expect(readdirSync(join(a.dataDir, "packages"))).toEqual([]);
    expect((await b.call("GET", "/api/app/version")).json.data.apk.url).toBe(r.data.url);
    const whole = await download(b, r.data.url);
    expect([whole.status, whole.body.equals(apk)]).toEqual([200, true]);
    const n = apk.length;
    for (const [range, start, end] of [
      ["bytes=262000-262200", 262000, 262200],
      ["bytes=100-", 100, n - 1],
      [`bytes=-${n - 600000}`, 600000, n - 1],
      ["bytes=262144-524287", 262144, 524287],
    ] as const) {
      const part = await download(b, r.data.url, range);
      expect([range, part.status, part.range, part.body.equals(apk.subarray(start, end + 1))]).toEqual([
        range,
        206,
        `bytes ${start}-${end}/${n}`,
        true,
      ]);
    }
    expect((await download(b, r.data.url, `bytes=${n}-`)).status).toBe(416);
    const token = (await a.login("admin")).accessToken;
    expect((await a.call("POST", "/api/app/versions/150/withdraw", { token })).status).toBe(200);
    expect((await download(b, r.data.url)).status).toBe(404);
  });

  it("a refused package leaves nothing in the database", async () => {
    const r = await publish(a, 160, fakeApk(100 * 1024, ["README.txt"]));
    expect(r.code).toBe(400);
    const [n] = await b.query("SELECT count(*) AS n FROM file_chunks WHERE name LIKE 'packages/vemora-160-%'");
    expect(Number(n.n)).toBe(0);
  });
});
