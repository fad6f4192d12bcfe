// Walks every declared field of every resource that has a create route and of every action that
// declares its body or query (platform ones as the platform administrator), sending the bad values of
// the field's kind: each is refused below 500, names the field's label, and stores nothing.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMAINS } from "../../server/src/domains";
import { DICTIONARIES } from "../../server/src/domains/system/dictionary-data";
import type { ActionDef, FieldKind, Fields, ResourceDef } from "../../server/src/records/contract";
import { HUNDREDTHS_MAX, NUMBER_MAX } from "../../server/src/records/kinds";
import { type TestService, startService } from "./helpers";

/**
 * DOMAINS is flattened once at module load, so a resource or action declared in a domain is picked
 * up by the walks below without being listed here.
 */
const resources: ResourceDef[] = DOMAINS.flatMap((d) => d.resources ?? []);
/**
 * An action with no declared auth counts as "bearer"; any other kind of auth is dropped, because
 * the walk sends each request with a login token.
 */
const actions: ActionDef[] = DOMAINS.flatMap((d) => d.actions ?? []).filter((a) => (a.auth ?? "bearer") === "bearer");

/**
 * Set in beforeAll. Vitest collects the describe tables before that hook runs, so anything
 * evaluated while they are built must not touch the service, the tokens or the record maps.
 */
let s: TestService;
let demo = "";
let admin = "";
/** a demo record per resource (id and code), and a record of another tenant */
const mine: Record<string, { id: string; code: string }> = {};
/**
 * Keyed by resource name and holding only an id, since resolve is its one reader and puts that id
 * in place of a $foreign marker.
 */
const foreign: Record<string, string> = {};
/**
 * The tables whose rows are added up to prove that a refusal stored nothing. A route that writes
 * to a further table needs that table here, or its stray rows go unnoticed.
 */
const TABLES = [
  "records",
  "stock_movements",
  "stock_batches",
  "farm_material_uses",
  "iot_commands",
  "uploads",
  "users",
  "roles",
  "role_menus",
  "menus",
  "dictionaries",
  "dict_categories",
  "tenants",
  "plans",
  "bill_orders",
  "refunds",
  "platform_config",
  "ai_knowledge",
];
/**
 * One total over all the listed tables, taken before and after a request and compared. It shows
 * rows added or removed, not a row changed in place, which is why the update walk compares the
 * record's data instead.
 */
const count = async () => {
  let n = 0;
  for (const t of TABLES) n += Number((await s.query(`SELECT count(*) AS n FROM ${t}`))[0].n);
  return n;
};

/**
 * Takes the first item of the built-in dictionary. An item is either a plain string, which is its
 * own value, or an array whose second element is the value.
 */
const dictValue = (code: string) => {
  const item = DICTIONARIES.find((d) => d.code === code)?.items[0];
  return Array.isArray(item) ? item[1] : (item as string);
};

/**
 * Shared by the generated names and the uniqueness tests, so no two requests of a run carry the
 * same name by accident and trip a unique check meant for another case.
 */
let serial = 0;
/** A value every check of the kind accepts. */
function good(k: FieldKind, data: Record<string, unknown>): unknown {
  switch (k.kind) {
    case "text":
      return "契约文字";
    case "name":
      return `契约名称${++serial}`;
    case "number":
      // Uses 1 unless the declared minimum is higher: no minimum or a minimum of 0 gives 1, a
      // minimum of 5 gives 5.
      return Math.max(1, k.min ?? 0);
    case "hundredths":
      return 1;
    case "date":
      return "2026-03-01";
    case "datetime":
      return "2026-03-01 08:00";
    case "dict":
      if (k.values) return k.values[0];
      // The allowed list hangs on another field's value, read from the data built so far. With no
      // such value, or no list for it, the first item of the first list is taken.
      if (k.valuesBy) return k.valuesBy.lists[String(data[k.valuesBy.field])]?.[0] ?? Object.values(k.valuesBy.lists)[0][0];
      return dictValue(k.dict as string);
    case "ref": {
      // Filled in beforeAll, so a body containing a reference can be built only inside a running
      // test or late in that hook.
      const r = mine[k.resource];
      return (k.by ?? "id") === "code" ? r.code : r.id;
    }
    case "picture":
      return "";
    case "json":
      // A json field with declared members is an object, one without them is a list, and the empty
      // form of each is valid.
      return k.of ? "{}" : "[]";
    case "list":
      return [requiredOf(k.of)];
  }
}

/** Valid values of the required fields, the rest left out. */
function requiredOf(fields: Fields): Record<string, unknown> {
  // The half-built object is handed to good on purpose: a dictionary field whose list depends on
  // another field finds that value only if the other field is declared earlier and is required.
  const out: Record<string, unknown> = {};
  for (const [f, k] of Object.entries(fields)) if (k.required) out[f] = good(k, out);
  return out;
}

/** The bad values of a kind, each with why it is bad. */
function bad(k: FieldKind): [string, unknown][] {
  // Shapes that no scalar kind may accept; most kinds below append them to their own bad values.
  const wrongType: [string, unknown][] = [
    ["an object", { x: 1 }],
    ["a list", ["1", "2"]],
  ];
  switch (k.kind) {
    case "text":
    case "name":
      return wrongType;
    case "number": {
      const out: [string, unknown][] = [
        ["a word", "三亩"],
        ["true", true],
        ["1e308", 1e308],
        ["over the bound", (k.max ?? NUMBER_MAX) * 10],
        ...wrongType,
      ];
      // -1 is bad only where the minimum is absent or not negative. A field with a minimum of -5
      // may take it, so the case is left out there.
      if ((k.min ?? 0) >= 0) out.push(["-1", -1]);
      if (k.integer) out.push(["a fraction", 1.5]);
      return out;
    }
    case "hundredths": {
      // The bound is held in hundredths, so adding 1 before dividing by 100 gives the smallest
      // amount above it: for a limit of 10000000000.00 that is 10000000000.01. "1e3" is refused as
      // text although it would parse as 1000.
      const out: [string, unknown][] = [
        ["a word", "abc"],
        ["true", true],
        ["three decimals", 1.234],
        ["1e308", 1e308],
        ["1e15", 1e15],
        ["just over the bound", (HUNDREDTHS_MAX + 1) / 100],
        ["exponent text", "1e3"],
        ...wrongType,
      ];
      if (!k.signed) out.push(["-1", -1]);
      // Zero is tried only for fields declared positive; elsewhere it is a legal amount.
      if (k.positive) out.push(["0", 0]);
      return out;
    }
    case "date":
      // The impossible days are well formed, so a check of the pattern alone would let them
      // through. 2027 is not a leap year, hence its Feb 29.
      return [
        ["Feb 31", "2026-02-31"],
        ["month 13", "2026-13-45"],
        ["Feb 29 of a common year", "2027-02-29"],
        ["a word", "abc"],
        ["unpadded", "2026-3-1"],
        ["a number", 20260301],
        ["a date with time", "2026-03-01T08:00:00Z"],
        ...wrongType,
      ];
    case "datetime":
      return [["Feb 31", "2026-02-31 08:00"], ["hour 25", "2026-03-01 25:00"], ["a word", "abc"], ...wrongType];
    case "dict":
      return [["an unknown value", "不存在的选项"], ["a number", 7], ...wrongType];
    case "ref":
      // The ids are unknown while the cases are collected, so $foreign and $mine markers stand in
      // for them and resolve swaps them in when the request is sent.
      return [
        ["another tenant's record", `$foreign:${k.resource}`],
        ["a missing id", "1000000000000000001"],
        ["a word", "abc"],
        ...(k.many
          ? ([
              ["a list with another tenant's record", [`$mine:${k.resource}`, `$foreign:${k.resource}`]],
              ["comma-joined text with another tenant's record", `$mine:${k.resource},$foreign:${k.resource}`],
            ] as [string, unknown][])
          : []),
        ["an object", { id: 1 }],
      ];
    case "picture":
      return [["an outside address", "https://evil.example/x.png"], ["a path outside uploads", "/etc/passwd"], ...wrongType];
    case "json": {
      const out: [string, unknown][] = [
        ["broken JSON", "{oops"],
        ["a number", 5],
      ];
      // Each inner bad value is wrapped alone in JSON text, so the refusal can only concern that
      // member. Markers inside the text still work because resolve replaces them within any
      // string. The reason starts with the member's name, which labelsOf reads back.
      for (const [f, inner] of Object.entries(k.of ?? {})) {
        for (const [why, v] of bad(inner)) out.push([`${f} ${why}`, JSON.stringify({ [f]: v })]);
      }
      return out;
    }
    case "list":
      // The $required marker makes resolve fill in the item's other required members, leaving the
      // tested one as the only thing wrong with it.
      return [
        ["a word", "abc"],
        ["a list of numbers", [1, 2]],
        ...Object.entries(k.of).flatMap(([f, inner]) =>
          bad(inner).map(([why, v]): [string, unknown] => [`an item whose ${f} is ${why}`, [{ [REQUIRED]: true, [f]: v }]]),
        ),
      ];
  }
}

/** The label a refusal of an inner member names: the member's own for JSON details and list items. */
function labelsOf(k: FieldKind, why: string): string[] {
  // These three reasons condemn the whole value, so only the outer label fits. "a list of numbers"
  // passes this test but matches no member below, and so ends at the outer label too.
  if ((k.kind === "json" || k.kind === "list") && why !== "broken JSON" && why !== "a number" && why !== "a word") {
    const inner = k.of as Fields;
    // Recovers the member from the wording produced by bad, so the two must change together. The
    // space after the name keeps a member "qty" from matching a reason about "qtyUnit".
    const f = Object.keys(inner).find((x) => why.startsWith(`${x} `) || why.startsWith(`an item whose ${x} `));
    if (f) return [inner[f].label, k.label];
  }
  return [k.label];
}

/** Declared pairs, each broken: a range's end before its start, a part above its whole, a product past the bound. */
function brokenPairs(fields: Fields, products: [string, string][] | undefined): [string, Record<string, unknown>, string][] {
  const out: [string, Record<string, unknown>, string][] = [];
  for (const [f, k] of Object.entries(fields)) {
    if ((k.kind === "date" || k.kind === "datetime") && k.notBefore) {
      // The start is 10 March and the end 1 March. Both are valid by themselves, so only the
      // comparison between them can refuse the request.
      const [start, end] = k.kind === "date" ? ["2026-03-10", "2026-03-01"] : ["2026-03-10 08:00", "2026-03-01 08:00"];
      out.push([`${f} before ${k.notBefore}`, { [k.notBefore]: start, [f]: end }, k.label]);
    }
    if ((k.kind === "hundredths" || k.kind === "number") && k.notAbove)
      out.push([`${f} above ${k.notAbove}`, { [k.notAbove]: 1, [f]: 2 }, k.label]);
  }
  // 1,000,000 × 1,000,000 is 1,000,000,000,000, far past 10000000000.00, while each factor alone
  // is well under it. The refusal has to name the first factor of the pair.
  for (const [a, b] of products ?? []) out.push([`${a} × ${b} past the bound`, { [a]: 1_000_000, [b]: 1_000_000 }, fields[a].label]);
  return out;
}

/**
 * One shape for creates and actions, so the same tests run over both without knowing which they
 * have.
 */
interface Target {
  name: string;
  method: string;
  url: string;
  fields: Fields;
  products?: [string, string][];
  /** where the fields travel */
  inQuery: boolean;
  /** sent as the platform administrator */
  platform?: boolean;
  /** what a create leaves out and the resource fills in */
  defaults?: Record<string, unknown>;
  /**
   * A function rather than a value: references are known only after beforeAll, names must be fresh
   * for each request, and the left-out test deletes a key from what it gets.
   */
  base(): Record<string, unknown>;
}

/** Fields a create body may carry: the service's own and generated ones are dropped, never checked. */
function writable(def: ResourceDef): Fields {
  // Without a code prefix the code is typed by the user and stays in the walk; the empty string
  // then added to the set matches no field.
  const skip = new Set([...(def.owned ?? []), def.codePrefix ? (def.codeField ?? "code") : ""]);
  return Object.fromEntries(Object.entries(def.fields ?? {}).filter(([f]) => !skip.has(f)));
}

// a create made by an action of its own body is walked as that action
const createRoute = (def: ResourceDef) => def.perms.add || actions.some((a) => a.method === "POST" && a.path === def.path && !a.body);
/**
 * Turns a route pattern into a callable address, e.g. "/api/farm/sales/:id/refund" becomes
 * "/api/farm/sales/1000000000000000001/refund". The walk expects a refusal naming the field, so
 * the body must be checked before the record is looked up.
 */
const fill = (p: string) => p.replace(/:[A-Za-z]+/g, "1000000000000000001");

/**
 * Built at module load because describe.each needs the full list while tests are collected. The
 * names made here are also what MADE_BY refers to.
 */
const targets: Target[] = [
  ...resources
    .filter((d) => d.fields && createRoute(d))
    .map((d): Target => {
      const fields = writable(d);
      return {
        name: `create ${d.name}`,
        method: "POST",
        url: d.path,
        fields,
        products: d.products,
        inQuery: false,
        defaults: d.defaults,
        base: () => requiredOf(fields),
      };
    }),
  ...actions
    .filter((a) => a.body || a.query)
    .map((a): Target => {
      // The body wins when an action declares both; its query is then not walked.
      const fields = (a.body ?? a.query) as Fields;
      const url = fill(a.path);
      return {
        name: `${a.method} ${a.path}`,
        method: a.method,
        url,
        fields,
        products: a.products,
        inQuery: !a.body,
        platform: a.platform,
        base: () => requiredOf(fields),
      };
    }),
];

// an update made by an action of its own body is walked as that action
const updated = resources.filter(
  (d) => d.fields && (d.perms.edit || actions.some((a) => a.method === "PUT" && a.path === `${d.path}/:id` && !a.body)),
);

/**
 * Resources no create route reaches: the service makes their records, from the declared bodies of these
 * walked routes (a rent period from its contract, a task from an inspection, a plan or the weather).
 */
const MADE_BY: Record<string, string[]> = {
  purchase: ["POST /api/stock/purchases"],
  rent: ["create contract"],
  "farm-task": ["POST /api/farm/agri-plans/:id/to-task", "POST /api/farm/weather/to-task"],
  "sale-refund": ["POST /api/farm/sales/:id/refund"],
};

// records of the demo farm and of the other one are known only once the service runs
const REQUIRED = "$required";
/**
 * Rebuilds a value with its markers replaced, going down through lists and objects. The fields
 * argument is needed only for list items, whose $required marker is expanded from it.
 */
function resolve(v: unknown, fields?: Fields): unknown {
  if (typeof v === "string")
    return v.replace(/\$(foreign|mine):([a-z-]+)/g, (_m, who: string, name: string) => (who === "foreign" ? foreign[name] : mine[name].id));
  if (Array.isArray(v)) return v.map((x) => resolve(x, fields));
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    // The required members go in first and the item's own values are written over them, so the bad
    // value survives. The marker itself is never sent.
    const out: Record<string, unknown> = o[REQUIRED] && fields ? requiredOf(fields) : {};
    for (const [k, x] of Object.entries(o)) if (k !== REQUIRED) out[k] = resolve(x, fields);
    return out;
  }
  return v;
}

async function send(t: Target, raw: Record<string, unknown>) {
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) {
    const kind = t.fields[k];
    // Only a list field passes its item fields on; for other kinds a $required marker would have
    // nothing to expand.
    data[k] = resolve(v, kind?.kind === "list" ? kind.of : undefined);
  }
  const token = t.platform ? admin : demo;
  if (!t.inQuery) return s.call(t.method, t.url, { token, body: data });
  const q = new URLSearchParams();
  // A list becomes a repeated parameter, so [1, 2] is sent as f=1&f=2, and an object inside it
  // travels as its JSON text.
  for (const [k, v] of Object.entries(data))
    for (const x of Array.isArray(v) ? v : [v]) q.append(k, typeof x === "object" ? JSON.stringify(x) : String(x));
  return s.call(t.method, `${t.url}?${q}`, { token });
}

beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  admin = (await s.login("admin")).accessToken;
  const other = (await s.login("dongling")).accessToken;
  const targetsOfRefs = new Set<string>();
  // Collects the resources that any walked field refers to, including references nested in JSON
  // details and list items, since good and resolve need a record for each.
  const walk = (fields: Fields) => {
    for (const k of Object.values(fields)) {
      if (k.kind === "ref") targetsOfRefs.add(k.resource);
      if (k.kind === "json" && k.of) walk(k.of);
      if (k.kind === "list") walk(k.of);
    }
  };
  for (const t of targets) walk(t.fields);
  const [{ id: qinghe }] = await s.query("SELECT tenant_id AS id FROM users WHERE username = 'demo'");
  for (const name of targetsOfRefs) {
    const def = resources.find((r) => r.name === name) as ResourceDef;
    const [m] = await s.query(`SELECT id, code FROM records WHERE resource = '${name}' AND tenant_id = ${qinghe} ORDER BY id LIMIT 1`);
    const [f] = await s.query(`SELECT id FROM records WHERE resource = '${name}' AND tenant_id <> ${qinghe} ORDER BY id LIMIT 1`);
    // The demo data must already hold a record of each referenced resource; the hook stops here
    // rather than letting later tests fail on a missing id.
    expect(m, `a demo ${name}`).toBeTruthy();
    mine[name] = { id: String(m.id), code: String(m.code ?? "") };
    if (f) foreign[name] = String(f.id);
    else {
      // the other farm has none yet: it makes one, as a person there would
      const made = await s.call("POST", def.path, { token: other, body: { ...requiredOf(writable(def)), ...(def.example ?? {}) } });
      expect(made.json.code, `${name} of the other farm: ${made.text}`).toBe(0);
      foreign[name] = String(made.json.data.id);
    }
  }
  // the update walk needs a record of each resource: one the demo farm lacks is made as a person there would
  for (const def of updated) {
    const [m] = await s.query(`SELECT id FROM records WHERE resource = '${def.name}' AND tenant_id = ${qinghe} LIMIT 1`);
    if (m) continue;
    const made = await s.call("POST", def.path, { token: demo, body: { ...requiredOf(writable(def)), ...(def.example ?? {}) } });
    expect(made.json.code, `a demo ${def.name} to update: ${made.text}`).toBe(0);
  }
}, 60_000);
// The optional call covers a start that failed, when there is no service to close.
afterAll(() => s?.close());

describe.each(targets.map((t) => [t.name, t] as const))("%s", (_name, t) => {
  // a query parameter is always text: an object there is only its JSON text
  const cases = Object.entries(t.fields)
    .flatMap(([f, k]) => bad(k).map(([why, v]) => [f, why, v, k] as const))
    .filter(([, , v]) => !(t.inQuery && v && typeof v === "object" && !Array.isArray(v)));
  // The bad value replaces one field of an otherwise valid request, so the refusal has a single
  // possible cause. Any 4xx status passes, but the message must carry one of the field's labels.
  it.each(cases.map((c) => [`${c[0]}: ${c[1]}`, c] as const))("refuses %s", async (_n, [f, why, v, k]) => {
    const before = await count();
    const r = await send(t, { ...t.base(), [f]: v });
    expect(r.status, r.text).toBeGreaterThanOrEqual(400);
    expect(r.status, r.text).toBeLessThan(500);
    const labels = labelsOf(k, why);
    expect(
      labels.some((l) => String(r.json?.message).includes(l)),
      `${r.text} names one of ${labels.join(" / ")}`,
    ).toBe(true);
    expect(await count()).toBe(before);
  });

  // A required field with a default is skipped: leaving it out is legal, as the resource supplies
  // the value.
  const required = Object.entries(t.fields).filter(([f, k]) => k.required && t.defaults?.[f] === undefined);
  if (required.length) {
    it.each(required)("refuses %s left out", async (f, k) => {
      const before = await count();
      const body = t.base();
      delete body[f];
      const r = await send(t, body);
      expect(r.json, r.text).toMatchObject({ code: 400, message: `请填写：${k.label}` });
      expect(await count()).toBe(before);
    });
  }

  const unique = Object.entries(t.fields).filter(([, k]) => k.kind === "name" && k.unique);
  if (unique.length && !t.inQuery) {
    it.each(unique)("keeps %s unique after trimming", async (f, k) => {
      const taken = `唯一名称${++serial}`;
      // The name is first stored with two spaces on each side, then sent bare. The 409 shows that
      // both are compared in trimmed form.
      const first = await send(t, { ...t.base(), [f]: `  ${taken}  ` });
      expect(first.json.code, first.text).toBe(0);
      // Counted after the first request, which is meant to add rows; only the second must add
      // none.
      const before = await count();
      const again = await send(t, { ...t.base(), [f]: taken });
      expect(again.status, again.text).toBe(409);
      expect(again.json.message).toContain(k.label);
      expect(await count()).toBe(before);
    });
  }

  const pairs = brokenPairs(t.fields, t.products);
  if (pairs.length) {
    it.each(pairs)("refuses %s", async (_n, values, label) => {
      const before = await count();
      const r = await send(t, { ...t.base(), ...values });
      expect(r.status, r.text).toBe(400);
      expect(r.json.message, r.text).toContain(label);
      expect(await count()).toBe(before);
    });
  }
});

describe.each(updated.map((d) => [d.name, d] as const))("update %s", (name, def) => {
  // Fields that can be set only on creation are left out of the update walk.
  const fields = Object.fromEntries(Object.entries(writable(def)).filter(([f]) => !(def.createOnly ?? []).includes(f)));
  // the first bad value of each field is enough here: an update is checked by the same code as a create
  const cases = Object.entries(fields).map(([f, k]) => [f, ...bad(k)[0], k] as const);
  it.each(cases)("refuses %s: %s", async (f, _why, v) => {
    const [rec] = await s.query(
      `SELECT id, data FROM records WHERE resource = '${name}' AND tenant_id = (SELECT tenant_id FROM users WHERE username = 'demo') ORDER BY id LIMIT 1`,
    );
    expect(rec, `a demo ${name}`).toBeTruthy();
    // The body holds just the tested field, so an update must check a lone value without asking
    // for the other required ones.
    const r = await s.call("PUT", `${def.path}/${rec.id}`, { token: demo, body: { [f]: resolve(v) } });
    expect(r.status, r.text).toBe(400);
    expect(r.json.message).toContain(fields[f].label);
    const [after] = await s.query(`SELECT data FROM records WHERE id = ${rec.id}`);
    // Compares the stored data as a whole, since a count of rows would not show an update that
    // went through.
    expect(after.data).toBe(rec.data);
  });
});

describe("resources without a create route", () => {
  it("are each named, with the walked routes that make their records", () => {
    const unreached = resources.filter((d) => d.fields && !createRoute(d)).map((d) => d.name);
    // Equality works both ways: a new resource without a create route fails until it is listed,
    // and an entry fails once its resource gains a route.
    expect(unreached.sort()).toEqual(Object.keys(MADE_BY).sort());
    const walked = new Set(targets.map((t) => t.name));
    for (const [name, by] of Object.entries(MADE_BY)) for (const t of by) expect(walked.has(t), `${name} is made through ${t}`).toBe(true);
  });
});

describe("values found by generation", () => {
  it("any JSON number as a purchase quantity is stored exactly or refused below 500", async () => {
    const before = await count();
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.double(), fc.integer(), fc.double({ min: -1e13, max: 1e13 })), async (qty) => {
        const r = await s.call("POST", "/api/stock/materials/1000000000000000001/stock-in", { token: demo, body: { qty } });
        expect(r.status).toBeLessThan(500);
        // a valid quantity reaches the handler, which finds no such material
        const fine = Number.isFinite(qty) && qty > 0 && Math.round(qty * 100) <= HUNDREDTHS_MAX && /^\d+(\.\d{1,2})?$/.test(String(qty));
        expect(r.status, `${qty}: ${r.text}`).toBe(fine ? 404 : 400);
      }),
      { numRuns: 150 },
    );
    expect(await count()).toBe(before);
  });

  it("any text as a ledger date is kept only when it is a calendar day", async () => {
    // Months run from 0 to 14 and days from 0 to 33, so well-formed text falls on both sides of
    // the calendar's limits.
    const day = fc
      .tuple(fc.integer({ min: 1990, max: 2100 }), fc.integer({ min: 0, max: 14 }), fc.integer({ min: 0, max: 33 }))
      .map(([y, m, d]) => `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`);
    await fc.assert(
      fc.asyncProperty(fc.oneof(day, fc.string({ maxLength: 12 })), async (fdate) => {
        const r = await s.call("POST", "/api/finance", {
          token: demo,
          body: { ftype: "expense", category: "其他支出", amount: 1, fdate },
        });
        const [y, m, d] = fdate.split("-").map(Number);
        // Date.UTC rolls impossible days over, so 2026-02-31 becomes 3 March. Comparing the parts
        // with the input afterwards exposes the shift.
        const t = new Date(Date.UTC(y, m - 1, d));
        const real = /^\d{4}-\d{2}-\d{2}$/.test(fdate) && t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
        // an empty date is today's
        expect(r.json.code, r.text).toBe(real || fdate.trim() === "" ? 0 : 400);
        if (r.json.code === 0) {
          expect(r.json.data.fdate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
          // Accepted entries are removed at once, so the generated runs do not pile up in the demo
          // ledger.
          await s.call("DELETE", `/api/finance/${r.json.data.id}`, { token: demo });
        } else expect(r.json.message).toBe("发生日期不是有效日期");
      }),
      { numRuns: 120 },
    );
  });
});

describe("sums the service keeps stay inside the bound", () => {
  it("a stock at the bound takes no further receipt, and its ledger stays exact", async () => {
    const m = (await s.call("POST", "/api/stock/materials", { token: demo, body: { name: "上限试验肥", unit: "袋", stock: 0 } })).json.data;
    const inn = (qty: unknown) => s.call("POST", `/api/stock/materials/${m.id}/stock-in`, { token: demo, body: { qty } });
    // 9,999,999,999.99 plus 0.01 lands exactly on 10,000,000,000.00, which is still allowed; the
    // next 0.01 is the first to pass the bound.
    expect((await inn(9_999_999_999.99)).json.code).toBe(0);
    expect((await inn(0.01)).json.code).toBe(0);
    const over = await inn(0.01);
    expect(over.json).toMatchObject({ code: 400, message: "上限试验肥库存超出上限（最多 10000000000.00）" });
    // Here the receipt alone exceeds the bound, so the message blames the quantity and not the
    // resulting stock.
    expect((await inn(999_999_999_999.99)).json).toMatchObject({ code: 400, message: "入库数量超出上限（最多 10000000000.00）" });
    const after = (await s.call("GET", `/api/stock/materials/${m.id}`, { token: demo })).json.data;
    expect(after.stock).toBe(10_000_000_000);
    const ledger = (await s.call("GET", `/api/stock/materials/${m.id}/ledger`, { token: demo })).json.data;
    // The newest entry comes first, and the two refused receipts have left no line.
    expect(ledger.map((e: { balanceAfter: number }) => e.balanceAfter)).toEqual([10_000_000_000, 9_999_999_999.99]);
  });

  it("a stock whose value at its price would pass the bound takes no receipt", async () => {
    const m = (await s.call("POST", "/api/stock/materials", { token: demo, body: { name: "高价试验药", unit: "瓶", price: 10 } })).json
      .data;
    const inn = (qty: unknown) => s.call("POST", `/api/stock/materials/${m.id}/stock-in`, { token: demo, body: { qty } });
    // At a price of 10 this stock is worth exactly 10,000,000,000.00. A further 0.01 adds only
    // 0.10 in value, yet it is refused although the quantity is far below its own bound.
    expect((await inn(1_000_000_000)).json.code).toBe(0);
    expect((await inn(0.01)).json).toMatchObject({ code: 400, message: "高价试验药库存金额超出上限（最多 10000000000.00）" });
    expect((await s.call("GET", `/api/stock/materials/${m.id}`, { token: demo })).json.data.stock).toBe(1_000_000_000);
  });

  it("a ledger category belongs to its type's list; the service's own bookings name theirs", async () => {
    const r = await s.call("POST", "/api/finance", { token: demo, body: { ftype: "income", category: "采购应付", amount: 5 } });
    expect(r.json).toMatchObject({ code: 400, message: "分类不在可选范围内" });
    // The same category that was refused for income is accepted for a payable, so the check
    // depends on the entry's type.
    const ok = await s.call("POST", "/api/finance", { token: demo, body: { ftype: "payable", category: "采购应付", amount: 5 } });
    expect(ok.json.code).toBe(0);
    await s.call("DELETE", `/api/finance/${ok.json.data.id}`, { token: demo });
  });

  it("a disabled item of the tenant's own dictionary is refused for new values, while stored ones stay", async () => {
    const items = (await s.call("GET", "/api/system/dictionaries?category=pest_category", { token: demo })).json.data;
    // The list may arrive bare or under list or records, and all three forms are read.
    const weed = (Array.isArray(items) ? items : (items.list ?? items.records)).find((d: { value: string }) => d.value === "草害");
    // Created while the item is still active, so that a record holding the value exists once it is
    // disabled.
    const pest = (await s.call("POST", "/api/pest", { token: demo, body: { name: "稗草", category: "草害" } })).json.data;
    const off = await s.call("PUT", `/api/system/dictionaries/${weed.id}`, { token: demo, body: { ...weed, status: "disabled" } });
    expect(off.json.code, off.text).toBe(0);
    expect((await s.call("POST", "/api/pest", { token: demo, body: { name: "马唐", category: "草害" } })).json).toMatchObject({
      code: 400,
      message: "类型不在可选范围内",
    });
    // the other farm's dictionary is its own
    const other = (await s.login("dongling")).accessToken;
    const there = await s.call("POST", "/api/pest", { token: other, body: { name: "马唐", category: "草害" } });
    expect(there.json.code, there.text).toBe(0);
    // The whole record goes back with its now disabled category unchanged: an unchanged value must
    // not block an edit of the note.
    expect((await s.call("PUT", `/api/pest/${pest.id}`, { token: demo, body: { ...pest, note: "仍可编辑" } })).json.code).toBe(0);
    // Switches the item on again, because the service and its demo data are shared by the tests
    // here.
    await s.call("PUT", `/api/system/dictionaries/${weed.id}`, { token: demo, body: { ...weed, status: "active" } });
  });
});
