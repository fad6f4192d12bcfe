/*
 * Checks the ground the other routes stand on: settings read from environment values, the code,
 * data and message envelope of answers, ids too long for a JavaScript number, and delivery of the
 * built client with its headers. One service and one demo token, set up before the tests, are
 * shared by those that send requests. The tests of settings, JSON and id functions call them
 * directly. Tests that need a client build first write one into a folder of their own, then start
 * a second service on it and close that in a finally block.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJsonExact, stringifyExact } from "../../server/src/db/json";
import { newId, parseId } from "../../server/src/db/ids";
import { SettingsError, loadSettings } from "../../server/src/settings";
import { type TestService, startService } from "./helpers";

let s: TestService;
let token = "";
beforeAll(async () => {
  // Adds a route that throws. Its message names a table and a path on purpose, so the envelope
  // test can look for them in the answer.
  s = await startService({}, (app) => {
    app.get("/api/test/boom", async () => {
      throw new Error("secret table users at /srv/db");
    });
  });
  token = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

describe("settings", () => {
  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ ACCESS_TTL_SEC: "-5" }, /ACCESS_TTL_SEC/],
    [{ DEMO: "maybe" }, /DEMO/],
    [{ DEMO: "0" }, /ADMIN_PASSWORD/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
  ])("refuses %j at start-up", (env, msg) => {
    // Loads twice: once to check the error class, once to check that the message names the
    // variable to correct. DEMO "0" fails over ADMIN_PASSWORD, which becomes required when demo
    // mode is off.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(msg);
  });

  it("has the documented defaults", () => {
    // An empty environment must be enough to start. The lifetimes are in seconds, two hours and
    // fourteen days, and the upload limit is 10 MiB.
    const st = loadSettings({});
    expect(st).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      accessTtlSec: 7200,
      refreshTtlSec: 1209600,
      uploadMaxBytes: 10485760,
      demo: true,
      demoPassword: "demo123",
      loginRatePerMin: 5,
    });
    expect(loadSettings({ DEMO: "0", ADMIN_PASSWORD: "s3cret-admin" }).demo).toBe(false);
  });
});

describe("envelope", () => {
  it("answers an unknown /api route with 404 and a Chinese message, with or without a token", async () => {
    // The 404 comes before the login check: without a token an unknown route is still 404, while a
    // known one answers 401.
    for (const t of [undefined, token]) {
      const r = await s.call("GET", "/api/no/such/thing", { token: t });
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ code: 404, data: null, message: "接口不存在" });
    }
  });

  it.each([
    ["bad percent-encoding", "/api/farm/lands/%ZZ"],
    ["an over-long id", `/api/farm/lands/${"1".repeat(200)}`],
  ])("answers an address with %s in the envelope", async (_k, url) => {
    // %ZZ is no valid escape and 200 digits are too long for an id, so neither address reaches a
    // record lookup; the answer is 400, not the 404 of a malformed id.
    const r = await s.call("GET", url, { token });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 400, data: null, message: "请求地址无效" });
  });

  it("answers malformed JSON with 400", async () => {
    // Sent raw, because an object given as body would be turned into valid JSON.
    const r = await s.call("POST", "/api/archive/customers", { token, raw: '{"name": "x",' });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 400, message: "请求体不是有效的 JSON" });
  });

  it("names the parameter of a wrong type", async () => {
    // A query parameter is named by its key, a body field by its Chinese label.
    const r = await s.call("GET", "/api/archive/customers?page=abc", { token });
    expect(r.json).toMatchObject({ code: 400, message: "参数 page 必须是正整数" });
    const r2 = await s.call("POST", "/api/farm/lands", { token, body: { name: "x", area: "十亩" } });
    expect(r2.json).toMatchObject({ code: 400, message: "面积必须是数字" });
  });

  it("hides the details of an unexpected error", async () => {
    const r = await s.call("GET", "/api/test/boom", { token });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ code: 500, data: null, message: "服务器内部错误，请稍后再试" });
    // Searches the raw text for parts of the thrown message, and for "at ", which would show up
    // with a stack trace.
    expect(r.text).not.toMatch(/secret|users|srv|at /);
  });

  it("answers a request without a token with 401", async () => {
    const r = await s.call("GET", "/api/dashboard/overview");
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ code: 401, data: null, message: "未登录或登录已过期" });
  });
});

describe("long ids", () => {
  it("parses only integers of 16+ digits outside strings as text", () => {
    // The rule counts digits and not size: the 15 digits of c stay a number, the 16 of d become
    // text although a double could hold them. The last value is 2^53 + 1, the first integer a
    // double cannot hold. b was text already and stays so.
    const v = parseJsonExact(
      '{"a":1843000000000007919,"b":"1843000000000007919","c":123456789012345,"d":-1234567890123456,"e":12.5,"f":[9007199254740993]}',
    ) as Record<string, unknown>;
    expect(v).toEqual({
      a: "1843000000000007919",
      b: "1843000000000007919",
      c: 123456789012345,
      d: "-1234567890123456",
      e: 12.5,
      f: ["9007199254740993"],
    });
  });

  it("writes bigints bare and never unquotes a stored text", () => {
    // A text that looks like a marked number, digits between control characters. It must come out
    // as a quoted string, while real bigints are written without quotes.
    const forged = "\u0001B1234567890123456789\u0001";
    expect(stringifyExact({ id: 1843000000000007919n, s: forged, n: [1n] })).toBe(
      `{"id":1843000000000007919,"s":${JSON.stringify(forged)},"n":[1]}`,
    );
  });

  it("makes 19-digit, increasing ids and reads them back from text or number", () => {
    // 5000 ids in one burst, so many fall into the same millisecond and must still differ and
    // increase.
    const ids = Array.from({ length: 5000 }, newId);
    for (const id of ids.slice(0, 3)) expect(String(id)).toMatch(/^\d{19}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    expect(parseId("1843000000000007919")).toBe(1843000000000007919n);
    expect(parseId(42)).toBe(42n);
    // Each of these gives null instead of an exception. The run of twenty nines is all digits but
    // goes beyond a signed 64-bit integer.
    for (const bad of ["12a", "", "99999999999999999999", "-1", 1.5, null]) expect(parseId(bad)).toBeNull();
  });

  it("round-trips a record id exactly: bare in the answer, accepted back as text and as number", async () => {
    const made = await s.call("POST", "/api/archive/customers", { token, body: { name: "长号客户" } });
    // Reads the id from the raw text, which proves it is sent without quotes; a plain JSON.parse
    // would round its 19 digits.
    const m = /"id":(\d+)/.exec(made.text);
    expect(m?.[1]).toMatch(/^\d{19}$/);
    const id = m?.[1] as string;
    expect(made.json.data.id).toBe(id);

    const byText = await s.call("PUT", `/api/archive/customers/${id}`, { token, body: { id, name: "长号客户2" } });
    expect(byText.json.code).toBe(0);
    // a JSON integer of 19 digits in the body must not be rounded on the way in
    const byNumber = await s.call("PUT", `/api/archive/customers/${id}`, { token, raw: `{"id":${id},"name":"长号客户3","ref":${id}}` });
    expect(byNumber.json.code).toBe(0);
    // The path already gives the id, so ref, an ordinary field, is what shows that a long number
    // in the body keeps its digits.
    expect(byNumber.json.data.ref).toBe(id);
    const got = await s.call("GET", `/api/archive/customers/${id}`, { token });
    expect(got.json.data).toMatchObject({ id, name: "长号客户3" });
  });

  it("treats a malformed id in the path as a record that does not exist", async () => {
    // Letters, a fraction, too large a number and zero all answer like a record that is not there,
    // so callers have one case to handle.
    for (const bad of ["abc", "12.5", "99999999999999999999", "0"]) {
      const r = await s.call("GET", `/api/archive/customers/${bad}`, { token });
      expect(r.json).toMatchObject({ code: 404, message: "记录不存在" });
    }
  });
});

describe("static client", () => {
  it("says how to build when there is no build, and always answers the desktop notice", async () => {
    // The shared service runs without a client build, so both addresses must answer with the build
    // command.
    for (const p of ["/", "/app/"]) {
      const r = await s.call("GET", p);
      expect(r.text).toContain("npm run build");
    }
    const pc = await s.call("GET", "/pc/login");
    expect(pc.status).toBe(200);
    expect(pc.text).toContain("桌面");
    expect(pc.text).toContain('href="/"');
  });

  it("serves the build at /app/ and /, its assets, and nothing outside it", async () => {
    const dir = join(s.dataDir, "client");
    mkdirSync(join(dir, "assets"), { recursive: true });
    mkdirSync(join(dir, ".vite"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Vemora农业云 · 移动端</title>");
    writeFileSync(join(dir, "assets", "index-abc.js"), "console.log(1)");
    // The manifest really exists, so its 404 below comes from a refusal and not from a missing
    // file.
    writeFileSync(join(dir, ".vite", "manifest.json"), "{}");
    const c = await startService({ CLIENT_DIR: dir });
    try {
      for (const p of ["/", "/app/", "/app/index.html"]) expect((await c.call("GET", p)).text).toContain("移动端");
      // The same asset answers under both prefixes, since the page is served at both / and /app/.
      for (const p of ["/assets/index-abc.js", "/app/assets/index-abc.js"]) {
        const r = await c.call("GET", p);
        expect(r.status).toBe(200);
        expect(r.headers["content-type"]).toContain("javascript");
      }
      // Tries a dot folder inside the build and paths that climb out of it, with plain and with
      // encoded slashes. From client/assets two steps up lead to the data directory.
      for (const p of ["/app/.vite/manifest.json", "/app/..%2F..%2Fvemora.db", "/app/../vemora.db", "/assets/..%2F..%2Fvemora.db"]) {
        expect((await c.call("GET", p)).status).toBe(404);
      }
    } finally {
      // Runs even when an expectation fails, so the second service does not stay open.
      await c.close();
    }
  });

  it("sends the page with a policy of our own origin, the tile hosts and the service's address", async () => {
    const dir = join(s.dataDir, "client-csp");
    mkdirSync(dir, { recursive: true });
    // Kept in a variable because the policy carries a hash of exactly this text; one changed
    // character in the page would give another hash.
    const inline = "location.hash = '#/home';";
    writeFileSync(join(dir, "index.html"), `<!doctype html><script>${inline}</script><script type="module" src="./assets/a.js"></script>`);
    // Each setting tests one step from address to policy entry: the trailing slash is dropped, {s}
    // becomes the four hosts numbered 1 to 4, and the road host keeps its http scheme and port.
    const c = await startService({
      CLIENT_DIR: dir,
      DEFAULT_SERVER: "https://api.example.com/",
      TILE_SAT_HOST: "sat0{s}.tiles.example.com",
      TILE_ROAD_HOST: "http://road.example.com:8081",
    });
    try {
      const admin = (await c.login("admin")).accessToken;
      // A tile host saved by the admin joins those from the environment instead of replacing them,
      // and only its origin is used: the path after the host is dropped.
      const set = await c.call("PUT", "/api/platform/config/map", {
        token: admin,
        body: { tile_sat_host: "https://own.tiles.example.org/x" },
      });
      expect(set.json.code, set.text).toBe(0);
      const r = await c.call("GET", "/app/");
      const policy = String(r.headers["content-security-policy"]);
      // Returns the sources of one directive without its name. The space in the search keeps a
      // longer name from matching, and an absent directive gives an empty list.
      const dir_ = (name: string) => (policy.split("; ").find((d) => d.startsWith(`${name} `)) ?? "").split(" ").slice(1);
      // Content Security Policy allows an inline script by the base64 SHA-256 of the text between
      // its tags, which is worked out here independently of the service.
      const hash = `'sha256-${createHash("sha256").update(inline).digest("base64")}'`;
      expect(dir_("default-src")).toEqual(["'self'"]);
      // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval of JavaScript.
      expect(dir_("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
      const tiles = [
        ...["1", "2", "3", "4"].map((n) => `https://sat0${n}.tiles.example.com`),
        "http://road.example.com:8081",
        "https://own.tiles.example.org",
      ];
      // The lists are compared in full and in order, so an extra host fails the test just as a
      // missing one does.
      expect(dir_("connect-src")).toEqual(["'self'", "data:", "blob:", "https://api.example.com", ...tiles]);
      expect(dir_("img-src")).toEqual(["'self'", "data:", "blob:", "https://api.example.com", ...tiles]);
      expect(dir_("frame-ancestors")).toEqual(["'none'"]);
      // no JavaScript eval and no inline script beyond the hashed one
      expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
      // scripts and pictures need no policy of their own
      expect((await c.call("GET", "/app/assets/missing.js")).headers["content-security-policy"]).toBeUndefined();
    } finally {
      await c.close();
    }
  });
});
