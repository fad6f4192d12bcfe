// Platform administration: the gate, tenant states and sessions, plans driving modules, confirming
// transfers, refunds paid once, reconciliation, settings, module switches and backups.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMAINS } from "../../server/src/domains";
import { setChannelRefund } from "../../server/src/domains/platform/billing";
import { PG_URL, type TestService, freshPgDatabase, startService } from "./helpers";

/**
 * One service and one admin session serve the whole file, and the tests change its tenants, plans
 * and orders as they go. Their order matters: the status test, for instance, must see the expired
 * tenant before another test renews it.
 */
let s: TestService;
let admin = "";
beforeAll(async () => {
  s = await startService();
  admin = (await s.login("admin")).accessToken;
});
afterAll(() => s.close());

const platformDomain = DOMAINS.find((d) => d.name === "platform");
/**
 * Turns the id into text, so it reads the same in addresses and bodies whichever type the database
 * driver returns. An unknown code makes this throw, as there is no first row.
 */
const tenantId = async (code: string): Promise<string> =>
  String((await s.query(`SELECT tenant_id FROM tenant_profiles WHERE code = '${code}'`))[0].tenant_id);
/**
 * q is appended as it stands, so it has to begin with &. The page size of 200 is meant to bring
 * the tenants back in one page.
 */
const tenants = async (q = "") => (await s.call("GET", `/api/platform/tenants?page=1&size=200${q}`, { token: admin })).json.data;

describe("every platform route refuses tenant users with 10003", () => {
  // The list comes from the domain's own actions, so a new action marked platform is tested
  // without a change here. The AI settings route is added by hand. Each :id becomes 1, just to
  // make a complete path.
  const routes = [
    ...(platformDomain?.actions ?? []).filter((a) => a.platform).map((a) => [a.method, a.path.replace(/:id/, "1")]),
    ["POST", "/api/ai/config"],
  ];
  it.each(["demo", "worker"])("as %s", async (user) => {
    const token = (await s.login(user)).accessToken;
    for (const [method, url] of routes) {
      // The bodies are empty and the id is made up, so the gate must answer before the input is
      // checked or a record looked up; otherwise another status would come back.
      const r = await s.call(method, url, { token, body: method === "GET" ? undefined : {} });
      expect([r.status, r.json.code], `${method} ${url}`).toEqual([403, 10003]);
    }
  });
});

describe("tenants", () => {
  it("derives the status everywhere and filters by it", async () => {
    const all = await tenants();
    const by = (code: string) => all.list.find((t: { tenantCode: string }) => t.tenantCode === code);
    expect(by("qinghe")).toMatchObject({ status: 1, statusName: "正常", tenantName: "青禾示范农场" });
    expect(by("expired")).toMatchObject({ status: 3, statusName: "已过期" });
    expect(by("nanshan")).toMatchObject({ status: 2, statusName: "试用中", planCode: "trial" });
    const expired = await tenants("&status=3");
    // An exact list, not a containment check: the filter must let no other tenant through.
    expect(expired.list.map((t: { tenantCode: string }) => t.tenantCode)).toEqual(["expired"]);
    expect((await tenants("&keyword=东岭")).total).toBe(1);
  });

  it("opens a tenant on a 14-day trial with its administrator, password as typed", async () => {
    // Each entry spoils one field of the good body, so the message can be tied to that field. The
    // cases sit at the edges: two characters where three are needed, an upper-case letter, and
    // passwords of 5 and 65 characters where 6 to 64 are allowed.
    const bad = [
      [{ tenantCode: "Abc" }, "租户标识须为3-32位小写字母或数字"],
      [{ tenantCode: "ab" }, "租户标识须为3-32位小写字母或数字"],
      [{ adminPassword: "12345" }, "主管理员密码6-64位"],
      [{ adminPassword: "x".repeat(65) }, "主管理员密码6-64位"],
    ] as const;
    const good = {
      tenantName: "北坡农场",
      tenantCode: "beipo",
      adminUsername: "beipo",
      adminPassword: " pass word ",
      contactName: "周北坡",
    };
    for (const [change, message] of bad) {
      const r = await s.call("POST", "/api/platform/tenants", { token: admin, body: { ...good, ...change } });
      expect(r.json.message).toBe(message);
    }
    // The refused tries used the same code, beipo, so success here also shows that none of them
    // left a tenant behind. Sending the same body again then has to conflict.
    const r = await s.call("POST", "/api/platform/tenants", { token: admin, body: good });
    expect(r.json.code, r.text).toBe(0);
    expect((await s.call("POST", "/api/platform/tenants", { token: admin, body: good })).status).toBe(409);
    const t = (await tenants("&keyword=beipo")).list[0];
    expect(t).toMatchObject({ status: 2, userCount: 1, planCode: "trial" });
    // This end date is computed in UTC, while the service may count days in another zone, so a
    // difference of one day is allowed.
    const end = new Date(Date.now() + 14 * 86400_000).toISOString().slice(0, 10);
    expect(Math.abs(Date.parse(t.expireTime.slice(0, 10)) - Date.parse(end))).toBeLessThanOrEqual(86400_000);
    // The password was typed with a space at both ends. Without them the login must fail, which
    // shows they were not trimmed when it was saved.
    expect((await s.call("POST", "/api/auth/login", { body: { username: "beipo", password: "pass word" } })).json.code).not.toBe(0);
    await s.login("beipo", " pass word ");
  });

  it("disabling revokes every session and the login says why; enabling lets it in again", async () => {
    const dl = await tenantId("dongling");
    const session = (await s.login("dongling")).accessToken;
    // The status in the body is the one the caller believes the tenant has now, not the one
    // wanted. dongling is at 1, so 2 is out of date and gets 409, while 1 switches it off. To
    // switch it on again the caller sends 0.
    expect((await s.call("POST", `/api/platform/tenants/${dl}/toggle`, { token: admin, body: { status: 2 } })).status).toBe(409);
    const off = await s.call("POST", `/api/platform/tenants/${dl}/toggle`, { token: admin, body: { status: 1 } });
    expect(off.json.code, off.text).toBe(0);
    // This token was issued before the tenant was disabled, so the 401 shows that running sessions
    // end too, not just new logins.
    expect((await s.call("GET", "/api/auth/me", { token: session })).status).toBe(401);
    const login = await s.call("POST", "/api/auth/login", { body: { username: "dongling", password: "demo123" } });
    expect(login.json.message).toBe("租户已停用，请联系平台");
    expect((await s.call("POST", `/api/platform/tenants/${dl}/toggle`, { token: admin, body: { status: 0 } })).json.code).toBe(0);
    await s.login("dongling");
  });

  it("kicks live sessions, renews an expired tenant forward and edits the end date", async () => {
    const qh = await tenantId("qinghe");
    // Makes sure there is at least one session to end. Earlier tests may have left more, hence the
    // check for 1 or above.
    await s.login("demo");
    const kick = await s.call("POST", `/api/platform/tenants/${qh}/kick`, { token: admin, body: {} });
    expect(kick.json.data.kicked).toBeGreaterThanOrEqual(1);
    const ex = await tenantId("expired");
    // For an expired tenant, status 3, the toggle renews: the status becomes 1 and the end date
    // lies after today.
    expect((await s.call("POST", `/api/platform/tenants/${ex}/toggle`, { token: admin, body: { status: 3 } })).json.code).toBe(0);
    const renewed = (await tenants("&keyword=expired")).list[0];
    expect(renewed.status).toBe(1);
    // Dates written as year, month and day sort as text in the same order as in time, so comparing
    // strings is enough.
    expect(renewed.expireTime.slice(0, 10) > new Date().toISOString().slice(0, 10)).toBe(true);
    const put = (expireTime: unknown) =>
      s.call("PUT", `/api/platform/tenants/${ex}`, { token: admin, body: { tenantName: "过期农场", expireTime } });
    // The date goes in with a T between day and time and comes back with a space. Sending null
    // clears it, which leaves the tenant without an end date.
    expect((await put("2099-12-31T23:59:59")).json.code).toBe(0);
    expect((await tenants("&keyword=expired")).list[0].expireTime).toBe("2099-12-31 23:59:59");
    expect((await put(null)).json.code).toBe(0);
    expect((await tenants("&keyword=expired")).list[0].expireTime).toBeNull();
    const pt = (await s.query("SELECT id FROM tenants WHERE platform = 1"))[0].id;
    // The platform's own tenant cannot be toggled.
    expect((await s.call("POST", `/api/platform/tenants/${pt}/toggle`, { token: admin, body: {} })).status).toBe(409);
  });
});

describe("plans", () => {
  it("refuses a missing or non-numeric price or limit instead of saving 0", async () => {
    const body = {
      planCode: "p1",
      planName: "测试",
      maxUsers: 5,
      maxFarms: 3,
      maxDevices: 10,
      storageGb: 10,
      priceMonthly: 9.9,
      priceYearly: 99,
    };
    // Number("") and Number(null) are both 0, so a plain conversion would turn an empty price into
    // a free plan. 1.234 is refused for its third decimal, while 9.9 in the good body passes.
    for (const change of [{ priceMonthly: "" }, { maxUsers: "abc" }, { priceYearly: null }, { priceMonthly: 1.234 }]) {
      const r = await s.call("POST", "/api/platform/plans", { token: admin, body: { ...body, ...change } });
      expect(r.status, JSON.stringify(change)).toBe(400);
    }
    expect((await s.call("POST", "/api/platform/plans", { token: admin, body })).json.code).toBe(0);
    const p = (await s.call("GET", "/api/platform/plans", { token: admin })).json.data.find(
      (x: { planCode: string }) => x.planCode === "p1",
    );
    expect(p).toMatchObject({ priceMonthly: 9.9, status: 1 });
    // As with tenants, the body names the status the caller sees. The plan is at 1, so sending 0
    // conflicts, and sending 1 switches it to 0.
    expect((await s.call("POST", `/api/platform/plans/${p.id}/toggle`, { token: admin, body: { status: 0 } })).status).toBe(409);
    expect((await s.call("POST", `/api/platform/plans/${p.id}/toggle`, { token: admin, body: { status: 1 } })).json.data.status).toBe(0);
  });

  it("editing features moves every tenant on the plan at once", async () => {
    const plans = (await s.call("GET", "/api/platform/plans", { token: admin })).json.data;
    const trial = plans.find((x: { planCode: string }) => x.planCode === "trial");
    // The whole plan is sent back with just its features changed. They are one text parted by
    // spaces, and "land iot" comes out as two modules in the same order.
    const r = await s.call("PUT", `/api/platform/plans/${trial.id}`, { token: admin, body: { ...trial, features: "land iot" } });
    expect(r.json.code, r.text).toBe(0);
    // nanshan is on the trial plan and was not edited itself, so its new module list can only come
    // from the plan.
    const me = (await s.call("GET", "/api/auth/me", { token: (await s.login("nanshan")).accessToken })).json.data;
    expect(me.modules).toEqual(["land", "iot"]);
  });
});

describe("billing", () => {
  it("confirms an offline transfer once and the tenant's end date moves", async () => {
    const orders = (await s.call("GET", "/api/platform/billing/orders?current=1&size=50&status=0", { token: admin })).json.data.records;
    // Among the orders with status 0, the one with a trade number is the transfer to confirm. If
    // there were none, o would be undefined and the next check would fail.
    const o = orders.find((x: { tradeNo: string | null }) => x.tradeNo);
    expect(o).toMatchObject({ tenantName: "东岭合作社", payChannel: "offline" });
    const before = (await tenants("&keyword=dongling")).list[0].expireTime;
    const url = `/api/platform/billing/orders/${o.id}/confirm`;
    expect((await s.call("POST", url, { token: admin, body: {} })).json.code).toBe(0);
    // Confirming again must conflict, or one payment would move the end date twice.
    expect((await s.call("POST", url, { token: admin, body: {} })).status).toBe(409);
    expect((await tenants("&keyword=dongling")).list[0].expireTime > before).toBe(true);
  });

  it("a refund is paid once, by the same number on retry, and never past what was paid", async () => {
    const list = async (st: number) =>
      (await s.call("GET", `/api/platform/refund/list?current=1&size=50&status=${st}`, { token: admin })).json.data.records;
    // In this test, refund status 0 is waiting for a decision, 4 is paid and 5 is a payment that
    // failed.
    const failed = (await list(5))[0];
    let calls: string[] = [];
    setChannelRefund("mock", async (r) => {
      calls.push(r.refundNo);
      return calls.length > 1;
    });
    try {
      const retry = (id: string) => s.call("POST", `/api/platform/refund/${id}/retry`, { token: admin, body: {} });
      expect((await retry(failed.id)).json.data.status).toBe(5);
      expect((await retry(failed.id)).json.data.status).toBe(4);
      // Both tries must carry the same number, since that is how a channel can tell a repeat from
      // a second refund.
      expect(calls).toEqual([failed.refundNo, failed.refundNo]);
      // A paid refund cannot be retried, so no further payment goes out.
      expect((await retry(failed.id)).status).toBe(409);
      calls = [];
    } finally {
      // The channel is replaced for the whole process, so the failing one must not stay. From here
      // on it succeeds, also for the audit further down.
      setChannelRefund("mock", async () => true);
    }
    // the full refund closed the order and took its month back
    const closed = await s.query(`SELECT o.status FROM bill_orders o JOIN refunds r ON r.order_id = o.id WHERE r.id = ${failed.id}`);
    expect(Number(closed[0].status)).toBe(3);

    const pending = (await list(0))[0];
    const audit = await s.call("POST", `/api/platform/refund/${pending.id}/audit`, {
      token: admin,
      body: { approved: true, remark: "核实" },
    });
    // Approving pays at once: the refund goes from 0 straight to 4. The second approval then finds
    // it already decided and gets 409.
    expect(audit.json.data.status, audit.text).toBe(4);
    expect((await s.call("POST", `/api/platform/refund/${pending.id}/audit`, { token: admin, body: { approved: true } })).status).toBe(409);
    const done = (await list(4)).find((x: { id: string }) => x.id === pending.id);
    expect(done).toMatchObject({ auditRemark: "核实", auditedBy: "admin" });
  });

  it("refuses a refund that would pass the amount paid", async () => {
    const o = (await s.query("SELECT id, tenant_id, amount FROM bill_orders WHERE status = 1 ORDER BY id LIMIT 1"))[0];
    // Writes two waiting refunds straight into the table, each for the full amount of the same
    // order. The loop value is put at the end of the time in milliseconds, so the ids differ even
    // within one millisecond.
    for (const _ of [1, 2])
      await s.query(
        `INSERT INTO refunds (id, tenant_id, order_id, amount, reason, status, created_at) VALUES (${Date.now()}${_}, ${o.tenant_id}, ${o.id}, ${o.amount}, 'x', 0, '2026-01-01 00:00:00')`,
      );
    const ids = (await s.query(`SELECT id FROM refunds WHERE order_id = ${o.id} AND status = 0 ORDER BY id`)).map((r) => r.id);
    const audit = (id: unknown) => s.call("POST", `/api/platform/refund/${id}/audit`, { token: admin, body: { approved: true } });
    // The first approval uses up the whole amount paid. A second would bring the refunds to twice
    // that, so it is refused and stays at 0, still undecided.
    expect((await audit(ids[0])).json.data.status).toBe(4);
    const second = await audit(ids[1]);
    expect(second.status).toBe(409);
    expect(Number((await s.query(`SELECT status FROM refunds WHERE id = ${ids[1]}`))[0].status)).toBe(0);
  });

  it("reconciles a day in cents, refuses future days and sends null for every channel", async () => {
    // Moves the clock on by eight hours before cutting out the UTC date, which gives the calendar
    // day at UTC+8. At 20:30 UTC on 30 June, for example, this is 1 July.
    const today = (await s.query("SELECT 1 AS x")).length && new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // A channel of null asks for every channel at once.
    const gen = (date: string, channel: string | null = null) =>
      s.call("POST", "/api/platform/refund/recon/generate", { token: admin, body: { date, channel } });
    expect((await gen("2999-01-01")).status).toBe(400);
    const r = await gen(today as string);
    expect(r.json.code, r.text).toBe(0);
    const batches = (await s.call("GET", "/api/platform/refund/recon/list?current=1&size=10", { token: admin })).json.data.records;
    expect(batches.length).toBeGreaterThanOrEqual(3);
    const b = batches.find((x: { reconDate: string }) => x.reconDate === today);
    // The amounts arrive as decimal numbers, so their difference can be off by a tiny fraction.
    // Closeness to two places still catches an error of one cent.
    expect(b.netAmount).toBeCloseTo(b.payAmount - b.refundAmount, 2);
    // yesterday's seeded transfer without its bank movement is a difference
    expect(batches.some((x: { mismatchCount: number }) => x.mismatchCount > 0)).toBe(true);
  });
});

describe("settings and switches", () => {
  it("keeps site and map settings, refusing a carousel address with the separator", async () => {
    const put = (body: unknown) => s.call("PUT", "/api/platform/config/site", { token: admin, body });
    // The pictures are kept as one text with | between the addresses, so a doubled | cannot be
    // split back into a proper list.
    expect((await put({ site_name: "云", carousel_images: "/a.png||/b.png" })).status).toBe(400);
    expect((await put({ site_name: "云", carousel_images: "/a.png|/b.png" })).json.code).toBe(0);
    expect((await s.call("GET", "/api/platform/config/site", { token: admin })).json.data).toMatchObject({
      carousel_images: "/a.png|/b.png",
    });
    expect((await s.call("PUT", "/api/platform/config/map", { token: admin, body: { default_zoom: "19" } })).status).toBe(400);
    await s.call("PUT", "/api/platform/config/map", {
      token: admin,
      body: { map_provider: "amap", amap_key: "k1", center_lng: "120.1", default_zoom: "12" },
    });
    const demo = (await s.login("demo")).accessToken;
    expect((await s.call("PUT", "/api/platform/config/map", { token: admin, body: { tile_sat_host: "a b" } })).status).toBe(400);
    // Only the tile host is sent this time. The check below still finds center_lng at 120.1, so
    // settings left out of a change keep their value.
    await s.call("PUT", "/api/platform/config/map", { token: admin, body: { tile_sat_host: "tiles{s}.example.cn:8443" } });
    const seen = (await s.call("GET", "/api/config/map", { token: demo })).json.data;
    expect(seen).toMatchObject({ center_lng: "120.1", tile_sat_host: "tiles{s}.example.cn:8443" });
    // The tenant's view of the map settings must not hand out the key that the administrator saved
    // above.
    expect(seen.amap_key).toBeUndefined();
  });

  it("a switched-off module's routes are refused to the tenant, not to the platform; all off leaves a placeholder", async () => {
    const qh = await tenantId("qinghe");
    // Switches one module for the tenant qinghe, which is the one demo logs in to.
    const sw = (moduleCode: string, enabled: boolean) =>
      s.call("POST", "/api/system/tenant-modules", { token: admin, body: { tenantId: qh, moduleCode, enabled } });
    expect((await sw("iot", false)).json.code).toBe(0);
    const map = (await s.call("GET", `/api/system/tenant-modules?tenantId=${qh}`, { token: admin })).json.data.modules;
    expect(map.iot).toEqual({ name: "物联网", enabled: false });
    const demo = (await s.login("demo")).accessToken;
    expect((await s.call("GET", "/api/auth/me", { token: demo })).json.data.modules).not.toContain("iot");
    const iot = await s.call("GET", "/api/farm/devices?page=1&size=5", { token: demo });
    expect([iot.status, iot.json.message]).toEqual([403, "当前套餐未开通该模块（物联网）"]);
    // nor can the list be had as a spreadsheet
    const cols = encodeURIComponent(JSON.stringify([["name", "名称"]]));
    // The export names the list by its path, so the module check has to apply to that path as well
    // as to the direct route.
    const sheet = await s.call("GET", `/api/records/export?path=/api/farm/devices&format=csv&cols=${cols}`, { token: demo });
    expect([sheet.status, sheet.json?.message]).toEqual([403, "当前套餐未开通该模块（物联网）"]);
    expect((await s.call("GET", "/api/farm/lands?page=1&size=5", { token: demo })).json.code).toBe(0);
    await sw("land", false);
    // demo logged in before land was switched off, and the same token is refused now, so a switch
    // takes effect without a new login.
    const gated = await s.call("GET", "/api/farm/lands?page=1&size=5", { token: demo });
    expect([gated.status, gated.json.message]).toEqual([403, "当前套餐未开通该模块（地块大棚）"]);
    expect((await s.call("GET", "/api/farm/lands?page=1&size=5", { token: admin })).json.code).toBe(0);
    for (const m of Object.keys(map)) await sw(m, false);
    // With every module off the list holds the single entry "none" rather than being empty.
    expect((await s.call("GET", "/api/auth/me", { token: demo })).json.data.modules).toEqual(["none"]);
    // Puts every module back, because the backup test below writes customers as demo.
    for (const m of Object.keys(map)) await sw(m, true);
    expect((await s.call("GET", "/api/system/tenant-modules?tenantId=999", { token: admin })).status).toBe(404);
  });

  it("backs up while writes go on, keeps the newest, lists them, and restores into an empty store only", async () => {
    if (!PG_URL) expect((await s.call("GET", "/api/platform/backups", { token: admin })).json.data).toHaveLength(2);
    const demo = (await s.login("demo")).accessToken;
    // The 30 writes are started but not awaited, so the backup is asked for while they are under
    // way. They are awaited right after it, so that none is still running in the steps that
    // follow.
    const writes = Array.from({ length: 30 }, (_, i) =>
      s.call("POST", "/api/archive/customers", { token: demo, body: { name: `备份中${i}` } }),
    );
    const r = await s.call("POST", "/api/platform/backups", { token: admin, body: {} });
    await Promise.all(writes);
    expect(r.json.code, r.text).toBe(0);
    const file = join(s.dataDir, "backups", r.json.data.fileName);
    expect(existsSync(file)).toBe(true);
    expect(r.json.data.fileName).toMatch(PG_URL ? /\.dump$/ : /\.db$/);
    // one file each: nothing of a write-ahead log left beside the copies
    expect(readdirSync(join(s.dataDir, "backups")).filter((f) => !/^vemora-[\d-]+\.(db|dump)$/.test(f))).toEqual([]);
    const list = (await s.call("GET", "/api/platform/backups", { token: admin })).json.data;
    // The newest copy comes first in the list.
    expect(list[0]).toMatchObject({ fileName: r.json.data.fileName });
    expect(list[0].size).toBeGreaterThan(0);

    // Runs the restore script as a process of its own, by a relative path, so the tests must be
    // started from the folder that holds scripts. spawnSync blocks this process until it ends, so
    // the service under test answers nothing meanwhile.
    const restore = (source: string, env: Record<string, string>, ...flags: string[]) =>
      spawnSync(process.execPath, ["scripts/restore.mjs", source, ...flags], { env: { ...process.env, ...env }, encoding: "utf8" });
    const dir = mkdtempSync(join(tmpdir(), "vemora-restore-"));
    const target = PG_URL ? await freshPgDatabase() : null;
    // With Postgres the data goes into a fresh database; otherwise an empty data folder is the
    // target.
    const into: Record<string, string> = target ? { DATABASE_URL: target.url, DATA_DIR: dir } : { DATA_DIR: dir };
    try {
      // The order counts: the first run needs an empty target, and what it restores is the reason
      // the second run is refused.
      const run = restore(file, into);
      expect(run.status, run.stderr).toBe(0);
      // a second time finds a database there
      expect(restore(file, into).status).toBe(1);
      // a damaged file gets its own message, not a stack trace
      const bad = join(dir, PG_URL ? "broken.dump" : "broken.db");
      // The text begins like a SQLite file but holds no database, so a look at the opening bytes
      // alone would let it pass.
      writeFileSync(bad, "SQLite format 3\0 but then nothing of the sort".repeat(40));
      // --force gets past the refusal to write over a database, so the run reaches the check of
      // the file itself.
      const broken = restore(bad, into, "--force");
      expect([broken.status, broken.stderr]).toEqual([1, expect.stringContaining("damaged")]);
      expect(broken.stderr).not.toMatch(/\n\s+at /);
      // never under a running service
      const busy = PG_URL
        ? restore(file, { DATABASE_URL: s.app.settings.databaseUrl, DATA_DIR: dir }, "--force")
        : (writeFileSync(join(s.dataDir, "vemora.pid"), `${process.pid}\n`), restore(file, { DATA_DIR: s.dataDir }, "--force"));
      // --force does not help against a store in use. With Postgres the service's own database is
      // the target; otherwise a vemora.pid naming this live process marks the data folder as
      // taken.
      expect(busy.status).toBe(1);
      expect(busy.stderr).toMatch(PG_URL ? /in use/ : /stop it first/);
      const copy = await startService(target ? { DATABASE_URL: target.url } : { DATA_DIR: dir });
      try {
        // Leaves out the customers written during the backup, as how many of them got into the
        // copy depends on timing. The remaining records must match in number.
        const n = async (svc: TestService) =>
          Number((await svc.query("SELECT count(*) AS n FROM records WHERE search NOT LIKE '%备份中%'"))[0].n);
        expect(await n(copy)).toBe(await n(s));
      } finally {
        await copy.close();
      }
    } finally {
      // Removes the pid file written above, so the service's folder no longer looks taken. The
      // copy is closed by the inner finally first, because Postgres does not normally drop a
      // database that still has connections.
      rmSync(join(s.dataDir, "vemora.pid"), { force: true });
      await target?.drop();
    }
  });

  it("keeps only the newest BACKUP_KEEP copies", async () => {
    // A service of its own, so that the low limit does not touch the copies of the shared one.
    const small = await startService({ BACKUP_KEEP: "2" });
    try {
      const token = (await small.login("admin")).accessToken;
      // Makes enough copies to pass the limit of 2. Postgres gets 3 here and 1 below, 4 in all.
      // The file store starts with copies already listed, so 1 here and 1 below are enough.
      for (let i = 0; i < (PG_URL ? 3 : 1); i++)
        expect((await small.call("POST", "/api/platform/backups", { token, body: {} })).json.code).toBe(0);
      const made = await small.call("POST", "/api/platform/backups", { token, body: {} });
      const list = (await small.call("GET", "/api/platform/backups", { token })).json.data;
      // The copy just made must head the list: clearing out has to drop the oldest ones, never the
      // newest.
      expect(list.map((b: { fileName: string }) => b.fileName)[0]).toBe(made.json.data.fileName);
      expect(list).toHaveLength(2);
    } finally {
      await small.close();
    }
  });
});
