// Dev-server only: with ?sim=1 in the page address, the simulated shell is loaded as the
// first module script, so it installs the bridge before the app boots.
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

export function simDevPlugin(): Plugin {
  const shell = fileURLToPath(new URL("./shell.ts", import.meta.url));
  return {
    name: "vemora-sim-dev",
    apply: "serve",
    transformIndexHtml: {
      order: "pre",
      handler(_html, ctx) {
        const url = ctx.originalUrl ?? ctx.path ?? "";
        if (!/[?&]sim=1(&|$|#)/.test(url)) return;
        return [
          {
            tag: "script",
            attrs: { type: "module", src: `/@fs/${shell.replace(/^\//, "")}` },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}
