// Image upload and the public file route. Files get fresh random names; only such names are served.
import { randomBytes } from "node:crypto";
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import type { FileStore } from "../db/files";
import type { Q } from "../db/store";
import { insertUpload, usedBytes } from "../db/uploads";
import { callerOf } from "../records/routes";
import { ApiError, E, ok } from "./errors";
import type { Settings } from "../settings";
import type { Caller } from "./types";

const NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp|svg)$/;
const MIME: Record<string, string> = { png: "image/png", jpg: "image/jpeg", gif: "image/gif", webp: "image/webp", svg: "image/svg+xml" };

/** The image kind of a file by its first bytes, or null when it is none of the accepted ones. */
export function sniffImage(b: Buffer): "png" | "jpg" | "gif" | "webp" | null {
  const at = (off: number, ...bytes: number[]) => b.length >= off + bytes.length && bytes.every((x, i) => b[off + i] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0xff, 0xd8, 0xff)) return "jpg";
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) return "gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  return null;
}

/** Stores the bytes under a new random name and records them, in the write transaction db; answers the public address. */
export async function saveFile(
  files: FileStore,
  db: Q,
  who: { tenantId: bigint; userId: bigint | null },
  bytes: Buffer | string,
  ext: keyof typeof MIME,
  kind: string,
  meta?: unknown,
): Promise<string> {
  const name = `${randomBytes(16).toString("hex")}.${ext}`;
  await files.put(db, name, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes), MIME[ext]);
  await insertUpload(db, { name, tenantId: who.tenantId, userId: who.userId, kind, mime: MIME[ext], size: Buffer.byteLength(bytes), meta });
  return `/uploads/${name}`;
}

/** Anyone who may add or edit some record may upload a picture for it. */
export function canWrite(c: Caller): boolean {
  return c.permissions.some((p) => p === "*:*:*" || /:(add|edit)$/.test(p));
}

/** Refuses a file that would take the tenant over its storage quota. */
export async function checkQuota(settings: Settings, db: Q, tenantId: bigint, size: number): Promise<void> {
  const quota = settings.uploadQuotaMb * 1024 * 1024;
  if ((await usedBytes(db, tenantId)) + size > quota)
    throw E.tooLarge(`存储空间已满（每个租户 ${settings.uploadQuotaMb} MB），请清理旧图片或联系管理员扩容`);
}

export async function registerUploads(app: FastifyInstance): Promise<void> {
  const max = app.settings.uploadMaxBytes;
  const mb = max >= 1024 * 1024 ? `${Math.round((max / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(max / 1024)} KB`;
  await app.register(multipart, { limits: { fileSize: max, files: 1, fields: 10, parts: 12 } });

  app.post("/api/upload", async (req) => {
    const c: Caller = callerOf(req);
    if (!canWrite(c)) throw E.forbidden("上传图片");
    let part: Awaited<ReturnType<typeof req.file>>;
    let buf: Buffer;
    try {
      part = await req.file();
      if (part?.fieldname !== "file") throw E.badRequest("缺少文件（表单字段 file）");
      buf = await part.toBuffer();
      // the reader stops at the size limit and may hand back the bytes it had: never store a cut-off file
      if (part.file.truncated) throw E.tooLarge(`文件过大，最大 ${mb}`);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") throw E.tooLarge(`文件过大，最大 ${mb}`);
      if (err instanceof ApiError || code?.startsWith("FST_")) throw err;
      // the multipart reader's own complaints (no boundary, cut-off body): a phone that lost its connection
      throw E.badRequest("上传未完成或格式错误");
    }
    if (buf.length === 0) throw E.badRequest("文件为空");
    const ext = sniffImage(buf);
    if (!ext) throw E.mediaType("只能上传图片（PNG、JPEG、GIF、WebP）");
    const url = await app.store.tx(async (q) => {
      await checkQuota(app.settings, q, c.tenantId, buf.length);
      return saveFile(app.files, q, { tenantId: c.tenantId, userId: c.userId }, buf, ext, "image", {
        originalName: part.filename?.slice(0, 200),
      });
    }, c.tenantId);
    return ok({ url, size: buf.length });
  });

  app.get("/uploads/:name", async (req, reply) => {
    const { name } = req.params as { name: string };
    const file = NAME.test(name) ? await app.files.open(name) : null;
    if (!file) return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
    const ext = name.slice(name.lastIndexOf(".") + 1);
    reply.header("X-Content-Type-Options", "nosniff");
    // a drawn picture never runs script, even when opened on its own
    reply.header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'");
    reply.header("Cache-Control", "public, max-age=31536000, immutable");
    reply.header("Content-Length", String(file.size));
    return reply.type(MIME[ext]).send(file.stream);
  });
}
