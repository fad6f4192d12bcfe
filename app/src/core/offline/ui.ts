// What the user sees of offline work: the offline bar with the age of what is shown, the
// "待同步 N" chip, the cards of queued writes above a module's list, and the pages of the queue.
import { App } from "../app";
import { rowTitle } from "../list";
import { go } from "../nav";
import type { CustomPage, ModuleDescriptor, Row } from "../types";
import { esc, valOf } from "../ui";
import { PHOTO_MARK } from "./marks";
import { isOnline, onNetChange, servedAt, whenText } from "./net";
import { dropQueued, onQueueChange, queued, queuedItem, retryQueued } from "./queue";
import type { QueueItem } from "./rules";

/**
 * Last known size of the queue, written by recount() and read by drawBar(), so a network change
 * can redraw the chip without reading the store again.
 */
let count = 0;

/** The module a queued write belongs to. */
export function moduleOfPath(path: string): ModuleDescriptor | null {
  // The first module whose endpoint fits wins. The added slash keeps matches to whole path
  // segments: endpoint "/api/farm/lands" takes "/api/farm/lands/12" but not "/api/farm/landscape".
  for (const d of Object.values(App.modules)) {
    const ep = d.endpoint;
    if (ep && (path === ep || path.startsWith(`${ep}/`))) return d;
  }
  return null;
}

/**
 * Finds the bar or builds it on first use, right after #subBanner. While that anchor is not in the
 * page the result is null and drawBar() does nothing, so an early call is harmless and a later one
 * creates the bar.
 */
function bar(): HTMLElement | null {
  let el = document.getElementById("offlineBar");
  if (el) return el;
  const sub = document.getElementById("subBanner");
  if (!sub) return null;
  el = document.createElement("div");
  el.id = "offlineBar";
  el.className = "vm-offline-bar";
  el.setAttribute("role", "status");
  el.hidden = true;
  // The listener sits on the bar itself because drawBar() replaces its inner HTML each time, which
  // would discard a listener on the chip.
  el.addEventListener("click", (ev) => {
    if ((ev.target as Element | null)?.closest?.("[data-sync]")) go("#/p/sync");
  });
  sub.after(el);
  return el;
}

/** Redraws the offline bar: offline state, the age of kept answers, the queue's count. */
export function drawBar(): void {
  const el = bar();
  if (!el) return;
  // A non-null time from servedAt() decides the text before the network state does, so the age of
  // old data shows even when isOnline() says true.
  const at = servedAt();
  const offline = !isOnline();
  // full-screen pages (the mapping screen) have no chrome to sit in
  const full = document.body.classList.contains("vm-bare");
  let html = "";
  if (at != null) html += `<span>${esc(`离线模式：显示的是 ${whenText(at)} 的数据`)}</span>`;
  else if (offline) html += `<span>${esc("离线模式：没有网络，新记录先保存在本机")}</span>`;
  // The count may still be that of a user who has signed out, so the chip also needs a token.
  if (count > 0 && App.TOKEN) html += `<button type="button" class="vm-sync-chip" data-sync>${esc(`待同步 ${count}`)}</button>`;
  el.innerHTML = html;
  // With no message and no chip the bar is hidden rather than removed, and the next redraw reuses
  // it.
  el.hidden = !html || !!full;
}

/** Counts the signed-in user's waiting writes again and redraws the bar. */
export async function recount(): Promise<void> {
  const items = await queued();
  // Failed items are not filtered out here: the chip counts whatever queued() returns.
  count = items.length;
  drawBar();
}

const stateBadge = (it: QueueItem) =>
  it.state === "failed" ? `<span class="badge danger">同步失败</span>` : `<span class="badge warn">待同步</span>`;

/**
 * The title is built from the queued body first, so it follows an edit of the record; the title
 * stored with the item is used when there is no module or the row gives an empty one.
 */
function itemTitle(it: QueueItem): string {
  const d = it.module ? App.modules[it.module] : null;
  const t = d ? rowTitle(d, it.body as Row) : "";
  return t || it.title;
}

/** One queued write as a card; tapping it opens its page. */
export function queuedCardHtml(it: QueueItem): string {
  const d = it.module ? App.modules[it.module] : null;
  let lines = "";
  for (const ln of d?.lines ?? []) {
    if (!ln.field) continue;
    let v: unknown = valOf(it.body as Row, ln.field);
    try {
      // If the formatter throws, the assignment never happens and v keeps its raw value, so the
      // line still shows.
      if (ln.fmt && v != null) v = ln.fmt(v, it.body as Row);
    } catch {
      // a formatter made for the service's rows
    }
    // Checked after formatting, so a formatter can drop a line by returning an empty string. Only
    // null, undefined and "" are left out; 0 and false are shown.
    if (v == null || v === "") continue;
    lines += `<div class="eg-line"><span class="eg-line-l">${esc(ln.label)}：</span>${esc(v)}</div>`;
  }
  const what = it.kind === "boundary-image" ? `<div class="eg-line">${esc("边界图片")}</div>` : "";
  const msg = it.state === "failed" && it.message ? `<div class="eg-line vm-q-msg">${esc(it.message)}</div>` : "";
  // data-q carries the seq that the document-wide handler in installUi() turns into the item
  // page's address.
  return (
    `<div class="eg-card vm-q-card" data-q="${esc(it.seq)}" role="link" tabindex="0">` +
    `<div class="eg-card-head"><div class="eg-card-title">${esc(itemTitle(it))}</div><div class="eg-badges">${stateBadge(it)}</div></div>` +
    `${what}${lines}${msg}<div class="eg-line vm-q-at">${esc(`保存于 ${whenText(it.createdAt)}`)}</div></div>`
  );
}

/** Draws the module's queued writes above its list (the list engine calls this after its first page). */
export function listTop(d: ModuleDescriptor, body: HTMLElement, alive: () => boolean): void {
  void queued().then((items) => {
    // The queue is read asynchronously, so the list may have been left or redrawn by the time the
    // items arrive.
    if (!alive() || !body.isConnected) return;
    // Old cards go before the check for an empty result; otherwise the card of the last item sent
    // would stay, and a second call would show cards twice.
    for (const el of Array.from(body.querySelectorAll(".vm-q-card"))) el.remove();
    const mine = items.filter((it) => it.module === d.key);
    if (!mine.length) return;
    body.querySelector(".eg-empty")?.remove();
    body.insertAdjacentHTML("afterbegin", mine.map(queuedCardHtml).join(""));
  });
}

const fieldLabel = (d: ModuleDescriptor | null, name: string) => d?.fields?.find((f) => f.name === name)?.label || name;

/** A value as its field's fixed options name it. */
function optionLabel(d: ModuleDescriptor | null, name: string, v: unknown): unknown {
  // Values are compared as text, so a stored 1 finds an option whose v is "1". Options that are
  // plain values carry no label, and the value itself is returned.
  for (const o of d?.fields?.find((f) => f.name === name)?.options ?? []) {
    if (typeof o === "object" && o && String((o as { v: unknown }).v) === String(v)) return (o as { l: unknown }).l;
  }
  return v;
}

function detailRows(it: QueueItem): string {
  const d = it.module ? App.modules[it.module] : null;
  let rows = "";
  for (const [k, v] of Object.entries(it.body)) {
    if (v == null || v === "" || typeof v === "object" || k === "id" || k === "tenantId") continue;
    // packed details are shown by the module's own detail hook, when it has one
    if (typeof v === "string" && /^[[{]/.test(v)) continue;
    // The photo mark is tested before the options, so the user reads a note instead of the marked
    // string.
    const shown = typeof v === "string" && v.startsWith(PHOTO_MARK) ? "照片（联网后上传）" : optionLabel(d, k, v);
    rows += `<div class="eg-drow"><span class="eg-drow-l">${esc(fieldLabel(d, k))}</span><span class="eg-drow-v">${esc(shown)}</span></div>`;
  }
  return rows;
}

/** Whether the write can be opened in its module's form again. */
const editable = (it: QueueItem) => it.kind === "write" && it.method === "POST" && !!it.module && !!App.modules[it.module]?.fields;

const syncPage: CustomPage = {
  title: "待同步",
  back: true,
  mount(root, _q, ctx) {
    const drawList = () =>
      void queued().then((items) => {
        // an answer for a page already left
        if (!ctx.life.alive()) return;
        const head = isOnline()
          ? `<div class="vm-q-head">${esc("联网后按保存顺序逐条发送，每条只发送一次。")}</div>`
          : `<div class="vm-q-head">${esc("当前离线：这些记录保存在本机，联网后自动同步。")}</div>`;
        root.innerHTML = items.length
          ? head + items.map(queuedCardHtml).join("")
          : `<div class="eg-empty"><div class="eg-empty-ico">✅</div><div>没有待同步的记录</div></div>`;
      });
    drawList();
    // Both subscriptions are undone in the returned cleanup. The alive() check only stops drawing;
    // without the cleanup each visit would leave another drawList running on every change.
    const off = onQueueChange(drawList);
    const offNet = onNetChange(drawList);
    return () => {
      off();
      offNet();
    };
  },
};

const itemPage: CustomPage = {
  title: "待同步记录",
  back: true,
  mount(root, query, ctx) {
    // The page holds only the seq and reads the item afresh for each draw and each tap, since it
    // may be sent or changed while the page is open.
    const seq = Number(query.seq);
    const draw = () =>
      void queuedItem(seq).then((it) => {
        if (!ctx.life.alive()) return;
        if (!it) {
          root.innerHTML = `<div class="eg-empty"><div class="eg-empty-ico">✅</div><div>该记录已同步或已放弃</div></div>`;
          return;
        }
        const msg =
          it.state === "failed"
            ? `<div class="vm-q-refused"><b>${esc("服务端拒绝：")}</b>${esc(it.message ?? "")}</div>`
            : `<div class="vm-q-head">${esc(isOnline() ? "正在等待发送…" : "离线保存，联网后自动同步")}</div>`;
        // Only a failed item offers a retry, as a pending one is already waiting to be sent.
        // Editing needs a POST write whose module has form fields.
        const btns =
          it.state === "failed"
            ? `<button type="button" class="eg-btn eg-btn-primary" data-qa="retry">重试</button>` +
              (editable(it) ? `<button type="button" class="eg-btn eg-btn-gray" data-qa="edit">修改</button>` : "") +
              `<button type="button" class="eg-btn eg-btn-danger" data-qa="drop">放弃</button>`
            : (editable(it) ? `<button type="button" class="eg-btn eg-btn-gray" data-qa="edit">修改</button>` : "") +
              `<button type="button" class="eg-btn eg-btn-danger" data-qa="drop">删除</button>`;
        root.innerHTML =
          `<div class="eg-card eg-detail"><div class="eg-card-head"><div class="eg-card-title">${esc(itemTitle(it))}</div>` +
          `<div class="eg-badges">${stateBadge(it)}</div></div>${msg}<div class="eg-drows">${detailRows(it)}</div>` +
          `<div class="eg-line vm-q-at">${esc(`保存于 ${whenText(it.createdAt)}`)}</div></div><div class="eg-dbtns">${btns}</div>`;
        const d = it.module ? App.modules[it.module] : null;
        // Runs after the HTML is in place, because the hook works on root. It gets a shallow copy,
        // so fields it sets on the row do not alter the item's body, and an error in it leaves the
        // page usable.
        if (d?.onDetail && it.kind === "write") {
          try {
            d.onDetail(root, { ...it.body } as Row, ctx);
          } catch (e) {
            console.warn("queued detail", e);
          }
        }
      });
    draw();
    const onClick = async (ev: Event) => {
      const act = (ev.target as Element | null)?.closest?.("[data-qa]")?.getAttribute("data-qa");
      if (!act) return;
      const it = await queuedItem(seq);
      // The item went between drawing and tapping: draw again, which shows the "already synced or
      // dropped" text.
      if (!it) return draw();
      if (act === "retry") {
        await retryQueued(seq);
        ctx.toast(isOnline() ? "已重新发送" : "联网后自动发送");
      } else if (act === "edit") {
        // The seq travels in _q so that the form can tell which queued item is being edited.
        ctx.go(`#/m/${it.module}/new?_q=${seq}`);
      } else if (act === "drop") {
        const word = it.state === "failed" ? "放弃" : "删除";
        if (!(await ctx.confirm(`${word}后这条记录不会再发送，确认${word}？`, `${word}待同步记录`, { danger: true, okText: word }))) return;
        try {
          // If dropping throws, the message is shown and the page stays; going back happens only
          // after success.
          await dropQueued(seq);
        } catch (e) {
          ctx.toast((e as Error).message);
          return;
        }
        ctx.toast(`已${word}`);
        ctx.back();
      }
    };
    // the page root outlives this page: its listener goes with the page
    root.addEventListener("click", onClick);
    const off = onQueueChange(draw);
    return () => {
      root.removeEventListener("click", onClick);
      off();
    };
  },
};

/** Registers the pages, the card taps, and keeps the bar current. */
export function installUi(): void {
  App.custom("sync", syncPage);
  App.custom("sync-item", itemPage);
  // One handler on the document serves cards drawn at any later time, on module lists and on the
  // queue page alike.
  const open = (ev: Event) => {
    const card = (ev.target as Element | null)?.closest?.("[data-q]");
    if (!card) return;
    // A card is a div with role "link", so Enter and Space must be handled by hand; preventDefault
    // below also keeps Space from scrolling the page.
    if (ev instanceof KeyboardEvent && ev.key !== "Enter" && ev.key !== " ") return;
    ev.preventDefault();
    go(`#/p/sync-item?seq=${encodeURIComponent(card.getAttribute("data-q") ?? "")}`);
  };
  document.addEventListener("click", open);
  document.addEventListener("keydown", open);
  // A queue change needs a new count from the store, while a network change only needs a redraw
  // with the count already held.
  onQueueChange(() => void recount());
  onNetChange(drawBar);
  // The first count shows writes left from an earlier session before anything changes.
  void recount();
}
