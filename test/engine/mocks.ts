// Stand-ins for navigation, the chrome, the page context, the API client and the toasts, shared by
// the engine tests. Each test file holds its own navigation record (made with vi.hoisted) and hands
// it to `navMock`; leaving a page is the real `nextPage` of the lifetime.
import { vi } from "vitest";

export interface Nav {
  go?: (hash: string) => void;
  replace?: (hash: string) => void;
  back?: () => void;
}

export function navMock(nav: Nav) {
  return { go: nav.go ?? vi.fn(), back: nav.back ?? vi.fn(), replace: nav.replace ?? vi.fn(), reload: vi.fn(), parseHash: vi.fn() };
}

export const chromeMock = () => ({ setTitle: vi.fn(), chrome: vi.fn(), setTab: vi.fn(), renderSubBanner: vi.fn() });

/** The context is a tag, with the reload the engine gave it (a list reloads itself). */
export const ctxMock = () => ({
  makeCtx: (_life?: unknown, opts?: { reload?: () => void }) => (opts?.reload ? { tag: "ctx", reload: opts.reload } : { tag: "ctx" }),
});

export const apiMock = async () => ({
  // what counts as an unknown outcome is the client's own rule, not a stand-in
  outcomeUnknown: (await vi.importActual<typeof import("../../app/src/core/api")>("../../app/src/core/api")).outcomeUnknown,
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(),
  del: vi.fn(),
  api: vi.fn(),
  newIdemKey: vi.fn(() => `k${Math.random()}`),
});

export async function uiMock(orig: <T>() => Promise<T>) {
  return { ...(await orig<typeof import("../../app/src/core/ui")>()), toast: vi.fn(), confirmBox: vi.fn() };
}
