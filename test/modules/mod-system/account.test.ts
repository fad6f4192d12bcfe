// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { badgeText, categoryName, drawBadge, levelTag, refreshBadge } from "../../../app/src/modules/mod-system/notifications";

describe("notification tags", () => {
  // A missing level and an unknown one such as "critical" both fall back to the info tag. An
  // unknown category has no such default and shows its raw key.
  it.each([
    ["danger", "rent", ["紧急", "danger"], "租金"],
    ["warning", "schedule", ["提醒", "warn"], "农事"],
    ["info", "subscription", ["通知", "info"], "订阅"],
    [undefined, "system", ["通知", "info"], "系统"],
    ["critical", "weather", ["通知", "info"], "weather"],
  ])("level %s, category %s", (level, category, tag, name) => {
    expect(levelTag(level)).toEqual(tag);
    expect(categoryName(category)).toBe(name);
  });
});

describe("unread badge", () => {
  beforeEach(() => {
    // The badge is found in the document by its id, so the element must exist before anything is
    // drawn. Building it anew keeps one case's text out of the next.
    document.body.innerHTML = `<div id="tabbar"><span id="notifBadge" hidden>0</span></div>`;
  });
  const badge = () => document.getElementById("notifBadge") as HTMLElement;

  it.each([
    [100, "99+"],
    [99, "99"],
    [1, "1"],
    [0, null],
  ])("%i → %s", (n, want) => {
    // Null means there is nothing to show and the badge is hidden; from 100 on the text is capped
    // at 99+.
    expect(badgeText(n)).toBe(want);
    drawBadge(n);
    expect(badge().hidden).toBe(want === null);
    if (want) expect(badge().textContent).toBe(want);
  });

  it("a refusal hides it; a failed request leaves it as it was", async () => {
    // A known starting value, so that "left as it was" can be told from "hidden" or "redrawn".
    drawBadge(5);
    await refreshBadge({ get: vi.fn().mockRejectedValue(new Error("offline")) });
    expect([badge().hidden, badge().textContent]).toEqual([false, "5"]);
    // Here an answer did arrive, with a code other than 0, so the old count no longer holds and
    // the badge goes. A rejected request says nothing about the count and keeps it.
    await refreshBadge({ get: vi.fn().mockResolvedValue({ code: 401, message: "x" }) });
    expect(badge().hidden).toBe(true);
    await refreshBadge({ get: vi.fn().mockResolvedValue({ code: 0, data: { unread: 7 } }) });
    expect([badge().hidden, badge().textContent]).toEqual([false, "7"]);
  });
});
