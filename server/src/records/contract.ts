// What a domain declares: its resources (generic record routes with rules and effects), its actions
// (hand-written routes), its own tables and its demo seed. Checked once at start-up.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Migration, Q, Store } from "../db/store";
import type { Caller } from "../http/types";
import type { Settings } from "../settings";
import type { Fields } from "./kinds";

export type { FieldKind, Fields } from "./kinds";

/** A record as stored and answered: its fields plus id, code, createdAt, updatedAt. */
export type Row = Record<string, unknown>;

export type ListShape = "records" | "list" | "rows" | "bare";
export type AuthKind = "bearer" | "apiKey" | "public";
export type Method = "GET" | "POST" | "PUT" | "DELETE";
export type WriteOp = "create" | "update" | "delete";

/** What an action or hook runs with: the caller, its tenant and records bound to that tenant. */
export interface Scope {
  caller: Caller;
  tenantId: bigint;
  /** the query builder of this request: inside the write transaction for writes */
  q: Q;
  store: Store;
  settings: Settings;
  /** the tenant's records of a resource, by resource name */
  records(resource: string): TenantRecords;
}

export interface TenantRecords {
  get(id: bigint): Promise<Row | undefined>;
  /** first record whose field holds the value (the code field counts as a field) */
  find(field: string, value: string): Promise<Row | undefined>;
  list(opts?: { filters?: [string, string][]; limit?: number }): Promise<Row[]>;
  create(data: Row): Promise<Row>;
  /** many records in a few statements, as one create each would make them */
  createMany(items: Row[]): Promise<Row[]>;
  update(id: bigint, changes: Row): Promise<Row>;
  remove(id: bigint): Promise<void>;
  /** many records in a few statements, as one remove each would */
  removeMany(ids: bigint[]): Promise<void>;
}

/** Which record a tallied row is. */
export interface TallyRecord {
  id: bigint;
  code: string | null;
}

export interface Tally {
  /** stored under this name */
  name: string;
  /** the group a record counts in (e.g. its crop); `rec` names the record, where the tally needs it */
  key(row: Row, rec?: TallyRecord): string;
  /** what a record adds to its group's total, in hundredths */
  value(row: Row): number;
}

export interface ResourceDef {
  /** stored in records.resource; also the key other code counts by */
  name: string;
  /** base endpoint: POST here, PUT/GET/DELETE at `${path}/:id` */
  path: string;
  /** list endpoint when it is not the base path */
  listPath?: string;
  /** member of `data` that holds the rows of a list answer, or a bare list */
  shape: ListShape;
  /** fields the search parameter searches (the code field counts too) */
  search: string[];
  /** name of the search query parameter; default "keyword" */
  searchParam?: string;
  /** search also finds records whose ref field names a record of another resource with this field containing the keyword */
  searchThrough?: { field: string; resource: string; by: "id" | "code"; match: string };
  /** query parameter → record field, exact match */
  filters?: Record<string, string>;
  /** a filter value that means "no filter" */
  allValue?: string;
  /** generated on create as prefix + yyyymmdd + sequence, into `codeField` */
  codePrefix?: string;
  codeField?: string;
  /**
   * a missing write permission means the write does not exist; list, get and `/all` need `list`, which
   * defaults to the list text of the writes' module ("farm:contract:add" → "farm:contract:list")
   */
  perms: { list?: string; add?: string; edit?: string; remove?: string };
  /** the plan module every route of the resource belongs to; default: the domain's; null: shared by every plan */
  module?: string | null;
  /** false: a library every member reads whole, whatever its role's data scope */
  ownScope?: false;
  /** what each field holds, with its label and bounds; checked on every write before any hook */
  fields?: Fields;
  /** pairs of fields whose product (qty × price) must stay inside the bound of a value */
  products?: [string, string][];
  /** stored when a create leaves them out */
  defaults?: Row;
  /** fields the service owns: dropped from every body */
  owned?: string[];
  /** fields set on create only: dropped from update bodies */
  createOnly?: string[];
  /** recompute stored fields on every write */
  derive?(row: Row, old: Row | undefined, scope: Scope): Row | Promise<Row>;
  /** cross-field rules; throw an ApiError (400/409) to refuse */
  validate?(row: Row, old: Row | undefined, scope: Scope): void | Promise<void>;
  /** refuse update/delete of a stored record: answer the refusal message */
  guard?(old: Row, op: Exclude<WriteOp, "create">, scope: Scope): string | undefined | Promise<string | undefined>;
  /** effects inside the write's transaction */
  afterCreate?(row: Row, scope: Scope): Promise<void>;
  afterUpdate?(row: Row, old: Row, scope: Scope): Promise<void>;
  afterDelete?(old: Row, scope: Scope): Promise<void>;
  /** GET `${path}/:id`; default true */
  getById?: boolean;
  /** GET `${path}/all`: the tenant's records, unpaged up to the store's cap */
  all?: boolean;
  /** the list route answers every record (up to the cap) instead of pages */
  unpaged?: boolean;
  /** PUT at the base path with the id in the body, besides `${path}/:id` */
  putBare?: boolean;
  /** largest page size; default 500 */
  pageMax?: number;
  /** extra members of the list answer: name → field summed over the whole filtered list */
  sums?: Record<string, string>;
  /** kept sums by group, read by figures that must not scan the records */
  tallies?: Tally[];
  /** a valid create body beyond the required fields (the contract test creates one of each resource) */
  example?: Row;
  /** fields that follow the date (a status from an end date): brought up to today before a read, when stale */
  fresh?: { stale(scope: Scope): Promise<boolean>; refresh(scope: Scope): Promise<void> };
}

export interface ActionRequest {
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
  raw: FastifyRequest;
}

/** An action's answer: data, or data with the message the toast shows. */
export type ActionResult = unknown;

export interface ActionDef {
  method: Method;
  path: string;
  /** permission text the caller must hold */
  perm?: string;
  /** the plan module the route belongs to; default: the domain's; null: shared by every plan */
  module?: string | null;
  /** default "bearer" */
  auth?: AuthKind;
  /** only platform administrators */
  platform?: boolean;
  /** runs in one write transaction; default: every method but GET */
  write?: boolean;
  /** the body or answer holds a password or secret: never kept for Idempotency-Key replays */
  secret?: boolean;
  /** still allowed while the tenant's subscription has ended (its read-only mode) */
  whileExpired?: boolean;
  /** what the body's fields hold; checked before the handler runs (inside the write's transaction) */
  body?: Fields;
  /** what the query parameters hold, checked the same way */
  query?: Fields;
  /** pairs of body fields whose product must stay inside the bound */
  products?: [string, string][];
  /** a valid request (path parameters filled in, body), for the contract test */
  example?: { path?: string; body?: unknown };
  /** largest request body in bytes when it is not the service's default (file imports) */
  bodyLimit?: number;
  /** what the operation log calls this write ("分配角色") */
  label?: string;
  handler(scope: Scope, req: ActionRequest): Promise<ActionResult>;
}

export interface SeedContext {
  store: Store;
  q: Q;
  settings: Settings;
  /** tenant ids by seed name (platform, qinghe, dongling, expired), filled by the first domain */
  tenants: Record<string, bigint>;
  /** passwords hashed before the transaction */
  hashes: Record<string, string>;
  /** inserts records of a resource for a tenant (defaults, codes, counts as a create would) */
  add(tenantId: bigint, resource: string, items: Row[]): Promise<Row[]>;
  /** a scope of the tenant's administrator in the seed's transaction, for a domain's own functions */
  scope(tenantId: bigint): Scope;
  saveFile(
    who: { tenantId: bigint; userId: bigint | null },
    bytes: Buffer | string,
    ext: "svg" | "png" | "jpg",
    kind: string,
    meta?: unknown,
  ): Promise<string>;
}

/** Names of a domain's part of the menu tree; buttons come from the permission texts its routes check. */
export interface MenuNames {
  /** directory name per group (first word of a permission text) */
  groups?: Record<string, string>;
  /** menu name per "group:module" */
  modules?: Record<string, string>;
  /** texts granted before any route of this branch checks them */
  extra?: string[];
}

export interface Domain {
  name: string;
  /** the plan module of the domain's resources and actions, unless one declares its own */
  module?: string;
  /** optional names of the domain's directories and menus */
  menus?: MenuNames;
  resources?: ResourceDef[];
  actions?: ActionDef[];
  /** the domain's own tables, in order; each entry one step */
  migrations?: Migration[];
  /** demo data on an empty database; `demo` false seeds only what the platform needs */
  seed?(ctx: SeedContext, demo: boolean): Promise<void>;
  /** routes that need Fastify itself (multipart streams); declare their auth in the route config */
  register?(app: FastifyInstance): Promise<void>;
}

/** Route options every route carries; one hook reads them. */
export interface RouteAuth {
  auth: AuthKind;
  perm?: string;
  /** plan module the tenant must have */
  module?: string;
  platform?: boolean;
  secret?: boolean;
  whileExpired?: boolean;
}

/** The permission a resource's list, get and `/all` need; none for a resource every member reads. */
export function readPermOf(def: ResourceDef): string | undefined {
  if (def.perms.list) return def.perms.list;
  const w = def.perms.add ?? def.perms.edit ?? def.perms.remove;
  return w ? `${w.slice(0, w.lastIndexOf(":"))}:list` : undefined;
}

/** The plan module of a resource or action of a domain. */
export function moduleOf(dom: Domain, d: { module?: string | null }): string | undefined {
  return d.module === null ? undefined : (d.module ?? dom.module);
}

/** Fields whose text may run to REMARK_MAX instead of TEXT_MAX. */
export const LONG_TEXT = new Set(["remark", "note", "desc", "description", "photos"]);

const FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;
const NAME = /^[a-z][a-z0-9_-]*$/;
const PATH = /^\/api\/[A-Za-z0-9/_:-]+$/;

/** Checks every domain once at start-up: names end up inside SQL, paths in the router. */
export function checkDomains(domains: Domain[]): void {
  const domainNames = new Set<string>();
  const names = new Set<string>();
  const routes = new Set<string>();
  const route = (m: string, p: string, who: string) => {
    if (!PATH.test(p)) throw new Error(`${who}: bad path ${p}`);
    const k = `${m} ${p.replace(/:[A-Za-z]+/g, ":")}`;
    if (routes.has(k)) throw new Error(`${who}: route ${k} declared twice`);
    routes.add(k);
  };
  for (const dom of domains) {
    if (!NAME.test(dom.name) || domainNames.has(dom.name)) throw new Error(`domain ${dom.name}: bad or repeated name`);
    domainNames.add(dom.name);
    for (const d of dom.resources ?? []) {
      if (!NAME.test(d.name) || names.has(d.name)) throw new Error(`resource ${d.name}: bad or repeated name`);
      names.add(d.name);
      route("GET", d.listPath ?? d.path, d.name);
      if (d.perms.add) route("POST", d.path, d.name);
      if (d.getById !== false) route("GET", `${d.path}/:id`, d.name);
      if (d.perms.edit) route("PUT", `${d.path}/:id`, d.name);
      if (d.perms.edit && d.putBare) route("PUT", d.path, d.name);
      if (d.perms.remove) route("DELETE", `${d.path}/:id`, d.name);
      if (d.all) route("GET", `${d.path}/all`, d.name);
      const fields = [
        ...d.search,
        ...Object.values(d.filters ?? {}),
        ...Object.keys(d.filters ?? {}),
        ...Object.values(d.sums ?? {}),
        ...Object.keys(d.sums ?? {}),
        ...Object.keys(d.fields ?? {}),
        ...(d.products ?? []).flat(),
        d.codeField ?? "code",
        d.searchParam ?? "keyword",
      ];
      if (d.searchThrough) fields.push(d.searchThrough.field, d.searchThrough.match);
      for (const f of fields) if (!FIELD.test(f)) throw new Error(`resource ${d.name}: bad field name ${f}`);
      checkFieldSet(d.fields ?? {}, d.products, d.name);
    }
    for (const a of dom.actions ?? []) {
      route(a.method, a.path, `action of ${dom.name}`);
      checkFieldSet(a.body ?? {}, a.products, `${a.method} ${a.path}`);
      checkFieldSet(a.query ?? {}, undefined, `${a.method} ${a.path}`);
    }
  }
  for (const dom of domains) {
    for (const a of dom.actions ?? []) {
      for (const [f, k] of Object.entries({ ...a.body, ...a.query })) {
        if (k.kind === "ref" && !names.has(k.resource)) throw new Error(`${a.path}: ref ${f} names unknown resource ${k.resource}`);
      }
    }
    for (const d of dom.resources ?? []) {
      for (const [f, k] of Object.entries(d.fields ?? {})) {
        if (k.kind === "ref" && !names.has(k.resource))
          throw new Error(`resource ${d.name}: ref ${f} names unknown resource ${k.resource}`);
      }
      if (d.searchThrough && !names.has(d.searchThrough.resource)) throw new Error(`resource ${d.name}: unknown searchThrough resource`);
    }
  }
}

/** A range's start, a part's whole and a product's factors must be declared fields of the same set. */
function checkFieldSet(fields: Fields, products: [string, string][] | undefined, who: string): void {
  for (const [f, k] of Object.entries(fields)) {
    if (!FIELD.test(f)) throw new Error(`${who}: bad field name ${f}`);
    const other = "notBefore" in k ? k.notBefore : "notAbove" in k ? k.notAbove : undefined;
    if (other !== undefined && !fields[other]) throw new Error(`${who}: ${f} pairs with undeclared ${other}`);
    if (k.kind === "list") checkFieldSet(k.of, undefined, `${who} ${f}`);
  }
  for (const p of products ?? []) for (const f of p) if (!fields[f]) throw new Error(`${who}: product of undeclared ${f}`);
}
