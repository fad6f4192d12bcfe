// Uploaded pictures wherever FILE_STORE puts them: an S3-compatible bucket (a small stand-in server
// here, speaking the path-style object calls the service makes), or the database, where a second
// instance on the same PostgreSQL serves what the first stored.
import { readdirSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PG_URL, type TestService, freshPgDatabase, startService } from "./helpers";

/**
 * The eight signature bytes of a PNG and 700,000 filler bytes make 700,008 in all, large enough
 * that the database test finds the picture split over several rows.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(700_000, 7)]);

/**
 * Builds the multipart body by hand, because inject sends the payload as it stands. The header
 * names the bare boundary, each part opens with it after two more dashes, and the last one ends in
 * two dashes as well. The outcome is not checked here, so callers test code before they use
 * data.url.
 */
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

/** A bucket server of objects kept in memory: PUT, GET and HEAD of /bucket/key. */
function bucketStandIn(): Promise<{ server: Server; url: string; objects: Map<string, { body: Buffer; type: string }> }> {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const server = createServer((req, res) => {
    // The whole decoded path is the key, bucket name included and query dropped, so a lookup in
    // objects must begin with "/pics/".
    const key = decodeURIComponent((req.url ?? "").split("?")[0]);
    const parts: Buffer[] = [];
    req.on("data", (d) => parts.push(d));
    // The body arrives in pieces, so nothing is stored or answered before the request has ended.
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
      res.writeHead(200, { "Content-Type": o.type, "Content-Length": o.body.length });
      // A HEAD answer keeps the type and length of the object but must carry no body.
      res.end(req.method === "HEAD" ? undefined : o.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves in that callback.
  return new Promise((r) =>
    server.listen(0, "127.0.0.1", () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, objects })),
  );
}

describe("pictures in an S3-compatible bucket", () => {
  let bucket: Awaited<ReturnType<typeof bucketStandIn>>;
  let s: TestService;
  beforeAll(async () => {
    bucket = await bucketStandIn();
    // The bucket has to be listening first, since its address is one of the service's settings.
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
    // The optional calls cover a beforeAll that failed halfway, where one or both variables are
    // still undefined.
    await s?.close();
    bucket?.server.close();
  });

  it("stores the bytes in the bucket, none on disk, and serves them back; an unknown name is 404", async () => {
    const token = (await s.login("demo")).accessToken;
    const r = await upload(s, token, PNG);
    expect(r.code, r.message).toBe(0);
    const name = r.data.url.slice("/uploads/".length);
    // The path-style key is bucket, prefix and file name, so the prefix setting is checked along
    // with the bytes.
    expect(bucket.objects.get(`/pics/vemora/${name}`)?.body.equals(PNG)).toBe(true);
    expect(bucket.objects.get(`/pics/vemora/${name}`)?.type).toBe("image/png");
    // Looks for this one name instead of asking for an empty folder, so other files there do not
    // matter.
    expect(readdirSync(join(s.dataDir, "uploads")).filter((f) => f === name)).toEqual([]);
    const back = await s.app.inject({ method: "GET", url: r.data.url });
    expect([back.statusCode, back.headers["content-type"], back.rawPayload.equals(PNG)]).toEqual([200, "image/png", true]);
    // The name is well formed but was never stored, so it is the lookup that has to end in 404.
    const none = await s.app.inject({ method: "GET", url: "/uploads/0123456789abcdef0123456789abcdef.png" });
    expect(none.statusCode).toBe(404);
  });
});

describe.skipIf(!PG_URL)("pictures in the database, two instances", () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const dbase = await freshPgDatabase();
    drop = dbase.drop;
    // Both instances start at the same moment on the same fresh database.
    [a, b] = await Promise.all([startService({ DATABASE_URL: dbase.url }), startService({ DATABASE_URL: dbase.url })]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    // Dropped last, because PostgreSQL refuses to drop a database that still has connections.
    await drop?.();
  });

  it("a picture stored through one is served by the other, in parts, byte for byte", async () => {
    const token = (await a.login("demo")).accessToken;
    const r = await upload(a, token, PNG);
    expect(r.code, r.message).toBe(0);
    // The slice takes off the nine characters of "/uploads/" and leaves the name used as the key
    // of the rows.
    const [n] = await b.query(`SELECT count(*) AS n FROM file_chunks WHERE name = '${r.data.url.slice(9)}'`);
    // Three rows mean the read below has to join the parts in the right order to give equal bytes.
    expect(Number(n.n)).toBe(3);
    const back = await b.app.inject({ method: "GET", url: r.data.url });
    expect([back.statusCode, back.headers["content-length"], back.rawPayload.equals(PNG)]).toEqual([200, String(PNG.length), true]);
    // the seed's own pictures (boundaries, site photos) live there too
    const seeded = await b.query("SELECT name FROM uploads WHERE user_id IS NULL LIMIT 1");
    expect((await b.app.inject({ method: "GET", url: `/uploads/${seeded[0].name}` })).statusCode).toBe(200);
  });
});
