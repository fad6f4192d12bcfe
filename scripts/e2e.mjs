// End-to-end tests: real service + built client + Debian's Chromium.
// `--pg` runs the service on a throwaway PostgreSQL cluster instead of SQLite.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";
import { startCluster } from "./pg.mjs";

if (!findChromium()) {
  console.error("Chromium not found. Install Debian's chromium (see .ci/run) or set CHROMIUM_PATH.");
  process.exit(1);
}
const args = process.argv.slice(2);
const pg = args.includes("--pg");
const cluster = pg ? await startCluster() : null;
let status = 1;
try {
  const r = spawnSync(
    process.execPath,
    ["node_modules/vitest/vitest.mjs", "run", "--config", "e2e/vitest.config.ts", ...args.filter((a) => a !== "--pg")],
    {
      stdio: "inherit",
      env: { ...process.env, SKIP_BUILD: process.env.SKIP_BUILD ?? "1", ...(cluster ? { DATABASE_URL: cluster.url } : {}) },
    },
  );
  status = r.status ?? 1;
} finally {
  cluster?.stop();
}
process.exit(status);
