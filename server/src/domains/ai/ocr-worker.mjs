// The offline recogniser, off the service's thread: the model loads once, then photos are read one at a time.
// Plain JavaScript so that it starts the same under tsx, the tests and a built service.
import { parentPort } from "node:worker_threads";

let engine;
const ready = () => {
  engine ??= import("@gutenye/ocr-node").then((m) => m.default.create());
  return engine;
};

let queue = Promise.resolve();
parentPort.on("message", ({ id, image }) => {
  queue = queue.then(async () => {
    let ocr;
    try {
      ocr = await ready();
    } catch (e) {
      parentPort.postMessage({ id, error: String(e?.message ?? e), unavailable: true });
      return;
    }
    try {
      const lines = await ocr.detect(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
      parentPort.postMessage({ id, lines: lines.map((l) => ({ text: l.text, box: l.box })) });
    } catch (e) {
      parentPort.postMessage({ id, error: String(e?.message ?? e) });
    }
  });
});
