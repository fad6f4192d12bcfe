// `npm run serve`: settings from the environment, open and seed the database, listen.
import { join } from "node:path";
import { buildServer } from "./app";
import { DEMO_KEY_FILE } from "./domains/iot/seed";
import { redactKey } from "./domains/iot/keys";
import { DEMO_ACCOUNTS } from "./seed";
import { SettingsError, loadSettings } from "./settings";

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`cannot start: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildServer(settings, {
    logger: {
      level: settings.logLevel,
      // device requests may carry their API key in the address
      serializers: { req: (req) => ({ method: req.method, url: redactKey(req.url), remoteAddress: req.ip }) },
    },
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace("://0.0.0.0", "://127.0.0.1");
  console.log(`Vemora农业云 服务已启动：${shown}/  （数据目录 ${settings.dataDir}）`);
  if (settings.demo) {
    console.log("演示账号（密码：见 DEMO_PASSWORD，默认 demo123）：");
    for (const [u, who] of DEMO_ACCOUNTS) console.log(`  ${u.padEnd(9)} ${who}`);
    console.log(`IoT 演示 API Key「数据采集网关」：明文保存在 ${join(settings.dataDir, DEMO_KEY_FILE)}`);
  } else {
    console.log("平台管理员账号 admin（密码：见 ADMIN_PASSWORD）");
  }
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e) => {
  console.error("cannot start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
