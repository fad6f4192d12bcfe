// Installation packages of the app: kept under DATA_DIR/packages (apart from the image uploads), one
// row per published version with its size and SHA-256, served for download by the service itself.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { newId } from "../../db/ids";
import type { Q, Store } from "../../db/store";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";

declare module "../../db/schema" {
  interface Tables {
    /** one line of packages for every tenant: the app is the same for all */
    app_versions: {
      id: bigint;
      version_code: number | bigint;
      version_name: string;
      changelog: string;
      force_update: number | bigint;
      file: string;
      size: number | bigint;
      sha256: string;
      created_at: string;
    };
  }
}

export const PACKAGE_MAX_BYTES = 512 * 1024 * 1024;
export const PACKAGE_FILE = /^vemora-\d{1,10}-[a-f0-9]{12}\.apk$/;
export const packagePath = (dataDir: string, file = "") => join(dataDir, "packages", file);

export interface VersionMeta {
  versionCode: number;
  versionName: string;
  changelog: string;
  forceUpdate: boolean;
}

/** Checks what a publisher sent; answers it in stored form. */
export function checkMeta(raw: { code?: unknown; name?: unknown; notes?: unknown; force?: unknown }): VersionMeta {
  const code = String(raw.code ?? "").trim();
  if (!/^\d{1,9}$/.test(code) || Number(code) < 1) throw E.badRequest("版本号必须是正整数");
  const name = String(raw.name ?? "").trim();
  if (!name || name.length > 50) throw E.badRequest("版本名不能为空，最多 50 字");
  const notes = String(raw.notes ?? "").trim();
  if (notes.length > 5000) throw E.badRequest("更新说明最多 5000 字");
  const force = String(raw.force ?? "")
    .trim()
    .toLowerCase();
  return { versionCode: Number(code), versionName: name, changelog: notes, forceUpdate: ["1", "true", "on", "yes"].includes(force) };
}

export interface StoredPackage {
  temp: string;
  size: number;
  sha256: string;
}

/** Writes a package stream to a temporary file in the package folder, hashing it on the way. */
export async function receivePackage(dataDir: string, source: Readable): Promise<StoredPackage> {
  mkdirSync(packagePath(dataDir), { recursive: true });
  const temp = packagePath(dataDir, `.incoming-${randomBytes(8).toString("hex")}`);
  const hash = createHash("sha256");
  let size = 0;
  source.on("data", (chunk: Buffer) => {
    hash.update(chunk);
    size += chunk.length;
  });
  try {
    await pipeline(source, createWriteStream(temp, { flags: "wx" }));
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return { temp, size, sha256: hash.digest("hex") };
}

export const discardPackage = (pkg: StoredPackage) => rmSync(pkg.temp, { force: true });

export const receiveFile = (dataDir: string, path: string) => receivePackage(dataDir, createReadStream(path));

export async function newestVersion(db: Q) {
  return db.selectFrom("app_versions").selectAll().orderBy("version_code", "desc").limit(1).executeTakeFirst();
}

/** Publishes a received package as a new version; the version code must be above every published one. */
export async function publishVersion(store: Store, dataDir: string, meta: VersionMeta, pkg: StoredPackage) {
  try {
    if (pkg.size === 0) throw E.badRequest("安装包为空");
    const file = `vemora-${meta.versionCode}-${pkg.sha256.slice(0, 12)}.apk`;
    const row = await store.tx(async (q) => {
      const newest = await newestVersion(q);
      if (newest && Number(newest.version_code) >= meta.versionCode) {
        throw E.conflict(`版本号必须大于已发布的 ${Number(newest.version_code)}`);
      }
      const r = {
        id: newId(),
        version_code: meta.versionCode,
        version_name: meta.versionName,
        changelog: meta.changelog,
        force_update: meta.forceUpdate ? 1 : 0,
        file,
        size: pkg.size,
        sha256: pkg.sha256,
        created_at: nowText(),
      };
      await q.insertInto("app_versions").values(r).execute();
      // in place before the row is visible to any reader
      renameSync(pkg.temp, packagePath(dataDir, file));
      return r;
    });
    return apkOf(row);
  } finally {
    discardPackage(pkg);
  }
}

export function apkOf(r: {
  version_code: number | bigint;
  version_name: string;
  changelog: string;
  force_update: number | bigint;
  file: string;
  size: number | bigint;
  sha256: string;
  created_at: string;
}) {
  return {
    versionCode: Number(r.version_code),
    versionName: r.version_name,
    url: `/api/app/packages/${r.file}`,
    size: Number(r.size),
    sha256: r.sha256,
    changelog: r.changelog,
    forceUpdate: Number(r.force_update) === 1,
    publishTime: r.created_at,
  };
}
