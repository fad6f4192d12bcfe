// npm run loadtest: two service instances on one throwaway PostgreSQL cluster behind a round-robin
// proxy, all on loopback; a mixed farm workload from several tenants; one instance killed (SIGKILL)
// mid-run and started again. Reports requests, error rate, latency, acknowledged writes lost,
// duplicate codes and the stock and ledger invariants recomputed at the end. Bounded: LOADTEST_SECONDS
// (default 60) of load plus start-up. Exits 1 when anything acknowledged was lost or an invariant fails.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type IncomingMessage, createServer, request } from "node:http";
import { type AddressInfo, createServer as netServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { parseJsonExact } from "../server/src/db/json";
import { startCluster } from "./pg.mjs";

/**
 * Drives a timed mixed workload through a local proxy and then checks the database against what
 * the clients were told. The cluster, the instances and the proxy come up first, then one material
 * per tenant is stocked, and only then do the concurrent users start. Each successful write a user
 * makes is noted in memory, while `call` keeps module-wide counters of tries, retries, refusals
 * and latencies. After the last user has finished, a direct database connection compares the notes
 * with the stored rows. The result table sets the exit code, and the cleanup runs however the run
 * ended.
 */
const SECONDS = Number(process.env.LOADTEST_SECONDS ?? 60);
const USERS = Number(process.env.LOADTEST_USERS ?? 16);
const root = new URL("..", import.meta.url).pathname;

/**
 * Listens on port 0 so that the system picks an unused port, and resolves only once that listener
 * has closed, so the caller can bind the number itself.
 */
const freePort = () =>
  new Promise<number>((res) => {
    const s = netServer();
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => res(p));
    });
  });

interface Instance {
  port: number;
  child: ChildProcess | null;
  start(): Promise<void>;
  kill(): void;
}

/**
 * The port is fixed for the life of the object, so a killed instance comes back at the address the
 * proxy already has in its list. `start` can be called again after `kill` and spawns a fresh
 * process.
 */
function instance(port: number, env: NodeJS.ProcessEnv): Instance {
  const me: Instance = {
    port,
    child: null,
    async start() {
      const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        cwd: root,
        env: { ...env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "error", WORKERS: "1" },
        stdio: ["ignore", "ignore", "inherit"],
      });
      // Stored before the wait below, so that `kill` can still end the process when the start
      // fails or takes too long.
      me.child = child;
      const until = Date.now() + 120_000;
      for (;;) {
        // A refused connection is expected while the process boots, so the error is swallowed and
        // the check repeats every 200 ms. The loop ends with an error once the child has an exit
        // code or two minutes have passed.
        try {
          if ((await fetch(`http://127.0.0.1:${port}/api/app/version`)).ok) return;
        } catch {}
        if (child.exitCode !== null || Date.now() > until) throw new Error(`instance on ${port} did not start`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    kill() {
      me.child?.kill("SIGKILL");
      me.child = null;
    },
  };
  return me;
}

/** Round robin over the instances; a request no instance took (connection refused) goes to the next. */
function proxy(upstreams: number[]) {
  // Counts up for each request and is reduced modulo the list length at use: with two upstreams,
  // requests 0, 1, 2 go first to upstreams 0, 1, 0.
  let next = 0;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (d) => parts.push(d));
    req.on("end", () => {
      // The whole body is collected before anything is forwarded, because a stream that was
      // already consumed could not be sent again to the next instance.
      const body = Buffer.concat(parts);
      const tryAt = (n: number, left: number) => {
        const up = request(
          { host: "127.0.0.1", port: upstreams[n % upstreams.length], method: req.method, path: req.url, headers: req.headers },
          (r: IncomingMessage) => {
            res.writeHead(r.statusCode ?? 502, r.headers);
            r.pipe(res);
          },
        );
        up.on("error", (e: NodeJS.ErrnoException) => {
          // Only a refused connection moves on, since then no instance has seen the request. After
          // any other error the instance may already have done the work, so the client gets a 502
          // and decides itself, repeating with its idempotency key.
          if (e.code === "ECONNREFUSED" && left > 0) return tryAt(n + 1, left - 1);
          if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        up.end(body);
      };
      // `left` starts at the number of other instances, so each upstream is tried at most once per
      // request: with two, one fallback.
      tryAt(next++, upstreams.length - 1);
    });
  });
  return new Promise<{ port: number; close(): void }>((r) =>
    server.listen(0, "127.0.0.1", () => r({ port: (server.address() as AddressInfo).port, close: () => server.close() })),
  );
}

// ---- the client side

const times: number[] = [];
let requests = 0;
let failures = 0;
let refusals = 0;
let retried = 0;
const refusedBy = new Map<string, number>();
const refuse = (path: string, j: J) => {
  refusals++;
  // Drops the query and replaces runs of six or more digits, so that refusals on different records
  // share one row: /api/farm/sales/1234567/pay becomes /api/farm/sales/:id/pay.
  const k = `${path.split("?")[0].replace(/\d{6,}/g, ":id")} → ${j.message}`;
  refusedBy.set(k, (refusedBy.get(k) ?? 0) + 1);
};

type J = { code: number; data: any; message: string };

/** One call through the proxy; a lost connection or a 502 is sent again with the same Idempotency-Key. */
async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; key?: string; body?: unknown } = {},
): Promise<J | null> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.key) headers["x-api-key"] = opts.key;
  // Made once per call, outside the loop, so every retry carries the same key. A new key per try
  // would turn a repeated write into a second write.
  if (method !== "GET") headers["idempotency-key"] = randomUUID();
  // a key whose first try died with its instance is held for a while (60 s), then runs afresh
  const giveUp = Date.now() + 75_000;
  for (let attempt = 0; attempt < 8 || Date.now() < giveUp; attempt++) {
    const t = performance.now();
    requests++;
    try {
      const r = await fetch(`${base}${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
      const text = await r.text();
      times.push(performance.now() - t);
      // A 5xx and a 409 for a key still in progress are retried; a 409 with another message is a
      // final refusal and is returned.
      if (r.status >= 500 || r.status === 409) {
        // 409 here: the same key still running on the instance that died; its answer comes once it is stored or the hold ends
        if (r.status === 409 && !text.includes("处理中")) {
          const j = parseJsonExact(text) as J;
          refuse(path, j);
          return j;
        }
        retried++;
        // A 5xx gets at most nine tries, with waits of 250, 500 up to 2000 ms, about 9 s in total
        // besides the requests themselves. A held key may go on until `giveUp`, with its waits
        // capped at 3 s from the twelfth try.
        if (attempt >= 8 && r.status !== 409) break;
        await new Promise((res) => setTimeout(res, Math.min(250 * (attempt + 1), 3000)));
        continue;
      }
      const j = parseJsonExact(text) as J;
      if (j.code !== 0) refuse(path, j);
      return j;
    } catch {
      times.push(performance.now() - t);
      retried++;
      if (attempt >= 8) break;
      await new Promise((res) => setTimeout(res, 250 * (attempt + 1)));
    }
  }
  failures++;
  return null;
}

/**
 * Returns undefined for an empty list, so a caller whose list can be empty has to check first, as
 * the payment branch does.
 */
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

async function main() {
  const cluster = await startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), "vemora-load-"));
  const instances: Instance[] = [];
  let px: { port: number; close(): void } | null = null;
  const db = new pg.Client({ connectionString: cluster.url });
  try {
    // the device interface's per-key limit would refuse most of the uploads this many users send
    const env = { ...process.env, DATABASE_URL: cluster.url, DATA_DIR: dataDir, IOT_SIM: "0", DEMO: "1", IOT_KEY_RATE_PER_MIN: "1000000" };
    const [pa, pb] = [await freePort(), await freePort()];
    instances.push(instance(pa, env), instance(pb, env));
    // The second instance starts only after the first answers, so the two do not set out on the
    // empty database together.
    await instances[0].start();
    await instances[1].start();
    px = await proxy([pa, pb]);
    const base = `http://127.0.0.1:${px.port}`;
    console.log(`two instances on :${pa} and :${pb}, proxy on :${px.port}, PostgreSQL ${cluster.url.replace(/\/\/.*@/, "//")}`);

    const login = async (u: string) =>
      (await call(base, "POST", "/api/auth/login", { body: { username: u, password: process.env.DEMO_PASSWORD || "demo123" } }))?.data
        .accessToken as string;
    const tenants = [
      { name: "青禾", token: await login("demo"), sales: true },
      { name: "东岭", token: await login("dongling"), sales: false },
    ];
    // The folder was created empty for this run, so the key file exists only once an instance has
    // written it; this must stay after the starts.
    const apiKey = readFileSync(join(dataDir, "iot-demo-key.txt"), "utf8").trim();
    const devices = (await call(base, "GET", "/api/farm/devices?current=1&size=50", { token: tenants[0].token }))?.data.records.map(
      (d: { sn: string }) => d.sn,
    ) as string[];
    // one material per tenant for the stock load, with room for the stock-outs; the produce the sales issue
    const materials: Record<string, string> = {};
    for (const t of tenants) {
      const m = await call(base, "POST", "/api/stock/materials", { token: t.token, body: { name: `压测农资-${t.name}`, unit: "袋" } });
      materials[t.name] = m?.data.id;
      await call(base, "POST", `/api/stock/materials/${materials[t.name]}/stock-in`, {
        token: t.token,
        body: { qty: 100000, remark: "压测起始" },
      });
    }
    const corn = (
      await call(base, "GET", `/api/stock/materials?current=1&size=5&keyword=${encodeURIComponent("自产-玉米")}`, {
        token: tenants[0].token,
      })
    )?.data.records[0].id as string;
    await call(base, "POST", `/api/stock/materials/${corn}/stock-in`, {
      token: tenants[0].token,
      body: { qty: 100000, remark: "压测起始" },
    });

    // What the service has confirmed, and so what must be found at the end. `moves` maps a unique
    // remark to its direction, and `orders` maps an order id to its number and the sum paid in
    // hundredths. Writes without a confirmed answer are left out, so they cannot count as lost.
    const acked = { moves: new Map<string, string>(), orders: new Map<string, { paid: number; orderNo: string }>(), uploads: 0 };
    let op = 0;
    const stopAt = Date.now() + SECONDS * 1000;
    const user = async () => {
      while (Date.now() < stopAt) {
        const t = pick(tenants);
        // One draw chooses the action. For a tenant with sales: 35 % land lists, 15 % customer
        // searches, 12 % stock movements, 10 % new sales, 8 % payments and 20 % uploads. The other
        // tenant has 30 % stock movements in place of movements, sales and payments.
        const r = Math.random();
        if (r < 0.35) await call(base, "GET", "/api/farm/lands?current=1&size=10", { token: t.token });
        else if (r < 0.5)
          await call(base, "GET", `/api/archive/customers?current=1&size=10&keyword=${encodeURIComponent("客户")}`, { token: t.token });
        else if (r < 0.62 || (r < 0.8 && !t.sales)) {
          const dir = Math.random() < 0.6 ? "in" : "out";
          // The users share the counter, and the increment cannot be interrupted by another user's
          // code, so each remark is unique and identifies exactly one movement later.
          const remark = `lt-${op++}`;
          const j = await call(base, "POST", `/api/stock/materials/${materials[t.name]}/stock-${dir}`, {
            token: t.token,
            body: { qty: dir === "in" ? 3 : 1, remark },
          });
          if (j?.code === 0) acked.moves.set(remark, dir);
        } else if (r < 0.72) {
          const name = `压测客户-${op++}`;
          const j = await call(base, "POST", "/api/farm/sales", {
            token: t.token,
            body: { customerName: name, materialId: corn, qty: 1, price: 2.5 },
          });
          if (j?.code === 0) acked.orders.set(String(j.data.id), { paid: 0, orderNo: String(j.data.orderNo ?? "") });
        } else if (r < 0.8) {
          const open = [...acked.orders].filter(([, o]) => o.paid < 250);
          // half a yuan at a time: five payments settle an order
          if (!open.length) continue;
          const [id, o] = pick(open);
          const j = await call(base, "POST", `/api/farm/sales/${id}/pay`, { token: t.token, body: { amount: 0.5 } });
          // `o` is the object held in `acked.orders`, so this updates the shared note. It grows
          // only after a confirmed answer; two users may therefore pick the same nearly settled
          // order at once.
          if (j?.code === 0) o.paid += 50;
        } else {
          const j = await call(base, "POST", "/open/api/iot/upload", {
            key: apiKey,
            body: { sn: pick(devices), temperature: 15 + Math.random() * 10, humidity: 60 },
          });
          if (j?.code === 0) acked.uploads++;
        }
      }
    };
    // The delay is 40 % of the load time in milliseconds: for 60 s, 60 × 400 = 24 000 ms. The
    // restart follows at 60 %, 36 s, so the other instance carries the load alone for at least 12
    // s.
    const killAt = setTimeout(() => {
      console.log(`${Math.round(SECONDS * 0.4)} s: instance :${pb} killed (SIGKILL)`);
      instances[1].kill();
    }, SECONDS * 400);
    const restartAt = setTimeout(() => {
      console.log(`${Math.round(SECONDS * 0.6)} s: instance :${pb} starting again`);
      void instances[1].start();
    }, SECONDS * 600);
    const t0 = performance.now();
    // Users check the time only between actions, so a call that is still retrying finishes first
    // and the measured time can exceed SECONDS.
    await Promise.all(Array.from({ length: USERS }, user));
    const elapsed = (performance.now() - t0) / 1000;
    clearTimeout(killAt);
    clearTimeout(restartAt);

    // ---- recomputed at the end, straight from the database
    await db.connect();
    const q = async (text: string, values: unknown[] = []) => (await db.query(text, values)).rows;
    // The prefix leaves out the opening stock-ins. Since each remark was used for one call, a
    // count above 1 means that a retry was applied a second time.
    const moves = await q(
      "SELECT remark, direction, count(*)::int AS n FROM stock_movements WHERE remark LIKE 'lt-%' GROUP BY remark, direction",
    );
    const stored = new Map(moves.map((m) => [m.remark as string, m as { direction: string; n: number }]));
    let lost = 0;
    let doubled = 0;
    for (const [remark, dir] of acked.moves) {
      const m = stored.get(remark);
      // A movement stored with the wrong direction counts as lost just like a missing one.
      if (!m || m.direction !== dir) lost++;
    }
    for (const m of stored.values()) if (m.n > 1) doubled++;
    const orderIds = [...acked.orders.keys()];
    // Ids are cast to text so that they match the string keys of `acked.orders`.
    const orders = orderIds.length
      ? await q("SELECT id::text AS id, vm_field(data, 'paidAmount') AS paid, code FROM records WHERE id = ANY($1::bigint[])", [orderIds])
      : [];
    const found = new Map(orders.map((o) => [o.id as string, o]));
    let payLost = 0;
    for (const [id, o] of acked.orders) {
      const f = found.get(id);
      if (!f) lost++;
      else if (Number(f.paid) < o.paid) payLost++;
    }
    const dupCodes = await q(
      "SELECT tenant_id, resource, code, count(*)::int AS n FROM records WHERE code IS NOT NULL GROUP BY 1, 2, 3 HAVING count(*) > 1",
    );
    const dupOrderNos = new Set([...acked.orders.values()].map((o) => o.orderNo)).size !== acked.orders.size;
    // stock: every material's balance equals its movements, never below zero
    const stock = await q(`
      SELECT r.id, (vm_field(r.data, 'stock'))::numeric AS stock, coalesce(sum(CASE WHEN m.direction = 'in' THEN m.qty ELSE -m.qty END), 0) AS moved
      FROM records r LEFT JOIN stock_movements m ON m.material_id = r.id
      WHERE r.resource = 'material' GROUP BY r.id, r.data`);
    const stockBad = stock.filter((s) => Number(s.stock) < 0 || Math.round(Number(s.stock)) !== Number(s.moved)).length;
    // ledger: each order's live entries (not reversed) add up to its amount
    const sums = await q(`
      SELECT vm_field(data, 'related') AS related, sum((vm_field(data, 'amount'))::numeric) AS n
      FROM records WHERE resource = 'finance' AND vm_field(data, 'related') LIKE 'SALEORDER-%' AND vm_field(data, 'reversedBy') IS NULL
      GROUP BY 1`);
    const booked = new Map(sums.map((r) => [r.related as string, Number(r.n)]));
    const amounts = orderIds.length
      ? await q("SELECT id::text AS id, vm_field(data, 'amount') AS amount FROM records WHERE id = ANY($1::bigint[])", [orderIds])
      : [];
    // An order without any live entry yields undefined from the map, which differs from its amount
    // and so counts as bad.
    const ledgerBad = amounts.filter((o) => booked.get(`SALEORDER-${o.id}`) !== Number(o.amount)).length;
    const sorted = [...times].sort((a, b) => a - b);
    // Takes the sample at the given share of the sorted list: with 1000 samples, p95 is index 950.
    // The upper bound keeps the index inside the list.
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]?.toFixed(1);
    // The third column is null for plain figures and a boolean for checks. A single false makes
    // the exit code 1, which includes calls that never got an answer.
    const rows: [string, string, boolean | null][] = [
      ["requests (retries included)", `${requests} in ${elapsed.toFixed(0)} s, ${(requests / elapsed).toFixed(0)}/s`, null],
      ["error rate (no answer after retries)", `${((failures / requests) * 100).toFixed(3)} % (${failures})`, failures === 0],
      ["sent again after a lost connection or 5xx", String(retried), null],
      ["refused by a business rule (4xx)", String(refusals), null],
      ["latency p50 / p95 / p99", `${pct(50)} / ${pct(95)} / ${pct(99)} ms`, null],
      ["acknowledged writes", `${acked.moves.size} stock movements, ${acked.orders.size} sales, ${acked.uploads} IoT uploads`, null],
      ["acknowledged writes lost", String(lost + payLost), lost + payLost === 0],
      ["one write applied twice", String(doubled), doubled === 0],
      ["duplicate codes", String(dupCodes.length + (dupOrderNos ? 1 : 0)), dupCodes.length === 0 && !dupOrderNos],
      ["materials whose stock ≠ its movements (or < 0)", `${stockBad} of ${stock.length}`, stockBad === 0],
      ["sales whose ledger entries ≠ their amount", `${ledgerBad} of ${amounts.length}`, ledgerBad === 0],
    ];
    console.log("\nLoad test: two instances, one killed and restarted");
    for (const [k, v, okay] of rows) console.log(`  ${k.padEnd(50)} ${v.padEnd(40)} ${okay === null ? "" : okay ? "holds" : "FAILS"}`);
    console.log("  refusals by route and message:");
    for (const [k, n] of [...refusedBy].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`    ${String(n).padStart(6)}  ${k}`);
    // Sets the code without exiting, so that the cleanup below still runs.
    process.exitCode = rows.some(([, , okay]) => okay === false) ? 1 : 0;
  } finally {
    // The client may never have connected, and an error here must not stop the rest of the
    // cleanup. The instances are killed before the cluster stops, and the data folder goes last,
    // when its users are gone.
    await db.end().catch(() => {});
    px?.close();
    for (const i of instances) i.kill();
    await new Promise((r) => setTimeout(r, 500));
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
