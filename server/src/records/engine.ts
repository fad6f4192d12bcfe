// The record engine: list, get, create, update and delete of every resource, each write in one
// transaction with the resource's rules and effects, scoped to the caller's tenant.
import type { Q, Store } from "../db/store";
import { E } from "../http/errors";
import type { Caller } from "../http/types";
import type { Settings } from "../settings";
import { LONG_TEXT, type ResourceDef, type Row, type Scope, type TenantRecords } from "./contract";
import {
  type ListQuery,
  type StoredRecord,
  aggregate,
  countOf,
  deleteRow,
  findRow,
  getRow,
  insertRows,
  listRows,
  nextCodes,
  tally,
  updateRow,
} from "./store";

const RESERVED = new Set(["id", "tenantId", "createdAt", "updatedAt"]);
const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const UNSAFE_KEY = new Set(["__proto__", "constructor", "prototype"]);
const NUMERIC = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;
const HUNDREDTHS = /^-?\d{1,13}(\.\d{1,2})?$/;
const PICTURE = /^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp|svg)$/;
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

export function rowOut(def: ResourceDef, r: StoredRecord): Row {
  const out: Row = JSON.parse(r.data);
  for (const f of def.hundredths ?? []) {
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
  for (const f of def.hundredths ?? []) {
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
  return new Set([...def.search, ...Object.values(def.filters ?? {}), ...Object.keys(def.required ?? {})]);
}

/** The writable fields of a request body, checked: names, text lengths, numbers, money; stored form. */
export function cleanBody(def: ResourceDef, settings: Settings, body: unknown, op: "create" | "update"): Row {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  const out: Row = {};
  const generated = def.codePrefix ? codeFieldOf(def) : null;
  const numbers = new Set(def.numbers ?? []);
  const hundredths = new Set(def.hundredths ?? []);
  const owned = new Set([...(def.owned ?? []), ...(op === "update" ? (def.createOnly ?? []) : [])]);
  const plain = plainFields(def);
  for (const [k, v] of Object.entries(body)) {
    if (!KEY.test(k) || UNSAFE_KEY.has(k)) throw E.badRequest(`字段名 ${k.slice(0, 64)} 无效`);
    if (RESERVED.has(k) || k === generated || owned.has(k)) continue;
    if (plain.has(k) && v !== null && typeof v === "object") throw E.badRequest(`字段 ${k} 必须是文字或数字`);
    if (numbers.has(k)) {
      const fine = v === null || v === "" || (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && NUMERIC.test(v));
      if (!fine) throw E.badRequest(`字段 ${k} 必须是数字`);
    }
    if (hundredths.has(k)) {
      out[k] = toHundredths(def, k, v);
      continue;
    }
    if (def.pictures?.includes(k) && v !== null && v !== "" && !(typeof v === "string" && PICTURE.test(v))) {
      throw E.badRequest(`字段 ${k} 只能是本服务上传的图片地址`);
    }
    checkText(settings, k, v);
    out[k] = v;
  }
  return out;
}

function toHundredths(def: ResourceDef, k: string, v: unknown): number | null {
  if (v === null || v === "") return null;
  const text = typeof v === "number" ? String(v) : typeof v === "string" ? v.trim() : "";
  if (!HUNDREDTHS.test(text)) throw E.badRequest(`字段 ${k} 必须是数字，最多两位小数`);
  const n = Math.round(Number(text) * 100);
  if (n < 0 && !def.signed?.includes(k)) throw E.badRequest(`字段 ${k} 不能为负数`);
  return n;
}

/** A whole record stays small enough that a page of them is a reasonable answer. */
function checkSize(settings: Settings, data: Row): void {
  if (JSON.stringify(data).length > settings.recordMax) throw E.tooLarge(`记录过大（最多 ${settings.recordMax} 字符）`);
}

function checkRequired(def: ResourceDef, data: Row): void {
  for (const [field, label] of Object.entries(def.required ?? {})) {
    const v = data[field];
    if (v === undefined || v === null || (typeof v === "string" && v.trim() === "")) throw E.badRequest(`请填写：${label}`);
  }
}

/** Stores a keyed write's answer inside the write's transaction (see http/idempotency.ts). */
export type Seal = (q: Q, result: unknown) => Promise<void>;

export interface EngineDeps {
  store: Store;
  settings: Settings;
  registry: Registry;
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
      update: (id, changes) => this.updateIn(scope, def, id, dataOf(def, changes)),
      remove: (id) => this.removeIn(scope, def, id),
    };
  }

  async list(caller: Caller, def: ResourceDef, q: ListQuery, sums: string[]): Promise<{ rows: Row[]; total: number; sums: number[] }> {
    const { store } = this.deps;
    const db = store.db;
    await this.freshen(caller, def);
    const rows = (await listRows(store, db, q)).map((r) => rowOut(def, r));
    const limit = q.limit;
    const offset = q.offset ?? 0;
    // a short last page already tells the total: spare the count
    if (!sums.length && limit !== undefined && rows.length < limit && (rows.length > 0 || offset === 0)) {
      return { rows, total: offset + rows.length, sums: [] };
    }
    const c = await countOf(db, caller.tenantId, def.name);
    if (!sums.length && !q.keyword && !q.filters?.length) return { rows, total: c.n, sums: [] };
    const key = JSON.stringify([String(q.tenantId), q.resource, c.version, q.keyword ?? "", q.filters ?? [], sums]);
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
    const r = await getRow(this.deps.store.db, caller.tenantId, def.name, id);
    if (!r) throw E.notFound();
    return rowOut(def, r);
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
    return this.write(caller, (scope) => this.updateIn(scope, def, id, changes), seal);
  }

  remove(caller: Caller, def: ResourceDef, id: bigint, seal?: Seal): Promise<void> {
    return this.write(caller, (scope) => this.removeIn(scope, def, id), seal);
  }

  /** Inserts records (stored form) with codes, rules, counts, tallies and effects, inside the scope's transaction. */
  async createIn(scope: Scope, def: ResourceDef, items: Row[]): Promise<Row[]> {
    const { settings } = this.deps;
    const prepared: Row[] = [];
    for (let data of items) {
      if (def.derive) data = await def.derive(data, undefined, scope);
      checkRequired(def, data);
      checkSize(settings, data);
      await this.checkRefs(scope, def, data, undefined);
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
    );
    const out: Row[] = [];
    for (let i = 0; i < stored.length; i++) {
      await tally(scope.q, scope.tenantId, def, prepared[i], 1);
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
    if (def.derive) data = await def.derive(data, old, scope);
    checkRequired(def, data);
    checkSize(settings, data);
    await this.checkRefs(scope, def, data, oldData);
    if (def.validate) await def.validate(this.view(def, data), old, scope);
    await updateRow(scope.q, scope.tenantId, def.name, id, data, searchText(def, oldRec.code, data));
    await tally(scope.q, scope.tenantId, def, oldData, -1);
    await tally(scope.q, scope.tenantId, def, data, 1);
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
    await tally(scope.q, scope.tenantId, def, JSON.parse(oldRec.data), -1);
    if (def.afterDelete) await def.afterDelete(old, scope);
  }

  /** Stored data as the rules see it: money as numbers, like an answered row. */
  private view(def: ResourceDef, data: Row): Row {
    const out = { ...data };
    for (const f of def.hundredths ?? []) if (typeof out[f] === "number") out[f] = (out[f] as number) / 100;
    return out;
  }

  /** A ref field must name a record of the caller's tenant; values already stored are not checked again. */
  private async checkRefs(scope: Scope, def: ResourceDef, data: Row, old: Row | undefined): Promise<void> {
    for (const [field, ref] of Object.entries(def.refs ?? {})) {
      const v = data[field];
      if (v === undefined || v === null || v === "") continue;
      const before = old?.[field];
      // a list field comes as a list or as comma-separated text (a multi-select's value)
      const many = (x: unknown) => (Array.isArray(x) ? x : typeof x === "string" ? x.split(",").map((y) => y.trim()) : [x]);
      const values = ref.many ? many(v) : [v];
      const had = new Set((ref.many ? many(before) : [before]).map((x) => String(x)));
      const target = this.deps.registry.get(ref.resource);
      for (const x of values) {
        if (typeof x !== "string" && typeof x !== "number" && typeof x !== "bigint") throw E.badRequest(`字段 ${field} 格式错误`);
        const key = String(x);
        if (key === "" || had.has(key)) continue;
        let found: StoredRecord | undefined;
        if ((ref.by ?? "id") === "code") found = await findRow(this.deps.store, scope.q, scope.tenantId, target, codeFieldOf(target), key);
        else if (/^\d{1,19}$/.test(key)) found = await getRow(scope.q, scope.tenantId, target.name, BigInt(key));
        if (!found) throw E.badRequest(`字段 ${field} 指向的记录不存在`);
      }
    }
  }
}
