// Notifications, the own profile and password, and the app's published packages.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callerOfUser } from "../../server/src/db/auth";
import { notify } from "../../server/src/domains/account";
import { PACKAGE_MIN_BYTES, checkMeta, publishVersion, rangeOf, receiveFile } from "../../server/src/domains/update/packages";
import { fakeApk } from "../fixtures/apk";
import { type TestService, startService } from "./helpers";

/**
 * One running service serves the tests below up to the logout block, so their writes carry over in
 * file order: rows, read states and passwords left by one test are what the next one finds. Tests
 * that need other settings or an empty package list start an instance of their own.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * The name is placed straight into the SQL text, so pass plain seed names. An unknown name yields
 * no row and the read of its id throws. BigInt takes the id whether the driver hands back a number
 * or a string.
 */
const userId = async (name: string) => BigInt((await s.query(`SELECT id FROM users WHERE username = '${name}'`))[0].id);

/** notify as another domain calls it: inside a write of that user's tenant */
async function tell(username: string, n: Parameters<typeof notify>[1]) {
  const caller = await callerOfUser(s.app.store.db, await userId(username));
  // Passes on what notify answers, which the tests below read as the number of notifications
  // written.
  return s.app.engine.write(caller, (scope) => notify(scope, n));
}

describe("notifications", () => {
  it("the demo seed gives every user notifications of every level and category, some read", async () => {
    const { accessToken: token } = await s.login("worker");
    // The unread rows are counted from this single page and then compared with the server's own
    // count, so the page size has to cover all the user's seed notifications.
    const all = (await s.call("GET", "/api/notifications?current=1&size=50", { token })).json.data;
    // Comparing sets ignores order and repeats, yet fails on a missing level as well as on an
    // unexpected one.
    expect(new Set(all.records.map((r: { level: string }) => r.level))).toEqual(new Set(["info", "warning", "danger"]));
    expect(new Set(all.records.map((r: { category: string }) => r.category))).toEqual(
      new Set(["rent", "schedule", "subscription", "system"]),
    );
    const unread = all.records.filter((r: { readStatus: number }) => r.readStatus === 0).length;
    expect(unread).toBeGreaterThan(0);
    // Strictly between zero and the total means that read and unread rows are both present.
    expect(unread).toBeLessThan(all.total);
    expect((await s.call("GET", "/api/notifications/unread-count", { token })).json.data).toEqual({ unread });
    expect(all.records[0]).toMatchObject({
      title: expect.any(String),
      content: expect.any(String),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  // The order, the page split and the totals are all checked on one known set of unread rows,
  // built here after the older ones are marked read.
  it("pages newest first, filters by read state and refuses a bad filter", async () => {
    const { accessToken: token } = await s.login("dongling");
    // Marks whatever is unread as read, so that the unread filter below matches just the 23 rows
    // added next and the total is exact.
    await s.call("POST", "/api/notifications/read-all", { token, body: {} });
    // Each write is awaited before the next starts, so the creation order follows the number in
    // the title. With pages of ten, 23 rows split into 10, 10 and 3.
    for (let i = 1; i <= 23; i++) await tell("dongling", { title: `第${i}条`, category: "system" });
    const page = async (q: string) => (await s.call("GET", `/api/notifications?${q}`, { token })).json;
    const p1 = await page("current=1&size=10&readStatus=0");
    expect(p1.data.total).toBe(23);
    // The rows are written in quick succession, so newest first must also hold among rows whose
    // displayed time, in whole seconds, is the same.
    expect(p1.data.records.map((r: { title: string }) => r.title).slice(0, 2)).toEqual(["第23条", "第22条"]);
    // Page 3 skips 20 of the 23 rows and holds the last 3. The total counts the filtered rows, not
    // the page, and stays 23.
    const p3 = await page("current=3&size=10&readStatus=0");
    expect(p3.data.records).toHaveLength(3);
    expect(p3.data.total).toBe(23);
    // An empty list would satisfy this too: it shows that no unread row slips through the filter,
    // not how many read ones there are.
    expect((await page("current=1&size=10&readStatus=1")).data.records.every((r: { readStatus: number }) => r.readStatus === 1)).toBe(true);
    // A value other than 0 or 1 is answered with an error and not treated as if no filter were
    // given.
    expect((await page("readStatus=2")).code).toBe(400);
  });

  it("read-all answers how many it marked; a second time none", async () => {
    const { accessToken: token } = await s.login("demo");
    // Read just before the call, so the expected number does not depend on how many notifications
    // earlier tests have added or read.
    const before = (await s.call("GET", "/api/notifications/unread-count", { token })).json.data.unread;
    const first = (await s.call("POST", "/api/notifications/read-all", { token, body: {} })).json;
    expect(first).toMatchObject({ code: 0, data: { updated: before } });
    // Repeating the call is no error: it succeeds with zero updated rows and a message of its own.
    const again = (await s.call("POST", "/api/notifications/read-all", { token, body: {} })).json;
    expect(again).toMatchObject({ code: 0, data: { updated: 0 }, message: "没有未读消息" });
    expect((await s.call("GET", "/api/notifications/unread-count", { token })).json.data.unread).toBe(0);
  });

  it("marks one read; another user's notification answers as missing and stays unread", async () => {
    const { accessToken: demo } = await s.login("demo");
    const { accessToken: worker } = await s.login("worker");
    const { accessToken: other } = await s.login("dongling");
    // Naming the recipient keeps the row from the other users of the tenant. That makes demo, who
    // shares the tenant, a real test of ownership and not just of tenant separation.
    await tell("worker", { title: "只给作业员", category: "schedule", userIds: [await userId("worker")] });
    // Newest first with a page of one gives the row just written; the title check below stops the
    // test if some other row came first.
    const row = (await s.call("GET", "/api/notifications?current=1&size=1&readStatus=0", { token: worker })).json.data.records[0];
    expect(row.title).toBe("只给作业员");
    // One user of the same tenant and one of another get the same 404, so the answer does not
    // reveal that the id exists.
    for (const token of [demo, other]) {
      const r = await s.call("POST", `/api/notifications/${row.id}/read`, { token, body: {} });
      expect(r.status).toBe(404);
      expect(r.json.message).toBe("记录不存在");
    }
    // An id that is not a number is answered like an unknown one, not as a server error.
    expect((await s.call("POST", "/api/notifications/abc/read", { token: worker, body: {} })).status).toBe(404);
    expect((await s.call("POST", `/api/notifications/${row.id}/read`, { token: worker, body: {} })).json.code).toBe(0);
    const after = (await s.call("GET", "/api/notifications?current=1&size=50", { token: worker })).json.data.records;
    // The row has to be within the 50 newest; otherwise find gives undefined and the test stops
    // with a type error.
    expect(after.find((r: { id: string }) => r.id === row.id).readStatus).toBe(1);
  });

  it("notify tells every active user of the tenant once per unread key, and nobody elsewhere", async () => {
    // Counts stored rows by title directly in the database, read and unread alike, so a repeat
    // that was wrongly stored cannot be hidden by a filter of the API.
    const count = async (name: string) =>
      Number(
        (
          await s.query(
            `SELECT count(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.username = '${name}' AND n.title = '库存不足'`,
          )
        )[0].n,
      );
    const n = { title: "库存不足", content: "尿素低于预警值", level: "warning" as const, category: "system" as const, key: "stock:urea" };
    // The expected number of recipients is worked out from the users table, so adding a user to
    // the seed does not break the test.
    const [{ n: active }] = await s.query(
      "SELECT count(*) AS n FROM users WHERE status = 'active' AND tenant_id = (SELECT tenant_id FROM users WHERE username = 'demo')",
    );
    expect(await tell("demo", n)).toBe(Number(active));
    // Every recipient still has an unread row under the same key, so the repeat writes nothing and
    // returns 0.
    expect(await tell("demo", n)).toBe(0);
    expect([await count("demo"), await count("worker"), await count("dongling")]).toEqual([1, 1, 0]);
    const { accessToken: token } = await s.login("worker");
    // Just the worker reads the message. The next call therefore finds one user without an unread
    // row for the key and returns 1, leaving that user with two rows: the read one and the new
    // one.
    await s.call("POST", "/api/notifications/read-all", { token, body: {} });
    expect(await tell("demo", n)).toBe(1);
    expect(await count("worker")).toBe(2);
  });
});

describe("profile", () => {
  it("reads and saves the own profile; the name shows at the next login", async () => {
    const { accessToken: token } = await s.login("worker");
    // The exact comparison also fails if the answer carries a further field, such as an id.
    // Contact fields that were never filled in come back as empty texts.
    expect((await s.call("GET", "/api/auth/profile", { token })).json.data).toEqual({
      username: "worker",
      realName: "王小田",
      phone: "",
      email: "",
    });
    // The blanks around the name are sent on purpose: the profile read below must return the name
    // without them.
    const saved = await s.call("PUT", "/api/auth/profile", {
      token,
      body: { realName: " 王小田田 ", phone: "13800138000", email: "xt@example.com" },
    });
    expect(saved.json).toMatchObject({ code: 0, message: "资料已保存" });
    expect((await s.call("GET", "/api/auth/profile", { token })).json.data).toEqual({
      username: "worker",
      realName: "王小田田",
      phone: "13800138000",
      email: "xt@example.com",
    });
    expect((await s.login("worker")).realName).toBe("王小田田");
    // empty texts clear the contact fields
    await s.call("PUT", "/api/auth/profile", { token, body: { realName: "王小田", phone: "", email: "" } });
    // The save above also restores the name found at the start of the test, so the shared service
    // is left as it was.
    expect((await s.call("GET", "/api/auth/profile", { token })).json.data).toMatchObject({ phone: "", email: "" });
  });

  // Each body carries one field and gets the message about that field, not a complaint about the
  // absent ones. The name of 51 characters is one over the limit of 50.
  it.each([
    [{ realName: "" }, "姓名不能为空"],
    [{ realName: "长".repeat(51) }, "姓名最多 50 字"],
    [{ phone: "abc" }, "手机号格式不正确"],
    [{ email: "no-at-sign" }, "邮箱格式不正确"],
    [{ realName: 5 }, "参数 realName 必须是文本"],
  ])("refuses %j", async (body, message) => {
    const { accessToken: token } = await s.login("worker");
    const r = await s.call("PUT", "/api/auth/profile", { token, body });
    expect(r.json).toMatchObject({ code: 400, message });
  });
});

describe("password change", () => {
  // The first two rows sit just outside the allowed length, 5 against a minimum of 6 and 1001
  // against a maximum of 1000. The last row passes the length checks and fails on the comparison
  // with the stored password.
  it.each([
    [{ oldPassword: "demo123", newPassword: "12345" }, "新密码至少6位"],
    [{ oldPassword: "demo123", newPassword: "x".repeat(1001) }, "新密码最多1000位"],
    [{ oldPassword: "", newPassword: "123456" }, "请输入原密码"],
    [{ oldPassword: "wrong-one", newPassword: "123456" }, "原密码错误"],
  ])("refuses %j and the password stays", async (body, message) => {
    const { accessToken: token } = await s.login("dongling");
    const r = await s.call("PUT", "/api/auth/profile/password", { token, body });
    expect(r.json).toMatchObject({ code: 400, message });
    // The login helper uses the seed password by default and rejects when refused, so simply
    // getting through here proves that the password was not changed.
    await s.login("dongling");
  });

  it("ends every session of the user, keeps nothing for replays and lets the new password in", async () => {
    // Two sessions are opened so that both the one asking for the change and an uninvolved one can
    // be checked afterwards.
    const a = await s.login("dongling");
    const b = await s.login("dongling");
    const r = await s.call("PUT", "/api/auth/profile/password", {
      token: a.accessToken,
      body: { oldPassword: "demo123", newPassword: "新密码abc" },
      headers: { "idempotency-key": "pw-change-1" },
    });
    expect(r.json).toMatchObject({ code: 0, message: "密码已修改，请重新登录" });
    // The request carried an idempotency key, yet no row may be stored under it: a password change
    // must leave no answer behind that could be replayed.
    expect(await s.query("SELECT * FROM idempotency WHERE key = 'pw-change-1'")).toEqual([]);
    for (const t of [a, b]) {
      // Both halves of a session have to end. If the refresh token survived, it could still fetch
      // a new access token after the password change.
      expect((await s.call("GET", "/api/auth/profile", { token: t.accessToken })).status).toBe(401);
      expect((await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t.refreshToken } })).status).toBe(401);
    }
    await expect(s.login("dongling")).rejects.toThrow();
    const c = await s.login("dongling", "新密码abc");
    // Puts the seed password back, because the service is shared and the login helper relies on
    // that password by default.
    await s.call("PUT", "/api/auth/profile/password", { token: c.accessToken, body: { oldPassword: "新密码abc", newPassword: "demo123" } });
  });

  it("counts wrong old passwords like failed logins", async () => {
    // Runs on a service of its own, since a limit of two would otherwise hang over the logins of
    // the other tests.
    const svc = await startService({ LOGIN_RATE_PER_MIN: "2" });
    try {
      const { accessToken: token } = await svc.login("worker");
      const wrong = () => svc.call("PUT", "/api/auth/profile/password", { token, body: { oldPassword: "guess", newPassword: "123456" } });
      // The successful login above uses up none of the allowance: with a limit of 2, the first two
      // wrong passwords get 400 and the third gets 429.
      expect((await wrong()).json.code).toBe(400);
      expect((await wrong()).json.code).toBe(400);
      expect((await wrong()).json.code).toBe(429);
      // the right one is held back too until the minute is over
      const right = await svc.call("PUT", "/api/auth/profile/password", { token, body: { oldPassword: "demo123", newPassword: "123456" } });
      // The limit applies whether or not the password is right, so the answer gives no hint that a
      // guess was correct.
      expect(right.json.code).toBe(429);
    } finally {
      // Runs after a failed expectation too; without it the extra service would stay open for the
      // rest of the run.
      await svc.close();
    }
  });
});

describe("an expired tenant", () => {
  it("may mark read, read all and change its password, but not save its profile", async () => {
    const { accessToken: token } = await s.login("expired");
    // Has to come before read-all, which would leave no unread row to pick here.
    const row = (await s.call("GET", "/api/notifications?current=1&size=1&readStatus=0", { token })).json.data.records[0];
    expect((await s.call("POST", `/api/notifications/${row.id}/read`, { token, body: {} })).json.code).toBe(0);
    expect((await s.call("POST", "/api/notifications/read-all", { token, body: {} })).json.code).toBe(0);
    // The same kind of request as in the profile tests, but the lapsed subscription makes it a
    // refused write with the read-only message.
    const profile = await s.call("PUT", "/api/auth/profile", { token, body: { realName: "钱不过期" } });
    expect(profile.json).toMatchObject({ code: 403, message: "订阅已到期，当前为只读模式" });
    // The new password is not reset afterwards, so a test added further down cannot log this user
    // in with the default password.
    const pw = await s.call("PUT", "/api/auth/profile/password", { token, body: { oldPassword: "demo123", newPassword: "expired1" } });
    expect(pw.json.code).toBe(0);
  });
});

describe("logout", () => {
  it("ends the session: the refresh token is refused afterwards", async () => {
    const t = await s.login("demo");
    // The access token identifies the caller in the header, while the refresh token travels in the
    // body. The next request shows that the refresh token no longer works after this.
    expect((await s.call("POST", "/api/auth/logout", { token: t.accessToken, body: { refreshToken: t.refreshToken } })).json.code).toBe(0);
    expect((await s.call("POST", "/api/auth/refresh", { body: { refreshToken: t.refreshToken } })).status).toBe(401);
  });
});

/**
 * Builds a form upload by hand as raw bytes. The result holds both the payload and the header
 * naming its boundary, and the two must be sent together or the server cannot split the parts.
 */
function multipart(fields: Record<string, string>, file?: Buffer) {
  // The text must not occur inside a field or the file. Each part opens with two more dashes in
  // front of it, and the closing line adds two behind as well.
  const boundary = "----vemoratest";
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // Without a file the whole part is left out, which is how the refusal of a missing package is
  // brought about.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="app.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
    );
    // The file stays a Buffer so that no text encoding alters it. The line break after it belongs
    // to the next boundary and not to the file, so size and digest still match the original.
    parts.push(file, Buffer.from("\r\n"));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

describe("app packages", () => {
  const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

  it("publishes through the platform endpoint, answers the newest and serves the very bytes", async () => {
    // A fresh service is needed because the test begins by expecting that nothing has been
    // published, and version numbers may only rise.
    const svc = await startService();
    try {
      // No token is sent: a phone can ask for the newest version without logging in, and gets null
      // when there is none.
      expect((await svc.call("GET", "/api/app/version")).json).toMatchObject({ code: 0, data: { apk: null } });
      const apk = fakeApk(3 * 1024 * 1024);
      // Returns the parsed body without the HTTP status, so the checks below go by the code field.
      // The request is injected directly because its payload is raw bytes.
      const post = async (token: string, fields: Record<string, string>, file?: Buffer) => {
        const m = multipart(fields, file);
        const r = await svc.app.inject({
          method: "POST",
          url: "/api/app/versions",
          payload: m.payload,
          headers: { ...m.headers, authorization: `Bearer ${token}` },
        });
        return r.json();
      };
      const { accessToken: tenantAdmin } = await svc.login("demo");
      const meta = { versionCode: "130", versionName: "1.1.20", changelog: "修复若干问题", forceUpdate: "0" };
      // The package and its details are valid, so the refusal comes from the role alone. Nothing
      // was stored either, or the admin's upload of the same number just below would be refused.
      expect((await post(tenantAdmin, meta, apk)).code).toBe(10003);
      const { accessToken: admin } = await svc.login("admin");
      const made = await post(admin, meta, apk);
      // The form fields arrive as text and are answered as proper types: "130" becomes the number
      // 130, and "0" becomes false.
      expect(made).toMatchObject({
        code: 0,
        data: { versionCode: 130, versionName: "1.1.20", size: apk.length, sha256: sha(apk), forceUpdate: false },
      });
      // The spread replaces one field at a time, so each refusal has a single cause. Here the
      // number is 130 again, which is equal to the published one and not greater.
      expect((await post(admin, { ...meta, versionName: "旧" }, apk)).message).toBe("版本号必须大于已发布的 130");
      expect((await post(admin, { ...meta, versionCode: "x" }, apk)).message).toBe("版本号必须是正整数");
      expect((await post(admin, { ...meta, versionCode: "131" })).message).toBe("缺少安装包（表单字段 file）");

      const answer = (await svc.call("GET", "/api/app/version")).json.data.apk;
      expect(answer).toMatchObject({
        versionCode: 130,
        changelog: "修复若干问题",
        url: expect.stringMatching(/^\/api\/app\/packages\/vemora-130-[a-f0-9]{12}\.apk$/),
      });
      const dl = await svc.app.inject({ method: "GET", url: answer.url });
      expect(dl.statusCode).toBe(200);
      expect(dl.headers["content-type"]).toBe("application/vnd.android.package-archive");
      // Hashing the downloaded bytes again proves that storage and delivery changed nothing.
      expect(sha(dl.rawPayload)).toBe(answer.sha256);
      // The encoded slash keeps this a single path segment that decodes to a name in the folder
      // above, where it must not be followed.
      expect((await svc.app.inject({ method: "GET", url: "/api/app/packages/..%2Fvemora.db" })).statusCode).toBe(404);

      // the command-line path: the same checks and storage
      const file = join(svc.dataDir, "next.apk");
      writeFileSync(file, fakeApk(100 * 1024));
      const next = await publishVersion(
        svc.app.store,
        svc.dataDir,
        checkMeta({ code: "131", name: "1.1.21", force: "1" }),
        await receiveFile(svc.dataDir, file),
      );
      expect(next).toMatchObject({ versionCode: 131, forceUpdate: true, size: 100 * 1024 });
      // The version was published without the HTTP endpoint, so this shows that the service looks
      // up the newest version on request and does not keep the one it answered before.
      expect((await svc.call("GET", "/api/app/version")).json.data.apk.versionCode).toBe(131);
    } finally {
      await svc.close();
    }
  });
});

describe("app package checks", () => {
  // Shared by the three tests of this block, whose order matters: the refusals expect an empty
  // list, then versions 200, 201 and 300 are published in rising order.
  let svc: TestService;
  let admin = "";
  beforeAll(async () => {
    svc = await startService();
    admin = (await svc.login("admin")).accessToken;
  });
  afterAll(() => svc.close());
  const post = async (code: string, file: Buffer) => {
    const m = multipart({ versionCode: code, versionName: `1.0.${code}`, changelog: "", forceUpdate: "0" }, file);
    const r = await svc.app.inject({
      method: "POST",
      url: "/api/app/versions",
      payload: m.payload,
      headers: { ...m.headers, authorization: `Bearer ${admin}` },
    });
    return r.json();
  };

  // The sizes are chosen so that each file reaches the check it is meant for. The truncated one is
  // cut from three times the minimum to twice, so it passes the size check but lacks the end of
  // the ZIP, where its directory is kept.
  it.each([
    ["a 10-byte text file", Buffer.from("not an app"), "安装包过小"],
    ["a large file that is no ZIP", Buffer.alloc(PACKAGE_MIN_BYTES * 2, 65), "不是有效的 Android 安装包"],
    ["a ZIP without AndroidManifest.xml", fakeApk(PACKAGE_MIN_BYTES * 2, ["README.txt", "data.bin"]), "缺少 AndroidManifest.xml"],
    ["a truncated package", fakeApk(PACKAGE_MIN_BYTES * 3).subarray(0, PACKAGE_MIN_BYTES * 2), "不是有效的 Android 安装包"],
    ["a package below the minimum size", fakeApk(PACKAGE_MIN_BYTES - 10), "安装包过小"],
  ])("refuses %s, publishing nothing", async (_n, file, message) => {
    // The same number serves every row, which works because a refused package does not use it up.
    const r = await post("90", file);
    expect(r.code).toBe(400);
    expect(r.message).toContain(message);
    expect((await svc.call("GET", "/api/app/version")).json.data.apk).toBeNull();
  });

  it("withdraws a version: phones get the one before, its package is gone, its number stays used", async () => {
    const a = await post("200", fakeApk());
    expect(a.code).toBe(0);
    const b = await post("201", fakeApk());
    expect((await svc.call("GET", "/api/app/version")).json.data.apk.versionCode).toBe(201);
    const demo = (await svc.login("demo")).accessToken;
    expect((await svc.call("POST", "/api/app/versions/201/withdraw", { token: demo })).status).toBe(403);
    const w = await svc.call("POST", "/api/app/versions/201/withdraw", { token: admin });
    // The answer names both the withdrawn version and the one offered from now on, here 200 after
    // 201 is taken back.
    expect(w.json).toMatchObject({ code: 0, data: { withdrawn: 201, current: { versionCode: 200 } } });
    expect((await svc.call("GET", "/api/app/version")).json.data.apk.versionCode).toBe(200);
    expect((await svc.app.inject({ method: "GET", url: b.data.url })).statusCode).toBe(404);
    // A version that exists but is already withdrawn gives 409, while a number that was never
    // published gives 404.
    expect((await svc.call("POST", "/api/app/versions/201/withdraw", { token: admin })).status).toBe(409);
    expect((await svc.call("POST", "/api/app/versions/999/withdraw", { token: admin })).status).toBe(404);
    // The next number is compared with the highest ever used, 201, not with the 200 now on offer.
    // Otherwise two different packages could carry the same number.
    expect((await post("201", fakeApk())).message).toBe("版本号必须大于已发布的 201");
  });

  it("answers Range requests so a cut-off download resumes", async () => {
    const bytes = fakeApk(150 * 1024);
    const made = await post("300", bytes);
    const get = (range?: string) => svc.app.inject({ method: "GET", url: made.data.url, headers: range ? { range } : {} });
    const whole = await get();
    expect([whole.statusCode, whole.headers["accept-ranges"]]).toEqual([200, "bytes"]);
    const part = await get("bytes=1000-");
    expect(part.statusCode).toBe(206);
    // An open range runs to the last byte, whose index is one below the length. With 150 KiB that
    // is bytes 1000-153599/153600.
    expect(part.headers["content-range"]).toBe(`bytes 1000-${bytes.length - 1}/${bytes.length}`);
    expect(Buffer.compare(part.rawPayload, bytes.subarray(1000))).toBe(0);
    const mid = await get("bytes=10-19");
    // Both ends of a byte range are included, while the end of subarray is not, so 10-19 is
    // compared with subarray(10, 20), ten bytes.
    expect(Buffer.compare(mid.rawPayload, bytes.subarray(10, 20))).toBe(0);
    // A range without a start counts from the end: the last five bytes, not bytes 0 to 5.
    const tail = await get("bytes=-5");
    expect(Buffer.compare(tail.rawPayload, bytes.subarray(bytes.length - 5))).toBe(0);
    // Indexes start at 0, so the length itself is the first position past the end. The answer is
    // 416 and still states the full size.
    const past = await get(`bytes=${bytes.length}-`);
    expect([past.statusCode, past.headers["content-range"]]).toEqual([416, `bytes */${bytes.length}`]);
    // Several ranges at once and a reversed range both give null, whereas an end past the file is
    // cut back: 90-500 of 100 bytes becomes 90 to 99.
    expect(rangeOf("bytes=0-1,5-6", 100)).toBeNull();
    expect(rangeOf("bytes=5-2", 100)).toBeNull();
    expect(rangeOf("bytes=90-500", 100)).toEqual({ start: 90, end: 99 });
  });
});

describe("publish-app", () => {
  // Runs the real script in a child process and waits for it. The paths are relative, so the tests
  // must be started from the project root. The settings after the spread override those inherited
  // from the environment.
  const run = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ["node_modules/tsx/dist/cli.mjs", "scripts/publish-app.ts", ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", DEMO: "0", ADMIN_PASSWORD: "publish-test-pass" },
      encoding: "utf8",
    });

  it("prints its target, refuses a folder without a database unless asked, checks the package and withdraws", () => {
    const dir = mkdtempSync(join(tmpdir(), "vemora-publish-"));
    try {
      const text = join(dir, "notes.txt");
      writeFileSync(text, "0123456789");
      const apk = join(dir, "app.apk");
      writeFileSync(apk, fakeApk());
      const meta = ["--code", "140", "--name", "1.4.0"];
      // This run has to come first: once a later run has created the database, the refusal can no
      // longer be provoked in this folder.
      const bare = run(dir, "--file", apk, ...meta);
      // Exit code 2 marks a missing database, and 1, seen below, a publish that failed. The second
      // argument prints the script's error output when the check fails.
      expect(bare.status, bare.stderr).toBe(2);
      expect(bare.stdout).toContain(`target: SQLite ${join(dir, "vemora.db")}`);
      expect(bare.stderr).toContain("--create-database");
      // Being refused must leave no trace; an empty database created here would let the next run
      // pass without the flag.
      expect(existsSync(join(dir, "vemora.db"))).toBe(false);
      // The package is refused, but the database is created before that, which is why the runs
      // after it succeed without the flag. The text has ten characters, hence the 10 bytes in the
      // message.
      const junk = run(dir, "--file", text, ...meta, "--create-database");
      expect([junk.status, junk.stderr.trim()]).toEqual([1, "cannot publish: 安装包过小（10 字节），不是有效的 APK"]);
      expect(run(dir, "--file", apk, ...meta).status).toBe(0);
      expect(run(dir, "--file", apk, "--code", "141", "--name", "1.4.1").status).toBe(0);
      const w = run(dir, "--withdraw", "141");
      expect([w.status, w.stdout]).toEqual([0, expect.stringContaining("phones are now offered v1.4.0 (140)")]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
