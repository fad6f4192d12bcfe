// The contract every resource and action of every domain keeps, walked from the domain list itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DOMAINS } from "../../server/src/domains";
import { checkMeta, packageFiles, publishVersion, receiveFile } from "../../server/src/domains/update/packages";
import { WHILE_EXPIRED } from "../../server/src/http/subscription";
import { ALL_MODULES } from "../../server/src/domains/system/billing";
import { type ActionDef, type Domain, type ResourceDef, moduleOf, readPermOf } from "../../server/src/records/contract";
import { fakeApk } from "../fixtures/apk";
import { type TestService, startService } from "./helpers";

/**
 * These lists are built while the module loads, because it.each needs its rows before beforeAll
 * has run. They can therefore use the domain definitions but no token or record of the running
 * service.
 */
const resources: ResourceDef[] = DOMAINS.flatMap((d) => d.resources ?? []);
/**
 * A missing auth setting counts as bearer. Actions with another setting are left out, since the
 * checks below for a missing token, rights, plan and subscription assume a bearer token.
 */
const actions: ActionDef[] = DOMAINS.flatMap((d) => d.actions ?? []).filter((a) => (a.auth ?? "bearer") === "bearer");
const writable = resources.filter((r) => r.perms.add);
const ID = "1000000000000000001";

/** Every route of a resource, with a body for the writes. */
function routesOf(r: ResourceDef): [string, string, unknown][] {
  // Each optional route follows its own switch: reading by id is on unless getById is exactly
  // false, while the others need a truthy value. The callers run this before any demo id is known,
  // so a required ref in these bodies can be undefined. That does no harm there, because both
  // expect a refusal that does not depend on the body.
  return [
    ["GET", r.listPath ?? r.path, undefined],
    ...(r.all ? [["GET", `${r.path}/all`, undefined] as [string, string, unknown]] : []),
    ...(r.getById !== false ? [["GET", `${r.path}/${ID}`, undefined] as [string, string, unknown]] : []),
    ...(r.perms.add ? [["POST", r.path, body(r, "无权")] as [string, string, unknown]] : []),
    ...(r.perms.edit ? [["PUT", `${r.path}/${ID}`, body(r, "无权")] as [string, string, unknown]] : []),
    ...(r.perms.remove ? [["DELETE", `${r.path}/${ID}`, undefined] as [string, string, unknown]] : []),
  ];
}

// a demo record of each resource a required ref names, found once the service runs
const firstIds: Record<string, string> = {};

/**
 * Builds a create or edit body in layers: a copy of the example, then required refs, then required
 * texts. The ??= keeps whatever the example already gives. Tag 甲 turns a missing required name
 * into 契约甲, so the same tag gives the same body again and another tag makes an edit recognisable.
 */
function body(def: ResourceDef, tag: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(def.example ?? {}) };
  // The ref ids come from firstIds, which beforeAll fills. Called earlier, this sets undefined,
  // and the field then disappears when the body is turned into JSON.
  for (const [f, k] of Object.entries(def.fields ?? {})) if (k.required && k.kind === "ref") out[f] ??= firstIds[k.resource];
  // required texts are filled in here; a required value of any other kind is in the example
  for (const [f, k] of Object.entries(def.fields ?? {}))
    if (k.required && (k.kind === "text" || k.kind === "name")) out[f] ??= `契约${tag}`;
  return out;
}

/**
 * An example path wins over the pattern. Otherwise each parameter becomes the fixed id, so
 * /api/rent/:id/pay turns into /api/rent/1000000000000000001/pay.
 */
const pathOf = (a: ActionDef) => a.example?.path ?? a.path.replace(/:[A-Za-z]+/g, ID);
/**
 * Must put in the same id as pathOf, because the tests match filled route urls against generated
 * paths to find the routes that were registered by hand.
 */
const fill = (url: string) => url.replace(/:[A-Za-z]+/g, "1000000000000000001");

/** every route under /api as the running service has it, those a domain or the service registers by hand included */
const apiRoutes = () => s.app.routeTable.filter((r) => r.url.startsWith("/api/") && r.method !== "HEAD" && r.method !== "OPTIONS");

/**
 * The service and the tokens are assigned in beforeAll. Code that runs while the tests are being
 * collected still sees them unset, so they may be read only inside hooks and test callbacks.
 */
let s: TestService;
let demo = "";
let other = "";
let expired = "";
let admin = "";
/** a member of the demo tenant whose role grants nothing */
let bare = "";
/** the administrator of a tenant with every plan module switched off */
let unplanned = "";
// The order matters: the demo token is needed to create the role and member behind bare, the admin
// token to create the tenant behind unplanned, and the demo token again to look up the ref ids at
// the end.
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  other = (await s.login("dongling")).accessToken;
  expired = (await s.login("expired")).accessToken;
  admin = (await s.login("admin")).accessToken;
  const role = await s.call("POST", "/api/system/roles", {
    token: demo,
    body: { roleName: "无权限", roleCode: "no_rights", dataScope: 1 },
  });
  expect(role.json.code, role.text).toBe(0);
  // The role's id is looked up in the list by its code, then given to the new member as its only
  // role.
  const roleId = (await s.call("GET", "/api/system/roles", { token: demo })).json.data.find(
    (r: { roleCode: string }) => r.roleCode === "no_rights",
  ).id;
  const member = await s.call("POST", "/api/system/members", {
    token: demo,
    body: { username: "bare_member", password: "secret1", realName: "无权限", roleIds: [roleId] },
  });
  expect(member.json.code, member.text).toBe(0);
  bare = (await s.login("bare_member", "secret1")).accessToken;
  const t = await s.call("POST", "/api/platform/tenants", {
    token: admin,
    body: { tenantName: "无模块农场", tenantCode: "nomods", adminUsername: "nomods", adminPassword: "secret1" },
  });
  expect(t.json.code, t.text).toBe(0);
  const tenantId = t.json.data?.id ?? t.json.data?.tenantId;
  // Modules are switched off one at a time and each answer is checked, so a module that cannot be
  // switched off stops the setup here instead of surfacing later as a wrong status in the gate
  // tests.
  for (const moduleCode of ALL_MODULES) {
    const r = await s.call("POST", "/api/system/tenant-modules", { token: admin, body: { tenantId, moduleCode, enabled: false } });
    expect(r.json.code, r.text).toBe(0);
  }
  unplanned = (await s.login("nomods", "secret1")).accessToken;
  for (const r of writable)
    for (const k of Object.values(r.fields ?? {})) {
      // Only required refs need an id, and one lookup per resource is enough even when several
      // definitions point to it.
      if (!k.required || k.kind !== "ref" || firstIds[k.resource]) continue;
      const target = resources.find((t) => t.name === k.resource) as ResourceDef;
      const list = (await s.call("GET", `${target.listPath ?? target.path}?page=1&size=1`, { token: demo })).json.data;
      // A list answers either as a bare array or wrapped under the key named by the target's
      // shape. The first row must exist: without a demo record this line throws and the setup
      // fails.
      firstIds[k.resource] = String((Array.isArray(list) ? list : list[target.shape])[0].id);
    }
});
afterAll(() => s.close());

// every table a write of a resource or an action may add a row to
const TABLES = [
  "records",
  "uploads",
  "users",
  "roles",
  "dictionaries",
  "dict_categories",
  "menus",
  "bill_orders",
  "refunds",
  "plans",
  "tenant_profiles",
  "recon_batches",
  "platform_config",
  "stats_targets",
];
/**
 * Adds up the rows of the listed tables, so one inserted row raises the total by one whichever
 * table it lands in. Updates do not show in it. A write that inserts into a new table needs that
 * table in the list, or the tests that compare totals will not notice its rows.
 */
const count = async () => {
  let n = 0;
  for (const t of TABLES) n += Number((await s.query(`SELECT count(*) AS n FROM ${t}`))[0].n);
  return n;
};

describe("every route without a token answers 401", () => {
  const routes: [string, string][] = [
    ...resources.flatMap((r): [string, string][] => [
      ["GET", r.listPath ?? r.path],
      ...(r.all ? [["GET", `${r.path}/all`] as [string, string]] : []),
      ...(r.getById !== false ? [["GET", `${r.path}/1000000000000000001`] as [string, string]] : []),
      ...(r.perms.add ? [["POST", r.path] as [string, string]] : []),
      ...(r.perms.edit ? [["PUT", `${r.path}/1000000000000000001`] as [string, string]] : []),
      ...(r.perms.remove ? [["DELETE", `${r.path}/1000000000000000001`] as [string, string]] : []),
    ]),
    ...actions.map((a): [string, string] => [a.method, pathOf(a)]),
    // the engine's one export route over every list
    ["GET", "/api/records/export?path=/api/farm/lands"],
  ];
  // An empty body is enough for the writes, because the missing token has to be noticed before the
  // body is checked.
  it.each(routes)("%s %s", async (method, url) => {
    const r = await s.call(method, url, { body: method === "GET" || method === "DELETE" ? undefined : {} });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ code: 401, data: null });
  });
  it("and so does every other route registered by hand (uploads, streams, packages)", async () => {
    // Routes are keyed by method and filled url, since the same path can serve several methods.
    const seen = new Set(routes.map(([m, u]) => `${m} ${u}`));
    const rest = apiRoutes().filter((r) => (r.config.auth ?? "bearer") === "bearer" && !seen.has(`${r.method} ${fill(r.url)}`));
    // Naming one route that must be in the remainder keeps the loop below from passing on an empty
    // list.
    expect(rest.map((r) => `${r.method} ${r.url}`)).toContain("POST /api/app/versions/:code/withdraw");
    for (const r of rest) {
      const a = await s.call(r.method, fill(r.url), { body: r.method === "GET" || r.method === "DELETE" ? undefined : {} });
      expect([a.status, a.json?.code], `${r.method} ${r.url}`).toEqual([401, 401]);
    }
  });
});

describe("platform routes refuse a tenant's administrator", () => {
  it("every one, generated or registered by hand, answers 403 and changes nothing", async () => {
    const platform = apiRoutes().filter((r) => r.config.platform);
    // As above, known routes are named so that a lost platform flag fails here and does not merely
    // shorten the loop.
    expect(platform.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(["POST /api/app/versions/:code/withdraw", "POST /api/app/versions", "POST /api/ai/config"]),
    );
    // One total before and one after cover the whole loop, so a row added by any of the refused
    // calls shows up at the end.
    const before = await count();
    for (const r of platform) {
      const a = await s.call(r.method, fill(r.url), { token: demo, body: r.method === "GET" ? undefined : {} });
      expect([a.status, a.json?.message], `${r.method} ${r.url}`).toEqual([403, "仅平台管理员可操作"]);
    }
    expect(await count()).toBe(before);
  });
});

describe("read rights: a member without a resource's read permission is refused its list, records and read actions", () => {
  it("every resource names the permission its reads need", () => {
    // Comparing names with an empty list makes a failure print the resources that lack a read
    // permission. The cast to string in the table below relies on this holding.
    expect(resources.filter((r) => !readPermOf(r)).map((r) => r.name)).toEqual([]);
  });
  // The third value of a row is the permission the refusal has to name. Platform actions are left
  // out, since they refuse a tenant for a different reason, with a message that names no
  // permission.
  const reads: [string, string, string][] = [
    ...resources.flatMap((r): [string, string, string][] =>
      routesOf(r)
        .filter(([m]) => m === "GET")
        .map(([m, url]) => [m, url, readPermOf(r) as string]),
    ),
    ...actions
      .filter((a) => a.method === "GET" && a.perm && !a.platform)
      .map((a): [string, string, string] => ["GET", pathOf(a), a.perm as string]),
  ];
  it.each(reads)("%s %s needs %s", async (method, url, perm) => {
    const r = await s.call(method, url, { token: bare });
    expect(r.status, r.text).toBe(403);
    expect(r.json).toMatchObject({ code: 403, data: null });
    expect(r.json.message).toContain(perm);
  });
});

describe("the field worker reads its farm work and nothing of contracts, sales or devices", () => {
  const refused = [
    "/api/contract/list",
    "/api/rent/list",
    "/api/farm/sales",
    "/api/farm/sales/refunds",
    "/api/farm/devices",
    "/api/farm/devices/all",
    `/api/farm/iot/devices/${ID}/latest`,
    `/api/farm/iot/devices/${ID}/series`,
    "/api/farm/iot/alerts",
    "/api/farm/iot/rules",
    "/api/farm/iot/commands",
    "/api/archive/customers",
  ];
  const allowed = [
    "/api/farm/lands",
    "/api/farming/list",
    "/api/planting-plan/list",
    "/api/pest/list",
    "/api/schedule/today",
    "/api/archive/farmers",
  ];
  it("is refused what its role does not grant and reads what it does", async () => {
    const worker = (await s.login("worker")).accessToken;
    for (const url of refused) expect((await s.call("GET", url, { token: worker })).status, url).toBe(403);
    // A granted read is judged by code 0 in the answer's body, a refused one above by its HTTP
    // status. The url is passed as the message so a failure names the route.
    for (const url of allowed) expect((await s.call("GET", url, { token: worker })).json.code, url).toBe(0);
  });
});

describe("the plan's module gate refuses every route of a module the tenant lacks, whatever the method", () => {
  // Pairs each resource with the module that owns it. An empty module means that no plan switch
  // applies, and the two groups are tested in opposite ways below.
  const owned = DOMAINS.flatMap((dom: Domain) => [...(dom.resources ?? []).map((r) => ({ r, module: moduleOf(dom, r) }))]);
  it("only the archives and the administration are shared by every plan", () => {
    // The list is compared exactly and in domain order, so a new resource that belongs to no
    // module fails here until it is added on purpose.
    expect(owned.filter((o) => !o.module).map((o) => o.r.name)).toEqual(["customer", "farmer", "supplier", "machine"]);
  });
  const routes: [string, string, unknown][] = [
    ...owned.filter((o) => o.module).flatMap((o) => routesOf(o.r)),
    ...DOMAINS.flatMap((dom) =>
      (dom.actions ?? [])
        .filter((a) => (a.auth ?? "bearer") === "bearer" && moduleOf(dom, a))
        .map((a): [string, string, unknown] => [a.method, pathOf(a), a.example?.body ?? {}]),
    ),
    // routes a domain registers on Fastify itself
    ...["/api/ai/chat/stream", "/api/ai/vision", "/api/ai/knowledge/ocr"].map((p): [string, string, unknown] => ["POST", p, {}]),
  ];
  it.each(routes)("%s %s", async (method, url, b) => {
    const before = await count();
    const r = await s.call(method, url, { token: unplanned, body: method === "GET" || method === "DELETE" ? undefined : b });
    expect(r.status, r.text).toBe(403);
    // Only the start of the message is fixed, so text may follow it.
    expect(r.json.message).toMatch(/^当前套餐未开通该模块/);
    expect(await count()).toBe(before);
  });
  it("the shared routes stay open to that tenant", async () => {
    for (const o of owned.filter((x) => !x.module)) {
      const r = await s.call("GET", o.r.listPath ?? o.r.path, { token: unplanned });
      expect(r.json.code, o.r.path).toBe(0);
    }
  });
});

describe("the expired tenant may read but not write, and nothing changes", () => {
  // The create bodies are made while tests are collected, when ref ids are still unknown. That is
  // enough here because the subscription refusal must come whatever the body holds.
  const writes: [string, string, unknown][] = [
    ...writable.map((r): [string, string, unknown] => ["POST", r.path, body(r, "过期")]),
    // platform routes refuse the tenant before its subscription counts; renewing and routes declared open stay open
    ...actions
      .filter((a) => a.method !== "GET" && !a.platform && !WHILE_EXPIRED.has(a.path) && !a.whileExpired)
      .map((a): [string, string, unknown] => [a.method, pathOf(a), a.example?.body ?? {}]),
  ];
  it.each(writes)("%s %s", async (method, url, b) => {
    const before = await count();
    const r = await s.call(method, url, { token: expired, body: b });
    expect(r.status).toBe(403);
    expect(r.json.message).toBe("订阅已到期，当前为只读模式");
    expect(await count()).toBe(before);
  });
  it("the writes registered by hand refuse it too", async () => {
    const generated = new Set(writes.map(([m, u]) => `${m} ${u}`));
    // Keeps the bearer writes that neither the table above nor one of the exemptions covers:
    // platform routes, routes declared open, and the paths in WHILE_EXPIRED.
    const rest = apiRoutes().filter(
      (r) =>
        r.method !== "GET" &&
        (r.config.auth ?? "bearer") === "bearer" &&
        !r.config.platform &&
        !r.config.whileExpired &&
        !WHILE_EXPIRED.has(r.url) &&
        !generated.has(`${r.method} ${fill(r.url)}`),
    );
    expect(rest.map((r) => r.url)).toContain("/api/upload");
    const before = await count();
    for (const r of rest) {
      const a = await s.call(r.method, fill(r.url), { token: expired, body: {} });
      expect([a.status, a.json?.message], `${r.method} ${r.url}`).toEqual([403, "订阅已到期，当前为只读模式"]);
    }
    expect(await count()).toBe(before);
  });
  // The other half of read-only mode: each resource's list still answers the expired tenant with
  // code 0.
  it.each(resources.map((r) => [r.listPath ?? r.path]))("GET %s", async (url) => {
    expect((await s.call("GET", url, { token: expired })).json.code).toBe(0);
  });
});

describe("another tenant's record answers as a missing one, and stays as it was", () => {
  // The name comes first in each row because %s in the title prints the first value. The body is
  // built inside the test, so required refs carry real demo ids by then.
  it.each(resources.filter((r) => r.perms.add).map((r) => [r.name, r]))("%s", async (_n, def) => {
    const made = await s.call("POST", def.path, { token: demo, body: body(def, "甲") });
    expect(made.json.code, made.text).toBe(0);
    const id = made.json.data.id as string;
    const url = `${def.path}/${id}`;
    // Only operations the resource really offers are tried, since a route that does not exist
    // could also answer 404 and would prove nothing about tenants.
    const tries: [string, unknown][] = [];
    if (def.getById !== false) tries.push(["GET", undefined]);
    if (def.perms.edit) tries.push(["PUT", body(def, "乙")]);
    if (def.perms.remove) tries.push(["DELETE", undefined]);
    for (const [method, b] of tries) {
      const r = await s.call(method, url, { token: other, body: b });
      // Both the status and the message match those for a missing record, so the answer does not
      // reveal that the id exists elsewhere.
      expect(r.status, `${method} ${url}`).toBe(404);
      expect(r.json.message).toBe("记录不存在");
    }
    const all = await s.call("GET", `${def.listPath ?? def.path}?page=1&size=500`, { token: other });
    expect(JSON.stringify(all.json.data)).not.toContain(id);
    // Only five rows are fetched, so this also needs the list to show a record just created among
    // its first five.
    const mine = await s.call("GET", `${def.listPath ?? def.path}?page=1&size=5`, { token: demo });
    const rows = def.shape === "bare" ? mine.json.data : mine.json.data[def.shape];
    // The record must still carry the 甲 values. The refused PUT sent 乙, and the refused DELETE
    // would have left no row to find.
    expect(rows.find((x: { id: string }) => x.id === id)).toMatchObject(body(def, "甲"));
  });
});

describe("an action on another tenant's record answers as a missing one, and changes nothing", () => {
  // actions under a resource's record (/api/rent/:id/pay), tried by another tenant on one of the demo's records
  const onRecord = actions
    .filter((a) => !a.platform)
    .flatMap((a): [string, ActionDef, ResourceDef][] => {
      // An action belongs to the resource whose path, followed by /:id, starts the action's path.
      // Actions without such a resource yield an empty array, which flatMap drops.
      const def = resources.find((r) => a.path.startsWith(`${r.path}/:id`));
      return def ? [[`${a.method} ${a.path}`, a, def]] : [];
    });
  it("covers the record actions", () => {
    expect(onRecord.map(([n]) => n)).toEqual(expect.arrayContaining(["POST /api/rent/:id/pay", "POST /api/finance/:id/reverse"]));
  });
  // a body that passes the declared checks, so that the answer is the record's
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
  // Fills the required fields that have no value yet with one their kind accepts: 1 for numbers,
  // today for dates, the first listed value for a dictionary field. The action's example is used
  // as the base only when the body fields are being filled.
  const filled = (a: ActionDef, fields = a.body): Record<string, unknown> => {
    const out: Record<string, unknown> = fields === a.body ? { ...((a.example?.body as Record<string, unknown>) ?? {}) } : {};
    for (const [f, k] of Object.entries(fields ?? {})) {
      if (out[f] !== undefined || !k.required) continue;
      if (k.kind === "number" || k.kind === "hundredths") out[f] = 1;
      else if (k.kind === "date") out[f] = today;
      else if (k.kind === "dict" && k.values?.length) out[f] = k.values[0];
      else out[f] = "契约";
    }
    return out;
  };
  it.each(onRecord)("%s", async (_n, a, def) => {
    // The record has to be a real one of the demo tenant. With an invented id the 404 would be
    // right for any caller and would show nothing about separation.
    const list = (await s.call("GET", `${def.listPath ?? def.path}?page=1&size=1`, { token: demo })).json.data;
    const row = (Array.isArray(list) ? list : list?.[def.shape])?.[0];
    expect(row, `a demo record of ${def.name}`).toBeTruthy();
    // The first parameter gets the demo record's id, and further parameters get the fixed id.
    const url = a.path.replace(":id", String(row.id)).replace(/:[A-Za-z]+/g, "1000000000000000001");
    const before = await count();
    const query = new URLSearchParams(filled(a, a.query) as Record<string, string>);
    if (a.path.endsWith("/enabled")) query.set("enabled", "1");
    const r = await s.call(a.method, `${url}?${query}`, {
      token: other,
      body: a.method === "GET" ? undefined : filled(a),
    });
    expect([r.status, r.json?.message], url).toEqual([404, "记录不存在"]);
    expect(await count()).toBe(before);
  });
});

describe("a repeated Idempotency-Key replays the first answer with one effect", () => {
  // bodies are made when the test runs: they may name demo records found by then
  const writes: [string, string, () => unknown, boolean][] = [
    ...writable.map((r): [string, string, () => unknown, boolean] => ["POST", r.path, () => body(r, "幂等"), false]),
    ...actions
      .filter((a) => a.method !== "GET" && a.example)
      .map((a): [string, string, () => unknown, boolean] => [a.method, pathOf(a), () => a.example?.body, !!a.platform]),
  ];
  it.each(writes)("%s %s", async (method, url, bodyOf, platform) => {
    const b = bodyOf();
    // A fresh key for each test keeps one route's stored answer from being replayed for another.
    const key = `contract-${Math.random().toString(36).slice(2)}`;
    const token = platform ? admin : demo;
    const before = await count();
    const first = await s.call(method, url, { token, body: b, headers: { "idempotency-key": key } });
    expect(first.json.code, first.text).toBe(0);
    const once = await count();
    // The first call must add at least one row. Otherwise the equal totals at the end would hold
    // even if the second call had run again.
    expect(once).toBeGreaterThan(before);
    const again = await s.call(method, url, { token, body: b, headers: { "idempotency-key": key } });
    expect(again.text).toBe(first.text);
    expect(again.headers["idempotent-replayed"]).toBe("true");
    // the replay changed nothing: whatever the first call made (a record and its effects) exists once
    expect(await count()).toBe(once);
  });
});

describe("withdrawing an app version", () => {
  it("replays its first answer for a repeated key, answers a missing version as missing", async () => {
    // Two versions are published in rising order, so that withdrawing 701 leaves 700 to fall back
    // to.
    for (const code of ["700", "701"]) {
      const file = join(s.dataDir, `v${code}.apk`);
      writeFileSync(file, fakeApk(100 * 1024));
      await publishVersion(
        s.app.store,
        packageFiles(s.app.settings, s.app.store),
        checkMeta({ code, name: `7.0.${code}` }),
        await receiveFile(s.dataDir, file),
      );
    }
    const withdraw = (code: string, key?: string) =>
      s.call("POST", `/api/app/versions/${code}/withdraw`, { token: admin, headers: key ? { "idempotency-key": key } : {} });
    expect((await withdraw("1000000000000000001")).status).toBe(404);
    const first = await withdraw("701", "contract-withdraw");
    expect(first.json).toMatchObject({ code: 0, data: { withdrawn: 701, current: { versionCode: 700 } } });
    const again = await withdraw("701", "contract-withdraw");
    expect([again.text, again.headers["idempotent-replayed"]]).toEqual([first.text, "true"]);
    // the version before stays offered: the replay withdrew nothing more
    expect((await s.call("GET", "/api/app/version")).json.data.apk.versionCode).toBe(700);
    // Without a key nothing is replayed: the request runs as a new one, finds 701 already
    // withdrawn and answers 409.
    expect((await withdraw("701")).status).toBe(409);
  });
});
