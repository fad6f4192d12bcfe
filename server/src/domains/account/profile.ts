// The signed-in user's own profile and password.
import { claimAttempt, clearAttempts, hashPassword, setPassword, verifyPassword } from "../../db/auth";
import { ApiError, E } from "../../http/errors";
import type { Scope } from "../../records/contract";

/** as long as a login accepts */
export const PASSWORD_MAX = 1000;
/**
 * Applies to the new password only, so a user whose current password is shorter can still change
 * it.
 */
export const PASSWORD_MIN = 6;

/**
 * Without the optional plus this takes 6 to 20 characters, beginning and ending with a digit:
 * "123456" passes, "12345" does not.
 */
const PHONE = /^\+?\d[\d -]{4,18}\d$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Missing and null both give undefined, meaning "leave unchanged". An empty string is returned as
 * it is, because that is how a field gets cleared.
 */
function text(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw E.badParam(name, "必须是文本");
  return v;
}

function objectBody(body: unknown): Record<string, unknown> {
  // Arrays need their own test, since `typeof` reports them as objects too.
  if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
  return body as Record<string, unknown>;
}

export async function readProfile(scope: Scope) {
  const u = await scope.q
    .selectFrom("users")
    .select(["username", "real_name", "phone", "email"])
    .where("id", "=", scope.caller.userId)
    .where("tenant_id", "=", scope.tenantId)
    .executeTakeFirst();
  if (!u) throw E.notFound();
  return { username: u.username, realName: u.real_name, phone: u.phone ?? "", email: u.email ?? "" };
}

/** Changes only the fields the body names; an empty phone or e-mail clears it. */
export async function updateProfile(scope: Scope, raw: unknown) {
  const body = objectBody(raw);
  const set: { real_name?: string; phone?: string | null; email?: string | null } = {};
  // Trimming comes before the empty check, so a name of spaces only is refused, while an absent
  // one stays undefined and is skipped.
  const realName = text(body, "realName")?.trim();
  if (realName !== undefined) {
    if (!realName) throw E.badRequest("姓名不能为空");
    if (realName.length > 50) throw E.badRequest("姓名最多 50 字");
    set.real_name = realName;
  }
  const phone = text(body, "phone")?.trim();
  if (phone !== undefined) {
    if (phone && !PHONE.test(phone)) throw E.badRequest("手机号格式不正确");
    // An empty text is stored as null, which `readProfile` turns back into "".
    set.phone = phone || null;
  }
  const email = text(body, "email")?.trim();
  if (email !== undefined) {
    if (email && (email.length > 100 || !EMAIL.test(email))) throw E.badRequest("邮箱格式不正确");
    set.email = email || null;
  }
  // With no field named there is nothing to set, and an UPDATE without columns is not valid SQL.
  if (Object.keys(set).length) {
    await scope.q.updateTable("users").set(set).where("id", "=", scope.caller.userId).where("tenant_id", "=", scope.tenantId).execute();
  }
  return readProfile(scope);
}

/**
 * Checks the old password under the login's throttle, stores the new one and ends every session of
 * the user. Runs outside the action transaction: a failed guess must stay counted.
 */
export async function changePassword(scope: Scope, raw: unknown, ip: string): Promise<void> {
  const body = objectBody(raw);
  const oldPassword = text(body, "oldPassword") ?? "";
  const newPassword = text(body, "newPassword") ?? "";
  // These checks run before an attempt is claimed, so a badly filled form does not use one up.
  if (!oldPassword) throw E.badRequest("请输入原密码");
  if (newPassword.length < PASSWORD_MIN) throw E.badRequest(`新密码至少${PASSWORD_MIN}位`);
  if (newPassword.length > PASSWORD_MAX) throw E.badRequest(`新密码最多${PASSWORD_MAX}位`);
  const { store, settings, caller } = scope;
  const attempt = await claimAttempt(store, caller.username, ip, {
    perUser: settings.loginRatePerMin,
    perAddress: settings.loginAddrRatePerMin,
  });
  if (attempt === null) throw E.throttled();
  const u = await store.db.selectFrom("users").select("password_hash").where("id", "=", caller.userId).executeTakeFirst();
  // The length test comes first, so an overlong text is never passed to the hash check. All three
  // cases give the same answer and leave the claimed attempt counted.
  if (!u || oldPassword.length > PASSWORD_MAX || !(await verifyPassword(oldPassword, u.password_hash))) {
    throw new ApiError(400, "原密码错误");
  }
  // The old password is proven by now, so the count is cleared even if the next line refuses an
  // unchanged password.
  await clearAttempts(store, caller.username, ip);
  if (newPassword === oldPassword) throw E.badRequest("新密码不能与原密码相同");
  await setPassword(store, caller.userId, await hashPassword(newPassword), scope.tenantId);
}
