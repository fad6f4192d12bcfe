// `npm run bench`: bundle sizes, long-id-safe parsing and list drawing in Chromium, a cold start
// at phone throttling, and the service's list route under load, each beside its goal.
// Figures, not tests. The service runs in its own processes, the load generator here.
// `npm run bench -- SECTION` runs one of: sizes | json | list | cold | service | ai.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { safeJson } from "../app/src/core/json";

/**
 * The directory above scripts/, with a trailing slash. Child processes use it as their working
 * directory, which is why their script paths are relative.
 */
const root = new URL("..", import.meta.url).pathname;
/**
 * Without an argument this is undefined and every section runs. A name that matches no section
 * runs none, and the summary is printed with its heading alone.
 */
const only = process.argv[2];
const PASSWORD = process.env.DEMO_PASSWORD || "demo123";

// ---- printing ----

const summary: string[][] = [];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
function table(title: string, head: string[], body: string[][]) {
  const all = [head, ...body];
  // Each column is as wide as its longest cell, heading included, counted in code points. A
  // missing cell counts as zero wide.
  const w = head.map((_, i) => Math.max(...all.map((r) => [...(r[i] ?? "")].length)));
  console.log(`\n${title}`);
  for (const r of all) console.log(`  ${r.map((c, i) => (c ?? "").padEnd(w[i])).join("  ")}`);
}
/** A figure beside its goal; `ok` decides "met" or "missed". */
function figure(name: string, value: string, goal: string, ok: boolean) {
  // The caller decides `ok` from the unrounded number while `value` is already formatted, so the
  // two can seem to disagree: a ratio of 1.304 prints as 1.30 and is still missed against a goal
  // of 1.3.
  summary.push([name, value, goal, ok ? "met" : "missed"]);
}
/**
 * A figure without a goal goes into the same summary, with its goal and verdict cells blank.
 */
const note = (name: string, value: string) => summary.push([name, value, "", ""]);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: ten samples give index 5, the
  // sixth smallest. An empty list gives NaN, which fails every "at most" comparison and so counts
  // as missed.
  return s.length ? s[s.length >> 1] : Number.NaN;
};

/** Fails after `limit` ms so that no section can hang the bench. */
function bounded<T>(what: string, limit: number, p: Promise<T>): Promise<T> {
  // The timer loses or wins a race; it does not cancel the work behind `p`. Work that overruns
  // goes on in the background, and any child it started stays in `children` until it ends or the
  // exit handler kills it.
  let timer: NodeJS.Timeout | undefined;
  const stop = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error(`${what}: no result within ${limit / 1000} s`)), limit);
  });
  // Clearing the timer in either outcome keeps a finished section from leaving a pending timeout
  // behind.
  return Promise.race([p, stop]).finally(() => clearTimeout(timer));
}

// ---- service processes ----

const children = new Set<ChildProcess>();
const folders = new Set<string>();
// An exit handler can only do synchronous work, hence a direct kill and rmSync. Children go first
// so that none is left using a folder while it is deleted. The folders are those handed out by
// dataFolder().
process.on("exit", () => {
  for (const c of children) c.kill("SIGKILL");
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe server has closed, because the service could not bind the port while it was still held
 * here.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? res(a.port) : rej(new Error("no port"))));
    });
  });
}

/** Runs a child to its end within `limit` ms; resolves with its output, rejects with its tail. */
function run(args: string[], env: NodeJS.ProcessEnv, limit: number): Promise<string> {
  // Both output streams are collected into one string. The sections take its last line as the
  // result, so a script run this way must print its figure last.
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    children.add(child);
    let out = "";
    child.stdout?.on("data", (d) => (out += d));
    child.stderr?.on("data", (d) => (out += d));
    // The kill at the limit is not an outcome of its own: it leads to the exit event below, where
    // the signal is set and the promise rejects with "killed (SIGKILL)".
    const timer = setTimeout(() => child.kill("SIGKILL"), limit);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      // Only exit code 0 counts as success. A failure carries the last three lines of output,
      // joined by slashes, so that it fits into one summary row.
      if (code === 0) res(out);
      else rej(new Error(`${signal ? `killed (${signal})` : `exit ${code}`}: ${out.trim().split("\n").slice(-3).join(" / ")}`));
    });
  });
}

interface Service {
  base: string;
  stop(): Promise<void>;
}

/** The service in its own process, as `npm start` runs it, on `env` plus a free port. */
async function startService(env: NodeJS.ProcessEnv): Promise<Service> {
  // The port is chosen anew for each service, so a fresh start does not depend on an earlier one
  // having released its port.
  const port = await freePort();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    // the demo's device simulator stays off: its uploads would be load of their own
    env: { ...env, PORT: String(port), HOST: "127.0.0.1", SKIP_BUILD: "1", LOG_LEVEL: "warn", IOT_SIM: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let log = "";
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const base = `http://127.0.0.1:${port}`;
  // Asks with SIGTERM first and turns to SIGKILL after 5 seconds. If the child has already exited
  // with a code it resolves at once, so a second call after a normal stop, as in measureStore,
  // does not wait for an exit event that has passed.
  const stop = () =>
    new Promise<void>((res) => {
      if (child.exitCode !== null) return res();
      const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
      // The listener is attached before the signal is sent, so the exit cannot be missed; it also
      // cancels the hard kill.
      child.once("exit", () => {
        clearTimeout(hard);
        children.delete(child);
        res();
      });
      child.kill("SIGTERM");
    });
  // Readiness is found by polling the login page every 200 ms for up to 60 seconds. A refused
  // connection throws and is swallowed, since it only means the service is not listening yet.
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/pc/login`)).ok) return { base, stop };
    } catch {}
    // A child that has exited ends the wait early instead of using up the full minute. stop() runs
    // before the throw so that a service that is merely slow does not live on beside the next
    // section.
    if (child.exitCode !== null || Date.now() > until) {
      await stop();
      throw new Error(`service did not start: ${log.trim().split("\n").slice(-3).join(" / ")}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Every call makes a new empty folder, and registering it here is what gets it deleted when the
 * process exits.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vemora-bench-"));
  folders.add(dir);
  return dir;
}

/**
 * Returns the token for direct API calls and the whole answer data as `raw`, which the browser
 * sections store as the signed-in user.
 */
async function login(base: string, username: string): Promise<{ accessToken: string; raw: Record<string, unknown> }> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const res = safeJson(await r.text());
  if (res?.code !== 0) throw new Error(`login ${username}: ${res?.message}`);
  return { accessToken: res.data.accessToken, raw: res.data };
}

// ---- bundle sizes ----

async function sizes() {
  // Works on an existing build: without dist/app and its manifest the read throws and the section
  // is recorded as failed.
  const dir = join(root, "dist/app");
  const manifest = JSON.parse(readFileSync(join(dir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[]; css?: string[] }
  >;
  // The HTML page is entered by hand because the walk below adds only the script and style files
  // that the manifest entries name.
  const first = new Set<string>(["index.html"]);
  const walk = (k: string) => {
    const e = manifest[k];
    // Checking for a file already taken both stops import cycles and keeps a shared chunk from
    // being walked twice.
    if (!e || first.has(e.file)) return;
    first.add(e.file);
    for (const c of e.css ?? []) first.add(c);
    // Only `imports` is followed, which in Vite's manifest means static imports. Chunks reached
    // solely through a dynamic import therefore stay out of the set and are listed as lazy.
    for (const i of e.imports ?? []) walk(i);
  };
  for (const [k, e] of Object.entries(manifest)) if (e.isEntry) walk(k);
  const files: string[] = [];
  const list = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) {
        if (f !== ".vite") list(p);
      } else if (/\.(js|css|html)$/.test(f)) files.push(p.slice(dir.length + 1));
    }
  };
  list(dir);
  const body: string[][] = [];
  let firstGz = 0;
  let allGz = 0;
  for (const f of files.sort()) {
    const buf = readFileSync(join(dir, f));
    // Each file is compressed on its own, as separate responses would be, so the totals are sums
    // of single files and not the size of one archive.
    const gz = gzipSync(buf, { level: 9 }).length;
    allGz += gz;
    // A file of the first load counts in both totals, since the whole-app figure includes the
    // first load.
    if (first.has(f)) firstGz += gz;
    body.push([f, first.has(f) ? "first load" : "lazy", kb(buf.length), kb(gz)]);
  }
  table("Production bundle", ["file", "when", "raw", "gzip"], body);
  figure("first load, HTML+JS+CSS (gzip)", kb(firstGz), "≤ 40 KB", firstGz <= 40 * 1024);
  figure("whole app, every group and the map widget (gzip)", kb(allGz), "≤ 150 KB", allGz <= 150 * 1024);
}

// ---- what the service worker keeps for offline use ----

async function precache() {
  // Reads the list out of the built worker and then measures the named files themselves. A URL in
  // the list without a file in dist/app makes the read throw and fails the section.
  const dir = join(root, "dist/app");
  const sw = readFileSync(join(dir, "sw.js"), "utf8");
  // the build writes the precache list into the worker as {revision, url} entries
  const urls = [...new Set(Array.from(sw.matchAll(/"?url"?\s*:\s*"([^"]+)"/g), (m) => m[1]))];
  const body: string[][] = [];
  let code = 0;
  let other = 0;
  for (const u of urls.sort()) {
    const buf = readFileSync(join(dir, u));
    const text = /\.(js|css|html|json|webmanifest|svg)$/.test(u);
    // Images are counted at their raw size, while text files are counted compressed. The two sums
    // stay apart, and only the text sum is held against the 150 KB goal.
    const gz = text ? gzipSync(buf, { level: 9 }).length : buf.length;
    if (text) code += gz;
    else other += gz;
    body.push([u, kb(buf.length), text ? kb(gz) : "(image)"]);
  }
  // The worker script gets its own row and note and is not part of the precache sum.
  const worker = gzipSync(Buffer.from(sw), { level: 9 }).length;
  body.push(["sw.js (the worker itself)", kb(sw.length), kb(worker)]);
  table("Precache of the service worker", ["file", "raw", "gzip"], body);
  figure("precache: shell + every module chunk (gzip, tiles excluded)", kb(code), "≤ 150 KB", code <= 150 * 1024);
  note("precache: icons", kb(other));
  note("service worker (gzip)", kb(worker));
}

// ---- Chromium ----

async function withBrowser<T>(fn: (newContext: (o?: BrowserContextOptions) => Promise<BrowserContext>) => Promise<T>): Promise<T> {
  // Loaded only when a browser section runs, so the other sections work without Playwright or
  // Chromium being present.
  const { chromium } = await import("playwright-core");
  const { findChromium } = await import("./chromium.mjs");
  const exe = findChromium();
  if (!exe) throw new Error("Chromium not found");
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    // Callers get this function instead of the browser itself, so each context they open has the
    // 30-second timeout and the name helper. Closing the browser in the finally also ends contexts
    // a caller left open.
    return await fn(async (o) => {
      const ctx = await browser.newContext(o);
      ctx.setDefaultTimeout(30_000);
      await ctx.addInitScript({ content: NAME_HELPER });
      return ctx;
    });
  } finally {
    await browser.close();
  }
}

// tsx keeps function names with a helper that page.evaluate's functions bring along, unresolved
const NAME_HELPER = "globalThis.__name = globalThis.__name || ((f) => f);";

/** The phone: 390×844 CSS pixels at pixel ratio 3, touch, a mobile user agent. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: "Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36",
};

/**
 * A rate of 4 makes the page's CPU four times slower. The session is returned so that a caller can
 * send further commands on it, as the cold start does for the network.
 */
async function throttle(page: Page, cpu: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return cdp;
}

/** A session in local storage before any script of the page runs, so the page starts signed in. */
function sessionScript(accessToken: string, user: string) {
  // JSON.stringify turns each value into a quoted script literal. `user` is JSON text already, so
  // this second pass wraps it as a string, and the page reads back exactly that JSON text from
  // storage.
  return {
    content: `localStorage.setItem("vm_token", ${JSON.stringify(accessToken)});
localStorage.setItem("vm_user", ${JSON.stringify(user)});
localStorage.setItem("vm_perms", '["*:*:*"]');`,
  };
}

// ---- long-id-safe parsing, in the browser where it runs ----

function listAnswer(targetBytes: number): string {
  // The source text of this function is sent to the browser by json(), so it must be
  // self-contained: a constant or helper from this module would not exist there. The same holds
  // for the other answer builders, except that quotingAnswer is given listAnswer.
  const recs: string[] = [];
  let size = 0;
  let i = 0;
  const crops = ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"];
  while (size < targetBytes) {
    // The ids have 19 digits and lie far above 9007199254740991, the largest integer up to which a
    // number is exact, so plain JSON.parse rounds them. BigInt keeps them exact here and prints
    // without its "n" suffix.
    const id = 1843000000000000000n + BigInt(i) * 7919n;
    const r = `{"id":${id},"tenantId":1800000000000000001,"code":"DK2026${String(i).padStart(6, "0")}","name":"青禾${i}号地块（东区）","area":${(i % 97) + 0.35},"status":"自营","crop":"${crops[i % 6]}","variety":"郑单958","owner":"李青禾","note":"土壤肥沃，靠近水渠，\\"重点\\"地块 ${i}","lat":35.${100000 + i},"lng":118.${200000 + i},"gisBound":"已标定","createdAt":"2026-05-0${(i % 9) + 1} 08:30:00"}`;
    recs.push(r);
    // Counts the record's characters plus one for the joining comma. The loop stops after the
    // record that crosses the target, so the text ends slightly over it. Chinese characters count
    // as one each, so this is a length in characters and not in encoded bytes.
    size += r.length + 1;
    i++;
  }
  return `{"code":0,"message":"ok","data":{"records":[${recs.join(",")}],"total":${i}}}`;
}

/** An answer with few ids among long texts and plain figures (a report). */
function sparseAnswer(targetBytes: number): string {
  const recs: string[] = [];
  let size = 0;
  let i = 0;
  while (size < targetBytes) {
    // No record here has a long id; the only one in the whole answer is `data.id`. This measures
    // what the parser costs when there is almost nothing to protect.
    const r = `{"month":"2026-${String((i % 12) + 1).padStart(2, "0")}","income":${(i * 137.5) % 99999},"expense":${(i * 71.25) % 88888},"text":"本月收入主要来自玉米销售与土地托管服务费，支出集中在化肥和农机维修，整体经营平稳。第${i}条"}`;
    recs.push(r);
    size += r.length + 1;
    i++;
  }
  return `{"code":0,"data":{"id":1843000000000000001,"rows":[${recs.join(",")}]}}`;
}

/** An answer that is mostly ids: references, lists of ids, small counts. */
function denseAnswer(targetBytes: number): string {
  const recs: string[] = [];
  let size = 0;
  let i = 0;
  while (size < targetBytes) {
    const b = 1843000000000000000n + BigInt(i) * 7919n;
    // Eight of the values in every record are 19-digit ids, three of them inside an array, so the
    // case also covers ids that follow a bracket or comma instead of a key. `at` is long but still
    // exact as a number.
    const r = `{"id":${b},"tenantId":1800000000000000001,"landId":${b + 1n},"planId":${b + 2n},"userId":${b + 3n},"roleIds":[${b + 4n},${b + 5n},${b + 6n}],"qty":${i % 50},"at":1767225600000}`;
    recs.push(r);
    size += r.length + 1;
    i++;
  }
  return `{"code":0,"data":{"list":[${recs.join(",")}],"total":${i}}}`;
}

/** The list answer with a remark that quotes a record, ids and all, inside its text. */
function quotingAnswer(targetBytes: number): string {
  const text = listAnswer(targetBytes);
  // Finds the note of the last record; adding 8, the length of the searched text, lands just after
  // the opening quote. The inserted digits thus sit inside a string value and must come through as
  // text, escaped quotes included.
  const at = text.lastIndexOf(`"note":"`) + 8;
  return `${text.slice(0, at)}原记录 {\\"x\\":1843000000000000001,\\"y\\":2} ${text.slice(at)}`;
}

interface Parsers {
  safeJson(t: string): any;
  jsonBig(t: string): any;
  lossless(t: string): any;
}

async function json() {
  const { build } = await import("esbuild");
  // Bundles the app's own safeJson with both comparison libraries into one script and hangs them
  // on the window. All parsers are then timed in the same page and the same engine.
  const bundle = await build({
    stdin: {
      contents: `import { safeJson } from "./app/src/core/json";
import JSONbig from "json-bigint";
import { parse } from "lossless-json";
const big = JSONbig({ storeAsString: true });
window.__parsers = { safeJson, jsonBig: (t) => big.parse(t), lossless: (t) => parse(t) };`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    logLevel: "warning",
  });
  const script = bundle.outputFiles[0].text;
  await withBrowser(async (newContext) => {
    const ctx = await newContext();
    const page = await ctx.newPage();
    await page.setContent("<!doctype html><title>parse</title>");
    await page.addScriptTag({ content: `${NAME_HELPER}\n${script}` });
    // Passed along in every case, because the source of quotingAnswer calls listAnswer by name.
    const list1 = listAnswer.toString();
    for (const [label, make, bytes, rounds, goal] of [
      ["sparse 1 MB", sparseAnswer.toString(), 1 << 20, 41, true],
      ["list 1 MB", list1, 1 << 20, 41, true],
      ["id-dense 1 MB", denseAnswer.toString(), 1 << 20, 41, true],
      ["list 10 MB", list1, 10 << 20, 11, false],
      ["list 1 MB, a text quoting ids", `(${quotingAnswer.toString()})`, 1 << 20, 41, false],
    ] as const) {
      // The callback runs in the page and sees nothing of this scope, so the builder sources, the
      // size and the round count travel as arguments. The text is also built over there, which
      // avoids sending megabytes across.
      const r = await page.evaluate(
        ({ src, list, bytes, rounds }) => {
          const p = (window as unknown as { __parsers: Parsers }).__parsers;
          // the quoting answer builds on the list answer: both are in scope
          const text: string = new Function(`const listAnswer = ${list}; return ${src}`)()(bytes);
          // Checks the result before timing it: the first id must still be a string of at least 16
          // characters. The list shape keeps it under `records`, the dense one under `list`, and
          // the sparse one has only `data.id`.
          const v = p.safeJson(text).data;
          const first = (v.records ?? v.list)?.[0]?.id ?? v.id;
          if (typeof first !== "string" || first.length < 16) throw new Error("safeJson lost digits");
          const time = (fn: () => unknown) => {
            const t = performance.now();
            fn();
            return performance.now() - t;
          };
          const native: number[] = [];
          const mine: number[] = [];
          // alternate the order each round so that warm-up and collection hit both alike
          for (let i = 0; i < rounds + 2; i++) {
            // In even rounds safeJson goes first and in odd rounds JSON.parse does; the two pushes
            // below undo the swap. In round 2, for example, `a` is the safeJson time and lands in
            // `mine`.
            const a = i % 2 ? time(() => JSON.parse(text)) : time(() => p.safeJson(text));
            const b = i % 2 ? time(() => p.safeJson(text)) : time(() => JSON.parse(text));
            // The first two rounds, one in each order, are warm-up. The loop runs two rounds
            // longer to make up for them, so 41 requested rounds give 41 samples.
            if (i < 2) continue;
            native.push(i % 2 ? a : b);
            mine.push(i % 2 ? b : a);
          }
          const libs = { jsonBig: [] as number[], lossless: [] as number[] };
          // Three runs each, without warm-up rounds: these libraries are shown for comparison and
          // have no goal to meet.
          for (let i = 0; i < 3; i++) {
            libs.jsonBig.push(time(() => p.jsonBig(text)));
            libs.lossless.push(time(() => p.lossless(text)));
          }
          const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
          return {
            size: text.length,
            native: med(native),
            mine: med(mine),
            ratio: med(mine.map((m, i) => m / native[i])),
            jsonBig: med(libs.jsonBig),
            lossless: med(libs.lossless),
          };
        },
        { src: make, list: list1, bytes, rounds },
      );
      // The factors in this table divide one median by another. The figure below uses the median
      // of the ratios taken round by round, so the two numbers can differ slightly.
      table(
        `Parsing a ${label} list answer in Chromium (${r.size.toLocaleString("en")} characters, median ms)`,
        ["parser", "ms", "× JSON.parse"],
        [
          ["JSON.parse (loses ids)", r.native.toFixed(2), "1.00"],
          ["safeJson", r.mine.toFixed(2), (r.mine / r.native).toFixed(2)],
          ["json-bigint", r.jsonBig.toFixed(2), (r.jsonBig / r.native).toFixed(2)],
          ["lossless-json", r.lossless.toFixed(2), (r.lossless / r.native).toFixed(2)],
        ],
      );
      // Only the three plain 1 MB shapes are held to the 1.3 goal; the 10 MB list and the text
      // that quotes ids are reported as notes.
      if (goal) figure(`safeJson ÷ JSON.parse in Chromium, ${label}`, `${r.ratio.toFixed(2)} ×`, "≤ 1.3 ×", r.ratio <= 1.3);
      else note(`safeJson ÷ JSON.parse in Chromium, ${label}`, `${r.ratio.toFixed(2)} ×`);
    }
  });
}

// ---- the browser sections share a service with the demo data only ----

let demoService: Promise<Service> | null = null;
/**
 * Keeps the promise and not the finished service, so the list and cold sections share one start. A
 * failed start is kept as well, and the second section then fails with the same error. Nothing
 * here stops the service; that happens after all sections.
 */
const browserService = () => {
  demoService ??= startService({ ...storeEnv(), WORKERS: "1" });
  return demoService;
};

// ---- a list page of 300 cards at 4× CPU throttling, from the service's own answer ----

/** Farmers enough that the demo tenant's list answers 300 rows. */
async function seedFarmers(base: string, token: string, want: number) {
  const head = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const r = safeJson(await (await fetch(`${base}/api/archive/farmers?current=1&size=1`, { headers: head })).text());
  // Starts at the number of farmers already present and only tops up: with 20 there it creates
  // numbers 20 to 299, and with 300 or more it creates none. The index also goes into the name and
  // the numbers, which keeps the rows distinct.
  for (let i = Number(r?.data?.total ?? 0); i < want; i++) {
    const body = {
      name: `农户${i}号 张${i % 50}`,
      phone: `139${String(i).padStart(8, "0")}`,
      idCard: `37010219800101${String(i).padStart(4, "0")}`,
      village: `青禾村第${(i % 9) + 1}组`,
      landArea: (i % 30) + 0.5,
      bankCard: `6222020200${String(i).padStart(9, "0")}`,
      status: i % 5 ? "active" : "inactive",
    };
    const w = await fetch(`${base}/api/archive/farmers`, { method: "POST", headers: head, body: JSON.stringify(body) });
    if (safeJson(await w.text())?.code !== 0) throw new Error("seeding farmers failed");
  }
}

/**
 * Times the same page change twelve times in one context: from home to a farmer list of 300 rows
 * and back. The browser's own clocks supply both ends, the arrival of the answer and the painting,
 * so the service's response time is left out.
 */
async function list() {
  const svc = await browserService();
  const me = await login(svc.base, "demo");
  await seedFarmers(svc.base, me.accessToken, 300);
  await withBrowser(async (newContext) => {
    const ctx = await newContext(PHONE);
    await ctx.addInitScript(sessionScript(me.accessToken, JSON.stringify(me.raw)));
    await ctx.addInitScript(() => {
      const w = window as unknown as { __painted: number };
      // the first card's title is watched for the frame that shows it on the screen
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
          // Only the first paint is kept until a round resets the field to 0. The start time
          // stands in where the entry has no render time.
          if (e.identifier === "first-card" && !w.__painted) w.__painted = e.renderTime || e.startTime;
        }
      }).observe({ type: "element", buffered: false });
    });
    const page = await ctx.newPage();
    await page.goto(`${svc.base}/app/#/home`);
    // The calls below go through window.App, which exists only after the app's scripts have run.
    await page.waitForFunction(() => !!window.App);
    // the archive group's code is in place, as on a phone that has been used a moment
    await page.evaluate(() => window.App.go("#/m/farmer"));
    await page.waitForSelector(".eg-card");
    await page.evaluate(() => window.App.go("#/home"));
    // Slowed down only now, so that the preparing visit to the list runs at full speed and only
    // the measured rounds are throttled.
    await throttle(page, 4);
    const first: number[] = [];
    const all: number[] = [];
    const filled: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The page waits for cards in loops without a limit of their own; this bound ends a round in
      // which they never arrive.
      const r = await bounded(
        "drawing the list",
        30_000,
        page.evaluate(async () => {
          const w = window as unknown as { __painted: number };
          // Both resets belong to one round: without them the paint check would see the last
          // round's time, and the search for the request would find an older entry.
          w.__painted = 0;
          performance.clearResourceTimings();
          let long = 0;
          const lt = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) long = Math.max(long, e.duration);
          });
          lt.observe({ type: "longtask" });
          // the moment the answer's last byte arrived, from the browser's own timing of the request
          const arrived = () => {
            const e = performance.getEntriesByType("resource").find((x) => x.name.includes("/api/archive/farmers")) as
              | PerformanceResourceTiming
              | undefined;
            // Returns 0 when no matching request was recorded. The first-screen value then becomes
            // NaN instead of a time measured from the wrong origin.
            return e ? e.responseEnd : 0;
          };
          // the router gives every page a fresh #root: watch the frame around it
          const root = document.getElementById("app") as HTMLElement;
          // The callback of the second animation frame runs after the first frame has been
          // produced, so waiting for it puts the reading behind the paint of what was just placed.
          const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const placed = new Promise<void>((done) => {
            let marked = false;
            const mo = new MutationObserver(() => {
              // The browser reports paint times only for elements that carry the elementtiming
              // attribute. The title is marked from the mutation callback, which runs before the
              // next frame is drawn.
              const title = root.querySelector(".eg-card .eg-card-title");
              if (title && !marked) {
                marked = true;
                title.setAttribute("elementtiming", "first-card");
              }
              // a card below the screen may still be a place of its size, filled when scrolled near
              let n = root.querySelectorAll(".eg-card").length;
              // Adds the cards a placeholder stands for to those that exist. With 20 real cards
              // and one placeholder whose data-n is 280, the count is 300 and the list is in
              // place.
              for (const p of Array.from(root.querySelectorAll(".eg-card-ph"))) n += Number(p.getAttribute("data-n"));
              if (n >= 300) {
                mo.disconnect();
                done();
              }
            });
            // Observation starts before the navigation below; otherwise cards inserted at once
            // could be missed and the promise would never resolve.
            mo.observe(root, { childList: true, subtree: true });
          });
          window.App.go("#/m/farmer?size=300");
          await placed;
          await frames();
          const allPainted = performance.now();
          // Polls until no placeholder is left, which is the later "filled in" moment. It is
          // separate from the painted time taken above, and 10 ms is its resolution.
          while (root.querySelector(".eg-card-ph")) await new Promise((r) => setTimeout(r, 10));
          const allFilled = performance.now();
          // paint entries are delivered a little later than the frame they describe
          for (let k = 0; k < 50 && !w.__painted; k++) await new Promise((r) => setTimeout(r, 20));
          lt.disconnect();
          // Read after the drawing is finished, when the request's timing entry is there to be
          // found. All three results are differences from this moment.
          const t0 = arrived();
          const n = document.querySelectorAll(".eg-card").length;
          window.App.go("#/home");
          return {
            n,
            first: w.__painted && t0 ? w.__painted - t0 : Number.NaN,
            all: allPainted - t0,
            filled: allFilled - t0,
            long,
          };
        }),
      );
      // A short list would look fast, so a round with too few cards fails the section instead of
      // entering the medians.
      if (r.n < 300) throw new Error(`the list drew ${r.n} cards, not 300`);
      // Two of the twelve rounds are warm-up, which leaves the ten that the table's heading names.
      if (i < 2) continue;
      first.push(r.first);
      all.push(r.all);
      filled.push(r.filled);
      longest.push(r.long);
    }
    const f = median(first);
    const a = median(all);
    table(
      "A list page of 300 cards from the service's answer, last byte arrived → painted (Chromium, 390×844 at ×3, 4× CPU; median of 10)",
      ["what", "median", "fastest", "slowest"],
      [
        ["first screenful on screen", ms(f), ms(Math.min(...first)), ms(Math.max(...first))],
        ["all 300 cards in place and painted", ms(a), ms(Math.min(...all)), ms(Math.max(...all))],
        ["all 300 filled in (idle slices)", ms(median(filled)), ms(Math.min(...filled)), ms(Math.max(...filled))],
        ["longest task meanwhile", ms(median(longest)), ms(Math.min(...longest)), ms(Math.max(...longest))],
      ],
    );
    // If any paint times are missing the median can be NaN; the text then says so, and the
    // comparison with 50 is false, so the figure counts as missed.
    figure("300 cards at 4× CPU, first screenful painted", Number.isNaN(f) ? "no paint entry" : ms(f), "≤ 50 ms", f <= 50);
    figure("300 cards at 4× CPU, all in place and painted", ms(a), "≤ 100 ms", a <= 100);
  });
}

// ---- cold start to the workbench figures at the phone profile ----

async function cold() {
  // Uses the same service as the list section but a new browser context for each of its five runs,
  // so no storage or open page carries over from one run to the next.
  const svc = await browserService();
  const me = await login(svc.base, "demo");
  const times: number[] = [];
  const sent: number[] = [];
  await withBrowser(async (newContext) => {
    for (let i = 0; i < 5; i++) {
      const ctx = await newContext(PHONE);
      try {
        await ctx.addInitScript(sessionScript(me.accessToken, JSON.stringify(me.raw)));
        await ctx.addInitScript(() => {
          const w = window as unknown as { __figs: number; __groups: number };
          w.__figs = 0;
          w.__groups = 0;
          new PerformanceObserver((l) => {
            for (const e of l.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
              // Each moment is recorded once, at the first paint reported for its marker, and 0
              // means "not yet" for the wait further down.
              if (e.identifier === "figs" && !w.__figs) w.__figs = e.renderTime || e.startTime;
              if (e.identifier === "groups" && !w.__groups) w.__groups = e.renderTime || e.startTime;
            }
          }).observe({ type: "element", buffered: true });
          // the tiles that replace the "…" placeholder are the drawn figures; the last group card
          // ends the workbench
          new MutationObserver(() => {
            const b = document.querySelector("[data-figs] .fig b");
            // The attribute goes on only once the text is no longer the placeholder. Marking the
            // placeholder itself would record a paint from before the figures were there.
            if (b && b.textContent !== "…" && !b.hasAttribute("elementtiming")) b.setAttribute("elementtiming", "figs");
            const cards = document.querySelectorAll("[data-groups] .grp-card b");
            // Takes the last card present at that moment; with no cards the index is -1, the
            // result is undefined, and the check below skips it.
            const g = cards[cards.length - 1];
            if (g && !g.hasAttribute("elementtiming")) g.setAttribute("elementtiming", "groups");
          }).observe(document, { childList: true, subtree: true });
        });
        const page = await ctx.newPage();
        const cdp = await throttle(page, 4);
        await cdp.send("Network.enable");
        // Every file comes over the throttled line, even one that the page asks for twice. The
        // limits have to be set before the page is opened, or the first requests would escape
        // them.
        await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
        // Throughput is given in bytes per second: 1474.56 kbit/s × 1024 / 8 is about 188,744
        // bytes down, and 675 × 1024 / 8 is 86,400 up. The latency is in milliseconds.
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: 562.5,
          downloadThroughput: (1474.56 * 1024) / 8,
          uploadThroughput: (675 * 1024) / 8,
        });
        await page.goto(`${svc.base}/app/#/home`, { timeout: 30_000 });
        await page.waitForFunction(
          () => {
            const w = window as unknown as { __figs: number; __groups: number };
            return w.__figs > 0 && w.__groups > 0;
          },
          null,
          { timeout: 30_000 },
        );
        const r = await page.evaluate(() => {
          const w = window as unknown as { __figs: number; __groups: number };
          // The run ends with the later of the two paints. Both count from the start of the
          // navigation, so the value is the cold-start time as it stands.
          const until = Math.max(w.__figs, w.__groups);
          // what the line carried until then, as served (compressed), the page itself included
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          let bytes = nav?.transferSize ?? 0;
          for (const e of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
            // API answers are left out, and so is anything that finished arriving after the last
            // of the two paints.
            if (e.responseEnd <= until && !e.name.includes("/api/")) bytes += e.transferSize;
          }
          return { until, bytes };
        });
        times.push(r.until);
        sent.push(r.bytes);
      } finally {
        await ctx.close();
      }
    }
  });
  const m = median(times);
  table(
    "Cold start to the drawn workbench, figures and groups (4× CPU, 562.5 ms RTT, 1,474.56 / 675 kbit/s, no cache)",
    ["runs", "median", "fastest", "slowest"],
    [[String(times.length), ms(m), ms(Math.min(...times)), ms(Math.max(...times))]],
  );
  figure("cold start to the whole workbench (figures and groups), phone profile", ms(m), "≤ 1800 ms", m <= 1800);
  note("page, scripts and styles sent until then (as served, compressed)", kb(median(sent)));
}

// ---- the service's list route on a tenant with 100,000 records ----

const enc = encodeURIComponent;
/**
 * The one entry whose goal flag is true does triple duty: it is judged against the goals, it is
 * the load run beside the second tenant, and it is the query repeated on the bare database. The
 * deep page asks for rows 49,991 to 50,000.
 */
const QUERIES: [label: string, query: string, goal: boolean, headers?: Record<string, string>][] = [
  ["first page", "current=1&size=10", false],
  // what a phone sends: the answer goes out compressed
  ["first page, accept-encoding gzip, br", "current=1&size=10", false, { "Accept-Encoding": "gzip, br" }],
  ["search + filter", `current=1&size=10&keyword=${enc("批量地块012")}&status=${enc("托管")}`, true],
  ["filter only", `current=1&size=10&status=${enc("闲置")}`, false],
  ["deep page", "current=5000&size=10", false],
];
const LOAD_SECONDS = 5;
/** service processes for the load figures (the WORKERS setting): one on SQLite, two instances on PostgreSQL */
const BENCH_WORKERS = process.env.BENCH_WORKERS ?? "";
/**
 * An empty BENCH_WORKERS falls through to the defaults; a value given there applies to both kinds
 * of store.
 */
const workersOf = (pg: boolean) => BENCH_WORKERS || (pg ? "2" : "1");

/** The figures' routes, each timed alone on the big tenant. */
const FIGURE_ROUTES = [
  "/api/dashboard/overview",
  "/api/dashboard/stats",
  "/api/report/insights",
  "/api/report/land-profit",
  "/api/report/crop-profit",
  "/api/report/account-receivable",
  "/api/report/summary",
  "/api/report/yearly-compare",
  "/api/report/yield-analysis",
];

interface StoreFigures {
  seeded: number;
  workers: string;
  /** statements per search + filter list request, warm, and the rate of those statements run bare */
  bare: { statements: number; rps: number; texts: string[] };
  figures: { path: string; p50: number }[];
  rows: { label: string; rps: number; p50: number; p99: number; goal: boolean }[];
  other: { p50: number; p99: number; rps: number };
  /** the whole 100,000-land list as a spreadsheet, streamed: seconds and bytes */
  exports: { format: string; seconds: number; bytes: number }[];
}

/** Seeds a store, starts the service on it and puts the list route under load; `env` picks the store. */
async function measureStore(env: NodeJS.ProcessEnv): Promise<StoreFigures> {
  // The order matters: seed in a process of its own, start the service on the same environment,
  // measure, stop the service, and only then run the bare statements.
  const autocannon = (await import("autocannon")).default;
  const out = await run(["node_modules/tsx/dist/cli.mjs", "scripts/bench-seed.ts", "100000", "1000"], env, 240_000);
  // The seed script prints its JSON last, so whatever came before it in the output is ignored.
  const seeded = JSON.parse(out.trim().split("\n").pop() ?? "{}").seconds as number;
  const svc = await startService(env);
  try {
    // "demo" is the tenant seeded with 100,000 lands and "dongling" the one with 1,000, in the
    // order of the two arguments above.
    const a = await login(svc.base, "demo");
    const b = await login(svc.base, "dongling");
    const load = (token: string, q: string, connections: number, headers: Record<string, string> = {}) =>
      autocannon({
        url: `${svc.base}/api/farm/lands?${q}`,
        connections,
        duration: LOAD_SECONDS,
        headers: { ...headers, Authorization: `Bearer ${token}` },
      });
    const figures: StoreFigures["figures"] = [];
    // Requests follow one another, 25 for each route, and the time includes reading and parsing
    // the body. The first five are dropped, and the median of the other 20 is rounded to one
    // decimal.
    for (const path of FIGURE_ROUTES) {
      const times: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        const r = await fetch(`${svc.base}${path}`, { headers: { Authorization: `Bearer ${a.accessToken}` } });
        const j = safeJson(await r.text());
        if (j.code !== 0) throw new Error(`${path}: ${j.message}`);
        times.push(performance.now() - t);
      }
      figures.push({ path, p50: Math.round(median(times.slice(5)) * 10) / 10 });
    }
    const rows: StoreFigures["rows"] = [];
    for (const [label, q, goal, headers] of QUERIES) {
      // One plain request first makes sure the query finds records, because an empty answer would
      // give a flattering rate.
      const probe = safeJson(
        await (await fetch(`${svc.base}/api/farm/lands?${q}`, { headers: { Authorization: `Bearer ${a.accessToken}` } })).text(),
      );
      if (!probe.data?.records?.length) throw new Error(`${label}: the query finds nothing`);
      const res = await load(a.accessToken, q, 10, headers);
      // A single failed answer discards the run: errors are often quicker than real answers and
      // would raise the throughput.
      if (res.non2xx || res.errors) throw new Error(`${label}: ${res.non2xx} failed answers, ${res.errors} errors`);
      rows.push({ label, rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, goal });
    }
    const exports: StoreFigures["exports"] = [];
    const cols = enc(
      JSON.stringify([
        ["code", "地块编号"],
        ["name", "地块名称"],
        ["area", "面积(亩)", "number"],
        ["status", "经营状态"],
        ["crop", "作物"],
      ]),
    );
    // The clock stops after the whole body has been read, not at the first byte, because a
    // streamed export sends its headers long before its end.
    for (const format of ["csv", "xlsx"]) {
      const t = performance.now();
      const r = await fetch(`${svc.base}/api/records/export?path=${enc("/api/farm/lands")}&format=${format}&cols=${cols}`, {
        headers: { Authorization: `Bearer ${a.accessToken}` },
      });
      const bytes = (await r.arrayBuffer()).byteLength;
      if (!r.ok) throw new Error(`${format} export: HTTP ${r.status}`);
      exports.push({ format, seconds: (performance.now() - t) / 1000, bytes });
    }
    // the second tenant's first page while the first tenant's search runs flat out
    const search = QUERIES.find(([, , goal]) => goal)?.[1] ?? "";
    // Both loads last the same number of seconds and start together, so the single connection of
    // the small tenant is under pressure throughout. Of the big tenant's load only the effect
    // matters here, and its result is dropped.
    const [, other] = await Promise.all([load(a.accessToken, search, 10), load(b.accessToken, QUERIES[0][1], 1)]);
    if (other.non2xx || other.errors) throw new Error(`other tenant: ${other.non2xx} failed answers`);
    const o = { p50: other.latency.p50, p99: other.latency.p99, rps: other.requests.average };
    // Stopped before the bare run so that the service does not compete with it for the machine or
    // the database. The stop in the finally covers the paths that throw earlier.
    await svc.stop();
    // the same statements straight on the database, measured now on the same machine
    const bb = JSON.parse(
      (await run(["node_modules/tsx/dist/cli.mjs", "scripts/bench-bare.ts", search], env, 120_000)).trim().split("\n").pop() ?? "{}",
    );
    return {
      seeded,
      workers: env.WORKERS ?? "1",
      bare: { statements: bb.statements, rps: bb.bare, texts: bb.texts },
      figures,
      rows,
      other: o,
      exports,
    };
  } finally {
    await svc.stop();
  }
}

/** The environment of the seed and the service: SQLite in a fresh folder, or the database named. */
function storeEnv(databaseUrl?: string): NodeJS.ProcessEnv {
  // Each call gets a data folder of its own, so two measurements never share a SQLite store.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataFolder(), LOG_LEVEL: "warn", WORKERS: workersOf(!!databaseUrl) };
  // Removes an address inherited from the caller's shell. Without this, a run meant for SQLite
  // would seed and load whatever database that variable names.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return env;
}

async function service() {
  const stores: [name: string, figures: StoreFigures][] = [];
  // SQLite is required: a failure here leaves the function and fails the section. The 300 seconds
  // for each of the two stores fit within the section's own 660.
  stores.push(["SQLite", await bounded("SQLite", 300_000, measureStore(storeEnv()))]);
  // BENCH_PG_URL names a server to measure; without it a throwaway cluster is started where PostgreSQL is installed
  let pg = process.env.BENCH_PG_URL;
  let pgSkipped = "";
  let cluster: { url: string; stop(): void } | null = null;
  if (!pg) {
    try {
      // Imported inside the try so that an absent PostgreSQL only sets the reason for skipping.
      // The table and the SQLite figures are still printed.
      const { startCluster } = await import("./pg.mjs");
      cluster = await startCluster();
      pg = cluster.url;
    } catch (e) {
      pgSkipped = String((e as Error).message ?? e).slice(0, 300);
    }
  }
  if (pg) {
    try {
      stores.push(["PostgreSQL", await bounded("PostgreSQL", 300_000, measureStore(storeEnv(pg)))]);
    } catch (e) {
      pgSkipped = String((e as Error).message ?? e).slice(0, 300);
    } finally {
      // Stops only a cluster started here; a server named by BENCH_PG_URL leaves this variable
      // null and is not touched.
      cluster?.stop();
    }
  }
  const head = ["query", ...stores.flatMap(([n]) => [`${n} req/s`, "p50 ms", "p99 ms"])];
  // Builds one table row: the label, then three cells for each measured store. Its order follows
  // the same array as the heading, so the columns line up with one store or with two.
  const line = (label: string, pick: (f: StoreFigures) => { rps: number; p50: number; p99: number }) => [
    label,
    ...stores.flatMap(([, f]) => {
      const r = pick(f);
      return [r.rps.toFixed(0), String(r.p50), String(r.p99)];
    }),
  ];
  table(
    `Service list route (${stores.map(([n, f]) => `${n}: ${f.workers} process(es)`).join(", ")}), tenant with 100,000 lands (seeded in ${stores.map(([n, f]) => `${n} ${f.seeded.toFixed(1)} s`).join(", ")}; 10 connections, ${LOAD_SECONDS} s each)`,
    head,
    [
      ...QUERIES.map(([label], i) => line(label, (f) => f.rows[i])),
      line("other tenant's page 1, 1 connection, under the search load", (f) => f.other),
    ],
  );
  if (pgSkipped) console.log(`  PostgreSQL: skipped (${pgSkipped})`);
  for (const [name, f] of stores) {
    for (const r of f.rows) {
      // Queries without a goal become notes and skip the rest of the loop; the verdicts below are
      // reached once per store, for the search with filter.
      if (!r.goal) {
        note(`${name}: list route, ${r.label}`, `${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms`);
        continue;
      }
      const sqlite = name === "SQLite";
      // The goals depend on the store: 1,000 requests per second at 5 ms for SQLite, 2,000 at 10
      // ms for PostgreSQL.
      const goalRps = sqlite ? 1000 : 2000;
      const goalP50 = sqlite ? 5 : 10;
      figure(
        `${name} (${f.workers} process(es)): search + filter over 100k, throughput`,
        `${r.rps.toFixed(0)} req/s`,
        `≥ ${goalRps} req/s`,
        r.rps >= goalRps,
      );
      figure(`${name} (${f.workers} process(es)): search + filter over 100k, median`, `${r.p50} ms`, `≤ ${goalP50} ms`, r.p50 <= goalP50);
      // Names what the bare rate was measured with. The ratio shows how much of it is left through
      // the service: 1,400 requests against 2,000 bare gives 0.70 and just meets the goal.
      const anchor = sqlite ? "one thread" : "10 connections";
      figure(
        `${name}: service ÷ the same statements run bare (${anchor}: ${f.bare.rps.toFixed(0)}/s)`,
        (r.rps / f.bare.rps).toFixed(2),
        "≥ 0.7",
        r.rps / f.bare.rps >= 0.7,
      );
      figure(`${name}: statements per search + filter list request, warm`, f.bare.statements.toFixed(1), "≤ 2", f.bare.statements <= 2);
    }
    figure(`${name}: other tenant's page 1 under load, median`, `${f.other.p50} ms`, "≤ 10 ms", f.other.p50 <= 10);
    for (const x of f.exports)
      note(
        `${name}: export of the 100k-land list as ${x.format.toUpperCase()} (streamed)`,
        `${x.seconds.toFixed(1)} s, ${(x.bytes / 1024 / 1024).toFixed(1)} MB`,
      );
  }
  table(
    "Dashboard and report routes on the same tenant, one request at a time (median of 20 after 5 warm-up, ms)",
    ["route", ...stores.map(([n]) => n)],
    FIGURE_ROUTES.map((p, i) => [p, ...stores.map(([, f]) => String(f.figures[i].p50))]),
  );
  for (const [name, f] of stores)
    for (const r of f.figures) figure(`${name}: ${r.path} on 100k, median`, `${r.p50} ms`, "≤ 10 ms", r.p50 <= 10);
  if (pgSkipped) note("PostgreSQL", `skipped (${pgSkipped})`);
}

// ---- the built-in AI assistant on a large farm ----

async function ai() {
  // The child's limit is 20 seconds below the section's, so a hanging script is killed and
  // reported with its last output instead of a bare timeout.
  const out = await run(["node_modules/tsx/dist/cli.mjs", "scripts/bench-ai.ts"], storeEnv(), 280_000);
  const r = JSON.parse(out.trim().split("\n").pop() ?? "{}") as {
    firstByte: number;
    whole: number;
    ocrFirst: number;
    ocr: number;
    ocrRead: boolean;
  };
  figure("built-in assistant, first streamed byte (100k lands, 5,000 entries)", ms(r.firstByte), "≤ 300 ms", r.firstByte <= 300);
  figure("built-in assistant, whole streamed answer", ms(r.whole), "≤ 1500 ms", r.whole <= 1500);
  // Speed alone is not enough: if the label was not read correctly the figure is missed, however
  // short the time.
  figure("offline OCR per photo (1280 × 960 label, read right)", ms(r.ocr), "≤ 1500 ms", r.ocrRead && r.ocr <= 1500);
  note("offline OCR, first photo (worker start and model loading)", ms(r.ocrFirst));
}

// ---- IoT: uploads with rule evaluation, and a month's series ----

async function iotOn(store: string, databaseUrl?: string) {
  const autocannon = (await import("autocannon")).default;
  const env = storeEnv(databaseUrl);
  const dataDir = env.DATA_DIR as string;
  const svc = await startService({ ...env, IOT_KEY_RATE_PER_MIN: "1000000" });
  try {
    const { accessToken } = await login(svc.base, "demo");
    // The data folder is empty when it is created, so the key file can be read only after the
    // service has started on it.
    const key = readFileSync(join(dataDir, "iot-demo-key.txt"), "utf8").trim();
    const api = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
      const r = await fetch(`${svc.base}${path}`, {
        method,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}`, ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const j = safeJson(await r.text());
      if (j.code !== 0) throw new Error(`${path}: ${j.message}`);
      return j.data;
    };
    const device = await api("POST", "/api/farm/devices", { name: "压测传感器", dtype: "sensor", sn: "BENCH-001" });
    // The limit of 30 lies below the 31 degrees of the load's readings, so each of them breaks the
    // rule and the upload figures include that path.
    await api("POST", "/api/farm/iot/rules", { deviceId: String(device.id), metric: "temperature", maxValue: 30, level: "warning" });
    // The Swedish locale writes dates as year-month-day with a 24-hour time. Time zone Shanghai is
    // eight hours ahead of UTC, so stamp(0) gives "1970-01-01 08:00:00".
    const stamp = (ms: number) =>
      new Intl.DateTimeFormat("sv-SE", { timeZone: "Asia/Shanghai", dateStyle: "short", timeStyle: "medium" }).format(new Date(ms));
    // a month of 10-minute readings for the series
    const now = Date.now();
    // 144 readings a day over 31 days make 4,464, running from exactly 31 days ago to ten minutes
    // ago. The temperatures cycle through 20 to 34.
    const month = Array.from({ length: 31 * 144 }, (_, i) => ({
      sn: "BENCH-001",
      temperature: 20 + (i % 15),
      time: stamp(now - (31 * 144 - i) * 600_000),
    }));
    // Sent one batch after another, 100 readings at a time: 45 requests, the last with 64. They
    // are not timed and only fill the store for the series query.
    for (let i = 0; i < month.length; i += 100)
      await api("POST", "/open/api/iot/upload", { items: month.slice(i, i + 100) }, { "X-Api-Key": key });
    const item = { sn: "BENCH-001", temperature: 31, humidity: 60 };
    // The series asks from one minute after the 31-day mark, so the oldest stored reading falls
    // just outside its range.
    const loads: [label: string, url: string, method: "GET" | "POST", body?: string][] = [
      ["upload, 1 reading", "/open/api/iot/upload", "POST", JSON.stringify(item)],
      ["upload, batch of 100", "/open/api/iot/upload", "POST", JSON.stringify({ items: Array.from({ length: 100 }, () => item) })],
      [
        "series, 31 days of 10-minute readings, 60 points",
        `/api/farm/iot/devices/${device.id}/series?metric=temperature&points=60&from=${encodeURIComponent(stamp(now - 31 * 86400_000 + 60_000))}&to=${encodeURIComponent(stamp(now))}`,
        "GET",
      ],
    ];
    const body: string[][] = [];
    for (const [label, url, method, payload] of loads) {
      const res = await autocannon({
        url: `${svc.base}${url}`,
        method,
        connections: 10,
        duration: LOAD_SECONDS,
        body: payload,
        headers: { "Content-Type": "application/json", "X-Api-Key": key, Authorization: `Bearer ${accessToken}` },
      });
      if (res.non2xx || res.errors) throw new Error(`${label}: ${res.non2xx} failed answers, ${res.errors} errors`);
      // Only the batch label contains "100", and its requests carry 100 readings each, so 50
      // requests per second are shown as 5000 readings per second. The cell stays empty for the
      // others.
      const perSec = label.includes("100") ? `${(res.requests.average * 100).toFixed(0)} readings/s` : "";
      body.push([label, res.requests.average.toFixed(0), String(res.latency.p50), String(res.latency.p99), perSec]);
      note(`${store}: IoT ${label}`, `${res.requests.average.toFixed(0)} req/s, p50 ${res.latency.p50} ms${perSec ? `, ${perSec}` : ""}`);
    }
    table(
      `IoT on ${store} (rule evaluated on every reading; 10 connections, ${LOAD_SECONDS} s each)`,
      ["load", "req/s", "p50 ms", "p99 ms", ""],
      body,
    );
  } finally {
    await svc.stop();
  }
}

async function iot() {
  // Runs outside the try, so a SQLite failure fails the section. A PostgreSQL failure, in starting
  // the cluster or in the measurement, becomes a note.
  await iotOn("SQLite");
  let pg = process.env.BENCH_PG_URL;
  let cluster: { url: string; stop(): void } | null = null;
  try {
    if (!pg) {
      const { startCluster } = await import("./pg.mjs");
      cluster = await startCluster();
      pg = cluster.url;
    }
    await iotOn("PostgreSQL", pg);
  } catch (e) {
    note("PostgreSQL: IoT", `skipped (${String((e as Error).message ?? e).slice(0, 300)})`);
  } finally {
    cluster?.stop();
  }
}

// ---- stock-outs on a material held in 1,000 batches ----

/** Writes with one process and with several on one SQLite file: more processes must not make them slower. */
async function writes() {
  const autocannon = (await import("autocannon")).default;
  // Two cores are left for the load generator and the rest of the system, and the result is held
  // between 2 and 8: 6 cores give 4 processes, 2 cores give 2, and 32 cores give 8.
  const several = String(Math.min(8, Math.max(2, availableParallelism() - 2)));
  const rows: { workers: string; rps: number; p50: number; p99: number }[] = [];
  for (const workers of ["1", several]) {
    // Each pass gets its own empty store, so the second does not write into a file the first has
    // already filled.
    const env = { ...storeEnv(), WORKERS: workers };
    const svc = await startService(env);
    try {
      const a = await login(svc.base, "demo");
      const headers = { Authorization: `Bearer ${a.accessToken}`, "Content-Type": "application/json" };
      const made = safeJson(
        await (
          await fetch(`${svc.base}/api/stock/materials`, {
            method: "POST",
            headers,
            body: JSON.stringify({ name: "写入测速", unit: "袋" }),
          })
        ).text(),
      );
      // All 16 connections book onto the same material, which makes the writes contend for one
      // balance instead of spreading out.
      const res = await autocannon({
        url: `${svc.base}/api/stock/materials/${made.data.id}/stock-in`,
        method: "POST",
        connections: 16,
        duration: LOAD_SECONDS,
        headers,
        body: JSON.stringify({ qty: 1 }),
      });
      if (res.non2xx || res.errors)
        throw new Error(`stock-in with ${workers} processes: ${res.non2xx} failed answers, ${res.errors} errors`);
      rows.push({ workers, rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99 });
    } finally {
      await svc.stop();
    }
  }
  table(
    "Stock-ins on one material, SQLite, 16 connections (writes of several processes take turns through the first one)",
    ["processes", "req/s", "p50 ms", "p99 ms"],
    rows.map((r) => [r.workers, r.rps.toFixed(0), String(r.p50), String(r.p99)]),
  );
  // Relies on the order of the loop above: the single process first, the several second.
  const [one, many] = rows;
  figure(
    `SQLite writes: ${many.workers} processes ÷ 1 process`,
    (many.rps / one.rps).toFixed(2),
    "≥ 0.95 (not slower)",
    many.rps >= one.rps * 0.95,
  );
  figure(`SQLite writes, ${many.workers} processes: p99`, `${many.p99} ms`, "≤ 1000 ms", many.p99 <= 1000);
}

async function stock() {
  const out = await run(["node_modules/tsx/dist/cli.mjs", "scripts/bench-stock.ts"], storeEnv(), 120_000);
  // The script's last line is a finished sentence, not JSON, and goes into the summary as it is.
  note("stock-outs, first in first out over 1,000 batches (in-process service, 8 in flight)", out.trim().split("\n").pop() ?? "");
}

// ---- a 30-year monthly contract: 360 rent periods written and removed ----

async function rent() {
  // The script runs in its own process and reports through JSON. When a database address is given
  // it reaches the script through the environment; otherwise the script uses SQLite in a folder it
  // makes itself.
  const on = async (name: string, databaseUrl?: string) => {
    const out = await run(["node_modules/tsx/dist/cli.mjs", "scripts/bench-rent.ts"], storeEnv(databaseUrl), 120_000);
    const f = JSON.parse(out.trim().split("\n").pop() ?? "{}") as { writeMs: number; removeMs: number; periods: number };
    figure(`${name}: contract of ${f.periods} rent periods written`, `${f.writeMs} ms`, "< 1000 ms", f.writeMs < 1000);
    figure(`${name}: contract of ${f.periods} rent periods removed`, `${f.removeMs} ms`, "< 1000 ms", f.removeMs < 1000);
  };
  await on("SQLite");
  let cluster: { url: string; stop(): void } | null = null;
  try {
    let pg = process.env.BENCH_PG_URL;
    if (!pg) {
      const { startCluster } = await import("./pg.mjs");
      cluster = await startCluster();
      pg = cluster.url;
    }
    await on("PostgreSQL", pg);
  } catch (e) {
    note("PostgreSQL: rent periods", `skipped (${String((e as Error).message ?? e).slice(0, 300)})`);
  } finally {
    cluster?.stop();
  }
}

// ---- run ----

const sections: [name: string, fn: () => Promise<unknown>, limit: number][] = [
  ["sizes", sizes, 30_000],
  ["precache", precache, 30_000],
  ["json", json, 180_000],
  ["list", list, 180_000],
  ["cold", cold, 180_000],
  ["service", service, 660_000],
  ["stock", stock, 150_000],
  ["writes", writes, 180_000],
  ["rent", rent, 300_000],
  ["ai", ai, 300_000],
  ["iot", iot, 300_000],
];
// Sections run one after another, so that one section's load does not distort the next one's
// figures.
for (const [name, fn, limit] of sections) {
  if (only && only !== name) continue;
  try {
    await bounded(name, limit, fn());
  } catch (e) {
    // An error takes up one summary row, with its message in the goal column, and the following
    // sections still run.
    summary.push([name, "failed", String((e as Error).message ?? e).slice(0, 300), "missed"]);
  }
}
/**
 * The variable is assigned inside a function, which TypeScript's flow analysis does not see here;
 * without the cast it would take the value to be null.
 */
const shared = demoService as Promise<Service> | null;
// If the shared service failed to start, the rejection is turned into null and there is nothing to
// stop.
if (shared) await (await shared.catch(() => null))?.stop();
table("Summary", ["figure", "value", "goal", ""], summary);
// Ends the process even if abandoned work still holds timers or sockets, and sets off the exit
// handler that kills children and deletes folders. The code is 0 even when goals were missed,
// since these are figures and not tests.
process.exit(0);
