// The service as a Fastify instance: database, hooks, routes. main.ts listens; tests inject.
import compress from "@fastify/compress";
import { sql } from "kysely";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { parseJsonExact, stringifyExact } from "./db/json";
import { AUTH_VERSION_MIGRATIONS } from "./db/auth-version";
import { makeBackup } from "./db/backup";
import { COUNTER_MIGRATIONS, dropEnded } from "./db/counters";
import { FILE_MIGRATIONS, openFiles } from "./db/files";
import { SWEEP_MIGRATIONS, SweepRunner } from "./db/sweeps";
import { CORE_MIGRATIONS } from "./db/migrations";
import { openStore } from "./db/store";
import { setConfigSecret } from "./db/secret";
import { setTimeZone } from "./db/time";
import { DOMAINS } from "./domains";
import { type RoutePerm, plannedMenus, syncMenus } from "./domains/system/menus";
import { registerOpLog } from "./domains/system/oplog";
import { redactKey } from "./domains/iot/keys";
import { registerAuth } from "./http/auth";
import { E, fail, installErrorHandling } from "./http/errors";
import { acceptForwarded, forwardWrites } from "./http/forward";
import { registerIdempotency } from "./http/idempotency";
import { registerStatic } from "./http/static";
import { registerSubscription } from "./http/subscription";
import { type RouteEntry, systemCaller } from "./http/types";
import { registerUploads } from "./http/upload";
import { checkDomains } from "./records/contract";
import { Engine, Registry } from "./records/engine";
import { registerDomainRoutes } from "./records/routes";
import { filterIndexes, rebuildTallies } from "./records/store";
import { seedIfEmpty } from "./seed";
import type { Settings } from "./settings";
import { listDictItems } from "./domains/system/dictionaries";
import type { Q } from "./db/store";

/** The enabled values of a tenant's dictionary, its own copy in place of the platform's rows. */
async function dictValues(q: Q, tenantId: bigint, dict: string): Promise<string[]> {
  return (await listDictItems(q, tenantId, dict)).filter((d) => d.status === "active").map((d) => d.value);
}

export interface BuildOptions {
  logger?: FastifyServerOptions["logger"];
  /** a reading process of several on one SQLite file: its writes go to the writer at this socket */
  forwardWritesTo?: string;
  /** the writer of several processes: it also takes requests passed on by the others */
  writer?: boolean;
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  checkDomains(DOMAINS);
  setTimeZone(settings.timeZone);
  setConfigSecret(settings.configSecret);
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined });
  const registry = new Registry(DOMAINS.flatMap((d) => d.resources ?? []));
  try {
    await store.migrate([
      CORE_MIGRATIONS,
      ...DOMAINS.filter((d) => d.migrations?.length).map((d) => ({ domain: d.name, steps: d.migrations ?? [] })),
      AUTH_VERSION_MIGRATIONS,
      SWEEP_MIGRATIONS,
      FILE_MIGRATIONS,
      COUNTER_MIGRATIONS,
    ]);
    await store.tx(async (q) => {
      for (const def of registry.all()) {
        for (const ddl of filterIndexes(store, def)) await sql.raw(ddl).execute(q);
        await rebuildTallies(q, def);
      }
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const app = Fastify({
    // device requests may carry their API key in the address: logged addresses never do
    logger:
      opts.logger && typeof opts.logger === "object"
        ? {
            serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: redactKey(req.url), remoteAddress: req.ip }) },
            ...opts.logger,
          }
        : (opts.logger ?? false),
    bodyLimit: 2 * 1024 * 1024,
    // a request that trickles in is dropped after Node's usual 5 minutes (a large upload from a slow phone still fits)
    requestTimeout: 300_000,
    routerOptions: { ignoreTrailingSlash: true },
    // an address the router cannot read (bad percent-encoding, an over-long id) gets the usual answer
    frameworkErrors: (_err, req, res) => {
      const reply = res as FastifyReply;
      if (req.url.startsWith("/api/")) return reply.status(400).send(fail(E.badRequest("请求地址无效")));
      return reply.status(400).type("text/plain; charset=utf-8").send("请求地址无效");
    },
  });
  app.decorate("store", store);
  app.decorate("settings", settings);
  app.decorate("engine", new Engine({ store, settings, registry, dictValues }));
  const sweeps = new SweepRunner(store, settings.databaseUrl, app.log);
  app.decorate("sweeps", sweeps);
  app.decorate("files", openFiles(settings, store));
  app.addHook("onClose", async () => {
    await sweeps.stop();
    await store.close();
  });

  // bodies keep long integers as digit text; answers write bigints as bare integers
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === "") return done(null, {});
    try {
      done(null, parseJsonExact(text));
    } catch {
      done(E.badJson(), undefined);
    }
  });
  app.setReplySerializer((payload) => stringifyExact(payload));

  installErrorHandling(app);
  if (opts.forwardWritesTo) forwardWrites(app, opts.forwardWritesTo);
  if (opts.writer) acceptForwarded(app);
  // before any route (it hooks each route as it is added); a route's own onSend runs after the
  // idempotency hook, so the stored answer is the plain text
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"], globalDecompression: false });
  registerCors(app);
  registerAuth(app);
  registerSubscription(app);
  registerIdempotency(app);
  registerOpLog(app, DOMAINS);
  // every permission any route checks becomes a button of the menu tree
  const routePerms: RoutePerm[] = [];
  const routeTable: RouteEntry[] = [];
  app.decorate("routeTable", routeTable);
  app.addHook("onRoute", (r) => {
    if (r.config?.perm) routePerms.push({ perm: r.config.perm, platform: !!r.config.platform });
    for (const method of [r.method].flat()) routeTable.push({ method, url: r.url, config: r.config ?? {} });
  });
  await registerUploads(app);

  await registerDomainRoutes(app, app.engine, DOMAINS);
  registerStatic(app);
  await syncMenus(store, plannedMenus(DOMAINS, routePerms));

  await seedIfEmpty(app);
  addCoreSweeps(app);
  app.addHook("onReady", () => sweeps.start());
  return app;
}

/** The service's own periodic work; domains add theirs in their register step. */
function addCoreSweeps(app: FastifyInstance): void {
  const { engine, settings, store } = app;
  // statuses that follow the date (a plan now due, a contract now ended) move for every tenant, not
  // only for the next one to open the list
  app.sweeps.add({
    name: "date-statuses",
    everyMs: 10 * 60_000,
    async run() {
      for (const def of engine.deps.registry.all()) {
        const f = def.fresh;
        if (!f) continue;
        const tenants = await store.db
          .selectFrom("record_counts")
          .select("tenant_id")
          .where("resource", "=", def.name)
          .where("n", ">", 0)
          .execute();
        for (const { tenant_id } of tenants) {
          const caller = systemCaller(tenant_id);
          if (await f.stale(engine.scope(caller, store.db))) await engine.write(caller, (scope) => f.refresh(scope));
        }
      }
    },
  });
  app.sweeps.add({ name: "counters", everyMs: 10 * 60_000, run: () => dropEnded(store) });
  if (settings.backupEveryHours > 0)
    app.sweeps.add({
      name: "backup",
      everyMs: settings.backupEveryHours * 3600_000,
      run: () => makeBackup(settings.dataDir, settings.backupKeep, settings.databaseUrl),
    });
}

// The native shell's web view loads the page from its own origin; bearer tokens (no cookies)
// make answering any origin safe.
function registerCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !req.url.startsWith("/api/")) return;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Vary", "Origin");
    reply.header("Access-Control-Expose-Headers", "X-Vemo-Subscription, X-Vemo-Overdue-Days");
    if (req.method === "OPTIONS") {
      reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
      reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type, Idempotency-Key, Cache-Control, Pragma");
      reply.header("Access-Control-Max-Age", "600");
      return reply.status(204).send();
    }
  });
}
