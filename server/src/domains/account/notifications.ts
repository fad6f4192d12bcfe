// Notifications per user with their read state; other domains create them through `notify`.
import { sql } from "kysely";
import { newId } from "../../db/ids";
import type { Q } from "../../db/store";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { Scope } from "../../records/contract";

declare module "../../db/schema" {
  interface Tables {
    notifications: {
      id: bigint;
      tenant_id: bigint;
      user_id: bigint;
      title: string;
      content: string;
      level: string;
      category: string;
      read_status: number | bigint;
      /** one unread notification per user and key: a repeated event does not pile up */
      dedupe_key: string | null;
      created_at: string;
    };
  }
}

export const LEVELS = ["info", "warning", "danger"] as const;
export type Level = (typeof LEVELS)[number];
/** rent reminders, today's tasks, subscription expiry; IoT alerts, low stock, batch expiry and approvals are "system" */
export type Category = "rent" | "schedule" | "subscription" | "system";

export interface Notice {
  title: string;
  content?: string;
  level?: Level;
  category: Category;
  /** the users told; default: every active user of the scope's tenant */
  userIds?: bigint[];
  /** while an earlier notification of this key is unread for a user, that user gets no second one */
  key?: string;
}

const TITLE_MAX = 200;
const CONTENT_MAX = 2000;

/** Creates the notification for each user, inside the caller's transaction; answers how many were made. */
export async function notify(scope: Scope, n: Notice): Promise<number> {
  const title = n.title.trim().slice(0, TITLE_MAX);
  if (!title) throw new Error("notify: empty title");
  const q = scope.q;
  let users = q.selectFrom("users").select("id").where("tenant_id", "=", scope.tenantId).where("status", "=", "active");
  if (n.userIds) {
    if (n.userIds.length === 0) return 0;
    users = users.where("id", "in", n.userIds);
  }
  let ids = (await users.execute()).map((u) => u.id);
  if (n.key && ids.length) {
    const told = await q
      .selectFrom("notifications")
      .select("user_id")
      .where("tenant_id", "=", scope.tenantId)
      .where("dedupe_key", "=", n.key)
      .where("read_status", "=", 0)
      .where("user_id", "in", ids)
      .execute();
    const skip = new Set(told.map((t) => String(t.user_id)));
    ids = ids.filter((id) => !skip.has(String(id)));
  }
  if (!ids.length) return 0;
  const at = nowText();
  await q
    .insertInto("notifications")
    .values(
      ids.map((userId) => ({
        id: newId(),
        tenant_id: scope.tenantId,
        user_id: userId,
        title,
        content: (n.content ?? "").slice(0, CONTENT_MAX),
        level: n.level ?? "info",
        category: n.category,
        read_status: 0,
        dedupe_key: n.key ?? null,
        created_at: at,
      })),
    )
    .execute();
  return ids.length;
}

function mine(q: Q, scope: Scope) {
  return q.selectFrom("notifications").where("tenant_id", "=", scope.tenantId).where("user_id", "=", scope.caller.userId);
}

export async function unreadCount(scope: Scope): Promise<number> {
  const r = await mine(scope.q, scope).select(sql<bigint>`count(*)`.as("n")).where("read_status", "=", 0).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export function readStatusOf(v: unknown): 0 | 1 | undefined {
  if (v === undefined || v === "") return undefined;
  // its values are the route's declared kind
  return Number(v) as 0 | 1;
}

export async function listNotifications(scope: Scope, readStatus: 0 | 1 | undefined, limit: number, offset: number) {
  let base = mine(scope.q, scope);
  if (readStatus !== undefined) base = base.where("read_status", "=", readStatus);
  const rows = await base
    .select(["id", "title", "content", "level", "category", "read_status", "created_at"])
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  const total =
    rows.length < limit && (rows.length > 0 || offset === 0)
      ? offset + rows.length
      : Number((await base.select(sql<bigint>`count(*)`.as("n")).executeTakeFirst())?.n ?? 0);
  return {
    records: rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      level: r.level,
      category: r.category,
      readStatus: Number(r.read_status),
      createTime: r.created_at,
    })),
    total,
  };
}

export async function markAllRead(scope: Scope): Promise<number> {
  const r = await scope.q
    .updateTable("notifications")
    .set({ read_status: 1 })
    .where("tenant_id", "=", scope.tenantId)
    .where("user_id", "=", scope.caller.userId)
    .where("read_status", "=", 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Marks one of the caller's notifications read; another user's or tenant's answers as missing. */
export async function markRead(scope: Scope, id: bigint): Promise<void> {
  const found = await mine(scope.q, scope).select("id").where("id", "=", id).executeTakeFirst();
  if (!found) throw E.notFound();
  await scope.q.updateTable("notifications").set({ read_status: 1 }).where("id", "=", id).where("tenant_id", "=", scope.tenantId).execute();
}
