// Periodic work runs on one instance of all: two services on one database (PostgreSQL) or one file
// (SQLite); when the runner goes, the other takes over and does what is due.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PG_URL, type TestService, freshPgDatabase, startService } from "./helpers";

describe("sweeps across instances", () => {
  let a: TestService;
  let b: TestService;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    if (PG_URL) {
      const dbase = await freshPgDatabase();
      const env = { DATABASE_URL: dbase.url };
      [a, b] = await Promise.all([startService(env), startService(env)]);
      cleanup = dbase.drop;
    } else {
      const dir = mkdtempSync(join(tmpdir(), "vemora-sweeps-"));
      a = await startService({ DATA_DIR: dir });
      b = await startService({ DATA_DIR: dir });
      cleanup = async () => rmSync(dir, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cleanup?.();
  });

  it("one runner; when it goes the other takes over and sweeps what is due", async () => {
    await Promise.all([a.app.sweeps.tick(), b.app.sweeps.tick()]);
    expect([a.app.sweeps.isRunner, b.app.sweeps.isRunner].filter(Boolean)).toHaveLength(1);
    const [runner, other] = a.app.sweeps.isRunner ? [a, b] : [b, a];
    const old = "2000-01-01 00:00:00";
    await other.query(
      `INSERT INTO op_logs (id, tenant_id, user_id, user_name, action, route, method, result, ip, created_at) VALUES (4200000000000000001, 1, NULL, 'x', '旧操作', '/api/x', 'POST', '成功', '127.0.0.1', '${old}')`,
    );
    await other.app.sweeps.tick();
    expect(other.app.sweeps.isRunner).toBe(false);
    expect(await other.query(`SELECT id FROM op_logs WHERE created_at = '${old}'`)).toHaveLength(1);
    if (PG_URL) {
      // the runner's connection dies (a crash, a network cut): its lock goes with it
      await other.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND query LIKE '%pg_try_advisory_lock%'",
      );
      await new Promise((r) => setTimeout(r, 200));
    } else {
      await runner.app.sweeps.stop();
    }
    await other.app.sweeps.tick();
    expect(other.app.sweeps.isRunner).toBe(true);
    expect(await other.query(`SELECT id FROM op_logs WHERE created_at = '${old}'`)).toHaveLength(0);
    // the one that lost its place does not run beside it
    await runner.app.sweeps.tick();
    expect(runner.app.sweeps.isRunner).toBe(false);
  });
});
