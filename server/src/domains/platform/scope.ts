// Cross-tenant reach for platform administrators: a scope bound to another tenant, never for anyone else.
import { parseId } from "../../db/ids";
import { E } from "../../http/errors";
import type { Scope } from "../../records/contract";

export type Body = Record<string, unknown>;

/** The caller's scope rebound to another tenant; only a platform administrator's scope can be. */
export function platformScope(scope: Scope, tenantId: bigint): Scope {
  if (!scope.caller.isPlatformAdmin) throw E.platformOnly();
  return {
    ...scope,
    tenantId,
    records: () => {
      // the record engine binds its rules to the caller's own tenant
      throw new Error("records of another tenant are not reachable through a platform scope");
    },
  };
}

/** The tenant an id names, as a platform scope; an unknown id is "记录不存在". */
export async function tenantScope(scope: Scope, raw: unknown): Promise<Scope> {
  const id = parseId(raw);
  if (id === null) throw E.notFound();
  const t = await scope.q.selectFrom("tenants").select("id").where("id", "=", id).executeTakeFirst();
  if (!t) throw E.notFound();
  return platformScope(scope, id);
}

export function bodyOf(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  return body as Body;
}

export function textOf(b: Body, name: string, max = 200): string {
  const v = b[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw E.badParam(name, "必须是文本");
  const t = v.trim();
  if (t.length > max) throw E.badParam(name, "过长");
  return t;
}

/** The optional `status` a toggle carries: the state the card showed, checked against the stored one. */
export function shownStatus(b: Body): number | undefined {
  const v = b.status;
  // its bounds are the route's declared kind
  return v === undefined || v === null || v === "" ? undefined : Number(v);
}

export const yuan = (cents: number | bigint | null | undefined) => (cents === null || cents === undefined ? null : Number(cents) / 100);
