// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { record } from "./record";
import { trust } from "./trust";

for (const d of [record, trust]) App.registerModule(d);
