// The main pages against axe-core's WCAG 2.1 A and AA rules, in Chromium at phone size, as a person
// reaches them: every page must come out without a violation.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiLogin, call, launch, login, phone, shot } from "./helpers";

/**
 * The axe bundle is read as text once, when the module loads, and later injected into whichever
 * page needs it. createRequire gives this ES module a resolve() that finds the file inside the
 * installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch() failed, browser is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await browser?.close();
});

/** The violations on the page as shown now: rule, and where (selector and markup). */
async function violations(page: Page): Promise<string[]> {
  // Moving between hashes keeps the document and with it window.axe, so the script is injected
  // only when a full page load has dropped it.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async (tags) => {
    const axe = (window as any).axe;
    // Only rules carrying one of the given tags run. Asking for "violations" spares axe from
    // collecting full details for the results nobody reads here.
    const r = await axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
    // One line per offending element, not per rule: a rule broken by three elements gives three
    // lines. The first line of failureSummary is a general heading, so index 1 picks the first
    // concrete reason.
    return r.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => `${v.id}: ${n.target.join(" ")} ${String(n.html).slice(0, 120)} ${n.failureSummary?.split("\n")[1] ?? ""}`),
    );
  }, TAGS);
  return found as string[];
}

const rootText = (page: Page) => page.locator("#root").innerText();
/**
 * Passes as soon as the loading text is absent, which is also true of a page that has not begun to
 * load. That is why visit() waits for the page's own text first.
 */
const settled = (page: Page) => expect.poll(() => rootText(page), { timeout: 15000 }).not.toMatch(/加载中/);

/** Controls on screen smaller than 44 × 44 px (a finger's width). */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only browser globals and what it declares
  // itself; plain strings come back because the result has to be serialised.
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [data-go]";
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r = el.getBoundingClientRect();
      // Leaves out elements without a box and those wholly above or below the viewport. One that
      // is partly in view is still measured.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      // a control inside a larger one (a switch's box in its row) is reached through that one
      if (el.parentElement?.closest("label, button, [role=button]")) continue;
      // Elements hidden in these two ways keep their box, so the size test above does not catch
      // them.
      if (getComputedStyle(el).visibility === "hidden" || getComputedStyle(el).opacity === "0") continue;
      // One short side is enough: 120 × 40 is reported, 44 × 44 passes. The comparison uses the
      // exact size and only the message rounds, so a control 43.6 px wide is listed although it
      // prints as 44.
      if (r.width < 44 || r.height < 44) {
        const name = (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName).trim().slice(0, 20);
        out.push(`target-size: ${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

async function check(page: Page, name: string, seen: Record<string, string[]>) {
  // fonts and the first frame are in place before the rules read colours and sizes
  await page.evaluate(() => document.fonts.ready);
  await shot(page, `a11y-${name}`);
  const v = [...(await violations(page)), ...(await smallTargets(page))];
  // A key appears only when there is a finding, so a clean walk leaves the object empty. Findings
  // are gathered instead of thrown, which lets one run report on every page it reaches.
  if (v.length) seen[name] = v;
  mkdirSync("test-results", { recursive: true });
  // Written even when there is nothing to list, so an empty file replaces the findings of an
  // earlier run under the same name.
  writeFileSync(`test-results/a11y-${name}.txt`, v.join("\n"));
}

async function visit(page: Page, hash: string, text: string) {
  // The text must be one the previous page lacks, or the wait ends too early. An empty string
  // matches whatever is shown and leaves the waiting to settled().
  await page.evaluate((h) => window.App.go(h), hash);
  await expect.poll(() => rootText(page), { timeout: 15000 }).toContain(text);
  await settled(page);
}

describe("accessibility", () => {
  test("login, workbench, group, list, form, detail, chat, dashboard, report, messages and account", async () => {
    // Without bypassCSP a content security policy on the page could block the inline script that
    // violations() adds.
    const page = await (await phone(browser, { bypassCSP: true })).newPage();
    const seen: Record<string, string[]> = {};
    await page.goto("/app/#/login");
    await expect.poll(() => rootText(page)).toContain("登 录");
    await check(page, "login", seen);
    await login(page, "demo");
    await expect.poll(() => page.locator(".fig").count(), { timeout: 15000 }).toBeGreaterThan(0);
    await settled(page);
    await check(page, "workbench", seen);
    await visit(page, "#/g/farm", "地块档案");
    await check(page, "group", seen);
    await visit(page, "#/m/greenhouse", "大棚");
    await check(page, "list", seen);
    await visit(page, "#/m/customer/new", "保存");
    await check(page, "form", seen);
    await visit(page, "#/m/lands", "详情");
    await page.getByRole("button", { name: "详情" }).first().tap();
    await expect.poll(() => rootText(page)).toContain("地块编号");
    await check(page, "detail", seen);
    await visit(page, "#/p/ai-chat", "");
    await check(page, "chat", seen);
    await visit(page, "#/p/stats-dashboard", "智能预警");
    await check(page, "dashboard", seen);
    await visit(page, "#/p/stats-report", "");
    await page.locator(".st-tab").nth(1).tap();
    await settled(page);
    await check(page, "report", seen);
    await visit(page, "#/p/notifications", "");
    await check(page, "messages", seen);
    await visit(page, "#/p/me", "");
    await check(page, "account", seen);
    // a toast is read out and sits above the tab bar
    await page.evaluate(() => window.App.toast("已保存"));
    // boundingBox() gives null for something not visible, and the check below then fails instead
    // of throwing. Otherwise the toast's lower edge may touch the bar but not cross it: a toast at
    // y 700 with height 40 needs a bar at 740 or further down.
    const toast = await page.locator(".toast").last().boundingBox();
    const bar = await page.locator("#tabbar").boundingBox();
    expect(toast && bar && toast.y + toast.height <= bar.y).toBe(true);
    await check(page, "toast", seen);
    expect(seen).toEqual({});
    await page.context().close();
  }, 120000);

  test("the walk survey and the satellite panel", async () => {
    const { accessToken } = await apiLogin("demo");
    const made = await call(accessToken, "POST", "/api/farm/lands", { name: `无障碍地块${Date.now() % 100000}`, status: "自营" });
    // The reply may carry the new record or just its id; either way the id ends up as a string for
    // the page address.
    const landId = String(typeof made.json.data === "object" ? made.json.data.id : made.json.data);
    const page = await (await phone(browser, { sim: true, bypassCSP: true })).newPage();
    await login(page, "demo");
    const here = { lat: 35.05, lng: 118.35 };
    // Position and sky are fed before the survey page opens, so it has both from its start.
    await page.evaluate((p) => (window as any).__sim.setPath([p], { accuracy: 5 }), here);
    await page.evaluate((sky) => (window as any).__sim.setGnss(sky), {
      total: 12,
      used: 8,
      byConstellation: { BEIDOU: 5, GPS: 4, GLONASS: 2, GALILEO: 1 },
      sats: [
        { type: "GPS", svid: 5, cn0: 40, az: 120, el: 45, used: true },
        { type: "BEIDOU", svid: 12, cn0: 35, az: 80, el: 60, used: true },
      ],
      fine: true,
      events: 3,
    });
    const seen: Record<string, string[]> = {};
    await page.evaluate((id) => window.App.go(`#/p/land-map?landId=${id}&mode=walk`), landId);
    await expect.poll(() => page.locator("#mpHint").innerText(), { timeout: 20000 }).toContain("已就位");
    await check(page, "walk", seen);
    await expect.poll(() => page.locator("#mpSat").innerText(), { timeout: 20000 }).toContain("🛰️");
    await page.locator("#mpSat").tap();
    // C is the usual letter for BeiDou, so C12 is the BEIDOU entry with svid 12 fed in above.
    await expect.poll(() => page.locator("#mpSatList").innerText(), { timeout: 20000 }).toContain("C12");
    await check(page, "satellite-panel", seen);
    expect(seen).toEqual({});
    await page.context().close();
  }, 90000);
});
