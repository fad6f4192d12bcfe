// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { device } from "./device";
import "./iot.css";
import { monitorPage } from "./monitor";
import { openapiPage } from "./openapi";

App.registerModule(device);
App.registerModule({
  key: "device-monitor",
  title: "设备监控",
  icon: "📈",
  group: "iot",
  customEntry: "device-monitor",
  permList: "farm:device:list",
});
App.registerModule({ key: "openapi", title: "开放 API", icon: "🔌", group: "iot", customEntry: "openapi", permList: "iot:apikey:list" });
// The name must equal the customEntry registered above, since that text is all that ties the entry
// to its page; the device module needs no page because its descriptor carries list and form.
App.custom("device-monitor", monitorPage);
App.custom("openapi", openapiPage);
