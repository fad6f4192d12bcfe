// Registers this group's module descriptors and custom pages, in workbench order. The message
// centre and the account page sit behind the tab bar, not on the workbench.
import { App } from "../../core/app";
import type { ModuleDescriptor } from "../../core/types";
import { billingPage } from "./billing-page";
import { dictPage } from "./dict-page";
import { log } from "./log";
import { mePage } from "./me";
import { menuPage } from "./menu-page";
import { notificationsPage } from "./notifications";
import { role } from "./role";
import { user } from "./user";

const menu: ModuleDescriptor = { key: "menu", title: "菜单管理", icon: "🧭", group: "system", customEntry: "menu" };
const dict: ModuleDescriptor = { key: "dict", title: "数据字典", icon: "📚", group: "system", customEntry: "dict" };
const billing: ModuleDescriptor = {
  key: "billing",
  title: "租户计费",
  icon: "💳",
  group: "system",
  customEntry: "billing",
  hidden: false,
  permList: "system:billing:list",
};

for (const d of [user, role, menu, dict, log, billing]) App.registerModule(d);
App.custom("menu", menuPage);
App.custom("dict", dictPage);
App.custom("billing", billingPage);
App.custom("notifications", notificationsPage);
App.custom("me", mePage);
