// The record resources: one row each, from which the generic list/get/create/update/delete routes
// are made (http/records.ts). Adding a plain record resource is adding a row here.

export type ListShape = "records" | "list" | "rows" | "bare";

export interface ResourceDef {
  /** stored in records.resource; also the key other code counts by */
  name: string;
  /** base endpoint: POST here, PUT/GET/DELETE at `${path}/:id` */
  path: string;
  /** list endpoint when it is not the base path */
  listPath?: string;
  /** member of `data` that holds the rows of a list answer, or a bare list */
  shape: ListShape;
  /** fields the `keyword` parameter searches (the code column counts as `code`) */
  search: string[];
  /** query parameter → record field, exact match */
  filters?: Record<string, string>;
  /** generated on create as prefix + yyyymmdd + sequence, into `codeField` */
  codePrefix?: string;
  codeField?: string;
  perms: { add: string; edit: string; remove: string };
  /** fields that must hold a number (a numeric text is accepted and kept as sent) */
  numbers?: string[];
  /** fields that must not be empty, with the label the refusal names */
  required?: Record<string, string>;
  /** stored when a create leaves them out */
  defaults?: Record<string, unknown>;
  /** GET `${path}/:id`; default true */
  getById?: boolean;
  /** GET `${path}/all`: every record of the tenant, unpaged */
  all?: boolean;
  /** extra members of the list answer: name → field summed over the whole filtered list */
  sums?: Record<string, string>;
}

const archivePerms = (m: string) => ({ add: `archive:${m}:add`, edit: `archive:${m}:edit`, remove: `archive:${m}:remove` });

export const RESOURCES: ResourceDef[] = [
  {
    name: "customer",
    path: "/api/archive/customers",
    shape: "list",
    search: ["name", "contact", "phone", "company"],
    perms: archivePerms("customer"),
    required: { name: "客户名称" },
    defaults: { level: "普通", status: "active" },
    all: true,
  },
  {
    name: "farmer",
    path: "/api/archive/farmers",
    shape: "list",
    search: ["name", "phone", "idCard", "village"],
    perms: archivePerms("farmer"),
    numbers: ["landArea"],
    required: { name: "姓名" },
    defaults: { status: "active" },
    all: true,
  },
  {
    name: "supplier",
    path: "/api/archive/suppliers",
    shape: "list",
    search: ["name", "contact", "phone"],
    perms: archivePerms("supplier"),
    required: { name: "供应商名称" },
    defaults: { category: "种子", status: "active" },
    all: true,
  },
  {
    name: "machine",
    path: "/api/archive/machines",
    shape: "list",
    search: ["name", "model", "plate"],
    perms: archivePerms("machine"),
    required: { name: "农机名称" },
    defaults: { category: "拖拉机", owner: "自有", status: "可用" },
    all: true,
  },
  {
    name: "land",
    path: "/api/farm/lands",
    shape: "records",
    search: ["code", "name", "crop"],
    filters: { status: "status", gisBound: "gisBound", crop: "crop" },
    codePrefix: "DK",
    perms: { add: "farm:farm:add", edit: "farm:farm:edit", remove: "farm:farm:remove" },
    numbers: ["area", "ph", "lastYield", "lat", "lng", "gisArea"],
    required: { name: "地块名称" },
    defaults: { status: "自营", gisBound: "待标定" },
    all: true,
  },
  {
    name: "greenhouse",
    path: "/api/farm/greenhouses",
    shape: "list",
    search: ["code", "name", "landId"],
    filters: { status: "status", type: "type" },
    codePrefix: "DP",
    perms: { add: "farm:greenhouse:add", edit: "farm:greenhouse:edit", remove: "farm:greenhouse:remove" },
    numbers: ["area", "length", "width", "height", "builtYear", "expectedYield", "tempMin", "tempMax", "humidity"],
    required: { name: "大棚名称" },
    defaults: { status: "在用", type: "日光温室" },
    all: true,
    sums: { totalArea: "area" },
  },
];

/** Fields whose text may run to REMARK_MAX instead of TEXT_MAX. */
export const LONG_TEXT = new Set(["remark", "note", "desc", "description"]);

const FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;

/** Checks the table once at start-up: field names end up inside SQL json paths. */
export function checkResources(defs: ResourceDef[]): void {
  const names = new Set<string>();
  const paths = new Set<string>();
  for (const d of defs) {
    if (names.has(d.name)) throw new Error(`resource ${d.name} listed twice`);
    names.add(d.name);
    for (const p of [d.path, d.listPath ?? d.path]) {
      if (!/^\/api\/[a-z0-9/-]+$/.test(p)) throw new Error(`resource ${d.name}: bad path ${p}`);
    }
    if (paths.has(d.path)) throw new Error(`resource ${d.name}: path ${d.path} used twice`);
    paths.add(d.path);
    const fields = [
      ...d.search,
      ...Object.values(d.filters ?? {}),
      ...Object.values(d.sums ?? {}),
      ...(d.numbers ?? []),
      d.codeField ?? "code",
    ];
    for (const f of [...fields, ...Object.keys(d.filters ?? {}), ...Object.keys(d.sums ?? {})]) {
      if (!FIELD.test(f)) throw new Error(`resource ${d.name}: bad field name ${f}`);
    }
  }
}

export function resourceByName(name: string): ResourceDef {
  const d = RESOURCES.find((r) => r.name === name);
  if (!d) throw new Error(`no resource ${name}`);
  return d;
}
