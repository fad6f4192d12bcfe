// The offline queue's rules: what each answer means for a queued write, the order of sending,
// and the keys of a retried or changed write.
import { describe, expect, test } from "vitest";
import { outcomeOf, type QueueItem, refused, resubmitted, sendable } from "../../app/src/core/offline/rules";

/**
 * The seq also makes the body, key and createdAt, so item(1) carries "r1" and "k1". Overrides are
 * spread last and win over the defaults.
 */
const item = (seq: number, over: Partial<QueueItem> = {}): QueueItem => ({
  seq,
  scope: "t1:u1",
  kind: "write",
  method: "POST",
  path: "/api/farming",
  body: { summary: `r${seq}` },
  idemKey: `k${seq}`,
  title: "农事记录",
  createdAt: seq,
  state: "pending",
  tries: 0,
  ...over,
});

describe("answers", () => {
  // The code alone does not decide. A 409 saying the same request is still being processed means
  // "later", while a 409 for short stock is a refusal. A missing answer or a code that is not a
  // number also means "later", so the write is not given up on an unclear reply.
  test.each([
    [{ code: 0, data: { id: "1" } }, "done"],
    [{ code: 500, message: "服务器内部错误" }, "later"],
    [{ code: 503 }, "later"],
    [{ code: 409, message: "相同的请求正在处理中，请稍后" }, "later"],
    [{ code: 409, message: "库存不足：复合肥 当前库存 3袋，需出库 5袋" }, "refused"],
    [{ code: 400, message: "参数错误" }, "refused"],
    [{ code: 403, message: "无权限" }, "refused"],
    [{ code: 404, message: "记录不存在" }, "refused"],
    [{ code: 402, message: "订阅已到期" }, "refused"],
    [null, "later"],
    [{ code: "x" }, "later"],
  ])("%j → %s", (answer, t) => {
    expect(outcomeOf(answer as never).t).toBe(t);
  });

  // A refusal without a message gets the fallback text, so a failed item has something to show.
  test("a refusal keeps the service's message", () => {
    expect(outcomeOf({ code: 403, message: "无权限：farm:farming:add" })).toEqual({ t: "refused", message: "无权限：farm:farming:add" });
    expect(outcomeOf({ code: 400 })).toEqual({ t: "refused", message: "保存失败" });
  });
});

describe("order", () => {
  test("pending items of the signed-in user go in saving order; failed ones and other users' wait", () => {
    // Of the five, 3 has failed and 1 belongs to another user; 5, 2 and 4 come out sorted as 2, 4,
    // 5. The failed 3 does not hold back 4 and 5.
    const items = [item(5), item(2), item(3, { state: "failed" }), item(1, { scope: "t1:u2" }), item(4)];
    expect(sendable(items, "t1:u1").map((i) => i.seq)).toEqual([2, 4, 5]);
    expect(sendable(items, "t1:u2").map((i) => i.seq)).toEqual([1]);
    expect(sendable(items, "")).toEqual([]);
  });

  test("a boundary picture waits while its land's write is queued, failed or not", () => {
    const land = item(1, { method: "PUT", path: "/api/farm/lands/9" });
    // `after` holds the seq of the item to wait for. The picture is held as long as that seq is in
    // the list, whatever its state.
    const pic = item(2, { kind: "boundary-image", after: 1 });
    expect(sendable([land, pic], "t1:u1").map((i) => i.seq)).toEqual([1]);
    expect(sendable([{ ...land, state: "failed" }, pic], "t1:u1")).toEqual([]);
    // once the land's write has gone the picture is next
    expect(sendable([pic], "t1:u1").map((i) => i.seq)).toEqual([2]);
  });
});

describe("keys", () => {
  // The key changes twice, once at the refusal and again at the retry, and tries goes from 0 to 1
  // with the refusal.
  test("a refusal ends the key: the retry carries a new one, and the item keeps its body", () => {
    const r = refused(item(1), "库存不足", "k-new");
    expect(r).toMatchObject({ state: "failed", message: "库存不足", idemKey: "k-new", tries: 1, body: { summary: "r1" } });
    const again = resubmitted(r, "k-retry");
    expect(again).toMatchObject({ state: "pending", message: undefined, idemKey: "k-retry", body: { summary: "r1" } });
  });

  test("a changed item goes as a new write with the new body", () => {
    // The third argument replaces the body; left out, as in the test above, the old body stays.
    const changed = resubmitted(item(1), "k2", { summary: "改过" });
    expect(changed.idemKey).toBe("k2");
    expect(changed.body).toEqual({ summary: "改过" });
    expect(changed.idemKey).not.toBe(item(1).idemKey);
  });
});

describe("what waits for the network", () => {
  // Method and whole path count together: PUT on one land can wait, but POST of a new land and PUT
  // on a deeper path under the same land cannot.
  test.each([
    ["POST", "/api/farming", true],
    ["PUT", "/api/farming/1397086532083728384", true],
    ["POST", "/api/inspection", true],
    ["POST", "/api/pest", true],
    ["PUT", "/api/pest/12", true],
    ["POST", "/api/machine-schedule", true],
    ["PUT", "/api/farm/lands/1397086532083728384", true],
    ["POST", "/api/subsidy", true],
    ["PUT", "/api/insurance", true],
    // a new land, stock movements, money and actions need the service's answer at once
    ["POST", "/api/farm/lands", false],
    ["POST", "/api/stock/in", false],
    ["POST", "/api/inspection/12/to-task", false],
    ["PUT", "/api/farm/lands/12/extra", false],
    ["POST", "/api/auth/logout", false],
  ])("%s %s → %s", async (method, path, yes) => {
    const { canQueue } = await import("../../app/src/core/offline/index");
    expect(canQueue(method, path)).toBe(yes);
  });
});
