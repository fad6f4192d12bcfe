/*
 * Checks the object that binds clean-ups, timers and awaited answers to the time a page is shown.
 * Each test creates its own life, registers work on it, calls end and then looks at what still
 * runs. Ending is final: it aborts the signal, reaches child lives and silences promises that
 * settle later.
 */
import { describe, expect, it, vi } from "vitest";
import { createLife } from "../../app/src/core/life";

describe("page lifetime", () => {
  it("runs each clean-up once, in order; a failing one is logged and the others still run", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const life = createLife();
    const order: string[] = [];
    life.onCleanup(() => order.push("a"));
    life.onCleanup(() => {
      life.end(); // ending again from inside a clean-up does nothing
      throw new Error("bad");
    });
    const forget = life.onCleanup(() => order.push("forgotten"));
    life.onCleanup(() => order.push("c"));
    // Has to come before end, as it takes the clean-up off the list that end works through.
    forget();
    life.end();
    life.end();
    expect(order).toEqual(["a", "c"]);
    expect(warn).toHaveBeenCalledWith("cleanup failed", expect.any(Error));
    expect([life.alive(), life.signal.aborted]).toEqual([false, true]);
    // registered too late: runs at once
    const late = vi.fn();
    life.onCleanup(late);
    expect(late).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("timers stop with the page; a cancelled one never fires", () => {
    vi.useFakeTimers();
    const life = createLife();
    const once = vi.fn();
    const cancelled = vi.fn();
    const every = vi.fn();
    life.setTimeout(once, 100);
    // The returned function cancels the timer, here at once.
    life.setTimeout(cancelled, 100)();
    life.setInterval(every, 50);
    // At 120 ms the 100 ms timer has fired once and the 50 ms interval twice, at 50 and 100.
    vi.advanceTimersByTime(120);
    expect([once.mock.calls.length, cancelled.mock.calls.length, every.mock.calls.length]).toEqual([1, 0, 2]);
    life.end();
    vi.advanceTimersByTime(1000);
    expect(every).toHaveBeenCalledTimes(2);
    // A count of zero shows the interval itself was cleared, not merely its callback silenced.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("an answer or failure that comes after the page is left never arrives; a child ends with its parent", async () => {
    const life = createLife();
    const child = life.child();
    let ok: (v: string) => void = () => {};
    let bad: (e: Error) => void = () => {};
    const got = vi.fn();
    // got stands for both outcomes, so a late rejection would be noticed just like a late value.
    child.wait(new Promise<string>((r) => (ok = r))).then(got, got);
    life.wait(new Promise<string>((_r, j) => (bad = j))).then(got, got);
    await expect(life.wait(Promise.resolve("now"))).resolves.toBe("now");
    const guarded = vi.fn();
    const g = life.guard(guarded);
    life.end();
    ok("late");
    bad(new Error("late"));
    g();
    await new Promise((r) => setTimeout(r, 0));
    expect(child.alive()).toBe(false);
    expect(got).not.toHaveBeenCalled();
    expect(guarded).not.toHaveBeenCalled();
  });
});
