// The ten module groups in workbench order: one chunk, loaded right after the core has drawn the
// first screen, so the first load carries only what that screen needs.
import "./mod-farm/index";
import "./mod-stock/index";
import "./mod-archive/index";
import "./mod-finance/index";
import "./mod-trace/index";
import "./mod-iot/index";
import "./mod-ai/index";
import "./mod-stats/index";
import "./mod-system/index";
import "./mod-platform/index";
