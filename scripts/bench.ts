// `npm run bench`: bundle sizes, long-id-safe parsing, list drawing in Chromium and the
// service's list route, each beside its goal or its alternatives. Figures, not tests.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import JSONbig from "json-bigint";
import { parse as losslessParse } from "lossless-json";
import { quoteLongNumbers, safeJson } from "../app/src/core/json";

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
  const manifest = JSON.parse(readFileSync(join(dir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[]; css?: string[]; dynamicImports?: string[] }
  >;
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
  for (const [label, bytes] of [
    ["1 MB", 1 << 20],
    ["10 MB", 10 << 20],
  ] as const) {
    const text = listAnswer(bytes);
    const check = safeJson(text).data.records[1].id;
    if (check !== "1843000000000007919") throw new Error(`safeJson lost digits: ${check}`);
    const native = timeIt(() => JSON.parse(text));
    const mine = timeIt(() => safeJson(text));
    // what any rewrite-then-parse must pay: one copy of the text, and parsing ids as strings
    const rewritten = quoteLongNumbers(text);
    const copy = timeIt(() => (text.slice(0, text.length >> 1) + text.slice(text.length >> 1)).indexOf("\u0001"));
    const parseRewritten = timeIt(() => JSON.parse(rewritten));
    const jb = timeIt(() => big.parse(text), 1500);
    const ll = timeIt(() => losslessParse(text), 1500);
    table(
      `Parsing a ${label} list answer (${kb(Buffer.byteLength(text))}, median ms)`,
      ["parser", "ms", "× JSON.parse"],
      [
        ["JSON.parse (loses ids)", native.toFixed(2), "1.00"],
        ["safeJson", mine.toFixed(2), (mine / native).toFixed(2)],
        ["  of which at least: one copy of the text", copy.toFixed(2), (copy / native).toFixed(2)],
        ["  and: JSON.parse of the rewritten text", parseRewritten.toFixed(2), (parseRewritten / native).toFixed(2)],
        ["json-bigint", jb.toFixed(2), (jb / native).toFixed(2)],
        ["lossless-json", ll.toFixed(2), (ll / native).toFixed(2)],
      ],
    );
    rows.push([`safeJson ÷ JSON.parse, ${label}`, `${(mine / native).toFixed(2)} ×`, verdict(mine / native <= 1.3, "≤ 1.3 ×")]);
    const slower = Math.min(jb, ll) / mine;
    rows.push([`libraries ÷ safeJson, ${label}`, `${slower.toFixed(1)} × faster`, verdict(slower >= 4, "≥ 4 ×")]);
  }
}

// ---- a service on a fresh database, for the two sections below ----
async function withService<T>(
  fn: (
    base: string,
    app: import("fastify").FastifyInstance,
    login: { accessToken: string; tenantId: string; raw: Record<string, unknown> },
  ) => Promise<T>,
): Promise<T> {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { buildServer } = await import("../server/src/app");
  const { loadSettings } = await import("../server/src/settings");
  const dir = mkdtempSync(join(tmpdir(), "vemora-bench-"));
  const app = await buildServer(
    loadSettings({ ...process.env, DATA_DIR: dir, PORT: "0", LOG_LEVEL: "silent", CLIENT_DIR: join(root, "dist/app") }),
  );
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    const r = await fetch(`${base}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "demo", password: process.env.DEMO_PASSWORD || "demo123" }),
    });
    const data = safeJson(await r.text()).data;
    return await fn(base, app, { accessToken: data.accessToken, tenantId: data.tenantId, raw: data });
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- drawing a list page of 300 cards in Chromium ----
async function list() {
  const { chromium } = await import("playwright-core");
  const { findChromium } = await import("./chromium.mjs");
  const exe = findChromium();
  if (!exe) throw new Error("Chromium not found");
  await withService(async (base, _app, login) => {
    const recs = Array.from(
      { length: 300 },
      (_, i) =>
        `{"id":${1843000000000000000n + BigInt(i)},"name":"农户${i}号 张${i % 50}","phone":"139${String(i).padStart(8, "0")}","idCard":"37010219800101${String(i).padStart(4, "0")}","village":"青禾村第${(i % 9) + 1}组","landArea":${(i % 30) + 0.5},"bankCard":"6222020200${String(i).padStart(9, "0")}","status":"${i % 5 ? "active" : "inactive"}"}`,
    );
    const answer = `{"code":0,"message":"ok","data":{"list":[${recs.join(",")}],"total":300}}`;
    const browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
    });
    try {
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: "Mozilla/5.0 (Linux; Android 12) Mobile",
      });
      await ctx.addInitScript(
        ([token, user]) => {
          localStorage.setItem("vm_token", token);
          localStorage.setItem("vm_user", user);
          localStorage.setItem("vm_perms", '["*:*:*"]');
          // the answer counts as arrived once its whole body has been read
          const text = Response.prototype.text;
          Response.prototype.text = async function (this: Response) {
            const t = await text.call(this);
            if (this.url.includes("/api/archive/farmers")) (window as unknown as { __t0: number }).__t0 = performance.now();
            return t;
          };
        },
        [login.accessToken, JSON.stringify(login.raw)],
      );
      await ctx.route("**/api/archive/farmers*", (route) => route.fulfill({ status: 200, contentType: "application/json", body: answer }));
      const page = await ctx.newPage();
      await page.goto(`${base}/app/#/home`);
      await page.waitForFunction(() => !!window.App);
      const times: number[] = [];
      for (let run = 0; run < 12; run++) {
        const ms = await page.evaluate(async () => {
          const w = window as unknown as { __t0: number };
          w.__t0 = 0;
          // going to the current fragment draws the list again
          window.App.go("#/m/farmer");
          const root = document.getElementById("root") as HTMLElement;
          await new Promise<void>((done) => {
            const mo = new MutationObserver(() => {
              if (w.__t0 && root.querySelectorAll(".eg-card").length >= 300) {
                mo.disconnect();
                done();
              }
            });
            mo.observe(root, { childList: true, subtree: true });
          });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return performance.now() - w.__t0;
        });
        if (run >= 2) times.push(ms);
      }
      times.sort((a, b) => a - b);
      const med = times[times.length >> 1];
      table(
        "Drawing a list page of 300 cards (answer → painted, Chromium, phone profile)",
        ["runs", "median ms", "fastest ms", "slowest ms"],
        [[String(times.length), med.toFixed(1), times[0].toFixed(1), times[times.length - 1].toFixed(1)]],
      );
      rows.push(["300 cards, answer → painted", `${med.toFixed(1)} ms`, "figure only"]);
    } finally {
      await browser.close();
    }
  });
}

// ---- the service's list route on a tenant with 100,000 records ----
async function service() {
  const autocannon = (await import("autocannon")).default;
  const { seedBulk } = await import("../server/src/bench-seed");
  await withService(async (base, app, login) => {
    const t = performance.now();
    seedBulk(app, login.tenantId, "land", 100000);
    const seeded = performance.now() - t;
    const body: string[][] = [];
    const enc = encodeURIComponent;
    for (const [label, q] of [
      ["first page", "current=1&size=10"],
      ["search + filter", `current=1&size=10&keyword=${enc("批量地块012")}&status=${enc("托管")}`],
      ["filter only", `current=1&size=10&status=${enc("闲置")}`],
      ["deep page", "current=5000&size=10"],
    ]) {
      const probe = safeJson(
        await (await fetch(`${base}/api/farm/lands?${q}`, { headers: { Authorization: `Bearer ${login.accessToken}` } })).text(),
      );
      if (!probe.data?.records?.length) throw new Error(`${label}: the query finds nothing`);
      const res = await autocannon({
        url: `${base}/api/farm/lands?${q}`,
        connections: 10,
        duration: 5,
        headers: { Authorization: `Bearer ${login.accessToken}` },
      });
      if (res.non2xx) throw new Error(`${label}: ${res.non2xx} failed answers`);
      body.push([label, res.requests.average.toFixed(0), String(res.latency.p50), String(res.latency.p99)]);
      rows.push([
        `list route, ${label}, 100k records`,
        `${res.requests.average.toFixed(0)} req/s, p50 ${res.latency.p50} ms`,
        "figure only",
      ]);
    }
    table(
      `Service list route, tenant with 100,000 lands (seeded in ${(seeded / 1000).toFixed(1)} s; 10 connections, 5 s each)`,
      ["query", "req/s", "p50 ms", "p99 ms"],
      body,
    );
  });
}

const sections: Record<string, () => unknown> = { sizes, json, list, service };
for (const [name, fn] of Object.entries(sections)) {
  if (only && only !== name) continue;
  try {
    await fn();
  } catch (e) {
    rows.push([name, "failed", String((e as Error).message ?? e)]);
  }
}
table("Summary", ["figure", "value", "goal"], rows);
