// Writing and removing a 30-year monthly contract (360 rent periods, each with its accrual): the periods
// and their ledger entries go in and out in batched statements inside one transaction.
// `tsx scripts/bench-rent.ts` prints the figures as JSON on its last line; DATABASE_URL selects PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/src/app";
import { parseJsonExact } from "../server/src/db/json";
import { loadSettings } from "../server/src/settings";

/**
 * An odd count leaves one true middle sample: five sorted times have their median at index
 * Math.floor(5 / 2) = 2, the third smallest.
 */
const ROUNDS = 5;

export interface RentFigure {
  /** median milliseconds */
  writeMs: number;
  removeMs: number;
  periods: number;
}

/**
 * Runs the server inside this process and calls it through inject, so the times hold routing,
 * handlers and storage but no network.
 */
export async function benchRent(): Promise<RentFigure> {
  const dir = mkdtempSync(join(tmpdir(), "vemora-bench-rent-"));
  const app = await buildServer(
    loadSettings({
      DATA_DIR: dir,
      CLIENT_DIR: join(dir, "none"),
      LOG_LEVEL: "error",
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    }),
    { logger: false },
  );
  try {
    await app.ready();
    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ username: "demo", password: process.env.DEMO_PASSWORD || "demo123" }),
    });
    const token = (JSON.parse(login.body) as { data: { accessToken: string } }).data.accessToken;
    const call = async (method: "GET" | "POST" | "DELETE", url: string, body?: unknown) => {
      const r = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      return parseJsonExact(r.body) as { code: number; message: string; data: { id: string; total?: number } };
    };
    const writes: number[] = [];
    const removes: number[] = [];
    let periods = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const c = await call("POST", "/api/contract", {
        partyB: "压测出租人",
        startDate: "2027-01-01",
        endDate: "2056-12-31",
        rentPerYear: 12000,
        paymentCycle: "月付",
      });
      // The clock is read before the answer's code is checked. A refused request throws on the
      // next line, so its time never reaches the result.
      writes.push(performance.now() - t);
      if (c.code !== 0) throw new Error(c.message);
      // Reads only the total, with a page size of 1, and sits between the two timings so that
      // neither includes it. Each round overwrites the count, so the last round's is returned.
      periods = (await call("GET", `/api/rent/list?page=1&size=1&contractId=${c.data.id}`)).data.total ?? 0;
      t = performance.now();
      // Removing the contract every round means the next insert does not start on top of the
      // previous one.
      const gone = await call("DELETE", `/api/contract/${c.data.id}`);
      removes.push(performance.now() - t);
      if (gone.code !== 0) throw new Error(gone.message);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { writeMs: Math.round(median(writes)), removeMs: Math.round(median(removes)), periods };
  } finally {
    // The server is closed before its data folder is deleted, also when a round throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Holds when the module is the script being run; an import only gets the function and starts no
// measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchRent()));
}
