// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { insurance, subsidy } from "./subsidy";

for (const d of [subsidy, insurance]) App.registerModule(d);
