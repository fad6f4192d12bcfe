// The trace look-up page: a produce label's code or an input batch number, answered with the
// product, the batch, the place of origin and the chain of recorded events.
import type { CustomPage, ModuleDescriptor, PageCtx, Row } from "../../core/types";
import { esc } from "../../core/ui";

/**
 * customEntry must equal the name under which tracePage is registered in index.ts, or the menu
 * entry and the page no longer meet.
 */
export const traceModule: ModuleDescriptor = {
  key: "trace",
  title: "溯源追踪",
  icon: "🔖",
  group: "trace",
  customEntry: "trace-page",
};

const IDLE = `<div class="eg-empty"><div class="eg-empty-ico">🔍</div>输入溯源码或农资批次号，查询生产 / 农事 / 物流全链路</div>`;
/**
 * Only undefined, null and the empty string count as absent; 0 and false are real values, so an
 * area of 0 still gets its row.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const line = (label: string, v: unknown) =>
  present(v) ? `<div class="trc-line"><span class="trc-l">${esc(label)}</span><span class="trc-v">${esc(v)}</span></div>` : "";
const orEmpty = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * The title is escaped but the body goes in as markup, so callers must escape every value they
 * build into it.
 */
const panel = (title: string, body: string) => `<div class="card trc-panel"><div class="sec-title">${esc(title)}</div>${body}</div>`;

/**
 * Takes the raw status, not its label. Anything other than "expired" or "used", a missing status
 * included, gets the "ok" style.
 */
export const statusStyle = (status: unknown) => (status === "expired" ? "danger" : status === "used" ? "warn" : "ok");

/** The result panels of one answer, every value escaped. */
export function resultHtml(d: Row): string {
  // The text prefers the label while the badge colour follows d.status: a status of "used" without
  // a label shows as a "warn" badge reading "used".
  const status = d.statusLabel || d.status;
  let product =
    `<div class="trc-head"><b>${esc(d.product || "未命名产品")}</b> <span class="badge info">${esc(d.typeLabel || "溯源")}</span>` +
    (present(status) ? ` <span class="badge ${statusStyle(d.status)}">${esc(status)}</span>` : "") +
    "</div>" +
    line("溯源码", d.code) +
    line("批次号", d.batch) +
    // the line always stands: an unscanned code reads as a blank count
    `<div class="trc-line"><span class="trc-l">累计扫码</span><span class="trc-v">${esc(orEmpty(d.scans))}${
      present(d.lastScan) ? ` · 最近 ${esc(d.lastScan)}` : ""
    }</span></div>`;
  if (present(d.info)) product += `<p class="trc-info">${esc(d.info)}</p>`;
  let out = `<div class="card trc-panel">${product}</div>`;
  const b = d.batchInfo;
  if (b && typeof b === "object") {
    out += panel(
      "农资批次",
      line("农资", b.materialName) +
        line("批次号", b.batchNo) +
        `<div class="trc-line"><span class="trc-l">数量</span><span class="trc-v">${esc(`${orEmpty(b.qty)} ${orEmpty(b.unit)}`)}</span></div>` +
        line("有效期至", b.expiry),
    );
  }
  // These five fields decide whether the panel appears. Variety, quality, owner or location alone
  // do not open it; they only add rows once it is there.
  if (["land", "area", "crop", "gps", "soil"].some((k) => present(d[k]))) {
    out += panel(
      "产地档案",
      line("地块", d.land) +
        line("面积", d.area) +
        line("种植作物", d.crop) +
        line("品种", d.variety) +
        line("品质等级", d.quality) +
        line("业主", d.owner) +
        line("位置", d.location) +
        line("经纬度", d.gps) +
        line("土壤", d.soil),
    );
  }
  // Anything but an array counts as no events, so the panel still appears, with a count of 0 and
  // the empty notice.
  const tl: Row[] = Array.isArray(d.timeline) ? d.timeline : [];
  out += panel(
    `全链路时间线（${tl.length} 条）`,
    tl.length
      ? `<ol class="trc-tl">${tl
          .map(
            (e) =>
              `<li><div class="trc-ev">${esc(e?.event || "节点")}</div><div class="trc-desc">${esc(e?.desc ?? "")}</div>` +
              (present(e?.time) ? `<div class="eg-mono trc-time">${esc(e.time)}</div>` : "") +
              "</li>",
          )
          .join("")}</ol>`
      : `<div class="eg-empty">暂无链路记录</div>`,
  );
  return out;
}

/**
 * Fills the result area with the waiting notice, then with the panels, the service's refusal or
 * the failure text. Errors from the request or the drawing are caught here, which is why run can
 * discard the promise.
 */
async function lookUp(ctx: PageCtx, input: HTMLInputElement, area: HTMLElement): Promise<void> {
  const text = input.value.trim();
  if (!text) {
    ctx.toast("请输入溯源码或批次号");
    return;
  }
  area.innerHTML = `<div class="eg-empty">查询中…</div>`;
  try {
    // Encoding keeps a typed slash, question mark or # inside this one path segment instead of
    // changing the address.
    const r = await ctx.get(`/api/trace/public/${encodeURIComponent(text)}`);
    if (r.code !== 0) {
      area.innerHTML = `<div class="eg-empty"><div class="eg-empty-ico">❓</div>${esc(r.message || "未查到该溯源码")}</div>`;
      return;
    }
    // A successful answer without an object as data is drawn from an empty row: the unnamed
    // product heading, a blank scan count and an empty timeline.
    area.innerHTML = resultHtml(r.data && typeof r.data === "object" ? r.data : {});
  } catch (e) {
    area.innerHTML = `<div class="eg-empty err">${esc(`查询失败：${(e as Error)?.message ?? ""}`)}</div>`;
  }
}

export const tracePage: CustomPage = {
  title: "溯源追踪",
  mount(root, query, ctx) {
    root.innerHTML =
      `<div class="trc-bar"><input class="eg-ipt" data-code placeholder="溯源码 / 批次号，如 QR-L-2026-0001 或 BATCH-123">` +
      `<button type="button" class="btn primary" data-go>查询</button><button type="button" class="btn" data-scan aria-label="扫描溯源码">📷 扫码</button></div><div data-result>${IDLE}</div>`;
    const input = root.querySelector<HTMLInputElement>("[data-code]") as HTMLInputElement;
    const area = root.querySelector<HTMLElement>("[data-result]") as HTMLElement;
    const run = () => void lookUp(ctx, input, area);
    root.querySelector("[data-go]")?.addEventListener("click", run);
    // A failed import of the scanner and a failed scan both reach the one error toast below, since
    // the handler closes the whole chain.
    root.querySelector("[data-scan]")?.addEventListener("click", () => {
      import("./scan")
        .then((m) => ctx.life.wait(m.scanCode(ctx)))
        .then(
          (code) => {
            // Nothing was read or the camera dialog was closed: the field keeps what was typed and
            // no look-up starts.
            if (!code) return;
            input.value = code;
            run();
          },
          (e) => ctx.toast(`扫码失败：${(e as Error)?.message || e}`),
        );
    });
    input.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") run();
    });
    // A page opened with a code in its query looks it up at once, through the same run as the
    // button and the Enter key.
    if (query.code) {
      input.value = query.code;
      run();
    }
  },
};
