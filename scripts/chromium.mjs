// Finds a Chromium binary: CHROMIUM_PATH, else the first known name on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  // An explicit path wins and is returned without an access check; PATH is not searched.
  if (set) return set;
  // Folder order outranks name order: with PATH=/a:/b, /a/google-chrome is taken before
  // /b/chromium.
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return null;
}

// Run directly, it prints the path; status 1 without output means none was found.
if (import.meta.url === `file://${process.argv[1]}`) {
  const p = findChromium();
  if (!p) process.exit(1);
  console.log(p);
}
