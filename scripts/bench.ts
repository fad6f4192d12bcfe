// `npm run bench`: bundle sizes, long-id-safe parsing, list drawing in Chromium and the
// service's list route, each beside its goal or its alternatives. Figures, not tests.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import JSONbig from "json-bigint";
import { parse as losslessParse } from "lossless-json";
import { safeJson } from "../app/src/core/json";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv[2]; // optional: sizes | json | list | service
const rows: string[][] = [];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
function table(title: string, head: string[], body: string[][]) {
  const all = [head, ...body];
  const w = head.map((_, i) => Math.max(...all.map((r) => [...(r[i] ?? "")].length)));
  console.log(`\n${title}`);
  for (const r of all) console.log("  " + r.map((c, i) => (c ?? "").padEnd(w[i])).join("  "));
}
const verdict = (ok: boolean, goal: string) => (ok ? `ok (goal ${goal})` : `MISSED (goal ${goal})`);

// ---- bundle sizes ----
function sizes() {
  const dir = join(root, "dist/app");
  const manifest = JSON.parse(readFileSync(join(dir, ".vite/manifest.json"), "utf8")) as Record<string, { file: string; isEntry?: boolean; imports?: string[]; css?: string[]; dynamicImports?: string[] }>;
  const first = new Set<string>();
  const walk = (k: string) => {
    const e = manifest[k];
    if (!e || first.has(e.file)) return;
    first.add(e.file);
    for (const c of e.css ?? []) first.add(c);
    for (const i of e.imports ?? []) walk(i);
  };
  for (const [k, e] of Object.entries(manifest)) if (e.isEntry) walk(k);
  const files: string[] = [];
  const list = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) {
        if (f !== ".vite") list(p);
      } else if (/\.(js|css)$/.test(f)) files.push(p.slice(dir.length + 1));
    }
  };
  list(dir);
  const body: string[][] = [];
  let firstGz = 0;
  let allGz = 0;
  for (const f of files.sort()) {
    const buf = readFileSync(join(dir, f));
    const gz = gzipSync(buf, { level: 9 }).length;
    allGz += gz;
    if (first.has(f)) firstGz += gz;
    body.push([f, first.has(f) ? "first load" : "lazy", kb(buf.length), kb(gz)]);
  }
  table("Production bundle", ["file", "when", "raw", "gzip"], body);
  rows.push(["first-load JS+CSS (gzip)", kb(firstGz), verdict(firstGz <= 90 * 1024, "≤ 90 KB")]);
  rows.push(["whole app with map widget (gzip)", kb(allGz), verdict(allGz <= 150 * 1024, "≤ 150 KB")]);
}

// ---- long-id-safe parsing ----
function listAnswer(targetBytes: number): string {
  const recs: string[] = [];
  let size = 0;
  let i = 0;
  const crops = ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"];
  while (size < targetBytes) {
    const id = 1843000000000000000n + BigInt(i) * 7919n;
    const r = `{"id":${id},"tenantId":1800000000000000001,"code":"DK2026${String(i).padStart(6, "0")}","name":"青禾${i}号地块（东区）","area":${(i % 97) + 0.35},"status":"自营","crop":"${crops[i % 6]}","variety":"郑单958","owner":"李青禾","note":"土壤肥沃，靠近水渠，\\"重点\\"地块 ${i}","lat":35.${100000 + i},"lng":118.${200000 + i},"gisBound":"已标定","createdAt":"2026-05-0${(i % 9) + 1} 08:30:00"}`;
    recs.push(r);
    size += r.length + 1;
    i++;
  }
  return `{"code":0,"message":"ok","data":{"records":[${recs.join(",")}],"total":${i}}}`;
}
function timeIt(fn: () => unknown, minMs = 600): number {
  for (let i = 0; i < 2; i++) fn();
  const times: number[] = [];
  const until = performance.now() + minMs;
  while (performance.now() < until || times.length < 5) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}
function json() {
  const big = JSONbig({ storeAsString: true });
  for (const [label, bytes] of [["1 MB", 1 << 20], ["10 MB", 10 << 20]] as const) {
    const text = listAnswer(bytes);
    const check = safeJson(text).data.records[1].id;
    if (check !== "1843000000000007919") throw new Error(`safeJson lost digits: ${check}`);
    const native = timeIt(() => JSON.parse(text));
    const mine = timeIt(() => safeJson(text));
    const jb = timeIt(() => big.parse(text), 1500);
    const ll = timeIt(() => losslessParse(text), 1500);
    table(`Parsing a ${label} list answer (${kb(Buffer.byteLength(text))}, median ms)`, ["parser", "ms", "× JSON.parse"], [
      ["JSON.parse (loses ids)", native.toFixed(2), "1.00"],
      ["safeJson", mine.toFixed(2), (mine / native).toFixed(2)],
      ["json-bigint", jb.toFixed(2), (jb / native).toFixed(2)],
      ["lossless-json", ll.toFixed(2), (ll / native).toFixed(2)],
    ]);
    rows.push([`safeJson ÷ JSON.parse, ${label}`, `${(mine / native).toFixed(2)} ×`, verdict(mine / native <= 1.3, "≤ 1.3 ×")]);
    const slower = Math.min(jb, ll) / mine;
    rows.push([`libraries ÷ safeJson, ${label}`, `${slower.toFixed(1)} × faster`, verdict(slower >= 4, "≥ 4 ×")]);
  }
}

const sections: Record<string, () => unknown> = { sizes, json };
const extra = await import("./bench-more").catch(() => null);
if (extra) Object.assign(sections, extra.sections);
for (const [name, fn] of Object.entries(sections)) {
  if (only && only !== name) continue;
  try {
    await fn();
  } catch (e) {
    rows.push([name, "failed", String((e as Error).message ?? e)]);
  }
}
table("Summary", ["figure", "value", "goal"], rows);
export { rows, table };
