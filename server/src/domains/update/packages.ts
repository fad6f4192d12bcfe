// Installation packages of the app: kept under DATA_DIR/packages (apart from the image uploads), one
// row per published version with its size and SHA-256, served for download by the service itself.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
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
      /** set when the version was withdrawn: phones are offered the one before it */
      withdrawn_at: string | null;
    };
  }
}

export const PACKAGE_MAX_BYTES = 512 * 1024 * 1024;
/** the smallest real app package is far above this; anything under it is a mistake, not an app */
export const PACKAGE_MIN_BYTES = 64 * 1024;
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

/** Reads `length` bytes of a package at `position`. */
export type PackageReader = (position: number, length: number) => Promise<Buffer>;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const MANIFEST = "AndroidManifest.xml";

/**
 * Refuses anything but an Android package: a ZIP archive (its end record and central directory
 * intact) that holds AndroidManifest.xml at its top, of at least PACKAGE_MIN_BYTES.
 */
export async function checkApk(read: PackageReader, size: number): Promise<void> {
  const notApk = () => E.badRequest("不是有效的 Android 安装包（APK）");
  if (size < PACKAGE_MIN_BYTES) throw E.badRequest(`安装包过小（${size} 字节），不是有效的 APK`);
  if ((await read(0, 4)).readUInt32LE(0) !== 0x04034b50) throw notApk();
  // the end record sits in the last 22 bytes plus at most a 64 KiB comment
  const tailLen = Math.min(size, 22 + 0xffff);
  const tail = await read(size - tailLen, tailLen);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw notApk();
  const entries = tail.readUInt16LE(at + 10);
  const cdSize = tail.readUInt32LE(at + 12);
  const cdOffset = tail.readUInt32LE(at + 16);
  if (cdOffset + cdSize > size - tailLen + at || cdSize > 64 * 1024 * 1024) throw notApk();
  const cd = await read(cdOffset, cdSize);
  let p = 0;
  for (let n = 0; n < entries; n++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL) throw notApk();
    const nameLen = cd.readUInt16LE(p + 28);
    const name = cd.toString("utf8", p + 46, p + 46 + nameLen);
    if (name === MANIFEST) return;
    p += 46 + nameLen + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
  }
  throw E.badRequest("安装包中缺少 AndroidManifest.xml，不是有效的 APK");
}

/** The reader of a package file on disk. */
export function fileReader(path: string): PackageReader {
  return async (position, length) => {
    const fh = await open(path, "r");
    try {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, position);
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  };
}

/**
 * The byte span a Range header asks of a file of `size` bytes: null for the whole file (no header,
 * or one this service does not serve in part, such as several spans), "unsatisfiable" when it lies
 * outside the file.
 */
export function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    // the last n bytes
    const n = Number(m[2]);
    if (n === 0) return "unsatisfiable";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== "" && Number(m[2]) < start) return null;
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

export const discardPackage = (pkg: StoredPackage) => rmSync(pkg.temp, { force: true });

export const receiveFile = (dataDir: string, path: string) => receivePackage(dataDir, createReadStream(path));

/** The newest version still offered to phones. */
export async function newestVersion(db: Q) {
  return db
    .selectFrom("app_versions")
    .selectAll()
    .where("withdrawn_at", "is", null)
    .orderBy("version_code", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Withdraws a published version: phones are offered the newest one before it, and its package is no longer served. */
export async function withdrawVersion(store: Store, versionCode: number) {
  return store.tx(async (q) => {
    const row = await q.selectFrom("app_versions").selectAll().where("version_code", "=", versionCode).executeTakeFirst();
    if (!row) throw E.notFound();
    if (row.withdrawn_at) throw E.conflict(`版本 ${versionCode} 已撤回`);
    await q.updateTable("app_versions").set({ withdrawn_at: nowText() }).where("id", "=", row.id).execute();
    const now = await newestVersion(q);
    return { withdrawn: versionCode, current: now ? apkOf(now) : null };
  });
}

/** Publishes a received package as a new version; the version code must be above every published one. */
export async function publishVersion(store: Store, dataDir: string, meta: VersionMeta, pkg: StoredPackage) {
  try {
    if (pkg.size === 0) throw E.badRequest("安装包为空");
    await checkApk(fileReader(pkg.temp), pkg.size);
    const file = `vemora-${meta.versionCode}-${pkg.sha256.slice(0, 12)}.apk`;
    const row = await store.tx(async (q) => {
      // a withdrawn version keeps its number: a phone may have installed it
      const top = await q.selectFrom("app_versions").select("version_code").orderBy("version_code", "desc").limit(1).executeTakeFirst();
      if (top && Number(top.version_code) >= meta.versionCode) {
        throw E.conflict(`版本号必须大于已发布的 ${Number(top.version_code)}`);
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
        withdrawn_at: null,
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
