// Photo text read offline by the shipped Chinese model. Recognition blocks its thread for about half a second,
// so it runs in one worker thread, started on the first photo and kept; a photo that takes too long ends the
// worker (it may be stuck) and the next photo starts a fresh one.
import { Worker } from "node:worker_threads";

/** The recogniser cannot be loaded on this machine (package or model missing). */
export class OcrUnavailable extends Error {}

export interface OcrLine {
  text: string;
  /** corners clockwise from top left, in pixels */
  box: [number, number][];
}

interface Pending {
  resolve: (lines: OcrLine[]) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Running {
  worker: Worker;
  pending: Map<number, Pending>;
}

let running: Running | null = null;
let seq = 0;

function stop(r: Running, err: Error): void {
  if (running === r) running = null;
  for (const p of r.pending.values()) {
    clearTimeout(p.timer);
    p.reject(err);
  }
  r.pending.clear();
  void r.worker.terminate();
}

function start(): Running {
  const worker = new Worker(new URL("./ocr-worker.mjs", import.meta.url));
  // an idle recogniser must not keep the service (or a test run) from exiting
  worker.unref();
  const r: Running = { worker, pending: new Map() };
  worker.on("message", (m: { id: number; lines?: OcrLine[]; error?: string; unavailable?: boolean }) => {
    const p = r.pending.get(m.id);
    if (!p) return;
    r.pending.delete(m.id);
    clearTimeout(p.timer);
    if (m.lines) p.resolve(m.lines);
    else p.reject(m.unavailable ? new OcrUnavailable(m.error) : new Error(m.error));
  });
  worker.on("error", (e) => stop(r, e));
  worker.on("exit", () => stop(r, new Error("text recognition stopped")));
  return r;
}

/** The lines found in one PNG/JPEG picture, in the order the recogniser reports them. */
export function recogniseLines(image: Uint8Array, timeoutMs: number): Promise<OcrLine[]> {
  running ??= start();
  const r = running;
  const id = ++seq;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => stop(r, new Error("text recognition timed out")), timeoutMs);
    r.pending.set(id, { resolve, reject, timer });
    r.worker.postMessage({ id, image });
  });
}

/** Lines as read: top to bottom, pieces of one row left to right joined by a space. */
export function linesToText(lines: OcrLine[]): string {
  const boxes = lines
    .filter((l) => l.text.trim())
    .map((l) => {
      const ys = l.box.map((p) => p[1]);
      const top = Math.min(...ys);
      const bottom = Math.max(...ys);
      return { text: l.text.trim(), x: Math.min(...l.box.map((p) => p[0])), mid: (top + bottom) / 2, half: (bottom - top) / 2 };
    })
    .sort((a, b) => a.mid - b.mid);
  const rows: (typeof boxes)[] = [];
  for (const b of boxes) {
    const row = rows[rows.length - 1];
    // same row when its middle lies within the row's first piece
    if (row && Math.abs(b.mid - row[0].mid) <= row[0].half) row.push(b);
    else rows.push([b]);
  }
  return rows
    .map((row) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((b) => b.text)
        .join(" "),
    )
    .join("\n");
}

export const recognise = async (image: Uint8Array, timeoutMs: number) => linesToText(await recogniseLines(image, timeoutMs));

/** Ends the worker with the service; a later photo would start it again. */
export async function closeOcr(): Promise<void> {
  if (running) stop(running, new Error("service closing"));
}
