// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { customer } from "./customer";
import { farmer } from "./farmer";
import { machine } from "./machine";
import { supplier } from "./supplier";

for (const d of [customer, farmer, supplier, machine]) App.registerModule(d);
