// Routes made from every domain: the generic record routes of each resource and each domain's actions.
// Each route declares its auth kind and permission in its config; one hook (http/auth.ts) checks them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseId } from "../db/ids";
import { E, ok } from "../http/errors";
import { sealOf } from "../http/idempotency";
import type { Caller } from "../http/types";
import type { Q } from "../db/store";
import {
  type ActionDef,
  type ActionRequest,
  type Domain,
  type ResourceDef,
  type RouteAuth,
  type Scope,
  moduleOf,
  readPermOf,
} from "./contract";
import { ALL_MAX, type Engine } from "./engine";
import type { ListQuery } from "./store";

const DEFAULT_PAGE_MAX = 500;

type Query = Record<string, unknown>;

/** An action's answer with the message the phone shows. */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly message: string,
  ) {}
}
export const answer = (data: unknown, message: string) => new Answer(data, message);

function param(q: Query, name: string): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw E.badParam(name, "只能出现一次");
  return v;
}

function positive(q: Query, name: string): number | undefined {
  const v = param(q, name);
  if (v === undefined || v === "") return undefined;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw E.badParam(name, "必须是正整数");
  return Number(v);
}

/** page+size or current+size, 1-based; size capped. */
export function paging(q: Query, max = DEFAULT_PAGE_MAX): { limit: number; offset: number } {
  const page = positive(q, "page") ?? positive(q, "current") ?? 1;
  const size = Math.min(positive(q, "size") ?? 10, max);
  return { limit: size, offset: (page - 1) * size };
}

export function keywordOf(q: Query, name = "keyword"): string | undefined {
  const v = param(q, name)?.trim();
  if (!v) return undefined;
  if (v.length > 200) throw E.badParam(name, "过长");
  return v.toLowerCase();
}

export function idParam(req: FastifyRequest): bigint {
  const id = parseId((req.params as { id?: string }).id);
  if (id === null) throw E.notFound();
  return id;
}

export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw E.unauthorized();
  return req.caller;
}

const cfg = (auth: RouteAuth) => ({ config: auth });

function listQuery(def: ResourceDef, caller: Caller, q: Query): ListQuery {
  const filters: [string, string][] = [];
  for (const [p, field] of Object.entries(def.filters ?? {})) {
    const v = param(q, p);
    if (v !== undefined && v !== "" && v !== def.allValue) filters.push([field, v]);
  }
  const keyword = keywordOf(q, def.searchParam ?? "keyword");
  const page = def.unpaged ? { limit: ALL_MAX, offset: 0 } : paging(q, def.pageMax);
  return { tenantId: caller.tenantId, resource: def.name, keyword, through: keyword ? def.searchThrough : undefined, filters, ...page };
}

function resourceRoutes(app: FastifyInstance, engine: Engine, def: ResourceDef, module: string | undefined): void {
  const one = `${def.path}/:id`;
  const read: RouteAuth = { auth: "bearer", perm: readPermOf(def), module };

  app.get(def.listPath ?? def.path, cfg(read), async (req) => {
    const c = callerOf(req);
    const sums = Object.entries(def.sums ?? {});
    const r = await engine.list(
      c,
      def,
      listQuery(def, c, req.query as Query),
      sums.map(([, f]) => f),
    );
    if (def.shape === "bare") return ok(r.rows);
    const data: Record<string, unknown> = { [def.shape]: r.rows, total: r.total };
    sums.forEach(([name], i) => {
      data[name] = r.sums[i];
    });
    return ok(data);
  });

  if (def.all) {
    app.get(`${def.path}/all`, cfg(read), async (req, reply) => {
      const c = callerOf(req);
      const r = await engine.list(c, def, { tenantId: c.tenantId, resource: def.name, limit: ALL_MAX, offset: 0 }, []);
      // the cap is said on the answer, so a client can tell a full list from a cut one
      reply.header("X-Vemo-List-Limit", String(ALL_MAX));
      if (r.total > r.rows.length) reply.header("X-Vemo-List-Total", String(r.total));
      return ok(r.rows);
    });
  }

  if (def.getById !== false) {
    app.get(one, cfg(read), async (req) => ok(await engine.get(callerOf(req), def, idParam(req))));
  }

  const { add, edit, remove } = def.perms;
  if (add) {
    const created = (r: unknown) => ok(r, "已创建");
    app.post(def.path, cfg({ auth: "bearer", perm: add, module }), async (req) =>
      created(await engine.create(callerOf(req), def, req.body, sealOf(req, created))),
    );
  }
  if (edit) {
    const updated = (r: unknown) => ok(r, "已更新");
    app.put(one, cfg({ auth: "bearer", perm: edit, module }), async (req) =>
      updated(await engine.update(callerOf(req), def, idParam(req), req.body, sealOf(req, updated))),
    );
    if (def.putBare) {
      app.put(def.path, cfg({ auth: "bearer", perm: edit, module }), async (req) => {
        const body = req.body as Record<string, unknown> | null;
        const id = body && typeof body === "object" ? parseId(body.id) : null;
        if (id === null) throw E.badParam("id", "缺失或无效");
        return updated(await engine.update(callerOf(req), def, id, body, sealOf(req, updated)));
      });
    }
  }
  if (remove) {
    app.delete(one, cfg({ auth: "bearer", perm: remove, module }), async (req) => {
      await engine.remove(callerOf(req), def, idParam(req));
      return ok(null, "已删除");
    });
  }
}

/** The caller of a public route: no tenant, no permissions. */
const ANONYMOUS: Caller = {
  userId: 0n,
  sessionId: 0n,
  username: "",
  realName: "",
  tenantId: 0n,
  tenantName: "",
  roles: [],
  permissions: [],
  isPlatformAdmin: false,
  modules: [],
  overdueDays: null,
};

const envelope = (out: unknown) => (out instanceof Answer ? ok(out.data, out.message) : ok(out));

/** For an action that runs its own transaction: stores a keyed request's answer inside it, with the effect. */
export async function sealAnswer(q: Q, req: ActionRequest, out: unknown): Promise<void> {
  await sealOf(req.raw, envelope)?.(q, out);
}

function actionRoute(app: FastifyInstance, engine: Engine, a: ActionDef, module: string | undefined): void {
  const write = a.write ?? a.method !== "GET";
  app.route({
    method: a.method,
    url: a.path,
    config: {
      auth: a.auth ?? "bearer",
      perm: a.perm,
      module,
      platform: a.platform,
      secret: a.secret,
      whileExpired: a.whileExpired,
    } satisfies RouteAuth,
    handler: async (req) => {
      const caller = req.caller ?? ANONYMOUS;
      const ar = { params: req.params as Record<string, string>, query: req.query as Query, body: req.body, raw: req };
      const run = async (scope: Scope) => {
        if (a.body) await engine.checkFields(scope, a.body, a.products, ar.body);
        if (a.query) await engine.checkFields(scope, a.query, undefined, ar.query);
        return a.handler(scope, ar);
      };
      const out = write ? await engine.write(caller, run, sealOf(req, envelope)) : await run(engine.scope(caller, engine.deps.store.db));
      return envelope(out);
    },
  });
}

export async function registerDomainRoutes(app: FastifyInstance, engine: Engine, domains: Domain[]): Promise<void> {
  for (const dom of domains) {
    for (const def of dom.resources ?? []) resourceRoutes(app, engine, def, moduleOf(dom, def));
    for (const a of dom.actions ?? []) actionRoute(app, engine, a, moduleOf(dom, a));
    if (dom.register) await dom.register(app);
  }
}
