// The operation log: every authenticated write under /api (refusals too), logins of existing names and
// logouts. Written after the answer has gone out, so it never slows or fails the write; never a body.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { newId } from "../../db/ids";
import { nowText } from "../../db/time";
import * as kind from "../../records/kinds";
import type { ActionDef, Domain } from "../../records/contract";
import { paging } from "../../records/routes";

/**
 * Other methods, reads among them, are never logged.
 */
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const LOGIN = "/api/auth/login";
const LOGOUT = "/api/auth/logout";
const PRUNE_EVERY_MS = 3600_000;

interface Label {
  verb: string;
  what: string;
  /** answer fields that name the record, first present wins */
  title: string[];
}

/** Labels by "METHOD pattern", from the domains' own declarations. */
export function routeLabels(domains: Domain[]): Map<string, Label> {
  const names: Record<string, string> = {};
  for (const d of domains) Object.assign(names, d.menus?.modules);
  const moduleOf = (perm: string | undefined) => {
    const [g, m] = (perm ?? "").split(":");
    return names[`${g}:${m}`] ?? m ?? "";
  };
  const out = new Map<string, Label>();
  for (const d of domains) {
    for (const r of d.resources ?? []) {
      const what = moduleOf(r.perms.add ?? r.perms.edit ?? r.perms.remove);
      const required = Object.entries(r.fields ?? {}).filter(([, k]) => k.required);
      const title = [...required.map(([f]) => f), "name", "title", r.codeField ?? "code"];
      if (r.perms.add) out.set(`POST ${r.path}`, { verb: "新增", what, title });
      if (r.perms.edit) out.set(`PUT ${r.path}/:id`, { verb: "编辑", what, title });
      if (r.perms.edit && r.putBare) out.set(`PUT ${r.path}`, { verb: "编辑", what, title });
      if (r.perms.remove) out.set(`DELETE ${r.path}/:id`, { verb: "删除", what, title: [] });
    }
    for (const a of d.actions ?? []) {
      if (a.label) out.set(`${a.method} ${a.path}`, { verb: a.label, what: "", title: ["username", "roleName", "orderNo", "name"] });
    }
  }
  out.set(`POST ${LOGIN}`, { verb: "登录", what: "", title: [] });
  out.set(`POST ${LOGOUT}`, { verb: "退出登录", what: "", title: [] });
  return out;
}

interface Sent {
  code: number;
  message: string;
  data: Record<string, unknown> | null;
}

/**
 * Carries the parsed answer from onSend to onResponse, where the payload is no longer at hand.
 * Weak keys let an entry go together with its request.
 */
const sent = new WeakMap<FastifyRequest, Sent>();

function logged(req: FastifyRequest): boolean {
  // This is the route pattern, such as `/api/system/members/:id`, not the address called. It has
  // to be the pattern because the labels are keyed by it; a request that matched no route gives an
  // empty text and is not logged.
  const url = req.routeOptions.url ?? "";
  if (!WRITES.has(req.method) || !url.startsWith("/api/")) return false;
  // A login has no caller yet and is let through here; write() drops it later if the name is
  // unknown. Other writes need a caller with a user id other than 0.
  return url === LOGIN || (req.caller !== null && req.caller.userId !== 0n);
}

export function registerOpLog(app: FastifyInstance, domains: Domain[]): void {
  const labels = routeLabels(domains);
  const { store, settings } = app;
  // entries past the retention go once an hour, by one instance of all
  app.sweeps.add({
    name: "log-retention",
    everyMs: PRUNE_EVERY_MS,
    run: () =>
      store.tx(async (q) => {
        await q
          .deleteFrom("op_logs")
          .where("created_at", "<", nowText(new Date(Date.now() - settings.logRetentionDays * 86400_000)))
          .execute();
      }),
  });

  app.addHook("onSend", async (req, _reply, payload) => {
    if (!logged(req) || typeof payload !== "string" || payload.length > 256 * 1024) return payload;
    try {
      const j = JSON.parse(payload);
      sent.set(req, { code: Number(j.code), message: String(j.message ?? ""), data: j.data && typeof j.data === "object" ? j.data : null });
    } catch {}
    return payload;
  });

  app.addHook("onResponse", async (req, reply) => {
    if (!logged(req)) return;
    const route = req.routeOptions.url ?? "";
    const ans = sent.get(req) ?? { code: reply.statusCode < 400 ? 0 : reply.statusCode, message: "", data: null };
    const label = labels.get(`${req.method} ${route}`);
    const body = req.body && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
    const params = (req.params ?? {}) as Record<string, string>;
    // nothing below waits for the log: the answer has already gone
    setImmediate(() => {
      write().catch((e) => req.log.warn({ err: e }, "operation log write failed"));
    });
    async function write() {
      let user = req.caller;
      let tenantId = user?.tenantId ?? 0n;
      let userId: bigint | null = user?.userId ?? null;
      let userName = user ? user.realName || user.username : "";
      if (route === LOGIN) {
        const name = typeof body.username === "string" ? body.username.trim().slice(0, 100) : "";
        const u = name
          ? await store.db
              .selectFrom("users")
              .select(["id", "tenant_id", "real_name", "username"])
              .where("username", "=", name)
              .executeTakeFirst()
          : undefined;
        if (!u) return;
        tenantId = u.tenant_id;
        userId = u.id;
        userName = u.real_name || u.username;
        user = null;
      }
      const d = ans.data;
      const title = label?.title.map((f) => d?.[f]).find((v) => typeof v === "string" && v !== "") as string | undefined;
      const target =
        params.id ?? (d && (typeof d.id === "string" || typeof d.id === "bigint" || typeof d.id === "number") ? String(d.id) : null);
      const action = label ? `${label.verb}${label.what}${title ? `「${title}」` : ""}` : `${req.method} ${route}`;
      const ok = ans.code === 0;
      await store.tx(async (q) => {
        await q
          .insertInto("op_logs")
          .values({
            id: newId(),
            tenant_id: tenantId,
            user_id: userId,
            user_name: userName,
            action: action.slice(0, 200),
            route,
            method: req.method,
            target,
            result: ok ? "成功" : "失败",
            message: ok ? null : ans.message.slice(0, 500),
            ip: req.ip,
            created_at: nowText(),
          })
          .execute();
        if (route === LOGIN && ok && userId !== null)
          await q.updateTable("users").set({ last_login_time: nowText() }).where("id", "=", userId).execute();
      }, tenantId);
    }
  });
}

export const logActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/system/logs",
    query: { ...kind.PAGING, keyword: kind.text("关键词"), result: kind.dict("结果", ["成功", "失败"]) },
    perm: "system:log:list",
    async handler(scope, req) {
      const { limit, offset } = paging(req.query, 100);
      const kw = typeof req.query.keyword === "string" ? req.query.keyword.trim().toLowerCase().slice(0, 100) : "";
      const result = req.query.result;
      let b = scope.q.selectFrom("op_logs").where("tenant_id", "=", scope.tenantId);
      if (result) b = b.where("result", "=", result as string);
      if (kw) {
        const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        b = b.where((eb) =>
          eb.or([eb(sql`lower(user_name)`, "like", sql`${like} ESCAPE '\\'`), eb(sql`lower(action)`, "like", sql`${like} ESCAPE '\\'`)]),
        );
      }
      const total = Number((await b.select(sql<bigint>`count(*)`.as("n")).executeTakeFirstOrThrow()).n);
      const rows = await b
        .select(["id", "user_name", "action", "route", "method", "target", "result", "message", "ip", "created_at"])
        .orderBy("id", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        total,
        list: rows.map((r) => ({
          id: r.id,
          userName: r.user_name,
          action: r.action,
          route: r.route,
          method: r.method,
          target: r.target,
          result: r.result,
          message: r.message,
          ip: r.ip,
          createdAt: r.created_at,
        })),
      };
    },
  },
];
