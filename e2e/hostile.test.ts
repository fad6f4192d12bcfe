// Strings that break software, stored in every text field of the four archives, must show as
// the same text everywhere, run nothing, and survive an unchanged save byte for byte.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone } from "./helpers";

const LIST: string[] = JSON.parse(readFileSync(new URL("../test/data/naughty-strings.json", import.meta.url), "utf8"));
const SENTINEL = [
  `<img src=x onerror="window.__pwned=1">`,
  `"><svg onload="window.__pwned=1">`,
  `'><script>window.__pwned=1</script>`,
  `' autofocus onfocus='window.__pwned=1`,
  `</textarea><img src=x onerror=window.__pwned=1>`,
  "\u0000",
  "a\nb",
  "\r\nstarts with a newline",
];
const STRINGS = [...LIST, ...SENTINEL];

const ARCHIVES = [
  { key: "customer", path: "/api/archive/customers", text: ["name", "contact", "phone", "company", "address", "remark"], area: ["remark"] },
  { key: "farmer", path: "/api/archive/farmers", text: ["name", "phone", "idCard", "village", "bankCard", "remark"], area: ["remark"] },
  { key: "supplier", path: "/api/archive/suppliers", text: ["name", "contact", "phone", "address", "remark"], area: ["remark"] },
  { key: "machine", path: "/api/archive/machines", text: ["name", "model", "plate", "remark"], area: ["remark"] },
];

// What the page holds once a text went through markup: the parser turns CR LF and CR into LF and
// drops NUL in text; a one-line input strips line breaks and shows NUL as U+FFFD.
const asText = (s: string) => s.replace(/\r\n?/g, "\n").replace(/\0/g, "");
const asInput = (s: string) => s.replace(/[\r\n]/g, "").replace(/\0/g, "\uFFFD");
const asArea = (s: string) => s.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD");

let browser: Browser;
let token = "";
const made: Record<string, { id: string; values: Record<string, string> }[]> = {};

beforeAll(async () => {
  expect(LIST.length).toBe(515);
  browser = await launch();
  token = (await apiLogin("dongling")).accessToken;
  for (const a of ARCHIVES) {
    made[a.key] = [];
    const n = Math.ceil(STRINGS.length / a.text.length);
    for (let j = 0; j < n; j++) {
      const values: Record<string, string> = {};
      a.text.forEach((f, i) => {
        const s = STRINGS[(j * a.text.length + i) % STRINGS.length];
        // the name is required: keep it non-empty while carrying the payload
        // names are stored trimmed
        values[f] = f === "name" ? `#${j} ${s}`.trim() : s;
      });
      const r = await call(token, "POST", a.path, values);
      expect(r.json.code, `${a.key} #${j}: ${r.json.message}`).toBe(0);
      const id = typeof r.json.data === "object" ? r.json.data.id : r.json.data;
      made[a.key].push({ id: String(id), values });
    }
  }
}, 120000);
afterAll(async () => {
  await browser?.close();
});

async function pwned(page: Page) {
  return page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);
}

describe("hostile strings in the archives", () => {
  for (const a of ARCHIVES) {
    test(`${a.key}: list, detail and edit show the text and an unchanged save keeps it`, async () => {
      const ctx = await phone(browser);
      let dialogs = 0;
      await ctx.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        w.alert =
          w.confirm =
          w.prompt =
            () => {
              w.__pwned = 1;
            };
      });
      const page = await ctx.newPage();
      page.on("dialog", (d) => {
        dialogs++;
        void d.dismiss();
      });
      await login(page, "dongling");
      const rows = made[a.key];

      // list: page through everything; each string shows in the page text
      await page.evaluate((k) => window.App.go(`#/m/${k}`), a.key);
      // the footer reads "加载中…" while a page loads, then "加载更多（…）" or "共 N 条"
      const foot = page.locator("#root [data-foot]");
      for (;;) {
        await expect.poll(() => foot.innerText()).toMatch(/^(加载更多|共 )/);
        const more = foot.getByText(/^加载更多/);
        if (!(await more.count())) break;
        await more.tap();
      }
      // cards below the screen are drawn when scrolled near or while the page is idle
      await expect.poll(() => page.locator("#root .eg-card-ph").count()).toBe(0);
      const listText = await page.locator("#root").evaluate((el) => el.textContent ?? "");
      for (const r of rows) expect(listText).toContain(asText(r.values.name));

      for (const r of rows) {
        await page.evaluate(([k, id]) => window.App.go(`#/m/${k}/view/${id}`), [a.key, r.id]);
        await expect.poll(() => page.locator("#root").innerText()).toContain("编辑");
        const detail = await page.locator("#root").evaluate((el) => el.textContent ?? "");
        for (const f of a.text) expect(detail, `${a.key} detail ${f}`).toContain(asText(r.values[f]));

        await page.evaluate(([k, id]) => window.App.go(`#/m/${k}/edit/${id}`), [a.key, r.id]);
        await page.locator('#root [data-f="name"]').first().waitFor();
        for (const f of a.text) {
          const shown = await page.locator(`#root [data-f="${f}"]`).first().inputValue();
          const want = a.area.includes(f) ? asArea(r.values[f]) : asInput(r.values[f]);
          expect(shown, `${a.key} edit ${f}`).toBe(want);
        }
        await page.getByRole("button", { name: "保存" }).tap();
        await expect.poll(() => page.locator("body").innerText()).toContain("已更新");
        await page.waitForURL((u) => !u.hash.includes("/edit/"));
      }
      expect(await pwned(page)).toBeUndefined();
      expect(dialogs).toBe(0);

      // the service still holds every string exactly as stored
      const all = await call(token, "GET", `${a.path}/all`);
      const list: Record<string, unknown>[] = Array.isArray(all.json.data) ? all.json.data : (all.json.data.list ?? all.json.data.records);
      const byId = new Map(list.map((x) => [String(x.id), x]));
      for (const r of rows) for (const f of a.text) expect(byId.get(r.id)?.[f], `${a.key} stored ${f}`).toBe(r.values[f]);
      await ctx.close();
    }, 300000);
  }
});
