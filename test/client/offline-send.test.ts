// @vitest-environment node
// Sending the offline queue against a scripted service: saving order, each write once under its
// key, a lost answer retried under the same key, a refusal kept with a new key, photos uploaded first.
import "fake-indexeddb/auto";
import { beforeEach, expect, test } from "vitest";
import { App } from "../../app/src/core/app";
import { db } from "../../app/src/core/offline/db";
import { dropQueued, enqueue, flush, keepPhoto, queued, retryQueued } from "../../app/src/core/offline/queue";

/**
 * One entry per fetch call, in call order. `key` is undefined when the request had no
 * Idempotency-Key header, and `body` when it was not a string.
 */
interface Sent {
  url: string;
  key?: string;
  body?: string;
  auth?: string;
}
let sent: Sent[] = [];
/** answers by path; an Error is a dropped line */
let script: Record<string, Array<{ code: number; message?: string; data?: unknown; status?: number } | Error>> = {};

// The database outlives each test, so both stores are emptied here; a leftover write would be sent
// by the next test's flush.
beforeEach(async () => {
  sent = [];
  script = {};
  App.BASE = "http://svc";
  App.TOKEN = "t";
  App.USER = { userId: "7", tenantId: "1", username: "demo", realName: "", tenantName: "", roles: [], modules: [] } as never;
  const d = await db();
  await d.clear("queue");
  await d.clear("blobs");
  // The request is recorded before its answer is chosen, so a call that ends in a dropped line
  // still shows up in `sent`.
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    const path = url.replace("http://svc", "").split("?")[0];
    const headers = (init.headers ?? {}) as Record<string, string>;
    sent.push({
      url: path,
      key: headers["Idempotency-Key"],
      body: typeof init.body === "string" ? init.body : undefined,
      auth: headers.Authorization,
    });
    // Answers are used up in order, and a path with none left succeeds. A test therefore scripts
    // only the answers that differ from success.
    const a = script[path]?.shift() ?? { code: 0, data: { id: "1" } };
    // The scripted Error is only a marker; what is thrown is a TypeError, as the real fetch does
    // when the connection fails.
    if (a instanceof Error) throw new TypeError("Failed to fetch");
    // Without a `status` the HTTP status is 200, so a refusal such as code 409 is told by the body
    // alone.
    return new Response(JSON.stringify(a), { status: a.status ?? 200 });
  }) as typeof fetch;
});

const write = (path: string, summary: string, key: string) =>
  enqueue({ kind: "write", method: "POST", path, body: { summary }, idemKey: key, title: summary, module: "farming" });

test("in saving order: a refusal is kept and the rest go; a dropped line stops the run and the same key goes next time", async () => {
  // a is saved, b is refused and c loses its connection. The run stops there, so d is not tried
  // until the next flush.
  script["/api/farming"] = [{ code: 0 }, { code: 409, message: "库存不足：复合肥" }, new Error("down")];
  await write("/api/farming", "a", "ka");
  await write("/api/farming", "b", "kb");
  await write("/api/farming", "c", "kc");
  await write("/api/pest", "d", "kd");
  await flush();
  expect(sent.map((s) => s.key)).toEqual(["ka", "kb", "kc"]);
  let left = await queued();
  expect(left.map((i) => [i.body.summary, i.state])).toEqual([
    ["b", "failed"],
    ["c", "pending"],
    ["d", "pending"],
  ]);
  expect(left[0].message).toBe("库存不足：复合肥");
  // The new key is given at the moment of refusal, before the user asks for a retry.
  expect(left[0].idemKey).not.toBe("kb");

  sent = [];
  await flush();
  // the write whose answer was lost goes again under its own key; the refused one waits for the user
  expect(sent.map((s) => s.key)).toEqual(["kc", "kd"]);
  left = await queued();
  expect(left.map((i) => i.body.summary)).toEqual(["b"]);

  sent = [];
  await flush();
  expect(sent).toEqual([]);
  await retryQueued(left[0].seq as number);
  await flush();
  expect(sent).toHaveLength(1);
  // Three different keys: the one just sent, the original "kb" and the one given at the refusal.
  // The retry must not reuse either earlier key.
  expect([...new Set([sent[0].key, "kb", left[0].idemKey])]).toHaveLength(3);
  expect(await queued()).toEqual([]);
});

test("an access token that ran out while offline is renewed on the way, and the write goes once under its key", async () => {
  App.REFRESH = "r1";
  script["/api/farming"] = [{ code: 401, status: 401, message: "未登录" }];
  script["/api/auth/refresh"] = [{ code: 0, data: { accessToken: "t2", refreshToken: "r2" } }];
  await write("/api/farming", "late", "kl");
  await flush();
  // The refresh call carries neither a key nor the expired token. The write is then repeated with
  // the new token but under the same key, so both tries count as one write.
  expect(sent.map((s) => [s.url, s.key, s.auth])).toEqual([
    ["/api/farming", "kl", "Bearer t"],
    ["/api/auth/refresh", undefined, undefined],
    ["/api/farming", "kl", "Bearer t2"],
  ]);
  expect(await queued()).toEqual([]);
});

test("a fault (5xx) keeps the key; a photo is uploaded once, before the record that names it", async () => {
  script["/api/inspection"] = [{ code: 500, message: "服务器内部错误" }];
  script["/api/upload"] = [{ code: 0, data: { url: "/uploads/abc.jpg" } }];
  const id = await keepPhoto(new Blob(["x"], { type: "image/jpeg" }));
  await enqueue({
    kind: "write",
    method: "POST",
    path: "/api/inspection",
    body: { photoUrl: `vm-photo:${id}` },
    idemKey: "ki",
    title: "巡检",
  });
  // The first flush uploads the photo and then gets the 500; the second sends only the record. The
  // result of the upload has to survive the failed write, or the photo would go up twice.
  await flush();
  await flush();
  expect(sent.map((s) => [s.url, s.key])).toEqual([
    ["/api/upload", undefined],
    ["/api/inspection", "ki"],
    ["/api/inspection", "ki"],
  ]);
  // The photo's placeholder has become the uploaded address, with the service's base put in front
  // of the relative path.
  expect(JSON.parse(sent[2].body ?? "{}")).toEqual({ photoUrl: "http://svc/uploads/abc.jpg" });
  // Once the record is saved the kept picture is removed from the phone.
  expect(await (await db()).count("blobs")).toBe(0);
});

test("another user's writes are neither sent nor shown; giving one up removes what waits for it", async () => {
  await write("/api/farming", "mine", "k1");
  // The write keeps the scope it was queued under, so changing the signed-in user hides it without
  // deleting it.
  App.USER = { userId: "8", tenantId: "1" } as never;
  expect(await queued()).toEqual([]);
  await flush();
  expect(sent).toEqual([]);
  App.USER = { userId: "7", tenantId: "1" } as never;
  const [land] = await queued();
  await enqueue({
    kind: "boundary-image",
    method: "PUT",
    path: "/api/farm/lands/9",
    body: {},
    idemKey: "kp",
    title: "图",
    after: land.seq,
  });
  // The picture names the land's seq in `after`. If it stayed behind, it would belong to a write
  // that was given up.
  await dropQueued(land.seq as number);
  expect(await queued()).toEqual([]);
});

test("kept reads belong to one user of one tenant, and go when cleared", async () => {
  const { clearReads, keepRead, keptRead } = await import("../../app/src/core/offline/reads");
  await keepRead("/api/farm/lands?current=1", { code: 0, data: { records: [{ id: "1" }] } });
  expect((await keptRead("/api/farm/lands?current=1"))?.answer).toEqual({ code: 0, data: { records: [{ id: "1" }] } });
  // Same user id but another tenant: the kept answer must not be found.
  App.USER = { userId: "7", tenantId: "2" } as never;
  expect(await keptRead("/api/farm/lands?current=1")).toBeNull();
  // Back to the first owner, so that the last check shows the effect of clearReads and not just a
  // different scope.
  App.USER = { userId: "7", tenantId: "1" } as never;
  // tokens and sign-in answers never stay on the phone
  await keepRead("/api/auth/me", { code: 0, data: { token: "x" } });
  expect(await keptRead("/api/auth/me")).toBeNull();
  await clearReads();
  expect(await keptRead("/api/farm/lands?current=1")).toBeNull();
});
