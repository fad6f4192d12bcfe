// Registers this group's module descriptors and custom pages, in workbench order. The message
// centre and the account page sit behind the tab bar, not on the workbench.
import { App } from "../../core/app";
import { mePage } from "./me";
import { notificationsPage } from "./notifications";

App.custom("notifications", notificationsPage);
App.custom("me", mePage);
