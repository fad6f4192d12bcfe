/*
 * Checks what happens around a write before and after the domain code runs: repeated requests
 * under an idempotency key, and the read-only state of an expired subscription. Customers serve as
 * the sample record, and a search total shows whether a write really took place. The service is
 * shared, so each test uses its own keys, and those that count use their own customer names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

/**
 * Counts through the public list, so the result covers what the token's user can see. The keyword
 * has to be unique to a test, or rows from another one would be included.
 */
const count = async (token: string, keyword: string) =>
  (await s.call("GET", `/api/archive/customers?page=1&size=50&keyword=${encodeURIComponent(keyword)}`, { token })).json.data.total;

describe("idempotency", () => {
  it("replays the stored answer for a repeated key and creates the record once", async () => {
    const h = { "idempotency-key": "k-create-1" };
    const a = await s.call("POST", "/api/archive/customers", { token: demo, body: { name: "幂等客户" }, headers: h });
    // Same user, address, body and key as the first request, which is the condition for a replay.
    const b = await s.call("POST", "/api/archive/customers", { token: demo, body: { name: "幂等客户" }, headers: h });
    expect(a.json.code).toBe(0);
    expect(b.status).toBe(a.status);
    // Compares the raw text, so the id in the replayed answer must be the one created the first
    // time.
    expect(b.text).toBe(a.text);
    // The header is how a client can tell a replay from a fresh run, as status and body are
    // identical.
    expect(b.headers["idempotent-replayed"]).toBe("true");
    expect(await count(demo, "幂等客户")).toBe(1);
  });

  it("refuses the same key with another body with 422, and runs nothing", async () => {
    const h = { "idempotency-key": "k-create-2" };
    await s.call("POST", "/api/archive/customers", { token: demo, body: { name: "幂等甲" }, headers: h });
    // Replaying the first answer would hide that 幂等乙 was not saved, so the differing body is
    // refused instead.
    const r = await s.call("POST", "/api/archive/customers", { token: demo, body: { name: "幂等乙" }, headers: h });
    expect(r.status).toBe(422);
    expect(r.json.code).toBe(422);
    expect(r.json.message).toMatch(/幂等键/);
    expect(await count(demo, "幂等乙")).toBe(0);
  });

  it("keeps keys apart per user, and a new key runs again", async () => {
    const other = (await s.login("dongling")).accessToken;
    const h = { "idempotency-key": "k-shared" };
    expect((await s.call("POST", "/api/archive/customers", { token: demo, body: { name: "各自客户" }, headers: h })).json.code).toBe(0);
    // The key and body are the same as demo's and just the user differs. A key looked up without
    // its user would replay demo's answer here and create nothing.
    expect((await s.call("POST", "/api/archive/customers", { token: other, body: { name: "各自客户" }, headers: h })).json.code).toBe(0);
    // Two customers of this name exist by now, yet dongling sees one, so the two users do not
    // share their data.
    expect(await count(other, "各自客户")).toBe(1);
    await s.call("POST", "/api/archive/customers", {
      token: demo,
      body: { name: "各自客户" },
      headers: { "idempotency-key": "k-shared-2" },
    });
    // The new key ran the same body again: one from k-shared and one from k-shared-2.
    expect(await count(demo, "各自客户")).toBe(2);
  });

  it("replays refusals too, so a repeated forbidden write stays forbidden without re-running", async () => {
    const worker = (await s.login("worker")).accessToken;
    const h = { "idempotency-key": "k-worker" };
    // The worker may not create customers. The refusal is stored under the key like a success, so
    // the second answer is the same text.
    const a = await s.call("POST", "/api/archive/customers", { token: worker, body: { name: "越权" }, headers: h });
    const b = await s.call("POST", "/api/archive/customers", { token: worker, body: { name: "越权" }, headers: h });
    expect(a.json.code).toBe(403);
    expect(b.text).toBe(a.text);
  });
});

describe("expired subscription", () => {
  let exp = "";
  beforeAll(async () => {
    exp = (await s.login("expired")).accessToken;
  });

  it("marks every answer with the state and whole overdue days", async () => {
    // Reading stays possible after expiry. The three addresses belong to different areas, so the
    // headers cannot come from a single handler.
    for (const p of ["/api/dashboard/overview", "/api/archive/customers?page=1&size=10", "/api/auth/permissions"]) {
      const r = await s.call("GET", p, { token: exp });
      expect(r.json.code).toBe(0);
      expect(r.headers["x-vemo-subscription"]).toBe("expired");
      // Header values are text, hence "3" and not the number. The demo account for this state is
      // three whole days overdue.
      expect(r.headers["x-vemo-overdue-days"]).toBe("3");
    }
    // a running one says so too, so a renewal clears the banner at the next answer
    const fine = await s.call("GET", "/api/dashboard/overview", { token: demo });
    expect(fine.headers["x-vemo-subscription"]).toBe("active");
    expect(fine.headers["x-vemo-overdue-days"]).toBe("0");
  });

  it("refuses every write with 403 but still lets the user log in, refresh and log out", async () => {
    // Takes a customer that exists, so the PUT and DELETE below are refused for the subscription
    // and not for a missing record.
    const list = await s.call("GET", "/api/archive/customers?page=1&size=10", { token: exp });
    const id = list.json.data.list[0].id;
    // Besides create, update and delete, the list holds a POST that asks for an image of a land
    // boundary. It is refused as well, so the rule goes by the kind of request.
    const writes: [string, string, unknown][] = [
      ["POST", "/api/archive/customers", { name: "新客户" }],
      ["PUT", `/api/archive/customers/${id}`, { name: "改名" }],
      ["DELETE", `/api/archive/customers/${id}`, undefined],
      [
        "POST",
        "/api/farm/lands/boundary-image",
        {
          verts: [
            [118, 35],
            [118.001, 35],
            [118.001, 35.001],
          ],
          area: 1,
        },
      ],
    ];
    for (const [m, p, body] of writes) {
      const r = await s.call(m, p, { token: exp, body });
      // The label names method and path, since a bare 403 mismatch inside a loop would not show
      // which write got through.
      expect(r.status, `${m} ${p}`).toBe(403);
      expect(r.json).toEqual({ code: 403, data: null, message: "订阅已到期，当前为只读模式" });
      expect(r.headers["x-vemo-overdue-days"]).toBe("3");
    }
    const again = await s.call("GET", "/api/archive/customers?page=1&size=10", { token: exp });
    // The first customer was the target of both the rename and the deletion, so its unchanged name
    // shows that neither took effect.
    expect(again.json.data.list[0].name).toBe(list.json.data.list[0].name);

    // These three are POST requests too and have to be exempt from the read-only rule, otherwise
    // an expired user could not get in to read.
    const l = await s.call("POST", "/api/auth/login", { body: { username: "expired", password: "demo123" } });
    expect(l.json.code).toBe(0);
    expect(l.headers["x-vemo-subscription"]).toBe("expired");
    // Uses the refresh token of the login just made, and the logout then uses the access token
    // that the refresh returned.
    const r = await s.call("POST", "/api/auth/refresh", { body: { refreshToken: l.json.data.refreshToken } });
    expect(r.json.code).toBe(0);
    expect((await s.call("POST", "/api/auth/logout", { token: r.json.data.accessToken, body: {} })).json.code).toBe(0);
  });
});
