// Dictionary read for the form selects: GET /api/system/dictionaries?category=…
import type { FastifyInstance } from "fastify";
import { listDictItems } from "../db/dictionaries";
import { callerOf } from "../http/auth";
import { E, ok } from "../http/errors";

export function registerDictionaries(app: FastifyInstance): void {
  app.get("/api/system/dictionaries", async (req) => {
    const c = callerOf(req);
    const raw = (req.query as Record<string, unknown>).category;
    // A repeated parameter such as ?category=a&category=b is parsed into an array, which is
    // refused here.
    if (raw !== undefined && typeof raw !== "string") throw E.badParam("category", "只能出现一次");
    // A blank category becomes undefined and is treated as if none was given, so it skips the
    // pattern check below.
    const category = raw?.trim() || undefined;
    if (category !== undefined && !/^[A-Za-z0-9_]{1,64}$/.test(category)) throw E.badParam("category");
    return ok(listDictItems(app.db, c.tenantId, category));
  });
}
