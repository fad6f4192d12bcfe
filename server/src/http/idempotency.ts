// A POST or PUT that repeats a user's Idempotency-Key gets the first answer again instead of running twice.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { claimKey, releaseKey, storeAnswer } from "../db/idempotency";
import { E } from "./errors";

const KEY = /^[\x21-\x7e]{1,200}$/;

export function registerIdempotency(app: FastifyInstance): void {
  const { store, settings } = app;

  app.addHook("preHandler", async (req, reply) => {
    if (req.method !== "POST" && req.method !== "PUT") return;
    const key = req.headers["idempotency-key"];
    if (!req.caller || typeof key !== "string" || key === "") return;
    // uploads stream their body past this hook; they are not deduplicated
    if (String(req.headers["content-type"] ?? "").startsWith("multipart/")) return;
    // a route whose body holds a password keeps neither the body, a hash of it nor the answer: it runs each time
    if (req.routeOptions.config.secret) return;
    if (!KEY.test(key)) throw E.badParam("Idempotency-Key");
    const hash = createHash("sha256")
      .update(`${req.method}\n${req.url}\n${req.rawBody ?? ""}`)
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
    // a server fault is not an answer worth repeating: the next try runs again
    if (reply.statusCode >= 500 || typeof payload !== "string") await releaseKey(store, slot.userId, slot.key);
    else
      await storeAnswer(
        store,
        slot.userId,
        slot.key,
        reply.statusCode,
        payload,
        String(reply.getHeader("content-type") ?? "application/json; charset=utf-8"),
      );
    return payload;
  });
}
