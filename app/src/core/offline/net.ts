// Whether the service is reachable as far as the phone knows, and the time of the oldest kept
// answer the page now shows.
type Listener = () => void;
const listeners = new Set<Listener>();

let shownAt: number | null = null;

export const isOnline = (): boolean => typeof navigator === "undefined" || navigator.onLine !== false;

export function onNetChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function netChanged(): void {
  for (const fn of listeners) fn();
}

/** A kept answer read at `at` is on the page. */
export function servedKept(at: number): void {
  if (shownAt == null || at < shownAt) {
    shownAt = at;
    netChanged();
  }
}

/** The page changed (or fresh answers came): the kept answers it showed are gone. */
export function resetServed(): void {
  if (shownAt == null) return;
  shownAt = null;
  netChanged();
}

export const servedAt = (): number | null => shownAt;

/** "12-31 08:05" in the phone's time: when a kept answer was read. */
export function whenText(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
