// Platform administration: tenants and plans, every tenant's billing with refunds and reconciliation,
// service-wide settings, module switches and database backups. Every route is for platform administrators.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setModuleGate } from "../../http/auth";
import { setTileHosts } from "../../http/static";
import type { Domain } from "../../records/contract";
import { billingActions } from "./billing";
import { makeBackup } from "../../db/backup";
import { configActions, mapConfig } from "./config";
import { moduleActions, moduleRefusal } from "./modules";
import { PLATFORM_MIGRATIONS } from "./schema";
import { seedPlatform } from "./seed";
import { tenantActions } from "./tenants";

export { platformScope } from "./scope";

let seededDemo = false;

export const platform: Domain = {
  name: "platform",
  migrations: PLATFORM_MIGRATIONS,
  actions: [...tenantActions, ...billingActions, ...configActions, ...moduleActions],
  async seed(ctx, demo) {
    await seedPlatform(ctx, demo);
    seededDemo = demo;
  },
  async register(app) {
    setModuleGate(async (db, caller, m) => {
      const t = await db.selectFrom("tenants").select("modules").where("id", "=", caller.tenantId).executeTakeFirst();
      if (!t || !(JSON.parse(t.modules) as string[]).includes(m)) throw moduleRefusal(m);
    });
    // the map screens load tiles from the hosts the platform configured, so the page's policy allows them
    setTileHosts(async (db) => {
      const m = await mapConfig(db);
      return [m.tile_sat_host, m.tile_road_host].filter((h): h is string => !!h);
    });
    // the demo shows two backups; they can only be taken once the seed is in the file
    app.addHook("onReady", async () => {
      const { settings, store } = app;
      if (!seededDemo || store.kind !== "sqlite" || existsSync(join(settings.dataDir, "backups"))) return;
      seededDemo = false;
      await makeBackup(settings.dataDir, settings.backupKeep);
      await makeBackup(settings.dataDir, settings.backupKeep);
    });
  },
};
