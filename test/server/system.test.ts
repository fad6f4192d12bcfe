// Tenant administration: the menu tree and grants behind every permission check, the member and role
// rules, the operation log, tenants' own dictionaries and subscription billing.
import { WORKER_PERMISSIONS } from "../../server/src/domains/system";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMAINS } from "../../server/src/domains";
import { plannedMenus, syncMenus } from "../../server/src/domains/system/menus";
import { type TestService, startService } from "./helpers";

/**
 * Drives tenant administration and billing through the HTTP API of one running service, going to
 * the database or the application object where the API offers no way. Tokens for a platform
 * administrator and for administrators of two tenants are taken once and shared, so most isolation
 * checks write with one tenant and read with the other. Helpers turn permission texts into menu
 * ids, then build roles and members from them, and tests log in as those members to see what is
 * allowed. Data persists from test to test, so one that alters a seeded role or ends a shared
 * session has to put it back.
 */
let s: TestService;
let demo = "";
let admin = "";
let dongling = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
  admin = (await s.login("admin")).accessToken;
  dongling = (await s.login("dongling")).accessToken;
});
afterAll(() => s.close());

interface Entry {
  id: string;
  menuName: string;
  menuType: number;
  permission: string | null;
  children: Entry[];
}
/**
 * Lists each entry before its descendants, so a search by type meets a parent ahead of its
 * children. The entries keep their own children arrays, which some tests still use to step down a
 * level.
 */
const flat = (tree: Entry[]): Entry[] => tree.flatMap((e) => [e, ...flat(e.children ?? [])]);
const tree = async (token: string) => flat((await s.call("GET", "/api/system/menus/tree", { token })).json.data);
/**
 * Grants are made by menu id, so texts are looked up in the tree this token may see. A text
 * missing there throws at once, instead of sending an undefined id and failing later with a less
 * clear message.
 */
const buttonIds = async (token: string, perms: string[]) => {
  const all = await tree(token);
  return perms.map((p) => {
    const e = all.find((x) => x.permission === p);
    if (!e) throw new Error(`no button ${p}`);
    return e.id;
  });
};

/** Polls until the operation log (written after the answer) holds a matching entry. */
async function logEntry(token: string, match: (e: Record<string, string>) => boolean) {
  // Waits 20 ms between tries, about a second in total, then gives up with undefined. Only the
  // first 50 entries of the log are looked at, so call it soon after the action it is meant to
  // find.
  for (let i = 0; i < 50; i++) {
    const r = await s.call("GET", "/api/system/logs?page=1&size=50", { token });
    const hit = r.json.data.list.find(match);
    if (hit) return hit;
    await new Promise((res) => setTimeout(res, 20));
  }
  return undefined;
}

let seq = 0;
/**
 * The time part repeats after a million milliseconds, and the counter tells apart names made
 * within the same one. With prefix m, time part 123456 and counter 4, the name is m1234564.
 */
const uniq = (p: string) => `${p}${Date.now() % 1e6}${seq++}`;

/**
 * Creates the role empty, then grants in a second call, as the API separates the two. The role
 * code doubles as its name. The token must be able to see the wanted buttons in its own menu tree.
 */
async function makeRole(token: string, perms: string[]): Promise<string> {
  const code = uniq("r_");
  const r = await s.call("POST", "/api/system/roles", { token, body: { roleName: code, roleCode: code } });
  expect(r.json.code, r.text).toBe(0);
  const g = await s.call("POST", "/api/system/roles/assign-permissions", {
    token,
    body: { roleId: r.json.data.id, menuIds: await buttonIds(token, perms) },
  });
  expect(g.json.code, g.text).toBe(0);
  return r.json.data.id;
}

/**
 * The password is fixed at secret12, which the tests use to log in as the member. Pass an empty
 * role list for a member without permissions.
 */
async function makeMember(token: string, roleIds: string[]): Promise<{ id: string; username: string }> {
  const username = uniq("m");
  const r = await s.call("POST", "/api/system/members", { token, body: { username, password: "secret12", realName: username, roleIds } });
  expect(r.json.code, r.text).toBe(0);
  return { id: r.json.data.id, username };
}

describe("the menu tree", () => {
  it("holds a button for every permission text any route checks", async () => {
    const texts = new Set(
      flat((await s.call("GET", "/api/system/menus/tree", { token: admin })).json.data).map((e: Entry) => e.permission),
    );
    // Permission texts come from two places in a domain: the map on each resource and the single
    // text on each action. Both may be absent, and entries without a text are dropped because
    // nothing is checked for them.
    const checked = [
      ...DOMAINS.flatMap((d) => (d.resources ?? []).flatMap((r) => Object.values(r.perms))),
      ...DOMAINS.flatMap((d) => (d.actions ?? []).map((a) => a.perm)),
    ].filter((p): p is string => !!p);
    // Guards the loop below: with an empty list it would pass without comparing anything.
    expect(checked.length).toBeGreaterThan(10);
    for (const p of checked) expect(texts.has(p), p).toBe(true);
  });

  it("start-up adds missing entries by key and keeps what a platform administrator renamed", async () => {
    const all = await tree(admin);
    const dir = all.find((e) => e.menuType === 1 && e.menuName === "基础档案") as Entry;
    // The rename is the edit that must survive, and the button deleted next is the gap that must
    // be filled. Both are set up before the sync so that one run shows both behaviours.
    const put = await s.call("PUT", `/api/system/menus/${dir.id}`, {
      token: admin,
      body: { parentId: null, menuName: "档案（改名）", menuType: 1, sortNo: 99, visible: 1, status: 1 },
    });
    expect(put.json.code, put.text).toBe(0);
    const btn = all.find((e) => e.permission === "archive:machine:remove") as Entry;
    expect((await s.call("DELETE", `/api/system/menus/${btn.id}`, { token: admin })).json.code).toBe(0);
    // Runs the sync directly on the live store in place of a restart.
    await syncMenus(s.app.store, plannedMenus(DOMAINS, []));
    const after = await tree(admin);
    expect(after.find((e) => e.id === dir.id)?.menuName).toBe("档案（改名）");
    // Were entries matched by name instead of key, the renamed directory would count as missing
    // and a second one would appear under the old name.
    expect(after.filter((e) => e.menuName === "基础档案")).toHaveLength(0);
    // Exactly one: the deleted button is back, and it was not added twice.
    expect(after.filter((e) => e.permission === "archive:machine:remove")).toHaveLength(1);
  });

  it("refuses cycles, children under buttons, deleting a parent and repeated texts", async () => {
    const all = await tree(admin);
    const dir = all.find((e) => e.menuType === 1) as Entry;
    const child = dir.children[0];
    const btn = all.find((e) => e.menuType === 3) as Entry;
    // Each case holds a method, a path, a body and a piece of the expected message. The first
    // moves a directory under its own child, which would cut the pair off from the root as a loop.
    const cases: [string, string, unknown, string][] = [
      ["PUT", `/api/system/menus/${dir.id}`, { parentId: child.id, menuName: "x", menuType: 1 }, "上级菜单不能是自身或其下级"],
      ["POST", "/api/system/menus", { parentId: btn.id, menuName: "x", menuType: 3, permission: "a:b:c" }, "按钮下不能再有子项"],
      [
        "POST",
        "/api/system/menus",
        { parentId: null, menuName: "x", menuType: 3, permission: btn.permission },
        `权限标识 ${btn.permission} 已存在`,
      ],
      ["POST", "/api/system/menus", { parentId: null, menuName: "x", menuType: 3, permission: "Bad Text" }, "权限标识格式"],
      ["DELETE", `/api/system/menus/${dir.id}`, undefined, "该菜单下仍有子项"],
    ];
    // The message is checked as well as the code, so that a case refused for some other reason,
    // such as a missing field, does not pass.
    for (const [m, url, body, msg] of cases) {
      const r = await s.call(m, url, { token: admin, body });
      expect(r.json.code, url).not.toBe(0);
      expect(r.json.message).toContain(msg);
    }
  });

  // Three levels of access are covered: a tenant administrator can read but not write, the
  // platform's own entries are left out of what that administrator reads, and a worker cannot read
  // the tree at all.
  it("is written by platform administrators only and read by tenant administrators without platform entries", async () => {
    const r = await s.call("POST", "/api/system/menus", { token: demo, body: { menuName: "x", menuType: 1 } });
    expect(r.json.code).toBe(10003);
    const mine = await tree(demo);
    expect(mine.some((e) => e.permission === "system:menu:add")).toBe(false);
    // Shows that the tree is filtered and not simply empty, which would satisfy the check before
    // it too.
    expect(mine.some((e) => e.permission === "system:user:add")).toBe(true);
    const worker = (await s.login("worker")).accessToken;
    expect((await s.call("GET", "/api/system/menus/tree", { token: worker })).json.code).toBe(10003);
  });
});

describe("grants are the permissions the service checks", () => {
  it("a member holds exactly the granted texts, and a new grant counts at the next request", async () => {
    const role = await makeRole(demo, ["archive:customer:add", "archive:customer:edit", "archive:farmer:add"]);
    const m = await makeMember(demo, [role]);
    const login = await s.login(m.username, "secret12");
    // Both sides are in sorted order because the order of permissions does not matter here, while
    // an extra or missing one does.
    expect([...(login.permissions as string[])].sort()).toEqual(["archive:customer:add", "archive:customer:edit", "archive:farmer:add"]);
    const t = login.accessToken;
    expect((await s.call("POST", "/api/archive/customers", { token: t, body: { name: uniq("客") } })).json.code).toBe(0);
    expect((await s.call("POST", "/api/archive/suppliers", { token: t, body: { name: uniq("供") } })).status).toBe(403);
    // An assignment replaces the role's whole grant, so the supplier permission comes in and the
    // customer and farmer ones go. The member keeps the token from before the change, which proves
    // that permissions are not frozen at login.
    await s.call("POST", "/api/system/roles/assign-permissions", {
      token: demo,
      body: { roleId: role, menuIds: await buttonIds(demo, ["archive:supplier:add"]) },
    });
    expect((await s.call("POST", "/api/archive/suppliers", { token: t, body: { name: uniq("供") } })).json.code).toBe(0);
    expect((await s.call("POST", "/api/archive/customers", { token: t, body: { name: uniq("客") } })).status).toBe(403);
    expect((await s.call("GET", "/api/auth/permissions", { token: t })).json.data).toEqual(["archive:supplier:add"]);
    // the ancestors come with the ticked button
    const ids = (await s.call("GET", `/api/system/roles/${role}/menu-ids`, { token: demo })).json.data;
    // Three ids stand for one button and its two ancestors. Nothing remains of the three buttons
    // granted earlier.
    expect(ids).toHaveLength(3);
  });

  it("keeps the demo worker's permissions and keeps worker away from administration", async () => {
    const w = await s.login("worker");
    // Compares the login answer with the exported constant, so a change to either the seeded role
    // or the constant alone fails here.
    expect([...(w.permissions as string[])].sort()).toEqual([...WORKER_PERMISSIONS].sort());
    expect(w.permissions).not.toContain("farm:contract:list");
    expect((await s.call("GET", "/api/system/members?page=1&size=10", { token: w.accessToken })).status).toBe(403);
  });

  it("refuses a platform entry for a tenant role and a grant beyond the caller's own", async () => {
    const role = await makeRole(demo, ["archive:customer:add"]);
    // Taken from the platform administrator's tree, since the tenant's own tree leaves this entry
    // out and the lookup helper would throw.
    const platformBtn = (await tree(admin)).find((e) => e.permission === "system:menu:add") as Entry;
    const r = await s.call("POST", "/api/system/roles/assign-permissions", {
      token: demo,
      body: { roleId: role, menuIds: [platformBtn.id] },
    });
    expect(r.json.message).toBe("租户角色只能授予租户菜单");
    // a role administrator who holds only some texts cannot hand out others
    const sub = await makeRole(demo, ["system:role:perm", "system:role:list", "archive:customer:add"]);
    const m = await makeMember(demo, [sub]);
    const t = (await s.login(m.username, "secret12")).accessToken;
    // The button id is looked up with the tenant administrator's token, so the 403 can only come
    // from the assignment itself and not from the lookup.
    const beyond = await s.call("POST", "/api/system/roles/assign-permissions", {
      token: t,
      body: { roleId: role, menuIds: await buttonIds(demo, ["archive:farmer:add"]) },
    });
    expect(beyond.status).toBe(403);
    // The same caller and role succeed with a text the caller holds. This shows that the refusal
    // before was about the text handed out and not about access to the endpoint.
    const within = await s.call("POST", "/api/system/roles/assign-permissions", {
      token: t,
      body: { roleId: role, menuIds: await buttonIds(demo, ["archive:customer:add"]) },
    });
    expect(within.json.code, within.text).toBe(0);
  });

  it("never makes a tenant's user a platform administrator through a role code", async () => {
    const r = await s.call("POST", "/api/system/roles", { token: demo, body: { roleName: "x", roleCode: "PLATFORM_ADMIN" } });
    expect(r.json.code).toBe(400);
    // Covers the reserved codes in lower case, a code that is too short and one with characters
    // outside the accepted set. The upper-case form is tried just above.
    for (const code of ["platform_admin", "tenant_admin", "a", "有中文"]) {
      expect((await s.call("POST", "/api/system/roles", { token: demo, body: { roleName: "x", roleCode: code } })).json.code, code).toBe(
        400,
      );
    }
    // The API refuses this code, so the role is written straight into the database to test the
    // second barrier: even with the platform code and a wildcard permission, a user who belongs to
    // a tenant must not pass as a platform administrator.
    const tid = (await s.query("SELECT tenant_id FROM users WHERE username = 'worker'"))[0].tenant_id;
    await s.query(
      `INSERT INTO roles (id, tenant_id, code, name, permissions, builtin) VALUES (4242, ${tid}, 'PLATFORM_ADMIN', 'x', '["*:*:*"]', 1)`,
    );
    await s.query(`INSERT INTO user_roles (user_id, role_id) SELECT id, 4242 FROM users WHERE username = 'worker'`);
    try {
      const w = (await s.login("worker")).accessToken;
      expect((await s.call("POST", "/api/system/menus", { token: w, body: { menuName: "x", menuType: 1 } })).json.code).toBe(10003);
    } finally {
      // Runs even if the expectation fails, because later tests also log in as worker and must not
      // find this role there.
      await s.query("DELETE FROM roles WHERE id = 4242");
    }
  });
});

describe("members and roles", () => {
  it("answers another tenant's members and roles as missing", async () => {
    const role = await makeRole(demo, ["archive:customer:add"]);
    const m = await makeMember(demo, [role]);
    // The caller is a full administrator of another tenant, so permission is not what stops these
    // calls. The answer is 404 with the same text as for an id that does not exist, which keeps it
    // from revealing that the record is there.
    const tries: [string, string, unknown][] = [
      ["GET", `/api/system/members/${m.id}`, undefined],
      ["PUT", `/api/system/members/${m.id}`, { realName: "x" }],
      ["PUT", `/api/system/members/${m.id}/password`, { newPassword: "another1" }],
      ["DELETE", `/api/system/members/${m.id}`, undefined],
      ["PUT", `/api/system/roles/${role}`, { roleName: "x" }],
      ["DELETE", `/api/system/roles/${role}`, undefined],
      ["GET", `/api/system/roles/${role}/menu-ids`, undefined],
      ["POST", "/api/system/roles/assign-permissions", { roleId: role, menuIds: [] }],
    ];
    for (const [method, url, body] of tries) {
      const r = await s.call(method, url, { token: dongling, body });
      expect(r.status, `${method} ${url}`).toBe(404);
      expect(r.json.message).toBe("记录不存在");
    }
    // Lists need their own check, since they do not go through a lookup by id as the calls above
    // do.
    const list = await s.call("GET", "/api/system/members?page=1&size=100", { token: dongling });
    expect(JSON.stringify(list.json.data)).not.toContain(m.username);
  });

  it("refuses changing one's own roles or status, deleting oneself, and built-in roles", async () => {
    const me = (await s.login("demo")).userId as string;
    const roles = (await s.call("GET", "/api/system/roles", { token: demo })).json.data;
    const builtin = roles.find((r: { builtin: boolean }) => r.builtin);
    // The administrator has the permissions for all of these, so the refusals come from rules
    // about the target: oneself, a built-in role, or a password sent through the general edit
    // instead of the reset call.
    const cases: [string, string, unknown, string][] = [
      ["PUT", `/api/system/members/${me}`, { status: 0 }, "不能修改自己的角色或状态"],
      ["PUT", `/api/system/members/${me}`, { roleIds: [] }, "不能修改自己的角色或状态"],
      ["DELETE", `/api/system/members/${me}`, undefined, "不能删除自己"],
      ["PUT", `/api/system/roles/${builtin.id}`, { roleName: "x" }, "内置角色不可修改"],
      ["DELETE", `/api/system/roles/${builtin.id}`, undefined, "内置角色不可删除"],
      ["POST", "/api/system/roles/assign-permissions", { roleId: builtin.id, menuIds: [] }, "内置角色不可修改"],
      ["PUT", `/api/system/members/${me}`, { password: "newpass1" }, "重置密码"],
    ];
    for (const [m, url, body, msg] of cases) {
      const r = await s.call(m, url, { token: demo, body });
      expect(r.json.message, url).toContain(msg);
    }
    // Needs a role that is not built in and has at least one member; a built-in one would be
    // refused for a different reason and hide the rule under test.
    const used = roles.find((r: { userCount: number; builtin: boolean }) => !r.builtin && r.userCount > 0);
    expect((await s.call("DELETE", `/api/system/roles/${used.id}`, { token: demo })).json.message).toBe("该角色下仍有成员，不能删除");
  });

  it("refuses acting on a member above the caller", async () => {
    // The role may edit and remove members but holds far less than an administrator, so what fails
    // below is the comparison of rank, not the permission to edit.
    const sub = await makeRole(demo, ["system:user:edit", "system:user:list", "system:user:remove"]);
    const m = await makeMember(demo, [sub]);
    const t = (await s.login(m.username, "secret12")).accessToken;
    const me = (await s.login("demo")).userId as string;
    expect((await s.call("PUT", `/api/system/members/${me}`, { token: t, body: { realName: "x" } })).json.message).toBe(
      "不能操作权限高于自己的成员",
    );
    const roles = (await s.call("GET", "/api/system/roles", { token: demo })).json.data;
    const adminRole = roles.find((r: { roleCode: string }) => r.roleCode === "TENANT_ADMIN");
    // The peer has the same role as the caller, so acting on it is allowed. That leaves the
    // administrator role being handed over as the sole reason for the refusal.
    const peer = await makeMember(demo, [sub]);
    const grant = await s.call("PUT", `/api/system/members/${peer.id}`, { token: t, body: { roleIds: [adminRole.id] } });
    expect(grant.json.message).toBe("不能授予超出自己权限的角色");
  });

  it("ends a disabled member's sessions for good and keeps one enabled administrator", async () => {
    const roles = (await s.call("GET", "/api/system/roles", { token: dongling })).json.data;
    const adminRole = roles.find((r: { roleCode: string }) => r.roleCode === "TENANT_ADMIN").id;
    // Two extra administrators are needed, because the original one is disabled first and the race
    // afterwards has to be between the last two.
    const b = await makeMember(dongling, [adminRole]);
    const c = await makeMember(dongling, [adminRole]);
    const tb = (await s.login(b.username, "secret12")).accessToken;
    const tc = (await s.login(c.username, "secret12")).accessToken;
    // the original administrator steps aside, leaving b and c
    const first = (await s.login("dongling")).userId as string;
    // This ends the session behind the shared token, which is unusable until the login near the
    // end of the test. A failure in between therefore affects later tests that use it.
    expect((await s.call("PUT", `/api/system/members/${first}`, { token: tb, body: { status: 0 } })).json.code).toBe(0);
    expect((await s.call("GET", "/api/system/roles", { token: dongling })).status).toBe(401);
    // two administrators disabling each other at once: one of them must stay
    const [x, y] = await Promise.all([
      s.call("PUT", `/api/system/members/${c.id}`, { token: tb, body: { status: 0 } }),
      s.call("PUT", `/api/system/members/${b.id}`, { token: tc, body: { status: 0 } }),
    ]);
    expect([x.json.code, y.json.code].filter((n) => n === 0)).toHaveLength(1);
    const loser = x.json.code === 0 ? y : x;
    // Which refusal the loser gets depends on timing: 401 if its own session had already been
    // ended by the winner, 400 if the change itself was turned down.
    expect([401, 400]).toContain(loser.json.code);
    // If the first call won, b disabled c and b's token still works; otherwise it is c's. The
    // later choices between the two follow from this same result.
    const winner = x.json.code === 0 ? tb : tc;
    const winnerId = x.json.code === 0 ? b.id : c.id;
    expect((await s.call("PUT", `/api/system/members/${first}`, { token: winner, body: { status: 1 } })).json.code).toBe(0);
    const other = x.json.code === 0 ? c : b;
    expect((await s.call("PUT", `/api/system/members/${other.id}`, { token: winner, body: { status: 1 } })).json.code).toBe(0);
    // re-enabling does not revive the old token
    expect((await s.call("GET", "/api/system/roles", { token: x.json.code === 0 ? tc : tb })).status).toBe(401);
    // Renews the shared token for the tests that follow. Deleting both extra members then leaves
    // the original administrator as the tenant had it.
    dongling = (await s.login("dongling")).accessToken;
    for (const id of [b.id, c.id]) expect((await s.call("DELETE", `/api/system/members/${id}`, { token: dongling })).json.code).toBe(0);
    expect(winnerId).toBeTruthy();
  });

  it("resets a password, ending the member's sessions", async () => {
    const role = await makeRole(demo, ["archive:customer:add"]);
    const m = await makeMember(demo, [role]);
    const t = (await s.login(m.username, "secret12")).accessToken;
    // Five characters are refused, and the member's session is still untouched at this point; the
    // accepted reset below is what ends it.
    expect((await s.call("PUT", `/api/system/members/${m.id}/password`, { token: demo, body: { newPassword: "12345" } })).json.code).toBe(
      400,
    );
    const r = await s.call("PUT", `/api/system/members/${m.id}/password`, { token: demo, body: { newPassword: "fresh123" } });
    expect(r.json.message).toBe("密码已重置");
    expect((await s.call("GET", "/api/auth/permissions", { token: t })).status).toBe(401);
    expect((await s.login(m.username, "fresh123")).accessToken).toBeTruthy();
  });

  it("fingerprints a write without its password, so a repeat with another password is the same request", async () => {
    const username = uniq("idem");
    // One key is used for all three requests, so their outcomes differ only by what the service
    // compares in the body.
    const headers = { "idempotency-key": uniq("k-") };
    const a = await s.call("POST", "/api/system/members", {
      token: demo,
      headers,
      body: { username, password: "first-pass", roleIds: [] },
    });
    const b = await s.call("POST", "/api/system/members", {
      token: demo,
      headers,
      body: { username, password: "other-pass", roleIds: [] },
    });
    expect(a.json.code).toBe(0);
    // The second answer is the stored first one, although the password differs, so first-pass
    // stays the member's password and no second member is created.
    expect(b.headers["idempotent-replayed"]).toBe("true");
    // Here the username differs while the password is the first one again. A key reused for a
    // different request is refused with 422 instead of being replayed.
    const other = await s.call("POST", "/api/system/members", {
      token: demo,
      headers,
      body: { username: `${username}x`, password: "first-pass" },
    });
    expect(other.status).toBe(422);
  });
});

describe("data scope and seats", () => {
  const record = (note: string) => ({
    ftype: "manage",
    recordDate: "2026-03-01",
    landName: "示例地块",
    area: 1,
    cost: 1,
    remark: note,
    dataJson: '{"manageType":"除草"}',
  });
  it("a member whose role says 仅本人数据 reads, edits and deletes only the records it created", async () => {
    const member = (await s.login("dlsheyuan")).accessToken;
    // One record is created by the administrator and one by the member, in the same tenant and of
    // the same type, so the creator is what tells them apart.
    const theirs = (await s.call("POST", "/api/farming", { token: dongling, body: record("社长的记录") })).json.data;
    const made = await s.call("POST", "/api/farming", { token: member, body: record("社员的记录") });
    expect(made.json.code, made.text).toBe(0);
    const mine = made.json.data;
    const list = async (token: string, q = "") => (await s.call("GET", `/api/farming/list?page=1&size=50${q}`, { token })).json.data;
    const seen = await list(member);
    // An exact list, so a single foreign record would fail it. The total is checked separately
    // because it may be counted by another query than the rows.
    expect(seen.list.map((r: { id: string }) => r.id)).toEqual([mine.id]);
    expect(seen.total).toBe(1);
    // page totals and filtered totals count the member's own records too
    expect((await s.call("GET", "/api/farming/list?page=1&size=1&ftype=manage", { token: member })).json.data.total).toBe(1);
    // Reading, editing and deleting by id must follow the same scope as the list. Foreign records
    // answer 404, as if they did not exist, and not 403.
    for (const [method, body] of [
      ["GET", undefined],
      ["PUT", { remark: "改别人的" }],
      ["DELETE", undefined],
    ] as const) {
      const r = await s.call(method, `/api/farming/${theirs.id}`, { token: member, body });
      expect(r.status, method).toBe(404);
    }
    expect((await s.call("GET", `/api/farming/${mine.id}`, { token: member })).json.data.remark).toBe("社员的记录");
    expect((await s.call("PUT", `/api/farming/${mine.id}`, { token: member, body: { remark: "改自己的" } })).json.code).toBe(0);
    // the seeded farmers have no creator: none of them is the member's
    expect((await s.call("GET", "/api/archive/farmers?page=1&size=50", { token: member })).json.data.total).toBe(0);
    // the administrator sees both; a wider role opens the whole list from the next request
    const all = (await list(dongling)).list.map((r: { id: string }) => r.id);
    expect(all).toEqual(expect.arrayContaining([mine.id, theirs.id]));
    const roles = (await s.call("GET", "/api/system/roles", { token: dongling })).json.data;
    const coop = roles.find((r: { roleCode: string }) => r.roleCode === "coop_member");
    // Scope 1 opens the whole tenant's records and 3 limits a member to its own. The role name is
    // sent along unchanged.
    const put = await s.call("PUT", `/api/system/roles/${coop.id}`, { token: dongling, body: { roleName: coop.roleName, dataScope: 1 } });
    expect(put.json.code, put.text).toBe(0);
    // The member's token is the one from the start of the test, so the scope is looked up at each
    // request and not stored at login.
    expect((await list(member)).list.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining([mine.id, theirs.id]));
    // Puts the seeded role back for other tests, and the total of 1 after it shows that narrowing
    // takes effect at once as well.
    await s.call("PUT", `/api/system/roles/${coop.id}`, { token: dongling, body: { roleName: coop.roleName, dataScope: 3 } });
    expect((await list(member)).total).toBe(1);
  });

  it("a plan's seats count the administrator, and the next member is refused with the numbers", async () => {
    const t = await s.call("POST", "/api/platform/tenants", {
      token: admin,
      body: { tenantName: "三人农场", tenantCode: "seats3", adminUsername: "seats3", adminPassword: "secret1" },
    });
    expect(t.json.code, t.text).toBe(0);
    const owner = (await s.login("seats3", "secret1")).accessToken;
    const add = (username: string) =>
      s.call("POST", "/api/system/members", { token: owner, body: { username, password: "secret12", realName: username, roleIds: [] } });
    expect((await add("seat_a")).json.code).toBe(0);
    // two at once for the last seat: exactly one gets it
    const both = await Promise.all([add("seat_b"), add("seat_c")]);
    expect(both.map((r) => r.json.code).sort()).toEqual([0, 409]);
    const refused = await add("seat_d");
    expect(refused.status).toBe(409);
    expect(refused.json.message).toBe("当前套餐（试用版）最多 3 个成员（含管理员），已有 3 个；请升级套餐或删除不用的成员后再添加");
    // The pattern also matches the administrator's name seats3, so the three are that account,
    // seat_a and whichever of seat_b and seat_c won.
    const [n] = await s.query(`SELECT count(*) AS n FROM users WHERE username LIKE 'seat%'`);
    expect(Number(n.n)).toBe(3);
  });
});

describe("operation log", () => {
  it("records writes with a label, refusals as failures, and logins of existing names, never a body", async () => {
    // A unique name makes the log label unique too, so the exact match cannot hit an entry from
    // another test.
    const name = uniq("日志客户");
    await s.call("POST", "/api/archive/customers", { token: demo, body: { name, remark: "机密备注" } });
    const hit = await logEntry(demo, (e) => e.action === `新增客户「${name}」`);
    expect(hit).toMatchObject({ result: "成功", route: "/api/archive/customers", userName: "李青禾" });
    // The remark was part of the request body, so finding it here would mean that bodies reach the
    // log.
    expect(JSON.stringify(hit)).not.toContain("机密备注");
    const w = (await s.login("worker")).accessToken;
    // The query string is added to show that the log keeps the bare path: the lookup below
    // compares the route without it.
    await s.call("POST", "/api/archive/customers?secret=1", { token: w, body: { name: "不许" } });
    const refused = await logEntry(demo, (e) => e.userName === "王小田" && e.result === "失败" && e.route === "/api/archive/customers");
    // The entry for a refused write names the permission that was missing, so an administrator can
    // see from the log what to grant.
    expect(refused?.message).toContain("archive:customer:add");
    await s.call("POST", "/api/auth/login", { body: { username: "demo", password: "wrong-one" } });
    expect(await logEntry(demo, (e) => e.action === "登录" && e.result === "失败")).toBeTruthy();
    const other = await s.call("GET", "/api/system/logs?page=1&size=100", { token: dongling });
    expect(JSON.stringify(other.json.data)).not.toContain(name);
    // Chinese text has to be encoded in the URL. The keyword finds the label, and the exact
    // one-item list shows that the write was logged once.
    const found = await s.call("GET", `/api/system/logs?page=1&size=10&keyword=${encodeURIComponent(name)}`, { token: demo });
    expect(found.json.data.list.map((e: { action: string }) => e.action)).toEqual([`新增客户「${name}」`]);
    const members = await s.call("GET", `/api/system/members?page=1&size=10&keyword=${encodeURIComponent("王小")}`, { token: demo });
    expect(members.json.data).toMatchObject({ total: 1, list: [{ username: "worker", roleNames: ["农场作业员"] }] });
    // %25 decodes to a single percent sign. Used as a raw LIKE pattern it would match all members,
    // so a total of 0 shows that it is searched for literally.
    expect((await s.call("GET", "/api/system/members?page=1&size=10&keyword=%25", { token: demo })).json.data.total).toBe(0);
    const failed = await s.call("GET", "/api/system/logs?page=1&size=100&result=失败", { token: demo });
    // This check would also hold for an empty list, but the refused write and the failed login
    // above make sure there are entries to test.
    expect(failed.json.data.list.every((e: { result: string }) => e.result === "失败")).toBe(true);
  });
});

describe("dictionaries", () => {
  it("keeps a tenant's edits and deletions of platform items in its own copy", async () => {
    const items = (await s.call("GET", "/api/system/dictionaries?category=crop_type", { token: demo })).json.data;
    const corn = items.find((i: { value: string }) => i.value === "玉米");
    // Changes the label but keeps the value, so the tenant's copy still stands for the same crop
    // in place of the platform item.
    const put = await s.call("PUT", `/api/system/dictionaries/${corn.id}`, {
      token: demo,
      body: { category: "crop_type", label: "玉米（青禾）", value: "玉米", sort: 1, status: "active" },
    });
    expect(put.json.code, put.text).toBe(0);
    const wheat = items.find((i: { value: string }) => i.value === "小麦");
    expect((await s.call("DELETE", `/api/system/dictionaries/${wheat.id}`, { token: demo })).json.code).toBe(0);
    const add = await s.call("POST", "/api/system/dictionaries", {
      token: demo,
      body: { category: "crop_type", label: "草莓", value: "草莓", sort: 50, status: "active" },
    });
    expect(add.json.code).toBe(0);
    // The label is new and the value is not, so the 409 shows that uniqueness within a category
    // goes by value.
    const dup = await s.call("POST", "/api/system/dictionaries", {
      token: demo,
      body: { category: "crop_type", label: "x", value: "草莓" },
    });
    expect(dup.json.code).toBe(409);
    const mine = (await s.call("GET", "/api/system/dictionaries?category=crop_type", { token: demo })).json.data.map(
      (i: { label: string }) => i.label,
    );
    expect(mine).toContain("玉米（青禾）");
    expect(mine).toContain("草莓");
    expect(mine).not.toContain("小麦");
    // On an array this compares whole labels, so the renamed 玉米（青禾） does not count as a match. The
    // platform label must have been replaced, not listed beside the tenant's own.
    expect(mine).not.toContain("玉米");
    const theirs = (await s.call("GET", "/api/system/dictionaries?category=crop_type", { token: dongling })).json.data.map(
      (i: { label: string }) => i.label,
    );
    // The other tenant still has both platform items with their first labels, so the edit and the
    // deletion did not touch the shared rows.
    expect(theirs).toEqual(expect.arrayContaining(["玉米", "小麦"]));
    expect(theirs).not.toContain("草莓");
    expect(theirs).not.toContain("玉米（青禾）");
  });

  it("lists categories with counts, names the ones only items use, and refuses deleting a category with items", async () => {
    // Items may use a category code that has no category record of its own. The tree still lists
    // it, marked as not mapped and without an id, because there is no record to edit or delete.
    await s.call("POST", "/api/system/dictionaries", { token: demo, body: { category: "only_items", label: "甲", value: "a" } });
    const cats = (await s.call("GET", "/api/system/dictionaries/category-tree", { token: demo })).json.data;
    expect(cats.find((c: { categoryCode: string }) => c.categoryCode === "only_items")).toMatchObject({ count: 1, mapped: false });
    expect(cats.find((c: { categoryCode: string }) => c.categoryCode === "only_items").id).toBeUndefined();
    const made = await s.call("POST", "/api/system/dict-categories", {
      token: demo,
      body: { categoryCode: "tea_kind", categoryName: "茶类" },
    });
    // The item must exist before the deletion is tried, as it is the reason for the refusal.
    await s.call("POST", "/api/system/dictionaries", { token: demo, body: { category: "tea_kind", label: "绿茶", value: "绿茶" } });
    const del = await s.call("DELETE", `/api/system/dict-categories/${made.json.data.id}`, { token: demo });
    expect(del.json.message).toBe("分类下仍有字典项，不能删除");
    const crop = cats.find((c: { categoryCode: string }) => c.categoryCode === "crop_type");
    expect((await s.call("DELETE", `/api/system/dict-categories/${crop.id}`, { token: demo })).json.code).not.toBe(0);
  });
});

describe("billing", () => {
  const overview = async (token: string) => (await s.call("GET", "/api/billing/overview", { token })).json.data;

  it("lets the expired tenant order and pay with the demo provider, once for two phones", async () => {
    const exp = (await s.login("expired")).accessToken;
    const o = await overview(exp);
    expect(o.subscription.status).toBe(2);
    const basic = o.plans.find((p: { planCode: string }) => p.planCode === "basic");
    expect(basic).toMatchObject({ planName: "基础版", priceMonthly: 99 });
    // its pending order of that plan and cycle is the one to pay: a second one is refused
    const made = await s.call("POST", "/api/billing/orders", { token: exp, body: { planId: basic.id, billingCycle: "monthly" } });
    expect(made.json.code, made.text).toBe(409);
    const waiting = (await s.call("GET", "/api/billing/orders?current=1&size=10&status=0", { token: exp })).json.data.records;
    // Picks the order by plan and cycle instead of by position, so further pending orders in the
    // seed data would not matter.
    const id = waiting.find((x: { planCode: string; billingCycle: string }) => x.planCode === "basic" && x.billingCycle === "monthly").id;
    expect((await s.call("POST", "/api/archive/customers", { token: exp, body: { name: "续费前" } })).json.message).toBe(
      "订阅已到期，当前为只读模式",
    );
    // Both calls pay the same order at the same moment. One wins and the other gets 409, so the
    // order is settled once and a single period is added.
    const pays = await Promise.all(
      [1, 2].map(() => s.call("POST", `/api/billing/orders/${id}/pay`, { token: exp, body: { channel: "mock" } })),
    );
    expect(pays.map((p) => p.json.code).sort()).toEqual([0, 409]);
    expect(pays.find((p) => p.json.code === 0)?.json.data.status).toBe(1);
    const after = await s.call("POST", "/api/archive/customers", { token: exp, body: { name: "续费后" } });
    expect(after.json.code).toBe(0);
    // The response header reflects the payment on the very next write, with the token from before
    // it.
    expect(after.headers["x-vemo-subscription"]).toBe("active");
    const end = (await overview(exp)).subscription.endTime as string;
    const days = (Date.parse(end.slice(0, 10)) - Date.now()) / 86400000;
    // The range allows for month lengths. Paid on 10 February of a 28-day month, the period ends
    // on 9 March, 27 days away less the hours already gone today; a 31-day month gives at most 30.
    // Two periods would come to about 60.
    expect(days).toBeGreaterThan(26);
    expect(days).toBeLessThan(32);
    const me = (await s.call("GET", "/api/auth/me", { token: exp })).json.data;
    // The modules come from the paid plan, so the same session sees basic's set once the order is
    // settled.
    expect(me.modules).toEqual(["land", "farming", "stock", "sale"]);
  });

  it("keeps a pending order with a submitted voucher, and refuses refunds that are no number or too large", async () => {
    const o = await overview(demo);
    const plan = o.plans[0];
    const made = (await s.call("POST", "/api/billing/orders", { token: demo, body: { planId: plan.id, billingCycle: "yearly" } })).json
      .data;
    const off = await s.call("POST", `/api/billing/orders/${made.id}/pay`, {
      token: demo,
      body: { channel: "offline", tradeNo: "BANK-1" },
    });
    // An offline transfer only records the voucher number; the order stays at 0, waiting. It can
    // no longer be cancelled, since money may already be on its way.
    expect(off.json.data.status).toBe(0);
    expect((await s.call("POST", `/api/billing/orders/${made.id}/cancel`, { token: demo, body: {} })).json.code).toBe(409);
    for (const ch of ["alipay", "wechat"])
      expect((await s.call("POST", `/api/billing/orders/${made.id}/pay`, { token: demo, body: { channel: ch } })).json.code).toBe(400);
    const paid = (await s.call("GET", "/api/billing/orders?current=1&size=10&status=1", { token: demo })).json.data.records[0];
    // Numeric text and true are refused, not converted. The others are numbers but out of bounds:
    // far too large, smaller than a cent, or negative.
    for (const amount of ["100", "abc", true, 1e12, 0.001, -5]) {
      const r = await s.call("POST", `/api/billing/orders/${paid.id}/refund`, { token: demo, body: { amount } });
      expect(r.json.code, String(amount)).toBe(400);
    }
    const over = await s.call("POST", `/api/billing/orders/${paid.id}/refund`, { token: demo, body: { amount: paid.amount + 1 } });
    expect(over.json.message).toContain("超过可退金额");
    // This refund is only asked for, not yet approved, but it already counts against the order.
    // Had 1000 been paid, 989.5 would be left, so the next request for the full amount goes over.
    const part = await s.call("POST", `/api/billing/orders/${paid.id}/refund`, { token: demo, body: { amount: 10.5, reason: "多付" } });
    expect(part.json.code, part.text).toBe(0);
    const rest = await s.call("POST", `/api/billing/orders/${paid.id}/refund`, { token: demo, body: { amount: paid.amount } });
    expect(rest.json.message).toContain("超过可退金额");
    // Another tenant's order answers 404, the same as an unknown id.
    expect((await s.call("POST", `/api/billing/orders/${paid.id}/refund`, { token: dongling, body: {} })).status).toBe(404);
  });

  it("offers the demo provider only while PAY_MOCK is on", async () => {
    // Needs a service of its own, since the settings are read at start and the shared one has the
    // demo provider on. Without demo accounts, the platform administrator logs in with the
    // password given here.
    const t = await startService({ DEMO: "0", ADMIN_PASSWORD: "platform-pass" });
    try {
      const a = (await t.login("admin", "platform-pass")).accessToken;
      const plans = (await t.call("GET", "/api/billing/overview", { token: a })).json.data.plans;
      expect(plans).toHaveLength(3);
      const o = (await t.call("POST", "/api/billing/orders", { token: a, body: { planId: plans[0].id } })).json.data;
      const r = await t.call("POST", `/api/billing/orders/${o.id}/pay`, { token: a, body: { channel: "mock" } });
      // The order itself can be placed; it is the choice of channel at payment that is refused.
      expect(r.json.message).toBe("模拟支付未开启");
    } finally {
      // Closes the extra service even when an expectation fails, so it does not outlive the test.
      await t.close();
    }
  });
});
