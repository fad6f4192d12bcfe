import type { AppT } from "./types";

/**
 * The one application object. Data members are set here; every core file attaches its
 * operations in core/index.ts, so importing this module alone has no side effects.
 */
export const App = {
  modules: {},
  moduleOrder: [],
  groups: {},
  groupOrder: [],
  customs: {},
  BASE: "",
  TOKEN: "",
  REFRESH: "",
  USER: null,
  PERMS: null,
  SUB: { state: "", overdue: 0, closed: false },
  rowCache: {},
  optionCache: {},
  LAST_LOC: null,
} as unknown as AppT;
