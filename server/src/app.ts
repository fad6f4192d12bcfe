// The service as a Fastify instance: database, hooks, routes. main.ts listens; tests inject.
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from "fastify";
import { openDb } from "./db";
import { parseJsonExact, stringifyExact } from "./db/json";
import { registerBoundary } from "./domains/boundary";
import { registerDashboard } from "./domains/dashboard";
import { registerDictionaries } from "./domains/dictionaries";
import { registerAuth } from "./http/auth";
import { E, fail, installErrorHandling } from "./http/errors";
import { registerIdempotency } from "./http/idempotency";
import { registerRecordRoutes } from "./http/records";
import { registerStatic } from "./http/static";
import { registerSubscription } from "./http/subscription";
import "./http/types";
import { registerUploads } from "./http/upload";
import { RESOURCES, checkResources } from "./resources";
import { seedIfEmpty } from "./seed";
import type { Settings } from "./settings";

export interface BuildOptions {
  logger?: FastifyServerOptions["logger"];
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  checkResources(RESOURCES);
  const db = openDb(settings.dataDir);
  const app = Fastify({
    logger: opts.logger ?? false,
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
  app.decorate("db", db);
  app.decorate("settings", settings);
  app.addHook("onClose", async () => db.close());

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
  // before any route (it hooks each route as it is added); a route's own onSend runs after the
  // idempotency hook, so the stored answer is the plain text
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"], globalDecompression: false });
  registerCors(app);
  registerAuth(app);
  registerSubscription(app);
  registerIdempotency(app);
  await registerUploads(app);

  registerDashboard(app);
  registerDictionaries(app);
  registerBoundary(app);
  registerRecordRoutes(app, RESOURCES);
  registerStatic(app);

  await seedIfEmpty(app);
  return app;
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
