// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { traceModule, tracePage } from "./trace";

App.registerModule(traceModule);
App.registerCustom("trace-page", tracePage);
