// Writes saved with no network wait here, in the phone's database, and go to the service in
// saving order once it answers again, each under the Idempotency-Key it would have carried.
import { api, EXPIRED_TEXT, newIdemKey, uploadImage } from "../api";
import { App } from "../app";
import { db, scopeOf } from "./db";
import { PHOTO_MARK } from "./marks";
import { type QueueItem, outcomeOf, refused, resubmitted, sendable } from "./rules";

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every change of the queue. */
export function onQueueChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (e) {
      console.warn("queue listener", e);
    }
  }
}

/** The signed-in user's queued writes, oldest first. */
export async function queued(): Promise<QueueItem[]> {
  const scope = scopeOf();
  if (!scope) return [];
  try {
    const all = await (await db()).getAllFromIndex("queue", "scope", scope);
    return all.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  } catch {
    return [];
  }
}

export async function queuedItem(seq: number): Promise<QueueItem | null> {
  try {
    const it = await (await db()).get("queue", seq);
    return it && it.scope === scopeOf() ? it : null;
  } catch {
    return null;
  }
}

let persistAsked = false;

/** Asks once that the browser never evicts the phone's database under storage pressure: it holds unsent work. */
function askToPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // no storage manager here
  }
}

/** Saves a write for later; answers its place in the queue. */
export async function enqueue(item: Omit<QueueItem, "seq" | "scope" | "createdAt" | "state" | "tries">): Promise<number> {
  const full: QueueItem = { ...item, scope: scopeOf(), createdAt: Date.now(), state: "pending", tries: 0 };
  const seq = Number(await (await db()).add("queue", full));
  askToPersist();
  changed();
  return seq;
}

/** Keeps a photo taken offline; the write that names it uploads it first. */
export async function keepPhoto(blob: Blob, name = "photo.jpg"): Promise<string> {
  const id = `ph-${newIdemKey()}`;
  await (await db()).put("blobs", { id, blob, name });
  return id;
}

export async function photoBlob(id: string): Promise<Blob | null> {
  try {
    return (await (await db()).get("blobs", id))?.blob ?? null;
  } catch {
    return null;
  }
}

async function save(item: QueueItem): Promise<void> {
  await (await db()).put("queue", item);
}

/** the item being sent now: changing or dropping it could lose the change or double the write */
let inFlight: number | null = null;
const BUSY = "这条记录正在发送，请稍后再试";

/** The user changed a queued write: it goes again, as a new write. */
export async function editQueued(seq: number, body: Record<string, unknown>): Promise<void> {
  if (seq === inFlight) throw new Error(BUSY);
  const it = await queuedItem(seq);
  if (!it) throw new Error("待同步记录已不存在");
  await save(resubmitted(it, newIdemKey(), body));
  changed();
  void flush();
}

/** Send a refused write again, after its cause is gone. */
export async function retryQueued(seq: number): Promise<void> {
  const it = await queuedItem(seq);
  if (!it) return;
  await save(resubmitted(it, newIdemKey()));
  changed();
  void flush();
}

/** The user gave a queued write up (and with it whatever waits for it). */
export async function dropQueued(seq: number): Promise<void> {
  if (seq === inFlight) throw new Error(BUSY);
  const d = await db();
  const all = await queued();
  for (const it of all) {
    if (it.seq !== seq && it.after !== seq) continue;
    for (const m of JSON.stringify(it.body).matchAll(MARKS)) await d.delete("blobs", m[1]);
    await d.delete("queue", it.seq as number);
  }
  changed();
}

type Step = "next" | "stop";

/** Photo marks anywhere in a write (a field, or inside a field's JSON text such as a photo list). */
const MARKS = new RegExp(`${PHOTO_MARK}(ph-[0-9A-Za-z-]+)`, "g");

/** Uploads the photos a write names, one by one, keeping each address as soon as it is known. */
async function uploadPhotos(item: QueueItem): Promise<Step | QueueItem> {
  let cur = item;
  for (;;) {
    const text = JSON.stringify(cur.body);
    const m = new RegExp(MARKS.source).exec(text);
    if (!m) return cur;
    const id = m[1];
    const blob = await photoBlob(id);
    if (!blob) {
      await save(refused(cur, "照片已丢失，请修改后重新拍照", newIdemKey()));
      return "next";
    }
    let url: string;
    try {
      url = await uploadImage(blob, "photo.jpg");
    } catch (e) {
      const msg = (e as Error)?.message || "";
      if (msg === "网络错误") return "stop";
      await save(refused(cur, `照片上传失败：${msg}`, newIdemKey()));
      return "next";
    }
    // the address is kept at once: a later failure must not upload the same photo again
    cur = { ...cur, body: JSON.parse(text.split(m[0]).join(url.replace(/["\\]/g, ""))) };
    await save(cur);
    await (await db()).delete("blobs", id);
  }
}

async function sendOne(first: QueueItem): Promise<Step> {
  const up = await uploadPhotos(first);
  if (typeof up === "string") return up;
  let item = up;
  const isPicture = item.kind === "boundary-image";
  const path = isPicture ? "/api/farm/lands/boundary-image" : item.path;
  const body = isPicture ? { verts: item.verts, area: item.area } : item.body;
  let answer: any;
  try {
    answer = await api(path, { method: isPicture ? "POST" : item.method, body: JSON.stringify(body), idemKey: item.idemKey, queue: false });
  } catch (e) {
    // no answer (the network went again), or the session ended: all waits for the next chance
    if ((e as Error)?.message === EXPIRED_TEXT) return "stop";
    return "stop";
  }
  const out = outcomeOf(answer);
  if (out.t === "later") return "stop";
  if (out.t === "refused") {
    await save(refused(item, out.message, newIdemKey()));
    return "next";
  }
  if (isPicture) {
    const url = answer?.data?.url;
    if (typeof url === "string" && url) {
      // the picture exists; putting it on the land is a write of its own
      item = { ...item, kind: "write", method: "PUT", body: { ...item.body, boundaryImage: url }, idemKey: newIdemKey() };
      await save(item);
      return "next";
    }
  }
  await (await db()).delete("queue", item.seq as number);
  return "next";
}

let running: Promise<void> | null = null;
let again = false;

/** Sends what waits, in order, one at a time; a second call during a run runs once more after it. */
export function flush(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        for (;;) {
          if (!App.TOKEN) return;
          const next = sendable(await queued(), scopeOf())[0];
          if (!next) break;
          inFlight = next.seq ?? null;
          const step = await sendOne(next).finally(() => {
            inFlight = null;
          });
          changed();
          if (step === "stop") return;
        }
      } while (again);
    } catch (e) {
      console.warn("queue send", e);
    } finally {
      running = null;
    }
  })();
  return running;
}
