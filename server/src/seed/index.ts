// First start: each domain's seed in one transaction on an empty database: the platform tenant and its
// administrator, the dictionary, and (unless DEMO=0) the demo tenants with their accounts and records.
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../db/auth";
import { DOMAINS } from "../domains";
import { SEED_USERS } from "../domains/system";
import { isEmpty } from "../domains/system/tenants";
import { saveFile } from "../http/upload";
import type { SeedContext } from "../records/contract";
import { dataOf } from "../records/engine";

export { DEMO_ACCOUNTS } from "../domains/system";

export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  const { store, settings, engine } = app;
  if (!(await isEmpty(store.db))) return;
  const pw = settings.demo ? settings.demoPassword : settings.adminPassword;
  // one salt per user; hashed before the transaction, which must not wait
  const names = SEED_USERS(settings.demo);
  const hashes = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await hashPassword(pw)] as const)));
  await store.tx(async (q) => {
    // a second instance starting on the same database may have seeded meanwhile
    if (!(await isEmpty(q))) return;
    const ctx: SeedContext = {
      store,
      q,
      settings,
      tenants: {},
      hashes,
      add: (tenantId, resource, items) =>
        engine.createIn(seedScope(app, q, tenantId), engine.deps.registry.get(resource), withDefaults(app, resource, items)),
      scope: (tenantId) => seedScope(app, q, tenantId),
      saveFile: (who, bytes, ext, kind, meta) => saveFile(app.files, q, who, bytes, ext, kind, meta),
    };
    for (const d of DOMAINS) await d.seed?.(ctx, settings.demo);
  });
}

function withDefaults(app: FastifyInstance, resource: string, items: Record<string, unknown>[]) {
  const def = app.engine.deps.registry.get(resource);
  return items.map((d) => dataOf(def, { ...(def.defaults ?? {}), ...d }));
}

/** A scope for the seed: the tenant's administrator in all but name. */
export function seedScope(app: FastifyInstance, q: SeedContext["q"], tenantId: bigint) {
  return app.engine.scope(
    {
      userId: 0n,
      sessionId: 0n,
      username: "seed",
      realName: "",
      tenantId,
      tenantName: "",
      roles: [],
      permissions: ["*:*:*"],
      isPlatformAdmin: false,
      modules: [],
      overdueDays: null,
    },
    q,
  );
}
