// Site and map settings kept by the platform, and online backups of the embedded database.
import { join } from "node:path";
import { listBackups, makeBackup } from "../../db/backup";
import type { Q } from "../../db/store";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionDef, Fields, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { bodyOf } from "./scope";

/**
 * Keeps site and map settings as one JSON object of texts per name and tenant, and offers routes
 * to list and make database backups. A write picks the known fields from the body, checks them and
 * lays them over the stored object before replacing it, so fields that were not sent survive.
 * Administrators read and write under their own tenant, while mapConfig looks up the platform
 * tenant because its callers can belong to others. The field lists decide what can be stored and
 * what leaves through the public route.
 */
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
/**
 * Includes amap_key, which MAP_PUBLIC omits, so the key can be saved here without reaching phones.
 */
export const MAP_FIELDS = ["map_provider", "amap_key", "center_lng", "center_lat", "default_zoom", "tile_sat_host", "tile_road_host"];
/** what every signed-in phone reads: no key */
const MAP_PUBLIC = ["map_provider", "center_lng", "center_lat", "default_zoom", "tile_sat_host", "tile_road_host"];
// a tile host with an optional scheme, port and {s} mirror number
const TILE_HOST = /^(https?:\/\/)?[A-Za-z0-9.{}_-]+(:\d{1,5})?(\/[A-Za-z0-9._-]*)*$/;
/**
 * The declared body for the site route. A new setting has to be added to SITE_FIELDS as well,
 * because texts drops names that are not in that list.
 */
const SITE: Fields = {
  site_name: kind.text("站点名称"),
  copyright: kind.text("版权信息"),
  contact_phone: kind.text("客服电话"),
  contact_email: kind.text("客服邮箱"),
  contact_address: kind.text("联系地址"),
  contact_wechat: kind.text("微信号"),
  work_time: kind.text("服务时间"),
  beian_icp: kind.text("备案号"),
  home_title: kind.text("首页主标题"),
  home_subtitle: kind.text("首页副标题"),
  home_intro: kind.text("宣传简介", { long: true }),
  home_features: kind.text("首页特性", { long: true }),
  site_logo: kind.text("Logo"),
  carousel_images: kind.text("轮播图", { long: true }),
};
/**
 * The ranges are checked as numbers, but the values are stored as text like the rest: a zoom of 12
 * is kept as "12".
 */
const MAP: Fields = {
  map_provider: kind.dict("地图服务商", ["amap", "baidu", "tencent"]),
  amap_key: kind.text("地图 Key"),
  center_lng: kind.num("中心点经度", { min: -180, max: 180 }),
  center_lat: kind.num("中心点纬度", { min: -90, max: 90 }),
  default_zoom: kind.num("默认缩放", { min: 1, max: 18 }),
  tile_sat_host: kind.text("卫星瓦片地址"),
  tile_road_host: kind.text("道路瓦片地址"),
};

async function readConfig(q: Q, tenantId: bigint, name: string): Promise<Record<string, string>> {
  const r = await q
    .selectFrom("platform_config")
    .select("data")
    .where("tenant_id", "=", tenantId)
    .where("name", "=", name)
    .executeTakeFirst();
  // Settings that were never saved read as an empty object, so callers can spread the result
  // without a check.
  return r ? JSON.parse(r.data) : {};
}

/**
 * Replaces the whole object: a key absent from data is lost, which is why the routes merge the
 * stored settings in first. The delete lets the first save and later ones take the same path.
 */
export async function writeConfig(q: Q, tenantId: bigint, name: string, data: Record<string, string>): Promise<void> {
  await q.deleteFrom("platform_config").where("tenant_id", "=", tenantId).where("name", "=", name).execute();
  await q
    .insertInto("platform_config")
    .values({ tenant_id: tenantId, name, data: JSON.stringify(data), updated_at: nowText() })
    .execute();
}

/** The platform's own tenant, where service-wide settings live. */
async function platformTenant(q: Q): Promise<bigint> {
  // Ordering by id makes the choice stable should several tenants carry the platform flag.
  const t = await q.selectFrom("tenants").select("id").where("platform", "=", 1).orderBy("id").executeTakeFirst();
  if (!t) throw E.internal();
  return t.id;
}

function texts(body: unknown, fields: string[], max: number): Record<string, string> {
  const b = bodyOf(body);
  const out: Record<string, string> = {};
  for (const f of fields) {
    const v = b[f];
    // A field not sent is left out of the result, so the later merge keeps its stored value. An
    // empty string is not skipped and clears the setting.
    if (v === undefined || v === null) continue;
    if (typeof v !== "string" && typeof v !== "number") throw E.badParam(f, "必须是文本");
    // Trimmed before measuring, so surrounding spaces do not count towards the limit.
    const t = String(v).trim();
    if (t.length > max) throw E.badParam(f, "过长");
    out[f] = t;
  }
  return out;
}

function checkMap(m: Record<string, string>): void {
  // An empty host passes, which is how a configured one is removed. The limit of 200 is tighter
  // than the 500 that texts applies to map fields, and a host containing "?" fails the pattern.
  for (const f of ["tile_sat_host", "tile_road_host"])
    if (m[f] && (m[f].length > 200 || !TILE_HOST.test(m[f]))) throw E.badRequest("瓦片地址只能是主机名（可带 http(s)://、端口和 {s}）");
}

/** The map settings any signed-in phone's mapping screen reads in place of the build's defaults. */
export async function mapConfig(q: Q): Promise<Record<string, string>> {
  const all = await readConfig(q, await platformTenant(q), "map");
  // Filters by what may be shown, not by what must be hidden, so a newly stored setting stays
  // private until it is added to MAP_PUBLIC.
  return Object.fromEntries(Object.entries(all).filter(([k]) => MAP_PUBLIC.includes(k)));
}

// ---- backups

export function backupDir(scope: Scope): string {
  // The startup hook in index.ts builds the same path itself to see whether backups exist, so a
  // renamed folder has to change in both places.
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
    body: SITE,
    platform: true,
    label: "站点配置",
    example: { body: { site_name: "契约" } },
    async handler(scope, req) {
      const data = texts(req.body, SITE_FIELDS, 5000);
      // The images are one text joined by "|", so "a||b" splits into an empty middle entry and is
      // refused. An empty text also splits into one empty entry, hence the extra test below that
      // lets it clear the list.
      const images = (data.carousel_images ?? "").split("|").map((x) => x.trim());
      if (data.carousel_images && images.some((x) => !x)) throw E.badRequest("轮播图地址不能为空，也不能含有分隔符 |");
      if ((data.site_logo ?? "").includes("|")) throw E.badRequest("Logo 地址不能含有分隔符 |");
      // Sent values come last in the spread and win over stored ones: sending only site_name
      // changes that name and keeps the logo.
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
    body: MAP,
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
    // Has no platform flag, unlike the route above, so it answers with the filtered settings and
    // not the stored object.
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
