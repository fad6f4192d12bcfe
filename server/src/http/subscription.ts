// An expired subscription turns the tenant read-only and says so on every answer.
import type { FastifyInstance } from "fastify";
import { E } from "./errors";

const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** Writes that keep working after the end date, so a user can still come and go; routes may also declare `whileExpired`. */
const ALWAYS = new Set(["/api/auth/login", "/api/auth/refresh", "/api/auth/logout"]);

export function registerSubscription(app: FastifyInstance): void {
  app.addHook("onRequest", async (req) => {
    const c = req.caller;
    if (!c || c.overdueDays === null || !WRITES.has(req.method)) return;
    if (ALWAYS.has(req.routeOptions.url ?? "") || req.routeOptions.config.whileExpired) return;
    throw E.readOnly();
  });

  app.addHook("onSend", async (req, reply, payload) => {
    const c = req.caller;
    if (c && c.overdueDays !== null) {
      reply.header("X-Vemo-Subscription", "expired");
      reply.header("X-Vemo-Overdue-Days", String(c.overdueDays));
    }
    return payload;
  });
}
