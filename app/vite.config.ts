import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { simDevPlugin } from "./sim/vite-plugin.ts";

// Build settings come from the environment at build time:
//   DEFAULT_SERVER    backend base address; empty = the origin that served the page
//   APP_VERSION_CODE  APP_VERSION_NAME   built-in version
//   TILE_SAT_HOST     TILE_ROAD_HOST     map tile hosts ("{s}" is the subdomain)
const env = process.env;
export default defineConfig({
  root: fileURLToPath(new URL("./public", import.meta.url)),
  base: "./",
  // icons of the installed app, copied as they are
  publicDir: fileURLToPath(new URL("./static", import.meta.url)),
  // dev server only: ?sim=1 loads the simulated native shell first
  plugins: [
    simDevPlugin(),
    // Installable app: the manifest, and a worker that precaches the shell and every chunk the
    // build makes. The page registers it itself (core/offline/sw-client.ts) so that a new
    // version waits for the user's confirmation.
    VitePWA({
      strategies: "injectManifest",
      srcDir: fileURLToPath(new URL("./src", import.meta.url)),
      filename: "sw.ts",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      manifest: {
        name: "Vemora农业云 · 移动端",
        short_name: "Vemora农业云",
        description: "农场地块、农事、农资与田间测绘，离线也能记录",
        lang: "zh-CN",
        start_url: "./#/home",
        scope: "./",
        display: "standalone",
        background_color: "#f4f8f1",
        theme_color: "#2f9e5b",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg}"],
        globIgnores: ["sw.js"],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
  ],
  // the page frame lives in public/ and loads ../src/boot.ts; the dev server asks for it as /src/…
  resolve: { alias: [{ find: /^\/src\//, replacement: fileURLToPath(new URL("./src/", import.meta.url)) }] },
  define: {
    __DEFAULT_SERVER__: JSON.stringify(env.DEFAULT_SERVER ?? ""),
    __APP_VERSION_CODE__: JSON.stringify(Number(env.APP_VERSION_CODE ?? 129)),
    __APP_VERSION_NAME__: JSON.stringify(env.APP_VERSION_NAME ?? "1.1.19"),
    __TILE_SAT_HOST__: JSON.stringify(env.TILE_SAT_HOST ?? "webst0{s}.is.autonavi.com"),
    __TILE_ROAD_HOST__: JSON.stringify(env.TILE_ROAD_HOST ?? "webrd0{s}.is.autonavi.com"),
  },
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2020",
    chunkSizeWarningLimit: 400,
    manifest: true,
  },
  // dev: the service (npm run serve) answers /api and /uploads
  server: { port: 5173, proxy: { "/api": "http://127.0.0.1:8080", "/uploads": "http://127.0.0.1:8080" } },
});
