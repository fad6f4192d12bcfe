// `npm start`: build the client when the build is missing or older than its sources,
// then run the service in this process (settings from the environment, see README).
import { spawnSync } from "node:child_process";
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
await import("tsx/esm/api").then(({ register }) => register());
await import("../server/src/main.ts");
