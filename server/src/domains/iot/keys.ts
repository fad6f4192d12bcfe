// API keys of the open device interface: made once ("vk_" + 32 random bytes), kept only as a hash,
// listed masked; the caller a key stands for; a per-key request limit shared by every instance.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import { dateText, daysBetween, nowText } from "../../db/time";
import { newId } from "../../db/ids";
import type { Q, Store } from "../../db/store";
import type { Caller } from "../../http/types";

/** What a key may do: nothing of a user's, only the device interface. */
export const DEVICE_PERMISSIONS = ["iot:open:read", "iot:open:report"];
const SHAPE = /^vk_[A-Za-z0-9_-]{43}$/;

export const hashKey = (key: string) => createHash("sha256").update(key).digest("hex");
export const maskKey = (key: string) => `${key.slice(0, 7)}****************${key.slice(-4)}`;

export async function insertKey(q: Q, tenantId: bigint, name: string, enabled = true): Promise<{ id: bigint; apiKey: string }> {
  const apiKey = `vk_${randomBytes(32).toString("base64url")}`;
  const id = newId();
  await q
    .insertInto("api_keys")
    .values({
      id,
      tenant_id: tenantId,
      name,
      key_hash: hashKey(apiKey),
      masked: maskKey(apiKey),
      enabled: enabled ? 1 : 0,
      created_at: nowText(),
      last_used_at: null,
    })
    .execute();
  return { id, apiKey };
}

export interface KeyCaller extends Caller {
  keyId: bigint;
}

/** The caller a key stands for, or null for an unknown or disabled key or a tenant that is not active. */
export async function callerOfKey(db: Q, key: string): Promise<KeyCaller | null> {
  if (!SHAPE.test(key)) return null;
  const r = await db
    .selectFrom("api_keys as k")
    .innerJoin("tenants as t", "t.id", "k.tenant_id")
    .select(["k.id", "k.tenant_id", "k.name", "k.enabled", "t.name as tenant_name", "t.status", "t.sub_end", "t.modules"])
    .where("k.key_hash", "=", hashKey(key))
    .executeTakeFirst();
  if (!r || Number(r.enabled) !== 1 || r.status !== "active") return null;
  const today = dateText();
  let modules: string[] = [];
  try {
    modules = JSON.parse(r.modules);
  } catch {}
  return {
    keyId: r.id,
    // the key stands in for a user: idempotency keys and logs are per key
    userId: r.id,
    sessionId: 0n,
    username: `apikey:${r.name}`,
    realName: r.name,
    tenantId: r.tenant_id,
    tenantName: r.tenant_name,
    roles: [],
    permissions: DEVICE_PERMISSIONS,
    isPlatformAdmin: false,
    modules,
    overdueDays: r.sub_end && r.sub_end < today ? daysBetween(r.sub_end, today) : null,
  };
}

/** The key of a device request: `api_key` in the query or the X-Api-Key header. */
export function keyOf(req: FastifyRequest): string | null {
  const h = req.headers["x-api-key"];
  if (typeof h === "string" && h) return h.length <= 200 ? h : null;
  const q = (req.query as Record<string, unknown> | undefined)?.api_key;
  return typeof q === "string" && q.length <= 200 ? q : null;
}

/** Counts a request of the key in this minute; false once the key is over its limit. */
export async function withinRate(store: Store, keyId: bigint, perMin: number): Promise<boolean> {
  const minute = Math.floor(Date.now() / 60_000);
  const n = await store.tx(async (q) => {
    const r = await q
      .insertInto("api_key_hits")
      .values({ key_id: keyId, minute, n: 1 })
      .onConflict((oc) =>
        oc.column("key_id").doUpdateSet({
          n: sql`CASE WHEN api_key_hits.minute = ${minute} THEN api_key_hits.n + 1 ELSE 1 END`,
          minute,
        }),
      )
      .returning("n")
      .executeTakeFirstOrThrow();
    // kept to the minute: the first request of each minute writes it
    if (Number(r.n) === 1) await q.updateTable("api_keys").set({ last_used_at: nowText() }).where("id", "=", keyId).execute();
    return Number(r.n);
  }, keyId);
  return n <= perMin;
}

const KEY_LIKE = /vk_[A-Za-z0-9_-]{20,}/g;

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * Masks the key in a logged address: a query parameter whose decoded name is api_key, however it
 * is spelt (api%5Fkey, API_KEY), and anything shaped like a key elsewhere in the address.
 */
export function redactKey(url: string): string {
  const q = url.indexOf("?");
  let out = url;
  if (q >= 0) {
    const hash = url.indexOf("#", q);
    const end = hash < 0 ? url.length : hash;
    const parts = url
      .slice(q + 1, end)
      .split("&")
      .map((part) => {
        const eq = part.indexOf("=");
        const name = eq < 0 ? part : part.slice(0, eq);
        return decodedName(name).trim().toLowerCase() === "api_key" ? `${name}=***` : part;
      });
    out = `${url.slice(0, q + 1)}${parts.join("&")}${url.slice(end)}`;
  }
  return out.replace(KEY_LIKE, "vk_***");
}
