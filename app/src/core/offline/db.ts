// The phone's own database for field work: answers kept for reading offline, and the writes
// waiting to be sent. Every row carries the tenant and user it belongs to.
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { App } from "../app";
import type { QueueItem } from "./rules";

export interface KeptRead {
  /** scope + "|" + path */
  k: string;
  scope: string;
  path: string;
  at: number;
  answer: unknown;
}

interface OfflineDB extends DBSchema {
  reads: { key: string; value: KeptRead; indexes: { scope: string; at: number } };
  queue: { key: number; value: QueueItem; indexes: { scope: string } };
  /** photos taken offline, until their upload */
  blobs: { key: string; value: { id: string; blob: Blob; name: string } };
}

let dbp: Promise<IDBPDatabase<OfflineDB>> | null = null;

export function db(): Promise<IDBPDatabase<OfflineDB>> {
  dbp ??= openDB<OfflineDB>("vm-offline", 1, {
    upgrade(d) {
      const reads = d.createObjectStore("reads", { keyPath: "k" });
      reads.createIndex("scope", "scope");
      reads.createIndex("at", "at");
      const q = d.createObjectStore("queue", { keyPath: "seq", autoIncrement: true });
      q.createIndex("scope", "scope");
      d.createObjectStore("blobs", { keyPath: "id" });
    },
  }).catch((e) => {
    dbp = null;
    throw e;
  });
  return dbp;
}

/** Whose data: tenant and user of the signed-in session; empty when nobody is. */
export function scopeOf(): string {
  const u = App.USER;
  return u?.userId ? `${u.tenantId ?? ""}:${u.userId}` : "";
}

export const hasIdb = (): boolean => typeof indexedDB !== "undefined";
