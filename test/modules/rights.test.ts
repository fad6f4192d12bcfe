// @vitest-environment jsdom
// The phone hides what the service would refuse: each module reading a resource asks for the same right.
import { describe, expect, it } from "vitest";
import { App } from "../../app/src/core/index";
import { DOMAINS } from "../../server/src/domains";
import { readPermOf } from "../../server/src/records/contract";

describe("read rights of the client's modules", () => {
  it("every module with a service resource closes on the right that the resource's reads need", async () => {
    await import("../../app/src/modules/index");
    const byPath = new Map(DOMAINS.flatMap((d) => d.resources ?? []).map((r) => [r.path, r]));
    const pairs = Object.values(App.modules)
      .filter((d) => d.endpoint && byPath.has(d.endpoint))
      .map((d) => [d.key, d.permList, readPermOf(byPath.get(d.endpoint as string) as never)]);
    expect(pairs.length).toBeGreaterThan(20);
    for (const [key, client, service] of pairs) expect(client, key).toBe(service);
  });
});
