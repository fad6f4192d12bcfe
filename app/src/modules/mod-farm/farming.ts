// Farming records: common fields are the record's own, the kind's details travel packed in
// `dataJson`; the form unpacks them on opening and packs the visible kind's fields on saving.
import { setLandMulti } from "../../core/options";
import type { Field, ModuleDescriptor, Option, PageCtx, Row } from "../../core/types";
import { areaMu, LAND_OPTS } from "./shared";

/**
 * Names of the form controls that belong to particular kinds. packFarming removes them from the
 * top level of the body once the details are packed, so a new kind field has to be listed here or
 * it would travel beside `dataJson` as well.
 */
const KIND_FIELDS = [
  "plowType",
  "depth",
  "crop",
  "method",
  "density",
  "seedPerMu",
  "variety",
  "seedSource",
  "fertMaterialId",
  "fertMaterialName",
  "fertBrand",
  "fertModel",
  "fertRate",
  "fertTotal",
  "manageType",
  "pestName",
  "materialId",
  "materialName",
  "usage",
  "effect",
  "safetyInterval",
  "fertMethod",
  "irrMinutes",
  "waterQty",
  "waterUnit",
  "actualYield",
  "harvestMethod",
  "quality",
  "customerName",
  "salesMaterialId",
  "salesMaterialName",
  "quantity",
  "price",
  "totalAmount",
];

/** The kind's details of a record; missing or broken text is an empty object. */
export function parseDetails(v: unknown): Row {
  if (typeof v !== "string" || v.trim() === "") return {};
  try {
    const o = JSON.parse(v);
    // Text such as "null", "5" or "[1]" is valid JSON but has no named details, so it gives an
    // empty object too. Callers can therefore read keys without a check.
    return o && typeof o === "object" && !Array.isArray(o) ? o : {};
  } catch {
    return {};
  }
}

/**
 * Tells a blank from a real zero: 0 and "0" are present, while null, undefined and spaces are not.
 */
const present = (v: unknown) => v != null && String(v).trim() !== "";
const trimmed = (v: unknown) => String(v ?? "").trim();
/**
 * Number turns blank text into 0, so the callers test present first to keep "not filled in" apart
 * from zero.
 */
const num = (v: unknown) => Number(trimmed(v));
/** round(a × b × 100) / 100 with each operand a decimal, 0 when it is none */
const product = (a: unknown, b: unknown) => {
  const x = Number.parseFloat(String(a ?? ""));
  const y = Number.parseFloat(String(b ?? ""));
  // Works to two decimals: 2.5 × 1.25 is 3.125, times 100 is 312.5, which rounds to 313 and gives
  // 3.13.
  return Math.round((Number.isFinite(x) ? x : 0) * (Number.isFinite(y) ? y : 0) * 100) / 100;
};
/**
 * Checked before product is used for a total, as product counts an unreadable operand as 0 and
 * would replace the total with 0 while a field is still empty.
 */
const isNum = (v: unknown) => String(v ?? "").trim() !== "" && Number.isFinite(Number.parseFloat(String(v)));

/** The body the service takes: the visible kind's fields packed into `dataJson`. */
export function packFarming(body: Row): Row {
  // Collects the details under the keys the record keeps, which differ in places from the control
  // names; unpackFarming holds the way back, so a key changed in one has to change in the other.
  const o: Row = {};
  // Packed for each kind. Since landIds isn't among KIND_FIELDS, the body's own copy stays as
  // well.
  if (present(body.landIds)) o.landIds = trimmed(body.landIds);
  // Leaves a blank value's key out altogether instead of storing an empty text.
  const put = (key: string, v: unknown, asNum = false) => {
    if (present(v)) o[key] = asNum ? num(v) : trimmed(v);
  };
  // Shared by ploughing and sowing. Nothing of the fertiliser group is packed unless a material is
  // chosen.
  const fert = () => {
    if (!present(body.fertMaterialId)) return;
    o.fertMaterialId = trimmed(body.fertMaterialId);
    // The id is stored under two keys; unpackFarming reads this one back for the fertiliser
    // select.
    o.materialId = trimmed(body.fertMaterialId);
    // The brand text, which the user may have edited, wins over the material's own name. On
    // reopening, this one value fills both controls.
    o.materialName = trimmed(body.fertBrand) || trimmed(body.fertMaterialName) || "";
    put("fertModel", body.fertModel);
    put("fertRate", body.fertRate, true);
    put("fertTotal", body.fertTotal, true);
    // The total is stored as the quantity too, and it is the quantity that refills the total on
    // opening.
    if (present(body.fertTotal)) o.quantity = num(body.fertTotal);
  };
  // Just the chosen kind's branch runs, so values left in the controls of another kind don't reach
  // the details. For an unknown kind the details hold at most the plots.
  switch (body.ftype) {
    case "plow":
      // The ploughing method is stored under "type". Unlike put, this writes the key even when no
      // method was chosen, with an empty text.
      o.type = body.plowType ?? "";
      put("depth", body.depth);
      fert();
      break;
    case "sow":
      put("crop", body.crop);
      o.method = body.method ?? "";
      put("density", body.density, true);
      put("seedPerMu", body.seedPerMu, true);
      put("variety", body.variety);
      put("seedSource", body.seedSource);
      fert();
      break;
    case "manage":
      o.manageType = body.manageType ?? "";
      put("pestName", body.pestName);
      // Name and amount have meaning only together with a chosen material, so they are left out
      // without one.
      if (present(body.materialId)) {
        o.materialId = trimmed(body.materialId);
        put("materialName", body.materialName);
        put("usage", body.usage, true);
      }
      o.effect = body.effect ?? "";
      put("safetyInterval", body.safetyInterval);
      // The user may have filled this in and then switched the management type; the test keeps
      // such a leftover out of the details.
      if (body.manageType === "施肥") put("fertMethod", body.fertMethod);
      if (body.manageType === "灌溉") {
        put("irrMinutes", body.irrMinutes, true);
        if (present(body.waterQty)) {
          o.waterQty = num(body.waterQty);
          // The unit is stored only beside an amount of water and falls back to 方 when none is
          // given.
          o.waterUnit = trimmed(body.waterUnit) || "方";
        }
      }
      break;
    case "harvest":
      put("crop", body.crop);
      put("actualYield", body.actualYield, true);
      put("harvestMethod", body.harvestMethod);
      put("quality", body.quality);
      break;
    case "sales":
      put("customerName", body.customerName);
      if (present(body.salesMaterialId)) {
        // Sales use the same materialId key as fertiliser and field management; the record's kind
        // tells which select it belongs to.
        o.materialId = trimmed(body.salesMaterialId);
        o.materialName = trimmed(body.salesMaterialName);
      }
      put("quantity", body.quantity, true);
      put("price", body.price, true);
      // With both operands given, the total is worked out again and replaces the one in the form:
      // 120 at 1.35 gives 162. The form's own total is kept when quantity or price is blank.
      if (present(body.quantity) && present(body.price)) o.totalAmount = Math.round(num(body.quantity) * num(body.price) * 100) / 100;
      else put("totalAmount", body.totalAmount, true);
      break;
  }
  // Works on a copy, so the deletions below leave the caller's body as it was.
  const out: Row = { ...body, dataJson: JSON.stringify(o) };
  for (const k of KIND_FIELDS) delete out[k];
  // Area and cost go out as numbers even when left blank, in which case they are 0.
  out.area = present(body.area) ? num(body.area) : 0;
  out.cost = present(body.cost) ? num(body.cost) : 0;
  return out;
}

/** Control values of the kind fields from a record's details (the keys each control reads). */
export function unpackFarming(d: Row): Row {
  // Some details may sit under either of two keys; the first that isn't blank wins. { usageQty: 3
  // } fills the usage control with 3.
  const first = (...vals: unknown[]) => vals.find((v) => present(v));
  // Gives ids as text, the form in which select values are compared, and undefined for a blank so
  // that the form skips the control.
  const id = (v: unknown) => (present(v) ? String(v) : undefined);
  // One stored key can feed several controls: materialId goes to three selects and materialName to
  // their names and the brand. The kind isn't looked at here; the callers' field conditions decide
  // what is seen.
  return {
    plowType: d.type,
    depth: d.depth,
    crop: d.crop,
    method: d.method,
    density: d.density,
    seedPerMu: d.seedPerMu,
    variety: d.variety,
    seedSource: d.seedSource,
    manageType: first(d.manageType, d.type),
    pestName: d.pestName,
    materialId: id(d.materialId),
    materialName: d.materialName,
    usage: first(d.usage, d.usageQty),
    fertMethod: d.fertMethod,
    irrMinutes: d.irrMinutes,
    waterQty: d.waterQty,
    waterUnit: d.waterUnit,
    effect: d.effect,
    safetyInterval: first(d.safetyInterval, d.safetyDays),
    actualYield: first(d.actualYield, d.yield),
    quality: d.quality,
    harvestMethod: d.harvestMethod,
    customerName: d.customerName,
    salesMaterialId: id(d.materialId),
    salesMaterialName: d.materialName,
    quantity: d.quantity,
    price: d.price,
    totalAmount: d.totalAmount,
    fertMaterialId: id(d.materialId),
    fertMaterialName: d.materialName,
    fertBrand: d.materialName,
    fertModel: d.fertModel,
    fertRate: d.fertRate,
    fertTotal: d.quantity,
  };
}

/**
 * Condition that ties a field to one or more record kinds.
 */
const KIND = (...kinds: string[]) => ({ field: "ftype", in: kinds });
/**
 * Two conditions together: the record is field management and its management type is one of those
 * named. detailRows requires both to hold.
 */
const MANAGE = (...types: string[]) => [KIND("manage"), { field: "manageType", in: types }];
const MATERIALS = "/api/stock/materials?current=1&size=500";
const MATERIAL_LABEL = "{name}（库存{stock}{unit}）";

/**
 * Used by the form, by the option lookups in onFormRender and by detailRows, which lists the
 * kind's fields in this order. The names must match the keys that packFarming reads and
 * unpackFarming returns.
 */
const FIELDS: Field[] = [
  {
    name: "ftype",
    label: "记录类型",
    type: "select",
    allowEmpty: false,
    options: [
      { v: "plow", l: "耕作" },
      { v: "sow", l: "播种" },
      { v: "manage", l: "田间管理" },
      { v: "harvest", l: "收割" },
    ],
    default: "plow",
  },
  { name: "recordDate", label: "作业日期", type: "date", required: true },
  { name: "operator", label: "作业人", type: "text" },
  { name: "landName", label: "作业地块", type: "select", required: true, ...LAND_OPTS, optionValue: "name" },
  { name: "landIds", label: "关联地块(可多选)", type: "landMulti", full: true },
  { name: "area", label: "作业面积(亩)", type: "number", step: "0.01" },
  { name: "cost", label: "费用(元)", type: "number", step: "0.01" },
  {
    name: "costSubject",
    label: "成本科目(作业费归集)",
    type: "select",
    placeholder: "按作业类型自动",
    options: [
      { v: "SEED", l: "种子" },
      { v: "FERT", l: "化肥" },
      { v: "PEST", l: "农药" },
      { v: "LABOR", l: "人工" },
      { v: "MACHINE", l: "机械" },
      { v: "OTHER", l: "其他" },
    ],
    when: KIND("plow", "sow", "manage", "harvest"),
  },
  { name: "plowType", label: "耕作方式", type: "select", dict: "plow_method", when: KIND("plow") },
  { name: "depth", label: "耕作深度", type: "text", placeholder: "如 25-30cm", when: KIND("plow") },
  { name: "crop", label: "作物", type: "select", required: true, dict: "crop_type", when: KIND("sow", "harvest") },
  { name: "method", label: "播种方式", type: "select", dict: "sow_method", when: KIND("sow") },
  { name: "density", label: "播种密度(株/亩)", type: "number", when: KIND("sow") },
  { name: "seedPerMu", label: "亩用种量(kg/亩)", type: "number", step: "0.01", when: KIND("sow") },
  { name: "variety", label: "播种品种", type: "text", placeholder: "如 郑单958 / 烟农1212", when: KIND("sow") },
  { name: "seedSource", label: "种子来源", type: "select", options: ["自留种", "外购", "代管"], when: KIND("sow") },
  {
    name: "fertMaterialId",
    label: "底肥农资（选后出库扣库存）",
    type: "select",
    noCache: true,
    optionsUrl: MATERIALS,
    optionsRows: "records",
    optionValue: "id",
    optionLabel: MATERIAL_LABEL,
    // Base fertiliser can be chosen only from the two fertiliser categories of the stock list.
    optionsWhere: (r) => r.category === "化肥" || r.category === "有机肥",
    placeholder: "选择化肥/有机肥；不选则不扣库存",
    when: KIND("plow", "sow"),
  },
  { name: "fertMaterialName", label: "底肥农资名", type: "hidden", when: KIND("plow", "sow") },
  { name: "fertBrand", label: "肥料品牌/名称", type: "text", placeholder: "选农资自动带出，可改", when: KIND("plow", "sow") },
  { name: "fertModel", label: "型号/配比", type: "text", placeholder: "如 15-15-15 复合肥", when: KIND("plow", "sow") },
  { name: "fertRate", label: "亩用量(kg/亩)", type: "number", step: "0.01", when: KIND("plow", "sow") },
  { name: "fertTotal", label: "总用量(kg，自动计算)", type: "number", step: "0.01", when: KIND("plow", "sow") },
  { name: "manageType", label: "管理类型", type: "select", required: true, dict: "manage_work_type", when: KIND("manage") },
  {
    name: "materialId",
    label: "农资（选择后出库扣库存）",
    type: "select",
    noCache: true,
    optionsUrl: MATERIALS,
    optionsRows: "records",
    optionValue: "id",
    optionLabel: MATERIAL_LABEL,
    // Own produce is left out, since this select is for materials used up by the work.
    optionsWhere: (r) => r.category !== "自产农产品",
    placeholder: "选择农资（库存台账中的物料）；不选则不扣库存",
    when: KIND("manage"),
  },
  { name: "materialName", label: "农资名称", type: "hidden", when: KIND("manage") },
  { name: "usage", label: "用量（按物料单位）", type: "number", step: "0.01", when: KIND("manage") },
  { name: "pestName", label: "病虫害名称", type: "text", placeholder: "如 稻飞虱", when: MANAGE("打药", "病虫害防治") },
  { name: "effect", label: "防治效果", type: "select", dict: "work_effect", when: MANAGE("打药", "病虫害防治", "除草") },
  { name: "safetyInterval", label: "安全间隔期", type: "text", placeholder: "如 7天（打药后）", when: MANAGE("打药", "病虫害防治") },
  {
    name: "fertMethod",
    label: "施肥方式",
    type: "select",
    options: ["撒施", "沟施", "穴施", "叶面喷施", "滴灌带肥"],
    when: MANAGE("施肥"),
  },
  { name: "irrMinutes", label: "灌溉时长(分钟)", type: "number", step: "1", when: MANAGE("灌溉") },
  { name: "waterQty", label: "用水量", type: "number", step: "0.01", when: MANAGE("灌溉") },
  { name: "waterUnit", label: "用水量单位", type: "select", options: ["方", "吨"], when: MANAGE("灌溉") },
  { name: "actualYield", label: "实际产量(斤)", type: "number", step: "0.01", placeholder: "保存后自动入自产库存", when: KIND("harvest") },
  { name: "harvestMethod", label: "采收方式", type: "select", options: ["人工", "机械", "半机械"], when: KIND("harvest") },
  { name: "quality", label: "品质备注", type: "text", placeholder: "如 一等粮", when: KIND("harvest") },
  { name: "customerName", label: "客户名称", type: "text", when: KIND("sales") },
  {
    name: "salesMaterialId",
    label: "销售产品（自产库存）",
    type: "select",
    required: true,
    noCache: true,
    optionsUrl: "/api/farming/harvest/saleable",
    optionValue: "materialId",
    optionLabel: "{crop}（库存{stock}{unit}）",
    placeholder: "选择要销售的自产农产品（保存后自动出库）",
    when: KIND("sales"),
  },
  { name: "salesMaterialName", type: "hidden", when: KIND("sales") },
  { name: "quantity", label: "销售数量（斤）", type: "number", step: "0.01", required: true, when: KIND("sales") },
  { name: "price", label: "单价(元/斤)", type: "number", step: "0.01", when: KIND("sales") },
  { name: "totalAmount", label: "总金额(元，自动计算)", type: "number", step: "0.01", when: KIND("sales") },
  { name: "summary", label: "摘要 / 备注", type: "text", full: true },
];

/**
 * Gives null for a control that isn't in the form, which is why the callers test the result or use
 * optional chaining.
 */
const ctl = (root: HTMLElement, name: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${name}"]`);
/**
 * Finds the full row behind a chosen option, comparing as text because ids may be numbers. The
 * result is undefined when the field has no options yet or none matches.
 */
const rawOf = (f: Field, v: string): Row | undefined => (f._opts ?? []).find((o: Option) => String(o.v) === v)?.raw;

/**
 * First restores the saved details, then attaches the listeners that fill in names and totals.
 * Assigning a control's value from code fires no input or change event, so a saved total isn't
 * worked out anew by opening the record.
 */
function onFormRender(root: HTMLElement, rec: Row): void {
  const d = parseDetails(rec.dataJson);
  // The plots have a control of their own and aren't part of what unpackFarming returns, so they
  // are restored separately.
  setLandMulti(root, "landIds", trimmed(d.landIds));
  const values = unpackFarming(d);
  for (const [name, v] of Object.entries(values)) {
    const el = ctl(root, name);
    // A blank detail is skipped, which leaves the control's default standing on a new record.
    if (!el || !present(v)) continue;
    // A select can't take a value it has no option for and would turn blank. A saved value that
    // isn't in the list is therefore added as an option, with the value itself as its label.
    if (el instanceof HTMLSelectElement && !Array.from(el.options).some((o) => o.value === String(v))) {
      el.add(new Option(String(v), String(v)));
    }
    el.value = String(v);
  }
  // The cast relies on the name being in FIELDS; with a wrong name, rawOf would fail on reading
  // the options.
  const field = (n: string) => FIELDS.find((f) => f.name === n) as Field;
  const set = (n: string, v: unknown) => {
    const el = ctl(root, n);
    if (el) el.value = v == null ? "" : String(v);
  };
  ctl(root, "materialId")?.addEventListener("change", (e) => {
    // Keeps the hidden name in step with the chosen id, because packFarming stores both. With no
    // row behind the choice the name is emptied.
    set("materialName", rawOf(field("materialId"), (e.target as HTMLSelectElement).value)?.name ?? "");
  });
  ctl(root, "salesMaterialId")?.addEventListener("change", (e) => {
    // The rows of this list carry the product's name as crop, not as name.
    set("salesMaterialName", rawOf(field("salesMaterialId"), (e.target as HTMLSelectElement).value)?.crop ?? "");
  });
  // a total typed by hand stays until both operands are numbers again
  const fertTotal = () => {
    const a = ctl(root, "area")?.value;
    const r = ctl(root, "fertRate")?.value;
    // An area of 12.5 at a rate of 40 puts 500 into the total. If either operand is blank or
    // unreadable, the total is left as it stands.
    if (isNum(a) && isNum(r)) set("fertTotal", product(a, r));
  };
  ctl(root, "fertMaterialId")?.addEventListener("change", (e) => {
    const name = rawOf(field("fertMaterialId"), (e.target as HTMLSelectElement).value)?.name ?? "";
    set("fertMaterialName", name);
    const brand = ctl(root, "fertBrand");
    // Fills in the brand only while it is blank, so text already there survives a change of
    // material.
    if (brand && brand.value.trim() === "") brand.value = name;
    fertTotal();
  });
  const salesTotal = () => {
    const q = ctl(root, "quantity")?.value;
    const p = ctl(root, "price")?.value;
    if (isNum(q) && isNum(p)) set("totalAmount", product(q, p));
  };
  // The input event follows the typing, and change also catches a value that is committed without
  // it.
  for (const n of ["area", "fertRate"]) for (const ev of ["input", "change"]) ctl(root, n)?.addEventListener(ev, fertTotal);
  for (const n of ["quantity", "price"]) for (const ev of ["input", "change"]) ctl(root, n)?.addEventListener(ev, salesTotal);
}

const KIND_NAMES: Record<string, string> = { plow: "耕作", sow: "播种", manage: "田间管理", harvest: "收割", sales: "销售" };

/** Detail rows of a record: the common fields, then its own kind's fields read from the details. */
export function detailRows(rec: Row, landNames: Map<string, string>): [string, string][] {
  const d = parseDetails(rec.dataJson);
  const kind = String(rec.ftype ?? "");
  const v = unpackFarming(d);
  // The plots in the details come before those on the record itself. Ids without a known name are
  // shown as they are: "3, 7" with only 3 known as 东地 gives "东地、7".
  const lands = String(d.landIds ?? rec.landIds ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((id) => landNames.get(id) ?? id)
    .join("、");
  const rows: [string, unknown][] = [
    ["记录类型", KIND_NAMES[kind] ?? kind],
    ["作业日期", String(rec.recordDate ?? "").slice(0, 10)],
    ["作业人", rec.operator],
    ["作业地块", rec.landName],
    ["关联地块", lands],
    ["作业面积(亩)", rec.area],
    ["费用(元)", rec.cost],
  ];
  // Fields without a condition are the common ones and have their rows already, or get one at the
  // end. For the rest, all conditions must hold, tested against the kind or, for a condition on
  // another field, against the management type.
  const shown = (f: Field) => {
    if (!f.when || f.name === "costSubject") return false;
    const conds = Array.isArray(f.when) ? f.when : [f.when];
    return conds.every((c) => (c.field === "ftype" ? c.in?.includes(kind) : c.in?.includes(String(v.manageType ?? ""))));
  };
  for (const f of FIELDS) {
    if (f.type === "hidden" || !shown(f)) continue;
    let val = v[f.name];
    // Shows the material's name in place of its id; the id remains when the details hold no name.
    if (f.name === "fertMaterialId" || f.name === "materialId" || f.name === "salesMaterialId") val = d.materialName || val;
    // The brand is read from the same stored name that the material row shows, so it would appear
    // twice.
    if (f.name === "fertBrand") continue;
    // Options are either plain texts, which read well as they are, or pairs of value and label,
    // where the stored value is replaced by the label.
    if (f.options && present(val)) {
      const o = f.options.find((x) => typeof x === "object" && String(x.v) === String(val));
      if (o && typeof o === "object") val = o.l;
    }
    // Blank details of the kind get no row, whereas the common fields keep theirs and show "-".
    if (present(val)) rows.push([f.label ?? f.name, val]);
  }
  rows.push(["摘要 / 备注", rec.summary]);
  return rows.map(([l, x]) => [l, present(x) ? String(x) : "-"]);
}

/**
 * Opens the dialog with a loading text at once and fills it when the answer arrives, so the user
 * isn't left waiting without a sign.
 */
function safetyDialog(ctx: PageCtx): void {
  const h = ctx.modal("农药安全间隔期", `<div data-safe>加载中…</div>`, { okOnly: true, okText: "关闭" });
  const body = h.box.querySelector("[data-safe]") as HTMLElement;
  const esc = ctx.esc;
  h.life
    .wait(ctx.get("/api/farm/safety/interval"))
    .then((res) => {
      if (res?.code !== 0) {
        // Written as text, not as markup, because the message comes from the service.
        body.textContent = res?.message || "加载失败";
        return;
      }
      const data = res.data ?? {};
      const waiting: Row[] = Array.isArray(data.waiting) ? data.waiting : [];
      // Uses the service's own count when there is one and otherwise the length of the list
      // received.
      const count = data.waitingCount ?? waiting.length;
      let html = `<div class="fm-stats"><div class="fm-stat hl"><b>${esc(count)}</b><span>间隔未到</span></div><div class="fm-stat"><b>${esc(
        data.safeCount ?? 0,
      )}</b><span>已过间隔</span></div></div>`;
      if (!waiting.length) html += `<div class="empty"><div>✅</div><div>暂无非安全间隔提醒</div></div>`;
      for (const w of waiting) {
        // A missing or unreadable number of days counts as 0. With 3 the tag says that three days
        // remain; 0 and negative numbers show the interval as reached.
        const days = Number(w.remainingDays) || 0;
        const tag = days > 0 ? `<span class="badge warn">剩 ${esc(days)} 天</span>` : `<span class="badge ok">已到</span>`;
        html +=
          `<div class="eg-card"><div class="eg-card-head"><div class="eg-card-title">${esc(w.landName)}</div>${tag}</div>` +
          `<div class="eg-line">农药：${esc(w.pesticide || "-")}<br>施药日期：${esc(w.sprayDate || "-")} · 间隔 ${esc(w.safetyDays || "-")} 天</div></div>`;
      }
      body.innerHTML = html;
    })
    .catch(() => {
      body.textContent = "加载失败";
    });
}

/**
 * The form and the service see different shapes of a record: onFormRender spreads the details over
 * the controls and beforeSubmit packs them again. The filter sends the kind as "type", while the
 * record itself calls it ftype.
 */
export const farming: ModuleDescriptor = {
  key: "farming",
  permList: "farm:farming:list",
  title: "农事记录",
  icon: "🚜",
  group: "farm",
  endpoint: "/api/farming",
  listPath: "/api/farming/list",
  pager: "current",
  size: 10,
  searchPlaceholder: "搜索地块 / 作业人 / 摘要",
  searchParam: "keyword",
  filters: [
    {
      name: "type",
      label: "类型",
      placeholder: "全部类型",
      options: [
        { v: "plow", l: "耕作" },
        { v: "sow", l: "播种" },
        { v: "manage", l: "田间管理" },
        { v: "harvest", l: "收割" },
        { v: "sales", l: "销售" },
      ],
    },
  ],
  titleField: "summary",
  badge: {
    field: "ftype",
    map: {
      plow: { l: "耕作", cls: "warn" },
      sow: { l: "播种", cls: "ok" },
      manage: { l: "管理", cls: "info" },
      harvest: { l: "收割", cls: "warn" },
      sales: { l: "销售", cls: "ok" },
    },
  },
  lines: [
    { label: "日期", field: "recordDate", fmt: (v) => String(v ?? "").slice(0, 10) },
    { label: "地块", field: "landName" },
    { label: "作业人", field: "operator" },
    { label: "面积", field: "area", fmt: (v) => areaMu(v) },
    { label: "费用", field: "cost", money: true },
  ],
  headerButtons: [{ key: "safe", label: "⏱ 安全间隔", cls: "warn", perm: "farm:farming:list", run: safetyDialog }],
  permAdd: "farm:farming:add",
  permEdit: "farm:farming:edit",
  permDelete: "farm:farming:remove",
  fields: FIELDS,
  onFormRender,
  beforeSubmit: (body) => packFarming(body),
  onDetail(root, rec) {
    // Replaces the content of the detail view's row container with this module's rows; without
    // that container the view is left untouched.
    const box = root.querySelector(".eg-drows");
    if (!box) return;
    // Plot names come from the options held by the plots field. When it has none, the map is empty
    // and detailRows shows the ids.
    const lands = FIELDS.find((f) => f.name === "landIds")?._opts ?? [];
    const names = new Map(lands.map((o) => [String(o.v), o.l]));
    box.innerHTML = detailRows(rec, names)
      .map(
        ([l, v]) => `<div class="eg-drow"><span class="eg-drow-l">${escText(l)}</span><span class="eg-drow-v">${escText(v)}</span></div>`,
      )
      .join("");
  },
};

/**
 * Replaces the five characters in a single pass, so the "&" of an entity just written isn't
 * escaped a second time. Null and undefined become empty text.
 */
function escText(v: unknown): string {
  return String(v ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}
