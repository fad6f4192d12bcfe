// The ledger and trusteeship: locks, reversal once, one capped balance per receivable/payable,
// trusteeship collections, the workbench figures and who may read any of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateText } from "../../server/src/db/time";
import { bookSystem, settle } from "../../server/src/domains/finance";
import type { Scope } from "../../server/src/records/contract";
import { seedScope } from "../../server/src/seed";
import { type TestService, startService } from "./helpers";

/**
 * One service and one ledger serve the whole file, and entries stay behind after each test. Tests
 * therefore use business keys of their own, look up the ids they made, or compare figures before
 * and after.
 */
let s: TestService;
let demo = "";
let tenantId = 0n;
beforeAll(async () => {
  s = await startService();
  const login = await s.login("demo");
  demo = login.accessToken;
  // Goes through text to a bigint, so a long id keeps all its digits.
  tenantId = BigInt(String(login.tenantId));
});
afterAll(() => s.close());

const call = (method: string, url: string, body?: unknown) => s.call(method, url, { token: demo, body });
/** What another domain does: the ledger's functions inside its own write transaction. */
const inTx = <T>(fn: (scope: Scope) => Promise<T>) => s.app.store.tx((q) => fn(seedScope(s.app, q, tenantId)), tenantId);
/**
 * Fields in body override the defaults, which make a valid cash income of 100. The success check
 * is built in, so a test that expects a refusal has to use call instead.
 */
const entry = async (body: Record<string, unknown>) => {
  const r = await call("POST", "/api/finance", { ftype: "income", category: "其他收入", amount: 100, method: "现金", ...body });
  expect(r.json.code, r.text).toBe(0);
  return r.json.data;
};
const byRelated = async (key: string) =>
  (await call("GET", `/api/finance/by-related?related=${encodeURIComponent(key)}`)).json.data as Record<string, unknown>[];
const overview = async () => (await call("GET", "/api/dashboard/overview")).json.data;

describe("who reads the ledger", () => {
  it("the worker, who holds no finance permission, reads neither the ledger nor trusteeship", async () => {
    const worker = (await s.login("worker")).accessToken;
    // An id that demo can read, so the refusals below can be shown not to give it away.
    const some = (await call("GET", "/api/finance/list?page=1&size=1")).json.data.list[0];
    for (const url of ["/api/finance/list", `/api/finance/${some.id}`, "/api/finance/by-related?related=TRUST-1", "/api/trust/list"]) {
      const r = await s.call("GET", url, { token: worker });
      expect(r.status, url).toBe(403);
      // A missing data becomes null first, because JSON.stringify(undefined) returns undefined and
      // not a text to search.
      expect(JSON.stringify(r.json.data ?? null)).not.toContain(String(some.id));
    }
  });
});

describe("manual entries", () => {
  it("are created, searched, edited and deleted, money kept in hundredths", async () => {
    // paid and booked are sent on purpose: an income entry has no balance, and the answer must
    // come back without paid.
    const made = await entry({ amount: 1234.56, description: "手工测试摘要", paid: 999, booked: true });
    expect(made).toMatchObject({ amount: 1234.56, status: "已入账", fdate: dateText() });
    expect(made.paid).toBeUndefined();
    const [raw] = await s.query(`SELECT data FROM records WHERE id = ${made.id}`);
    // The stored JSON holds the whole number 123456 for 1234.56, while the API takes and gives the
    // decimal amount.
    expect(JSON.parse(raw.data).amount).toBe(123456);
    expect(
      (await call("GET", `/api/finance/list?keyword=${encodeURIComponent("手工测试")}`)).json.data.list.map((r: { id: string }) => r.id),
    ).toEqual([made.id]);
    // Puts the whole loaded record back with three fields changed, so the fields set by the
    // service travel along and must not block the edit.
    const edited = await call("PUT", `/api/finance/${made.id}`, { ...made, amount: 88, ftype: "expense", category: "施肥费" });
    expect(edited.json.data).toMatchObject({ amount: 88, ftype: "expense", category: "施肥费" });
    expect((await call("DELETE", `/api/finance/${made.id}`)).json.code).toBe(0);
    expect((await call("GET", `/api/finance/${made.id}`)).status).toBe(404);
  });

  it.each([
    [{ method: "自动入账" }, "结算方式「自动入账」仅供系统入账使用"],
    [{ method: "红冲" }, "结算方式「红冲」仅供系统入账使用"],
    [{ related: "RENT-1-AP" }, "手工流水不能关联业务单据"],
    [{ related: "我的单据" }, "手工流水不能关联业务单据"],
    [{ amount: 0 }, "金额必须大于 0"],
    [{ ftype: "gift" }, "类型不在可选范围内"],
  ])("may not claim what only the service books: %j", async (extra, message) => {
    // The base body is valid and extra is spread last, so the one field under test is the sole
    // cause of the refusal.
    const r = await call("POST", "/api/finance", { ftype: "income", category: "其他收入", amount: 100, ...extra });
    expect(r.json).toMatchObject({ code: 400, message });
  });

  it("an edit may not turn a manual entry into a system one", async () => {
    const made = await entry({});
    // This is the method that trusteeship collections are booked with; an edit that could set it
    // would pass a manual entry off as a service-booked one.
    const r = await call("PUT", `/api/finance/${made.id}`, { ...made, method: "托管收款" });
    expect(r.json.code).toBe(400);
  });

  it("a payable saved without status owes its whole amount", async () => {
    // The empty status is replaced by the unpaid one and paid starts at 0, unlike an income entry,
    // which carries no paid at all.
    expect(await entry({ ftype: "payable", category: "其他应付", status: "" })).toMatchObject({ status: "未收付", paid: 0 });
  });
});

describe("service-booked entries", () => {
  it("refuse edit and delete, and reverse exactly once", async () => {
    // Takes a collection from the demo data that is not reversed yet, since the test needs its
    // first reversal to succeed.
    const locked = (await call("GET", `/api/finance/list?keyword=${encodeURIComponent("托管服务费")}&size=50`)).json.data.list.find(
      (r: { method: string; reversedBy?: string }) => r.method === "托管收款" && !r.reversedBy,
    );
    for (const [m, b] of [
      ["PUT", { ...locked, amount: 1 }],
      ["DELETE", undefined],
    ] as const) {
      const r = await call(m, `/api/finance/${locked.id}`, b);
      expect(r.json).toMatchObject({ code: 409, message: "系统流水不能修改或删除，只能红冲" });
    }
    // Reads the entry again to show that the refused edit to 1 left the amount as it was.
    expect((await call("GET", `/api/finance/${locked.id}`)).json.data.amount).toBe(locked.amount);

    const rev = await call("POST", `/api/finance/${locked.id}/reverse`, { reason: "录入错误" });
    expect(rev.json).toMatchObject({ code: 0, message: "已红冲，生成反向流水" });
    // A reversal is a new entry of the opposite type with the same positive amount, not a negative
    // one. Its key is the original key behind "REV-", so TRUST-5 would give REV-TRUST-5.
    expect(rev.json.data).toMatchObject({ ftype: "expense", amount: locked.amount, method: "红冲", related: `REV-${locked.related}` });
    expect(rev.json.data.billNo).toMatch(/^REV-/);
    // The original remembers that it was reversed, so a second request is a conflict even though
    // the first one changed neither its type nor its amount.
    const again = await call("POST", `/api/finance/${locked.id}/reverse`, { reason: "" });
    expect(again.json).toMatchObject({ code: 409, message: "该流水已红冲，同一原单只能红冲一次" });
    // The reversal itself is final: it can be neither reversed nor, as the next check shows,
    // deleted.
    const ofRev = await call("POST", `/api/finance/${rev.json.data.id}/reverse`, {});
    expect(ofRev.json).toMatchObject({ code: 409, message: "红冲流水不能再红冲" });
    expect((await call("DELETE", `/api/finance/${rev.json.data.id}`)).json.code).toBe(409);
  });

  it("a repeated reversal or collection with the same Idempotency-Key replays, booking once", async () => {
    // Each address in the loop needs a target that books exactly one row: a service-booked sale to
    // reverse, and a contract with enough fee left for a collection of 10.
    await inTx((sc) => bookSystem(sc, { ftype: "income", category: "农产品销售", amount: 30, related: "SALEORDER-31" }));
    const [sale] = await byRelated("SALEORDER-31");
    const farmer = (await call("GET", "/api/archive/farmers/all")).json.data[0].name;
    const t = (await call("POST", "/api/trust", { farmer, serviceFee: 100 })).json.data;
    // Counts ledger rows in the table itself, so a second booking would show whatever the API
    // answers.
    const count = async () => Number((await s.query("SELECT count(*) AS n FROM records WHERE resource = 'finance'"))[0].n);
    for (const url of [`/api/finance/${sale.id}/reverse`, `/api/trust/${t.id}/pay?amount=10`]) {
      const before = await count();
      // The address is part of the key, so the two operations do not share one.
      const headers = { "idempotency-key": `fin-${url}` };
      const first = await s.call("POST", url, { token: demo, body: {}, headers });
      const again = await s.call("POST", url, { token: demo, body: {}, headers });
      expect(first.json.code, first.text).toBe(0);
      // Compares the raw text: the second answer must repeat the first one, ids included, and not
      // report a conflict.
      expect(again.text).toBe(first.text);
      expect(await count()).toBe(before + 1);
    }
  });

  it("by-related matches the key, its sub-keys and their reversals, never a longer key", async () => {
    // The keys are near misses of each other. PURCHASE-12 must find PURCHASE-12-FEE but not
    // PURCHASE-123, and PURCHASE-1 must find neither. In FARM-9_1 the underscore is a wildcard in
    // SQL LIKE, so an unescaped pattern would also match FARM-9x1-1.
    await inTx(async (sc) => {
      for (const related of ["PURCHASE-12", "PURCHASE-12-FEE", "PURCHASE-123", "PURCHASE-1"])
        await bookSystem(sc, { ftype: "payable", category: "采购应付", amount: 100, related });
      for (const related of ["FARM-9_1", "FARM-9x1-1"])
        await bookSystem(sc, { ftype: "expense", category: "农资采购", amount: 5, related });
    });
    // The search returns the FEE entry too, so the exact key is picked out before reversing.
    const first = (await byRelated("PURCHASE-12")).find((r) => r.related === "PURCHASE-12");
    await call("POST", `/api/finance/${first?.id}/reverse`, {});
    expect((await byRelated("PURCHASE-12")).map((r) => r.related).sort()).toEqual(["PURCHASE-12", "PURCHASE-12-FEE", "REV-PURCHASE-12"]);
    expect((await byRelated("PURCHASE-1")).map((r) => r.related)).toEqual(["PURCHASE-1"]);
    expect((await byRelated("FARM-9_1")).map((r) => r.related)).toEqual(["FARM-9_1"]);
    // A booking with a manual method and no business key is refused by throwing, which rejects the
    // transaction's promise.
    await expect(inTx((sc) => bookSystem(sc, { ftype: "income", category: "其他收入", amount: 1, method: "现金" }))).rejects.toThrow();
  });
});

describe("settling a receivable or payable", () => {
  it("is capped at the remainder and closes the balance", async () => {
    const ar = await entry({ ftype: "receivable", category: "销售应收", amount: 1000 });
    expect((await call("POST", `/api/finance/${ar.id}/settle`, { amount: 400 })).json.data).toMatchObject({
      paid: 400,
      status: "部分收付",
    });
    // 1000 less the 400 already collected leaves 600.00, so a single hundredth more is refused and
    // the message names the remainder.
    const over = await call("POST", `/api/finance/${ar.id}/settle`, { amount: 600.01 });
    expect(over.json).toMatchObject({ code: 400, message: "本次最多可核销 600.00元" });
    // Zero, a negative number, a word and an empty text must each be refused as an amount; the
    // empty one must not slip through as "everything".
    for (const amount of [0, -5, "abc", ""])
      expect((await call("POST", `/api/finance/${ar.id}/settle`, { amount })).json).toMatchObject({
        code: 400,
        message: expect.stringContaining("核销金额"),
      });
    // the amount may not drop below what was collected
    expect((await call("PUT", `/api/finance/${ar.id}`, { ...ar, amount: 300 })).json.message).toBe("金额不能小于已核销的 400.00元");
    // The amount may also come as text. Exactly the remainder brings paid to 1000 and closes the
    // balance.
    const done = await call("POST", `/api/finance/${ar.id}/settle`, { amount: "600" });
    expect(done.json).toMatchObject({ code: 0, message: "核销成功", data: { paid: 1000, status: "已结清" } });
    expect((await call("POST", `/api/finance/${ar.id}/settle`, { amount: 1 })).json.message).toBe("该流水已结清");
    // A plain income entry has no balance, so there is nothing to settle.
    expect((await call("POST", `/api/finance/${(await entry({})).id}/settle`, { amount: 1 })).json.message).toBe(
      "只有应收、应付流水可以核销",
    );
  });

  it("moves one balance whether through the entry or its business key; two last payments: one wins", async () => {
    await inTx((sc) => bookSystem(sc, { ftype: "payable", category: "采购应付", amount: 100, related: "PURCHASE-77" }));
    // Settles by business key, as another domain would, while the requests below go by entry id.
    // Both have to move the same paid figure.
    await inTx((sc) => settle(sc, { related: "PURCHASE-77" }, 60));
    const [ap] = await byRelated("PURCHASE-77");
    expect(ap).toMatchObject({ paid: 60, status: "部分收付" });
    // 40 of the 100 is left and two requests ask for it at once. One takes it and the other gets a
    // conflict; the codes are sorted because either may win.
    const both = await Promise.all([1, 2].map(() => call("POST", `/api/finance/${ap.id}/settle`, { amount: 40 })));
    expect(both.map((r) => r.json.code).sort()).toEqual([0, 409]);
    await expect(inTx((sc) => settle(sc, { related: "PURCHASE-77" }, 1))).rejects.toThrow("该流水已结清");
    // The loser added nothing: paid is 100, not 140.
    expect((await call("GET", `/api/finance/${ap.id}`)).json.data.paid).toBe(100);
  });

  it("reversing a balance closes it and its reversal; neither settles any more", async () => {
    // Two debts are needed: the 300 stays unpaid and can be reversed, the 200 receives a payment
    // of 50 and then cannot.
    await inTx((sc) => bookSystem(sc, { ftype: "payable", category: "采购应付", amount: 300, related: "PURCHASE-88" }));
    await inTx((sc) => bookSystem(sc, { ftype: "payable", category: "采购应付", amount: 200, related: "PURCHASE-89" }));
    // a partly paid debt is not cancelled under the money paid against it
    const [paid] = await byRelated("PURCHASE-89");
    await call("POST", `/api/finance/${paid.id}/settle`, { amount: 50 });
    const refused = (await call("POST", `/api/finance/${paid.id}/reverse`, {})).json;
    expect(refused).toMatchObject({ code: 409, message: "已有付款 ¥50.00，不能红冲挂账" });
    const [ap] = await byRelated("PURCHASE-88");
    const rev = (await call("POST", `/api/finance/${ap.id}/reverse`, {})).json.data;
    // Reversing a payable gives a receivable that is born settled, so it never appears as money
    // still to collect.
    expect(rev).toMatchObject({ ftype: "receivable", status: "已结清" });
    expect((await call("GET", `/api/finance/${ap.id}`)).json.data.status).toBe("已结清");
    // Both entries read as settled by now, yet the answer names the reversal, so that check has to
    // come before the one for a closed balance.
    for (const id of [ap.id, rev.id])
      expect((await call("POST", `/api/finance/${id}/settle`, { amount: 1 })).json.message).toBe("已红冲的流水不能核销");
    // The path by business key meets the same refusal as the path by id.
    await expect(inTx((sc) => settle(sc, { related: "PURCHASE-88" }, 1))).rejects.toThrow("已红冲的流水不能核销");
  });
});

describe("trusteeship", () => {
  it("owns paid and status, refuses collecting above the fee, books each collection locked", async () => {
    const farmer = (await call("GET", "/api/archive/farmers/all")).json.data[0].name;
    // Sends paid and status as if the contract were already settled. The service ignores both and
    // starts at 0, because only collections may move them; mode is left out and gets its default.
    const made = await call("POST", "/api/trust", { farmer, serviceFee: 500, crop: "玉米", paid: 500, status: "已结清" });
    const t = made.json.data;
    expect(t).toMatchObject({ paid: 0, status: "待付款", mode: "全托管" });
    // The amount travels in the query and not in the body.
    const pay = (amount: string) => call("POST", `/api/trust/${t.id}/pay?amount=${encodeURIComponent(amount)}`);
    expect((await pay("450")).json).toMatchObject({ code: 0, message: "收款已登记", data: { paid: 450, status: "进行中" } });
    // 450 and 60 would make 510 against a fee of 500. The refusal leaves 450, which the later
    // steps build on.
    expect((await pay("60")).json).toMatchObject({ code: 400, message: "收款总额不能超过服务费" });
    expect((await pay("0")).json.message).toBe("收款金额必须大于 0");
    // an edit as loaded before the collection never undoes it
    const put = await call("PUT", `/api/trust/${t.id}`, { ...t, crop: "小麦" });
    expect(put.json.data).toMatchObject({ crop: "小麦", paid: 450, status: "进行中" });
    // The fee may not drop below what has been collected: 400 is less than 450.
    expect((await call("PUT", `/api/trust/${t.id}`, { serviceFee: 400 })).json.message).toBe("已收金额不能大于服务费");
    expect((await pay("50")).json.data).toMatchObject({ paid: 500, status: "已结清" });
    // Collections are booked under TRUST- and the contract's id, one income entry for each payment
    // that went through; the refused 60 and 0 left none.
    const booked = await byRelated(`TRUST-${t.id}`);
    expect(booked.map((r) => [r.ftype, r.amount, r.method])).toEqual([
      ["income", 450, "托管收款"],
      ["income", 50, "托管收款"],
    ]);
    // With collections booked against it, the contract cannot be deleted.
    expect((await call("DELETE", `/api/trust/${t.id}`)).json.code).toBe(409);
    // a reversed collection is collected no longer
    await call("POST", `/api/finance/${booked[1].id}/reverse`, {});
    // Undoing the collection of 50 in the ledger also moves the contract: 500 falls back to 450
    // and the status leaves settled.
    expect((await call("GET", `/api/trust/${t.id}`)).json.data).toMatchObject({ paid: 450, status: "进行中" });
  });

  it("the demo has contracts unpaid, 450 of 500 and settled", async () => {
    // Looks for at least one row of each state, since the list also holds contracts made by the
    // tests above.
    const rows = (await call("GET", "/api/trust/list?size=50")).json.data.list as { status: string; paid: number; serviceFee: number }[];
    expect(rows.some((r) => r.status === "待付款" && r.paid === 0)).toBe(true);
    expect(rows.some((r) => r.status === "进行中" && r.paid === 450 && r.serviceFee === 500)).toBe(true);
    expect(rows.some((r) => r.status === "已结清" && r.paid === r.serviceFee)).toBe(true);
  });
});

describe("workbench", () => {
  it("this month's income and expense count today's entries, and a reversal nets out", async () => {
    // The ledger already holds other entries, so the figures are compared as differences from this
    // reading.
    const before = (await overview()).stats;
    const inc = await entry({ amount: 250.5, fdate: dateText() });
    await entry({ ftype: "expense", category: "施肥费", amount: 70, fdate: dateText() });
    // Dated long before this month: if it were counted, income would rise by 999 more than
    // expected.
    await entry({ amount: 999, fdate: "2001-01-05" });
    const after = (await overview()).stats;
    expect(after.monthIncome).toBeCloseTo(before.monthIncome + 250.5, 2);
    expect(after.monthExpense).toBeCloseTo(before.monthExpense + 70, 2);
    // The sale and its reversal must leave both figures alone. The reversal is an expense entry,
    // so adding up by type alone would raise income and expense by 40 each.
    await inTx((sc) => bookSystem(sc, { ftype: "income", category: "农产品销售", amount: 40, related: "SALEORDER-5" }));
    const [sale] = await byRelated("SALEORDER-5");
    await call("POST", `/api/finance/${sale.id}/reverse`, {});
    const net = (await overview()).stats;
    expect(net.monthIncome).toBeCloseTo(after.monthIncome, 2);
    expect(net.monthExpense).toBeCloseTo(after.monthExpense, 2);
    // Deleting the 250.5 brings income back to the first reading, so the figure follows the
    // entries as they are now.
    await call("DELETE", `/api/finance/${inc.id}`);
    expect((await overview()).stats.monthIncome).toBeCloseTo(before.monthIncome, 2);
  });

  it("sends trusteeship figures and the overdue alert", async () => {
    const o = await overview();
    // Rests on the contracts in the demo data, so only a positive sum is asked for and no exact
    // figure.
    expect(o.stats.trustFee).toBeGreaterThan(0);
    // with the batch tiles on the workbench only six figures fit: the overdue count shows as the alert
    expect(o.alerts.map((a: { source: string }) => a.source)).toContain("trust");
  });
});
