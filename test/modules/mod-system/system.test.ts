// @vitest-environment jsdom
// The system pages' own logic: row actions by role, the member form hooks, the dialogs' reads and
// exact ids, and the billing page's gate, failures and refund checks.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../../app/src/core/app";
import type { Envelope, ModalOptions, PageCtx, Row } from "../../../app/src/core/types";
import { billingPage } from "../../../app/src/modules/mod-system/billing-page";
import { role } from "../../../app/src/modules/mod-system/role";
import { user } from "../../../app/src/modules/mod-system/user";
import { flush, mkRoot, ok } from "../../engine/fixtures";

/**
 * One opened dialog as the tests see it: its content, the options it was opened with and a way to
 * press its confirm button.
 */
interface Dialog {
  title: string;
  box: HTMLElement;
  opts: ModalOptions;
  /** taps the confirm button: true when the dialog closed */
  confirm(): boolean;
}

/**
 * Builds a page context that answers requests from a table keyed by path and records dialogs and
 * writes. Each call starts with empty records, so a test can use two contexts side by side.
 */
function fakeCtx(answers: Record<string, Envelope | (() => Envelope)>) {
  const dialogs: Dialog[] = [];
  // Bodies are kept as text, because parsing them would round long ids. Reads and deletions aren't
  // entered here.
  const sent: { method: string; path: string; body: string }[] = [];
  const answer = async (path: string): Promise<Envelope> => {
    // A key matches its exact path or that path with a query. Without the question mark,
    // "/api/system/members/5" would also answer for member 50.
    const key = Object.keys(answers).find((k) => path === k || path.startsWith(`${k}?`));
    // A path without an entry gets a refusal instead of an exception, so a page under test runs
    // its failure branch.
    const a = key === undefined ? { code: 500, message: "no answer" } : answers[key];
    // A function is called anew for each request, which lets two reads of one path give different
    // answers.
    return typeof a === "function" ? a() : a;
  };
  const ctx = {
    life: { alive: () => true, onCleanup: () => () => {}, guard: (fn: unknown) => fn },
    get: vi.fn((path: string) => answer(path)),
    post: vi.fn(async (path: string, v?: unknown) => {
      // A call without a body is recorded as "{}".
      sent.push({ method: "POST", path, body: JSON.stringify(v ?? {}) });
      return answer(path);
    }),
    put: vi.fn(async (path: string, v?: unknown) => {
      sent.push({ method: "PUT", path, body: JSON.stringify(v ?? {}) });
      return answer(path);
    }),
    api: vi.fn(async (path: string, o: { method: string; body: string }) => {
      // The body is already text here and is recorded untouched, so a page can send ids with more
      // digits than a JavaScript number holds.
      sent.push({ method: o.method, path, body: o.body });
      return answer(path);
    }),
    del: vi.fn(async (path: string) => answer(path)),
    toast: vi.fn(),
    reload: vi.fn(),
    go: vi.fn(),
    esc: App.esc ?? ((v: unknown) => String(v ?? "")),
    fmtDate: (v: unknown) => String(v ?? ""),
    hasPerm: () => true,
    confirm: vi.fn(async () => true),
    // Opens at once and hands the same element back as box, mask and both buttons. Closing isn't
    // played out: the box stays in the document, and confirm only reports whether the dialog would
    // close.
    modal: (title: string, body: string, opts: ModalOptions = {}) => {
      const box = document.createElement("div");
      box.innerHTML = body;
      document.body.append(box);
      // Only an explicit false from the handler keeps a dialog open; undefined, or no handler at
      // all, counts as closing.
      const d: Dialog = { title, box, opts, confirm: () => opts.onOk?.(box, box) !== false };
      dialogs.push(d);
      return { box, mask: box, ok: box, cancel: box, life: ctx.life };
    },
  };
  // The joined type lets the context pass as a page context while its mocks stay open to the
  // assertions.
  return { ctx: ctx as unknown as PageCtx & typeof ctx, dialogs, sent };
}

const action = (key: string) => (role.actions ?? []).find((a) => a.key === key);
const userAction = (key: string) => (user.actions ?? []).find((a) => a.key === key);

beforeEach(() => {
  // Dialog boxes are appended to the body and not taken out again, so they are cleared here.
  document.body.innerHTML = "";
  // Must be set before a context is built, since the context takes its escaping function from here
  // at that moment. All five characters are replaced in one pass, so the ampersand of a new entity
  // isn't escaped again.
  App.esc = (v: unknown) =>
    String(v ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
});

describe("roles", () => {
  it("shows no row action on a built-in role, and no delete on a role with members", () => {
    // An action without a show rule counts as shown, as the rule is optional.
    const shown = (r: Row) => (role.actions ?? []).filter((a) => !a.show || a.show(r)).map((a) => a.key);
    expect(shown({ builtin: true, userCount: 0 })).toEqual([]);
    expect(shown({ builtin: false, userCount: 2 })).toEqual(["perm", "editRole"]);
    // A missing member count is treated as none, so deletion is offered.
    expect(shown({ builtin: false })).toEqual(["perm", "editRole", "delRole"]);
    // On an edit the role code is left out, and the status text "0" becomes the number 0.
    expect(role.beforeSubmit?.({ roleName: "a", roleCode: "x", status: "0" }, true, null)).toEqual({ roleName: "a", status: 0 });
  });

  it("tells a tenant administrator the tree is the platform's when the service says so", async () => {
    // Both codes must lead to the same explanation in place of the service's own message, and
    // without opening a dialog.
    for (const code of [10003, 403]) {
      const { ctx, dialogs } = fakeCtx({ "/api/system/menus/tree": { code, message: "仅平台管理员可操作" } });
      action("perm")?.run({ id: "1", roleName: "x" }, ctx);
      await flush();
      expect(dialogs).toHaveLength(0);
      expect(ctx.toast).toHaveBeenCalledWith("菜单树为平台超管专属，租户管理员无法分配权限");
    }
  });

  it("sends the ticked entries in pre-order with every digit of their ids, or an empty list", async () => {
    // Both ids lie beyond 2^53 = 9007199254740992, the limit of exact integers. The child's id is
    // one above it and would turn into 9007199254740992 if it passed through a number.
    const big = "1234567890123456789";
    const tree = [
      { id: big, menuName: "甲", menuType: 1, children: [{ id: "9007199254740993", menuName: "乙", menuType: 3, permission: "a:b:add" }] },
    ];
    const { ctx, dialogs, sent } = fakeCtx({
      "/api/system/menus/tree": ok(tree),
      [`/api/system/roles/${big}/menu-ids`]: ok([]),
      "/api/system/roles/assign-permissions": ok(null),
    });
    action("perm")?.run({ id: big, roleName: "角色" }, ctx);
    await flush();
    const d = dialogs[0];
    expect(d.box.textContent).toContain("a:b:add");
    for (const b of Array.from(d.box.querySelectorAll<HTMLInputElement>("input"))) b.checked = true;
    // The boxes are cleared right after this call without waiting, so the first request is right
    // only if the ticks are read at the moment of confirming.
    d.confirm();
    for (const b of Array.from(d.box.querySelectorAll<HTMLInputElement>("input"))) b.checked = false;
    d.confirm();
    await flush();
    // Compared as text: the ids must appear as bare numerals with every digit, the parent before
    // its child. Clearing all boxes still sends an empty list, which is how a role loses its last
    // entry.
    expect(sent.map((s) => s.body)).toEqual([`{"roleId":${big},"menuIds":[${big},9007199254740993]}`, `{"roleId":${big},"menuIds":[]}`]);
  });
});

describe("members", () => {
  it("never sends the username or password of an edit, and offers no roles when there are none", async () => {
    const root = mkRoot();
    // Only the markers the hook looks for: a box around each field and the input itself.
    root.innerHTML = `<div data-form-grid><div data-box="username"><input data-f="username"></div><div data-box="password"><input data-f="password"></div></div>`;
    const { ctx } = fakeCtx({ "/api/system/roles/options": ok([]) });
    user.onFormRender?.(root, { id: "7", username: "a", roleIds: [] }, ctx);
    // The role options are read asynchronously, so the notice about missing roles appears only
    // after this.
    await flush();
    expect(root.querySelector<HTMLInputElement>('[data-f="username"]')?.disabled).toBe(true);
    expect(root.querySelector<HTMLElement>('[data-box="password"]')?.style.display).toBe("none");
    expect(root.textContent).toContain("无可选角色");
    // The username and password are dropped even though the form passes them, so disabling and
    // hiding the inputs isn't the only guard.
    const body = user.beforeSubmit?.({ username: "b", password: "secret1", realName: "x", status: "1" }, true, null) as Row;
    expect(body).toEqual({ realName: "x", status: 1, roleIds: [] });
  });

  it("opens no role dialog when the first read fails, and sends nothing when the fresh read fails", async () => {
    const first = fakeCtx({ "/api/system/members/5": { code: 500, message: "坏了" }, "/api/system/roles/options": ok([]) });
    userAction("assignRole")?.run({ id: "5", username: "u" }, first.ctx);
    await flush();
    expect(first.dialogs).toHaveLength(0);

    // Counts the reads of the member: the first one fills the dialog, the second follows the
    // confirm and fails.
    let reads = 0;
    const second = fakeCtx({
      "/api/system/members/5": () => (reads++ === 0 ? ok({ realName: "甲", roleIds: ["2"], status: 0 }) : { code: 500, message: "读失败" }),
      "/api/system/roles/options": ok([{ id: "2", roleName: "场长" }]),
    });
    userAction("assignRole")?.run({ id: "5", username: "u" }, second.ctx);
    await flush();
    const d = second.dialogs[0];
    expect(d.box.querySelector<HTMLInputElement>('input[data-role="2"]')?.checked).toBe(true);
    // The dialog closes at once, before the fresh read has answered, so its failure can only be
    // reported by a toast.
    expect(d.confirm()).toBe(true);
    await flush();
    // The member is read again before writing, and without that answer there is nothing current to
    // send, so no write may go out.
    expect(second.sent).toHaveLength(0);
    expect(second.ctx.toast).toHaveBeenCalledWith("读失败");
  });

  it("keeps the reset dialog open for a password of five characters and spaces", () => {
    const { ctx, dialogs, sent } = fakeCtx({});
    userAction("resetPwd")?.run({ id: "5", username: "u" }, ctx);
    // Eight characters as typed but five once trimmed. Checking the raw length would let it
    // through the minimum of six.
    (dialogs[0].box.querySelector("[data-pw]") as HTMLInputElement).value = "12345   ";
    expect(dialogs[0].confirm()).toBe(false);
    expect(ctx.toast).toHaveBeenCalledWith("新密码至少 6 位");
    expect(sent).toHaveLength(0);
  });
});

describe("billing page", () => {
  // Returns before the page's requests have answered; tests that look at loaded content must flush
  // first.
  const mount = (ctx: PageCtx) => {
    const root = mkRoot();
    billingPage.mount(root, {}, ctx);
    return root;
  };
  const asAdmin = () => {
    // The page reads the user when it is mounted, so this must come first. Nothing resets it
    // between tests, hence each one sets its own user.
    App.USER = { userId: "1", username: "a", realName: "", tenantId: "1", tenantName: "", roles: ["TENANT_ADMIN"], modules: [] };
  };

  it("shows only the notice to a user without TENANT_ADMIN, a platform administrator too", () => {
    App.USER = { userId: "1", username: "admin", realName: "", tenantId: "1", tenantName: "", roles: ["PLATFORM_ADMIN"], modules: [] };
    const { ctx } = fakeCtx({});
    expect(mount(ctx).textContent).toContain("仅租户管理员可查看与管理订阅计费。");
    // The role is checked before any request, so nothing is asked for that the service would
    // refuse.
    expect(ctx.get).not.toHaveBeenCalled();
  });

  it("says a failed overview failed instead of claiming there is no subscription", async () => {
    asAdmin();
    // Only the overview fails. An empty overview and a failed one must not look alike, or a paying
    // tenant would be told that nothing is subscribed.
    const { ctx } = fakeCtx({ "/api/billing/overview": { code: 500, message: "服务忙" }, "/api/billing/orders": ok({ records: [] }) });
    const root = mount(ctx);
    await flush();
    expect(root.textContent).toContain("加载失败：服务忙");
    expect(root.textContent).not.toContain("当前无生效订阅");
  });

  it("draws statuses and cycles, and refuses a refund amount that is no number", async () => {
    asAdmin();
    // Status 1 is the only one of the three that can be refunded, and 9 has no name and shows as
    // unknown. None of them offers payment or cancelling.
    const orders = [
      { id: "1", orderNo: "A1", status: 1, billingCycle: "trial", amount: 99 },
      { id: "2", orderNo: "A2", status: 2 },
      { id: "3", orderNo: "A3", status: 9 },
    ];
    const { ctx, dialogs, sent } = fakeCtx({
      "/api/billing/overview": ok({ subscription: { planCode: "pro" }, plans: [] }),
      "/api/billing/orders": ok({ records: orders }),
      "/api/billing/orders/1/refund": ok(null),
    });
    const root = mount(ctx);
    await flush();
    // The subscription given holds only a plan code, which isn't enough to count as active.
    expect(root.textContent).toContain("当前无生效订阅，请选择套餐下单。");
    expect(root.textContent).toContain("试用");
    expect(root.textContent).toContain("未知");
    expect(root.querySelectorAll("[data-refund]")).toHaveLength(1);
    expect(root.querySelectorAll("[data-pay], [data-cancel]")).toHaveLength(0);
    (root.querySelector("[data-refund]") as HTMLElement).click();
    const d = dialogs[0];
    const amount = d.box.querySelector("[data-amount]") as HTMLInputElement;
    // A number input turns "abc" into an empty string, which means no amount was given. As a text
    // input it keeps the letters, so the check is reached.
    amount.type = "text";
    amount.value = "abc";
    expect(d.confirm()).toBe(false);
    expect(ctx.toast).toHaveBeenCalledWith("退款金额必须是数字");
    amount.value = "";
    // An empty amount is allowed, unlike an unreadable one, and the body then carries no amount at
    // all.
    expect(d.confirm()).toBe(true);
    await flush();
    // The whole list is compared, so it also shows that the refused attempt with "abc" sent
    // nothing.
    expect(sent).toEqual([{ method: "POST", path: "/api/billing/orders/1/refund", body: "{}" }]);
  });
});
