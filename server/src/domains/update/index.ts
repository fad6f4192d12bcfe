// The app's own update: the newest published package (public: the phone checks before signing in)
// and its download, and publishing a version (platform administrators, or `npm run publish-app`).
import { createReadStream, existsSync, statSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { ApiError, E, fail, ok } from "../../http/errors";
import type { Domain } from "../../records/contract";
import {
  PACKAGE_FILE,
  PACKAGE_MAX_BYTES,
  type StoredPackage,
  apkOf,
  checkMeta,
  discardPackage,
  newestVersion,
  packagePath,
  publishVersion,
  rangeOf,
  receivePackage,
  withdrawVersion,
} from "./packages";

/**
 * Each step holds one text per database. SQLite's INTEGER takes 64-bit values, while PostgreSQL's
 * stops at 32 bits, so id and size are BIGINT there. version_code fits either way, because
 * checkMeta allows nine digits at most. Rows from before the second step get a null withdrawn_at
 * and so count as still offered.
 */
const MIGRATIONS = [
  {
    sqlite: `
  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    version_code INTEGER NOT NULL UNIQUE,
    version_name TEXT NOT NULL,
    changelog TEXT NOT NULL DEFAULT '',
    force_update INTEGER NOT NULL DEFAULT 0,
    file TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
    pg: `
  CREATE TABLE app_versions (
    id BIGINT PRIMARY KEY,
    version_code INTEGER NOT NULL UNIQUE,
    version_name TEXT NOT NULL,
    changelog TEXT NOT NULL DEFAULT '',
    force_update INTEGER NOT NULL DEFAULT 0,
    file TEXT NOT NULL,
    size BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  },
  { sqlite: "ALTER TABLE app_versions ADD COLUMN withdrawn_at TEXT;", pg: "ALTER TABLE app_versions ADD COLUMN withdrawn_at TEXT;" },
];

async function register(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;

  app.get("/api/app/packages/:file", { config: { auth: "public" } }, async (req, reply) => {
    const { file } = req.params as { file: string };
    const path = packagePath(settings.dataDir, file);
    // packagePath only joins strings, so the name must match the pattern before the disk is
    // touched; a name with a slash or dots in the wrong place stops here.
    if (!PACKAGE_FILE.test(file) || !existsSync(path)) throw E.notFound();
    // Withdrawing only sets withdrawn_at and leaves the file on disk, so this look-up is what ends
    // its download.
    const live = await store.db.selectFrom("app_versions").select("withdrawn_at").where("file", "=", file).executeTakeFirst();
    if (!live || live.withdrawn_at) throw E.notFound();
    const size = statSync(path).size;
    reply.header("Accept-Ranges", "bytes");
    reply.header("Content-Disposition", `attachment; filename="${file}"`);
    reply.header("X-Content-Type-Options", "nosniff");
    // the name carries the content's hash
    reply.header("Cache-Control", "public, max-age=31536000, immutable");
    reply.type("application/vnd.android.package-archive");
    // a download cut off on a bad line resumes from where it stopped
    const span = rangeOf(req.headers.range, size);
    // For a file of 1000 bytes, "bytes=1000-" starts past the last byte, 999. The answer carries
    // the real size so the client can ask again, and its type must be set back from the package
    // type chosen above.
    if (span === "unsatisfiable") {
      reply.header("Content-Range", `bytes */${size}`);
      return reply
        .status(416)
        .type("application/json; charset=utf-8")
        .send(fail(new ApiError(416, "请求的范围超出安装包大小")));
    }
    // Both ends are inclusive, here and in createReadStream, hence the + 1: "bytes=200-" of 1000
    // bytes gives 200-999/1000 and a length of 800.
    if (span) {
      reply.status(206);
      reply.header("Content-Range", `bytes ${span.start}-${span.end}/${size}`);
      reply.header("Content-Length", String(span.end - span.start + 1));
      return reply.send(createReadStream(path, { start: span.start, end: span.end }));
    }
    // Also reached when a Range header is present but rangeOf answers null, as for several spans:
    // the client then gets the whole file with status 200.
    reply.header("Content-Length", String(size));
    return reply.send(createReadStream(path));
  });

  app.post("/api/app/versions/:code/withdraw", { config: { auth: "bearer", platform: true } }, async (req) => {
    const { code } = req.params as { code: string };
    if (!/^\d{1,9}$/.test(code)) throw E.notFound();
    const r = await withdrawVersion(store, Number(code));
    return ok(r, `已撤回版本 ${code}`);
  });

  // multipart: the fields versionCode, versionName, changelog, forceUpdate, then the file
  app.post("/api/app/versions", { config: { auth: "bearer", platform: true } }, async (req) => {
    const fields: Record<string, string> = {};
    let pkg: StoredPackage | null = null;
    let cut = false;
    try {
      // Fields are only collected here and checked after the loop, so they may also come after the
      // file. Each file part has to be read to its end before the next part can arrive.
      for await (const part of req.parts({ limits: { fileSize: PACKAGE_MAX_BYTES, files: 1, fields: 10 } })) {
        if (part.type === "field") fields[part.fieldname] = String(part.value);
        else if (part.fieldname === "file" && !pkg) {
          pkg = await receivePackage(settings.dataDir, part.file);
          // The flag is final only once the stream has ended, which receivePackage has waited for.
          cut = part.file.truncated;
        } else part.file.resume();
      }
      if (!pkg) throw E.badRequest("缺少安装包（表单字段 file）");
      // the reader stops at the limit and may hand back what it had: never publish a cut-off package
      if (cut) throw E.tooLarge("安装包过大");
      const meta = checkMeta({ code: fields.versionCode, name: fields.versionName, notes: fields.changelog, force: fields.forceUpdate });
      // The await must stay inside the try: without it, a refused version would bypass the catch
      // below.
      return ok(await publishVersion(store, settings.dataDir, meta, pkg), "已发布");
    } catch (err) {
      // publishVersion may have removed or renamed the temporary file already; discarding it again
      // does nothing, since a missing file is ignored.
      if (pkg) discardPackage(pkg);
      const code = (err as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") throw E.tooLarge("安装包过大");
      if (err instanceof ApiError || code?.startsWith("FST_")) throw err;
      throw E.badRequest("上传未完成或格式错误");
    }
  });
}

export const update: Domain = {
  name: "update",
  migrations: MIGRATIONS,
  actions: [
    {
      method: "GET",
      path: "/api/app/version",
      auth: "public",
      async handler(scope) {
        const row = await newestVersion(scope.q);
        // With no version published, or all withdrawn, the phone gets a normal answer with a null
        // apk instead of an error.
        return { apk: row ? apkOf(row) : null };
      },
    },
  ],
  register,
};
