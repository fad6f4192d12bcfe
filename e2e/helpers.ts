// Real Chromium on a phone profile, driven as a user taps.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { type Browser, type BrowserContext, type Page, chromium } from "playwright-core";
import { inject } from "vitest";
import { safeJson } from "../app/src/core/json";
import { findChromium } from "../scripts/chromium.mjs";

/**
 * A function and not a constant, so the address is looked up when a test needs it, after global
 * setup has provided it.
 */
export const baseURL = () => inject("baseURL");
/**
 * With ||, a variable that is set but blank falls back to the default too; ?? would keep the
 * blank.
 */
export const PASSWORD = process.env.DEMO_PASSWORD || "demo123";
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 12; Redmi Note 11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";

export async function launch(): Promise<Browser> {
  // playwright-core brings no browser of its own, so an installed Chromium has to be found.
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PhoneOptions {
  /** inject the simulated native shell before the page loads */
  sim?: boolean;
  /** the phone's time zone; default Asia/Shanghai */
  timezoneId?: string;
  /** another service than the run's shared one */
  baseURL?: string;
  /** let the test inject its own scripts (the page's policy allows only our origin) */
  bypassCSP?: boolean;
}

export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: "zh-CN",
    timezoneId: opts.timezoneId ?? "Asia/Shanghai",
    baseURL: opts.baseURL ?? baseURL(),
    bypassCSP: opts.bypassCSP,
  });
  if (opts.sim) {
    const sim = new URL("../dist/sim/shell.js", import.meta.url);
    if (!existsSync(sim)) throw new Error("simulated shell not built: run npm run build");
    await ctx.addInitScript({ content: readFileSync(sim, "utf8") });
  }
  return ctx;
}

/**
 * Returns once the address holds #/home. The workbench may still be loading then, so tests poll
 * for its text; refused credentials end in a timeout here.
 */
export async function login(page: Page, username: string, password = PASSWORD) {
  await page.goto("/app/#/login");
  await page.getByPlaceholder("请输入用户名").fill(username);
  await page.getByPlaceholder("请输入密码").fill(password);
  await page.getByRole("button", { name: "登 录" }).tap();
  await page.waitForURL(/#\/home/);
}

/** Logs in through the service directly and answers the access token. */
export async function apiLogin(username: string, password = PASSWORD) {
  const r = await fetch(`${baseURL()}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  const j = await r.json();
  // Failure is told by the code in the body, so that is checked and the service's message is
  // passed on.
  if (j.code !== 0) throw new Error(`login ${username}: ${j.message}`);
  return j.data as { accessToken: string; refreshToken: string; userId: string };
}

export async function shot(page: Page, name: string) {
  // recursive also lets the call succeed when the folder already exists.
  mkdirSync("test-results/screens", { recursive: true });
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** A service call with the bearer token; the answer is parsed so that long ids stay exact. */
export async function call(token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(`${baseURL()}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Plain JSON.parse would round integers beyond 2^53, turning 9007199254740993 into
  // 9007199254740992. The status is returned unchecked, so tests can expect a refusal such as 403.
  return { status: r.status, headers: r.headers, json: safeJson(await r.text()) };
}

/**
 * Drags the map by (dx, dy) pixels from (x, y). The map moves on animation frames and drops a
 * pending one at mouse-up, so each step gets its frame, as a finger's drag has on a busy phone.
 */
export async function dragMap(page: Page, x: number, y: number, dx: number, dy: number, steps = 5): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= steps; k++) {
    await page.mouse.move(x + (dx * k) / steps, y + (dy * k) / steps);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await page.mouse.up();
}
