/** Path of a Chromium binary: CHROMIUM_PATH, else the first known name on PATH; null when none. */
export function findChromium(): string | null;
