// Photo text read offline by the shipped Chinese model. Recognition blocks for about half a second, and
// the native runtime under it can abort the whole process it runs in, so it runs in a child process of
// its own, started on the first photo and kept: a crash, or a photo that takes too long, ends only that
// process (the waiting photos answer an error) and the next photo starts a fresh one.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

/** The recogniser cannot be loaded on this machine (package or model missing). */
export class OcrUnavailable extends Error {}
/** Too many photos wait already: the caller answers at once instead of queueing for long. */
export class OcrBusy extends Error {}

/** photos waiting or being read at once; about half a second each, so a longer queue would wait too long */
export const OCR_QUEUE_MAX = 4;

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
  child: ChildProcess;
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
  if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGKILL");
}

function start(): Running {
  const child = fork(fileURLToPath(new URL("./ocr-worker.mjs", import.meta.url)), [], {
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    execArgv: [],
  });
  // an idle recogniser must not keep the service (or a test run) from exiting
  child.unref();
  child.channel?.unref();
  const r: Running = { child, pending: new Map() };
  child.on("message", (m: { id: number; lines?: OcrLine[]; error?: string; unavailable?: boolean }) => {
    const p = r.pending.get(m.id);
    if (!p) return;
    r.pending.delete(m.id);
    clearTimeout(p.timer);
    if (!r.pending.size) child.channel?.unref();
    if (m.lines) p.resolve(m.lines);
    else p.reject(m.unavailable ? new OcrUnavailable(m.error) : new Error(m.error));
  });
  child.on("error", (e) => stop(r, e));
  child.on("exit", (code, signal) => stop(r, new Error(`text recognition stopped (${signal ?? code})`)));
  return r;
}

/** The recogniser's process id while one runs. */
export const recogniserPid = (): number | null => running?.child.pid ?? null;

/** The lines found in one PNG/JPEG picture, in the order the recogniser reports them. */
export function recogniseLines(image: Uint8Array, timeoutMs: number): Promise<OcrLine[]> {
  if (running && running.pending.size >= OCR_QUEUE_MAX) return Promise.reject(new OcrBusy("recogniser busy"));
  running ??= start();
  const r = running;
  const id = ++seq;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => stop(r, new Error("text recognition timed out")), timeoutMs);
    r.pending.set(id, { resolve, reject, timer });
    // a photo in progress keeps the link open, so its answer arrives
    r.child.channel?.ref();
    r.child.send({ id, image: Buffer.from(image) }, (e) => {
      if (e) stop(r, e);
    });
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
