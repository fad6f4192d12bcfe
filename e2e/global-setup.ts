// Starts the service the way `npm start` does, on a free port with a fresh data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

/**
 * Listening on port 0 lets the system choose a free port. The number is handed on from the close
 * callback, once the port is released for the service to bind. address() may also be a string or
 * null, hence the check.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? res(a.port) : rej(new Error("no port"))));
    });
  });
}

let child: ChildProcess | undefined;
let dataDir = "";

export async function setup(project: TestProject) {
  const port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), "vemora-e2e-"));
  child = spawn(process.execPath, ["scripts/start.mjs"], {
    // the machine's zone is neither the service's (TIME_ZONE, Asia/Shanghai) nor every phone's
    env: {
      ...process.env,
      TZ: "Pacific/Kiritimati",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SKIP_BUILD: process.env.SKIP_BUILD ?? "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collected for the error below; reading both pipes also keeps the child from stalling on a full
  // one.
  let log = "";
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 120000;
  for (;;) {
    try {
      // fetch throws while nothing is listening yet; the empty catch turns that into another
      // round.
      const r = await fetch(`${base}/pc/login`);
      if (r.ok) break;
    } catch {}
    // Gives up after 120000 ms, or at once when the child has exited, instead of waiting out the
    // time.
    if (child.exitCode !== null || Date.now() > until) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  project.provide("baseURL", base);
  project.provide("dataDir", dataDir);
}

export async function teardown() {
  child?.kill("SIGTERM");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

declare module "vitest" {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
  }
}
