// Faults an outside review found in the service, each held to its mend.
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateText, setTimeZone } from "../../server/src/db/time";
import { SettingsError, loadSettings } from "../../server/src/settings";
import { type TestService, startService } from "./helpers";

/**
 * One service is shared by nearly all the tests here, so uploads, records and login counts pile up
 * across them. The login tests therefore use a different address for each count.
 */
let s: TestService;
let demo = "";
let other = "";
beforeAll(async () => {
  // The limits are set low so that a few requests reach them: 256 KiB a file, 1 MB a tenant, 3
  // guesses at a name from one address and 8 from one address over all names.
  s = await startService({
    UPLOAD_MAX_BYTES: String(256 * 1024),
    UPLOAD_QUOTA_MB: "1",
    LOGIN_RATE_PER_MIN: "3",
    LOGIN_ADDR_RATE_PER_MIN: "8",
  });
  demo = (await s.login("demo")).accessToken;
  other = (await s.login("dongling")).accessToken;
});
afterAll(() => s.close());

/**
 * Eight leading bytes followed by n filler bytes, so the result is n + 8 long: PNG(100) has 108
 * bytes.
 */
const PNG = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(n, 7)]);

/** A multipart upload over a real socket, written in 64 KiB chunks like a phone on a slow line. */
async function chunkedUpload(file: Buffer, token: string): Promise<{ status: number; body: string }> {
  // inject would hand the body over without a network, so the app has to listen for real. Port 0
  // lets the system pick a free port, and later uploads reuse the same listener.
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (s.app.server.address() as AddressInfo).port;
  const b = "----vemora-chunks";
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  // The answer settles the promise, not the end of sending, because the server may refuse before
  // the whole body has arrived. A socket error after that changes nothing, since a promise settles
  // once.
  return new Promise((res, rej) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/upload",
        headers: { "content-type": `multipart/form-data; boundary=${b}`, authorization: `Bearer ${token}` },
      },
      (r) => {
        let text = "";
        r.on("data", (d) => (text += d));
        r.on("end", () => res({ status: r.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", rej);
    // Sends the body piece by piece. When write returns true, setImmediate gives the event loop a
    // turn before the next piece; when it returns false the buffer is full and sending waits for
    // drain. No content-length is set, so Node uses chunked encoding. A 600 KiB file with its form
    // lines goes out in ten pieces, the last one shorter.
    let at = 0;
    const next = () => {
      if (at >= body.length) return req.end();
      const part = body.subarray(at, at + 64 * 1024);
      at += part.length;
      if (req.write(part)) setImmediate(next);
      else req.once("drain", next);
    };
    next();
  });
}

/**
 * Counts what is on disk. Tests compare it before and after, because earlier uploads may have left
 * files there.
 */
const files = () => readdirSync(join(s.dataDir, "uploads")).length;

describe("uploads", () => {
  it("refuses a file over the limit sent in 64 KiB chunks with 413 and stores nothing", async () => {
    const before = files();
    const r = await chunkedUpload(PNG(600 * 1024), demo);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({ code: 413, data: null });
    expect(files()).toBe(before);
    // 200 KiB is under the limit and takes the same path, which shows that the refusal came from
    // the size and not from the way of sending.
    const fine = await chunkedUpload(PNG(200 * 1024), demo);
    expect(JSON.parse(fine.body).code).toBe(0);
  });

  it("needs a write permission", async () => {
    // The role is switched off in the database before the login, and the finally block switches it
    // on again because later tests share this store.
    await s.query("UPDATE roles SET status = 0 WHERE code = 'FARM_WORKER'");
    try {
      const w = (await s.login("worker")).accessToken;
      const r = await chunkedUpload(PNG(100), w);
      expect(r.status).toBe(403);
    } finally {
      await s.query("UPDATE roles SET status = 1 WHERE code = 'FARM_WORKER'");
    }
  });

  it("counts against the tenant's quota and says so when it is full", async () => {
    let last = { status: 0, body: "" };
    // Each file is under the 256 KiB limit, so a 413 here has to come from the quota. Eight files
    // would make about 1.6 MB, well past 1 MB, and the loop stops at the first refusal. The
    // message check tells the two kinds of 413 apart.
    for (let i = 0; i < 8 && last.status !== 413; i++) last = await chunkedUpload(PNG(200 * 1024), other);
    expect(last.status).toBe(413);
    expect(JSON.parse(last.body).message).toContain("存储空间已满");
    // another tenant's room is its own
    expect(JSON.parse((await chunkedUpload(PNG(100), demo)).body).code).toBe(0);
  });
});

describe("records", () => {
  it("never gives a deleted record's code to the next one", async () => {
    const a = (await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "码测甲" } })).json.data;
    await s.call("DELETE", `/api/farm/lands/${a.id}`, { token: demo });
    const b = (await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "码测乙" } })).json.data;
    expect(b.code).not.toBe(a.code);
    // The last four digits are the running number. It has to grow even though the record holding
    // the higher one is gone; counting the rows that are left would give the same number twice.
    expect(Number(b.code.slice(-4))).toBeGreaterThan(Number(a.code.slice(-4)));
  });

  // Refused are other hosts, with or without a scheme, a script address and a path that climbs out
  // of the uploads folder. Empty text is accepted and stands for no picture.
  it.each([
    ["http://evil.example/x.png", 400],
    ["javascript:alert(1)", 400],
    ["/uploads/../vemora.db", 400],
    ["//evil.example/a.svg", 400],
    ["", 0],
  ])("a picture field holding %j answers %i", async (v, code) => {
    const r = await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "图测", boundaryImage: v } });
    expect(r.json.code).toBe(code);
  });

  it("accepts the service's own picture address", async () => {
    const url = (
      await s.call("POST", "/api/farm/lands/boundary-image", {
        token: demo,
        body: {
          verts: [
            [118, 35],
            [118.001, 35],
            [118.001, 35.001],
          ],
        },
      })
    ).json.data.url;
    expect((await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "图测乙", boundaryImage: url } })).json.code).toBe(0);
  });

  it("finds a greenhouse by its land's name, and refuses a land the tenant does not have", async () => {
    const r = await s.call("GET", `/api/farm/greenhouses?keyword=${encodeURIComponent("老井六号")}`, { token: demo });
    expect(r.json.data.total).toBe(2);
    // codes count per tenant, so only the tenant's own lands can be named
    const bad = await s.call("POST", "/api/farm/greenhouses", { token: demo, body: { name: "借地大棚", landId: "DK199901019999" } });
    expect(bad.json).toMatchObject({ code: 400, message: "所属地块指向的记录不存在" });
    // This land does exist, but under the other tenant, so the check has to look within the
    // caller's own records and not just for the id.
    const theirs = (await s.call("GET", "/api/farm/lands?page=1&size=1", { token: other })).json.data.records[0].id;
    const farmer = await s.call("POST", "/api/archive/farmers", { token: demo, body: { name: "借地农户", landIds: [theirs] } });
    expect(farmer.json.code).toBe(400);
  });

  it("says the cap of an unpaged list", async () => {
    const r = await s.call("GET", "/api/farm/lands/all", { token: demo });
    expect(r.headers["x-vemo-list-limit"]).toBe("2000");
  });
});

describe("logins", () => {
  // Sets the caller's address, which the limits count by, and returns the body for refused logins
  // too.
  const login = (username: string, password: string, remoteAddress: string) =>
    s.app.inject({ method: "POST", url: "/api/auth/login", remoteAddress, payload: { username, password } }).then((r) => r.json());

  it("guesses from one address do not lock the user out from another", async () => {
    // Three wrong guesses use up the allowance for this name at this address, so the fourth try
    // gets 429 even with the right password. From the second address the same password works at
    // once.
    for (let i = 0; i < 3; i++) expect((await login("demo", "wrong", "10.9.0.1")).code).toBe(10001);
    expect((await login("demo", "demo123", "10.9.0.1")).code).toBe(429);
    expect((await login("demo", "demo123", "10.9.0.2")).code).toBe(0);
  });

  it("one address guessing many names meets a ceiling across names", async () => {
    const codes: number[] = [];
    // Each name is tried once, so the limit of 3 per name never applies. The ceiling of 8 for the
    // address does: tries 1 to 8 answer 10001, tries 9 and 10 answer 429.
    for (let i = 0; i < 10; i++) codes.push((await login(`nobody${i}`, "x", "10.9.0.3")).code);
    expect(codes.slice(0, 8).every((c) => c === 10001)).toBe(true);
    expect(codes.slice(8)).toEqual([429, 429]);
    expect((await login("dongling", "demo123", "10.9.0.4")).code).toBe(0);
  });

  it("a refresh token used again, at any step back, ends the whole family", async () => {
    const t0 = await s.login("dongling");
    const t1 = (await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t0.refreshToken } })).json.data;
    const t2 = (await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t1.refreshToken } })).json.data;
    // Shows that the newest access token works before the replay; without this the 401 further
    // down would prove nothing.
    expect((await s.call("GET", "/api/auth/permissions", { token: t2.accessToken })).json.code).toBe(0);
    // t0 was already exchanged for t1, two steps back from t2. Using it again has to end t2 as
    // well, both its access token and its refresh token.
    expect((await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t0.refreshToken } })).status).toBe(401);
    expect((await s.call("GET", "/api/auth/permissions", { token: t2.accessToken })).status).toBe(401);
    expect((await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t2.refreshToken } })).status).toBe(401);
  });
});

describe("time zone", () => {
  it("every date follows TIME_ZONE, whatever zone the machine runs in", () => {
    // 20:30 UTC is 04:30 on 1 July in Shanghai but 13:30 on 30 June in Los Angeles, so one instant
    // must give two dates. An offset of 1 moves the Los Angeles date on to 1 July.
    const at = new Date("2026-06-30T20:30:00Z");
    setTimeZone("Asia/Shanghai");
    expect(dateText(0, at)).toBe("2026-07-01");
    setTimeZone("America/Los_Angeles");
    expect(dateText(0, at)).toBe("2026-06-30");
    expect(dateText(1, at)).toBe("2026-07-01");
    // The zone is held for the whole process, so it is put back before other tests make dates.
    setTimeZone("Asia/Shanghai");
    expect(() => loadSettings({ TIME_ZONE: "Mars/Olympus" })).toThrow(SettingsError);
  });

  it("codes carry the service's date", async () => {
    // Kiritimati is 14 hours ahead of UTC, so for most of a day its date differs from the UTC one.
    const z = await startService({ TIME_ZONE: "Pacific/Kiritimati" });
    try {
      const t = (await z.login("demo")).accessToken;
      const code = (await z.call("POST", "/api/farm/lands", { token: t, body: { name: "时区地块" } })).json.data.code as string;
      // en-CA writes the date as 2026-07-01, and without its dashes that is 20260701. In a land's
      // code these eight digits follow a two-letter prefix, hence slice(2, 10).
      const want = new Intl.DateTimeFormat("en-CA", { timeZone: "Pacific/Kiritimati" }).format(new Date()).replace(/-/g, "");
      expect(code.slice(2, 10)).toBe(want);
    } finally {
      await z.close();
      // The second service ran in this same process with its own zone, so the zone is set back
      // even when the test fails.
      setTimeZone("Asia/Shanghai");
    }
  });
});

describe("references", () => {
  it("a multi-select's comma text names lands one by one; a land deleted later does not block saving the farmer", async () => {
    const lands = (await s.call("GET", "/api/farm/lands?page=1&size=2", { token: demo })).json.data.records;
    const made = await s.call("POST", "/api/archive/farmers", {
      token: demo,
      body: { name: "多地农户", landIds: `${lands[0].id},${lands[1].id}` },
    });
    expect(made.json.code).toBe(0);
    // One good id does not carry the bad one: the text is split and each id has to be found.
    const bad = await s.call("POST", "/api/archive/farmers", {
      token: demo,
      body: { name: "错地农户", landIds: `${lands[0].id},1000000000000000009` },
    });
    expect(bad.json.code).toBe(400);
    // The land must exist while the farmer is created, or that save would be refused. Only then is
    // it deleted. The later change sends just the phone, so the stored link to the missing land is
    // not checked again.
    const extra = (await s.call("POST", "/api/farm/lands", { token: demo, body: { name: "将删地块" } })).json.data.id;
    const f = (await s.call("POST", "/api/archive/farmers", { token: demo, body: { name: "旧地农户", landIds: [extra] } })).json.data.id;
    await s.call("DELETE", `/api/farm/lands/${extra}`, { token: demo });
    expect((await s.call("PUT", `/api/archive/farmers/${f}`, { token: demo, body: { phone: "13900000000" } })).json.code).toBe(0);
  });
});
