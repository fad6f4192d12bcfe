// The message centre and the signed-in user's own account: notifications with their read state,
// the profile and the password change.
import * as kind from "../../records/kinds";
import { newId, parseId } from "../../db/ids";
import { nowText } from "../../db/time";
import { E } from "../../http/errors";
import type { Domain } from "../../records/contract";
import { answer, paging } from "../../records/routes";
import { listNotifications, markAllRead, markRead, readStatusOf, unreadCount } from "./notifications";
import { changePassword, readProfile, updateProfile } from "./profile";

export { type Category, type Level, type Notice, notify } from "./notifications";

/**
 * A step's version is its position in this array, so the store's migrate records the empty second
 * entry as version 2 without running any text. Append new steps at the end: with an entry removed,
 * a database already at version 2 would be refused as newer than the service. The two texts differ
 * only in id width, since SQLite's INTEGER already holds 64 bits where PostgreSQL needs BIGINT.
 */
const MIGRATIONS = [
  {
    sqlite: `
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL,
    category TEXT NOT NULL,
    read_status INTEGER NOT NULL DEFAULT 0,
    dedupe_key TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(tenant_id, user_id, read_status, id);`,
    pg: `
  CREATE TABLE notifications (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    user_id BIGINT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL,
    category TEXT NOT NULL,
    read_status INTEGER NOT NULL DEFAULT 0,
    dedupe_key TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(tenant_id, user_id, read_status, id);`,
  },
  // the profile's contact fields: the system domain's members add these columns
  "",
];

/** Demo notifications of every level and category, the older ones read: [title, content, level, category, read]. */
const DEMO_NOTICES: [string, string, string, string, number][] = [
  ["系统升级通知", "平台将于本周六 02:00–04:00 升级维护，期间可能无法访问。", "info", "system", 1],
  ["订阅即将到期", "当前套餐将在 30 天后到期，请及时续费以免影响使用。", "warning", "subscription", 1],
  ["地租收取提醒", "张家湾 3 号地本期地租 12,000.00 元将于 7 天后到期，请按时收取。", "warning", "rent", 0],
  ["今日农事任务", "今日有 2 项农事任务待完成：东区玉米追肥、南区小麦巡田。", "info", "schedule", 0],
  ["库存不足预警", "复合肥（15-15-15）库存 3 袋，低于预警值 10 袋。", "warning", "system", 0],
  ["设备告警", "1 号大棚温湿度传感器：温度 38.5℃，超过上限 35℃。", "danger", "system", 0],
  ["农资批次临期", "批次 PC20250301-01（吡虫啉）将于 15 天后过期。", "danger", "system", 1],
  ["地租已逾期", "李家洼 2 号地地租已逾期 5 天，请尽快联系承包户。", "danger", "rent", 0],
];

/**
 * Handlers stay thin: they turn the request into plain arguments, and the notifications and
 * profile modules do the work for the caller's scope. Reads return their data bare, while changes
 * go through answer with a message for the user.
 */
export const account: Domain = {
  name: "account",
  migrations: MIGRATIONS,
  actions: [
    {
      method: "GET",
      path: "/api/notifications/unread-count",
      handler: async (scope) => ({ unread: await unreadCount(scope) }),
    },
    {
      method: "GET",
      path: "/api/notifications",
      query: { ...kind.PAGING, readStatus: kind.dict("阅读状态", ["0", "1"]) },
      async handler(scope, req) {
        const { limit, offset } = paging(req.query, 100);
        return listNotifications(scope, readStatusOf(req.query.readStatus), limit, offset);
      },
    },
    {
      method: "POST",
      path: "/api/notifications/read-all",
      whileExpired: true,
      // Finding nothing unread is a normal outcome: 3 changed rows give "已将 3 条标记已读", while 0
      // gives the other text, still with updated in the data.
      async handler(scope) {
        const updated = await markAllRead(scope);
        return answer({ updated }, updated > 0 ? `已将 ${updated} 条标记已读` : "没有未读消息");
      },
    },
    {
      method: "POST",
      path: "/api/notifications/:id/read",
      whileExpired: true,
      // An id that does not parse is answered as not found before markRead is called. The result
      // of markRead is not looked at, so only a throw from it keeps the success message from being
      // sent.
      async handler(scope, req) {
        const id = parseId(req.params.id);
        if (id === null) throw E.notFound();
        await markRead(scope, id);
        return answer(null, "已标记为已读");
      },
    },
    { method: "GET", path: "/api/auth/profile", handler: (scope) => readProfile(scope) },
    {
      method: "PUT",
      path: "/api/auth/profile",
      body: { realName: kind.text("姓名"), phone: kind.text("手机号"), email: kind.text("邮箱") },
      async handler(scope, req) {
        return answer(await updateProfile(scope, req.body), "资料已保存");
      },
    },
    {
      method: "PUT",
      path: "/api/auth/profile/password",
      body: { oldPassword: kind.text("原密码"), newPassword: kind.text("新密码") },
      // the throttle's count and the password write are their own transactions
      write: false,
      whileExpired: true,
      secret: true,
      // Calling this inside an outer store.tx would hang on SQLite, where a nested transaction
      // waits for the one writer connection the outer one holds.
      async handler(scope, req) {
        await changePassword(scope, req.body, req.raw.ip);
        return answer(null, "密码已修改，请重新登录");
      },
    },
  ],
  // Without the demo flag nothing is written. The filter goes by user name alone, so an "admin" of
  // any tenant gets no notices. Times step by five hours from one shared now: with eight notices
  // the first is dated 40 hours back and the last 5. Existing rows are not checked, so a second
  // run would add another set.
  async seed(ctx, demo) {
    if (!demo) return;
    const users = await ctx.q.selectFrom("users").select(["id", "tenant_id", "username"]).where("username", "!=", "admin").execute();
    const now = Date.now();
    for (const u of users) {
      // spread over the last days, oldest first, so the list reads newest first
      const rows = DEMO_NOTICES.map(([title, content, level, category, read], i) => ({
        id: newId(),
        tenant_id: u.tenant_id,
        user_id: u.id,
        title,
        content,
        level,
        category,
        read_status: read,
        dedupe_key: null,
        created_at: nowText(new Date(now - (DEMO_NOTICES.length - i) * 5 * 3600_000)),
      }));
      // One insert per user keeps a statement at 8 rows of 10 columns, 80 values, however many
      // users there are.
      await ctx.q.insertInto("notifications").values(rows).execute();
    }
  },
};
