// End-to-end tests: real service + built client + Debian's Chromium.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  console.error("Chromium not found. Install Debian's chromium (see .ci/run) or set CHROMIUM_PATH.");
  process.exit(1);
}
/**
 * Extra command-line arguments go on to Vitest, and a SKIP_BUILD already set by the caller beats
 * the default of 1.
 */
const r = spawnSync(
  process.execPath,
  ["node_modules/vitest/vitest.mjs", "run", "--config", "e2e/vitest.config.ts", ...process.argv.slice(2)],
  {
    stdio: "inherit",
    env: { ...process.env, SKIP_BUILD: process.env.SKIP_BUILD ?? "1" },
  },
);
// The status is null when a signal ended the run, which counts as failure.
process.exit(r.status ?? 1);
