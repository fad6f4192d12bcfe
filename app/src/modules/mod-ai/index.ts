// Registers this group's module descriptors and custom pages, in workbench order.
import { App } from "../../core/app";
import type { CustomPage, ModuleDescriptor } from "../../core/types";
import { chatPage } from "./chat";
import { advisorPage, financePage, marketPage, productionPage, searchPage } from "./insight";
import { knowledgePage } from "./knowledge";
import { recordsPage, visionPage } from "./records";

/**
 * The first string of a row does three jobs below: it is the module's key, its customEntry and the
 * name the page is registered under. Changing it here therefore moves tile and page together.
 */
const TILES: [key: string, title: string, icon: string, page: CustomPage][] = [
  ["ai-advisor", "农事顾问", "🌾", advisorPage],
  ["ai-chat", "智能问答", "💬", chatPage],
  ["ai-finance", "财务洞察", "💰", financePage],
  ["ai-knowledge", "知识库", "📚", knowledgePage],
  ["ai-market", "农产品行情", "📈", marketPage],
  ["ai-production", "产量预警", "🌱", productionPage],
  ["ai-records", "会话记录", "🗂️", recordsPage],
  ["ai-search", "农技搜索", "🔍", searchPage],
  ["ai-vision", "拍照识虫", "📷", visionPage],
];

// For the first row this registers module "ai-advisor" in group "ai", then advisorPage under the
// same "ai-advisor".
for (const [key, title, icon, page] of TILES) {
  App.registerModule({ key, title, icon, group: "ai", customEntry: key } satisfies ModuleDescriptor);
  App.custom(key, page);
}
