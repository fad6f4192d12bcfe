// Two service instances on one PostgreSQL database share nothing in memory: sessions, idempotency
// keys and login throttling live in the database. Runs in the PostgreSQL pass of the tests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Provider, isBroken, resetBreakers } from "../../server/src/domains/ai/provider";
import { TRACE_RATE_PER_MIN } from "../../server/src/domains/trace";
import { PG_URL, type TestService, freshPgDatabase, startService } from "./helpers";

// Starts two services in one process on a shared PostgreSQL database and checks that what one does
// takes effect on the other. Most tests act through `a`, then observe through `b`, or alternate
// between them so that neither sees enough calls to reach a limit alone. The database and both
// services are shared by the tests in order, and the whole block is skipped when no PostgreSQL
// address is configured.
describe.skipIf(!PG_URL)("two instances on one PostgreSQL database", () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // Created without a template, so both services meet an empty database. Passing its address in
    // `env` also keeps `startService` from making its own, which leaves dropping it to this block.
    const dbase = await freshPgDatabase();
    drop = dbase.drop;
    const env = { DATABASE_URL: dbase.url, LOGIN_RATE_PER_MIN: "3" };
    // started together: migrations and the seed must not run twice
    [a, b] = await Promise.all([startService(env), startService(env)]);
  });
  // The services close before the database they use is dropped. The optional calls keep cleanup
  // working when `beforeAll` failed halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await drop?.();
  });

  it("seeded once", async () => {
    const [n] = await a.query("SELECT count(*) AS n FROM users WHERE username = 'demo'");
    expect(Number(n.n)).toBe(1);
  });

  it("a session made on one is valid on the other, and its refresh rotates there", async () => {
    const t = await a.login("demo");
    expect((await b.call("GET", "/api/auth/permissions", { token: t.accessToken })).json.code).toBe(0);
    const r = await b.call("POST", "/api/auth/refresh", { body: { refreshToken: t.refreshToken } });
    expect(r.json.code).toBe(0);
    // The refresh went through `b`, yet `a` must already refuse the old access token.
    expect((await a.call("GET", "/api/auth/permissions", { token: t.accessToken })).status).toBe(401);
    expect((await a.call("GET", "/api/auth/permissions", { token: r.json.data.accessToken })).json.code).toBe(0);
  });

  it("an Idempotency-Key replays across instances with one effect", async () => {
    const t = await a.login("demo");
    const req = { token: t.accessToken, body: { name: "跨实例客户" }, headers: { "idempotency-key": "cross-instance-1" } };
    const first = await a.call("POST", "/api/archive/customers", req);
    const again = await b.call("POST", "/api/archive/customers", req);
    expect(first.json.code).toBe(0);
    // Comparing the raw text means the replay must repeat the whole first answer, including the
    // new customer's id.
    expect(again.text).toBe(first.text);
    const list = await b.call("GET", `/api/archive/customers?keyword=${encodeURIComponent("跨实例客户")}`, { token: t.accessToken });
    expect(list.json.data.total).toBe(1);
  });

  it("login throttling counts across instances", async () => {
    await a.call("POST", "/api/auth/login", { body: { username: "dongling", password: "x1" } });
    await b.call("POST", "/api/auth/login", { body: { username: "dongling", password: "x2" } });
    await a.call("POST", "/api/auth/login", { body: { username: "dongling", password: "x3" } });
    // The password is right this time, so only throttling can refuse it. With a limit of 3, `b`
    // has seen one earlier attempt and `a` two; just the shared count of three is used up. The
    // account differs from demo, which the next test logs in with.
    const r = await b.call("POST", "/api/auth/login", { body: { username: "dongling", password: "demo123" } });
    expect(r.json.code).toBe(429);
  });

  it("codes made on both at once never collide", async () => {
    const ta = (await a.login("demo")).accessToken;
    const tb = (await b.login("demo")).accessToken;
    // Odd numbers go to `a` and even ones to `b`, five each, all in flight together.
    const made = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).call("POST", "/api/farm/lands", { token: i % 2 ? ta : tb, body: { name: `并发地块${i}` } }),
      ),
    );
    const codes = made.map((m) => m.json.data.code);
    expect(new Set(codes).size).toBe(10);
  });

  it("a session revoked on one instance is refused by the other, which had kept it", async () => {
    const t = (await a.login("demo")).accessToken;
    // Makes `b` use the session first; without this call it would have nothing remembered and the
    // test would prove less.
    expect((await b.call("GET", "/api/auth/permissions", { token: t })).json.code).toBe(0);
    expect((await a.call("POST", "/api/auth/logout", { token: t, body: {} })).json.code).toBe(0);
    // the database tells the other instance at commit; its notice arrives within moments
    const until = Date.now() + 2000;
    let status = 0;
    // Polls for up to two seconds and stops at the first 401. On a timeout the last status seen
    // fails the assertion below.
    while (Date.now() < until && status !== 401) {
      status = (await b.call("GET", "/api/auth/permissions", { token: t })).status;
      if (status !== 401) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(401);
  });

  it("the trace look-up limit per address is one figure across instances", async () => {
    const look = (svc: TestService) => svc.call("GET", "/api/trace/public/QR-NONE", { headers: { "x-forwarded-for": "203.0.113.9" } });
    const answers: number[] = [];
    // `<=` sends one request more than the limit. Unknown codes answer 404 while the limit lasts,
    // and the last request must get 429 although each instance handled only about half.
    for (let i = 0; i <= TRACE_RATE_PER_MIN; i++) answers.push((await look(i % 2 ? a : b)).status);
    expect(answers.slice(0, TRACE_RATE_PER_MIN).every((s) => s === 404)).toBe(true);
    expect(answers.at(-1)).toBe(429);
  });

  it("an AI provider's breaker tripped on one instance holds on the other", async () => {
    const p = { baseUrl: "http://model.invalid/v1" } as Provider;
    // Breaker state sits in a module that both in-process services share, so the test clears it
    // and then plays the other instance by writing the database row itself.
    resetBreakers();
    expect(isBroken(p)).toBe(false);
    // what the instance whose call failed writes
    await a.query(
      `INSERT INTO counters (name, window_start, expires, n) VALUES ('ai-breaker:${p.baseUrl}', ${Date.now()}, ${Date.now() + 30_000}, 1)`,
    );
    await new Promise((r) => setTimeout(r, 2100));
    // This answer is dropped on purpose: `isBroken` returns at once and cannot wait for a query,
    // so the stored row is expected to show in the later call, after the pause.
    isBroken(p);
    await new Promise((r) => setTimeout(r, 200));
    expect(isBroken(p)).toBe(true);
    resetBreakers();
  });
});
