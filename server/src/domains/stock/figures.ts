// The stock part of the workbench: stock value and low-stock counts from the materials' kept tally,
// batch expiry figures from the same computation as the expiry summary.
import type { Scope } from "../../records/contract";
import { readTally } from "../../records/store";
import { expirySummary } from "./batches";
import { MATERIAL } from "./materials";

interface Alert {
  type: string;
  level: string;
  title: string;
  message: string;
  desc?: string;
}

/** The workbench shows 8 tiles: with the two batch tiles, 6 figures fit. */
const WITH_BATCHES = 6;
const FIGURE_ORDER = [
  "lands",
  "materials",
  "stockValue",
  "monthIncome",
  "monthExpense",
  "trustFee",
  "farmers",
  "greenhouses",
  "contracts",
  "trustOverdue",
];

export async function stockFigures(scope: Scope) {
  const tallies = await readTally(scope.q, scope.tenantId, MATERIAL.name, "status");
  const n = (status: string) => tallies.find((t) => t.key === status)?.n ?? 0;
  const stockValue = Math.round(tallies.reduce((s, t) => s + t.total, 0)) / 100;
  const summary = await expirySummary(scope);
  const alerts: Alert[] = [];
  const out = n("danger");
  const low = n("warning");
  if (out > 0)
    alerts.push({
      type: "stock",
      level: "danger",
      title: `${out} 种农资缺货`,
      message: `${out} 种农资库存为 0`,
      desc: "在库存台账中点「⚠ 库存预警」查看",
    });
  if (low > 0)
    alerts.push({
      type: "stock",
      level: "warning",
      title: `${low} 种农资库存预警`,
      message: `${low} 种农资低于安全库存`,
      desc: "请及时采购补货",
    });
  if (summary.expiredCount > 0) {
    alerts.push({
      type: "batch",
      level: "danger",
      title: `${summary.expiredCount} 个批次已过期`,
      message: `${summary.expiredCount} 个农资批次已过期`,
      desc: "在农资批次中点「效期预警」查看",
    });
  }
  if (summary.expiringCount > 0) {
    alerts.push({
      type: "batch",
      level: "warning",
      title: `${summary.expiringCount} 个批次 30 天内到期`,
      message: `${summary.expiringCount} 个农资批次临期`,
      desc: "请优先领用临期批次",
    });
  }
  return {
    stockValue,
    batchExpiry: { expiredCount: summary.expiredCount, expiringCount: summary.expiringCount },
    alerts,
    /** leaves room for the batch tiles: drops zero figures first, then the least telling ones */
    fit(stats: Record<string, number>): Record<string, number> {
      if (summary.total === 0) return stats;
      // the figures a farm manager looks at first lead; the rest are dropped from the end
      const rank = (k: string) => {
        const i = FIGURE_ORDER.indexOf(k);
        return i < 0 ? FIGURE_ORDER.length : i;
      };
      const keys = Object.keys(stats).sort((a, b) => rank(a) - rank(b));
      while (keys.length > WITH_BATCHES) {
        let drop = keys.length - 1;
        for (let i = keys.length - 1; i >= 0; i--) {
          if (stats[keys[i]] === 0) {
            drop = i;
            break;
          }
        }
        keys.splice(drop, 1);
      }
      return Object.fromEntries(keys.map((k) => [k, stats[k]]));
    },
  };
}
