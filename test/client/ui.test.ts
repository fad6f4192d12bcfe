// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmBox, esc, fmtDate, fmtMoney, fmtNum, modal, toast, valOf, toastTop } from "../../app/src/core/ui";

// Dialogs and toasts are appended to the body, so one left over from another test would upset the
// counts.
beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("formatters", () => {
  // Empty values give an empty string, and text that is no number comes back escaped, ready for
  // HTML. A number given to fmtDate is not read as a timestamp but cut to its first ten
  // characters. fmtNum rounds only when told the digits, so 0.1 + 0.2 keeps its full tail.
  it.each([
    [fmtDate("2026-05-01T08:30:15"), "2026-05-01 08:30"],
    [fmtDate("2026-05-01 08:30:15.123"), "2026-05-01 08:30"],
    [fmtDate("2026-05-01"), "2026-05-01"],
    [fmtDate(1714523415123), "1714523415"],
    [fmtDate(null), ""],
    [fmtDate(""), ""],
    [fmtMoney(1234.5), "1,234.50"],
    [fmtMoney("1234567.005"), "1,234,567.01"],
    [fmtMoney(0), "0.00"],
    [fmtMoney(-8), "-8.00"],
    [fmtMoney("约<5>"), "约&lt;5&gt;"],
    [fmtMoney(undefined), ""],
    [fmtNum(2.5, 2), "2.50"],
    [fmtNum("7"), "7"],
    [fmtNum(12345.678, 0), "12346"],
    [fmtNum(0.1 + 0.2), "0.30000000000000004"],
    [fmtNum("a&b"), "a&amp;b"],
    [fmtNum(""), ""],
    [esc(`<a href='x'>"&"</a>`), "&lt;a href=&#39;x&#39;&gt;&quot;&amp;&quot;&lt;/a&gt;"],
    [esc(null), ""],
    [esc(0), "0"],
  ])("%s → %s", (got, want) => {
    expect(got).toBe(want);
  });

  it("valOf walks field paths", () => {
    const row = { a: { b: { c: 5 } }, n: 0 };
    expect(valOf(row, "a.b.c")).toBe(5);
    expect(valOf(row, "n")).toBe(0);
    expect(valOf(row, "x.y")).toBeUndefined();
    expect(valOf(row, "missing")).toBeUndefined();
    // A null row gives an empty string, while a path missing from a real row gives undefined.
    expect(valOf(null, "a")).toBe("");
  });
});

describe("modal and confirm", () => {
  const masks = () => document.querySelectorAll(".modal-mask").length;

  it("escapes the title, keeps the body template, stays open when onOk returns false", () => {
    let calls = 0;
    const h = modal("<b>标题</b>", `<input name="n">`, {
      onOk: (_box, body) => {
        calls++;
        expect(body.querySelector("input")).not.toBeNull();
        // The first click returns false and the dialog stays; the second returns undefined and it
        // closes.
        return calls > 1 ? undefined : false;
      },
    });
    expect(h.box.querySelector(".modal-head")?.textContent).toBe("<b>标题</b>");
    expect([h.ok.textContent, h.cancel.textContent]).toEqual(["确定", "取消"]);
    h.ok.click();
    expect(masks()).toBe(1);
    h.ok.click();
    expect(masks()).toBe(0);
  });

  it("cancel closes and then calls onCancel; okOnly hides cancel; tapping the mask does nothing; dialogs stack", () => {
    const onCancel = vi.fn(() => expect(masks()).toBe(0)); // closed before the handler runs
    const a = modal("A", "", { onCancel });
    const b = modal("B", "", { okOnly: true, okText: "知道了" });
    expect(masks()).toBe(2);
    expect(b.cancel.hidden).toBe(true);
    expect(b.ok.textContent).toBe("知道了");
    b.mask.click();
    expect(masks()).toBe(2);
    // B goes first, because A's onCancel expects no mask at all and would still count B's.
    b.ok.click();
    a.cancel.click();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(masks()).toBe(0);
  });

  it("confirm answers no on 取消 and yes on a danger OK", async () => {
    // Not awaited here: the promise settles only when a button is clicked, so awaiting it now
    // would hang.
    const no = confirmBox("删除<它>？");
    expect(document.querySelector(".modal-head")?.textContent).toBe("操作确认");
    expect(document.querySelector(".confirm-msg")?.innerHTML).toBe("删除&lt;它&gt;？");
    (document.querySelector(".modal-foot .gray") as HTMLElement).click();
    await expect(no).resolves.toBe(false);
    expect(masks()).toBe(0);

    const yes = confirmBox("确认删除「甲」？", "删除确认", { danger: true, okText: "删除" });
    // The footer holds cancel first and OK second.
    const ok = document.querySelectorAll<HTMLButtonElement>(".modal-foot button")[1];
    expect(ok.textContent).toBe("删除");
    expect(ok.classList.contains("danger")).toBe(true);
    ok.click();
    await expect(yes).resolves.toBe(true);
    expect(masks()).toBe(0);
  });

  it("toast shows plain text and goes after 2200 ms unless told otherwise", () => {
    // Fake timers must be in place before the toasts are made, or their removal would be scheduled
    // on the real clock.
    vi.useFakeTimers();
    toast("<i>已保存</i>");
    toast("慢", 5000);
    const els = document.querySelectorAll(".toast");
    expect(els[0].textContent).toBe("<i>已保存</i>");
    vi.advanceTimersByTime(2199);
    expect(document.querySelectorAll(".toast")).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll(".toast")).toHaveLength(1);
    // 2200 + 2800 = 5000 ms, exactly the time given for the second toast.
    vi.advanceTimersByTime(2800);
    expect(document.querySelectorAll(".toast")).toHaveLength(0);
  });
});

describe("where a toast sits", () => {
  const H = 844;
  const bar = { top: 788, bottom: 844 };
  // The arguments are toast height, window height, the areas to avoid and the topmost position.
  // With nothing to avoid the top is 844 - 40 - 12 = 792; with the tab bar it is 788 - 52 = 736.
  it("near the bottom above the tab bar, clear of the tapped button and of an open dialog", () => {
    expect(toastTop(40, H, [], 56)).toBe(H - 40 - 12);
    expect(toastTop(40, H, [bar], 56)).toBe(788 - 52);
    // the 保存 button just above the tab bar: the toast goes above it, not over it
    const save = { top: 700, bottom: 744 };
    // At 736 the toast would overlap the button, which reaches down to 744, so it has to move
    // above 700.
    const t = toastTop(40, H, [bar, save], 56);
    expect(t + 40).toBeLessThanOrEqual(700);
    // a dialog filling the middle: below it when there is room, else under the top bar
    expect(toastTop(40, H, [bar, { top: 200, bottom: 600 }], 56)).toBe(788 - 52);
    // This dialog leaves no room above or below, so the topmost position is used even though it
    // overlaps.
    expect(toastTop(40, H, [{ top: 60, bottom: 840 }], 56)).toBe(56);
  });
});
