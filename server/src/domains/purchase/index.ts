// Purchase orders: a direct purchase is received into stock at once; a plan makes orders that wait for
// approval, and approval receives them. Receiving books the payable "PURCHASE-{id}" in the same
// transaction; "付款" and the ledger's "核销" move that one payable's balance (finance.settle).
import { parseId } from "../../db/ids";
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { ActionRequest, Domain, ResourceDef, Row, Scope, SeedContext } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";
import { readTally } from "../../records/store";
import { bookSystem, byRelated, isReversal, reverse, settle, whenReversed, whenSettled } from "../finance/ledger";
import { receive } from "../stock";
import { MATERIAL } from "../stock/materials";

/**
 * Orders are created as "待审批". Receiving moves them to "已入库", rejection to "已驳回", and a
 * resubmitted order returns to "待审批".
 */
export const STATUSES = ["待审批", "已审批", "已驳回", "已入库"] as const;
/**
 * Read in two places: pay refuses orders in other states, and the summary adds up money for these
 * states alone, so waiting and rejected orders do not count as debt.
 */
const PAYABLE = new Set(["已入库", "已审批"]);

/**
 * Lenient reading for stored values and comparisons: null and undefined become "", a number
 * becomes its digits. Request text goes through textField, which rejects other types.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v));
/**
 * The link between an order, its stock receipt and its ledger entry. The two ledger hooks below
 * parse the id back out of it, so the prefix must stay the same in both directions.
 */
const key = (id: unknown) => `PURCHASE-${id}`;
/** yuan → hundredths, exactly for at most two decimals */
const cents = (n: number) => Math.round(n * 100);

/** A body value the declared kinds have checked, as yuan (or units); empty reads 0. */
const amount = (v: unknown): number => (v === undefined || v === null || v === "" ? 0 : Number(v));

/**
 * Accepts a string or number, so 5 reads as "5", and refuses objects, lists and booleans rather
 * than storing their string form. Length is measured after trimming.
 */
function textField(v: unknown, label: string, max = 200): string {
  if (v !== undefined && v !== null && typeof v !== "string" && typeof v !== "number") throw E.badRequest(`${label}必须是文字`);
  const t = text(v);
  if (t.length > max) throw E.badRequest(`${label}过长（最多 ${max} 字）`);
  return t;
}

const bodyOf = (req: ActionRequest): Record<string, unknown> => {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Record<string, unknown>;
};

/**
 * Material, status, total and paidAmount are written by the functions below and the ledger hooks,
 * which keep the order in line with stock and its payable.
 */
export const PURCHASE: ResourceDef = {
  name: "purchase",
  path: "/api/stock/purchases",
  shape: "records",
  search: ["material", "supplier"],
  filters: { status: "status" },
  // every write goes through the actions below; only deleting is the generic one
  perms: { list: "stock:purchase:list", remove: "stock:purchase:remove" },
  fields: {
    material: kind.text("农资名称"),
    materialId: kind.ref("农资", "material"),
    qty: kind.qty("采购数量"),
    unit: kind.text("单位"),
    price: kind.money("单价"),
    total: kind.money("金额"),
    paidAmount: kind.money("已付金额", { notAbove: "total" }),
    supplier: kind.text("供应商"),
    pdate: kind.date("采购日期"),
    status: kind.dict("状态", STATUSES),
    reversedTotal: kind.money("已红冲金额"),
    remark: kind.text("备注"),
    approveRemark: kind.text("审批备注"),
  },
  products: [["qty", "price"]],
  defaults: { paidAmount: 0 },
  owned: ["reversedTotal"],
  // money paid is not taken back by deleting the order; an unpaid one takes its payable with it
  guard(old, op) {
    // Compared in hundredths, so a payment of 0.01 is enough to block deletion. A missing paid
    // amount counts as 0.
    if (op === "delete" && cents(Number(old.paidAmount ?? 0)) > 0) return "该采购单已有付款，不能删除";
    return undefined;
  },
  async afterDelete(old, scope) {
    // The related text is compared again for equality, so that PURCHASE-12 could not be taken for
    // PURCHASE-1, and entries already reversed are left out. The order is gone by now, so the
    // whenReversed hook finds nothing to update.
    const live = (await byRelated(scope, key(old.id))).filter((r) => text(r.related) === key(old.id) && r.reversedBy === undefined);
    for (const p of live) await reverse(scope, BigInt(String(p.id)), "采购单已删除");
  },
  tallies: [
    { name: "total", key: (r) => text(r.status), value: (r) => (typeof r.total === "number" ? r.total : 0) },
    { name: "paid", key: (r) => text(r.status), value: (r) => (typeof r.paidAmount === "number" ? r.paidAmount : 0) },
  ],
};

/** One of the tenant's materials for an order: by id, else by exact name (exactly one), else made when asked. */
async function materialFor(
  scope: Scope,
  o: { materialId?: unknown; name: string; unit: string; category?: string; safetyStock?: number; autoCreate?: boolean; price?: number },
): Promise<Row> {
  const mats = scope.records(MATERIAL.name);
  // A given id takes precedence over the name, and an id that matches nothing is an error; it does
  // not fall back to the name, which might pick a different material.
  if (o.materialId !== undefined && o.materialId !== null && o.materialId !== "") {
    const id = parseId(o.materialId);
    const m = id === null ? undefined : await mats.get(id);
    if (!m) throw E.badRequest("所选农资不存在");
    return m;
  }
  if (!o.name) throw E.badRequest("请选择农资或填写农资名称");
  // Three rows are enough to tell none, one and several apart. The trimmed names are compared once
  // more, so a looser match by the filter is not accepted.
  const same = (await mats.list({ filters: [["name", o.name]], limit: 3 })).filter((m) => text(m.name) === o.name);
  if (same.length > 1) throw E.badRequest(`名称「${o.name}」对应多个农资，请直接选择农资`);
  if (same.length === 1) return same[0];
  if (!o.autoCreate) throw E.badRequest(`未找到农资「${o.name}」，请先建档或修改重提`);
  // Created with zero stock because receiveOrder adds the purchased quantity afterwards; starting
  // with the quantity would count it twice. Of the callers here, directPurchase is the one that
  // can ask for this.
  return mats.create({
    name: o.name,
    category: o.category || "化肥",
    unit: o.unit,
    stock: 0,
    safetyStock: o.safetyStock ?? 0,
    price: o.price ?? 0,
  });
}

/** Receives the order into stock and books its payable; the order then reads "已入库". */
async function receiveOrder(scope: Scope, order: Row, material: Row): Promise<Row> {
  // A blank order unit counts as kg. No conversion is attempted: an order of 2 袋 against a
  // material kept in kg is refused before stock or ledger is touched.
  const unit = text(order.unit) || "kg";
  if (unit !== text(material.unit)) {
    throw E.badRequest(`单位与农资不一致：${text(material.name)} 以「${text(material.unit) || "-"}」计，不是「${unit}」`);
  }
  const id = BigInt(String(order.id));
  // Stock takes the quantity in hundredths, so 2.5 is passed as 250.
  await receive(scope, {
    materialId: BigInt(String(material.id)),
    qty: cents(Number(order.qty)),
    unit,
    sourceType: "采购入库",
    sourceId: key(id),
    remark: text(order.supplier) ? `供应商：${text(order.supplier)}` : undefined,
  });
  const total = Number(order.total);
  // An order with no price has a total of 0 and books no payable; there is then no debt for pay to
  // find.
  if (total > 0) {
    await bookSystem(scope, {
      ftype: "payable",
      category: "农资采购",
      amount: total,
      related: key(id),
      fdate: text(order.pdate) || dateText(),
      description: `采购 ${text(material.name)} ${order.qty}${unit}${text(order.supplier) ? `（${text(order.supplier)}）` : ""}`,
    });
  }
  // Stores the resolved material's name and id. A planned order that carried just a name is linked
  // to a concrete material from here on.
  return scope.records(PURCHASE.name).update(id, { status: "已入库", material: material.name, materialId: String(material.id) });
}

/**
 * A malformed id and an unknown one both end as not found.
 */
async function orderOf(scope: Scope, req: ActionRequest): Promise<Row> {
  const id = parseId(req.params.id);
  const o = id === null ? undefined : await scope.records(PURCHASE.name).get(id);
  if (!o) throw E.notFound();
  return o;
}

/** What an order's body holds; its lines share these kinds. */
const LINE = {
  name: kind.name("农资名称"),
  materialId: kind.ref("农资", "material"),
  qty: kind.qty("采购数量", { required: true, positive: true }),
  unit: kind.text("单位"),
  price: kind.money("单价"),
  supplier: kind.text("供应商"),
  pdate: kind.date("采购日期"),
  remark: kind.text("备注"),
};

/**
 * The total is computed here and not taken from the body, then rounded to two decimals: 1.25 at
 * 0.33 gives 0.4125, stored as 0.41. A missing price reads as 0 and a blank unit as kg.
 */
function orderFields(b: Record<string, unknown>) {
  const q = amount(b.qty);
  const price = amount(b.price);
  return {
    qty: q,
    unit: textField(b.unit, "单位", 20) || "kg",
    price,
    total: Math.round(q * price * 100) / 100,
    supplier: textField(b.supplier, "供应商"),
    pdate: textField(b.pdate, "采购日期"),
    remark: textField(b.remark, "备注", 2000),
  };
}

// a payable settled in the ledger ("核销") is the same balance the order shows
whenSettled(async (scope, entry) => {
  // The hook receives settled entries of other kinds as well, so those without the purchase prefix
  // are passed over, as are entries whose order no longer exists.
  const related = text(entry.related);
  if (!related.startsWith("PURCHASE-")) return;
  const id = parseId(related.slice("PURCHASE-".length));
  const order = id === null ? undefined : await scope.records(PURCHASE.name).get(id);
  // Copies the entry's running paid figure instead of adding to the order's own, so running it
  // twice gives the same result. The cast holds because an order is found only for a non-null id.
  if (order) await scope.records(PURCHASE.name).update(id as bigint, { paidAmount: Number(entry.paid ?? 0) });
});

// a reversed payable is a cancelled debt: the order owes nothing more, its booked amount kept apart
whenReversed(async (scope, orig) => {
  const related = text(orig.related);
  // Reversal entries are skipped so that undoing one does not rewrite the order's totals.
  if (!related.startsWith("PURCHASE-") || isReversal(orig)) return;
  const id = parseId(related.slice("PURCHASE-".length));
  const order = id === null ? undefined : await scope.records(PURCHASE.name).get(id);
  if (!order || id === null) return;
  // The total drops to what was already paid, leaving a balance of zero. An order of 600 with 200
  // paid becomes total 200 and reversedTotal 600; with nothing paid it becomes 0 and 600.
  await scope.records(PURCHASE.name).update(id, { total: Number(order.paidAmount ?? 0), reversedTotal: Number(order.total ?? 0) });
});

/** A direct purchase: the order is made and received into stock at once. */
export async function directPurchase(scope: Scope, b: Record<string, unknown>): Promise<Row> {
  // The material is resolved before the order is created, so an unknown or ambiguous name stops
  // the purchase before an order is made.
  const f = orderFields(b);
  const material = await materialFor(scope, {
    materialId: b.materialId,
    name: textField(b.name, "农资名称"),
    unit: f.unit,
    category: textField(b.category, "类别", 20),
    safetyStock: amount(b.safetyStock),
    autoCreate: b.autoCreate === true,
    price: f.price,
  });
  // Created as waiting because receiveOrder needs the order's id for the stock source and payable
  // key. It sets "已入库" once both are written.
  const order = await scope
    .records(PURCHASE.name)
    .create({ ...f, material: material.name, materialId: String(material.id), status: "待审批" });
  return receiveOrder(scope, order, material);
}

/** A purchase plan: one waiting order per item, every item checked first (all of them or none). */
export async function planOrders(scope: Scope, items: unknown): Promise<number> {
  if (!Array.isArray(items) || items.length === 0) throw E.badRequest("请至少填写一个数量大于 0 的采购项");
  if (items.length > 100) throw E.badRequest("一次最多 100 项");
  const orders: Row[] = [];
  // This loop checks and collects without creating orders. An error in item 3 is thrown before
  // items 1 and 2 have been written.
  for (const [i, it] of items.entries()) {
    if (!it || typeof it !== "object" || Array.isArray(it)) throw E.badRequest(`第 ${i + 1} 项格式错误`);
    const b = it as Record<string, unknown>;
    let f: ReturnType<typeof orderFields>;
    try {
      f = orderFields(b);
    } catch (e) {
      // Adds the item's position, counted from 1, so that in a long list the user can see which
      // entry to correct.
      throw E.badRequest(`第 ${i + 1} 项：${(e as Error).message}`);
    }
    let name = textField(b.name, "农资名称");
    let materialId = "";
    // An id must name an existing material now, and that material's name replaces the typed one.
    // With a name alone the order is accepted unmatched and resolved at approval.
    if (b.materialId !== undefined && b.materialId !== null && b.materialId !== "") {
      const m = await materialFor(scope, { materialId: b.materialId, name, unit: f.unit });
      name = text(m.name);
      materialId = String(m.id);
    }
    if (!name) throw E.badRequest(`第 ${i + 1} 项：请选择农资或填写农资名称`);
    orders.push({ ...f, material: name, materialId, status: "待审批" });
  }
  for (const o of orders) await scope.records(PURCHASE.name).create(o);
  return orders.length;
}

/** Approves (receiving the order) or rejects a waiting order. */
export async function decide(scope: Scope, order: Row, action: "approve" | "reject", remark = ""): Promise<void> {
  // buttons may be stale: a second approval finds the order no longer pending
  if (order.status !== "待审批") throw E.conflict(`采购单当前为「${text(order.status)}」，不能再审批`);
  const id = BigInt(String(order.id));
  // Rejection touches neither stock nor ledger. The order can then be edited and sent back through
  // the resubmit route.
  if (action === "reject") {
    await scope.records(PURCHASE.name).update(id, { status: "已驳回", approveRemark: remark });
    return;
  }
  await scope.records(PURCHASE.name).update(id, { approveRemark: remark });
  // autoCreate is not passed, so a planned name that matches no material fails here instead of
  // creating one. An empty stored id becomes undefined and the lookup goes by name.
  const material = await materialFor(scope, {
    materialId: order.materialId || undefined,
    name: text(order.material),
    unit: text(order.unit),
  });
  await receiveOrder(scope, order, material);
}

/** Pays part of an order's balance through its payable. */
export async function pay(scope: Scope, order: Row, raw: unknown): Promise<void> {
  // The checks run from the general to the specific: order state, payable present, payable not
  // reversed, balance left, then the amount. Each failure has its own message.
  if (!PAYABLE.has(text(order.status))) throw E.conflict("仅「已入库 / 已审批」单据可付款");
  const paid = amount(raw);
  // Requires the exact key, as afterDelete does, so that money is not put against another order's
  // payable.
  const payable = (await byRelated(scope, key(order.id))).find((r) => text(r.related) === key(order.id));
  if (!payable) throw E.conflict("未找到该单据的挂账流水");
  if (payable.reversedBy !== undefined) throw E.conflict("该单据的挂账已红冲，不能再付款");
  // Worked out in whole hundredths to avoid floating-point remainders. A total of 600 with 200
  // paid leaves 60000 - 20000 = 40000, so 400.00 is accepted and 400.01 is refused.
  const rest = cents(Number(order.total)) - cents(Number(order.paidAmount ?? 0));
  if (rest <= 0) throw E.conflict("该采购单已付清");
  if (cents(paid) > rest) throw E.badRequest(`本次最多可付 ${(rest / 100).toFixed(2)} 元`);
  // the ledger's one balance function; its settle hook writes the order's paid amount
  await settle(scope, { related: key(order.id) }, paid);
}

/**
 * Builds its examples through the same functions the routes call, so stock, payables and paid
 * amounts agree with each other as they would for real orders.
 */
async function seedPurchases(ctx: SeedContext): Promise<void> {
  const s = ctx.scope(ctx.tenants.qinghe);
  // bought inputs only: the farm's own produce is never purchased
  const mats = (await s.records(MATERIAL.name).list()).filter((m) => !text(m.name).startsWith("自产"));
  const pick = (part: string) => mats.find((m) => text(m.name).includes(part));
  // Falls back to the first material when no unit matches. With no materials at all this is
  // undefined, and line then leaves materialId out.
  const bag = mats.find((m) => text(m.unit) === "袋") ?? mats[0];
  const kg = mats.find((m) => text(m.unit) === "kg") ?? mats[0];
  const line = (m: Row | undefined, qty: number, price: number, supplier: string, days: number, remark = "") => ({
    materialId: m ? String(m.id) : undefined,
    qty,
    unit: m ? text(m.unit) : "kg",
    price,
    supplier,
    pdate: dateText(-days),
    remark,
  });
  // Left at its full debt of 20 × 130 = 2600, to show an order with nothing paid.
  const unpaid = await directPurchase(s, line(bag, 20, 130, "临沂丰收农资有限公司", 40, "春耕备肥"));
  const partly = await directPurchase(s, line(kg, 50, 12, "鲁南种业", 30));
  const paid = await directPurchase(s, line(pick("种子") ?? kg, 100, 8.5, "鲁南种业", 25));
  const reversed = await directPurchase(s, line(bag, 5, 120, "临沂丰收农资有限公司", 20, "数量录错，挂账已红冲"));
  void unpaid;
  // Pays 200 of 50 × 12 = 600, leaving 400 open. The order returned by directPurchase already
  // reads "已入库", which pay requires.
  await pay(s, partly, 200);
  await pay(s, paid, Number(paid.total));
  // Reversing this entry triggers the whenReversed hook, so the order of 5 × 120 ends with total 0
  // and reversedTotal 600.
  const payable = (await byRelated(s, key(reversed.id))).find((r) => text(r.related) === key(reversed.id));
  if (payable) {
    await reverse(s, BigInt(String(payable.id)), "数量录错");
  }
  // The first item points to a material when one exists; the second has just a name, which shows
  // an order that is matched at approval.
  await planOrders(s, [
    { ...line(kg, 30, 11, "鲁南种业", 2), name: kg ? text(kg.name) : "尿素" },
    { qty: 10, unit: "瓶", price: 25, supplier: "沂蒙植保服务站", name: "阿维菌素", pdate: dateText(-1) },
  ]);
  // rejected, naming a supplier since dropped from the archive
  await planOrders(s, [{ qty: 8, unit: "袋", price: 95, supplier: "已停业的老供销社", name: "有机肥（颗粒）", pdate: dateText(-5) }]);
  const waiting = await s.records(PURCHASE.name).list({ filters: [["status", "待审批"]] });
  // planOrders returns a count, not the orders, so the one to reject is found again by its
  // supplier among the waiting orders.
  const reject = waiting.find((o) => o.supplier === "已停业的老供销社");
  if (reject) await decide(s, reject, "reject", "供应商资质过期，请更换后重提");
}

export const purchase: Domain = {
  name: "purchase",
  module: "purchase",
  resources: [PURCHASE],
  actions: [
    {
      method: "GET",
      path: "/api/stock/purchases/summary",
      perm: "stock:purchase:list",
      async handler(scope) {
        const totals = await readTally(scope.q, scope.tenantId, PURCHASE.name, "total");
        const paid = await readTally(scope.q, scope.tenantId, PURCHASE.name, "paid");
        // The tallies are grouped by status and summed in hundredths; the division by 100 comes at
        // the end. Money covers the PAYABLE states, whereas totalCount below adds up the orders of
        // every status.
        const sum = (rows: { key: string; total: number }[]) => rows.filter((r) => PAYABLE.has(r.key)).reduce((s, r) => s + r.total, 0);
        const amount = sum(totals);
        const done = sum(paid);
        return {
          totalAmount: amount / 100,
          totalPaid: done / 100,
          totalUnpaid: (amount - done) / 100,
          totalCount: totals.reduce((s, r) => s + r.n, 0),
        };
      },
    },
    {
      method: "POST",
      path: "/api/stock/purchases",
      perm: "stock:purchase:add",
      body: { ...LINE, category: kind.dict("类别", "material_category"), safetyStock: kind.qty("安全库存") },
      products: [["qty", "price"]],
      example: { body: { name: "契约采购农资", category: "化肥", qty: 2, unit: "袋", price: 10, autoCreate: true } },
      handler: async (scope, req) => answer(await directPurchase(scope, bodyOf(req)), "采购已入库，库存与台账已更新"),
    },
    {
      method: "POST",
      path: "/api/stock/purchases/plan",
      perm: "stock:purchase:add",
      body: { items: kind.list("采购项", LINE, { required: true, max: 100, products: [["qty", "price"]] }) },
      example: { body: { items: [{ name: "契约计划农资", qty: 1, unit: "kg", price: 3 }] } },
      handler: async (scope, req) => {
        const n = await planOrders(scope, bodyOf(req).items);
        return answer({ count: n }, `已生成 ${n} 张待审批单`);
      },
    },
    {
      method: "POST",
      path: "/api/stock/purchases/:id/approve",
      perm: "stock:purchase:approve",
      query: { action: kind.dict("审批操作", ["approve", "reject"], { required: true }), remark: kind.text("审批备注") },
      async handler(scope, req) {
        const order = await orderOf(scope, req);
        const action = text(req.query.action);
        // Checked again although the query declares the two choices, which also narrows the text
        // to the type decide expects.
        if (action !== "approve" && action !== "reject") throw E.badParam("action", "只能是 approve 或 reject");
        const remark = textField(req.query.remark, "审批备注", 500);
        await decide(scope, order, action, remark);
        return answer(null, action === "approve" ? "已通过并入库" : "已驳回");
      },
    },
    {
      method: "POST",
      path: "/api/stock/purchases/:id/resubmit",
      perm: "stock:purchase:add",
      body: { ...LINE, name: kind.text("农资名称"), material: kind.name("农资名称", { required: true }) },
      products: [["qty", "price"]],
      async handler(scope, req) {
        const order = await orderOf(scope, req);
        // Limited to rejected orders: a waiting one is still to be decided, and a received one
        // already has stock and a payable based on its old figures.
        if (order.status !== "已驳回") throw E.conflict(`采购单当前为「${text(order.status)}」，只有已驳回的单据可以修改重提`);
        const b = bodyOf(req);
        // Recomputes the total from the new quantity and price, so the amount booked at approval
        // matches the edited order.
        const f = orderFields(b);
        const name = textField(b.material, "农资名称");
        if (!name) throw E.badRequest("请填写农资名称");
        // a changed name is matched again at approval
        const materialId = name === text(order.material) ? text(order.materialId) : "";
        // The order's original remark is written after the spread and so replaces the one in the
        // body.
        await scope
          .records(PURCHASE.name)
          .update(BigInt(String(order.id)), { ...f, remark: order.remark, material: name, materialId, status: "待审批" });
        return answer(null, "已重新提交，状态回到待审批");
      },
    },
    {
      method: "POST",
      path: "/api/stock/purchases/:id/pay",
      perm: "stock:purchase:pay",
      body: { amount: kind.money("付款金额", { required: true, positive: true }) },
      async handler(scope, req) {
        // The order is loaded within this request, so the state and balance that pay checks come
        // from storage and not from the client.
        await pay(scope, await orderOf(scope, req), bodyOf(req).amount);
        return answer(null, "付款登记成功");
      },
    },
  ],
  // The sample orders are written only when demo data is asked for; otherwise this domain seeds
  // nothing.
  async seed(ctx, demo) {
    if (demo) await seedPurchases(ctx);
  },
};
