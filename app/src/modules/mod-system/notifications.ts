// The message centre behind the tab bar's "消息": the user's notifications and the unread badge.
import { App } from "../../core/app";
import type { BadgeStyle, CustomPage, PageCtx, Row } from "../../core/types";

/**
 * Goes out as size with each page request. It has to stay the same between loads, because rows
 * gathered so far are joined page by page on the assumption of equal pages.
 */
const PAGE_SIZE = 10;

/**
 * Each pair is the label shown and the badge style. A level without an entry here is drawn with
 * OTHER_LEVEL, so only the levels that need to stand out are listed.
 */
export const LEVEL_TAGS: Record<string, [string, BadgeStyle]> = {
  danger: ["紧急", "danger"],
  warning: ["提醒", "warn"],
};
const OTHER_LEVEL: [string, BadgeStyle] = ["通知", "info"];

export const CATEGORY_NAMES: Record<string, string> = { rent: "租金", schedule: "农事", subscription: "订阅", system: "系统" };

export const levelTag = (level: unknown): [string, BadgeStyle] => LEVEL_TAGS[String(level)] ?? OTHER_LEVEL;
/**
 * A category without a name here is shown as its own raw text, and null or undefined gives an
 * empty badge text.
 */
export const categoryName = (c: unknown): string => CATEGORY_NAMES[String(c)] ?? String(c ?? "");

/** The badge text of an unread count, or null when the badge is hidden. */
export const badgeText = (n: number): string | null => (n > 99 ? "99+" : n > 0 ? String(n) : null);

/**
 * Works on whatever page is showing, since the badge lives outside the page root; without the
 * element it does nothing. A count of 120 draws "99+", 7 draws "7", and 0 hides the element and
 * leaves its old text in place. Signing out relies on the 0 case.
 */
export function drawBadge(n: number): void {
  const el = document.getElementById("notifBadge");
  if (!el) return;
  const t = badgeText(n);
  el.hidden = t === null;
  if (t !== null) el.textContent = t;
}

/** Asks the service for the unread count and draws it; a failed request leaves the badge as it was. */
export async function refreshBadge(ctx: Pick<PageCtx, "get">): Promise<void> {
  try {
    const res = await ctx.get("/api/notifications/unread-count");
    // An answer with a code other than 0, or without a numeric count, is drawn as 0 and so hides
    // the badge. Only a rejected request skips the draw.
    drawBadge(res?.code === 0 ? Number(res.data?.unread) || 0 : 0);
  } catch {
    // the badge never reports errors
  }
}

/**
 * The result goes into innerHTML, so each value from the row passes through esc, including the id
 * inside the attributes.
 */
function cardHtml(ctx: PageCtx, n: Row): string {
  const esc = ctx.esc;
  const [lv, lvStyle] = levelTag(n.level);
  // Number() lets 0, "0" and null all count as unread, while a row without the member gives NaN
  // and counts as read.
  const unread = Number(n.readStatus) === 0;
  return (
    `<div class="card nt-card${unread ? " unread" : ""}" data-id="${esc(n.id)}">` +
    `<div class="nt-top"><span class="badge ${lvStyle}">${esc(lv)}</span><span class="badge info">${esc(categoryName(n.category))}</span>` +
    (unread ? `<span class="badge danger">未读</span>` : "") +
    `<span class="nt-time">${esc(ctx.fmtDate(n.createTime))}</span></div>` +
    `<div class="nt-title">${esc(n.title)}</div><div class="nt-content">${esc(n.content)}</div>` +
    `<div class="nt-btns"><button type="button" class="btn blue" data-read="${esc(n.id)}">${unread ? "标记已读" : "查看详情"}</button></div></div>`
  );
}

export const notificationsPage: CustomPage = {
  title: "消息中心",
  back: true,
  cls: "pad",
  // The closure variables hold the page's whole state, and draw rebuilds the markup from them.
  // Both listeners sit on root, not on the controls, because each draw replaces the controls.
  mount(root, _query, ctx) {
    App.setTab("notif");
    let filter = "";
    let page = 1;
    let rows: Row[] = [];
    let total = 0;
    // The life of the current list request. It is a child of the page's life, so ending one load
    // does not end the page.
    let load = ctx.life.child();

    // The select is rebuilt too, so its selected option is set again from filter. The load-more
    // button needs rows still to come: 10 rows of 23 show it, 23 of 23 do not.
    const draw = () => {
      const esc = ctx.esc;
      root.innerHTML =
        `<div class="filter-bar"><select class="ipt" data-filter aria-label="消息筛选">` +
        [
          ["", "全部消息"],
          ["0", "仅未读"],
          ["1", "仅已读"],
        ]
          .map(([v, l]) => `<option value="${v}"${v === filter ? " selected" : ""}>${l}</option>`)
          .join("") +
        `</select><button type="button" class="btn ghost" data-all>全部已读</button></div>` +
        (rows.length
          ? rows.map((n) => cardHtml(ctx, n)).join("")
          : `<div class="empty"><div style="font-size:32px">🔔</div>暂无消息</div>`) +
        (rows.length && rows.length < total
          ? `<button type="button" class="load-more" data-more>加载更多（已加载 ${rows.length}/${esc(total)}）</button>`
          : "");
    };

    const fetchPage = (first: boolean) => {
      // a newer load makes the answer of an older one worthless
      load.end();
      load = ctx.life.child();
      const mine = load;
      // A first load starts the list over and shows the loading text. A further load keeps the
      // rows on screen until its answer is joined to them.
      if (first) {
        page = 1;
        rows = [];
        total = 0;
        root.innerHTML = `<div class="empty">加载中…</div>`;
      }
      const params: Record<string, string | number> = { current: page, size: PAGE_SIZE };
      if (filter !== "") params.readStatus = Number(filter);
      mine.wait(ctx.get("/api/notifications", params)).then(
        (res) => {
          const data = res?.code === 0 ? res.data : null;
          const got: Row[] = Array.isArray(data?.records) ? data.records : [];
          rows = rows.concat(got);
          // Without usable data the total falls back to the rows already held, so rows.length <
          // total is false and the load-more button goes away.
          total = data ? Number(data.total) || 0 : rows.length;
          draw();
          // Marking one or all as read ends in a reload, so this one call keeps the badge in step
          // with those actions as well.
          void refreshBadge(ctx);
        },
        () => {
          root.innerHTML = `<div class="empty err">加载失败</div>`;
        },
      );
    };

    root.addEventListener("change", (e) => {
      const sel = (e.target as HTMLElement).closest("[data-filter]") as HTMLSelectElement | null;
      if (!sel) return;
      filter = sel.value;
      fetchPage(true);
    });
    root.addEventListener("click", (e) => {
      const t = e.target as HTMLElement;
      if (t.closest("[data-more]")) {
        // Raised before the call because fetchPage reads page for its parameters; a first load
        // sets it back to 1.
        page += 1;
        fetchPage(false);
      } else if (t.closest("[data-all]")) {
        // Waits on the page's life, not on load, which the next fetchPage ends.
        ctx.life.wait(ctx.post("/api/notifications/read-all", {})).then(
          (res) => {
            if (res?.code === 0) {
              const updated = Number(res.data?.updated) || 0;
              ctx.toast(updated > 0 ? `已将 ${updated} 条标记已读` : "没有未读消息");
            } else ctx.toast("操作失败");
            fetchPage(true);
          },
          () => {
            ctx.toast("操作失败");
            fetchPage(true);
          },
        );
      } else {
        const btn = t.closest("[data-read]") as HTMLElement | null;
        if (!btn) return;
        ctx.life.wait(ctx.post(`/api/notifications/${btn.dataset.read}/read`, {})).then(
          (res) => {
            ctx.toast(res?.code === 0 ? "已标记为已读" : res?.message || "操作失败");
            // Goes back to page 1 whatever the code was, so rows from further pages are dropped
            // and must be loaded again.
            fetchPage(true);
          },
          // a request that never got an answer changes nothing on screen
          () => {},
        );
      }
    });

    // Does not wait for the list: fetchPage refreshes the badge only once its own request has been
    // answered.
    void refreshBadge(ctx);
    fetchPage(true);
  },
};
