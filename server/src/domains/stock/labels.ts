// Trace labels of a batch: a QR code of the public look-up address with the code, product, batch and
// dates; one label as SVG, the code alone as PNG, or a print page of label-printer size.
import QRCode from "qrcode";
import { E } from "../../http/errors";
import type { ActionDef, ActionRequest, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { FileAnswer } from "../../records/routes";
import { readTrace } from "./batches";

/** Label sizes of common label printers, width × height in mm. */
export const LABEL_SIZES: Record<string, [number, number]> = {
  "40x30": [40, 30],
  "50x30": [50, 30],
  "60x40": [60, 40],
  "70x50": [70, 50],
  "100x70": [100, 70],
};

export interface LabelData {
  code: string;
  url: string;
  product: string;
  batch: string;
  made: string;
  expiry: string;
}

/** The address a phone's camera opens for the code: this service's trace page. */
export function lookUpAddress(origin: string, code: string): string {
  return `${origin}/app/#/p/trace-page?code=${encodeURIComponent(code)}`;
}

function originOf(req: ActionRequest): string {
  const r = req.raw;
  const host = String(r.headers["x-forwarded-host"] ?? r.headers.host ?? "127.0.0.1")
    .split(",")[0]
    .trim();
  const proto = String(r.headers["x-forwarded-proto"] ?? r.protocol ?? "http")
    .split(",")[0]
    .trim();
  // the host only ever goes back to the caller who prints the label, but it still has to be a host
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) throw E.badRequest("无法确定服务地址");
  return `${proto === "https" ? "https" : "http"}://${host}`;
}

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
// widths in em: Latin letters and digits take about half of a Chinese character
const emOf = (c: string) => (c.charCodeAt(0) < 0x2e80 ? 0.6 : 1);
/** The text cut to fit `room` at font size `size`, with an ellipsis when cut. */
function cut(s: string, room: number, size: number): string {
  const chars = Array.from(s);
  let w = 0;
  for (let i = 0; i < chars.length; i++) {
    w += emOf(chars[i]) * size;
    if (w > room) return `${chars.slice(0, Math.max(1, i - 1)).join("")}…`;
  }
  return s;
}

/** The QR code's dark modules as one SVG path in module units, and its side. */
function qrPath(text: string): { d: string; n: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  let d = "";
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (qr.modules.get(y, x)) {
        // runs of dark modules on a row as one rectangle keep the path short
        let w = 1;
        while (x + w < n && qr.modules.get(y, x + w)) w++;
        d += `M${x} ${y}h${w}v1h-${w}z`;
        x += w - 1;
      }
    }
  }
  return { d, n };
}

/** One label as SVG in millimetres: the code on the left, the text on the right. */
export function labelSvg(l: LabelData, [w, h]: [number, number]): string {
  const pad = Math.max(1.5, h * 0.06);
  const side = Math.min(h - 2 * pad, w * 0.45);
  const { d, n } = qrPath(l.url);
  // a quiet zone of two modules inside the square
  const scale = side / (n + 4);
  const tx = pad + side + pad * 0.8;
  const room = w - tx - pad;
  // "有效期 2026-01-01", the longest line, fits the room
  const fs = Math.min(h / 11, room / 10, 4);
  const lines: [string, number, string][] = [
    [cut(l.product || "农资批次", room, fs * 1.1), fs * 1.1, "700"],
    [cut(`批次 ${l.batch || "-"}`, room, fs), fs, "400"],
    [cut(`入库 ${l.made || "-"}`, room, fs), fs, "400"],
    [cut(`有效期 ${l.expiry || "-"}`, room, fs), fs, "400"],
  ];
  let y = pad + fs * 1.2;
  const text = lines
    .map(([t, size, weight]) => {
      const out = `<text x="${tx.toFixed(2)}" y="${y.toFixed(2)}" font-size="${size.toFixed(2)}" font-weight="${weight}">${xml(t)}</text>`;
      y += size * 1.45;
      return out;
    })
    .join("");
  const codeSize = Math.min(fs * 0.8, room / (l.code.length * 0.62));
  const top = pad + (h - 2 * pad - side) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}mm" height="${h}mm" viewBox="0 0 ${w} ${h}" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" fill="#000">`,
    `<rect width="${w}" height="${h}" fill="#fff"/>`,
    `<g transform="translate(${(pad + 2 * scale).toFixed(3)} ${(top + 2 * scale).toFixed(3)}) scale(${scale.toFixed(4)})"><path d="${d}" shape-rendering="crispEdges"/></g>`,
    text,
    `<text x="${tx.toFixed(2)}" y="${(h - pad).toFixed(2)}" font-size="${codeSize.toFixed(2)}" font-family="monospace">${xml(l.code)}</text>`,
    "</svg>",
  ].join("");
}

/** A print page of `copies` labels, one per printer page of the label's size. */
export function labelPage(l: LabelData, size: [number, number], copies: number): string {
  const [w, h] = size;
  const one = labelSvg(l, size);
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>溯源标签 ${xml(l.code)}</title>`,
    `<style>@page{size:${w}mm ${h}mm;margin:0}html,body{margin:0;padding:0}.label{width:${w}mm;height:${h}mm;overflow:hidden;break-after:page;page-break-after:always}.label:last-child{break-after:auto;page-break-after:auto}.label svg{display:block}@media screen{body{background:#eee}.label{margin:4mm auto;background:#fff;box-shadow:0 0 2px #999}}</style>`,
    "</head><body>",
    Array.from({ length: copies }, () => `<div class="label">${one}</div>`).join(""),
    "</body></html>",
  ].join("");
}

async function labelOf(scope: Scope, req: ActionRequest): Promise<LabelData> {
  const id = String(req.params.id ?? "");
  if (!/^\d{1,19}$/.test(id)) throw E.notFound();
  const t = await readTrace(scope, BigInt(id));
  if (!t) throw E.badRequest("该批次尚未生成溯源码，请先生成溯源码");
  const b = await scope.q
    .selectFrom("stock_batches")
    .select(["expiry", "created_at"])
    .where("tenant_id", "=", scope.tenantId)
    .where("id", "=", BigInt(id))
    .executeTakeFirst();
  return {
    code: t.code,
    url: lookUpAddress(originOf(req), t.code),
    product: t.product,
    batch: t.batch,
    made: String(b?.created_at ?? "").slice(0, 10),
    expiry: b?.expiry ?? "",
  };
}

export const LABEL_ACTIONS: ActionDef[] = [
  {
    // ?format=svg|png|html&size=50x30&copies=1
    method: "GET",
    path: "/api/stock/batches/:id/label",
    query: {
      format: kind.dict("格式", ["svg", "png", "html"]),
      size: kind.dict("尺寸", Object.keys(LABEL_SIZES)),
      copies: kind.num("份数", { integer: true, min: 1, max: 200 }),
    },
    perm: "stock:batch:list",
    async handler(scope, req) {
      // the format, size and copies are the route's declared kinds
      const format = String(req.query.format || "svg");
      const size = LABEL_SIZES[String(req.query.size || "50x30")];
      const copies = req.query.copies === undefined || req.query.copies === "" ? 1 : Number(req.query.copies);
      const l = await labelOf(scope, req);
      const name = `溯源标签-${l.code}`;
      if (format === "svg") return new FileAnswer(labelSvg(l, size), "image/svg+xml; charset=utf-8", `${name}.svg`);
      if (format === "html") return new FileAnswer(labelPage(l, size, copies), "text/html; charset=utf-8", `${name}.html`);
      if (format === "png") {
        const png = await QRCode.toBuffer(l.url, { type: "png", errorCorrectionLevel: "M", margin: 4, width: 600 });
        return new FileAnswer(png, "image/png", `${name}.png`);
      }
      throw E.badParam("format", "只能是 svg、png 或 html");
    },
  },
];
