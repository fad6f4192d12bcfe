// The farm-operation modules' own logic: packing a farming record's kind details, the dialogs'
// request bodies, and the lines the cards show.
import { describe, expect, it } from "vitest";
import { detailRows, packFarming, parseDetails, unpackFarming } from "../../../app/src/modules/mod-farm/farming";
import { budgetItems, taskTitle } from "../../../app/src/modules/mod-farm/library";
import { pest, photoHtml, slot } from "../../../app/src/modules/mod-farm/ops";
import { flyBody } from "../../../app/src/modules/mod-farm/plans";

/**
 * The kind-specific details travel as a JSON string in dataJson, so they are parsed before
 * comparing; key order then makes no difference.
 */
const details = (body: Record<string, unknown>) => JSON.parse(packFarming(body).dataJson);

describe("packing a farming record", () => {
  it("packs only the visible kind's fields, ids as text, and drops them from the body", () => {
    // Nineteen digits exceed what a JavaScript number holds exactly: Number() would print this id
    // as 1234567890123456800. Comparing it as text below catches any numeric conversion on the
    // way.
    const id = "1234567890123456789";
    const body = packFarming({
      ftype: "sow",
      area: "12.5",
      cost: "",
      crop: " 玉米 ",
      method: "机播",
      fertMaterialId: id,
      fertMaterialName: "复合肥",
      fertBrand: "",
      fertRate: "20",
      fertTotal: "250",
      manageType: "灌溉",
      waterQty: "30",
    });
    // The crop is trimmed, the empty fertBrand is left out, and manageType and waterQty go because
    // they belong to another kind. Material id and total appear a second time under materialId and
    // quantity, while fertMaterialName survives only as materialName.
    expect(JSON.parse(body.dataJson)).toEqual({
      crop: "玉米",
      method: "机播",
      fertMaterialId: id,
      materialId: id,
      materialName: "复合肥",
      fertRate: 20,
      fertTotal: 250,
      quantity: 250,
    });
    // The common fields stay on the body as numbers, an empty cost becoming 0. Fields packed into
    // dataJson must be undefined here, or they would be sent twice.
    expect([body.area, body.cost, body.fertRate, body.crop]).toEqual([12.5, 0, undefined, undefined]);
  });

  // One rule per pair. A blank water unit falls back to 方; 打药 drops waterQty because only watering
  // shows it here; the sale's total is recomputed as 3 × 2.5 = 7.5, ignoring the given 100;
  // plowType is stored under type.
  it.each([
    [
      { ftype: "manage", manageType: "灌溉", waterQty: "30", waterUnit: "" },
      { manageType: "灌溉", effect: "", waterQty: 30, waterUnit: "方" },
    ],
    [
      { ftype: "manage", manageType: "打药", waterQty: "30", safetyInterval: "7天" },
      { manageType: "打药", effect: "", safetyInterval: "7天" },
    ],
    [
      { ftype: "manage", manageType: "施肥", materialId: "9", materialName: "尿素", usage: "1.5" },
      { manageType: "施肥", effect: "", materialId: "9", materialName: "尿素", usage: 1.5 },
    ],
    [
      { ftype: "sales", quantity: "3", price: "2.5", totalAmount: "100" },
      { quantity: 3, price: 2.5, totalAmount: 7.5 },
    ],
    [
      { ftype: "plow", plowType: "深翻", landIds: " 1,2 " },
      { landIds: "1,2", type: "深翻" },
    ],
  ])("%j packs to %j", (body, want) => {
    expect(details(body)).toEqual(want);
  });

  it("reads old keys back and treats broken details as empty", () => {
    expect(unpackFarming({ usageQty: 4, safetyDays: 7, yield: 900 })).toMatchObject({ usage: 4, safetyInterval: 7, actualYield: 900 });
    // "{oops" fails in the parser, but "[1]" is valid JSON of the wrong shape, so catching parse
    // errors alone would not satisfy both lines.
    expect(parseDetails("{oops")).toEqual({});
    expect(parseDetails("[1]")).toEqual({});
  });

  it("shows a record's own kind in the detail, with land names", () => {
    // The map knows land 7 but not 8, so the joined text mixes a name with a bare id.
    const rows = detailRows(
      { ftype: "harvest", landName: "东岗", dataJson: JSON.stringify({ landIds: "7,8", crop: "玉米", actualYield: 800 }) },
      new Map([["7", "东岗一号地"]]),
    );
    const labels = rows.map(([l]) => l);
    expect(labels).toContain("实际产量(斤)");
    expect(labels).not.toContain("播种方式");
    expect(Object.fromEntries(rows)["关联地块"]).toBe("东岗一号地、8");
  });
});

describe("dialog bodies and card lines", () => {
  const row = { id: "1234567890123456789", area: 5 };
  // Stage and area errors stop the body from being built. A negative safety value, an empty land
  // and a false manual flag are omitted, "07" is normalised to "7", and "0" must survive, so a
  // truthiness test on safety would break the last case.
  it.each([
    [{ stage: "", area: "5", landId: "", safety: "", manual: false }, { error: "请选择生育期阶段" }],
    [{ stage: "苗期", area: "0", landId: "", safety: "", manual: false }, { error: "作业面积必须大于 0" }],
    [{ stage: "苗期", area: "5", landId: "", safety: "-3", manual: false }, { body: { planId: row.id, area: 5, stage: "苗期" } }],
    [
      { stage: "苗期", area: "5", landId: "9876543210987654321", safety: "07", manual: true },
      { body: { planId: row.id, area: 5, stage: "苗期", landId: "9876543210987654321", safetyDays: "7", manual: "true" } },
    ],
    [
      { stage: "苗期", area: "5", landId: "", safety: "0", manual: false },
      { body: { planId: row.id, area: 5, stage: "苗期", safetyDays: "0" } },
    ],
  ])("spraying %j", (v, want) => {
    expect(flyBody(row, v)).toEqual(want);
  });

  it("keeps only plain budget members and titles tasks by action, stage word or stage", () => {
    // Objects, arrays and null are skipped; what remains keeps the order of the source keys.
    expect(budgetItems({ 种子费: 600, nested: { a: 1 }, list: [1], none: null, 合计: 5200 })).toEqual([
      ["种子费", 600],
      ["合计", 5200],
    ]);
    // The action name is used when there is one; a known stage is translated, an unknown one is
    // shown as it stands, and an empty task gives a dash.
    expect([taskTitle({ actionName: "打药" }), taskTitle({ stage: "harvest" }), taskTitle({ stage: "x" }), taskTitle({})]).toEqual([
      "打药",
      "收获",
      "x",
      "-",
    ]);
  });

  it("shows slots, photo links and pest lines as the cards want them", () => {
    // The tilde appears when both ends are given; a lone start stands by itself, with the T of the
    // timestamp turned into a space.
    expect([slot({ startAt: "2026-05-01T08:00" }), slot({}), slot({ startAt: "a", endAt: "b" })]).toEqual([
      "2026-05-01 08:00",
      "-",
      "a ~ b",
    ]);
    // An https address and an /uploads/ path get the link text; the other two values come back
    // unchanged without any link markup, and a missing photo gives an empty string.
    expect(photoHtml({ photoUrl: "javascript:alert(1)" })).toBe("javascript:alert(1)");
    expect(photoHtml({ photoUrl: "https://x.test/a.jpg" })).toContain("查看照片");
    expect(photoHtml({})).toBe("");
    expect(photoHtml({ photoUrl: "/uploads/abc.png" })).toContain("查看照片");
    expect(photoHtml({ photoUrl: "/api/auth/logout" })).toBe("/api/auth/logout");
    const days = pest.lines?.find((l) => l.label === "安全间隔期");
    // Zero days counts as no interval and reads as a dash.
    expect([days?.fmt?.(0, {}), days?.fmt?.(7, {})]).toEqual(["-", "7 天"]);
    // An unchosen land goes out as null rather than an empty string; a chosen one is trimmed and
    // stays text.
    expect(pest.beforeSubmit?.({ landId: "" }, false, null)).toEqual({ landId: null });
    expect(pest.beforeSubmit?.({ landId: " 1234567890123456789 " }, false, null)).toEqual({ landId: "1234567890123456789" });
  });
});
