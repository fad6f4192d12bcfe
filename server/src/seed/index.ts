// First start: the platform tenant and its administrator, the dictionary, and (unless DEMO=0)
// the demo tenants with their accounts and records.
import type { FastifyInstance } from "fastify";
import { dateText } from "../db";
import { hashPassword } from "../db/auth";
import type { StoredRecord } from "../db/records";
import { insertDictCategory, insertDictItem } from "../db/dictionaries";
import { insertRole, insertTenant, insertUser, isEmpty } from "../db/tenants";
import { areaMu, renderBoundarySvg } from "../domains/boundary";
import { createRecords } from "../http/records";
import { saveFile } from "../http/upload";
import { resourceByName } from "../resources";
import { DICTIONARIES } from "./dictionaries";
import {
  DONGLING_CUSTOMERS,
  DONGLING_LANDS,
  EXPIRED_LANDS,
  QINGHE_CUSTOMERS,
  QINGHE_GREENHOUSES,
  QINGHE_LANDS,
  QINGHE_MACHINES,
  QINGHE_SUPPLIERS,
  type SeedLand,
  farmers,
  quad,
} from "./demo-data";

export const ALL_MODULES = ["land", "farming", "stock", "purchase", "sale", "finance", "contract", "trust", "iot", "ai"];

export const WORKER_PERMISSIONS = ["farm:farming:add", "farm:farming:edit", "farm:farm:edit", "farm:inspection:add"];

/** The accounts the start-up log lists. */
export const DEMO_ACCOUNTS: [user: string, who: string][] = [
  ["demo", "李青禾 · 青禾示范农场 管理员"],
  ["worker", "王小田 · 青禾示范农场 作业员（农事、地块）"],
  ["admin", "平台管理员"],
  ["dongling", "赵东岭 · 东岭合作社 管理员"],
  ["expired", "钱过期 · 过期农场 管理员（订阅已到期 3 天）"],
];

function seedDictionaries(app: FastifyInstance): void {
  DICTIONARIES.forEach((cat, ci) => {
    insertDictCategory(app.db, null, cat.code, cat.name, ci + 1);
    cat.items.forEach((it, i) => {
      const [label, value] = typeof it === "string" ? [it, it] : it;
      insertDictItem(app.db, null, cat.code, label, value, i + 1);
    });
  });
}

function add(app: FastifyInstance, tenantId: bigint, resource: string, items: Record<string, unknown>[]): StoredRecord[] {
  const def = resourceByName(resource);
  return createRecords(
    app.db,
    def,
    tenantId,
    items.map((d) => ({ ...(def.defaults ?? {}), ...d })),
  );
}

/** Adds the lands and answers their codes by name. */
function addLands(app: FastifyInstance, tenantId: bigint, lands: SeedLand[]): Map<string, string> {
  const made = add(
    app,
    tenantId,
    "land",
    lands.map(({ data, shape }) => {
      if (!shape) return data;
      const verts = quad(shape);
      const area = Number(areaMu(verts).toFixed(2));
      const boundaryImage = saveFile(app, { tenantId, userId: null }, renderBoundarySvg(verts, area), "svg", "boundary", { verts, area });
      return { ...data, area, gisArea: area, gisBound: "已标定", lng: verts[0][0], lat: verts[0][1], boundaryImage };
    }),
  );
  return new Map(made.map((r) => [String(JSON.parse(r.data).name), r.code ?? ""]));
}

export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  if (!isEmpty(db)) return;
  const pw = settings.demo ? settings.demoPassword : settings.adminPassword;
  // one salt per user; hashed before the transaction, which must not wait
  const names = settings.demo ? ["admin", "demo", "worker", "dongling", "expired"] : ["admin"];
  const hashes = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await hashPassword(pw)] as const)));

  db.transaction(() => {
    seedDictionaries(app);
    const platform = insertTenant(db, { name: "Vemora平台", modules: ALL_MODULES, subEnd: null });
    const pa = insertRole(db, platform, "PLATFORM_ADMIN", "平台超级管理员", ["*:*:*"]);
    insertUser(db, { tenantId: platform, username: "admin", realName: "平台管理员", passwordHash: hashes.admin, roleIds: [pa] });
    if (!settings.demo) return;

    const qinghe = insertTenant(db, { name: "青禾示范农场", modules: ALL_MODULES, subEnd: dateText(365) });
    const qAdmin = insertRole(db, qinghe, "TENANT_ADMIN", "租户管理员", ["*:*:*"]);
    const qWorker = insertRole(db, qinghe, "FARM_WORKER", "农场作业员", WORKER_PERMISSIONS);
    insertUser(db, { tenantId: qinghe, username: "demo", realName: "李青禾", passwordHash: hashes.demo, roleIds: [qAdmin] });
    insertUser(db, {
      tenantId: qinghe,
      username: "worker",
      realName: "王小田",
      passwordHash: hashes.worker,
      modules: ["farming", "land"],
      roleIds: [qWorker],
    });
    add(app, qinghe, "customer", QINGHE_CUSTOMERS);
    add(app, qinghe, "supplier", QINGHE_SUPPLIERS);
    add(app, qinghe, "machine", QINGHE_MACHINES);
    add(app, qinghe, "farmer", farmers(35));
    const codes = addLands(app, qinghe, QINGHE_LANDS);
    const landCode = (name: string) => codes.get(name) ?? "";
    add(
      app,
      qinghe,
      "greenhouse",
      QINGHE_GREENHOUSES.map((g, i) => ({ ...g, landId: landCode(i < 2 ? "老井六号地" : i === 2 ? "东岗一号地" : "西岭五号地") })),
    );

    const dongling = insertTenant(db, { name: "东岭合作社", modules: ALL_MODULES, subEnd: dateText(180) });
    const dAdmin = insertRole(db, dongling, "TENANT_ADMIN", "租户管理员", ["*:*:*"]);
    insertUser(db, { tenantId: dongling, username: "dongling", realName: "赵东岭", passwordHash: hashes.dongling, roleIds: [dAdmin] });
    add(app, dongling, "customer", DONGLING_CUSTOMERS);
    add(app, dongling, "farmer", farmers(2, 100));
    addLands(app, dongling, DONGLING_LANDS);

    // ended three days ago: the read-only banner shows "3 天"
    const expired = insertTenant(db, { name: "过期农场", modules: ALL_MODULES, subEnd: dateText(-3) });
    const eAdmin = insertRole(db, expired, "TENANT_ADMIN", "租户管理员", ["*:*:*"]);
    insertUser(db, { tenantId: expired, username: "expired", realName: "钱过期", passwordHash: hashes.expired, roleIds: [eAdmin] });
    add(app, expired, "customer", [{ name: "过期农场老客户", level: "普通", status: "active", contact: "钱多多", phone: "13800000003" }]);
    addLands(app, expired, EXPIRED_LANDS);
  })();
}
