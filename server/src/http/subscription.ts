// An expired subscription turns the tenant read-only; every answer to a signed-in caller says the state,
// so the phone's banner goes as soon as a renewal lands.
import type { FastifyInstance } from "fastify";
import { E } from "./errors";

const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** Writes that keep working after the end date: coming and going, and renewing (else it could never renew). */
export const WHILE_EXPIRED = new Set([
  "/api/auth/login",
  "/api/auth/refresh",
  "/api/auth/logout",
  "/api/billing/orders",
  "/api/billing/orders/:id/pay",
  "/api/billing/orders/:id/refund",
]);

export function registerSubscription(app: FastifyInstance): void {
  app.addHook("onRequest", async (req) => {
    const c = req.caller;
    if (!c || c.overdueDays === null || !WRITES.has(req.method)) return;
    // routes may also declare that they stay open (marking messages read, changing a password)
    if (WHILE_EXPIRED.has(req.routeOptions.url ?? "") || req.routeOptions.config.whileExpired) return;
    throw E.readOnly();
  });

  app.addHook("onSend", async (req, reply, payload) => {
    const c = req.caller;
    if (c && c.userId !== 0n) {
      reply.header("X-Vemo-Subscription", c.overdueDays !== null ? "expired" : "active");
      reply.header("X-Vemo-Overdue-Days", String(c.overdueDays ?? 0));
    }
    return payload;
  });
}
