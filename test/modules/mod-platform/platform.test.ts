// The operator's console: the client's checks and the texts and bodies built from what the pages hold.
import { describe, expect, it } from "vitest";
import { auditToast } from "../../../app/src/modules/mod-platform/billing";
import { parseCarousel, sizeText } from "../../../app/src/modules/mod-platform/common";
import { aiBody, moveItem, siteBody } from "../../../app/src/modules/mod-platform/config";
import { planBody, tenantBody, toggleText } from "../../../app/src/modules/mod-platform/tenants";

/**
 * A name that is not in the record reads as "", just like a cleared input.
 */
const reader = (v: Record<string, string>) => (name: string) => v[name] ?? "";

describe("tenant form", () => {
  // Each refused row overrides one field of this valid set, so only the rule under test can fail.
  // The password sits exactly on the six-character minimum.
  const good = { tenantName: " 北坡 ", tenantCode: "beipo1", adminUsername: "bp", adminPassword: "secret" };
  it.each([
    [{ tenantCode: "Beipo" }, "租户标识须为3-32位小写字母或数字"],
    [{ tenantCode: "bp" }, "租户标识须为3-32位小写字母或数字"],
    [{ tenantCode: "b".repeat(33) }, "租户标识须为3-32位小写字母或数字"],
    [{ adminPassword: "12345" }, "主管理员密码6-64位"],
    [{ adminPassword: "x".repeat(65) }, "主管理员密码6-64位"],
  ])("refuses %o", (change, message) => {
    // A refusal comes back as a string and a valid form as an object. The lengths 2, 33, 5 and 65
    // each lie one step outside the limits.
    expect(tenantBody(reader({ ...good, ...change }))).toBe(message);
  });
  it("sends the six values trimmed", () => {
    // The contacts missing from the reader are sent as "" and not left out.
    expect(tenantBody(reader(good))).toEqual({ ...good, tenantName: "北坡", contactName: "", contactPhone: "" });
  });
  it("words the toggle by the status shown", () => {
    expect(toggleText(1, "甲")).toBe("确认停用租户「甲」？停用后该租户全部成员将无法登录。");
    expect(toggleText(3, "甲")).toBe("确认为已过期租户「甲」续费开通？");
    // A status without its own wording, such as 9, falls back to the plain enable question.
    expect(toggleText(9, "甲")).toBe("确认启用租户「甲」？");
  });
});

describe("plan form", () => {
  const nums = { maxUsers: "5", maxFarms: "3", maxDevices: "10", storageGb: "10", priceMonthly: "99.5", priceYearly: "999" };
  it("refuses a cleared or non-numeric number instead of sending 0", () => {
    // Number("") is 0, so a cleared price has to be caught before conversion or the plan would
    // become free.
    expect(planBody(reader({ planName: "甲", ...nums, priceMonthly: "" }), "p")).toBe("月费(元)须填写不小于 0 的数字");
    expect(planBody(reader({ planName: "甲", ...nums, maxUsers: "abc" }), "p")).toBe("最大用户数须填写不小于 0 的数字");
    expect(planBody(reader({ planName: "", ...nums }), "p")).toBe("套餐编码和名称必填");
  });
  it.each([
    ["19.9", 19.9],
    ["1.15", 1.15],
    ["4.35", 4.35],
    ["0.07", 0.07],
    ["1.005", "月费(元)最多两位小数"],
    ["1e2", "月费(元)最多两位小数"],
  ])("checks the decimals of the price as typed: %s", (typed, out) => {
    // The decimals are judged on the typed text, because 1.15 * 100 gives 114.99999999999999 and a
    // check by multiplication would refuse a valid price. "1e2" equals 100 but is refused for its
    // notation.
    const body = planBody(reader({ planName: "甲", ...nums, priceMonthly: typed }), "p");
    expect(typeof out === "string" ? body : (body as { priceMonthly: number }).priceMonthly).toBe(out);
  });
  it("sends numbers and the chosen status", () => {
    // The plan code is trimmed, and status "0" becomes the number 0, which must not be mistaken
    // for a missing value.
    expect(planBody(reader({ planName: "甲", ...nums, status: "0" }), " p ")).toMatchObject({
      planCode: "p",
      priceMonthly: 99.5,
      maxUsers: 5,
      status: 0,
    });
  });
});

describe("refunds", () => {
  // For an approved refund the returned status picks the text: 4 is refunded, 5 is a channel
  // failure that can be retried, and 3 gets the neutral wording.
  it.each([
    [true, 4, "审核通过，退款已退回"],
    [true, 5, "渠道退款失败，可重试"],
    [true, 3, "已处理"],
    [false, 2, "已拒绝"],
  ])("approved %s, status %s", (approved, status, text) => expect(auditToast(approved, status)).toBe(text));
});

describe("site and AI settings", () => {
  it("reads the carousel in both forms and writes it with | only", () => {
    expect(parseCarousel("/a.png,/b.png|/c.png")).toEqual(["/a.png", "/b.png", "/c.png"]);
    expect(parseCarousel('["/a.png","/b.png"]')).toEqual(["/a.png", "/b.png"]);
    expect(parseCarousel("[]")).toEqual([]);
    // Text that opens like JSON but does not parse is kept as an ordinary address.
    expect(parseCarousel("[/a.png")).toEqual(["[/a.png"]);
    expect(siteBody({}, "", ["/a.png", "/b.png", "/c.png"])).toMatchObject({ carousel_images: "/a.png|/b.png|/c.png" });
    // Joined with |, this address would be read back as two, "/a" and "b.png", so it is refused.
    expect(siteBody({}, "", ["/a|b.png"])).toBe("轮播图地址不能含有分隔符 |");
  });
  it("moves leave the ends in place", () => {
    // A move past either end gives back the same order.
    expect(moveItem(["a", "b"], 0, -1)).toEqual(["a", "b"]);
    expect(moveItem(["a", "b"], 1, 1)).toEqual(["a", "b"]);
    expect(moveItem(["a", "b"], 1, -1)).toEqual(["b", "a"]);
  });
  it("sends the chosen provider with the fields shown only", () => {
    const body = aiBody(
      { text_provider: "deepseek" },
      "doubao",
      reader({ deepseek_api_key: "sk-***", deepseek_model: "m", bing_api_key: "b" }),
    );
    // The provider passed as the second argument replaces the stored one, and the starred key goes
    // out exactly as read.
    expect(body).toEqual({ text_provider: "doubao", deepseek_api_key: "sk-***", deepseek_model: "m", bing_api_key: "b" });
  });
  it("sizes backups", () => {
    // 1536 / 1024 gives 1.5 with one decimal for KB, while MB takes two. An undefined size counts
    // as 0.
    expect([sizeText(1536), sizeText(0), sizeText(undefined), sizeText(1048576 * 1.5)]).toEqual(["1.5 KB", "0 B", "0 B", "1.50 MB"]);
  });
});

describe("the mapping screen's settings", () => {
  it("takes the platform's hosts and centre when set, else the build's", async () => {
    const { readMapSettings } = await import("../../../app/src/map/settings");
    // With no platform settings the result holds the build's own hosts, so it serves as the
    // expected value below instead of a fixed host name.
    const built = readMapSettings(null);
    expect(built.centre).toBeNull();
    const set = readMapSettings({ tile_sat_host: "t{s}.example.cn", center_lat: "30.5", center_lng: "120.1" });
    // Each setting falls back separately: the road host was not given, so the build's one stays.
    expect(set).toEqual({ satHost: "t{s}.example.cn", roadHost: built.roadHost, centre: [30.5, 120.1] });
    // The space makes the host invalid. A centre needs both coordinates; reading the blank
    // latitude as 0 would put the map on the equator.
    expect(readMapSettings({ tile_sat_host: "bad host", center_lat: "", center_lng: "1" })).toEqual(built);
  });
});
