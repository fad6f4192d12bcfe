// `npm run serve`: settings from the environment, open and seed the database, listen.
import { buildServer } from "./app";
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
  const app = await buildServer(settings, { logger: { level: settings.logLevel } });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace("://0.0.0.0", "://127.0.0.1");
  console.log(`Vemora农业云 服务已启动：${shown}/  （数据目录 ${settings.dataDir}）`);
  if (settings.demo) {
    console.log("演示账号（密码：见 DEMO_PASSWORD，默认 demo123）：");
    for (const [u, who] of DEMO_ACCOUNTS) console.log(`  ${u.padEnd(9)} ${who}`);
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
