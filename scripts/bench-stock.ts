// Stock-out throughput on a material held in 1,000 batches: each issue reads the open batches first in,
// first out and books the movement, its allocations and the new balance in one transaction.
// `tsx scripts/bench-stock.ts` prints the figure; benchStockOut() answers it for the bench.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/src/app";
import { parseJsonExact } from "../server/src/db/json";
import { loadSettings } from "../server/src/settings";

const BATCHES = 1000;
const SECONDS = 3;
/** requests in flight, as from several phones at once */
const PARALLEL = 8;

export interface StockOutFigure {
  perSecond: number;
  issues: number;
  refused: number;
}

export async function benchStockOut(): Promise<StockOutFigure> {
  const dir = mkdtempSync(join(tmpdir(), "vemora-bench-stock-"));
  const app = await buildServer(loadSettings({ DATA_DIR: dir, CLIENT_DIR: join(dir, "none"), LOG_LEVEL: "error" }), { logger: false });
  try {
    await app.ready();
    const call = async (method: "GET" | "POST", url: string, token: string, body?: unknown) => {
      const r = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      return parseJsonExact(r.body) as { code: number; data: { id: string } };
    };
    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ username: "demo", password: process.env.DEMO_PASSWORD || "demo123" }),
    });
    const token = (JSON.parse(login.body) as { data: { accessToken: string } }).data.accessToken;
    const made = await call("POST", "/api/stock/materials", token, { name: "压测农资", unit: "袋", stock: BATCHES * 1000 });
    const url = `/api/stock/materials/${made.data.id}`;
    for (let i = 0; i < BATCHES; i++) await call("POST", "/api/stock/batches", token, { materialId: made.data.id, qty: 1000 });
    let issues = 0;
    let refused = 0;
    const end = Date.now() + SECONDS * 1000;
    const start = Date.now();
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (Date.now() < end) {
          // 1.5 at a time: every other issue spans two batches
          const r = await call("POST", `${url}/stock-out`, token, { qty: 1.5 });
          if (r.code === 0) issues++;
          else refused++;
        }
      }),
    );
    const perSecond = Math.round(issues / ((Date.now() - start) / 1000));
    return { perSecond, issues, refused };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchStockOut();
  console.log(`stock-out on a material with ${BATCHES} batches: ${f.perSecond} req/s (${f.issues} issues, ${f.refused} refused)`);
}
