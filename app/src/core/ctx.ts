// The page context: the record of framework operations handed to every mount and hook call.
// Its requests belong to the page's lifetime: they are aborted when the page is left, and their
// answers (or failures) then never reach the page.
import { api, del, get, post, put } from "./api";
import { App } from "./app";
import { setTitle } from "./chrome";
import { type Life, pageLife } from "./life";
import { back, go, reload, replace } from "./nav";
import { fieldControlHtml } from "./fields";
import { loadOptions } from "./options";
import { hasPerm } from "./session";
import type { PageCtx } from "./types";
import { confirmBox, esc, fmtDate, fmtMoney, fmtNum, modal, toast } from "./ui";

export interface CtxOptions {
  /** the page's own reload (a list reloads itself in place); default: draw the route again */
  reload?: () => void;
}

/** A fresh context for one mount or hook call, tied to `life` (default: the live page's). */
export function makeCtx(life: Life = pageLife(), opts: CtxOptions = {}): PageCtx {
  const { signal } = life;
  return {
    life,
    api: (path, o = {}) => life.wait(api(path, { signal, ...o })),
    get: (path, params) => life.wait(get(path, params, { signal })),
    post: (path, value, o = {}) => life.wait(post(path, value, { signal, ...o })),
    put: (path, value, o = {}) => life.wait(put(path, value, { signal, ...o })),
    del: (path) => life.wait(del(path, { signal })),
    esc,
    toast,
    confirm: confirmBox,
    modal,
    go,
    replace,
    back,
    reload: life.guard(opts.reload ?? reload),
    options: (url, settings) => life.wait(loadOptions(url, settings)),
    fmtDate,
    fmtMoney,
    fmtNum,
    user: App.USER,
    hasPerm,
    setTitle,
    fieldHtml: fieldControlHtml,
  };
}
