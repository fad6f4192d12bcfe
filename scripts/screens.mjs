// Refreshes the README's screenshots: takes the chosen ones from the journeys' output
// (test-results/screens, written by `npm run test:e2e`) and stores them in docs/screens at
// one device pixel per CSS pixel, which keeps the committed files small.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const FROM = "test-results/screens";
const TO = "docs/screens";
/** journey screenshot → README name */
const CHOSEN = {
  login: "login",
  "workbench-demo": "workbench",
  greenhouses: "list",
  "customer-form": "form",
  "walk-back-at-start": "walk",
  "satellite-panel": "satellite-panel",
  "offline-workbench": "offline",
  "offline-queued-card": "offline-queue",
  "farm-map": "farm-map",
  "trace-label": "label",
  "boundary-import": "boundary-import",
};
const WIDTH = 390;

// `node scripts/screens.mjs farm-map trace-label` refreshes only those
const only = process.argv.slice(2);
for (const n of Object.keys(CHOSEN)) if (only.length && !only.includes(n)) delete CHOSEN[n];
const missing = Object.keys(CHOSEN).filter((n) => !existsSync(`${FROM}/${n}.png`));
if (missing.length) {
  console.error(`missing in ${FROM}: ${missing.join(", ")} (run npm run build && npm run test:e2e first)`);
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  process.exit(1);
}
mkdirSync(TO, { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: 100 }, deviceScaleFactor: 1 });
  for (const [from, to] of Object.entries(CHOSEN)) {
    const src = `data:image/png;base64,${readFileSync(`${FROM}/${from}.png`).toString("base64")}`;
    await page.setContent(`<body style="margin:0"><img style="display:block;width:${WIDTH}px" src="${src}"></body>`);
    const img = page.locator("img");
    await img.evaluate((el) => el.decode());
    await img.screenshot({ path: `${TO}/${to}.png` });
    console.log(`${TO}/${to}.png`);
  }
} finally {
  await browser.close();
}
