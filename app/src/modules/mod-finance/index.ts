// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { record } from "./record";
import { insurance, subsidy } from "./subsidy";
import { trust } from "./trust";

for (const d of [record, trust, subsidy, insurance]) App.registerModule(d);
