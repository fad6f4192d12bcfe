import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __DEFAULT_SERVER__: JSON.stringify(""),
    __APP_VERSION_CODE__: JSON.stringify(129),
    __APP_VERSION_NAME__: JSON.stringify("1.1.19"),
    __TILE_SAT_HOST__: JSON.stringify("webst0{s}.is.autonavi.com"),
    __TILE_ROAD_HOST__: JSON.stringify("webrd0{s}.is.autonavi.com"),
  },
  test: {
    include: ["test/**/*.test.ts", "app/**/*.test.ts", "server/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**"],
    // sized for a loaded 8-core machine running both passes: starting a service there can take tens of seconds
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: "forks",
  },
});
