// Where stored files' bytes live, by the FILE_STORE setting: a folder under DATA_DIR (one machine),
// the database itself in chunks (every instance on the same PostgreSQL serves every file), or an
// S3-compatible bucket. Names are the service's own random names; owners and sizes stay in `uploads`.
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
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

export interface FileStore {
  kind: "disk" | "database" | "s3";
  /** stores the bytes under the name, in the write transaction q (on the database, its rows roll back with it) */
  put(q: Q, name: string, bytes: Buffer, mime: string): Promise<void>;
  /** the file's size and a stream of its bytes, or null when there is none of that name */
  open(name: string): Promise<{ size: number; stream: Readable } | null>;
}

function diskFiles(dataDir: string): FileStore {
  const dir = join(dataDir, "uploads");
  mkdirSync(dir, { recursive: true });
  return {
    kind: "disk",
    async put(_q, name, bytes) {
      writeFileSync(join(dir, name), bytes, { flag: "wx" });
    },
    async open(name) {
      const path = join(dir, name);
      if (!existsSync(path)) return null;
      return { size: statSync(path).size, stream: createReadStream(path) };
    },
  };
}

function databaseFiles(store: Store): FileStore {
  return {
    kind: "database",
    async put(q, name, bytes) {
      for (let seq = 0, at = 0; at < bytes.length || seq === 0; seq++, at += CHUNK)
        await q
          .insertInto("file_chunks")
          .values({ name, seq, bytes: bytes.subarray(at, at + CHUNK) })
          .execute();
    },
    async open(name) {
      const r = await store.db
        .selectFrom("file_chunks")
        .select((eb) => [eb.fn.countAll<bigint>().as("n"), eb.fn.sum<bigint>(eb.fn("length", ["bytes"])).as("size")])
        .where("name", "=", name)
        .executeTakeFirst();
      const n = Number(r?.n ?? 0);
      if (!n) return null;
      async function* chunks() {
        for (let seq = 0; seq < n; seq++) {
          const c = await store.db
            .selectFrom("file_chunks")
            .select("bytes")
            .where("name", "=", name)
            .where("seq", "=", seq)
            .executeTakeFirst();
          if (!c) throw new Error(`file ${name}: part ${seq} missing`);
          yield Buffer.from(c.bytes);
        }
      }
      return { size: Number(r?.size ?? 0), stream: Readable.from(chunks()) };
    },
  };
}

function s3Files(settings: Settings): FileStore {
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
  const key = (name: string) => `${settings.s3Prefix}${name}`;
  return {
    kind: "s3",
    async put(_q, name, bytes, mime) {
      await client.send(new PutObjectCommand({ Bucket: settings.s3Bucket, Key: key(name), Body: bytes, ContentType: mime }));
    },
    async open(name) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: settings.s3Bucket, Key: key(name) }));
        if (!r.Body) return null;
        return { size: Number(r.ContentLength ?? 0), stream: r.Body as Readable };
      } catch (e) {
        const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (status === 404 || (e as { name?: string }).name === "NoSuchKey") return null;
        throw e;
      }
    },
  };
}

const opened = new WeakMap<Store, FileStore>();

/** The file store the settings name (one per database store). */
export function openFiles(settings: Settings, store: Store): FileStore {
  let f = opened.get(store);
  if (!f) {
    f =
      settings.fileStore === "s3"
        ? s3Files(settings)
        : settings.fileStore === "database"
          ? databaseFiles(store)
          : diskFiles(settings.dataDir);
    opened.set(store, f);
  }
  return f;
}
