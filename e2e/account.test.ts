// The message centre, my account, signing out, and the app update through the simulated shell and
// in a plain browser. On a service of its own: passwords change and a newer version gets published.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { newId } from "../server/src/db/ids";
import { fakeApk } from "../test/fixtures/apk";
import { PASSWORD, launch, login, phone, shot } from "./helpers";

let browser: Browser;
let child: ChildProcess;
let dataDir = "";
let base = "";

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the socket is
 * still open, because address() gives nothing after closing, and the promise resolves only once
 * the close is done, so the service can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? res(a.port) : rej(new Error("no port"))));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), "vemora-e2e-account-"));
  base = `http://127.0.0.1:${port}`;
  // The values listed after the copied environment win over any of the same name set outside, so
  // the service stays on this port and in this temporary directory.
  child = spawn(process.execPath, ["scripts/start.mjs"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, SKIP_BUILD: "1" },
    stdio: "ignore",
  });
  // The loop has no condition of its own: it ends when the login page answers, or with an error
  // after 60 seconds. Refused connections are normal during start-up and are swallowed. The
  // deadline check stands outside the try, since the empty catch would swallow its error too.
  for (const until = Date.now() + 60000; ; ) {
    try {
      if ((await fetch(`${base}/pc/login`)).ok) break;
    } catch {}
    if (Date.now() > until) throw new Error("account journey service did not start");
    await new Promise((r) => setTimeout(r, 200));
  }
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  child?.kill("SIGTERM");
  // Gives the service a moment to shut down and let go of its database before the directory under
  // it is removed.
  await new Promise((r) => setTimeout(r, 300));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The context holds the storage and with it the signed-in session, so the tests close
 * page.context() at the end and not just the page.
 */
async function newPage(sim = false): Promise<Page> {
  return (await phone(browser, { sim, baseURL: base })).newPage();
}

const text = (page: Page) => page.locator("#root").innerText();

/** Rewrites a user's notifications in the service's database: all read, then `unread` new ones. */
function setNotifications(username: string, unread: number, opts: { drop?: boolean } = {}) {
  const db = new Database(join(dataDir, "vemora.db"));
  // Ids are read as BigInt. As plain numbers, values above 2^53 would be rounded, and the
  // statements below would then address the wrong user or none.
  db.defaultSafeIntegers(true);
  try {
    const u = db.prepare("SELECT id, tenant_id FROM users WHERE username = ?").get(username) as { id: bigint; tenant_id: bigint };
    // With drop the user ends up with exactly `unread` rows, which a test needs when it checks
    // totals. Without it the older rows stay as read ones: they raise the total but not the badge.
    if (opts.drop) db.prepare("DELETE FROM notifications WHERE user_id = ?").run(u.id);
    else db.prepare("UPDATE notifications SET read_status = 1 WHERE user_id = ?").run(u.id);
    const ins = db.prepare(
      "INSERT INTO notifications (id, tenant_id, user_id, title, content, level, category, read_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)",
    );
    // The rows share level, category and time, so a test may look at whichever card comes first.
    // With `unread` at 0 nothing is inserted.
    for (let i = 1; i <= unread; i++)
      ins.run(newId(), u.tenant_id, u.id, `通知${i}`, `第 ${i} 条内容`, "warning", "rent", "2026-03-01 08:00:00");
  } finally {
    // Runs after a failed statement too, so no connection stays open on the file the running
    // service uses.
    db.close();
  }
}

/**
 * Asks the service directly, past the browser. Cleared browser storage alone would not prove that
 * a session has ended; a 401 for its old refresh token does.
 */
async function refreshWorks(refreshToken: string): Promise<number> {
  const r = await fetch(`${base}/api/auth/refresh`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
  return r.status;
}

/**
 * A missing key comes back as null, which is what the signed-out checks compare with.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe("message centre", () => {
  test("the unread badge shows 99+ over 99 and goes when everything is read", async () => {
    // 100 is the smallest count that has to show as 99+. The rows are in place before the login,
    // so the badge counts them from the start.
    setNotifications("dongling", 100);
    const page = await newPage();
    await login(page, "dongling");
    await page.locator('#tabbar [data-tab="notif"]').tap();
    await page.waitForURL(/#\/p\/notifications/);
    const badge = page.locator("#notifBadge");
    await expect.poll(() => badge.innerText()).toBe("99+");
    await expect.poll(() => page.locator('#tabbar [data-tab="notif"]').getAttribute("class")).toContain("on");
    // The text is left open after the slash because the total also includes any older, read
    // messages that setNotifications kept.
    await expect.poll(() => text(page)).toContain("加载更多（已加载 10/");
    await shot(page, "notifications");
    await page.getByRole("button", { name: "全部已读" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("已将 100 条标记已读");
    await expect.poll(() => badge.isHidden()).toBe(true);
    // the same write within 800 ms is one write to the API client
    await page.waitForTimeout(900);
    // With nothing left to mark, the second press must reach the service and get its own message,
    // not repeat the count of 100.
    await page.getByRole("button", { name: "全部已读" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("没有未读消息");
    await page.context().close();
  });

  test("23 notifications page as 10, 20, 23; one marked read shows its detail button", async () => {
    // Dropping the older rows makes the total exactly 23. At ten to a page that gives 10, 20 and
    // 23 cards, the last page bringing three.
    setNotifications("worker", 23, { drop: true });
    const page = await newPage();
    await login(page, "worker");
    await page.goto(`${base}/app/#/p/notifications`);
    const cards = page.locator(".nt-card");
    await expect.poll(() => cards.count()).toBe(10);
    await expect.poll(() => page.locator("#notifBadge").innerText()).toBe("23");
    // [\s\S]* also spans line breaks, so the test fixes the order of the labels and not the
    // layout: the level "warning" reads 提醒, the category "rent" reads 租金, then comes the unread
    // mark.
    expect(await cards.first().innerText()).toMatch(/提醒[\s\S]*租金[\s\S]*未读/);
    await page.getByRole("button", { name: "加载更多（已加载 10/23）" }).tap();
    await expect.poll(() => cards.count()).toBe(20);
    await page.getByRole("button", { name: "加载更多（已加载 20/23）" }).tap();
    await expect.poll(() => cards.count()).toBe(23);
    // Once all 23 are loaded the button has to disappear, not merely stop working.
    expect(await page.locator("[data-more]").count()).toBe(0);

    await cards.first().getByRole("button", { name: "标记已读" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("已标记为已读");
    await expect.poll(() => page.locator("#notifBadge").innerText()).toBe("22");
    // The value 1 selects read messages. All rows were inserted unread, so only the one just
    // marked can match.
    await page.locator("[data-filter]").selectOption("1");
    await expect.poll(() => cards.count()).toBe(1);
    // innerText() on a locator fails when several elements match, so this line also proves that
    // the 标记已读 button is gone from the card.
    expect(await cards.first().getByRole("button").innerText()).toBe("查看详情");
    await page.context().close();
  });
});

describe("my account", () => {
  test("the page shows who is signed in; the profile is saved, and a failed read opens no empty dialog", async () => {
    const page = await newPage();
    await login(page, "worker");
    await page.locator('#tabbar [data-tab="me"]').tap();
    await page.waitForURL(/#\/p\/me/);
    // the workbench greets by name too: wait for the account page's own line
    await expect.poll(() => text(page)).toContain("@worker · 青禾示范农场");
    const t = await text(page);
    expect(t).toContain("@worker · 青禾示范农场");
    expect(t).toContain("v1.1.19");
    expect(t).toContain(base);
    expect(await page.locator('#tabbar [data-tab="me"]').getAttribute("class")).toContain("on");
    await shot(page, "me");

    await page.getByText("📝 个人资料").tap();
    const dialog = page.locator(".modal-box");
    await expect.poll(() => dialog.locator('[name="username"]').inputValue()).toBe("worker");
    expect(await dialog.locator('[name="username"]').isDisabled()).toBe(true);
    await dialog.locator('[name="phone"]').fill("13900001111");
    await dialog.locator('[name="email"]').fill("worker@example.com");
    await dialog.getByRole("button", { name: "保存" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("资料已保存");
    // Opening the dialog again shows the saved number, which says more than the toast alone.
    await page.getByText("📝 个人资料").tap();
    await expect.poll(() => page.locator('.modal-box [name="phone"]').inputValue()).toBe("13900001111");
    await page.locator(".modal-box").getByRole("button", { name: "取消" }).tap();

    // The stubbed reply has HTTP status 200 and reports its failure only through code 500 in the
    // body, so the page has to judge by that code. It is installed after the save, which needed
    // the real service.
    await page.route("**/api/auth/profile?*", (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 500, data: null, message: "服务繁忙，请稍后" }) }),
    );
    await page.getByText("📝 个人资料").tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("服务繁忙，请稍后");
    expect(await page.locator(".modal-box").count()).toBe(0);
    await page.context().close();
  });

  test("a changed password signs out 1200 ms later, everywhere", async () => {
    const page = await newPage();
    await login(page, "dongling");
    // Copied before the change, because signing out clears the storage and the token is needed
    // afterwards to ask the service about it.
    const refresh = (await stored(page, "vm_refresh")) as string;
    await page.goto(`${base}/app/#/p/me`);
    await page.getByText("🔑 修改密码").tap();
    const dialog = page.locator(".modal-box");
    await dialog.locator('[name="oldPassword"]').fill(PASSWORD);
    await dialog.locator('[name="newPassword"]').fill("abc123");
    await dialog.locator('[name="confirmPassword"]').fill("abc124");
    await shot(page, "password-dialog");
    await dialog.getByRole("button", { name: "修改密码" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("两次输入的新密码不一致");
    // A mismatch must leave the dialog open with its entries: below, only the confirmation is
    // filled in again before the next try.
    expect(await dialog.count()).toBe(1);
    await dialog.locator('[name="confirmPassword"]').fill("abc123");
    await dialog.getByRole("button", { name: "修改密码" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("密码已修改，请重新登录");
    // The clock starts when the poll notices the toast, which is a little after it appeared. The
    // wait measured is therefore shorter than the real 1200 ms, and the bound of 900 leaves 300 ms
    // for that delay.
    const changedAt = Date.now();
    await page.waitForURL(/#\/login/);
    expect(Date.now() - changedAt).toBeGreaterThan(900);
    expect(await stored(page, "vm_token")).toBeNull();
    expect(await refreshWorks(refresh)).toBe(401);
    // Shows that the new password works. From here on this user can no longer sign in with
    // PASSWORD, so tests that rely on it for dongling must come earlier.
    await login(page, "dongling", "abc123");
    await page.context().close();
  });

  test("退出登录 asks, ends the session on the service and lets another user sign in", async () => {
    const page = await newPage();
    await login(page, "demo");
    const refresh = (await stored(page, "vm_refresh")) as string;
    await page.goto(`${base}/app/#/p/notifications`);
    // The badge must be seen first; otherwise finding it hidden after the sign-out would prove
    // nothing.
    await expect.poll(() => page.locator("#notifBadge").isHidden()).toBe(false);
    await page.locator('#tabbar [data-tab="me"]').tap();
    await page.getByRole("button", { name: "退出登录" }).tap();
    const dialog = page.locator(".modal-box");
    await expect.poll(() => dialog.innerText()).toContain("确认退出登录？");
    await dialog.getByRole("button", { name: "退出" }).tap();
    await page.waitForURL(/#\/login/);
    expect(await stored(page, "vm_refresh")).toBeNull();
    expect(await refreshWorks(refresh)).toBe(401);
    expect(await page.locator("#notifBadge").isHidden()).toBe(true);
    // Signing in on the same page, without a fresh context, shows that nothing of the previous
    // user stands in the way.
    await login(page, "worker");
    await expect.poll(() => text(page)).toContain("你好，王小田");
    await page.context().close();
  });
});

describe("app update", () => {
  const apk = fakeApk(700 * 1024);
  // The same digest is expected twice: in the publishing script's output and in the download
  // report of the simulated shell.
  const sha = createHash("sha256").update(apk).digest("hex");

  // Runs when this group starts, so the groups above sign in before a newer version exists and no
  // update dialog covers their pages. Code 130 is one above the built-in default of 129.
  beforeAll(() => {
    const file = join(dataDir, "app-130.apk");
    writeFileSync(file, apk);
    const r = spawnSync(
      process.execPath,
      [
        "node_modules/tsx/dist/cli.mjs",
        "scripts/publish-app.ts",
        "--file",
        file,
        "--code",
        "130",
        "--name",
        "1.1.20",
        "--notes",
        "新增消息中心\n修复若干问题",
      ],
      { env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8" },
    );
    if (r.status !== 0) throw new Error(`publish-app failed: ${r.stderr}`);
    expect(r.stdout).toContain(sha);
  });

  test("the shell offers the new version, keeps quiet after 稍后再说 until asked, and installs the verified package", async () => {
    const page = await newPage(true);
    await login(page, "demo");
    const dialog = page.locator("#vmUpdateMask");
    await expect.poll(() => dialog.innerText()).toContain("🎉 发现新版本 v1.1.20");
    const body = await dialog.innerText();
    expect(body).toContain("新增消息中心");
    // 700 KB divided by 1024 is 0.6836 MB, shown with two decimals.
    expect(body).toContain("安装包大小：0.68 MB");
    await shot(page, "update-offer");
    await dialog.getByRole("button", { name: "稍后再说" }).tap();
    expect(await dialog.count()).toBe(0);
    await page.goto(`${base}/app/#/g/farm`);
    await page.goto(`${base}/app/#/home`);
    // A dialog that must not appear cannot be polled for, since the poll would succeed at once.
    // The fixed wait gives a wrong one time to show up.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);

    await page.goto(`${base}/app/#/p/me`);
    await page.getByText("🔄 检查更新").tap();
    await expect.poll(() => dialog.count()).toBe(1);
    await page.evaluate(() => window.__sim?.configure({ delay: 20 }));
    await dialog.getByRole("button", { name: "立即更新" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("正在拉起安装器…");
    expect(await dialog.count()).toBe(0);
    const dl = await page.evaluate(() => window.__sim?.lastDownload);
    // Size and digest equal those of the buffer made in this process, so the bytes went through
    // publishing and download unchanged.
    expect(dl).toMatchObject({ status: 200, size: apk.length, sha256: sha, verified: true });
    expect(dl?.url).toMatch(new RegExp(`^${base}/api/app/packages/vemora-130-`));
    const calls = await page.evaluate(() => window.__sim?.callsOf("AppUpdate").map((c) => c.method));
    // Each listener added for the update must be removed again, or a later attempt would handle
    // the same event twice.
    expect(calls?.filter((m) => m === "addListener")).toHaveLength(3);
    expect(calls?.filter((m) => m === "removeListener")).toHaveLength(3);
    await page.context().close();
  });

  test("progress shows to 100 %, and a tampered package is refused", async () => {
    const page = await newPage(true);
    await login(page, "worker");
    const dialog = page.locator("#vmUpdateMask");
    await expect.poll(() => dialog.count()).toBe(1);
    await page.evaluate(() => window.__sim?.configure({ manualProgress: true }));
    await dialog.getByRole("button", { name: "立即更新" }).tap();
    await expect.poll(() => dialog.innerText()).toContain("连接中…");
    // 20 arrives after 35, a step backwards; whatever the dialog does with it, label and bar must
    // both end at 100.
    for (const percent of [35, 20, 100])
      await page.evaluate((p) => window.__sim?.emit("AppUpdate", "updateProgress", { percent: p }), percent);
    await expect.poll(() => dialog.locator("[data-pct]").innerText()).toBe("100%");
    expect(await dialog.locator("[data-bar]").evaluate((e) => (e as HTMLElement).style.width)).toBe("100%");
    await shot(page, "update-progress");
    await page.evaluate(() => window.__sim?.emit("AppUpdate", "updateInstall", {}));
    await expect.poll(() => dialog.count()).toBe(0);

    // The stored name carries a further part after the version code, so the file is found by its
    // prefix.
    const file = readdirSync(join(dataDir, "packages")).find((f) => f.startsWith("vemora-130-")) as string;
    // Keeps the first 1000 bytes and adds other text. The published record is untouched, so the
    // file no longer matches the digest announced for it.
    writeFileSync(join(dataDir, "packages", file), Buffer.concat([apk.subarray(0, 1000), Buffer.from("tampered")]));
    await page.evaluate(() => window.__sim?.configure({ manualProgress: false }));
    await page.goto(`${base}/app/#/p/me`);
    await page.getByText("🔄 检查更新").tap();
    await dialog.getByRole("button", { name: "立即更新" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("安装包校验失败，已停止安装");
    // After the refusal the dialog stays open, and its button, now labelled 重试, must be usable
    // again.
    await expect.poll(() => dialog.getByRole("button", { name: "重试" }).isEnabled()).toBe(true);
    expect((await page.evaluate(() => window.__sim?.lastDownload))?.verified).toBe(false);
    // The original bytes go back because the tests that follow download the same package from the
    // same service.
    writeFileSync(join(dataDir, "packages", file), apk);
    await page.context().close();
  });

  test("the install permission is asked for once, and a return to the foreground checks again after a minute", async () => {
    const page = await newPage(true);
    // An init script runs on every page load before the page's own scripts, so the missing
    // permission is in effect when the app starts and again after a reload.
    await page.addInitScript(() => window.__sim?.configure({ canInstall: false, grantFromSettings: true }));
    await login(page, "expired");
    const dialog = page.locator("#vmUpdateMask");
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "立即更新" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("请先允许“安装未知应用”，返回后再点立即更新");
    expect(await page.evaluate(() => window.__sim?.callsOf("AppUpdate", "openInstallSettings").length)).toBe(1);
    await expect.poll(() => dialog.getByRole("button", { name: "立即更新" }).isEnabled()).toBe(true);
    // The trip to the settings has granted the permission, so the same button now leads on to the
    // installer.
    await dialog.getByRole("button", { name: "立即更新" }).tap();
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("正在拉起安装器…");

    let checks = 0;
    // Attached only now, so the version requests made since the login are not counted.
    page.on("request", (r) => {
      if (r.url().includes("/api/app/version")) checks++;
    });
    // Less than a minute has passed since the last check, so this return must send no request.
    await page.evaluate(() => {
      window.__sim?.background();
      window.__sim?.foreground();
    });
    await page.waitForTimeout(300);
    expect(checks).toBe(0);
    await page.evaluate(() => {
      // Moves the remembered time of the last check back by 61 seconds, just past the limit,
      // instead of waiting a real minute.
      sessionStorage.setItem("vm_up_last", String(Date.now() - 61_000));
      window.__sim?.background();
      window.__sim?.foreground();
    });
    await expect.poll(() => checks).toBe(1);
    await expect.poll(() => dialog.count()).toBe(1);
    await page.context().close();
  });

  test("a plain browser offers the download link", async () => {
    const page = await newPage();
    await login(page, "demo");
    const dialog = page.locator("#vmUpdateMask");
    await expect.poll(() => dialog.count()).toBe(1);
    const link = dialog.getByRole("link", { name: "⬇️ 下载安装包" });
    expect(await link.getAttribute("href")).toMatch(new RegExp(`^${base}/api/app/packages/vemora-130-[a-f0-9]{12}\\.apk$`));
    // The wait is set up before the tap, or a quick request could pass unnoticed. Listening on the
    // context also catches one sent from a newly opened tab.
    const fetched = page.context().waitForEvent("request", (r) => r.url().includes("/api/app/packages/vemora-130-"));
    await dialog.getByRole("button", { name: "立即更新" }).tap();
    await fetched;
    await expect.poll(() => page.locator(".toast").allInnerTexts()).toContain("请在浏览器中下载并安装新版本");
    expect(await dialog.count()).toBe(0);
    await page.context().close();
  });
});
