// The list route against the database's own speed: builds the service in-process on the bench's
// store (DATA_DIR, or DATABASE_URL where set), counts the statements one list request sends once its
// caches are warm, then runs those very statements straight on the database for a few seconds (one
// thread on SQLite, CLIENTS connections on PostgreSQL). Usage: tsx scripts/bench-bare.ts "<query>";
// prints one JSON line.
import Database from "better-sqlite3";
import pg from "pg";
import { buildServer } from "../server/src/app";
import { parseJsonExact } from "../server/src/db/json";
import { loadSettings } from "../server/src/settings";

const query = process.argv[2] ?? "current=1&size=10";
const SECONDS = 4;
const CLIENTS = 10;
const settings = loadSettings({ ...process.env, LOG_LEVEL: "silent" });
const app = await buildServer(settings);
let out: Record<string, unknown>;
try {
  const r = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username: "demo", password: process.env.DEMO_PASSWORD || "demo123" },
  });
  const token = (parseJsonExact(r.body) as { data: { accessToken: string } }).data.accessToken;
  const list = () => app.inject({ method: "GET", url: `/api/farm/lands?${query}`, headers: { authorization: `Bearer ${token}` } });
  for (let i = 0; i < 20; i++) await list();
  const seen: { text: string; values: unknown[] }[] = [];
  app.store.stats.watch = (text, values) => seen.push({ text, values: [...values] });
  const before = app.store.stats.statements;
  const N = 50;
  for (let i = 0; i < N; i++) await list();
  const statements = (app.store.stats.statements - before) / N;
  app.store.stats.watch = null;
  const one = seen.slice(0, seen.length / N);
  let bare: number;
  if (app.store.kind === "sqlite") {
    const db = new Database(`${settings.dataDir}/vemora.db`, { readonly: true });
    db.defaultSafeIntegers(true);
    db.pragma("cache_size = -65536");
    const stmts = one.map((s) => ({ st: db.prepare(s.text), values: s.values }));
    let n = 0;
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    while (performance.now() < until) {
      for (const s of stmts) s.st.all(...(s.values as never[]));
      n++;
    }
    bare = n / ((performance.now() - t0) / 1000);
    db.close();
  } else {
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const c = new pg.Client({ connectionString: settings.databaseUrl });
        await c.connect();
        return c;
      }),
    );
    let n = 0;
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() < until) {
          for (const [i, s] of one.entries())
            await c.query({ name: `bare${i}`, text: s.text, values: s.values.map((v) => (typeof v === "bigint" ? String(v) : v)) });
          n++;
        }
      }),
    );
    bare = n / ((performance.now() - t0) / 1000);
    await Promise.all(clients.map((c) => c.end()));
  }
  out = { statements, bare, seen: seen.length, texts: one.map((s) => s.text) };
} finally {
  await app.close();
}
console.log(JSON.stringify(out));
