// `npm run serve`: settings from the environment, open and seed the database, listen.
// With WORKERS > 1 the first process prepares the database once, then forks the workers that
// share the port: they hold nothing in memory that another one needs.
import cluster from "node:cluster";
import { rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { buildServer } from "./app";
import { setWriteGate } from "./db/store";
import { DEMO_KEY_FILE } from "./domains/iot/seed";
import { DEMO_ACCOUNTS } from "./seed";
import { type Settings, SettingsError, loadSettings } from "./settings";

function banner(settings: Settings, address: string) {
  const shown = address.replace("://0.0.0.0", "://127.0.0.1");
  const where = settings.databaseUrl ? "数据库 PostgreSQL" : `数据目录 ${settings.dataDir}`;
  const workers = settings.workers > 1 ? `，${settings.workers} 个工作进程` : "";
  console.log(`Vemora农业云 服务已启动：${shown}/  （${where}${workers}）`);
  if (settings.demo) {
    console.log("演示账号（密码：见 DEMO_PASSWORD，默认 demo123）：");
    for (const [u, who] of DEMO_ACCOUNTS) console.log(`  ${u.padEnd(9)} ${who}`);
    console.log(`IoT 演示 API Key「数据采集网关」：明文保存在 ${join(settings.dataDir, DEMO_KEY_FILE)}`);
  } else {
    console.log("平台管理员账号 admin（密码：见 ADMIN_PASSWORD）");
  }
}

/** While the service runs its process id is kept in DATA_DIR: a restore refuses to replace the file under it. */
function holdPid(settings: Settings) {
  const file = join(settings.dataDir, "vemora.pid");
  writeFileSync(file, `${process.pid}\n`);
  process.once("exit", () => rmSync(file, { force: true }));
}

async function primary(settings: Settings) {
  // migrations and the seed run here once, before any worker opens the database
  await (await buildServer(settings, { logger: false })).close();
  holdPid(settings);
  let stopping = false;
  let announced = false;
  // on SQLite the first worker is the writer: the others pass it their writes
  let writer: number | null = null;
  const fork = () => {
    const w = cluster.fork({ VEMORA_WORKER: "1", SKIP_BUILD: "1", VEMORA_WRITER: !settings.databaseUrl && writer === null ? "1" : "" });
    if (!settings.databaseUrl && writer === null) writer = w.id;
    return w;
  };
  if (!settings.databaseUrl) serveWriteTurns();
  cluster.on("listening", (_w, a) => {
    if (announced) return;
    announced = true;
    banner(settings, `http://${a.address ?? settings.host}:${a.port}`);
  });
  cluster.on("exit", (w, code) => {
    if (w.id === writer) writer = null;
    if (stopping) return;
    console.error(`worker ${w.process.pid} ended (${code}); starting another`);
    setTimeout(fork, 500);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

type TurnMessage = { vmWrite?: "acquire" | "release" | "granted" };

/** The first process hands out write turns on the SQLite file to its workers, one at a time, in order. */
function serveWriteTurns() {
  const waiting: import("node:cluster").Worker[] = [];
  let holder: import("node:cluster").Worker | null = null;
  const next = () => {
    holder = null;
    while (waiting.length) {
      const w = waiting.shift();
      if (w && !w.isDead()) {
        holder = w;
        w.send({ vmWrite: "granted" } satisfies TurnMessage);
        return;
      }
    }
  };
  cluster.on("message", (w, m: TurnMessage) => {
    if (m?.vmWrite === "acquire") {
      if (holder) waiting.push(w);
      else {
        holder = w;
        w.send({ vmWrite: "granted" } satisfies TurnMessage);
      }
    } else if (m?.vmWrite === "release" && holder === w) next();
  });
  // a worker that dies holding the turn gives it up (SQLite has rolled its transaction back)
  cluster.on("exit", (w) => {
    const i = waiting.indexOf(w);
    if (i >= 0) waiting.splice(i, 1);
    if (holder === w) next();
  });
}

/** A worker asks the first process for each write turn. */
function askForWriteTurns() {
  const granted: (() => void)[] = [];
  process.on("message", (m: TurnMessage) => {
    if (m?.vmWrite === "granted") granted.shift()?.();
  });
  setWriteGate({
    acquire: () =>
      new Promise<void>((res) => {
        granted.push(res);
        process.send?.({ vmWrite: "acquire" } satisfies TurnMessage);
      }),
    release: () => {
      try {
        process.send?.({ vmWrite: "release" } satisfies TurnMessage);
      } catch {
        // the first process is gone: this worker stops on its disconnect
      }
    },
  });
}

/** The writer's local socket, in DATA_DIR (a path short enough for a socket address). */
const writerSocket = (settings: Settings) => join(settings.dataDir, "writer.sock");

async function serve(settings: Settings, worker: boolean) {
  const several = worker && !settings.databaseUrl;
  const isWriter = several && process.env.VEMORA_WRITER === "1";
  if (several) askForWriteTurns();
  const app = await buildServer(settings, {
    logger: { level: settings.logLevel },
    writer: isWriter,
    forwardWritesTo: several && !isWriter ? writerSocket(settings) : undefined,
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (isWriter) {
    rmSync(writerSocket(settings), { force: true });
    // the same routes take the writes the others pass on, on a socket only this machine sees
    const local = createServer((req, res) => app.routing(req, res));
    await new Promise<void>((res, rej) => {
      local.once("error", rej);
      local.listen(writerSocket(settings), () => res());
    });
    process.once("exit", () => rmSync(writerSocket(settings), { force: true }));
  }
  if (!worker) {
    holdPid(settings);
    banner(settings, address);
  }
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // a worker whose first process is gone has no one to answer to
  if (worker) process.once("disconnect", () => void stop());
}

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`cannot start: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (cluster.isPrimary && settings.workers > 1) await primary(settings);
  else await serve(settings, cluster.isWorker);
}

main().catch((e) => {
  console.error("cannot start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
