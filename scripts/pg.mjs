// A throwaway PostgreSQL cluster for the tests and the bench: initdb in a temporary folder, a free
// port on loopback, trust authentication there only. As root the server runs as the `postgres` user.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder of initdb and pg_ctl: PG_BIN, PATH, or Debian's /usr/lib/postgresql/N/bin. */
export function findPgBin() {
  const ok = (d) => d && existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl"));
  if (ok(process.env.PG_BIN)) return process.env.PG_BIN;
  const w = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  if (w.status === 0 && w.stdout.trim()) {
    const real = spawnSync("readlink", ["-f", w.stdout.trim()], { encoding: "utf8" }).stdout.trim();
    const dir = real.slice(0, real.lastIndexOf("/"));
    if (ok(dir)) return dir;
  }
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) if (ok(join(base, v, "bin"))) return join(base, v, "bin");
  }
  return null;
}

function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? res(a.port) : rej(new Error("no port"))));
    });
  });
}

/** Starts a cluster; answers its address (database `postgres`, user `postgres`) and a stop function. */
export async function startCluster() {
  const bin = findPgBin();
  if (!bin) throw new Error("PostgreSQL not found: install Debian's postgresql (see .ci/run) or set PG_BIN");
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "vemora-pg-"));
  chmodSync(dir, 0o777);
  const data = join(dir, "data");
  const asPg = (cmd, args) => (root ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args]);
  const run = (cmd, args) => {
    const [c, a] = asPg(cmd, args);
    execFileSync(c, a, { stdio: ["ignore", "ignore", "pipe"] });
  };
  run(join(bin, "initdb"), ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale"]);
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(join(bin, "pg_ctl"), ["-D", data, "-l", join(dir, "log"), "-o", opts, "-w", "start"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
