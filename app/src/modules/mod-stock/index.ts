// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import { batch, mountBatchPage } from "./batch";
import { flow, mountFlowPage } from "./flow";
import { mountPurchasePage, purchase } from "./purchase";
import { stock } from "./stock";
import { warehouse } from "./warehouse";

// Registers the group's descriptors in array order, then the custom pages with their mount
// functions. The keys "purchase-page" and "flow-page" must equal the customList of their
// descriptors, so change both sides together.
for (const d of [stock, warehouse, batch, flow, purchase]) App.registerModule(d);

App.registerCustom("batch-page", { title: "农资批次", mount: (root, _q, ctx) => mountBatchPage(root, ctx) });
App.registerCustom("purchase-page", { title: "采购管理", mount: (root, _q, ctx) => mountPurchasePage(root, ctx) });
App.registerCustom("flow-page", { title: "出入库单据", mount: (root, _q, ctx) => mountFlowPage(root, ctx) });
