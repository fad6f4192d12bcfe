// Prepares the bench's store (DATA_DIR, or DATABASE_URL where set): the demo tenants, then bulk
// lands for two of them. Usage: tsx scripts/bench-seed.ts BIG SMALL; prints the seconds taken.
import { buildServer } from "../server/src/app";
import { seedBulk } from "../server/src/bench-seed";
import { parseJsonExact } from "../server/src/db/json";
import { loadSettings } from "../server/src/settings";

const big = Number(process.argv[2] ?? 100000);
const small = Number(process.argv[3] ?? 1000);
const app = await buildServer(loadSettings({ ...process.env, LOG_LEVEL: "silent" }));
try {
  const tenantOf = async (username: string) => {
    const r = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { username, password: process.env.DEMO_PASSWORD || "demo123" },
    });
    const data = (parseJsonExact(r.body) as { data?: { tenantId?: string | number } }).data;
    if (data?.tenantId == null) throw new Error(`login ${username}: ${r.body.slice(0, 200)}`);
    return String(data.tenantId);
  };
  const t = performance.now();
  await seedBulk(app, await tenantOf("demo"), "land", big);
  await seedBulk(app, await tenantOf("dongling"), "land", small);
  console.log(JSON.stringify({ seconds: (performance.now() - t) / 1000 }));
} finally {
  await app.close();
}
