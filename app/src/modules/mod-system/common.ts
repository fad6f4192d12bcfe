// Small pieces the system pages share.
import { App } from "../../core/app";
import { saveSession } from "../../core/session";
import type { Envelope, PageCtx } from "../../core/types";

/** An id as the service wants it in a list: a JSON integer with every digit (the text goes out unquoted). */
export function idList(ids: string[]): string {
  return `[${ids.filter((x) => /^\d{1,19}$/.test(x)).join(",")}]`;
}

/** One id as a JSON integer, or null. */
export const intOf = (id: unknown): string => (/^\d{1,19}$/.test(String(id ?? "")) ? String(id) : "null");

/** Posts a body whose id members must go out as exact JSON integers. */
export function sendRaw(ctx: PageCtx, method: "POST" | "PUT", path: string, json: string): Promise<Envelope> {
  return ctx.api(path, { method, body: json });
}

export const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const tag = (ctx: PageCtx, text: string, cls: string) => `<span class="badge ${cls}">${ctx.esc(text)}</span>`;

export const muted = (ctx: PageCtx, text: string) => `<div class="sys-muted">${ctx.esc(text)}</div>`;

/** Reads the signed-in user's modules and permissions again (they change with a payment or a grant). */
export async function refreshMe(ctx: PageCtx): Promise<void> {
  try {
    const r = await ctx.get("/api/auth/me");
    if (r.code !== 0 || !r.data || !App.USER) return;
    const d = r.data;
    const user = {
      ...App.USER,
      roles: Array.isArray(d.roles) ? d.roles : App.USER.roles,
      modules: Array.isArray(d.modules) ? d.modules : [],
    };
    saveSession(App.TOKEN, App.REFRESH, user, Array.isArray(d.permissions) ? d.permissions : (App.PERMS ?? []));
  } catch {
    // the next sign-in reads them anyway
  }
}
