// The service tests once more on PostgreSQL: a throwaway cluster, TEST_DATABASE_URL set, then stopped.
import { spawnSync } from "node:child_process";
import { startCluster } from "./pg.mjs";

const cluster = await startCluster();
let status = 1;
try {
  const r = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "test/server", ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  status = r.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
