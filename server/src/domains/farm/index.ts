// Lands and greenhouses with the boundary picture of a surveyed land, and the farm's operations:
// farming records, planting plans, the agri-plan library, tasks, machine jobs, inspections, pests.
import { LAND_ROW } from "../stats/kept";
import { E } from "../../http/errors";
import type { Domain, Row } from "../../records/contract";
import * as kind from "../../records/kinds";
import { areaMu, checkVerts, renderBoundarySvg, saveBoundaryPicture } from "./boundary";
import { DONGLING_LANDS, EXPIRED_LANDS, QINGHE_GREENHOUSES, QINGHE_LANDS, type SeedLand, quad } from "./seed-data";
import type { SeedContext } from "../../records/contract";
import { FARMING_ACTIONS, FARMING_RESOURCE } from "./farming";
import { GEO_ACTIONS } from "./geofiles";

export { farmingFigures } from "./farming";
import { LIBRARY_ACTIONS, LIBRARY_RESOURCE, STANDARD_RESOURCE } from "./library";
import { INSPECTION, MACHINE_JOB, OPS_ACTIONS, PEST } from "./ops";
import { PLAN_ACTIONS, PLAN_RESOURCE } from "./plans";
import { SCHEDULE_ACTIONS, TASK_RESOURCE } from "./schedule";
import { seedFarmOps } from "./seed-ops";
import { MIGRATIONS } from "./tables";

/**
 * Turns a stored value into a number the tallies can add up: text such as "12.5" becomes 12.5,
 * while undefined, words and infinities become 0. Without the fallback one NaN would spoil a whole
 * sum.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Adds the lands with their boundary pictures and answers their codes by name. */
async function addLands(ctx: SeedContext, tenantId: bigint, lands: SeedLand[]): Promise<Map<string, string>> {
  // Rows are collected first and added in one call at the end, because a surveyed land needs the
  // address of its saved picture before it can be stored.
  const items: Row[] = [];
  for (const { data, shape } of lands) {
    // A land without a shape goes in exactly as its seed data gives it: no computed area, no
    // coordinates and no picture.
    if (!shape) {
      items.push(data);
      continue;
    }
    const verts = quad(shape);
    // toFixed gives text, so Number turns it back. The same two-decimal figure then goes to the
    // picture, the file's details and both area fields, which keeps them in agreement.
    const area = Number(areaMu(verts).toFixed(2));
    // The file is saved for the tenant with no user behind it, since seeding runs outside a user's
    // request. The vertices and area go along with the picture as its details.
    const boundaryImage = await ctx.saveFile({ tenantId, userId: null }, renderBoundarySvg(verts, area), "svg", "boundary", {
      verts,
      area,
    });
    // The spread comes first so that the computed values win over an area or coordinates in the
    // seed data. Vertices are [longitude, latitude] pairs, and the first corner stands for the
    // land's position.
    items.push({ ...data, area, gisArea: area, gisBound: "已标定", lng: verts[0][0], lat: verts[0][1], boundaryImage });
  }
  // The map is built from the rows that come back and not from the input, so it holds the codes as
  // stored. If two lands share a name, the later one wins.
  const made = await ctx.add(tenantId, "land", items);
  return new Map(made.map((r) => [String(r.name), String(r.code ?? "")]));
}

/**
 * Ties the farm's resources, tables, actions and demo data into one domain. The area tallies count
 * in hundredths, so a land of 12.5 adds 1250, and a land with a blank crop is counted under 未种植.
 * The bound tally compares with the exact word 已标定, the same word the field's choices and the
 * seeding use, so a change to it must be made in all three places.
 */
export const farm: Domain = {
  name: "farm",
  module: "farming",
  resources: [
    {
      name: "land",
      module: "land",
      path: "/api/farm/lands",
      shape: "records",
      search: ["code", "name", "crop"],
      filters: { status: "status", gisBound: "gisBound", crop: "crop" },
      codePrefix: "DK",
      perms: { add: "farm:farm:add", edit: "farm:farm:edit", remove: "farm:farm:remove" },
      fields: {
        name: kind.name("地块名称", { required: true }),
        area: kind.num("面积"),
        status: kind.dict("经营状态", "land_status"),
        crop: kind.dict("作物", "crop_type"),
        variety: kind.text("品种"),
        owner: kind.text("承包方"),
        contract: kind.text("关联合同号"),
        location: kind.text("位置"),
        quality: kind.text("地力等级"),
        soilType: kind.text("土壤类型"),
        ph: kind.num("PH 值", { max: 14 }),
        irrigation: kind.text("灌溉方式"),
        slope: kind.text("坡度"),
        lastYield: kind.num("上年亩产"),
        plantedAt: kind.date("种植日期"),
        planHarvest: kind.date("计划收获", { notBefore: "plantedAt" }),
        note: kind.text("备注"),
        lat: kind.num("纬度", { min: -90, max: 90 }),
        lng: kind.num("经度", { min: -180, max: 180 }),
        gisArea: kind.num("测绘面积"),
        gisBound: kind.dict("标定状态", ["已标定", "待标定"]),
        boundaryImage: kind.picture("边界图"),
      },
      defaults: { status: "自营", gisBound: "待标定" },
      all: true,
      // the workbench reads these instead of scanning every land
      tallies: [
        { name: "cropArea", key: (r) => String(r.crop ?? "").trim() || "未种植", value: (r) => num(r.area) * 100 },
        { name: "gisBound", key: (r) => (r.gisBound === "已标定" ? "bound" : "unbound"), value: () => 0 },
        LAND_ROW,
      ],
    },
    {
      name: "greenhouse",
      module: "land",
      path: "/api/farm/greenhouses",
      shape: "list",
      search: ["code", "name", "landId"],
      // the land is named by its code, but people search by its name
      searchThrough: { field: "landId", resource: "land", by: "code", match: "name" },
      filters: { status: "status", type: "type" },
      codePrefix: "DP",
      perms: { add: "farm:greenhouse:add", edit: "farm:greenhouse:edit", remove: "farm:greenhouse:remove" },
      fields: {
        name: kind.name("大棚名称", { required: true }),
        landId: kind.ref("所属地块", "land", { by: "code" }),
        area: kind.num("面积"),
        location: kind.text("位置"),
        status: kind.dict("状态", "greenhouse_status"),
        type: kind.dict("大棚类型", "greenhouse_type"),
        owner: kind.text("负责人"),
        frameMaterial: kind.text("骨架材料"),
        coverMaterial: kind.text("覆盖材料"),
        orient: kind.text("朝向"),
        crop: kind.text("种植作物"),
        variety: kind.text("品种"),
        season: kind.dict("茬口", "crop_season"),
        plantedAt: kind.date("种植日期"),
        planHarvest: kind.date("计划收获", { notBefore: "plantedAt" }),
        ventilation: kind.text("通风方式"),
        irrigation: kind.text("灌溉方式"),
        heating: kind.text("加温方式"),
        rollingMachine: kind.text("卷帘机"),
        shadeNet: kind.text("遮阳网"),
        insectNet: kind.text("防虫网"),
        fillLight: kind.text("补光"),
        note: kind.text("备注"),
        length: kind.num("长"),
        width: kind.num("宽"),
        height: kind.num("高"),
        builtYear: kind.num("建成年份", { integer: true, max: 9999 }),
        expectedYield: kind.num("预期产量"),
        tempMin: kind.num("最低温", { min: -100, max: 100, notAbove: "tempMax" }),
        tempMax: kind.num("最高温", { min: -100, max: 100 }),
        humidity: kind.num("湿度", { max: 100 }),
      },
      defaults: { status: "在用", type: "日光温室" },
      all: true,
      sums: { totalArea: "area" },
      tallies: [{ name: "status", key: (r) => String(r.status ?? ""), value: (r) => num(r.area) * 100 }],
    },
    FARMING_RESOURCE,
    PLAN_RESOURCE,
    LIBRARY_RESOURCE,
    STANDARD_RESOURCE,
    TASK_RESOURCE,
    MACHINE_JOB,
    INSPECTION,
    PEST,
  ],
  migrations: MIGRATIONS,
  actions: [
    {
      // POST {verts, area} → {url}: each call draws a new SVG under a new name and keeps the vertex list beside it
      method: "POST",
      path: "/api/farm/lands/boundary-image",
      module: "land",
      perm: "farm:farm:edit",
      body: { verts: kind.json("边界点", { required: true }), area: kind.num("面积") },
      example: {
        body: {
          verts: [
            [118.3, 35.1],
            [118.301, 35.1],
            [118.301, 35.101],
          ],
        },
      },
      // Draws a picture for the vertices sent and answers its address. It does not touch a land
      // record; the caller has to put the address into boundaryImage.
      async handler(scope, req) {
        const body = req.body as Record<string, unknown> | null;
        // An array is also of type "object", so it needs its own test; null is caught by the first
        // one.
        if (!body || typeof body !== "object" || Array.isArray(body)) throw E.notObject();
        // The vertices are checked before the area is worked out, because areaMu and the drawing
        // both run on the checked list.
        const verts = checkVerts(body.verts);
        // An area left out, null or blank is computed from the vertices. One that was sent is used
        // as it stands, so 0 stays 0 and is not replaced by the computed figure.
        const area = body.area === undefined || body.area === null || body.area === "" ? areaMu(verts) : Number(body.area);
        return { url: await saveBoundaryPicture(scope, verts, area) };
      },
    },
    ...GEO_ACTIONS,
    ...FARMING_ACTIONS,
    ...PLAN_ACTIONS,
    ...LIBRARY_ACTIONS,
    ...SCHEDULE_ACTIONS,
    ...OPS_ACTIONS,
  ],
  // Seeds demo data only; without the demo flag nothing is written. Lands go in before the
  // greenhouses of the same tenant, since a greenhouse refers to its land by a code that is known
  // only once the land is stored.
  async seed(ctx, demo) {
    if (!demo) return;
    const { tenants: t } = ctx;
    const codes = await addLands(ctx, t.qinghe, QINGHE_LANDS);
    // A name that was not seeded gives an empty code instead of stopping the seeding, so renaming
    // a land in the seed data means changing the names below too.
    const landCode = (name: string) => codes.get(name) ?? "";
    // The land is chosen by position in the list: the first two greenhouses stand on 老井六号地, the
    // third on 东岗一号地 and the rest on 西岭五号地. Reordering the seed list therefore moves greenhouses
    // to other lands.
    await ctx.add(
      t.qinghe,
      "greenhouse",
      QINGHE_GREENHOUSES.map((g, i) => ({ ...g, landId: landCode(i < 2 ? "老井六号地" : i === 2 ? "东岗一号地" : "西岭五号地") })),
    );
    await seedFarmOps(ctx, t.qinghe);
    // These two tenants get lands alone from here, so the returned codes are not kept.
    await addLands(ctx, t.dongling, DONGLING_LANDS);
    await addLands(ctx, t.expired, EXPIRED_LANDS);
  },
};
