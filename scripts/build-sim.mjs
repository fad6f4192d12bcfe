// Bundles the simulated native shell into one classic script for Playwright's
// addInitScript: dist/sim/shell.js. Never part of the app bundle.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
mkdirSync(`${root}dist/sim`, { recursive: true });
await build({
  entryPoints: [`${root}app/sim/shell.ts`],
  outfile: `${root}dist/sim/shell.js`,
  bundle: true,
  format: "iife",
  target: "es2019",
  platform: "browser",
  legalComments: "none",
  logLevel: "warning",
});
console.log("sim shell → dist/sim/shell.js");
