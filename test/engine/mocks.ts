// Stand-ins for the router, the API client and the toasts, shared by the engine tests. Each test
// file holds its own navigation record (made with vi.hoisted) and hands it to `routerMock`.
import { vi } from "vitest";

export interface Nav {
  token: number;
  go?: (hash: string) => void;
  replace?: (hash: string) => void;
  back?: () => void;
  cleanup?: null | (() => void);
}

export function routerMock(nav: Nav) {
  return {
    setTitle: vi.fn(),
    chrome: vi.fn(),
    setTab: vi.fn(),
    setCleanup: (fn: () => void) => {
      nav.cleanup = fn;
    },
    routeToken: () => nav.token,
    isCurrent: (t: number) => t === nav.token,
    go: nav.go ?? vi.fn(),
    replace: nav.replace ?? vi.fn(),
    back: nav.back ?? vi.fn(),
    makeCtx: () => ({ tag: "ctx" }),
  };
}

export const apiMock = () => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), api: vi.fn() });

export async function uiMock(orig: <T>() => Promise<T>) {
  return { ...(await orig<typeof import("../../app/src/core/ui")>()), toast: vi.fn(), confirmBox: vi.fn() };
}
