/*
 * Drives the login, refresh, logout and permissions endpoints over HTTP calls and checks the
 * effects in the database with direct SQL. One service and its database are shared by almost all
 * tests, so they run in order and leave traces: failed logins stay counted, and the last worker
 * test ends with that user's roles deleted and sessions revoked. Tests that need other settings
 * start a service of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
beforeAll(async () => {
  // The limit is set low so that three wrong passwords already exhaust it. Each user name can
  // therefore afford few deliberate failures in this file before its logins are refused.
  s = await startService({ LOGIN_RATE_PER_MIN: "3" });
});
afterAll(() => s.close());

/**
 * Parameters are unknown so that cases can send values of the wrong type, such as the number 123.
 * The raw response comes back, which lets refusals be inspected.
 */
const login = (username: unknown, password: unknown) => s.call("POST", "/api/auth/login", { body: { username, password } });

describe("login", () => {
  it("answers the user record, tokens and permissions", async () => {
    // The padded name must still be answered as "demo", so surrounding spaces are dropped before
    // the user is looked up.
    const r = await login("  demo ", "demo123");
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(0);
    expect(r.json.data).toMatchObject({
      username: "demo",
      realName: "李青禾",
      tenantName: "青禾示范农场",
      roles: ["TENANT_ADMIN"],
      permissions: ["*:*:*"],
    });
    expect(r.json.data.modules).toEqual(["land", "farming", "stock", "purchase", "sale", "finance", "contract", "trust", "iot", "ai"]);
    // Matched on the raw text because 19-digit ids exceed Number.MAX_SAFE_INTEGER (16 digits) and
    // JSON.parse would round them. The pattern also requires a bare number, without quotes.
    expect(r.text).toMatch(/"userId":\d{19},/);
    expect(r.text).toMatch(/"tenantId":\d{19},/);
    expect(r.json.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("narrows the worker's plan modules and permissions", async () => {
    const w = await s.login("worker");
    expect(w.modules).toEqual(["land", "farming"]);
    expect(w.roles).toEqual(["FARM_WORKER"]);
    expect(w.permissions).toContain("farm:farming:add");
    expect(w.permissions).not.toContain("*:*:*");
    // The permissions endpoint must agree with the login answer, order included, since toEqual
    // compares arrays position by position.
    const p = await s.call("GET", "/api/auth/permissions", { token: w.accessToken });
    expect(p.json.data).toEqual(w.permissions);
    const admin = await s.login("admin");
    expect(admin.roles).toEqual(["PLATFORM_ADMIN"]);
    expect(admin.tenantName).toBe("Vemora平台");
  });

  // A wrong password and an unknown user share one code and one message, so the answer does not
  // reveal whether a name exists.
  it.each([
    ["blank password", "demo", "", 400, "请输入用户名和密码"],
    ["blank user", "  ", "demo123", 400, "请输入用户名和密码"],
    ["non-text password", "demo", 123, 400, "参数 password 必须是文本"],
    ["wrong password", "dongling", "nope", 10001, "用户名或密码错误"],
    ["unknown user", "nobody", "demo123", 10001, "用户名或密码错误"],
  ])("refuses a %s without HTTP 401", async (_what, u, p, code, message) => {
    const r = await login(u, p);
    // The reason for a refused login travels in the body's code, while HTTP 401 is what the token
    // tests below expect for a bad or expired token.
    expect(r.status).not.toBe(401);
    expect(r.json).toMatchObject({ code, message });
  });

  it("throttles a user name after too many failures, even with the right password, and keeps others working", async () => {
    // The attempts are awaited one by one: failures 1 to 3 still answer 10001, and the fourth
    // attempt meets the limit.
    for (let i = 0; i < 3; i++) expect((await login("expired", "wrong")).json.code).toBe(10001);
    const r = await login("expired", "demo123");
    expect(r.json).toMatchObject({ code: 429, message: "登录尝试过于频繁，请稍后再试" });
    expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);
    expect((await login("demo", "demo123")).json.code).toBe(0);
    // the count lives in the database, not in this process
    const [n] = await s.query("SELECT count(*) AS n FROM login_failures WHERE username = 'expired'");
    // Still 3 after four attempts, so the throttled one adds no row.
    expect(Number(n.n)).toBe(3);
  });

  it("holds a burst of parallel guesses to the limit", async () => {
    // The wrong-password case above already failed once for this user. Left in place, that row
    // would use up one of the three allowed failures and the counts below would be off.
    await s.query("DELETE FROM login_failures WHERE username = 'dongling'");
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login("dongling", `guess${i}`)));
    const codes = burst.map((r) => r.json.code);
    // 12 guesses split into 3 checked and 9 throttled. Counting first and recording the failure
    // later would let more than 3 through, because parallel requests would all read the same low
    // count.
    expect(codes.filter((c) => c === 10001)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(9);
  });

  it("stores only hashes of passwords and tokens", async () => {
    const t = await s.login("demo");
    // JSON.stringify throws on bigint values, so the replacer turns them into strings.
    const dump = JSON.stringify(await s.query("SELECT * FROM sessions"), (_k, v) => (typeof v === "bigint" ? String(v) : v));
    expect(dump).not.toContain(t.accessToken);
    expect(dump).not.toContain(t.refreshToken);
    const [u] = await s.query("SELECT password_hash FROM users WHERE username = 'demo'");
    expect(u.password_hash).toMatch(/^scrypt\$/);
    expect(u.password_hash).not.toContain("demo123");
  });
});

describe("tokens", () => {
  it("rotates on refresh: the new pair works, the old refresh token and old access token do not", async () => {
    const t = await s.login("demo");
    const r = await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t.refreshToken } });
    expect(r.json.code).toBe(0);
    const { accessToken, refreshToken } = r.json.data;
    expect(refreshToken).not.toBe(t.refreshToken);
    // This has to come before the old refresh token is sent again, because that replay ends the
    // new pair as well.
    expect((await s.call("GET", "/api/auth/permissions", { token: accessToken })).json.code).toBe(0);
    const again = await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t.refreshToken } });
    expect(again.status).toBe(401);
    expect(again.json.code).toBe(401);
    expect((await s.call("GET", "/api/auth/permissions", { token: t.accessToken })).status).toBe(401);
    // the replaced refresh token came back, so whoever holds the new pair is logged out too
    expect((await s.call("GET", "/api/auth/permissions", { token: accessToken })).status).toBe(401);
    expect((await s.call("POST", "/api/auth/refresh", { body: { refreshToken } })).status).toBe(401);
  });

  it("refuses forged, malformed, revoked and expired tokens with 401", async () => {
    const t = await s.login("demo");
    // Swapping the last two characters keeps the length and alphabet of a real token, so its shape
    // alone cannot give it away.
    const forged = `${t.accessToken.slice(0, -2)}xx`;
    // Besides the forged token, these are a scheme without a token, a real token under the wrong
    // scheme, a header with one part too many, and a well-formed token that was never issued. The
    // header is passed to expect as a label to show which one failed.
    for (const h of [`Bearer ${forged}`, "Bearer", `Basic ${t.accessToken}`, "Bearer a b", `Bearer ${"A".repeat(43)}`]) {
      const r = await s.call("GET", "/api/auth/permissions", { headers: { authorization: h } });
      expect(r.status, h).toBe(401);
      expect(r.json.message).toBe("未登录或登录已过期");
    }
    // Logging out with the access token must end the refresh token of the same login too.
    expect((await s.call("POST", "/api/auth/logout", { token: t.accessToken, body: {} })).json.code).toBe(0);
    expect((await s.call("GET", "/api/auth/permissions", { token: t.accessToken })).status).toBe(401);
    expect((await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t.refreshToken } })).status).toBe(401);

    const short = await startService({ ACCESS_TTL_SEC: "1", REFRESH_TTL_SEC: "1" });
    try {
      const u = await short.login("demo");
      // 1100 ms is just past the one-second lifetime given to both tokens.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await short.call("GET", "/api/auth/permissions", { token: u.accessToken })).status).toBe(401);
      expect((await short.call("POST", "/api/auth/refresh", { body: { refreshToken: u.refreshToken } })).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe("a caller kept between requests", () => {
  it("is dropped at the next request after any change it is made of, whoever made it", async () => {
    const t = (await s.login("worker")).accessToken;
    // Every check reuses the same token, so a caller remembered from an earlier request would show
    // up as a stale answer.
    const perms = () => s.call("GET", "/api/auth/permissions", { token: t });
    expect((await perms()).json.code).toBe(0);
    const cases: [string, string, number][] = [
      [
        "UPDATE tenants SET status = 'disabled' WHERE id = (SELECT tenant_id FROM users WHERE username = 'worker')",
        "UPDATE tenants SET status = 'active' WHERE id = (SELECT tenant_id FROM users WHERE username = 'worker')",
        401,
      ],
      [
        "UPDATE users SET status = 'disabled' WHERE username = 'worker'",
        "UPDATE users SET status = 'active' WHERE username = 'worker'",
        401,
      ],
    ];
    for (const [change, undo, status] of cases) {
      // The change goes straight to the database, past the endpoints, so clearing a cache only
      // when the service itself writes would not be enough.
      await s.query(change);
      expect((await perms()).status, change).toBe(status);
      await s.query(undo);
      // The same token works again after the undo: disabling a user or tenant blocks the session
      // without revoking it.
      expect((await perms()).json.code, undo).toBe(0);
    }
    // a role taken away shows in the very next answer
    const before = (await perms()).json.data;
    await s.query("DELETE FROM user_roles WHERE user_id = (SELECT id FROM users WHERE username = 'worker')");
    expect(before.length).toBeGreaterThan(0);
    expect((await perms()).json.data).toEqual([]);
    // Comes last because nothing undoes it and the token stays dead afterwards.
    await s.query("UPDATE sessions SET revoked = 1 WHERE user_id = (SELECT id FROM users WHERE username = 'worker')");
    expect((await perms()).status).toBe(401);
  });
});

describe("platform administrator only", () => {
  it("with DEMO=0 only the administrator exists, with ADMIN_PASSWORD", async () => {
    const p = await startService({ DEMO: "0", ADMIN_PASSWORD: "Str0ng-admin-pw" });
    try {
      expect((await p.call("POST", "/api/auth/login", { body: { username: "demo", password: "demo123" } })).json.code).toBe(10001);
      // The demo password must not open the administrator account when ADMIN_PASSWORD is set.
      expect((await p.call("POST", "/api/auth/login", { body: { username: "admin", password: "demo123" } })).json.code).toBe(10001);
      const a = await p.login("admin", "Str0ng-admin-pw");
      expect(a.roles).toEqual(["PLATFORM_ADMIN"]);
      const [n] = await p.query("SELECT count(*) AS n FROM records");
      expect(Number(n.n)).toBe(0);
    } finally {
      await p.close();
    }
  });
});
