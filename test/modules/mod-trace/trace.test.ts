// @vitest-environment jsdom
// The trace page: the look-up it sends and the panels it draws from an answer.
import { describe, expect, it, vi } from "vitest";
import { createLife } from "../../../app/src/core/life";
import type { Envelope, PageCtx } from "../../../app/src/core/types";
import { resultHtml, tracePage } from "../../../app/src/modules/mod-trace/trace";

/**
 * Parses the HTML into a detached div, so the checks below can use selectors and textContent
 * instead of matching raw markup.
 */
const view = (html: string) => {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d;
};

/**
 * The context holds just life, get and toast; the cast through unknown hides the rest from the
 * compiler, so a page that starts using another field finds undefined here.
 */
function mount(query: Record<string, string>, answer: () => Promise<Envelope>) {
  const get = vi.fn(answer);
  const toast = vi.fn();
  const root = document.createElement("div");
  tracePage.mount(root, query, { life: createLife(), get, toast } as unknown as PageCtx);
  return { root, get, toast };
}

describe("trace page", () => {
  it("runs the look-up at once for a code in the query, percent-encoded", async () => {
    const { root, get } = mount({ code: "QR 1/2" }, async () => ({ code: 0, data: { product: "玉米" } }));
    // No await stands between mount and this check, so the request has to leave synchronously. The
    // space becomes %20 and the slash %2F, which keeps the code a single path segment.
    expect(get).toHaveBeenCalledWith("/api/trace/public/QR%201%2F2");
    // Two microtask turns let the answer resolve and the page draw it. A longer promise chain in
    // the page would need more turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(root.textContent).toContain("玉米");
  });

  it("a blank entry toasts and sends nothing", () => {
    const { root, get, toast } = mount({}, async () => ({ code: 0 }));
    (root.querySelector("[data-code]") as HTMLInputElement).value = "   ";
    (root.querySelector("[data-go]") as HTMLElement).click();
    expect(toast).toHaveBeenCalledWith("请输入溯源码或批次号");
    expect(get).not.toHaveBeenCalled();
  });

  it("shows the service's refusal, else the not-found text", async () => {
    const { root } = mount({ code: "x" }, async () => ({ code: 404 }));
    // A timer fires after the pending microtasks, however many there are. The answer carries no
    // message, so the fallback text must appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(root.textContent).toContain("未查到该溯源码");
  });
});

describe("result panels", () => {
  it.each([
    [
      "expired without a label shows the status in danger",
      { status: "expired" },
      (d: HTMLElement) => {
        // The status is the second badge in the panel, so a badge added before it shifts this
        // index.
        const tag = d.querySelectorAll(".badge")[1];
        expect([tag.textContent, tag.className]).toEqual(["expired", "badge danger"]);
      },
    ],
    [
      "a batch without qty or unit still has the quantity line",
      { batchInfo: { materialName: "尿素" } },
      (d: HTMLElement) => {
        expect(d.textContent).toContain("数量");
      },
    ],
    [
      "only a variety draws no origin panel",
      { variety: "郑单958" },
      (d: HTMLElement) => {
        expect(d.textContent).not.toContain("产地档案");
      },
    ],
    [
      "no timeline: count 0 and the empty text",
      {},
      (d: HTMLElement) => {
        expect(d.textContent).toContain("全链路时间线（0 条）");
        expect(d.textContent).toContain("暂无链路记录");
        expect(d.textContent).toContain("未命名产品");
      },
    ],
  ])("%s", (_n, data, check) => check(view(resultHtml(data))));

  it("escapes values and lists events in order", () => {
    const d = view(
      resultHtml({ product: "<b>x</b>", timeline: [{ event: "播种", time: "2026-04-01" }, { desc: "d" }], scans: 3, lastScan: "t" }),
    );
    // "b b" matches a b inside another b, which raw markup would create where the page wraps the
    // value in b itself.
    expect(d.querySelector("b b")).toBeNull();
    // The second event has a desc but no event name, so its heading falls back to 节点.
    expect([...d.querySelectorAll(".trc-ev")].map((e) => e.textContent)).toEqual(["播种", "节点"]);
    expect(d.textContent).toContain("3 · 最近 t");
  });
});
