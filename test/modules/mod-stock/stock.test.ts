// @vitest-environment jsdom
// The stock pages' own rules: kept historical choices, the stock an edit sends, movement texts,
// and a stock write whose answer never comes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLife } from "../../../app/src/core/life";
import type { Envelope, PageCtx } from "../../../app/src/core/types";
import { daysText, statusTag } from "../../../app/src/modules/mod-stock/batch";
import { byDirection, documentHtml } from "../../../app/src/modules/mod-stock/flow";
import { NO_ANSWER, STOCK_WAIT_MS, moveBody, optsHtml, stockWrite } from "../../../app/src/modules/mod-stock/shared";
import { movementHtml, stock } from "../../../app/src/modules/mod-stock/stock";

/**
 * Gives the text as a reader sees it, with entities decoded and elements joined without spaces,
 * which is why the expected strings below look run together.
 */
const text = (html: string) => {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d.textContent ?? "";
};

describe("choices and bodies", () => {
  const opts = [
    { v: "1", l: "沃土化肥经销部" },
    { v: "2", l: "金丰种业" },
  ];
  // The columns are the case name, the current value, all labels in order and the label selected.
  it.each([
    ["a value among the options is selected", "2", ["请选择", "沃土化肥经销部", "金丰种业"], "金丰种业"],
    [
      "an unknown value is kept as the current one",
      "老供应商<b>",
      ["请选择", "沃土化肥经销部", "金丰种业", "老供应商<b>（当前值）"],
      "老供应商<b>（当前值）",
    ],
    ["an empty value selects the placeholder", "", ["请选择", "沃土化肥经销部", "金丰种业"], "请选择"],
  ])("optsHtml: %s", (_n, cur, labels, selected) => {
    const sel = document.createElement("select");
    // Parsed by a real select element, so the browser rules decide what is selected. If the kept
    // value weren't escaped, its "<b>" would be dropped as markup and the label would no longer
    // match.
    sel.innerHTML = optsHtml(opts, cur);
    expect([...sel.options].map((o) => o.text)).toEqual(labels);
    expect(sel.selectedOptions[0].text).toBe(selected);
  });

  it("an edit sends the stock as loaded, a create the typed one", () => {
    // The hook is optional in the page's type; the cast spares a check at both calls.
    const submit = stock.beforeSubmit as NonNullable<typeof stock.beforeSubmit>;
    // The arguments are the form values, whether this is an edit, and the row as loaded. On an
    // edit the typed 100 gives way to the loaded 12.5, so stock changes only through movements and
    // not through this form.
    expect(submit({ name: "尿素", stock: 100 }, true, { id: "1", stock: 12.5 })).toMatchObject({ stock: 12.5 });
    expect(submit({ name: "尿素", stock: 100 }, false, null)).toMatchObject({ stock: 100 });
  });

  it("a remark of blanks is left out", () => {
    // The key is left out entirely instead of being sent empty; other remarks are trimmed.
    expect(moveBody(2, "   ")).toEqual({ qty: 2 });
    expect(moveBody(2, " 领用 ")).toEqual({ qty: 2, remark: "领用" });
  });
});

describe("movement texts", () => {
  it("a direction other than in reads as an issue; absent values as '-'", () => {
    // Anything but "in" takes the issue wording and the minus sign. With no balance, source or
    // time given, each leaves its own dash.
    expect(text(movementHtml({ direction: "", qty: 3, unit: "袋" }))).toBe("出库-3 袋结存 -来源：--");
    expect(
      text(
        movementHtml({
          direction: "in",
          qty: 3,
          unit: "袋",
          balanceAfter: 8,
          sourceType: "采购入库",
          remark: "到货",
          createTime: "2026-05-01 08:00:00",
          operator: "李青禾",
        }),
      ),
    ).toBe("入库+3 袋结存 8来源：采购入库 · 到货2026-05-01 08:00:00 · 操作人 李青禾");
    // The document view of a movement is laid out differently: the unit is missing beside the
    // quantity, and the balance stands apart.
    expect(text(documentHtml({ direction: "out", qty: 3, unit: "袋", balanceAfter: 5, sourceType: "手工出库" }))).toBe(
      "出库-3结存 5- · 来源 手工出库",
    );
  });

  it("choosing 出库 hides entries without a direction, which 全部方向 shows", () => {
    // The middle row has an empty direction. It is worded as 出库 when drawn, yet the filter
    // compares the stored value exactly, so it appears only when no direction is chosen.
    const rows = [{ direction: "in" }, { direction: "" }, { direction: "out" }];
    expect(byDirection(rows, "out")).toEqual([{ direction: "out" }]);
    expect(byDirection(rows, "")).toHaveLength(3);
  });

  it("expiry days and batch status tags", () => {
    // Negative days are past the expiry and shown without their sign; 0 is the last day and not
    // yet expired.
    expect(daysText(-3)).toBe("已过期 3 天");
    expect(daysText(0)).toBe("剩 0 天");
    // An empty status reads as normal, so a batch saved without one isn't flagged.
    expect(statusTag("")).toBe('<span class="badge ok">正常</span>');
    expect(statusTag("过期")).toContain("danger");
  });
});

describe("a stock write", () => {
  // The first two tests install fake timers; left in place, they would also govern the awaited
  // cases further down.
  afterEach(() => vi.useRealTimers());

  function ctxWith(post: () => Promise<Envelope>) {
    const life = createLife();
    const toast = vi.fn();
    // The answer passes through the lifetime's wait, so ending the life also cuts off an answer
    // still pending. Only these three members are provided, hence the double cast.
    const ctx = { life, toast, post: (..._a: unknown[]) => life.wait(post()) } as unknown as PageCtx;
    return { ctx, life, toast };
  }

  it("whose answer never comes tells the user to check the ledger", async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the write's own time limit can produce a message.
    const { ctx, toast } = ctxWith(() => new Promise(() => {}));
    // Not awaited on purpose: the clock moves only in the lines that follow, so awaiting here
    // would hang the test.
    void stockWrite(ctx, "/api/stock/materials/1/stock-out", { qty: 1 }, "出库成功", "操作失败");
    // One millisecond short of the limit nothing may be said yet; the next one must bring the
    // message.
    vi.advanceTimersByTime(STOCK_WAIT_MS - 1);
    expect(toast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(toast).toHaveBeenCalledWith(NO_ANSWER, expect.any(Number));
    // A missing answer doesn't tell whether the stock was changed, so the text has to send the
    // user to the ledger and not merely report a failure.
    expect(NO_ANSWER).toMatch(/^网络异常.*，请在流水中核对$/);
  });

  it("says nothing more once its page is left", async () => {
    vi.useFakeTimers();
    const { ctx, life, toast } = ctxWith(() => new Promise(() => {}));
    void stockWrite(ctx, "/x", { qty: 1 }, "出库成功", "操作失败");
    // Ended while the write is still waiting. Running to twice the limit then shows that the
    // pending time limit says nothing either.
    life.end();
    vi.advanceTimersByTime(STOCK_WAIT_MS * 2);
    expect(toast).not.toHaveBeenCalled();
  });

  // The service's own message wins over the fallback. A rejected request is treated like a missing
  // answer, since the write may have gone through; the error's own text isn't shown.
  it.each([
    ["success", () => Promise.resolve({ code: 0, data: null }), "出库成功", true],
    [
      "refusal",
      () => Promise.resolve({ code: 409, message: "库存不足：尿素 当前库存 3袋，需出库 5袋" }),
      "库存不足：尿素 当前库存 3袋，需出库 5袋",
      false,
    ],
    ["refusal without a message", () => Promise.resolve({ code: 500 }), "操作失败", false],
    ["transport failure", () => Promise.reject(new Error("网络不可用，请检查网络后重试")), NO_ANSWER, false],
  ])("%s", async (_n, post, shown, after) => {
    const { ctx, toast } = ctxWith(post as () => Promise<Envelope>);
    const done = vi.fn();
    await stockWrite(ctx, "/x", { qty: 1 }, "出库成功", "操作失败", done);
    expect(toast.mock.calls[0][0]).toBe(shown);
    // The callback runs only after a success, so a refused or uncertain write doesn't set off
    // whatever follows a completed one.
    expect(done).toHaveBeenCalledTimes(after ? 1 : 0);
  });
});
