// The offline recogniser, in a process of its own: the model loads once, then photos are read one at a time.
// Plain JavaScript so that it starts the same under tsx, the tests and a built service.
let engine;
const ready = () => {
  engine ??= import("@gutenye/ocr-node").then((m) => m.default.create());
  return engine;
};

const send = (m) => process.send?.(m);
let queue = Promise.resolve();
process.on("message", ({ id, image }) => {
  queue = queue.then(async () => {
    let ocr;
    try {
      ocr = await ready();
    } catch (e) {
      send({ id, error: String(e?.message ?? e), unavailable: true });
      return;
    }
    try {
      const lines = await ocr.detect(Buffer.from(image));
      send({ id, lines: lines.map((l) => ({ text: l.text, box: l.box })) });
    } catch (e) {
      send({ id, error: String(e?.message ?? e) });
    }
  });
});
// the service went away: so does the recogniser
process.on("disconnect", () => process.exit(0));
