// Bulk records for load measurements: n generated records of one resource, in transactions of a few thousand.
import type { FastifyInstance } from "fastify";
import { parseId } from "./db/ids";
import { seedScope } from "./seed";

/**
 * Indexed with i % 6, so the list must keep six entries; a shorter one would leave crop undefined
 * on some records.
 */
const CROPS = ["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"];
/**
 * For n = 12000 the transactions hold 5000, 5000 and 2000 records; if a later one fails, those
 * before it stay.
 */
const CHUNK = 5000;

/** A plausible record of the resource, numbered i; the filter fields cycle through their usual values. */
function sample(resource: string, i: number): Record<string, unknown> {
  const n = String(i).padStart(6, "0");
  switch (resource) {
    case "land":
      // Status cycles by 4 and crop by 6, which share the factor 2, so 12 of the 24 pairs occur:
      // 自营 meets only 玉米, 水稻 and 番茄.
      return {
        name: `批量地块${n}`,
        area: (i % 97) + 0.35,
        status: ["自营", "托管", "外包", "闲置"][i % 4],
        crop: CROPS[i % 6],
        variety: "郑单958",
        owner: "李青禾",
        gisBound: i % 3 ? "待标定" : "已标定",
        note: `批量生成 ${i}`,
      };
    case "greenhouse":
      return {
        name: `批量大棚${n}`,
        area: (i % 9) + 0.5,
        status: ["在用", "闲置", "维修"][i % 3],
        type: ["日光温室", "塑料大棚", "连栋温室", "玻璃温室", "拱棚"][i % 5],
        crop: CROPS[i % 6],
      };
    case "machine":
      return {
        name: `批量农机${n}`,
        model: `型号-${i % 50}`,
        category: "拖拉机",
        plate: `鲁Q·${n}`,
        owner: "自有",
        status: ["可用", "维修中", "已报废"][i % 3],
      };
    // Takes every other resource name, whatever fields that resource really has.
    default:
      return {
        name: `批量${resource}${n}`,
        contact: `联系人${i % 1000}`,
        phone: `139${String(i).padStart(8, "0")}`,
        status: i % 5 ? "active" : "inactive",
        remark: `批量生成 ${i}`,
      };
  }
}

export async function seedBulk(app: FastifyInstance, tenantId: bigint | string, resource: string, n: number): Promise<void> {
  const tid = parseId(tenantId);
  // parseId gives null for zero, negative numbers and non-digit text, so nothing is written under
  // a bad tenant.
  if (tid === null) throw new Error(`bad tenant id ${tenantId}`);
  const def = app.engine.deps.registry.get(resource);
  for (let start = 0; start < n; start += CHUNK) {
    // Sample values override the resource's defaults. Numbering runs on across chunks (the second
    // starts at 5000) but restarts at 0 on each call, so a repeated run repeats the names.
    const items = Array.from({ length: Math.min(CHUNK, n - start) }, (_, k) => ({
      ...(def.defaults ?? {}),
      ...sample(resource, start + k),
    }));
    await app.store.tx((q) => app.engine.createIn(seedScope(app, q, tid), def, items), tid);
  }
}
