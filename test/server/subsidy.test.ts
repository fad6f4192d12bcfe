// Subsidies and insurance: bare-path edits, exactly one live ledger booking per fact through every
// edit, and site photos that must be the tenant's own uploads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, startService } from "./helpers";

/**
 * One service serves the whole file. Tests give their records distinctive names so that keyword
 * searches find their own and not the demo data.
 */
let s: TestService;
let demo = "";
beforeAll(async () => {
  s = await startService();
  demo = (await s.login("demo")).accessToken;
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const call = (method: string, url: string, body?: unknown, token = demo) => s.call(method, url, { token, body });
/**
 * For steps that must succeed: fails with the service's answer if the code is not 0, otherwise
 * hands back the saved record, which later edits spread into their body.
 */
const ok = async (method: string, url: string, body?: unknown) => {
  const r = await call(method, url, body);
  expect(r.json.code, r.text).toBe(0);
  return r.json.data as Row;
};
/** Entries under a key that still stand (not reversed), and all of them. */
async function booked(key: string) {
  // The answer for a key also includes the reversal entries, whose own related text starts with
  // REV-.
  const all = (await call("GET", `/api/finance/by-related?related=${key}`)).json.data as Row[];
  // Matching the key exactly drops the reversals, and reversedBy drops the entries they cancelled.
  // After one change of amount, "all" holds three entries (original, reversal, replacement) and
  // "live" holds one.
  return { live: all.filter((r) => r.related === key && r.reversedBy === undefined), all };
}

/**
 * The opening bytes of a JPEG file and 60 filler bytes; the upload route accepts this although it
 * is no viewable picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
async function upload(token: string): Promise<string> {
  // The multipart body is built by hand, so this text must be the same in the header and in both
  // delimiters. The picture is joined in as a Buffer because passing it through a string would
  // alter bytes such as 0xff.
  const b = "----vemora-test";
  const r = await s.app.inject({
    method: "POST",
    url: "/api/upload",
    headers: { "content-type": `multipart/form-data; boundary=${b}`, authorization: `Bearer ${token}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  });
  // The returned address is relative; tests put a host in front when they need an absolute one.
  return JSON.parse(r.body).data.url;
}

describe("subsidy records", () => {
  it("are edited through the bare path with the id in the body and have no read by id", async () => {
    const made = await ok("POST", "/api/subsidy", { name: "测试补贴甲", amount: 1000 });
    // Category and status were not sent: the service fills in the defaults.
    expect(made).toMatchObject({ category: "种粮补贴", status: "待申报", amount: 1000 });
    const edited = await ok("PUT", "/api/subsidy", { ...made, status: "已申报", remark: "已交材料" });
    expect(edited).toMatchObject({ id: made.id, status: "已申报", remark: "已交材料" });
    // The record exists, as the successful edit has just shown, so the 404 means that reading by
    // id is not offered.
    expect((await call("GET", `/api/subsidy/${made.id}`)).status).toBe(404);
    const list = (await call("GET", `/api/subsidy/list?page=1&size=10&keyword=${encodeURIComponent("测试补贴甲")}&status=已申报`)).json
      .data;
    expect(list.list.map((r: Row) => r.id)).toEqual([made.id]);
    // With no id in the path or the body there is nothing to edit, which counts as a bad request.
    expect((await call("PUT", "/api/subsidy", { name: "无编号" })).json.code).toBe(400);
  });

  it("another tenant's subsidy cannot be edited through the bare path", async () => {
    const made = await ok("POST", "/api/subsidy", { name: "青禾自己的补贴" });
    const other = (await s.login("dongling")).accessToken;
    const r = await call("PUT", "/api/subsidy", { id: made.id, name: "改掉" }, other);
    // The id comes from the body here, so tenant ownership must be checked on that value just as
    // it would be for one in the path.
    expect(r.status).toBe(404);
  });

  it("a paid-out subsidy keeps exactly one live income through edits, and none once undone", async () => {
    // Created already paid out, so the booking has to happen on creation and not just on a change
    // of status.
    const made = await ok("POST", "/api/subsidy", { name: "测试补贴乙", amount: 2000, status: "已发放", actualDate: "2026-05-01" });
    const key = `SUBS-${made.id}`;
    let b = await booked(key);
    expect(b.live).toHaveLength(1);
    // nothing received recorded: the declared amount
    expect(b.live[0]).toMatchObject({ ftype: "income", amount: 2000, category: "政府补贴", method: "政策兑付", fdate: "2026-05-01" });

    await ok("PUT", "/api/subsidy", { ...made, remark: "只改备注" });
    // An edit that leaves the booked values alone must not reverse and rebook: one entry in total,
    // not three.
    expect((await booked(key)).all).toHaveLength(1);

    // Once a received amount is recorded it replaces the declared 2000. The old income is reversed
    // and 1850.5 is booked in its place.
    const received = await ok("PUT", "/api/subsidy", { ...made, receivedAmount: 1850.5 });
    b = await booked(key);
    expect(b.live.map((r) => r.amount)).toEqual([1850.5]);
    expect(b.all.filter((r) => String(r.related).startsWith("REV-"))).toHaveLength(1);

    // Leaving the paid-out status cancels the income, and returning to it books a fresh one. Both
    // edits spread "received" so that the received amount is carried along.
    await ok("PUT", "/api/subsidy", { ...received, status: "审核中" });
    expect((await booked(key)).live).toHaveLength(0);
    await ok("PUT", "/api/subsidy", { ...received, status: "已发放" });
    expect((await booked(key)).live).toHaveLength(1);
    await ok("DELETE", `/api/subsidy/${made.id}`);
    expect((await booked(key)).live).toHaveLength(0);
  });

  it("refuses a status outside the list", async () => {
    expect((await call("POST", "/api/subsidy", { name: "x", status: "已到账" })).json.code).toBe(400);
  });
});

describe("site photos", () => {
  it("keeps 20 photos of the tenant's own uploads, absolute or relative addresses", async () => {
    const urls = await Promise.all(Array.from({ length: 20 }, () => upload(demo)));
    // Even positions send the relative address and odd ones an absolute one, so both forms are
    // tested in a single list. The list travels as a JSON text and comes back as one.
    const photos = urls.map((u, i) => ({
      url: i % 2 ? `http://127.0.0.1:8080${u}` : u,
      caption: `第${i + 1}张`,
      time: "",
      lat: null,
      lng: null,
    }));
    const made = await ok("POST", "/api/subsidy", { name: "二十张照片", photos: JSON.stringify(photos) });
    expect(JSON.parse(String(made.photos))).toHaveLength(20);
  });

  it("takes 50 photos with long captions, no more", async () => {
    const url = await upload(demo);
    // The caption is exactly at the limit of 200, so 50 such photos form the largest list allowed;
    // the same upload may appear in it repeatedly.
    const photo = { url: `http://127.0.0.1:8080${url}`, caption: "说".repeat(200), time: "", lat: 35.05, lng: 118.35 };
    expect((await call("POST", "/api/subsidy", { name: "五十张", photos: JSON.stringify(Array(50).fill(photo)) })).json.code).toBe(0);
    const r = await call("POST", "/api/subsidy", { name: "五十一张", photos: JSON.stringify(Array(51).fill(photo)) });
    expect(r.json).toMatchObject({ code: 400, message: "现场照片最多 50 张" });
  });

  // The photos are given as functions because this table is built while the file is being
  // collected, before beforeAll has started the service and set the token. Some cases have to
  // upload a real picture first, so that the caption, the owner or the position is the one thing
  // wrong.
  it.each([
    ["not JSON", () => "[{", "现场照片格式错误"],
    ["not a list", () => JSON.stringify({ url: "/uploads/x" }), "现场照片格式错误"],
    ["a foreign address", () => JSON.stringify([{ url: "https://example.com/a.jpg" }]), "现场照片只能是本服务上传的图片地址"],
    [
      "an upload name that does not exist",
      () => JSON.stringify([{ url: `/uploads/${"a".repeat(32)}.jpg` }]),
      "现场照片只能是本租户上传的图片",
    ],
    ["a caption over 200", async () => JSON.stringify([{ url: await upload(demo), caption: "长".repeat(201) }]), "照片说明最多 200 字"],
    [
      "another tenant's upload",
      async () => JSON.stringify([{ url: await upload((await s.login("dongling")).accessToken) }]),
      "现场照片只能是本租户上传的图片",
    ],
    ["a position out of range", async () => JSON.stringify([{ url: await upload(demo), lat: 95, lng: 0 }]), "照片位置必须是合法经纬度"],
  ])("refuses %s", async (_name, photos, message) => {
    // Awaiting works for the plain strings as well as for the cases that return a promise.
    const r = await call("POST", "/api/subsidy", { name: "坏照片", photos: await photos() });
    expect(r.json).toMatchObject({ code: 400, message });
  });
});

describe("insurance policies", () => {
  it("book the self-paid premium once underwritten and a settled claim, one live entry each", async () => {
    const body = { policyNo: "TEST-INS-1", company: "测试保险", premiumTotal: 1000, premiumSelf: 300, startDate: "2026-03-01" };
    const made = await ok("POST", "/api/insurance", body);
    expect(made.status).toBe("待承保");
    // Premium and claim are booked under separate keys, so changing one does not disturb the
    // other.
    const premium = `POLICY-${made.id}`;
    const claim = `INSCLAIM-${made.id}`;
    expect((await booked(premium)).all).toHaveLength(0);

    const underwritten = await ok("PUT", "/api/insurance", { ...made, status: "已承保" });
    // The farm's own share of 300 is booked, not the total premium of 1000.
    expect((await booked(premium)).live).toEqual([expect.objectContaining({ ftype: "expense", amount: 300, category: "农业保险费" })]);

    await ok("PUT", "/api/insurance", { ...underwritten, premiumSelf: 320 });
    const p = await booked(premium);
    expect(p.live.map((r) => r.amount)).toEqual([320]);
    // The entry of 300, its reversal and the new entry of 320.
    expect(p.all).toHaveLength(3);

    // "underwritten" still carries the old share of 300, so 320 is sent again; otherwise this edit
    // would also change the premium.
    await ok("PUT", "/api/insurance", { ...underwritten, premiumSelf: 320, status: "已理赔", claimAmount: 800, claimDate: "2026-08-01" });
    expect((await booked(claim)).live).toEqual([expect.objectContaining({ ftype: "income", amount: 800, method: "理赔入账" })]);
    expect((await booked(premium)).live).toHaveLength(1);

    const list = (await call("GET", "/api/insurance/list?keyword=测试保险")).json.data.list;
    expect(list.map((r: Row) => r.id)).toEqual([made.id]);
    await ok("DELETE", `/api/insurance/${made.id}`);
    expect((await booked(premium)).live).toHaveLength(0);
    // Deleting the policy cancels both bookings, the expense and the income.
    expect((await booked(claim)).live).toHaveLength(0);
  });
});

describe("demo data", () => {
  it("has subsidies in every state, one with three photos, and policies in every state", async () => {
    const subs = (await call("GET", "/api/subsidy/list?size=50")).json.data.list as Row[];
    // The status is passed to expect as its message, so a failure names the state that is missing.
    for (const st of ["待申报", "已申报", "审核中", "已发放"])
      expect(
        subs.some((r) => r.status === st),
        st,
      ).toBe(true);
    // A record without photos counts as an empty list. The photo tests above save lists of 20 and
    // 50, so a match on 3 comes from the demo data.
    expect(subs.some((r) => JSON.parse(String(r.photos ?? "[]")).length === 3)).toBe(true);
    const pol = (await call("GET", "/api/insurance/list?size=50")).json.data.list as Row[];
    for (const st of ["待承保", "已承保", "已承保到期", "已理赔"])
      expect(
        pol.some((r) => r.status === st),
        st,
      ).toBe(true);
  });
});
