// The record engine: list, get, create, update and delete of every resource, each write in one
// transaction with the resource's rules and effects, scoped to the caller's tenant.
import type { Q, Store } from "../db/store";
import { E } from "../http/errors";
import type { Caller } from "../http/types";
import type { Settings } from "../settings";
import { LONG_TEXT, type ResourceDef, type Row, type Scope, type TenantRecords } from "./contract";
import { type Fields, checkPairs, checkStoredValue, cleanValue, isEmpty, jsonOf, refValues } from "./kinds";
import {
  type ListQuery,
  type StoredRecord,
  aggregate,
  countOf,
  deleteRow,
  deleteRows,
  findRow,
  getRow,
  insertRows,
  listRows,
  nextCodes,
  tally,
  tallyMany,
  updateRow,
} from "./store";

const RESERVED = new Set(["id", "tenantId", "createdAt", "updatedAt"]);
const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const UNSAFE_KEY = new Set(["__proto__", "constructor", "prototype"]);
/** unpaged answers (/all, unpaged lists) stop here; a client that needs more pages through the list */
export const ALL_MAX = 2000;

/** Every resource of every domain, by name; filled once at start-up. */
export class Registry {
  private byName = new Map<string, ResourceDef>();
  constructor(defs: ResourceDef[]) {
    for (const d of defs) this.byName.set(d.name, d);
  }
  get(name: string): ResourceDef {
    const d = this.byName.get(name);
    if (!d) throw new Error(`no resource ${name}`);
    return d;
  }
  all(): ResourceDef[] {
    return [...this.byName.values()];
  }
}

const codeFieldOf = (def: ResourceDef) => def.codeField ?? "code";

const hundredthsCache = new WeakMap<ResourceDef, string[]>();
/** The fields stored as integer hundredths and answered as numbers. */
export function hundredthsOf(def: ResourceDef): string[] {
  let h = hundredthsCache.get(def);
  if (!h) {
    h = Object.entries(def.fields ?? {})
      .filter(([, k]) => k.kind === "hundredths")
      .map(([f]) => f);
    hundredthsCache.set(def, h);
  }
  return h;
}

export function rowOut(def: ResourceDef, r: StoredRecord): Row {
  const out: Row = JSON.parse(r.data);
  for (const f of hundredthsOf(def)) {
    const v = out[f];
    if (typeof v === "number") out[f] = v / 100;
  }
  out.id = r.id;
  if (r.code !== null) out[codeFieldOf(def)] = r.code;
  out.createdAt = r.created_at;
  out.updatedAt = r.updated_at;
  return out;
}

/** The stored fields of an answered row (hundredths back to integers, engine members dropped). */
export function dataOf(def: ResourceDef, row: Row): Row {
  const out: Row = { ...row };
  for (const k of RESERVED) delete out[k];
  if (def.codePrefix) delete out[codeFieldOf(def)];
  for (const f of hundredthsOf(def)) {
    const v = out[f];
    if (typeof v === "number") out[f] = Math.round(v * 100);
  }
  return out;
}

/** The lower-cased search fields, apart by a control character no keyword carries (NUL would end the text for LIKE). */
export function searchText(def: ResourceDef, code: string | null, data: Row): string {
  const cf = codeFieldOf(def);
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
    const max = LONG_TEXT.has(field) ? settings.remarkMax : settings.textMax;
    if (v.length > max) throw E.badRequest(`字段 ${field} 过长（最多 ${max} 字）`);
  } else if (v && typeof v === "object") {
    if (depth >= MAX_DEPTH) throw E.badRequest(`字段 ${field} 嵌套过深`);
    for (const x of Array.isArray(v) ? v : Object.values(v)) checkText(settings, field, x, depth + 1);
  }
}

/** Fields that lists search, filter and title by: a text or a number, never a list or an object. */
function plainFields(def: ResourceDef): Set<string> {
  return new Set([...def.search, ...Object.values(def.filters ?? {})]);
}

/** The writable fields of a request body, checked: names, text lengths, every declared kind; stored form. */
export function cleanBody(def: ResourceDef, settings: Settings, body: unknown, op: "create" | "update"): Row {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const out: Row = {};
  const generated = def.codePrefix ? codeFieldOf(def) : null;
  const fields = def.fields ?? {};
  const owned = new Set([...(def.owned ?? []), ...(op === "update" ? (def.createOnly ?? []) : [])]);
  const plain = plainFields(def);
  for (const [k, v] of Object.entries(body)) {
    if (!KEY.test(k) || UNSAFE_KEY.has(k)) throw E.badRequest(`字段名 ${k.slice(0, 64)} 无效`);
    if (RESERVED.has(k) || k === generated || owned.has(k)) continue;
    const kind = Object.hasOwn(fields, k) ? fields[k] : undefined;
    if (!kind && plain.has(k) && v !== null && typeof v === "object") throw E.badRequest(`字段 ${k} 必须是文字或数字`);
    const x = kind ? cleanValue(kind, v) : v;
    checkText(settings, k, x);
    out[k] = x;
  }
  return out;
}

/** A whole record stays small enough that a page of them is a reasonable answer. */
function checkSize(settings: Settings, data: Row): void {
  if (JSON.stringify(data).length > settings.recordMax) throw E.tooLarge(`记录过大（最多 ${settings.recordMax} 字符）`);
}

function checkRequired(fields: Fields, data: Row): void {
  for (const [f, k] of Object.entries(fields)) if (k.required && isEmpty(data[f])) throw E.badRequest(`请填写：${k.label}`);
}

/**
 * Every changed value in its stored form, whoever wrote it: a body, a domain's own write, a derived
 * total (qty × price) or a kept sum (a stock) stays inside its kind and bound.
 */
function checkStoredForm(fields: Fields, data: Row, old: Row | undefined): void {
  for (const [f, k] of Object.entries(fields)) {
    const v = data[f];
    if (old && v === old[f]) continue;
    checkStoredValue(k, v);
  }
}

/** Stores a keyed write's answer inside the write's transaction (see http/idempotency.ts). */
export type Seal = (q: Q, result: unknown) => Promise<void>;

export interface EngineDeps {
  store: Store;
  settings: Settings;
  registry: Registry;
  /** the enabled values of a tenant's dictionary (its own copy) */
  dictValues(q: Q, tenantId: bigint, dict: string): Promise<string[]>;
}

/** Unfiltered and filtered totals, kept per write counter of the resource, so a repeated list counts once. */
const totals = new Map<string, { total: number; sums: number[] }>();
const TOTALS_MAX = 5000;

export class Engine {
  constructor(readonly deps: EngineDeps) {}

  scope(caller: Caller, q: Q): Scope {
    const { store, settings } = this.deps;
    const scope: Scope = {
      caller,
      tenantId: caller.tenantId,
      q,
      store,
      settings,
      records: (name) => this.bound(scope, name),
    };
    return scope;
  }

  private bound(scope: Scope, name: string): TenantRecords {
    const def = this.deps.registry.get(name);
    const { store } = this.deps;
    return {
      get: async (id) => {
        const r = await getRow(scope.q, scope.tenantId, def.name, id);
        return r && rowOut(def, r);
      },
      find: async (field, value) => {
        const r = await findRow(store, scope.q, scope.tenantId, def, field, value);
        return r && rowOut(def, r);
      },
      list: async (opts = {}) =>
        (
          await listRows(store, scope.q, {
            tenantId: scope.tenantId,
            resource: def.name,
            filters: opts.filters,
            limit: opts.limit ?? ALL_MAX,
          })
        ).map((r) => rowOut(def, r)),
      create: async (data) => (await this.createIn(scope, def, [dataOf(def, { ...(def.defaults ?? {}), ...data })]))[0],
      createMany: (items) =>
        this.createIn(
          scope,
          def,
          items.map((data) => dataOf(def, { ...(def.defaults ?? {}), ...data })),
        ),
      removeMany: (ids) => this.removeManyIn(scope, def, ids),
      update: (id, changes) => this.updateIn(scope, def, id, dataOf(def, changes)),
      remove: (id) => this.removeIn(scope, def, id),
    };
  }

  /** The creator a member's records of the resource are held to when its data scope is its own. */
  private ownerOf(caller: Caller, def: ResourceDef): bigint | undefined {
    return caller.ownData && def.ownScope !== false ? caller.userId : undefined;
  }

  /** The stored record, or a refusal as missing when it is another member's and the caller sees only its own. */
  private async owned(caller: Caller, db: Q, def: ResourceDef, id: bigint): Promise<StoredRecord> {
    const r = await getRow(db, caller.tenantId, def.name, id);
    const owner = this.ownerOf(caller, def);
    if (!r || (owner !== undefined && String(r.created_by ?? "") !== String(owner))) throw E.notFound();
    return r;
  }

  async list(caller: Caller, def: ResourceDef, query: ListQuery, sums: string[]): Promise<{ rows: Row[]; total: number; sums: number[] }> {
    const { store } = this.deps;
    const db = store.db;
    const q: ListQuery = { ...query, createdBy: this.ownerOf(caller, def) };
    await this.freshen(caller, def);
    const rows = (await listRows(store, db, q)).map((r) => rowOut(def, r));
    const limit = q.limit;
    const offset = q.offset ?? 0;
    // a short last page already tells the total: spare the count
    if (!sums.length && limit !== undefined && rows.length < limit && (rows.length > 0 || offset === 0)) {
      return { rows, total: offset + rows.length, sums: [] };
    }
    const c = await countOf(db, caller.tenantId, def.name);
    if (!sums.length && !q.keyword && !q.filters?.length && q.createdBy === undefined) return { rows, total: c.n, sums: [] };
    const key = JSON.stringify([
      String(q.tenantId),
      q.resource,
      c.version,
      q.keyword ?? "",
      q.filters ?? [],
      String(q.createdBy ?? ""),
      sums,
    ]);
    let agg = totals.get(key);
    if (!agg) {
      agg = await aggregate(store, db, q, sums);
      if (totals.size >= TOTALS_MAX) totals.clear();
      totals.set(key, agg);
    }
    return { rows, total: agg.total, sums: agg.sums };
  }

  /** Date-derived fields of the resource brought up to today, in a write only when they are stale. */
  private async freshen(caller: Caller, def: ResourceDef): Promise<void> {
    const f = def.fresh;
    if (f && (await f.stale(this.scope(caller, this.deps.store.db)))) await this.write(caller, (scope) => f.refresh(scope));
  }

  async get(caller: Caller, def: ResourceDef, id: bigint): Promise<Row> {
    await this.freshen(caller, def);
    return rowOut(def, await this.owned(caller, this.deps.store.db, def, id));
  }

  /** Runs fn in one write transaction with a scope of the caller; a seal stores the answer in the same transaction. */
  write<T>(caller: Caller, fn: (scope: Scope) => Promise<T>, seal?: Seal): Promise<T> {
    return this.deps.store.tx(async (q) => {
      const out = await fn(this.scope(caller, q));
      if (seal) await seal(q, out);
      return out;
    }, caller.tenantId);
  }

  create(caller: Caller, def: ResourceDef, body: unknown, seal?: Seal): Promise<Row> {
    const data = { ...(def.defaults ?? {}), ...cleanBody(def, this.deps.settings, body, "create") };
    return this.write(caller, async (scope) => (await this.createIn(scope, def, [data]))[0], seal);
  }

  update(caller: Caller, def: ResourceDef, id: bigint, body: unknown, seal?: Seal): Promise<Row> {
    const changes = cleanBody(def, this.deps.settings, body, "update");
    return this.write(
      caller,
      async (scope) => {
        await this.owned(caller, scope.q, def, id);
        return this.updateIn(scope, def, id, changes);
      },
      seal,
    );
  }

  remove(caller: Caller, def: ResourceDef, id: bigint, seal?: Seal): Promise<void> {
    return this.write(
      caller,
      async (scope) => {
        await this.owned(caller, scope.q, def, id);
        return this.removeIn(scope, def, id);
      },
      seal,
    );
  }

  /** Inserts records (stored form) with codes, rules, counts, tallies and effects, inside the scope's transaction. */
  async createIn(scope: Scope, def: ResourceDef, items: Row[]): Promise<Row[]> {
    const { settings } = this.deps;
    const prepared: Row[] = [];
    const fields = def.fields ?? {};
    for (let data of items) {
      await this.checkStored(scope, fields, data, undefined, { resource: def, id: undefined });
      if (def.derive) data = await def.derive(data, undefined, scope);
      checkRequired(fields, data);
      checkPairs(fields, def.products, data);
      checkStoredForm(fields, data, undefined);
      checkSize(settings, data);
      if (def.validate) await def.validate(this.view(def, data), undefined, scope);
      prepared.push(data);
    }
    const codes = def.codePrefix ? await nextCodes(scope.q, scope.tenantId, def.name, def.codePrefix, prepared.length) : [];
    const stored = await insertRows(
      scope.q,
      scope.tenantId,
      def.name,
      prepared.map((data, i) => {
        const code = codes[i] ?? null;
        return { data, code, search: searchText(def, code, data) };
      }),
      scope.caller.userId === 0n ? null : scope.caller.userId,
    );
    await tallyMany(scope.q, scope.tenantId, def, prepared, 1, stored);
    const out: Row[] = [];
    for (let i = 0; i < stored.length; i++) {
      const row = rowOut(def, stored[i]);
      if (def.afterCreate) await def.afterCreate(row, scope);
      out.push(row);
    }
    return out;
  }

  async updateIn(scope: Scope, def: ResourceDef, id: bigint, changes: Row): Promise<Row> {
    const { settings } = this.deps;
    const oldRec = await getRow(scope.q, scope.tenantId, def.name, id);
    if (!oldRec) throw E.notFound();
    const old = rowOut(def, oldRec);
    const refusal = def.guard && (await def.guard(old, "update", scope));
    if (refusal) throw E.conflict(refusal);
    const oldData: Row = JSON.parse(oldRec.data);
    // fields the body leaves out keep their stored value
    let data: Row = { ...oldData, ...changes };
    const fields = def.fields ?? {};
    await this.checkStored(scope, fields, data, oldData, { resource: def, id });
    if (def.derive) data = await def.derive(data, old, scope);
    checkRequired(fields, data);
    checkPairs(fields, def.products, data);
    checkStoredForm(fields, data, oldData);
    checkSize(settings, data);
    if (def.validate) await def.validate(this.view(def, data), old, scope);
    await updateRow(scope.q, scope.tenantId, def.name, id, data, searchText(def, oldRec.code, data));
    await tally(scope.q, scope.tenantId, def, oldData, -1, oldRec);
    await tally(scope.q, scope.tenantId, def, data, 1, oldRec);
    const row = rowOut(def, (await getRow(scope.q, scope.tenantId, def.name, id)) as StoredRecord);
    if (def.afterUpdate) await def.afterUpdate(row, old, scope);
    return row;
  }

  async removeIn(scope: Scope, def: ResourceDef, id: bigint): Promise<void> {
    const oldRec = await getRow(scope.q, scope.tenantId, def.name, id);
    if (!oldRec) throw E.notFound();
    const old = rowOut(def, oldRec);
    const refusal = def.guard && (await def.guard(old, "delete", scope));
    if (refusal) throw E.conflict(refusal);
    await deleteRow(scope.q, scope.tenantId, def.name, id);
    await tally(scope.q, scope.tenantId, def, JSON.parse(oldRec.data), -1, oldRec);
    if (def.afterDelete) await def.afterDelete(old, scope);
  }

  /** Deletes many records at once (guards, counts, tallies and effects as one by one would). */
  async removeManyIn(scope: Scope, def: ResourceDef, ids: bigint[]): Promise<void> {
    if (ids.length === 0) return;
    const recs: StoredRecord[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      recs.push(
        ...((await scope.q
          .selectFrom("records")
          .select(["id", "code", "data", "created_at", "updated_at"])
          .where("tenant_id", "=", scope.tenantId)
          .where("resource", "=", def.name)
          .where("id", "in", ids.slice(i, i + 500))
          .execute()) as StoredRecord[]),
      );
    }
    if (recs.length !== new Set(ids.map(String)).size) throw E.notFound();
    const olds = recs.map((r) => rowOut(def, r));
    if (def.guard) {
      for (const old of olds) {
        const refusal = await def.guard(old, "delete", scope);
        if (refusal) throw E.conflict(refusal);
      }
    }
    await deleteRows(
      scope.q,
      scope.tenantId,
      def.name,
      recs.map((r) => r.id),
    );
    await tallyMany(
      scope.q,
      scope.tenantId,
      def,
      recs.map((r) => JSON.parse(r.data)),
      -1,
      recs,
    );
    if (def.afterDelete) for (const old of olds) await def.afterDelete(old, scope);
  }

  /** Stored data as the rules see it: money as numbers, like an answered row. */
  private view(def: ResourceDef, data: Row): Row {
    const out = { ...data };
    for (const f of hundredthsOf(def)) if (typeof out[f] === "number") out[f] = (out[f] as number) / 100;
    return out;
  }

  /**
   * An action's body (or query) against its declared fields, before the handler: form and bounds,
   * required fields, pairs, refs and dictionary values. The handler still reads the body as sent.
   */
  async checkFields(scope: Scope, fields: Fields, products: [string, string][] | undefined, value: unknown): Promise<void> {
    if (!value || typeof value !== "object" || Array.isArray(value)) {
      if (Object.values(fields).some((k) => k.required)) throw E.notObject();
      return;
    }
    const data: Row = {};
    for (const [f, k] of Object.entries(fields)) {
      const v = (value as Row)[f];
      if (v === undefined) continue;
      data[f] = cleanValue(k, v);
      const max = LONG_TEXT.has(f) || (k.kind === "text" && k.long) ? scope.settings.remarkMax : scope.settings.textMax;
      if (typeof v === "string" && v.length > max) throw E.badRequest(`${k.label}过长（最多 ${max} 字）`);
    }
    checkRequired(fields, data);
    checkPairs(fields, products, data);
    await this.checkStored(scope, fields, data, undefined, undefined);
  }

  /**
   * What needs the store: a ref names a record of the caller's tenant, a dictionary value is an
   * enabled item of the tenant's dictionary, a unique name is held by no other record. Values
   * already stored are not checked again (a dictionary item disabled since stays valid).
   */
  private async checkStored(
    scope: Scope,
    fields: Fields,
    data: Row,
    old: Row | undefined,
    own: { resource: ResourceDef; id: bigint | undefined } | undefined,
  ): Promise<void> {
    for (const [field, k] of Object.entries(fields)) {
      const v = data[field];
      if (k.kind === "list" && Array.isArray(v)) {
        for (const item of v) await this.checkStored(scope, k.of, item as Row, undefined, undefined);
        continue;
      }
      if (k.kind === "json" && k.of) {
        if (old && v === old[field]) continue;
        const inner = jsonOf(k, v);
        let before: unknown;
        try {
          before = old ? jsonOf(k, old[field]) : undefined;
        } catch {}
        if (inner && typeof inner === "object") await this.checkStored(scope, k.of, inner as Row, before as Row | undefined, undefined);
        continue;
      }
      if (isEmpty(v)) continue;
      const before = old?.[field];
      if (k.kind === "ref") {
        const had = new Set(refValues(k, before));
        const target = this.deps.registry.get(k.resource);
        for (const key of refValues(k, v)) {
          if (had.has(key)) continue;
          let found: StoredRecord | undefined;
          if ((k.by ?? "id") === "code") found = await findRow(this.deps.store, scope.q, scope.tenantId, target, codeFieldOf(target), key);
          else if (/^\d{1,19}$/.test(key)) found = await getRow(scope.q, scope.tenantId, target.name, BigInt(key));
          if (!found) throw E.badRequest(`${k.label}指向的记录不存在`);
        }
      } else if (k.kind === "dict" && k.dict && v !== before) {
        const values = await this.deps.dictValues(scope.q, scope.tenantId, k.dict);
        if (!values.includes(String(v))) throw E.badRequest(`${k.label}不在可选范围内`);
      } else if (k.kind === "name" && k.unique && own && v !== before) {
        const other = await findRow(this.deps.store, scope.q, scope.tenantId, own.resource, field, String(v), own.id);
        if (other) throw E.conflict(`${k.label}“${String(v)}”已存在`);
      }
    }
  }
}
