// A POST or PUT that repeats a user's Idempotency-Key gets the first answer again instead of running twice.
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { claimKey, releaseKey, storeAnswer, storeAnswerIn } from "../db/idempotency";
import { stringifyExact } from "../db/json";
import type { Store } from "../db/store";
import type { Seal } from "../records/engine";
import { E } from "./errors";

const KEY = /^[\x21-\x7e]{1,200}$/;
const SECRET_FIELD = /password|secret|token|apikey|api_key|^key$/i;

/** The body without its secret fields: a stored fingerprint must not let anyone test guesses of a password. */
function withoutSecrets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutSecrets);
  if (!v || typeof v !== "object") return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_FIELD.test(k) ? "" : withoutSecrets(x);
  return out;
}

/** The service's fingerprint key, made once and shared by every instance on the database. */
function fingerprintKey(store: Store): () => Promise<string> {
  let key: Promise<string> | null = null;
  const load = async () => {
    await store.tx(async (q) => {
      await q
        .insertInto("service_keys")
        .values({ name: "idempotency", value: randomBytes(32).toString("base64") })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
    });
    const r = await store.db.selectFrom("service_keys").select("value").where("name", "=", "idempotency").executeTakeFirstOrThrow();
    return r.value;
  };
  return () => {
    key ??= load().catch((e) => {
      key = null;
      throw e;
    });
    return key;
  };
}

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * For a keyed write: stores its answer (the envelope made from the write's result) inside the write's own
 * transaction, so a crash after the commit cannot leave the effect without the answer a retry replays.
 */
export function sealOf(req: FastifyRequest, envelope: (result: unknown) => unknown): Seal | undefined {
  const slot = req.idemSlot;
  if (!slot) return undefined;
  return async (q, result) => {
    // a handler that stored a replay of its own (one without a secret) took the slot
    if (req.idemSlot !== slot) return;
    const body = envelope(result);
    if (body === undefined) return;
    await storeAnswerIn(q, slot.userId, slot.key, 200, stringifyExact(body), JSON_TYPE);
    slot.sealed = true;
  };
}

export function registerIdempotency(app: FastifyInstance): void {
  const { store, settings } = app;
  const keyOf = fingerprintKey(store);

  app.addHook("preHandler", async (req, reply) => {
    if (req.method !== "POST" && req.method !== "PUT") return;
    const key = req.headers["idempotency-key"];
    if (!req.caller || typeof key !== "string" || key === "") return;
    // uploads stream their body past this hook; they are not deduplicated
    if (String(req.headers["content-type"] ?? "").startsWith("multipart/")) return;
    // a route whose body holds a password keeps neither the body, a hash of it nor the answer: it runs each time
    if (req.routeOptions.config.secret) return;
    if (!KEY.test(key)) throw E.badParam("Idempotency-Key");
    const hash = createHmac("sha256", await keyOf())
      .update(`${req.method}\n${req.url}\n${stringifyExact(withoutSecrets(req.body ?? null))}`)
      .digest("hex");
    const prior = await claimKey(store, req.caller.userId, key, hash, settings.idemTtlSec);
    if (!prior) {
      req.idemSlot = { userId: req.caller.userId, key };
      return;
    }
    if (prior.request_hash !== hash) throw E.idemMismatch();
    if (prior.status === null) throw E.conflict("相同的请求正在处理中，请稍后");
    reply.header("Idempotent-Replayed", "true");
    reply.status(Number(prior.status)).type(prior.content_type ?? "application/json; charset=utf-8");
    return reply.send(prior.body ?? "");
  });

  app.addHook("onSend", async (req, reply, payload) => {
    const slot = req.idemSlot;
    if (!slot) return payload;
    req.idemSlot = undefined;
    if (settings.crashAfterCommit) process.kill(process.pid, "SIGKILL");
    // stored with the write's effect, and the write committed: nothing left to do
    if (slot.sealed && reply.statusCode < 300) return payload;
    // a server fault is not an answer worth repeating: the next try runs again
    if (reply.statusCode >= 500 || typeof payload !== "string") await releaseKey(store, slot.userId, slot.key);
    else await storeAnswer(store, slot.userId, slot.key, reply.statusCode, payload, String(reply.getHeader("content-type") ?? JSON_TYPE));
    return payload;
  });
}
