// Prints the plan of the statements one list request sends (search + filter over the bench's big
// tenant): EXPLAIN ANALYZE on PostgreSQL, EXPLAIN QUERY PLAN on SQLite. Runs on the store of DATA_DIR
// or DATABASE_URL, seeded by scripts/bench-seed.ts. Usage: tsx scripts/explain-list.ts ["<query>"]
import Database from "better-sqlite3";
import pg from "pg";
import { buildServer } from "../server/src/app";
import { parseJsonExact } from "../server/src/db/json";
import { loadSettings } from "../server/src/settings";

const query = process.argv[2] ?? `current=1&size=10&keyword=${encodeURIComponent("批量地块012")}&status=${encodeURIComponent("托管")}`;
const settings = loadSettings({ ...process.env, LOG_LEVEL: "silent" });
const app = await buildServer(settings);
const seen: { text: string; values: unknown[] }[] = [];
try {
  const r = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username: "demo", password: process.env.DEMO_PASSWORD || "demo123" },
  });
  const token = (parseJsonExact(r.body) as { data: { accessToken: string } }).data.accessToken;
  const list = () => app.inject({ method: "GET", url: `/api/farm/lands?${query}`, headers: { authorization: `Bearer ${token}` } });
  for (let i = 0; i < 5; i++) await list();
  app.store.stats.watch = (text, values) => seen.push({ text, values: [...values] });
  await list();
  app.store.stats.watch = null;
} finally {
  await app.close();
}
for (const s of seen) {
  console.log(`\n${s.text}\n  -- ${JSON.stringify(s.values, (_k, v) => (typeof v === "bigint" ? String(v) : v))}`);
  if (settings.databaseUrl) {
    const c = new pg.Client({ connectionString: settings.databaseUrl });
    await c.connect();
    await c.query({ name: "p", text: s.text, values: s.values.map((v) => (typeof v === "bigint" ? String(v) : v)) });
    // the service's statements are named: the plan shown is the one a warm connection runs
    const args = s.values.map((v) =>
      typeof v === "bigint" ? String(v) : typeof v === "number" ? v : `'${String(v).replace(/'/g, "''")}'`,
    );
    await c.query(`PREPARE q AS ${s.text}`);
    for (let i = 0; i < 6; i++) await c.query(`EXECUTE q(${args.join(", ")})`);
    const plan = await c.query(`EXPLAIN (ANALYZE, BUFFERS) EXECUTE q(${args.join(", ")})`);
    for (const row of plan.rows) console.log(`  ${row["QUERY PLAN"]}`);
    await c.end();
  } else {
    const db = new Database(`${settings.dataDir}/vemora.db`, { readonly: true });
    db.defaultSafeIntegers(true);
    for (const row of db.prepare(`EXPLAIN QUERY PLAN ${s.text}`).all(...(s.values as never[])) as { detail: string }[])
      console.log(`  ${row.detail}`);
    const st = db.prepare(s.text);
    const t = performance.now();
    for (let i = 0; i < 200; i++) st.all(...(s.values as never[]));
    console.log(`  (${((performance.now() - t) / 200).toFixed(3)} ms a run, 200 runs)`);
    db.close();
  }
}
