// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api, clearIdemCache, del, get, idemKeyOf, post, put, readSubHeader, setApiHooks } from "../../app/src/core/api";
import { App } from "../../app/src/core/app";
import { renderSubBanner } from "../../app/src/core/chrome";

/**
 * Plays the application's part when the session ends: it moves to the login page, so a test can
 * see the end of a session in location.hash.
 */
const ended = vi.fn((_user: string) => {
  location.hash = "#/login";
});
// Registered once for the whole run. The real renderSubBanner is used, so the banner tests check
// what ends up in the DOM.
setApiHooks({ sessionEnded: ended, subChanged: renderSubBanner });

/**
 * One recorded fetch call, in the form in which the client handed it over.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}
/**
 * An Error stands for a request that got no response; an object is a response, with status 200 and
 * an empty body unless given.
 */
type Answer = { status?: number; body?: string; headers?: Record<string, string> } | Error;

/**
 * Both are replaced with new arrays, in beforeEach and inside tests. fakeFetch reads the variables
 * at call time, so it sees the replacement.
 */
let sent: Sent[] = [];
let answers: Answer[] = [];

/**
 * Answers are handed out in the order of the calls, whatever the URL. A token refresh takes its
 * place in the same queue, so a test that expects one must put its answer between the 401 and the
 * repeated request.
 */
function fakeFetch(url: string, init: RequestInit = {}) {
  // The headers are copied, so a later change to the client's own object, such as a new token for
  // the repeat, does not alter what was recorded.
  sent.push({ url, method: init.method ?? "GET", headers: { ...(init.headers as Record<string, string>) }, body: init.body as string });
  // An empty queue answers with a plain success, so tests that look only at the requests need not
  // prepare anything.
  const a = answers.shift() ?? { body: `{"code":0}` };
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve({
    status: a.status ?? 200,
    headers: new Headers(a.headers ?? {}),
    // Only status, headers and text() exist here. The client has to parse the text itself, and
    // code that called json() on the response would fail in these tests.
    text: async () => a.body ?? "",
  });
}

/**
 * The HTTP status and the `code` inside the body are separate: json({ code: 401 }) still arrives
 * with status 200.
 */
const json = (v: unknown, status = 200, headers?: Record<string, string>) => ({ status, body: JSON.stringify(v), headers });

beforeEach(() => {
  // Only Date is faked. Promises and real timers go on working, so requests can be awaited, while
  // advanceTimersByTime moves the clock that the client reads.
  vi.useFakeTimers({ toFake: ["Date"] });
  // This instant is the `_t=1700000000000` in the expected URLs.
  vi.setSystemTime(1_700_000_000_000);
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
  sent = [];
  answers = [];
  // The stored keys live in the module and outlast a test. As the clock returns to the same
  // instant each time, a repeated write such as POST /api/orders with n 1 could otherwise get the
  // key of an earlier test.
  clearIdemCache();
  localStorage.clear();
  document.body.innerHTML = `<div id="subBanner" hidden></div>`;
  location.hash = "#/home";
  // App is one shared object that the tests change, so the token pair and the rights are put back
  // before each of them.
  Object.assign(App, { BASE: "https://svc.example", TOKEN: "T1", REFRESH: "R1", USER: null, PERMS: null });
  App.SUB = { state: "", overdue: 0, closed: false };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("request pipeline", () => {
  it("GET carries the bearer, no-cache headers and _t after ? or &", async () => {
    // `status` and `landId` must be missing from the URL: undefined and null parameters are left
    // out, not sent as text.
    await get("/api/farm/lands", { current: 1, size: 10, keyword: "东 区", status: undefined, landId: null });
    await api("/api/x?a=1");
    expect(sent[0].url).toBe("https://svc.example/api/farm/lands?current=1&size=10&keyword=%E4%B8%9C%20%E5%8C%BA&_t=1700000000000");
    expect(sent[1].url).toBe("https://svc.example/api/x?a=1&_t=1700000000000");
    expect(sent[0].headers).toEqual({ Authorization: "Bearer T1", "Cache-Control": "no-cache", Pragma: "no-cache" });
  });

  it("POST and PUT carry a JSON body and an idempotency key, no _t; DELETE has no body", async () => {
    await post("/api/a");
    await put("/api/a/1", { id: "1843000000000007919" });
    await del("/api/a/1");
    const [p, u, d] = sent;
    expect(p.url).toBe("https://svc.example/api/a");
    // A POST called without a body still sends an empty JSON object.
    expect(p.body).toBe("{}");
    expect(p.headers["Content-Type"]).toBe("application/json");
    expect(p.headers["Idempotency-Key"]).toBeTruthy();
    expect(u.body).toBe(`{"id":"1843000000000007919"}`);
    expect(u.headers["Idempotency-Key"]).not.toBe(p.headers["Idempotency-Key"]);
    expect(d.method).toBe("DELETE");
    expect(d.body).toBeUndefined();
    expect(d.headers["Idempotency-Key"]).toBeUndefined();
    expect(d.headers["Content-Type"]).toBeUndefined();
  });

  // With no refresh token there is nothing to refresh with, so the single request is the whole
  // exchange and no refresh call may follow.
  it("without a token no Authorization is sent and a 401 ends on the login page", async () => {
    Object.assign(App, { TOKEN: "", REFRESH: "" });
    answers = [{ status: 401, body: "" }];
    await expect(get("/api/x")).rejects.toThrow("登录已过期，请重新登录");
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(location.hash).toBe("#/login");
  });

  it("answers: parsed body whatever the status, empty body as {}, non-JSON as an error envelope", async () => {
    answers = [json({ code: 403, message: "只读" }, 403), { body: "" }, { status: 502, body: "<html>Bad Gateway</html>" }];
    expect(await get("/api/a")).toEqual({ code: 403, message: "只读" });
    expect(await get("/api/b")).toEqual({});
    // The page of a proxy is not JSON, so the code of the envelope comes from the HTTP status,
    // here 502.
    expect(await get("/api/c")).toEqual({ code: 502, message: "非JSON响应（HTTP 502）" });
  });

  it("long ids in answers arrive as text", async () => {
    // The body is written as text because the number is above 2^53 - 1 (9007199254740991): as a
    // JavaScript number it would be rounded before it was even sent.
    answers = [{ body: `{"code":0,"data":{"id":1843000000000007919}}` }];
    expect((await get("/api/a")).data.id).toBe("1843000000000007919");
  });

  it("a transport failure fails the result with a message the user can read", async () => {
    answers = [new TypeError("Failed to fetch")];
    await expect(get("/api/a")).rejects.toThrow("网络不可用，请检查网络后重试");
    // An error that is not the TypeError of a failed fetch keeps its own message.
    answers = [new Error("aborted")];
    await expect(get("/api/a")).rejects.toThrow("aborted");
  });
});

describe("idempotency key", () => {
  // The second write comes at 300 ms and shares the key. The third comes at 900 ms, past the limit
  // counted from the first, although only 600 ms after the second. With the different PUT that
  // makes three keys for four writes.
  it("same write within 800 ms reuses the key, later gets a new one, reuse does not renew", async () => {
    await post("/api/orders", { n: 1 });
    vi.advanceTimersByTime(300);
    await post("/api/orders", { n: 1 });
    vi.advanceTimersByTime(600); // 900 ms after the first
    await post("/api/orders", { n: 1 });
    await put("/api/orders", { n: 2 });
    const keys = sent.map((s) => s.headers["Idempotency-Key"]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(new Set(keys).size).toBe(3);
  });

  it("a write whose outcome is unknown keeps its key for the retry, however late; a clear answer ends it", async () => {
    // Status 200, but the JSON stops in the middle: the write may have been stored, yet the client
    // cannot know.
    const cut = { status: 200, body: `{"code":0,"data":{"id":19` };
    for (const failure of [cut, new TypeError("Failed to fetch"), { status: 502, body: "<html>" }, json({ code: 500 }, 500)]) {
      sent = [];
      answers = [failure, json({ code: 0, data: 1 }), json({ code: 0, data: 2 })];
      // Some of these failures reject and others resolve with an error envelope; the catch lets
      // the loop treat both alike.
      await post("/api/orders", { n: 1 }).catch(() => null);
      // A minute is far beyond the 800 ms window, so a key that is still the same was kept because
      // of the unknown outcome.
      vi.advanceTimersByTime(60_000);
      expect(await post("/api/orders", { n: 1 })).toEqual({ code: 0, data: 1 });
      vi.advanceTimersByTime(60_000);
      await post("/api/orders", { n: 1 });
      const keys = sent.map((s) => s.headers["Idempotency-Key"]);
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
    }
    // a refusal is an outcome: the next try is a new write
    answers = [json({ code: 400, message: "库存不足" }), json({ code: 0 })];
    sent = [];
    await post("/api/stock/out", { q: 1 });
    // Past 800 ms, so the short reuse window cannot be the reason for an equal key.
    vi.advanceTimersByTime(1000);
    await post("/api/stock/out", { q: 1 });
    expect(sent[1].headers["Idempotency-Key"]).not.toBe(sent[0].headers["Idempotency-Key"]);
  });

  it("51 stored signatures are dropped when a 52nd needs a key", () => {
    const first = idemKeyOf("/p0", "");
    // Together with /p0 this makes 51 signatures, /p0 to /p50. The clock stands still, so none of
    // them expires by age and the new key at the end comes from the count alone.
    for (let i = 1; i < 51; i++) idemKeyOf(`/p${i}`, "");
    expect(idemKeyOf("/p0", "")).toBe(first); // 51 held, still reused
    idemKeyOf("/p51", "");
    expect(idemKeyOf("/p0", "")).not.toBe(first);
  });
});

describe("token refresh", () => {
  it("refreshes once and repeats the request with the new token and the same key", async () => {
    // In call order: the refused write, the refresh, the repeated write.
    answers = [{ status: 401, body: "" }, json({ code: 0, data: { accessToken: "T2", refreshToken: "R2" } }), json({ code: 0, data: 7 })];
    expect(await post("/api/orders", { n: 1 })).toEqual({ code: 0, data: 7 });
    const [first, refresh, again] = sent;
    expect(refresh.url).toBe("https://svc.example/api/auth/refresh");
    expect(refresh.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(refresh.body as string)).toEqual({ refreshToken: "R1" });
    expect(again.headers.Authorization).toBe("Bearer T2");
    // The same key marks the repeat as the same write, so a server that had already carried it out
    // can recognise it.
    expect(again.headers["Idempotency-Key"]).toBe(first.headers["Idempotency-Key"]);
    expect([App.TOKEN, App.REFRESH, localStorage.getItem("vm_token"), localStorage.getItem("vm_refresh")]).toEqual([
      "T2",
      "R2",
      "T2",
      "R2",
    ]);
  });

  it("concurrent requests that meet 401 share one refresh", async () => {
    answers = [
      { status: 401, body: "" },
      { status: 401, body: "" },
      json({ code: 0, data: { accessToken: "T2", refreshToken: "R2" } }),
      json({ code: 0, data: "a" }),
      json({ code: 0, data: "b" }),
    ];
    // Both requests go out before either is answered, so they take the two 401s. The refresh takes
    // the third answer, and the repeats the last two.
    const [a, b] = await Promise.all([get("/api/a"), get("/api/b")]);
    expect([a.data, b.data]).toEqual(["a", "b"]);
    expect(sent.filter((r) => r.url.endsWith("/api/auth/refresh"))).toHaveLength(1);
    expect(sent.slice(3).map((r) => r.headers.Authorization)).toEqual(["Bearer T2", "Bearer T2"]);
  });

  it("a second 401 after the refresh is returned as the parsed envelope", async () => {
    // This refresh answer brings no new refresh token, so the old one, R1, must be kept. Three
    // requests in all show that the second 401 does not start another refresh.
    answers = [{ status: 401, body: "" }, json({ code: 0, data: { accessToken: "T2" } }), json({ code: 401, message: "无效" }, 401)];
    expect(await get("/api/a")).toEqual({ code: 401, message: "无效" });
    expect(App.REFRESH).toBe("R1");
    expect(sent).toHaveLength(3);
  });

  it("a failed refresh clears the session and goes to the login page", async () => {
    localStorage.setItem("vm_token", "T1");
    localStorage.setItem("vm_user", "{}");
    App.PERMS = ["a"];
    // The refusal of the refresh has HTTP status 200; the `code` in its body is what makes it a
    // failure.
    answers = [{ status: 401, body: "" }, json({ code: 401, message: "expired" })];
    await expect(get("/api/a")).rejects.toThrow("登录已过期，请重新登录");
    expect([App.TOKEN, App.REFRESH, App.USER, App.PERMS]).toEqual(["", "", null, null]);
    expect(localStorage.getItem("vm_token")).toBeNull();
    expect(localStorage.getItem("vm_user")).toBeNull();
    expect(location.hash).toBe("#/login");
  });

  it("retry false answers a 401 without refreshing", async () => {
    answers = [json({ code: 401 }, 401)];
    expect(await api("/api/a", { retry: false })).toEqual({ code: 401 });
    expect(sent).toHaveLength(1);
  });
});

describe("subscription banner", () => {
  // Looked up on each call, because beforeEach replaces the element.
  const banner = () => document.getElementById("subBanner") as HTMLElement;
  const expired = (days: string) => json({ code: 0 }, 200, { "X-Vemo-Subscription": "expired", "X-Vemo-Overdue-Days": days });

  it("shows the overdue days, stays closed until the state or days change", async () => {
    answers = [expired("3")];
    await get("/api/a");
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain("⚠️ 订阅已到期 3 天，当前为只读模式，新增/修改类操作会被拒绝。请联系平台续费后恢复。");
    (banner().querySelector('[aria-label="关闭"]') as HTMLButtonElement).click();
    expect(banner().hidden).toBe(true);
    // The same 3 days again must not reopen a banner the user has closed; the 4 days further down
    // must.
    answers = [expired("3"), json({ code: 0 })];
    await get("/api/b");
    await get("/api/c"); // no header: nothing changes
    expect(banner().hidden).toBe(true);
    answers = [expired("4")];
    await get("/api/d");
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain("订阅已到期 4 天");
  });

  it("a day count of 0 shows no day part; a plain header map is read by lower-cased names", () => {
    readSubHeader({ "x-vemo-subscription": " expired ", "x-vemo-overdue-days": "0" });
    expect(App.SUB).toEqual({ state: "expired", overdue: 0, closed: false });
    expect(banner().textContent).toContain("⚠️ 订阅已到期，当前为只读模式");
    // A day count that is not a number is read as 0.
    readSubHeader({ "x-vemo-subscription": "expired", "x-vemo-overdue-days": "soon" });
    expect(App.SUB.overdue).toBe(0);
    // The name is in mixed case here and must still be found; leaving the expired state both hides
    // and empties the banner.
    readSubHeader({ "X-Vemo-Subscription": "active" });
    expect(banner().hidden).toBe(true);
    expect(banner().textContent).toBe("");
  });
});

describe("the answer the page frame asked for early", () => {
  // Puts a finished response on window in the form the client looks for: path, token, time of the
  // request and a promise of the response. By default it is as old as the current fake time, so
  // its age is 0.
  const early = (path: string, token: string, at = Date.now()) => {
    (window as unknown as { __vmEarly: unknown }).__vmEarly = {
      path,
      token,
      at,
      res: Promise.resolve({
        status: 200,
        headers: new Headers({ "X-Vemo-Subscription": "expired", "X-Vemo-Overdue-Days": "2" }),
        // The long id shows whether this answer goes through the same parsing as a fetched one: it
        // has to come out as text.
        text: async () => '{"code":0,"data":{"id":1234567890123456789}}',
      }),
    };
  };

  it("is taken once by the same request with the same token, through the whole answer pipeline", async () => {
    App.TOKEN = "tok-a";
    early("/api/dashboard/overview", "tok-a");
    // a request for something else on the way does not use it up
    await get("/api/notifications/unread-count");
    // The unrelated request went to fetch, and the early answer is still there for the next call.
    expect(sent).toHaveLength(1);
    sent = [];
    const r = await get("/api/dashboard/overview");
    expect(r.data.id).toBe("1234567890123456789");
    expect(sent).toHaveLength(0);
    expect(App.SUB).toMatchObject({ state: "expired", overdue: 2 });
    // The early answer is used up, so the same request now goes to the network.
    await get("/api/dashboard/overview");
    expect(sent).toHaveLength(1);
  });

  // Each row differs from a usable early answer in one point only. The last is 20 seconds old; the
  // exact age limit is not fixed by this test.
  it.each([
    ["another path", "/api/farm/lands", "tok-a", 0],
    ["another token", "/api/dashboard/overview", "tok-b", 0],
    ["too old", "/api/dashboard/overview", "tok-a", 20_000],
  ])("is not used for %s", async (_n, path, token, age) => {
    App.TOKEN = "tok-a";
    early(path, token, Date.now() - age);
    await get("/api/dashboard/overview");
    expect(sent).toHaveLength(1);
  });
});
