// Site photos of a subsidy: a JSON list kept as text, each picture one of the tenant's own uploads.
import { E } from "../../http/errors";
import type { Scope } from "../../records/contract";

export const PHOTOS_MAX = 50;
export const CAPTION_MAX = 200;
const UPLOAD = /^\/uploads\/([a-f0-9]{32}\.(?:png|jpg|gif|webp|svg))$/;

/** The stored file name of a picture address: "/uploads/…" or the same path on an http(s) origin. */
export function uploadName(url: string): string | null {
  let path = url;
  if (!url.startsWith("/")) {
    try {
      const u = new URL(url);
      if ((u.protocol !== "http:" && u.protocol !== "https:") || u.search || u.hash || u.username) return null;
      path = u.pathname;
    } catch {
      return null;
    }
  }
  return UPLOAD.exec(path)?.[1] ?? null;
}

const coord = (v: unknown, max: number) =>
  v === undefined || v === null || (typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= max);

/** Refuses a photo list that is no list of this tenant's pictures with short captions. */
export async function checkPhotos(scope: Scope, value: unknown): Promise<void> {
  if (value === undefined || value === null || value === "") return;
  if (typeof value !== "string") throw E.badRequest("现场照片必须是照片列表的 JSON 文本");
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    throw E.badRequest("现场照片格式错误");
  }
  if (!Array.isArray(list)) throw E.badRequest("现场照片格式错误");
  if (list.length > PHOTOS_MAX) throw E.badRequest(`现场照片最多 ${PHOTOS_MAX} 张`);
  const names = new Set<string>();
  for (const p of list) {
    if (!p || typeof p !== "object" || Array.isArray(p)) throw E.badRequest("现场照片格式错误");
    const { url, caption, time, lat, lng } = p as Record<string, unknown>;
    const name = typeof url === "string" ? uploadName(url) : null;
    if (!name) throw E.badRequest("现场照片只能是本服务上传的图片地址");
    if (caption !== undefined && caption !== null && typeof caption !== "string") throw E.badRequest("照片说明必须是文字");
    if (typeof caption === "string" && caption.length > CAPTION_MAX) throw E.badRequest(`照片说明最多 ${CAPTION_MAX} 字`);
    if (time !== undefined && time !== null && typeof time !== "string") throw E.badRequest("现场照片格式错误");
    if (!coord(lat, 90) || !coord(lng, 180)) throw E.badRequest("照片位置必须是合法经纬度");
    names.add(name);
  }
  if (names.size === 0) return;
  const own = await scope.q
    .selectFrom("uploads")
    .select("name")
    .where("tenant_id", "=", scope.tenantId)
    .where("name", "in", [...names])
    .execute();
  if (own.length !== names.size) throw E.badRequest("现场照片只能是本租户上传的图片");
}
