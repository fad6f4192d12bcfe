// "我的": who is signed in, the profile and password dialogs, billing, the update check, the
// version and the service address, and signing out.
import { App } from "../../core/app";
import type { CustomPage, PageCtx } from "../../core/types";
import { drawBadge } from "./notifications";

/** after a password change the service has ended the session; the phone follows this long after */
export const SIGN_OUT_MS = 1200;
export const PASSWORD_MIN = 6;

/** Clears the stored sign-in and the previous user's badge, then shows the login page. */
export function signOut(): void {
  drawBadge(0);
  App.clearAuth();
  App.go("#/login");
}

function field(label: string, name: string, value: string, type = "text", disabled = false): string {
  return (
    `<label class="fld"><span>${App.esc(label)}</span>` +
    `<input class="ipt" name="${name}" type="${type}" value="${App.esc(value)}"${disabled ? " disabled" : ""}` +
    `${type === "password" ? ' autocomplete="off"' : ""}></label>`
  );
}

const inputValue = (box: HTMLElement, name: string) => (box.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? "";

async function openProfile(ctx: PageCtx): Promise<void> {
  let res: Awaited<ReturnType<PageCtx["get"]>>;
  try {
    res = await ctx.get("/api/auth/profile");
  } catch {
    ctx.toast("加载失败，请稍后重试");
    return;
  }
  // an empty form saved would wipe the stored name, phone and e-mail
  if (res?.code !== 0 || !res.data) {
    ctx.toast(res?.message || "加载失败");
    return;
  }
  const p = res.data;
  ctx.modal(
    "个人资料",
    field("用户名（不可改）", "username", String(p.username ?? ""), "text", true) +
      field("姓名", "realName", String(p.realName ?? "")) +
      field("手机号", "phone", String(p.phone ?? ""), "tel") +
      field("邮箱", "email", String(p.email ?? ""), "email"),
    {
      okText: "保存",
      onOk: (box) => {
        const body = {
          realName: inputValue(box, "realName").trim(),
          phone: inputValue(box, "phone").trim(),
          email: inputValue(box, "email").trim(),
        };
        ctx.put("/api/auth/profile", body).then(
          (r) => ctx.toast(r?.code === 0 ? "资料已保存" : r?.message || "保存失败"),
          () => ctx.toast("保存失败"),
        );
      },
    },
  );
}

function openPassword(ctx: PageCtx): void {
  ctx.modal(
    "修改密码",
    field("原密码", "oldPassword", "", "password") +
      field(`新密码（≥${PASSWORD_MIN}位）`, "newPassword", "", "password") +
      field("确认新密码", "confirmPassword", "", "password") +
      `<div class="me-note">修改成功后当前会话立即失效，需用新密码重新登录。</div>`,
    {
      okText: "修改密码",
      onOk: (box) => {
        const oldPassword = inputValue(box, "oldPassword");
        const newPassword = inputValue(box, "newPassword");
        if (newPassword.length < PASSWORD_MIN) {
          ctx.toast("新密码至少6位");
          return false;
        }
        if (newPassword !== inputValue(box, "confirmPassword")) {
          ctx.toast("两次输入的新密码不一致");
          return false;
        }
        ctx.put("/api/auth/profile/password", { oldPassword, newPassword }).then(
          (r) => {
            if (r?.code !== 0) {
              ctx.toast(r?.message || "修改失败");
              return;
            }
            ctx.toast("密码已修改，请重新登录");
            // the sign-out happens whatever the user does meanwhile: leaving the page brings it forward
            let done = false;
            const once = () => {
              if (done) return;
              done = true;
              signOut();
            };
            ctx.life.setTimeout(once, SIGN_OUT_MS);
            ctx.life.onCleanup(once);
          },
          () => ctx.toast("修改失败"),
        );
      },
    },
  );
}

async function logout(ctx: PageCtx): Promise<void> {
  if (!(await ctx.confirm("确认退出登录？", "退出登录", { danger: true, okText: "退出" }))) return;
  // the service ends the session first, so the refresh token stops working; a failure must not keep the user in
  try {
    await ctx.post("/api/auth/logout", { refreshToken: App.REFRESH });
  } catch {
    // signed out on the phone all the same
  }
  // an ended session has already gone to the login page
  if (App.TOKEN) signOut();
  else drawBadge(0);
}

export const mePage: CustomPage = {
  title: "我的",
  back: false,
  cls: "pad",
  mount(root, _query, ctx) {
    App.setTab("me");
    const esc = ctx.esc;
    const u = ctx.user;
    const hasUpdate = typeof App.autoCheckUpdate === "function";
    root.innerHTML =
      `<div class="card me-user"><div class="me-avatar">👤</div><div><b class="me-name">${esc(u?.realName || u?.username || "用户")}</b>` +
      `<div class="me-sub">@${esc(u?.username ?? "")} · ${esc(u?.tenantName ?? "")}</div></div></div>` +
      `<div class="card me-panel">` +
      `<button type="button" class="me-row" data-act="profile"><span>📝 个人资料</span><span class="me-arrow">›</span></button>` +
      `<button type="button" class="me-row" data-act="password"><span>🔑 修改密码</span><span class="me-arrow">›</span></button>` +
      // a member who may not read the billing is not sent to a page the service would refuse
      (ctx.hasPerm("system:billing:list")
        ? `<button type="button" class="me-row" data-act="billing"><span>💳 租户计费</span><span class="me-arrow">›</span></button>`
        : "") +
      `</div>` +
      `<div class="card me-panel">` +
      (hasUpdate
        ? `<button type="button" class="me-row" data-act="update"><span>🔄 检查更新</span><span class="me-arrow">›</span></button>`
        : "") +
      `<div class="me-row"><span>版本</span><span class="me-val" data-version>v…</span></div>` +
      `<div class="me-row"><span>服务器</span><span class="me-val me-mono">${esc(App.BASE || location.origin)}</span></div></div>` +
      `<button type="button" class="btn danger block" data-act="logout">退出登录</button>`;
    const version = root.querySelector("[data-version]") as HTMLElement;
    if (App.localVersion) {
      ctx.life.wait(App.localVersion()).then(
        (v) => {
          version.textContent = `v${v.name}`;
        },
        () => {},
      );
    }
    root.addEventListener("click", (e) => {
      const act = (e.target as HTMLElement).closest<HTMLElement>("[data-act]")?.dataset.act;
      if (act === "profile") void openProfile(ctx);
      else if (act === "password") openPassword(ctx);
      else if (act === "billing") ctx.go("#/p/billing");
      else if (act === "update") App.autoCheckUpdate?.(true);
      else if (act === "logout") void logout(ctx);
    });
  },
};
