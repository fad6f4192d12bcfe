// The lifetime of one page (or dialog): everything a page starts is tied to it, and ending it
// stops timers, aborts requests, closes the page's dialogs and silences late answers at once.

export interface Life {
  /** True until the page is left. */
  alive(): boolean;
  /** Aborted when the page is left; hand it to requests. */
  readonly signal: AbortSignal;
  /** Runs fn when the page is left (at once if it already was); the answer forgets fn. */
  onCleanup(fn: () => void): () => void;
  setTimeout(fn: () => void, ms?: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
  /** A promise that settles as `p` does while the page lives, and never once it is left. */
  wait<T>(p: Promise<T>): Promise<T>;
  /** A callback that does nothing once the page is left. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** A lifetime inside this one (one load of several): it ends by itself or with this one. */
  child(): Life;
  /** Leaves the page: every clean-up runs once, in the order registered. */
  end(): void;
}

export function createLife(): Life {
  const ctl = new AbortController();
  let live = true;
  let cleanups: Array<() => void> = [];

  const life: Life = {
    alive: () => live,
    signal: ctl.signal,
    onCleanup(fn) {
      if (!live) {
        runOne(fn);
        return () => {};
      }
      cleanups.push(fn);
      return () => {
        cleanups = cleanups.filter((f) => f !== fn);
      };
    },
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        forget();
        if (live) fn();
      }, ms);
      const forget = life.onCleanup(() => clearTimeout(id));
      return () => {
        clearTimeout(id);
        forget();
      };
    },
    setInterval(fn, ms) {
      const id = setInterval(() => {
        if (live) fn();
      }, ms);
      const forget = life.onCleanup(() => clearInterval(id));
      return () => {
        clearInterval(id);
        forget();
      };
    },
    wait(p) {
      return new Promise((resolve, reject) => {
        p.then(
          (v) => {
            if (live) resolve(v);
          },
          (e) => {
            if (live) reject(e);
          },
        );
      });
    },
    guard(fn) {
      return (...args) => {
        if (live) fn(...args);
      };
    },
    child() {
      const c = createLife();
      c.onCleanup(life.onCleanup(() => c.end()));
      return c;
    },
    end() {
      if (!live) return;
      live = false;
      // cleared before calling, so a clean-up that ends the page again runs nothing twice
      const list = cleanups;
      cleanups = [];
      ctl.abort();
      for (const fn of list) runOne(fn);
    },
  };
  return life;
}

function runOne(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn("cleanup failed", e);
  }
}

// ---- the live page ----

let current: Life = createLife();

/** The lifetime of the page shown now. */
export function pageLife(): Life {
  return current;
}

/** Ends the live page's lifetime and starts the next one (the router, on every run). */
export function nextPage(): Life {
  const old = current;
  current = createLife();
  old.end();
  return current;
}
