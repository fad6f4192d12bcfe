// Wrapped web storage: an unavailable or failing store is ignored (reads give null,
// writes and deletes do nothing), so private modes and full quotas never break a page.

type Store = "localStorage" | "sessionStorage";

function store(name: Store): Storage | null {
  try {
    return typeof window !== "undefined" ? window[name] : null;
  } catch {
    return null;
  }
}

function read(name: Store, k: string): string | null {
  try {
    return store(name)?.getItem(k) ?? null;
  } catch {
    return null;
  }
}

function write(name: Store, k: string, v: string): void {
  try {
    store(name)?.setItem(k, v);
  } catch {
    // quota or disabled store
  }
}

function remove(name: Store, k: string): void {
  try {
    store(name)?.removeItem(k);
  } catch {
    // disabled store
  }
}

export const lsGet = (k: string): string | null => read("localStorage", k);
export const lsSet = (k: string, v: string): void => write("localStorage", k, v);
export const lsDel = (k: string): void => remove("localStorage", k);
export const ssGet = (k: string): string | null => read("sessionStorage", k);
export const ssSet = (k: string, v: string): void => write("sessionStorage", k, v);
export const ssDel = (k: string): void => remove("sessionStorage", k);

/** Keys of the per-session store that begin with `prefix`. */
export function ssKeys(prefix: string): string[] {
  try {
    const s = store("sessionStorage");
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(prefix)) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}
