// The generic record routes, made from the resource table: list, /all, get, create, update, delete,
// every one scoped to the caller's tenant.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../db";
import { parseId } from "../db/ids";
import { type StoredRecord, deleteRecord, getRecord, insertRecords, listRecords, nextCode, updateRecord } from "../db/records";
import { LONG_TEXT, type ResourceDef } from "../resources";
import type { Settings } from "../settings";
import { callerOf, requirePerm } from "./auth";
import { E, ok } from "./errors";

/**
 * Registers the same set of HTTP routes for each resource definition and holds the checks they
 * share. A write passes the permission check, cleanBody, checkRequired and checkSize before it
 * reaches the database, with the search text rebuilt from the final data. Reads turn query
 * parameters into paging, keyword and filters, and rowOut shapes every row sent back. The tenant
 * id is taken from the caller, never from the request body.
 */
const MAX_SIZE = 500;
/**
 * cleanBody drops these names silently, so a client can send back a record just as rowOut gave it.
 */
const RESERVED = new Set(["id", "tenantId", "createdAt", "updatedAt"]);
const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/**
 * These pass the KEY pattern, yet assigning "__proto__" on a plain object would change its
 * prototype instead of storing a field.
 */
const UNSAFE_KEY = new Set(["__proto__", "constructor", "prototype"]);
/**
 * Takes "-1.5e3", ".5" and surrounding blanks, but not "0x10" or "Infinity", which Number() would
 * accept.
 */
const NUMERIC = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

type Query = Record<string, unknown>;

/**
 * A parameter given twice arrives as a list, so anything but a single text is refused.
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
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw E.badParam(name, "必须是正整数");
  return Number(v);
}

/** page+size or current+size, 1-based; size capped. */
export function paging(q: Query): { limit: number; offset: number } {
  const page = positive(q, "page") ?? positive(q, "current") ?? 1;
  const size = Math.min(positive(q, "size") ?? 10, MAX_SIZE);
  // The offset uses the capped size: page=3 with size=1000 becomes limit 500 and offset 1000.
  return { limit: size, offset: (page - 1) * size };
}

/**
 * Lower-cased to match the stored text of searchText; a blank keyword means no keyword at all.
 */
export function keywordOf(q: Query, name = "keyword"): string | undefined {
  const v = param(q, name)?.trim();
  if (!v) return undefined;
  if (v.length > 200) throw E.badParam(name, "过长");
  return v.toLowerCase();
}

/**
 * A malformed id gets the same 404 as an unknown one.
 */
export function idParam(req: FastifyRequest): bigint {
  const id = parseId((req.params as { id?: string }).id);
  if (id === null) throw E.notFound();
  return id;
}

const codeFieldOf = (def: ResourceDef) => def.codeField ?? "code";

export function rowOut(def: ResourceDef, r: StoredRecord): Record<string, unknown> {
  // Stored data goes in first, so the row's own id, code and times win over fields of the same
  // name.
  const out: Record<string, unknown> = JSON.parse(r.data);
  out.id = r.id;
  if (r.code !== null) out[codeFieldOf(def)] = r.code;
  out.createdAt = r.created_at;
  out.updatedAt = r.updated_at;
  return out;
}

/** The lower-cased search fields, apart by a control character no keyword carries (NUL would end the text for LIKE). */
export function searchText(def: ResourceDef, code: string | null, data: Record<string, unknown>): string {
  const cf = codeFieldOf(def);
  // The code comes from the argument because a generated one is not part of data. Code "A1" and
  // name "North" are stored apart, so the keyword "1n" does not match across the two fields.
  return def.search
    .map((f) => (f === cf && code !== null ? code : data[f]))
    .filter((v) => v !== undefined && v !== null && v !== "")
    .map((v) => (typeof v === "object" ? JSON.stringify(v) : String(v)).replace(/\0/g, ""))
    .join("\u0001")
    .toLowerCase();
}

// records are flat apart from small lists (land ids, vertices): deeper nesting is no record
const MAX_DEPTH = 8;

function checkText(settings: Settings, field: string, v: unknown, depth = 0): void {
  if (typeof v === "string") {
    // Texts inside a list or object are held to the limit of the outer field, whose name is passed
    // down unchanged.
    const max = LONG_TEXT.has(field) ? settings.remarkMax : settings.textMax;
    if (v.length > max) throw E.badRequest(`字段 ${field} 过长（最多 ${max} 字）`);
  } else if (v && typeof v === "object") {
    if (depth >= MAX_DEPTH) throw E.badRequest(`字段 ${field} 嵌套过深`);
    for (const x of Array.isArray(v) ? v : Object.values(v)) checkText(settings, field, x, depth + 1);
  }
}

/** The writable fields of a request body, checked: names, text lengths, numbers. */
export function cleanBody(def: ResourceDef, settings: Settings, body: unknown): Record<string, unknown> {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const out: Record<string, unknown> = {};
  // Only a resource with a code prefix has its code field ignored on input; otherwise the client's
  // code is stored as ordinary data.
  const generated = def.codePrefix ? codeFieldOf(def) : null;
  const numbers = new Set(def.numbers ?? []);
  const plain = plainFields(def);
  for (const [k, v] of Object.entries(body)) {
    if (!KEY.test(k) || UNSAFE_KEY.has(k)) throw E.badRequest(`字段名 ${k.slice(0, 64)} 无效`);
    if (RESERVED.has(k) || k === generated) continue;
    if (plain.has(k) && v !== null && typeof v === "object") throw E.badRequest(`字段 ${k} 必须是文字或数字`);
    if (numbers.has(k)) {
      // null and "" are allowed so that a number can be cleared; numeric text passes and is stored
      // as text, not converted.
      const fine = v === null || v === "" || (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && NUMERIC.test(v));
      if (!fine) throw E.badRequest(`字段 ${k} 必须是数字`);
    }
    checkText(settings, k, v);
    out[k] = v;
  }
  return out;
}

/** Fields that lists search, filter and title by: a text or a number, never a list or an object. */
function plainFields(def: ResourceDef): Set<string> {
  return new Set([...def.search, ...Object.values(def.filters ?? {}), ...Object.keys(def.required ?? {})]);
}

/** A whole record stays small enough that a page of them is a reasonable answer. */
function checkSize(settings: Settings, data: Record<string, unknown>): void {
  // Counts characters of the JSON text, not bytes.
  if (JSON.stringify(data).length > settings.recordMax) throw E.tooLarge(`记录过大（最多 ${settings.recordMax} 字符）`);
}

function checkRequired(def: ResourceDef, data: Record<string, unknown>): void {
  for (const [field, label] of Object.entries(def.required ?? {})) {
    // 0 and false count as filled in; only absent, null and blank text are refused.
    const v = data[field];
    if (v === undefined || v === null || (typeof v === "string" && v.trim() === "")) throw E.badRequest(`请填写：${label}`);
  }
}

/** Inserts records of a resource (codes and search text made here), in one transaction. */
export function createRecords(db: Db, def: ResourceDef, tenantId: bigint, items: Record<string, unknown>[]): StoredRecord[] {
  return db.transaction(() => {
    // Codes match items by position; without a prefix the list is empty and every record gets a
    // null code.
    const codes = def.codePrefix ? nextCode(db, tenantId, def.name, def.codePrefix, items.length) : [];
    return insertRecords(
      db,
      tenantId,
      def.name,
      items.map((data, i) => {
        const code = codes[i] ?? null;
        return { data, code, search: searchText(def, code, data) };
      }),
    );
  })();
}

export function registerRecordRoutes(app: FastifyInstance, defs: ResourceDef[]): void {
  const { db, settings } = app;
  for (const def of defs) {
    const one = `${def.path}/:id`;

    app.get(def.listPath ?? def.path, async (req) => {
      const c = callerOf(req);
      const q = req.query as Query;
      const filters: [string, string][] = [];
      for (const [p, field] of Object.entries(def.filters ?? {})) {
        const v = param(q, p);
        if (v !== undefined && v !== "") filters.push([field, v]);
      }
      // Maps names in the answer to record fields: the query sums by field, and the results are
      // renamed below.
      const sums = Object.entries(def.sums ?? {});
      const r = listRecords(db, {
        tenantId: c.tenantId,
        resource: def.name,
        keyword: keywordOf(q),
        filters,
        ...paging(q),
        sums: sums.map(([, f]) => f),
      });
      const rows = r.rows.map((x) => rowOut(def, x));
      // The bare shape is just the list, so total and sums are left out.
      if (def.shape === "bare") return ok(rows);
      const data: Record<string, unknown> = { [def.shape]: rows, total: r.total };
      for (const [name, f] of sums) data[name] = r.sums[f];
      return ok(data);
    });

    if (def.all) {
      // Fastify prefers a fixed path segment over a parameter, so "all" is not taken for an id by
      // the route below.
      app.get(`${def.path}/all`, async (req) => {
        const c = callerOf(req);
        return ok(listRecords(db, { tenantId: c.tenantId, resource: def.name }).rows.map((x) => rowOut(def, x)));
      });
    }

    if (def.getById !== false) {
      app.get(one, async (req) => {
        const c = callerOf(req);
        const r = getRecord(db, c.tenantId, def.name, idParam(req));
        if (!r) throw E.notFound();
        return ok(rowOut(def, r));
      });
    }

    app.post(def.path, async (req) => {
      const c = requirePerm(req, def.perms.add);
      // The body is spread last and overrides defaults; an explicit null does so too, and is then
      // refused if the field is required.
      const data = { ...(def.defaults ?? {}), ...cleanBody(def, settings, req.body) };
      checkRequired(def, data);
      checkSize(settings, data);
      const [r] = createRecords(db, def, c.tenantId, [data]);
      return ok(rowOut(def, r), "已创建");
    });

    app.put(one, async (req) => {
      const c = requirePerm(req, def.perms.edit);
      const id = idParam(req);
      const changes = cleanBody(def, settings, req.body);
      // Reading, merging and writing share one transaction, so a failed check leaves the stored
      // record untouched.
      const r = db.transaction(() => {
        const old = getRecord(db, c.tenantId, def.name, id);
        if (!old) throw E.notFound();
        // fields the body leaves out keep their stored value
        const data = { ...JSON.parse(old.data), ...changes };
        checkRequired(def, data);
        checkSize(settings, data);
        // The search text is made from the merged data and the old code, since a partial body
        // alone would lose the fields it leaves out.
        updateRecord(db, c.tenantId, def.name, id, data, searchText(def, old.code, data));
        // Read again so that the answer shows the row as stored, including its update time.
        return getRecord(db, c.tenantId, def.name, id) as StoredRecord;
      })();
      return ok(rowOut(def, r), "已更新");
    });

    app.delete(one, async (req) => {
      const c = requirePerm(req, def.perms.remove);
      if (!deleteRecord(db, c.tenantId, def.name, idParam(req))) throw E.notFound();
      return ok(null, "已删除");
    });
  }
}
