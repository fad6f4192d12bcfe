// @vitest-environment jsdom
// Every module descriptor of the phone names an endpoint and permissions the service really has.
import { beforeAll, describe, expect, it } from "vitest";
import { App } from "../../app/src/core/index";
import type { ModuleDescriptor } from "../../app/src/core/types";
import { DOMAINS } from "../../server/src/domains";
import { readPermOf } from "../../server/src/records/contract";

const resources = DOMAINS.flatMap((d) => d.resources ?? []);
const actions = DOMAINS.flatMap((d) => d.actions ?? []);
/**
 * Global, so that replace turns every parameter of a path into a pattern. A path such as /a/:id/b
 * then matches /a/7/b but not /a/7/8/b, as a parameter covers one segment.
 */
const ROUTE_PARAM = /:[A-Za-z]+/g;

/** GET paths the service answers, with their parameters as patterns. */
const gets = [
  ...resources.flatMap((r) => [r.listPath ?? r.path, ...(r.all ? [`${r.path}/all`] : [])]),
  ...actions.filter((a) => a.method === "GET").map((a) => a.path),
].map((p) => new RegExp(`^${p.replace(ROUTE_PARAM, "[^/]+")}$`));

/**
 * The read right is added through readPermOf as well, because that is what the reads are checked
 * with. Entries without a right are dropped.
 */
const perms = new Set<string>([
  ...resources.flatMap((r) => [...Object.values(r.perms), readPermOf(r)].filter((p): p is string => !!p)),
  ...actions.map((a) => a.perm).filter((p): p is string => !!p),
]);

/**
 * Gathers the rights a descriptor names for its list, its record operations and its buttons. Those
 * left out are filtered away, so a button without a right is not reported.
 */
function permsOf(d: ModuleDescriptor): string[] {
  const out = [d.permList, d.perm, d.permAdd, d.permEdit, d.permDelete];
  for (const a of d.actions ?? []) out.push(a.perm);
  for (const b of d.headerButtons ?? []) out.push(b.perm);
  return out.filter((p): p is string => !!p);
}

beforeAll(async () => {
  // Importing a module registers its descriptors in App. App.modules therefore has to be read
  // inside the tests, not while this file loads.
  for (const g of ["farm", "stock", "archive", "finance", "trace", "iot", "ai", "stats", "system", "platform"]) {
    await import(`../../app/src/modules/mod-${g}/index.ts`);
  }
});

describe("descriptors and the service", () => {
  it("every record module lists from a route of the service and checks permissions the service checks", () => {
    const mods = App.moduleOrder.map((k) => App.modules[k]).filter((d) => d.endpoint && !d.customEntry && !d.customList);
    // With an empty selection the loop below would pass without checking anything.
    expect(mods.length).toBeGreaterThan(0);
    for (const d of mods) {
      // A module's own list path goes before its endpoint, as listPath goes before path on the
      // service side.
      const list = d.listPath ?? d.endpoint ?? "";
      expect(
        gets.some((re) => re.test(list)),
        `${d.key}: GET ${list}`,
      ).toBe(true);
      for (const p of permsOf(d)) expect(perms.has(p), `${d.key}: permission ${p}`).toBe(true);
    }
  });

  it("a module closes on the very right its resource's reads need, so the phone hides what the service refuses", () => {
    const byPath = new Map(resources.map((r) => [r.path, r]));
    const pairs = Object.values(App.modules)
      .filter((d) => d.endpoint && byPath.has(d.endpoint))
      .map((d) => [d.key, d.permList, readPermOf(byPath.get(d.endpoint as string) as (typeof resources)[number])]);
    // Modules whose endpoint matches no resource path drop out of the pairs silently; this floor
    // notices when the matching breaks down.
    expect(pairs.length).toBeGreaterThan(20);
    // Strict equality: a module without a list right passes only if the service asks for none
    // either.
    for (const [key, client, service] of pairs) expect(client, key).toBe(service);
    // a custom page closes on a right the service checks too
    for (const d of Object.values(App.modules).filter((m) => m.permList))
      expect(perms.has(d.permList as string), `${d.key}: ${d.permList}`).toBe(true);
  });
});
