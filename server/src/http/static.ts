// The built phone client at /app/ and /, and the notice at the desktop console's address.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Q } from "../db/store";
import type { Settings } from "../settings";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

const DESKTOP_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Vemora农业云 · 桌面端</title>
<style>body{font-family:system-ui,sans-serif;background:#f4f8f1;color:#1f2d1f;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:32px 40px;box-shadow:0 2px 12px rgba(0,0,0,.08);max-width:440px}a{color:#2e7d32}</style></head>
<body><main><h1>🌱 Vemora农业云</h1>
<p>桌面管理后台不属于本服务，这里只提供移动端。</p>
<p>请在手机上打开移动端，或在电脑浏览器中<a href="/">打开移动端页面</a>。</p></main></body></html>`;

/** Whether an Accept-Encoding header allows `enc` (named, with a q-value above 0 or none). */
export function acceptsEncoding(header: string | string[] | undefined, enc: string): boolean {
  // A missing header becomes empty text, which matches no encoding, so the plain file is sent.
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((x) => x.trim());
    if (name !== enc) continue;
    const q = params.find((x) => x.startsWith("q="));
    // The first entry naming the encoding decides: "gzip;q=0" gives false, "gzip;q=0.5" true, and
    // an unreadable q-value becomes NaN, which also counts as refused.
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

// precompressed copies written beside the build's text files, best first
const ENCODINGS: [enc: string, suffix: string][] = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

/** Tile hosts configured at run time (the platform's map settings); set by the domain that keeps them. */
export type TileHosts = (db: Q) => Promise<string[]>;
let tileHosts: TileHosts | null = null;
export function setTileHosts(fn: TileHosts): void {
  tileHosts = fn;
}

// the map's tile subdomains, as the client fills in "{s}"
const SUBDOMAINS = ["1", "2", "3", "4"];

/** CSP sources of a tile host as the client writes it (https:// unless it names a scheme), every "{s}" spelt out. */
export function tileSources(host: string): string[] {
  const t = host.trim();
  // "//host" takes the page's scheme, as a source without one does
  const m = /^(https?:\/\/|\/\/)?([A-Za-z0-9.{}_-]+(:\d{1,5})?)(\/.*)?$/.exec(t);
  if (!m) return [];
  const origin = m[1] === "//" ? m[2] : `${m[1] ?? "https://"}${m[2]}`;
  return origin.includes("{s}") ? SUBDOMAINS.map((s) => origin.replaceAll("{s}", s)) : [origin];
}

/** The hashes of the page's inline scripts (the desktop redirect), so no other inline script runs. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? "")) continue;
    out.push(`'sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return out;
}

/** The page's policy: scripts and styles from our own origin, pictures also from the tile hosts, requests to the service. */
export function pagePolicy(settings: Settings, html: string, extraTiles: string[]): string {
  const service = settings.defaultServer && /^https?:\/\/[^/\s;,']+$/.test(settings.defaultServer) ? [settings.defaultServer] : [];
  const tiles = [...new Set([settings.tileSatHost, settings.tileRoadHost, ...extraTiles].flatMap(tileSources))];
  return [
    "default-src 'self'",
    // the label scanner compiles its WebAssembly reader (served from here); no JavaScript eval is allowed
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(html).join(" ")}`.trim(),
    // the templates set style attributes
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...service, ...tiles].join(" "),
    // a photo the camera hands over (a data: or blob: address) is read with fetch before it is sent;
    // tiles kept for offline use are fetched from their hosts
    ["connect-src 'self' data: blob:", ...service, ...tiles].join(" "),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const NO_BUILD = "客户端尚未构建：请先运行 npm run build（或用 npm start 自动构建）。";

export function registerStatic(app: FastifyInstance): void {
  const root = normalize(app.settings.clientDir);
  // the page is read once for its inline script hashes; a new build means a restart
  let page: { html: string; mtime: number } | null = null;
  async function policy(index: string): Promise<string> {
    const mtime = statSync(index).mtimeMs;
    if (!page || page.mtime !== mtime) page = { html: readFileSync(index, "utf8"), mtime };
    const extra = tileHosts ? await tileHosts(app.store.db).catch(() => []) : [];
    return pagePolicy(app.settings, page.html, extra);
  }

  async function send(req: FastifyRequest, reply: FastifyReply, rel: string) {
    const index = join(root, "index.html");
    if (!existsSync(index)) return reply.status(503).type("text/plain; charset=utf-8").send(NO_BUILD);
    const path = normalize(join(root, rel || "index.html"));
    // stay inside the build and keep its hidden folders (the manifest) private
    if (!path.startsWith(root + sep) || rel.split("/").some((seg) => seg.startsWith("."))) {
      return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
    }
    if (!existsSync(path) || !statSync(path).isFile()) return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
    const ext = extname(path).toLowerCase();
    reply.type(TYPES[ext] ?? "application/octet-stream");
    reply.header("X-Content-Type-Options", "nosniff");
    if (ext === ".html") reply.header("Content-Security-Policy", await policy(index));
    // built assets carry a content hash in their names; the page itself must always be fresh
    reply.header("Cache-Control", rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache");
    let file = path;
    if (existsSync(`${path}.gz`)) {
      reply.header("Vary", "Accept-Encoding");
      const accepted = ENCODINGS.find(([enc, suffix]) => acceptsEncoding(req.headers["accept-encoding"], enc) && existsSync(path + suffix));
      if (accepted) {
        file = path + accepted[1];
        reply.header("Content-Encoding", accepted[0]);
      }
    }
    reply.header("Content-Length", statSync(file).size);
    return reply.send(createReadStream(file));
  }

  app.get("/", (req, reply) => send(req, reply, ""));
  app.get("/app/", (req, reply) => send(req, reply, ""));
  app.get("/app/*", (req, reply) => send(req, reply, (req.params as { "*": string })["*"]));
  app.get("/assets/*", (req, reply) => send(req, reply, `assets/${(req.params as { "*": string })["*"]}`));
  // other files at the top of the build (icons and the like) for the page served at /
  app.get("/:file", (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!/^[\w-]+\.[\w]+$/.test(file)) return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
    return send(req, reply, file);
  });
  app.get("/pc/login", (_req, reply) => reply.type("text/html; charset=utf-8").send(DESKTOP_PAGE));
}
