// A batch's trace label: the service draws it (QR code, product, batch, dates); the phone previews it,
// prints the label-printer page, or shares it as a PNG. Loaded the first time a label is asked for.
import { type FetchedFile, deliver, fetchFile } from "../../core/files";
import type { PageCtx } from "../../core/types";
import "./scan.css";

/**
 * Written as width, a lowercase x and height in millimetres. openLabel puts the text into the
 * request as it stands, and svgToPng splits it on that x, so a new size must keep the form.
 */
const SIZES = ["40x30", "50x30", "60x40", "70x50", "100x70"];
// about 300 dots per inch: what label printers print
const PX_PER_MM = 12;

const labelPath = (batchId: string, format: string, size: string, copies = 1) =>
  `/api/stock/batches/${encodeURIComponent(batchId)}/label?format=${format}&size=${size}&copies=${copies}`;

/** The SVG label drawn into a PNG at printing resolution. */
export async function svgToPng(svg: Blob, size: string): Promise<Blob> {
  // "50x30" gives w = 50 and h = 30, so the canvas below is 600 by 360 pixels.
  const [w, h] = size.split("x").map(Number);
  const url = URL.createObjectURL(svg);
  try {
    const img = new Image();
    // Drawing has to wait for the load event, because an image that has not loaded yet would leave
    // the canvas blank. The object URL must stay valid until then, so it is revoked only in the
    // finally block.
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("标签图片生成失败"));
      img.src = url;
    });
    const c = document.createElement("canvas");
    c.width = w * PX_PER_MM;
    c.height = h * PX_PER_MM;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    // A new canvas is transparent; the white goes down before the label, so areas the SVG leaves
    // unpainted come out white in the PNG.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, c.width, c.height);
    g.drawImage(img, 0, 0, c.width, c.height);
    return await new Promise<Blob>((resolve, reject) =>
      c.toBlob((b) => (b ? resolve(b) : reject(new Error("标签图片生成失败"))), "image/png"),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Prints the label page through a frame of this page: the browser's print dialog, sized by the page. */
function printPage(html: string): void {
  const frame = document.createElement("iframe");
  frame.className = "lbl-print-frame";
  frame.setAttribute("aria-hidden", "true");
  frame.style.cssText = "position:fixed;width:0;height:0;border:0;right:0;bottom:0";
  // no scripts run in it: the page is the service's markup only
  frame.setAttribute("sandbox", "allow-modals allow-same-origin");
  frame.srcdoc = html;
  frame.onload = () => {
    try {
      frame.contentWindow?.focus();
      // Both sandbox grants are needed here: allow-same-origin lets this page call print on the
      // frame, and allow-modals lets the frame open the print dialog.
      frame.contentWindow?.print();
    } finally {
      // print may return while the dialog is still open, so the frame stays for a minute instead
      // of being removed under a running print job.
      setTimeout(() => frame.remove(), 60_000);
    }
  };
  document.body.appendChild(frame);
}

export function openLabel(ctx: PageCtx, batchId: string, code: string): void {
  const h = ctx.modal(
    "溯源标签",
    `<div class="lbl-prev" data-prev>加载中…</div>` +
      `<div class="lbl-row"><label>尺寸 <select class="ipt" data-size>${SIZES.map((s) => `<option value="${s}"${s === "50x30" ? " selected" : ""}>${s.replace("x", " × ")} mm</option>`).join("")}</select></label>` +
      `<label>张数 <input class="ipt" type="number" min="1" max="200" value="1" data-copies inputmode="numeric"></label></div>` +
      `<div class="lbl-btns"><button type="button" class="eg-btn eg-btn-primary" data-print>🖨️ 打印标签</button>` +
      `<button type="button" class="eg-btn eg-btn-blue" data-png>📤 分享图片</button></div>`,
    { okOnly: true, okText: "关闭" },
  );
  const prev = h.box.querySelector("[data-prev]") as HTMLElement;
  const sizeSel = h.box.querySelector("[data-size]") as HTMLSelectElement;
  const copiesIn = h.box.querySelector("[data-copies]") as HTMLInputElement;
  // Null while a preview loads and after a failed load; the share button refuses in both cases.
  let svg: FetchedFile | null = null;
  let shown = "";
  const load = () => {
    const size = sizeSel.value;
    prev.textContent = "加载中…";
    svg = null;
    h.life.wait(fetchFile(labelPath(batchId, "svg", size), "label.svg", h.life.signal)).then(
      (f) => {
        // Drops an answer that was overtaken: if 40x30 is picked and then 70x50 before the first
        // arrives, the 40x30 label must not appear under the newer choice.
        if (sizeSel.value !== size) return;
        svg = f;
        if (shown) URL.revokeObjectURL(shown);
        shown = URL.createObjectURL(f.blob);
        prev.innerHTML = "";
        const img = document.createElement("img");
        img.alt = `溯源标签 ${code}`;
        img.src = shown;
        prev.appendChild(img);
      },
      (e) => {
        prev.textContent = `标签加载失败：${(e as Error)?.message || e}`;
      },
    );
  };
  h.life.onCleanup(() => {
    if (shown) URL.revokeObjectURL(shown);
  });
  sizeSel.addEventListener("change", load);
  h.box.querySelector("[data-print]")?.addEventListener("click", () => {
    // The input's min and max do not stop typed values. An empty field gives 1, 2.9 gives 2, -3
    // gives 1 and 500 gives 200.
    const copies = Math.min(200, Math.max(1, Math.trunc(Number(copiesIn.value) || 1)));
    h.life.wait(fetchFile(labelPath(batchId, "html", sizeSel.value, copies), "label.html", h.life.signal)).then(
      async (f) => printPage(await f.blob.text()),
      (e) => ctx.toast(`打印失败：${(e as Error)?.message || e}`),
    );
  });
  h.box.querySelector("[data-png]")?.addEventListener("click", () => {
    if (!svg) {
      ctx.toast("标签尚未加载完成");
      return;
    }
    // A change of size clears svg at once, so an svg that is present belongs to the size selected
    // now. Reading it once keeps the picture and the file name in agreement.
    const size = sizeSel.value;
    h.life
      .wait(svgToPng(svg.blob, size))
      .then((png) => deliver({ blob: png, name: `溯源标签-${code}-${size}.png`, type: "image/png" }, `溯源码 ${code}`))
      .then(
        (how) => ctx.toast(how === "shared" ? "已打开分享" : "标签图片已下载"),
        (e) => ctx.toast(`分享失败：${(e as Error)?.message || e}`),
      );
  });
  load();
}
