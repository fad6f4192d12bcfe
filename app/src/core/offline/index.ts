// Offline field work: reads kept for the field, writes queued until the service answers again,
// the offline bar and the queue's pages, and the service worker. Importing this installs it.
import { newIdemKey, setOfflineHooks } from "../api";
import { App } from "../app";
import { setListTop } from "../list";
import { onSignOut } from "../session";
import type { Envelope } from "../types";
import { hasIdb } from "./db";
import { PHOTO_MARK } from "./marks";
import { isOnline, netChanged, resetServed, servedKept } from "./net";
import { enqueue, flush } from "./queue";
import { clearReads, keepRead, keptRead } from "./reads";
import { registerWorker } from "./sw-client";
import { installUi, listTop, moduleOfPath, recount } from "./ui";

/** Writes that can wait for the network: field records, and a land's surveyed boundary. */
const QUEUED: { re: RegExp; method: "POST" | "PUT" }[] = [
  { re: /^\/api\/(farming|inspection|pest|machine-schedule)$/, method: "POST" },
  { re: /^\/api\/(farming|pest|machine-schedule)\/[^/?]+$/, method: "PUT" },
  { re: /^\/api\/farm\/lands\/\d+$/, method: "PUT" },
  // subsidies and insurance keep their site photos in the record; both save to the bare endpoint
  { re: /^\/api\/(subsidy|insurance)$/, method: "POST" },
  { re: /^\/api\/(subsidy|insurance)$/, method: "PUT" },
];
const PICTURE = "/api/farm/lands/boundary-image";

export const OFFLINE_READ = "离线：这里的内容需要联网后才能查看";
export const OFFLINE_WRITE = "离线：这个操作需要联网，请联网后再试";

/** how often waiting writes are tried again while the phone is online */
const RETRY_MS = 30_000;

export const canQueue = (method: string, path: string) => QUEUED.some((q) => q.method === method && q.re.test(path));

/** the land boundary queued last in this run: its picture waits for it */
let lastBoundary: { seq: number; path: string; body: Record<string, unknown> } | null = null;

function parse(body: string | undefined): Record<string, unknown> {
  try {
    const v = body ? JSON.parse(body) : {};
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const queuedAnswer = (seq: number): Envelope => ({
  code: 0,
  data: { id: `local-${seq}` },
  message: "已保存到本机，联网后自动同步",
  queued: true,
});

async function queueWrite(method: "POST" | "PUT", path: string, text: string | undefined, key: string | undefined): Promise<Envelope> {
  const body = parse(text);
  const d = moduleOfPath(path);
  const seq = await enqueue({
    kind: "write",
    method,
    path,
    body,
    idemKey: key || newIdemKey(),
    module: d?.key,
    title: d?.title || path,
  });
  if (d?.key === "lands" && method === "PUT") lastBoundary = { seq, path, body };
  return queuedAnswer(seq);
}

async function unreachable(method: string, path: string, text: string | undefined, key: string | undefined): Promise<Envelope | null> {
  if (!hasIdb()) return null;
  if (method === "GET") {
    const kept = await keptRead(path);
    if (!kept) {
      if (!isOnline()) throw new Error(OFFLINE_READ);
      return null;
    }
    servedKept(kept.at);
    return { ...(kept.answer as Envelope), offlineAt: kept.at };
  }
  if (method === "POST" && path === PICTURE && lastBoundary) {
    const b = lastBoundary;
    const pic = parse(text);
    const seq = await enqueue({
      kind: "boundary-image",
      method: "PUT",
      path: b.path,
      body: b.body,
      idemKey: newIdemKey(),
      module: "lands",
      title: "地块边界图片",
      verts: pic.verts,
      area: Number(pic.area) || 0,
      after: b.seq,
    });
    return queuedAnswer(seq);
  }
  if ((method === "POST" || method === "PUT") && canQueue(method, path)) return queueWrite(method, path, text, key);
  // with the phone online a failed write may still have reached the service: its caller says so
  if (!isOnline()) throw new Error(OFFLINE_WRITE);
  return null;
}

/** Writes naming a photo kept on the phone always go through the queue, which uploads it first. */
async function intercept(method: string, path: string, text: string | undefined, key: string | undefined): Promise<Envelope | null> {
  if (!hasIdb() || !text?.includes(`${PHOTO_MARK}ph-`)) return null;
  if ((method === "POST" || method === "PUT") && canQueue(method, path)) {
    const r = await queueWrite(method, path, text, key);
    if (isOnline()) void flush();
    return r;
  }
  return null;
}

function start(): void {
  setOfflineHooks({
    kept: (path, answer) => {
      void keepRead(path, answer);
    },
    unreachable,
    intercept,
  });
  setListTop(listTop);
  onSignOut(() => {
    lastBoundary = null;
    resetServed();
    void clearReads();
  });
  installUi();
  const kick = () => {
    if (isOnline() && App.TOKEN) void flush();
  };
  window.addEventListener("online", () => {
    resetServed();
    netChanged();
    kick();
  });
  window.addEventListener("offline", netChanged);
  // a route change may follow a sign-in or a sign-out: whose queue is counted changes with it
  window.addEventListener("hashchange", () => {
    resetServed();
    void recount();
    kick();
  });
  kick();
  // a write refused for a fault (5xx) or left by a dropped line goes again without waiting for a change of page
  window.setInterval(kick, RETRY_MS);
  registerWorker();
}

if (typeof window !== "undefined" && !document.documentElement.hasAttribute("data-desktop")) start();
