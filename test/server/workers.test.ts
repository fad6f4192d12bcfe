// Several processes on one SQLite file (WORKERS): writes arriving at any of them are run by one writer,
// keyed writes keep one effect, and the limits per client address still see the client's address.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJsonExact } from "../../server/src/db/json";
import { PG_URL } from "./helpers";

/**
 * Binds port 0 to learn a free port, then resolves only after the probe has closed, since the
 * child could not bind the port while it was held.
 */
const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => res(typeof a === "object" && a ? a.port : 0));
    });
  });

describe.skipIf(!!PG_URL)("WORKERS=3 on one SQLite file", () => {
  let child: ChildProcess;
  let base = "";
  const dir = mkdtempSync(join(tmpdir(), "vemora-workers-"));
  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: { ...process.env, DATA_DIR: dir, PORT: String(port), WORKERS: "3", IOT_SIM: "0", LOG_LEVEL: "error", LOGIN_RATE_PER_MIN: "3" },
      stdio: "ignore",
    });
    // Connection errors are expected until the child listens, hence the empty catch. The pauses
    // alone add up to 60 seconds, which stays below the hook timeout of 120.
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(`${base}/api/app/version`)).ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error("service did not start");
  });
  afterAll(async () => {
    // The child is undefined if setup failed before the spawn.
    child?.kill("SIGTERM");
    // Gives the processes a second to exit and let go of the database file before its directory is
    // removed.
    await new Promise((r) => setTimeout(r, 1000));
    rmSync(dir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    })
      .then((r) => r.text())
      .then((t) => parseJsonExact(t) as { code: number; data: { [k: string]: unknown }; message: string });

  it("writes sent at once to every process all land, a replayed key once, and stock adds up", async () => {
    const login = await post("/api/auth/login", { username: "demo", password: "demo123" });
    const auth = { authorization: `Bearer ${login.data.accessToken}` };
    const m = await post("/api/stock/materials", { name: "多进程农资", unit: "袋" }, auth);
    expect(m.code, m.message).toBe(0);
    // 30 requests share 20 keys: w-0 to w-9 are sent twice, w-10 to w-19 once. Twenty effects of 2
    // make the stock 40; without the keys it would be 60.
    const ins = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(`/api/stock/materials/${m.data.id}/stock-in`, { qty: 2 }, { ...auth, "idempotency-key": `w-${i % 20}` }),
      ),
    );
    // A repeat that overlaps its twin may be answered with 409, so that code is accepted beside 0.
    expect(ins.filter((r) => r.code !== 0 && r.code !== 409).map((r) => r.message)).toEqual([]);
    const got = await fetch(`${base}/api/stock/materials/${m.data.id}`, { headers: auth }).then((r) => r.json());
    expect(typeof m.data.id).toBe("string");
    expect(got.data.stock).toBe(40);
  });

  it("counts failed logins per client address across the processes", async () => {
    const codes: number[] = [];
    // Sent one after another so the order of codes is fixed. With a limit of 3 the fourth is
    // refused; separate counts in three processes could let all four through. The successful demo
    // login earlier does not use up an attempt.
    for (let i = 0; i < 4; i++) codes.push((await post("/api/auth/login", { username: "worker", password: "wrong" })).code);
    expect(codes).toEqual([10001, 10001, 10001, 429]);
  });
});
