// The service tests once more on PostgreSQL: a throwaway cluster, TEST_DATABASE_URL set, then stopped.
// The test services clone seeded template databases; their data folders live in one folder removed at the end.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCluster } from "./pg.mjs";

const cluster = await startCluster();
// Files or filters given on the command line narrow the run; vitest's filters add up, so "test/server" is
// passed only when none is given.
const args = process.argv.slice(2);
const files = args.some((a) => !a.startsWith("-")) ? [] : ["test/server"];
const templates = mkdtempSync(join(tmpdir(), "vemora-templates-"));
let status = 1;
try {
  const r = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", ...files, ...args], {
    stdio: "inherit",
    env: { ...process.env, TEST_DATABASE_URL: cluster.url, TEST_TEMPLATE_DIR: templates },
  });
  status = r.status ?? 1;
} finally {
  cluster.stop();
  rmSync(templates, { recursive: true, force: true });
}
process.exit(status);
