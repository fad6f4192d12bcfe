// Assembles the application object: attaches every operation, restores the session, enters
// the groups and attaches the router. Importing this module is the core's load step.
import { api, del, get, post, put } from "./api";
import { renderSubBanner } from "./chrome";
import { App } from "./app";
import { renderDetail, renderForm, resolveRow } from "./form";
import { safeJson } from "./json";
import { cachedRow, cacheRows, doDelete, renderList } from "./list";
import { fieldControlHtml } from "./fields";
import { loadOptions } from "./options";
import { enterGroups, registerCustom, registerModule } from "./registry";
import { attachRouter, back, chrome, go, makeCtx, parseHash, reload, replace, setTab, setTitle, start } from "./router";
import { clearAuth, fetchNotifBadge, hasPerm, isPlatformAdmin, moduleAllowed, restoreSession } from "./session";
import type { AppT } from "./types";
import { confirmBox, esc, fmtDate, fmtMoney, fmtNum, modal, toast } from "./ui";

const operations: Partial<AppT> = {
  start,
  hasPerm,
  isPlatformAdmin,
  moduleAllowed,
  clearAuth,
  setTab,
  fetchNotifBadge,
  api,
  get,
  post,
  put,
  del,
  safeJson,
  renderSubBanner,
  routes: () => parseHash(),
  go,
  replace,
  back,
  reload,
  setTitle,
  chrome,
  makeCtx,
  modal,
  confirm: confirmBox,
  toast,
  esc,
  fmtDate,
  fmtMoney,
  fmtNum,
  registerModule,
  registerCustom,
  custom: registerCustom,
  loadOptions,
  fieldControlHtml,
  resolveRow: (d, id, receiver) => void resolveRow(d, id, receiver),
  cacheRows,
  cachedRow,
  doDelete,
  renderList,
  renderForm,
  renderDetail,
};
Object.assign(App, operations);

// a desktop browser is being sent on to the desktop login: nothing else runs
if (!document.documentElement.hasAttribute("data-desktop")) {
  restoreSession();
  enterGroups();
  attachRouter();
}

window.App = App;
window.esc = esc;

export { App };
