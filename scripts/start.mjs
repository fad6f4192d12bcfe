// `npm start`: build the client when the build is missing or older than its sources,
// then run the service in this process (settings from the environment, see README).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = join(root, "dist/app/index.html");
const stale =
  !existsSync(built) || statSync(built).mtimeMs < Math.max(newest(join(root, "app")), statSync(join(root, "package.json")).mtimeMs);
if (stale && process.env.SKIP_BUILD !== "1") {
  console.log("building the client…");
  const r = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--config", "app/vite.config.ts", "--logLevel", "warn"],
    { cwd: root, stdio: "inherit" },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

process.chdir(root);

// the demo's simulated devices report through the open interface, over loopback HTTP like any device
const port = process.env.PORT?.trim() || "8080";
const demo = !["0", "false", "off", "no"].includes((process.env.DEMO ?? "1").trim().toLowerCase());
if (demo && process.env.IOT_SIM?.trim() !== "0" && port !== "0") {
  const host = process.env.HOST?.trim() || "127.0.0.1";
  const loopback = ["0.0.0.0", "::", ""].includes(host) ? "127.0.0.1" : host;
  const sim = spawn(process.execPath, ["--import", "tsx", join(root, "scripts/device-sim.ts")], {
    cwd: root,
    env: { ...process.env, IOT_BASE: `http://${loopback.includes(":") ? `[${loopback}]` : loopback}:${port}` },
    stdio: ["ignore", "inherit", "inherit"],
  });
  process.on("exit", () => sim.kill());
}

await import("tsx/esm/api").then(({ register }) => register());
await import("../server/src/main.ts");
