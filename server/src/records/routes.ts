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
import { type SheetColumn, formatOf, sheetFile } from "./sheet";
import type { ListQuery } from "./store";
import { gateModule, hasPerm } from "../http/auth";

/**
 * Applies when a resource declares no pageMax of its own; paging() lowers a larger size to it.
 */
const DEFAULT_PAGE_MAX = 500;

type Query = Record<string, unknown>;

/** An action's answer with the message the phone shows. */
export class Answer {
  /**
   * envelope() recognises an Answer by instanceof, so a plain object with the same two fields
   * would be sent whole as data.
   */
  constructor(
    readonly data: unknown,
    readonly message: string,
  ) {}
}
export const answer = (data: unknown, message: string) => new Answer(data, message);

/** An action's answer that is a file to save or share, not an envelope. */
export class FileAnswer {
  constructor(
    readonly body: Buffer | string | NodeJS.ReadableStream,
    readonly type: string,
    readonly filename: string,
  ) {}
}

/** Content-Disposition with the UTF-8 name and a plain fall-back for old readers. */
export function attachment(filename: string): string {
  // Anything outside printable ASCII, line breaks included, becomes an underscore first; then
  // quotes and backslashes, which would end or escape the quoted value. "报表.csv" gives "__.csv"
  // here, and the second form carries the real name.
  const plain = filename.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * A key repeated in the query string arrives as an array and is refused here, so callers deal with
 * one string or undefined. A blank value comes back as it is, and each caller decides what it
 * means.
 */
function param(q: Query, name: string): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw E.badParam(name, "只能出现一次");
  return v;
}

function positive(q: Query, name: string): number | undefined {
  const v = param(q, name);
  if (v === undefined || v === "") return undefined;
  // Nine digits at most keep the number exact, also after the offset multiplication in paging().
  // Zero, signs and decimals are refused, while a blank value has already counted as absent.
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw E.badParam(name, "必须是正整数");
  return Number(v);
}

/** page+size or current+size, 1-based; size capped. */
export function paging(q: Query, max = DEFAULT_PAGE_MAX): { limit: number; offset: number } {
  // A blank page falls through to current, but a malformed page is refused even when current is
  // valid. For example, page=3 and size=20 give limit 20 and offset 40.
  const page = positive(q, "page") ?? positive(q, "current") ?? 1;
  // A size over the cap is lowered, not refused, and the offset uses the lowered size: size=1000
  // and page=2 under a cap of 500 start at row 500.
  const size = Math.min(positive(q, "size") ?? 10, max);
  return { limit: size, offset: (page - 1) * size };
}

export function keywordOf(q: Query, name = "keyword"): string | undefined {
  const v = param(q, name)?.trim();
  if (!v) return undefined;
  if (v.length > 200) throw E.badParam(name, "过长");
  // The store compares keywords with lower-cased text, so the keyword has to be lower case too.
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

/**
 * Shared by the list route and the export, so both read search and filters alike. The tenant comes
 * from the caller, not from the query.
 */
function listQuery(def: ResourceDef, caller: Caller, q: Query): ListQuery {
  const filters: [string, string][] = [];
  for (const [p, field] of Object.entries(def.filters ?? {})) {
    const v = param(q, p);
    // Only declared filters are read. The declared allValue stands for "no filter", so it must not
    // reach the SQL as a value to match.
    if (v !== undefined && v !== "" && v !== def.allValue) filters.push([field, v]);
  }
  const keyword = keywordOf(q, def.searchParam ?? "keyword");
  const page = def.unpaged ? { limit: ALL_MAX, offset: 0 } : paging(q, def.pageMax);
  return { tenantId: caller.tenantId, resource: def.name, keyword, through: keyword ? def.searchThrough : undefined, filters, ...page };
}

/**
 * The write routes exist only where the resource declares the matching permission: without
 * perms.add, for instance, no POST is registered.
 */
function resourceRoutes(app: FastifyInstance, engine: Engine, def: ResourceDef, module: string | undefined): void {
  const one = `${def.path}/:id`;
  const read: RouteAuth = { auth: "bearer", perm: readPermOf(def), module };

  app.get(def.listPath ?? def.path, cfg(read), async (req) => {
    const c = callerOf(req);
    // Pairs of answer name and field. The engine gets the fields in this order and the answer
    // reads the sums back by index, so both must use this same array.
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
    // The router prefers a fixed segment to a parameter, so "all" is not taken for an id by the
    // /:id route.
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
    // One function shapes both the live reply and what sealOf is given, so the two cannot drift
    // apart.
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
        // This form of PUT has no id in its path, so the id is read from the body; a null or
        // non-object body ends in the same bad-parameter error as a missing id.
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

/** The envelope of an action's answer; a file is no envelope, and is not kept for a replay. */
const envelope = (out: unknown) => (out instanceof FileAnswer ? undefined : out instanceof Answer ? ok(out.data, out.message) : ok(out));

/** For an action that runs its own transaction: stores a keyed request's answer inside it, with the effect. */
export async function sealAnswer(q: Q, req: ActionRequest, out: unknown): Promise<void> {
  // When sealOf gives nothing back for the request, nothing is stored. Passing envelope keeps the
  // stored answer in the shape actionRoute sends.
  await sealOf(req.raw, envelope)?.(q, out);
}

function actionRoute(app: FastifyInstance, engine: Engine, a: ActionDef, module: string | undefined): void {
  // Without an explicit write flag, every method but GET goes through engine.write. A GET that
  // changes data has to declare write itself, or it runs on the plain store handle.
  const write = a.write ?? a.method !== "GET";
  app.route({
    method: a.method,
    url: a.path,
    ...(a.bodyLimit ? { bodyLimit: a.bodyLimit } : {}),
    config: {
      auth: a.auth ?? "bearer",
      perm: a.perm,
      module,
      platform: a.platform,
      secret: a.secret,
      whileExpired: a.whileExpired,
    } satisfies RouteAuth,
    handler: async (req, reply) => {
      const caller = req.caller ?? ANONYMOUS;
      const ar = { params: req.params as Record<string, string>, query: req.query as Query, body: req.body, raw: req };
      // The declared body and query fields are checked in the same scope the handler gets, and
      // before it, so a failed check stops the action before its handler runs.
      const run = async (scope: Scope) => {
        if (a.body) await engine.checkFields(scope, a.body, a.products, ar.body);
        if (a.query) await engine.checkFields(scope, a.query, undefined, ar.query);
        return a.handler(scope, ar);
      };
      const out = write ? await engine.write(caller, run, sealOf(req, envelope)) : await run(engine.scope(caller, engine.deps.store.db));
      if (out instanceof FileAnswer) {
        reply.type(out.type).header("content-disposition", attachment(out.filename)).header("cache-control", "no-store");
        return reply.send(out.body);
      }
      return envelope(out);
    },
  });
}

/**
 * Also the end marker: a batch shorter than this is taken as the last one.
 */
const EXPORT_PAGE = 1000;
/** Most rows one export writes. */
export const EXPORT_MAX = 200_000;
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const KINDS = new Set(["text", "number", "money", "date", "datetime"]);

/** The columns an export asks for: [[field, label, kind?], …] as the page shows them. */
function exportColumns(def: ResourceDef, raw: unknown): { fields: string[]; columns: SheetColumn[] } {
  let cols: unknown;
  try {
    // A cols value that is absent or not a string fails to parse too, and so gets the same error
    // as broken JSON.
    cols = JSON.parse(typeof raw === "string" ? raw : "");
  } catch {
    throw E.badParam("cols", "必须是 [[字段, 列名, 类型], …] 的 JSON");
  }
  if (!Array.isArray(cols) || cols.length === 0 || cols.length > 100) throw E.badParam("cols", "必须是 1 到 100 列");
  // the kinds the service declares win over what the page asks: money, dates and refs are the service's to know
  const declared: Record<string, SheetColumn["kind"]> = {
    hundredths: "money",
    date: "date",
    datetime: "datetime",
    number: "number",
    ref: "text",
  };
  const fields: string[] = [];
  const columns: SheetColumn[] = [];
  for (const c of cols) {
    if (!Array.isArray(c) || typeof c[0] !== "string" || !FIELD_NAME.test(c[0]) || typeof c[1] !== "string" || c[1].length > 60)
      throw E.badParam("cols", "必须是 [[字段, 列名, 类型], …] 的 JSON");
    const asked = typeof c[2] === "string" && KINDS.has(c[2]) ? (c[2] as SheetColumn["kind"]) : "text";
    // Own properties only: a name such as "constructor" passes FIELD_NAME and would otherwise find
    // an inherited member instead of a declaration.
    const k = Object.hasOwn(def.fields ?? {}, c[0]) ? def.fields?.[c[0]] : undefined;
    // The declared kind comes first, then text for ids, whose long digits would lose precision as
    // spreadsheet numbers, then the page's wish. A hundredths field asked for as text is still
    // money; an undeclared customerId asked for as number is text.
    const kind = (k && declared[k.kind]) || (c[0] === "id" || c[0].endsWith("Id") ? "text" : asked);
    fields.push(c[0]);
    columns.push({ label: c[1] || k?.label || c[0], kind });
  }
  return { fields, columns };
}

/** GET /api/records/export?path=<list endpoint>&format=xlsx|csv&cols=…&title=… plus the list's own search and filters. */
function exportRoute(app: FastifyInstance, engine: Engine, domains: Domain[]): void {
  const defs = domains.flatMap((dom) => (dom.resources ?? []).map((def) => ({ def, module: moduleOf(dom, def) })));
  // Keyed by the same expression the list route is registered under, so the path parameter must
  // equal that route's URL.
  const byPath = new Map(defs.map((d) => [d.def.listPath ?? d.def.path, d]));
  // The permission and module depend on the path parameter, so the route config can only ask for a
  // signed-in caller; the handler checks the rest before it reads any rows.
  app.get("/api/records/export", cfg({ auth: "bearer" }), async (req, reply) => {
    const c = callerOf(req);
    const q = req.query as Query;
    const found = byPath.get(String(param(q, "path") ?? ""));
    if (!found) throw E.badParam("path", "不是可导出的列表");
    const { def, module } = found;
    // the list's own permission, as its route checks it
    const perm = readPermOf(def);
    if (perm && !hasPerm(c, perm)) throw E.forbidden(perm);
    // and the plan module the list's own route is behind
    if (module) await gateModule(app.store.db, c, module);
    const format = formatOf(param(q, "format"));
    const { fields, columns } = exportColumns(def, param(q, "cols"));
    // The list's paging parameters are dropped, so a stray or malformed page cannot fail the
    // export; rows() sets its own limit and offset.
    const base = listQuery(def, c, { ...q, page: undefined, current: undefined, size: undefined });
    // Walks the list by id instead of offset, which relies on rows coming in descending id order.
    // With 2500 rows it reads 1000, 1000 and 500, then stops; with exactly 2000, a third, empty
    // batch ends it.
    async function* rows() {
      let before: bigint | undefined;
      let n = 0;
      while (n < EXPORT_MAX) {
        const r = await engine.list(c, def as ResourceDef, { ...base, limit: EXPORT_PAGE, offset: 0, beforeId: before }, []);
        for (const row of r.rows) yield fields.map((f) => row[f]);
        n += r.rows.length;
        // Must stay ahead of the next line, which reads the last row and would fail on an empty
        // batch.
        if (r.rows.length < EXPORT_PAGE) return;
        before = BigInt(String(r.rows[r.rows.length - 1].id));
      }
    }
    const title = (param(q, "title") ?? def.name).slice(0, 60);
    // Calling rows() only creates the generator; batches are fetched as the file writer asks for
    // them.
    const file = sheetFile(format, title, [{ name: title, columns, rows: rows() }]);
    reply.type(file.type).header("content-disposition", attachment(file.filename)).header("cache-control", "no-store");
    return reply.send(file.body);
  });
}

export async function registerDomainRoutes(app: FastifyInstance, engine: Engine, domains: Domain[]): Promise<void> {
  exportRoute(app, engine, domains);
  for (const dom of domains) {
    for (const def of dom.resources ?? []) resourceRoutes(app, engine, def, moduleOf(dom, def));
    for (const a of dom.actions ?? []) actionRoute(app, engine, a, moduleOf(dom, a));
    // Routes a domain adds here bypass the helpers above, so they get no auth or module config
    // from this loop and have to carry their own.
    if (dom.register) await dom.register(app);
  }
}
