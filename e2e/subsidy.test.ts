// Subsidy and insurance journeys: a site photo taken in the simulated shell carries the stamp an
// album upload of the same picture lacks; twenty photos saved and shown; policies by state.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, baseURL, call, launch, login, phone, shot } from "./helpers";

let browser: Browser;
let token = "";
beforeAll(async () => {
  browser = await launch();
  token = (await apiLogin("demo")).accessToken;
});
afterAll(async () => {
  await browser?.close();
});

const rootText = (page: Page) => page.locator("#root").innerText();
/**
 * Parses the form's own list of photos, kept as JSON in an input. Its length shows when an upload
 * has finished, and its entries carry the url and position.
 */
const photosOf = async (page: Page) => JSON.parse(await page.locator('input[data-box="photos"]').inputValue());

/** Mean brightness of a picture's foot (the stamp band) and of its middle, read in the page. */
function brightness(page: Page, url: string) {
  // The function runs inside the page, so it can use nothing from the test's scope; the url is
  // handed over as an argument.
  return page.evaluate(async (u) => {
    const img = new Image();
    // Must be set before src. A picture fetched from another origin without it taints the canvas,
    // and getImageData then throws.
    img.crossOrigin = "anonymous";
    img.src = u;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    // Averages over full-width rows from y down, on a scale of 0 to 255. Each pixel takes four
    // bytes; the fourth is alpha and is left out.
    const mean = (y: number, h: number) => {
      const d = g.getImageData(0, y, c.width, h).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
      return sum / (d.length / 4);
    };
    // A tenth of the height. For a picture 1000 high the foot is rows 900 to 999 and the middle
    // rows 300 to 399, clear of the stamp.
    const band = Math.round(c.height * 0.1);
    return { foot: mean(c.height - band, band), middle: mean(Math.round(c.height * 0.3), band), width: c.width };
  }, url);
}

/**
 * Uploads the same inline picture on each call, straight from Node with demo's token, and returns
 * its url. No Content-Type is set by hand, because fetch has to add the multipart boundary itself.
 */
async function uploadFromNode(): Promise<string> {
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
  const fd = new FormData();
  fd.append("file", new Blob([png], { type: "image/png" }), "photo.png");
  const r = await fetch(`${baseURL()}/api/upload`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: fd });
  return (await r.json()).data.url;
}

describe("subsidy photos", () => {
  test("a camera photo carries the time and position band; the album copy of the same picture does not", async () => {
    const page = await (await phone(browser, { sim: true })).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/subsidy/new"));
    await page.getByRole("button", { name: "📷 拍照" }).waitFor();
    const name = `拍照补贴${Date.now() % 100000}`;
    await page.locator('[data-box="name"] input').fill(name);
    // A fixed position has to be in place before the photo is taken, as both the stamp and the
    // photo's record are checked against it.
    await page.evaluate(() => {
      window.App.LAST_LOC = { lat: 35.05, lng: 118.35 };
    });
    await page.getByRole("button", { name: "📷 拍照" }).tap();
    await expect.poll(async () => (await photosOf(page)).length).toBe(1);
    const stamp = await page.evaluate(() => window.__sim?.lastStamp);
    // Date and time, two spaces, then the position to five decimals: 35.05 is written N35.05000.
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}N35\.05000 E118\.35000$/);

    const picture = await page.evaluate(() => window.__sim?.photoDataUrl() ?? "");
    // The simulated camera's own picture goes in through the album, so the two uploads differ just
    // by the stamp. The part up to the comma is the data URL's header and is cut off before
    // decoding.
    await page.locator("[data-album]").setInputFiles({
      name: "album.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(picture.slice(picture.indexOf(",") + 1), "base64"),
    });
    await expect.poll(async () => (await photosOf(page)).length).toBe(2);
    // The list keeps the order of adding: camera first, album second.
    const [camera, album] = await photosOf(page);
    expect(camera).toMatchObject({ lat: 35.05, lng: 118.35 });
    // where the album picture was taken is unknown
    expect(album).toMatchObject({ lat: null, lng: null });
    expect(camera.url).toMatch(/^http.+\/uploads\/[a-f0-9]{32}\.jpg$/);

    const a = await brightness(page, camera.url);
    const b = await brightness(page, album.url);
    expect(a.width).toBe(b.width);
    // Nearly equal middles show that it is the same picture; the small allowance covers
    // differences from encoding.
    expect(Math.abs(a.middle - b.middle)).toBeLessThan(8);
    // The stamp band darkens the camera copy's foot: 180 in the album copy against 130 gives 50,
    // over the 40 required.
    expect(b.foot - a.foot).toBeGreaterThan(40);

    await page.locator('[data-cap="0"]').fill("地头全景");
    await shot(page, "subsidy-photo-form");
    await page.getByRole("button", { name: "保存" }).tap();
    // The form leaves its /new route once saved, so the service isn't asked for the record too
    // early.
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain("/new");
    const saved = (await call(token, "GET", `/api/subsidy/list?keyword=${encodeURIComponent(name)}`)).json.data.list[0];
    // The photos come back as JSON text. The uncaptioned second one must keep an empty caption,
    // not lose the field.
    expect(JSON.parse(saved.photos).map((p: { caption: string }) => p.caption)).toEqual(["地头全景", ""]);
  });

  test("twenty photos are saved and shown on the detail, and shared through the shell", async () => {
    // Uploaded side by side, but Promise.all returns the urls in call order, so the captions 照片1
    // to 照片20 follow the list.
    const urls = await Promise.all(Array.from({ length: 20 }, () => uploadFromNode()));
    const name = `二十张照片${Date.now() % 100000}`;
    const photos = urls.map((url, i) => ({ url, caption: `照片${i + 1}`, time: "", lat: null, lng: null }));
    const r = await call(token, "POST", "/api/subsidy", { name, status: "已申报", amount: 500, photos: JSON.stringify(photos) });
    expect(r.json.code).toBe(0);

    const page = await (await phone(browser, { sim: true })).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/subsidy"));
    await page.getByPlaceholder("搜索补贴项目名称").fill(name);
    await page.keyboard.press("Enter");
    await expect.poll(() => rootText(page)).toContain("共 1 条");
    await page.getByRole("button", { name: "详情" }).first().tap();
    const card = page.locator(".fin-photo-card");
    await expect.poll(() => card.locator("img").count()).toBe(20);
    // The last caption shows that the list is drawn to its end, beyond the count of images.
    expect(await card.innerText()).toContain("照片20");
    await shot(page, "subsidy-photo-card");
    await card.getByRole("button", { name: "📤 分享所有照片" }).tap();
    // The simulated shell records its calls; one tap must produce a single share carrying all
    // twenty urls, not one share per photo.
    await expect.poll(() => page.evaluate(() => window.__sim?.callsOf("NativeShare").length)).toBe(1);
    const args = (await page.evaluate(() => window.__sim?.callsOf("NativeShare")[0].args)) as { urls: string[]; text: string };
    expect(args.urls).toHaveLength(20);
    // The shared text opens with the project's name, then numbers the captions from 1.
    expect(args.text.startsWith(`补贴项目：${name}\n1. 照片1\n`)).toBe(true);
  });
});

describe("insurance", () => {
  test("policies of every state, an expired one badged 已到期", async () => {
    const page = await (await phone(browser)).newPage();
    await login(page, "demo");
    await page.evaluate(() => window.App.go("#/m/insurance"));
    await expect.poll(() => rootText(page)).toContain("ZHLH-2024-0312");
    // Narrowed to the card with this policy number, so a badge on another policy can't satisfy the
    // check.
    const expired = page.locator(".eg-card").filter({ hasText: "ZHLH-2024-0312" });
    expect(await expired.innerText()).toContain("已到期");
    await shot(page, "insurance-list");
  });
});
