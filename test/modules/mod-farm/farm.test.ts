/*
 * Checks the farm descriptors as plain data, without a DOM: card lines, badges, form fields,
 * registration order and the land picker. Card texts go through lineText, which applies a line's
 * field, formatter and empty text to a sample row. The registration test replaces the App
 * functions before it imports the index, because registering happens while that module is
 * evaluated. The picker is driven with a bare object for the select and a stubbed context, so its
 * markup can be compared as a string.
 */
import { describe, expect, it, vi } from "vitest";
import { App } from "../../../app/src/core/app";
import type { CardLine, ModuleDescriptor, PageCtx, Row } from "../../../app/src/core/types";
import { greenhouse } from "../../../app/src/modules/mod-farm/greenhouse";
import { gisLine, lands } from "../../../app/src/modules/mod-farm/lands";
import { CROPS, cropOpts, fillLandSelect, LAND_OPTS } from "../../../app/src/modules/mod-farm/shared";
import { escHtml } from "../../map/helpers";

// the value a card line shows, before escaping (empty result → the line's empty text)
function lineText(d: ModuleDescriptor, label: string, row: Row): string {
  // The cast hides a missing label: a misspelt one throws on the next line instead of passing as
  // "-".
  const ln = d.lines?.find((l) => l.label === label) as CardLine;
  // A line without a field hands null to its formatter, which then has to work from the row, as a
  // text joined from crop and variety does.
  let v: any = ln.field ? row[ln.field] : null;
  if (ln.fmt) v = ln.fmt(v, row);
  // Only null, undefined and "" count as empty, so a 0 is shown as "0".
  return v == null || v === "" ? (ln.empty ?? "-") : String(v);
}

describe("land card lines", () => {
  // The status is trimmed and a missing one reads as "待标定". The area counts only for "已标定", so the
  // 9 beside "待标定" is dropped, and an unknown status is shown as it stands.
  it.each([
    [{ gisBound: "已标定", gisArea: 12.5 }, "已标定 · 12.50 亩"],
    [{ gisBound: "已标定", gisArea: "" }, "已标定 · 已测算"],
    [{ gisBound: "已标定" }, "已标定 · 已测算"],
    [{ gisBound: " 已标定 ", gisArea: 3 }, "已标定 · 3.00 亩"],
    [{ gisBound: "待标定", gisArea: 9 }, "待标定"],
    [{ gisBound: "" }, "待标定"],
    [{}, "待标定"],
    [{ gisBound: "核查中" }, "核查中"],
  ])("GIS line of %j is %s", (row, want) => {
    expect(gisLine(row)).toBe(want);
    // The second check proves that the card's GIS line gives the same text as the function.
    expect(lineText(lands, "GIS", row)).toBe(want);
  });

  // The slash appears only when both crop and variety are present; a blank crop leaves the variety
  // alone.
  it.each([
    ["面积", { area: 3 }, "3.00 亩"],
    ["面积", { area: "" }, "-"],
    ["面积", {}, "-"],
    ["作物", { crop: "玉米", variety: "郑单958" }, "玉米 / 郑单958"],
    ["作物", { crop: "", variety: "郑单958" }, "郑单958"],
    ["作物", {}, "-"],
    ["承包方", {}, "-"],
  ])("%s of %j is %s", (label, row, want) => {
    expect(lineText(lands, label, row)).toBe(want);
  });

  it("shows no calibration badge for an empty value and the picture only for calibrated lands", () => {
    expect(lands.badges?.[0].field).toBe("gisBound");
    // An empty status has no entry in this map and so gets no badge, although the GIS line words
    // it as "待标定".
    expect(Object.keys(lands.badges?.[0].map ?? {})).toEqual(["已标定", "待标定"]);
    expect(lands.thumb).toMatchObject({
      srcField: "boundaryImage",
      bound: "gisBound",
      boundValue: "已标定",
    });
    expect(lands.thumb?.alt?.({ name: "东坡" })).toBe("东坡 边界图");
    expect(lands.circle).toBe(true);
  });
});

describe("descriptors", () => {
  it("lands and greenhouse carry their form fields in order with the land source on landId", () => {
    // toEqual compares the sequence too, so moving a field in the descriptor fails here.
    expect(lands.fields?.map((f) => f.name)).toEqual([
      "code",
      "name",
      "area",
      "status",
      "crop",
      "variety",
      "owner",
      "contract",
      "location",
      "quality",
      "soilType",
      "ph",
      "irrigation",
      "slope",
      "lastYield",
      "plantedAt",
      "planHarvest",
      "gisBound",
      "note",
    ]);
    const land = greenhouse.fields?.find((f) => f.name === "landId");
    // The greenhouse stores the land's code, whereas fillLandSelect below uses its id; the two
    // values are not interchangeable.
    expect(land).toMatchObject({
      type: "select",
      optionsUrl: LAND_OPTS.optionsUrl,
      optionsRows: "records",
      optionLabel: "name",
      optionValue: "code",
      placeholder: "请选择地块",
    });
    expect(greenhouse.fields).toHaveLength(33);
    expect(greenhouse.fields?.find((f) => f.name === "crop")?.options).toEqual(cropOpts());
    expect(CROPS).toEqual(["玉米", "小麦", "水稻", "黄瓜", "番茄", "辣椒"]);
    expect(lineText(greenhouse, "种植", {})).toBe("-");
    expect(lineText(greenhouse, "面积", { area: 1.2 })).toBe("1.20 亩");
    // A null area must give "-", not "0.00 亩".
    expect(lineText(greenhouse, "面积", { area: null })).toBe("-");
  });

  it("registers the farm modules in workbench order, with the budget and schedule pages", async () => {
    // The list below includes lands, whose module was already loaded by the import at the top, so
    // it is the index that registers it.
    const reg = vi.fn((d: ModuleDescriptor) => d);
    const custom = vi.fn();
    (App as any).registerModule = reg;
    (App as any).registerCustom = custom;
    await import("../../../app/src/modules/mod-farm/index");
    expect(reg.mock.calls.map((c) => c[0].key)).toEqual([
      "lands",
      "gis",
      "farming",
      "planting-plan",
      "agri-plan",
      "budget",
      "schedule",
      "machine-schedule",
      "greenhouse",
      "inspection",
      "pest",
      "contract",
      "rent",
      "sale-order",
      "weather",
    ]);
    // Weather appears in both lists: it has a descriptor and a custom page.
    expect(custom.mock.calls.map((c) => c[0])).toEqual(["budget-calc", "schedule-today", "weather"]);
    // toEqual covers the whole object, so adding an endpoint or fields to the GIS entry would fail
    // here.
    expect(reg.mock.calls[1][0]).toEqual({
      key: "gis",
      title: "GIS圈地",
      icon: "🗺️",
      group: "farm",
      customEntry: "gis-entry",
      permList: "farm:farm:list",
    });
  });
});

describe("fillLandSelect", () => {
  it("fills an empty first option and the lands, escaped", async () => {
    const sel = { innerHTML: "" } as HTMLSelectElement;
    const options = vi.fn(async () => [
      { v: "1", l: "东<坡>" },
      { v: "2", l: "西坡" },
    ]);
    await fillLandSelect({ options, esc: escHtml } as unknown as PageCtx, sel);
    // The lands are requested as a single page of up to 500.
    expect(options).toHaveBeenCalledWith("/api/farm/lands?current=1&size=500", {
      rowsKey: "records",
      label: "name",
      value: "id",
    });
    expect(sel.innerHTML).toBe(
      '<option value="">不指定地块</option><option value="1">东&lt;坡&gt;</option><option value="2">西坡</option>',
    );
    // Reusing the same select shows that a second fill replaces the earlier options, and that the
    // third argument renames the empty one.
    await fillLandSelect({ options: async () => [], esc: escHtml } as unknown as PageCtx, sel, "全部地块");
    expect(sel.innerHTML).toBe('<option value="">全部地块</option>');
  });
});
