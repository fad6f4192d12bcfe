// Site and map settings kept by the platform, and online backups of the embedded database.
import { join } from "node:path";
import { listBackups, makeBackup } from "../../db/backup";
import type { Q } from "../../db/store";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, Scope } from "../../records/contract";
import { answer } from "../../records/routes";
import { bodyOf } from "./scope";

export const SITE_FIELDS = [
  "site_name",
  "copyright",
  "contact_phone",
  "contact_email",
  "contact_address",
  "contact_wechat",
  "work_time",
  "beian_icp",
  "home_title",
  "home_subtitle",
  "home_intro",
  "home_features",
  "site_logo",
  "carousel_images",
];
export const MAP_FIELDS = ["map_provider", "amap_key", "center_lng", "center_lat", "default_zoom", "tile_sat_host", "tile_road_host"];
/** what every signed-in phone reads: no key */
const MAP_PUBLIC = ["map_provider", "center_lng", "center_lat", "default_zoom", "tile_sat_host", "tile_road_host"];
// a tile host with an optional scheme, port and {s} mirror number
const TILE_HOST = /^(https?:\/\/)?[A-Za-z0-9.{}_-]+(:\d{1,5})?(\/[A-Za-z0-9._-]*)*$/;
const PROVIDERS = ["amap", "baidu", "tencent"];

async function readConfig(q: Q, tenantId: bigint, name: string): Promise<Record<string, string>> {
  const r = await q
    .selectFrom("platform_config")
    .select("data")
    .where("tenant_id", "=", tenantId)
    .where("name", "=", name)
    .executeTakeFirst();
  return r ? JSON.parse(r.data) : {};
}

export async function writeConfig(q: Q, tenantId: bigint, name: string, data: Record<string, string>): Promise<void> {
  await q.deleteFrom("platform_config").where("tenant_id", "=", tenantId).where("name", "=", name).execute();
  await q
    .insertInto("platform_config")
    .values({ tenant_id: tenantId, name, data: JSON.stringify(data), updated_at: nowText() })
    .execute();
}

/** The platform's own tenant, where service-wide settings live. */
async function platformTenant(q: Q): Promise<bigint> {
  const t = await q.selectFrom("tenants").select("id").where("platform", "=", 1).orderBy("id").executeTakeFirst();
  if (!t) throw E.internal();
  return t.id;
}

function texts(body: unknown, fields: string[], max: number): Record<string, string> {
  const b = bodyOf(body);
  const out: Record<string, string> = {};
  for (const f of fields) {
    const v = b[f];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string" && typeof v !== "number") throw E.badParam(f, "必须是文本");
    const t = String(v).trim();
    if (t.length > max) throw E.badParam(f, "过长");
    out[f] = t;
  }
  return out;
}

function checkMap(m: Record<string, string>): void {
  if (m.map_provider && !PROVIDERS.includes(m.map_provider)) throw E.badRequest("地图服务商只能是 amap、baidu 或 tencent");
  const num = (f: string, lo: number, hi: number, label: string) => {
    const v = m[f];
    if (v === undefined || v === "") return;
    const n = Number(v);
    if (!Number.isFinite(n) || n < lo || n > hi) throw E.badRequest(`${label}须在 ${lo} 到 ${hi} 之间`);
  };
  num("center_lng", -180, 180, "中心点经度");
  num("center_lat", -90, 90, "中心点纬度");
  num("default_zoom", 1, 18, "默认缩放");
  for (const f of ["tile_sat_host", "tile_road_host"])
    if (m[f] && (m[f].length > 200 || !TILE_HOST.test(m[f]))) throw E.badRequest("瓦片地址只能是主机名（可带 http(s)://、端口和 {s}）");
}

/** The map settings any signed-in phone's mapping screen reads in place of the build's defaults. */
export async function mapConfig(q: Q): Promise<Record<string, string>> {
  const all = await readConfig(q, await platformTenant(q), "map");
  return Object.fromEntries(Object.entries(all).filter(([k]) => MAP_PUBLIC.includes(k)));
}

// ---- backups

export function backupDir(scope: Scope): string {
  return join(scope.settings.dataDir, "backups");
}

export const configActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/platform/config/site",
    platform: true,
    handler: async (scope) => readConfig(scope.q, scope.tenantId, "site"),
  },
  {
    method: "PUT",
    path: "/api/platform/config/site",
    platform: true,
    label: "站点配置",
    example: { body: { site_name: "契约" } },
    async handler(scope, req) {
      const data = texts(req.body, SITE_FIELDS, 5000);
      const images = (data.carousel_images ?? "").split("|").map((x) => x.trim());
      if (data.carousel_images && images.some((x) => !x)) throw E.badRequest("轮播图地址不能为空，也不能含有分隔符 |");
      if ((data.site_logo ?? "").includes("|")) throw E.badRequest("Logo 地址不能含有分隔符 |");
      await writeConfig(scope.q, scope.tenantId, "site", { ...(await readConfig(scope.q, scope.tenantId, "site")), ...data });
      return answer(null, "站点配置已保存");
    },
  },
  {
    method: "GET",
    path: "/api/platform/config/map",
    platform: true,
    handler: async (scope) => readConfig(scope.q, scope.tenantId, "map"),
  },
  {
    method: "PUT",
    path: "/api/platform/config/map",
    platform: true,
    label: "地图配置",
    async handler(scope, req) {
      const data = texts(req.body, MAP_FIELDS, 500);
      checkMap(data);
      await writeConfig(scope.q, scope.tenantId, "map", { ...(await readConfig(scope.q, scope.tenantId, "map")), ...data });
      return answer(null, "地图配置已保存");
    },
  },
  {
    method: "GET",
    path: "/api/config/map",
    handler: (scope) => mapConfig(scope.q),
  },
  {
    method: "GET",
    path: "/api/platform/backups",
    platform: true,
    handler: async (scope) => listBackups(backupDir(scope)),
  },
  {
    method: "POST",
    path: "/api/platform/backups",
    platform: true,
    write: false,
    label: "数据库备份",
    async handler(scope) {
      const fileName = await makeBackup(scope.settings.dataDir, scope.settings.backupKeep, scope.settings.databaseUrl);
      return answer({ fileName }, "备份完成");
    },
  },
];
