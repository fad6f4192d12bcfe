// Where stored files' bytes live, by the FILE_STORE setting: a folder under DATA_DIR (one machine),
// the database itself in chunks (every instance on the same PostgreSQL serves every file), or an
// S3-compatible bucket. Names are the service's own random names; owners and sizes stay in `uploads`.
import { copyFileSync, createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import type { Settings } from "../settings";
import type { MigrationSet, Q, Store } from "./store";

declare module "./schema" {
  interface Tables {
    file_chunks: { name: string; seq: number; bytes: Buffer };
  }
}

export const FILE_MIGRATIONS: MigrationSet = {
  domain: "files",
  steps: [
    {
      sqlite: "CREATE TABLE file_chunks (name TEXT NOT NULL, seq INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (name, seq));",
      pg: "CREATE TABLE file_chunks (name TEXT NOT NULL, seq INTEGER NOT NULL, bytes BYTEA NOT NULL, PRIMARY KEY (name, seq));",
    },
  ],
};

/** Rows of at most this many bytes: a file is read back one row at a time, never whole. */
const CHUNK = 256 * 1024;

/** Bytes start to end, both included. */
export interface Span {
  start: number;
  end: number;
}

export interface FileStore {
  kind: "disk" | "database" | "s3";
  /** stores the bytes under the name, in the write transaction q (on the database, its rows roll back with it) */
  put(q: Q, name: string, bytes: Buffer, mime: string): Promise<void>;
  /** the same from a local file of `size` bytes, read a part at a time (large files never sit in memory whole) */
  putFile(q: Q, name: string, path: string, size: number, mime: string): Promise<void>;
  /**
   * The file's size and a stream of its bytes (only the span's, when given), or null when there is none of
   * that name. The span must lie inside the file.
   */
  open(name: string, span?: Span): Promise<{ size: number; stream: Readable } | null>;
  /** the stored file's size in bytes, or null when there is none of that name */
  sizeOf(name: string): Promise<number | null>;
}

/** Which files: uploaded pictures, or the app's installation packages (apart, on disk and in a bucket). */
export type FileArea = "uploads" | "packages";

function diskFiles(dataDir: string, area: FileArea): FileStore {
  const dir = join(dataDir, area);
  mkdirSync(dir, { recursive: true });
  return {
    kind: "disk",
    async put(_q, name, bytes) {
      writeFileSync(join(dir, name), bytes, { flag: "wx" });
    },
    async putFile(_q, name, path) {
      copyFileSync(path, join(dir, name));
    },
    async open(name, span) {
      const path = join(dir, name);
      if (!existsSync(path)) return null;
      return { size: statSync(path).size, stream: createReadStream(path, span) };
    },
    async sizeOf(name) {
      const path = join(dir, name);
      return existsSync(path) ? statSync(path).size : null;
    },
  };
}

function databaseFiles(store: Store, area: FileArea): FileStore {
  // pictures keep their bare names; packages are named apart
  const stored = (name: string) => (area === "uploads" ? name : `${area}/${name}`);
  const sizeOfParts = async (name: string) => {
    const r = await store.db
      .selectFrom("file_chunks")
      .select((eb) => [eb.fn.countAll<bigint>().as("n"), eb.fn.sum<bigint>(eb.fn("length", ["bytes"])).as("size")])
      .where("name", "=", name)
      .executeTakeFirst();
    return { n: Number(r?.n ?? 0), size: Number(r?.size ?? 0) };
  };
  return {
    kind: "database",
    async put(q, name, bytes) {
      for (let seq = 0, at = 0; at < bytes.length || seq === 0; seq++, at += CHUNK)
        await q
          .insertInto("file_chunks")
          .values({ name: stored(name), seq, bytes: bytes.subarray(at, at + CHUNK) })
          .execute();
    },
    async putFile(q, name, path, size) {
      const fh = await openFile(path, "r");
      try {
        for (let seq = 0, at = 0; at < size || seq === 0; seq++, at += CHUNK) {
          const buf = Buffer.alloc(Math.min(CHUNK, size - at));
          const { bytesRead } = await fh.read(buf, 0, buf.length, at);
          if (bytesRead !== buf.length) throw new Error(`file ${name}: shorter than ${size} bytes`);
          await q
            .insertInto("file_chunks")
            .values({ name: stored(name), seq, bytes: buf })
            .execute();
        }
      } finally {
        await fh.close();
      }
    },
    async sizeOf(name) {
      const r = await sizeOfParts(stored(name));
      return r.n ? r.size : null;
    },
    async open(bare, span) {
      const name = stored(bare);
      const { n, size } = await sizeOfParts(name);
      if (!n) return null;
      // every part but the last is CHUNK bytes long, so a span starts in a known part
      const first = span ? Math.floor(span.start / CHUNK) : 0;
      const last = span ? Math.min(n - 1, Math.floor(span.end / CHUNK)) : n - 1;
      async function* chunks() {
        for (let seq = first; seq <= last; seq++) {
          const c = await store.db
            .selectFrom("file_chunks")
            .select("bytes")
            .where("name", "=", name)
            .where("seq", "=", seq)
            .executeTakeFirst();
          if (!c) throw new Error(`file ${name}: part ${seq} missing`);
          let b = Buffer.from(c.bytes);
          if (span) {
            const at = seq * CHUNK;
            b = b.subarray(Math.max(0, span.start - at), Math.min(b.length, span.end - at + 1));
          }
          yield b;
        }
      }
      return { size, stream: Readable.from(chunks()) };
    },
  };
}

function s3Files(settings: Settings, area: FileArea): FileStore {
  const client = new S3Client({
    region: settings.s3Region,
    ...(settings.s3Endpoint ? { endpoint: settings.s3Endpoint, forcePathStyle: settings.s3PathStyle } : {}),
    ...(settings.s3AccessKeyId
      ? { credentials: { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey } }
      : {}),
    // plain signed requests: every S3-compatible server reads them
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const key = (name: string) => `${settings.s3Prefix}${area === "uploads" ? "" : `${area}/`}${name}`;
  return {
    kind: "s3",
    async put(_q, name, bytes, mime) {
      await client.send(new PutObjectCommand({ Bucket: settings.s3Bucket, Key: key(name), Body: bytes, ContentType: mime }));
    },
    async putFile(_q, name, path, size, mime) {
      await client.send(
        new PutObjectCommand({
          Bucket: settings.s3Bucket,
          Key: key(name),
          Body: createReadStream(path),
          ContentLength: size,
          ContentType: mime,
        }),
      );
    },
    async sizeOf(name) {
      try {
        const r = await client.send(new HeadObjectCommand({ Bucket: settings.s3Bucket, Key: key(name) }));
        return Number(r.ContentLength ?? 0);
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async open(name, span) {
      try {
        const r = await client.send(
          new GetObjectCommand({
            Bucket: settings.s3Bucket,
            Key: key(name),
            ...(span ? { Range: `bytes=${span.start}-${span.end}` } : {}),
          }),
        );
        if (!r.Body) return null;
        // a part answers the whole object's size in its Content-Range
        const whole = /\/(\d+)$/.exec(r.ContentRange ?? "");
        return { size: Number(whole ? whole[1] : (r.ContentLength ?? 0)), stream: r.Body as Readable };
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
  };
}

function missing(e: unknown): boolean {
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const name = (e as { name?: string }).name;
  return status === 404 || name === "NoSuchKey" || name === "NotFound";
}

const opened = new WeakMap<Store, Map<FileArea, FileStore>>();

/** The file store the settings name (one per database store and area). */
export function openFiles(settings: Settings, store: Store, area: FileArea = "uploads"): FileStore {
  let areas = opened.get(store);
  if (!areas) opened.set(store, (areas = new Map()));
  let f = areas.get(area);
  if (!f) {
    f =
      settings.fileStore === "s3"
        ? s3Files(settings, area)
        : settings.fileStore === "database"
          ? databaseFiles(store, area)
          : diskFiles(settings.dataDir, area);
    areas.set(area, f);
  }
  return f;
}
