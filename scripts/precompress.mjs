// Writes .gz and .br beside each text file of the built client, so the service sends them
// compressed without compressing on every request.
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const dir = fileURLToPath(new URL("../dist/app", import.meta.url));
const TEXT = /\.(html|js|mjs|css|json|svg|txt|map)$/;
// below this a compressed copy saves less than its headers cost
const MIN_BYTES = 256;

let files = 0;
let raw = 0;
let br = 0;
const walk = (d) => {
  for (const f of readdirSync(d)) {
    const p = join(d, f);
    if (statSync(p).isDirectory()) {
      if (f !== ".vite") walk(p);
      continue;
    }
    if (!TEXT.test(f)) continue;
    const buf = readFileSync(p);
    if (buf.length < MIN_BYTES) continue;
    const b = brotliCompressSync(buf, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
      },
    });
    writeFileSync(`${p}.gz`, gzipSync(buf, { level: 9 }));
    writeFileSync(`${p}.br`, b);
    files++;
    raw += buf.length;
    br += b.length;
  }
};
walk(dir);
console.log(`precompressed ${files} files: ${(raw / 1024).toFixed(1)} KB → ${(br / 1024).toFixed(1)} KB brotli`);
