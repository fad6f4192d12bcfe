// The income/expense ledger: the rules of a ledger entry, and what other domains call inside their own
// transaction: bookSystem, byRelated, reverse and settle. Amounts are yuan at this boundary and
// integer hundredths in every comparison.
import { type SqlBool, sql } from "kysely";
import { dateText } from "../../db/time";
import { E } from "../../http/errors";
import type { ResourceDef, Row, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { rowOut, searchText } from "../../records/engine";
import { type StoredRecord, getRow, updateRow, updateRows } from "../../records/store";

export const FTYPES = ["income", "expense", "receivable", "payable"] as const;
export type Ftype = (typeof FTYPES)[number];
export const STATUSES = ["已入账", "未收付", "部分收付", "已结清"];
/** The categories a person may choose per type; the service's own bookings name their own. */
export const CATEGORIES: Record<Ftype, readonly string[]> = {
  income: ["农产品销售", "农业保险理赔", "政府补贴", "转租租金", "其他收入"],
  expense: ["土地租金", "耕作作业费", "播种作业费", "田间管理费", "收割作业费", "施肥费", "农业保险费", "农资采购", "其他支出"],
  receivable: ["销售应收", "其他应收"],
  payable: ["土地租金应付", "采购应付", "工资应付", "其他应付"],
};

/** `related` prefixes of entries the service books for a business document. */
export const SYSTEM_PREFIXES = ["FARM-", "RENT-", "SALEORDER-", "PURCHASE-", "INSCLAIM-", "SUBS-", "TRUST-", "POLICY-", "REV-"];
/** Settlement methods only the service books with. */
export const SYSTEM_METHODS = ["自动入账", "租金付款", "租金收款", "政策兑付", "理赔入账", "托管收款", "红冲"];

const OPPOSITE: Record<Ftype, Ftype> = { income: "expense", expense: "income", receivable: "payable", payable: "receivable" };
const BALANCED = new Set<string>(["receivable", "payable"]);

const text = (v: unknown) => (typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v));
/** yuan (as answered) → hundredths */
export const cents = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};
/** Who an entry the service books is handled by. */
export const handlerOf = (scope: Scope) => scope.caller.realName || (scope.caller.userId ? scope.caller.username : "系统");
export const yuanText = (c: number) => (c / 100).toFixed(2);

/** Locked: booked by the service for a business document, or a reversal. Only a reversal corrects it. */
export function isSystem(r: Row): boolean {
  const related = text(r.related);
  return SYSTEM_PREFIXES.some((p) => related.startsWith(p)) || SYSTEM_METHODS.includes(text(r.method));
}

/** A reversal entry itself (never reversed again). */
export const isReversal = (r: Row) => r.reverses !== undefined || text(r.related).startsWith("REV-") || text(r.method) === "红冲";

/** Status of a receivable/payable from what has been settled. */
function balanceStatus(amount: number, paid: number): string {
  if (paid <= 0) return "未收付";
  return paid >= amount ? "已结清" : "部分收付";
}

/** The month a stored entry counts in, and what it adds to that month's income or expense: a reversal takes back from its original's direction. */
function monthEffect(r: Row): { key: string; value: number } {
  const month = text(r.fdate).slice(0, 7) || "-";
  const ftype = text(r.ftype) as Ftype;
  const amount = typeof r.amount === "number" ? r.amount : 0;
  if (r.reverses !== undefined && OPPOSITE[ftype]) return { key: `${month}|${OPPOSITE[ftype]}`, value: -amount };
  return { key: `${month}|${ftype}`, value: amount };
}

export const ledger: ResourceDef = {
  name: "finance",
  path: "/api/finance",
  listPath: "/api/finance/list",
  shape: "list",
  search: ["category", "description", "billNo"],
  filters: { type: "ftype", status: "status" },
  perms: { list: "finance:finance:list", add: "finance:finance:add", edit: "finance:finance:edit", remove: "finance:finance:remove" },
  fields: {
    ftype: kind.dict("类型", FTYPES, { required: true }),
    category: kind.dict("分类", { field: "ftype", lists: CATEGORIES }, { required: true, unless: "booked" }),
    amount: kind.money("金额", { required: true, positive: true }),
    paid: kind.money("已结金额"),
    fdate: kind.date("发生日期"),
    method: kind.text("结算方式"),
    handler: kind.text("经办人"),
    description: kind.text("摘要"),
    status: kind.dict("状态", STATUSES),
    billNo: kind.text("单据号"),
  },
  // what settling, reversing and the service's own booking keep
  owned: ["paid", "booked", "reverses", "reversedBy", "reason"],
  tallies: [{ name: "month", key: (r) => monthEffect(r).key, value: (r) => monthEffect(r).value }],
  example: { ftype: "income", category: "其他收入", amount: 12.5, fdate: "2026-03-01", method: "现金", status: "已入账" },
  derive(data) {
    const out = { ...data };
    if (!text(out.fdate)) out.fdate = dateText();
    if (BALANCED.has(text(out.ftype))) {
      const paid = typeof out.paid === "number" ? out.paid : 0;
      out.paid = paid;
      // once money has moved the balance decides; before, the user's choice stands
      if (paid > 0 || !STATUSES.includes(text(out.status)) || out.status === "已入账")
        out.status = balanceStatus(typeof out.amount === "number" ? out.amount : 0, paid);
    } else if (!STATUSES.includes(text(out.status))) {
      out.status = "已入账";
    }
    return out;
  },
  validate(row, old) {
    const ftype = text(row.ftype);
    if (!row.booked) {
      if (SYSTEM_METHODS.includes(text(row.method))) throw E.badRequest(`结算方式「${text(row.method)}」仅供系统入账使用`);
      if (text(row.related)) throw E.badRequest("手工流水不能关联业务单据");
    }
    const paid = cents(old?.paid);
    if (paid > 0) {
      if (!BALANCED.has(ftype) || ftype !== old?.ftype) throw E.badRequest("已核销的流水不能更改类型");
      if (cents(row.amount) < paid) throw E.badRequest(`金额不能小于已核销的 ${yuanText(paid)}元`);
    }
  },
  guard(old) {
    if (isSystem(old)) return "系统流水不能修改或删除，只能红冲";
    if (old.reversedBy !== undefined) return "已红冲的流水不能修改或删除";
    return undefined;
  },
};

/** Writes service-owned members of a stored entry, past the lock that refuses users' edits. */
async function patch(scope: Scope, id: bigint, changes: Row): Promise<void> {
  const rec = (await getRow(scope.q, scope.tenantId, ledger.name, id)) as StoredRecord;
  const data = { ...JSON.parse(rec.data), ...changes };
  await updateRow(scope.q, scope.tenantId, ledger.name, id, data, searchText(ledger, rec.code, data));
}

export interface Booking {
  ftype: Ftype;
  category: string;
  /** yuan */
  amount: number;
  /** the business document's key, e.g. "PURCHASE-123"; a system prefix, or a system method below */
  related?: string;
  method?: string;
  fdate?: string;
  billNo?: string;
  handler?: string;
  description?: string;
  status?: string;
}

/** Books a locked entry for a business document, inside the caller's transaction. */
export async function bookSystem(scope: Scope, b: Booking): Promise<Row> {
  const entry: Row = { ...b, related: text(b.related), method: text(b.method) || "自动入账", booked: true };
  if (!isSystem(entry)) throw new Error(`bookSystem: ${entry.related} is no business key`);
  return scope.records(ledger.name).create(entry);
}

/** Books many locked entries in a few statements (a contract's periods). */
export async function bookSystemMany(scope: Scope, bs: Booking[]): Promise<Row[]> {
  const entries = bs.map((b) => ({ ...b, related: text(b.related), method: text(b.method) || "自动入账", booked: true }));
  for (const e of entries) if (!isSystem(e)) throw new Error(`bookSystem: ${e.related} is no business key`);
  return scope.records(ledger.name).createMany(entries);
}

/** Entries booked under a business key: the key itself, key + "-…", and their reversals. */
export async function byRelated(scope: Scope, key: string): Promise<Row[]> {
  const k = key.trim();
  if (!k) return [];
  const esc = (s: string) => `${s.replace(/[\\%_]/g, (c) => `\\${c}`)}-%`;
  const f = scope.store.field("related");
  const rows = await scope.q
    .selectFrom("records")
    .select(["id", "code", "data", "created_at", "updated_at"])
    .where("tenant_id", "=", scope.tenantId)
    .where("resource", "=", ledger.name)
    .where(sql<SqlBool>`(${f} IN (${k}, ${`REV-${k}`}) OR ${f} LIKE ${esc(k)} ESCAPE '\\' OR ${f} LIKE ${esc(`REV-${k}`)} ESCAPE '\\')`)
    .orderBy("id")
    .execute();
  return (rows as StoredRecord[]).map((r) => rowOut(ledger, r));
}

/** Entries booked under exactly these keys, in a few statements. */
export async function byRelatedExact(scope: Scope, keys: string[]): Promise<Row[]> {
  const out: Row[] = [];
  const f = scope.store.field("related");
  for (let i = 0; i < keys.length; i += 500) {
    const part = keys.slice(i, i + 500);
    if (part.length === 0) continue;
    const rows = await scope.q
      .selectFrom("records")
      .select(["id", "code", "data", "created_at", "updated_at"])
      .where("tenant_id", "=", scope.tenantId)
      .where("resource", "=", ledger.name)
      .where(sql<SqlBool>`${f} IN (${sql.join(part)})`)
      .orderBy("id")
      .execute();
    out.push(...(rows as StoredRecord[]).map((r) => rowOut(ledger, r)));
  }
  return out;
}

async function entryOf(scope: Scope, id: bigint): Promise<Row> {
  const r = await scope.records(ledger.name).get(id);
  if (!r) throw E.notFound();
  return r;
}

/** What a reversal undoes outside the ledger (a trusteeship payment, a rent payment); set by the domains. */
const reversedHooks: ((scope: Scope, orig: Row) => Promise<void>)[] = [];
export function whenReversed(fn: (scope: Scope, orig: Row) => Promise<void>): void {
  reversedHooks.push(fn);
}

function reversalOf(scope: Scope, orig: Row, reason: string): Row {
  if (orig.reversedBy !== undefined) throw E.conflict("该流水已红冲，同一原单只能红冲一次");
  if (isReversal(orig)) throw E.conflict("红冲流水不能再红冲");
  const ftype = text(orig.ftype) as Ftype;
  const balanced = BALANCED.has(ftype);
  // a cancelled debt with money already against it would leave that money owed to nobody
  const paid = balanced ? cents(orig.paid) : 0;
  if (paid > 0) {
    const rent = text(orig.related).startsWith("RENT-");
    throw E.conflict(`已有付款 ¥${yuanText(paid)}，${rent ? "请先红冲付款流水" : "不能红冲挂账"}`);
  }
  const why = reason.trim();
  return {
    ftype: OPPOSITE[ftype],
    category: orig.category,
    amount: orig.amount,
    fdate: dateText(),
    method: "红冲",
    handler: handlerOf(scope),
    description: `红冲：${text(orig.description) || text(orig.category)}${why ? `（${why}）` : ""}`,
    billNo: `REV-${text(orig.billNo) || text(orig.related) || String(orig.id)}`,
    related: `REV-${text(orig.related) || `FIN-${orig.id}`}`,
    reverses: String(orig.id),
    reason: why,
    booked: true,
    // a reversed balance is closed on both sides: neither is settled any more
    ...(balanced ? { status: "已结清", paid: 0 } : {}),
  };
}

/** Books the opposite entry of the same amount; an entry is reversed once, and a reversal never. */
export async function reverse(scope: Scope, id: bigint, reason = ""): Promise<Row> {
  const orig = await entryOf(scope, id);
  const rev = await scope.records(ledger.name).create(reversalOf(scope, orig, reason));
  await patch(scope, id, { reversedBy: String(rev.id), ...(BALANCED.has(text(orig.ftype)) ? { status: "已结清" } : {}) });
  for (const fn of reversedHooks) await fn(scope, orig);
  return rev;
}

/** Reverses many entries in a few statements (a contract's accruals), with the same rules as one by one. */
export async function reverseMany(scope: Scope, origs: Row[], reason = ""): Promise<void> {
  if (origs.length === 0) return;
  const revs = await scope.records(ledger.name).createMany(origs.map((o) => reversalOf(scope, o, reason)));
  const stored = new Map<string, StoredRecord>();
  for (let i = 0; i < origs.length; i += 500) {
    const part = (await scope.q
      .selectFrom("records")
      .select(["id", "code", "data", "created_at", "updated_at"])
      .where("tenant_id", "=", scope.tenantId)
      .where("resource", "=", ledger.name)
      .where(
        "id",
        "in",
        origs.slice(i, i + 500).map((o) => BigInt(String(o.id))),
      )
      .execute()) as StoredRecord[];
    for (const r of part) stored.set(String(r.id), r);
  }
  await updateRows(
    scope.q,
    scope.tenantId,
    ledger.name,
    origs.map((o, i) => {
      const rec = stored.get(String(o.id)) as StoredRecord;
      const data = {
        ...JSON.parse(rec.data),
        reversedBy: String(revs[i].id),
        ...(BALANCED.has(text(o.ftype)) ? { status: "已结清" } : {}),
      };
      return { id: rec.id, data, search: searchText(ledger, rec.code, data) };
    }),
  );
  for (const o of origs) for (const fn of reversedHooks) await fn(scope, o);
}

/** Takes back part of what was settled on an entry (its payment was reversed): the balance is open again. */
export async function unsettle(scope: Scope, id: bigint, amountCents: number): Promise<void> {
  const entry = await entryOf(scope, id);
  if (!BALANCED.has(text(entry.ftype)) || entry.reversedBy !== undefined) return;
  const total = cents(entry.amount);
  const paid = Math.max(0, cents(entry.paid) - amountCents);
  await patch(scope, id, { paid, status: balanceStatus(total, paid) });
}

export type EntryRef = { id: bigint } | { related: string };

/** The one balance of a receivable/payable: an amount collected or paid, capped at what remains. */
export async function settle(scope: Scope, ref: EntryRef, amount: number): Promise<Row> {
  let entry: Row | undefined;
  if ("id" in ref) entry = await entryOf(scope, ref.id);
  else {
    entry = (await byRelated(scope, ref.related)).find((r) => text(r.related) === ref.related.trim() && BALANCED.has(text(r.ftype)));
    if (!entry) throw E.notFound();
  }
  if (!BALANCED.has(text(entry.ftype))) throw E.badRequest("只有应收、应付流水可以核销");
  if (entry.reversedBy !== undefined || isReversal(entry)) throw E.conflict("已红冲的流水不能核销");
  const c = Math.round(amount * 100);
  if (!Number.isFinite(amount) || c <= 0) throw E.badRequest("核销金额必须大于 0");
  const total = cents(entry.amount);
  const paid = cents(entry.paid);
  const rest = total - paid;
  if (rest <= 0) throw E.conflict("该流水已结清");
  if (c > rest) throw E.badRequest(`本次最多可核销 ${yuanText(rest)}元`);
  await patch(scope, BigInt(String(entry.id)), { paid: paid + c, status: balanceStatus(total, paid + c) });
  const after = await entryOf(scope, BigInt(String(entry.id)));
  for (const fn of settledHooks) await fn(scope, after);
  return after;
}

/** What a settlement moves outside the ledger (a purchase's paid amount); set by the domains that own it. */
const settledHooks: ((scope: Scope, entry: Row) => Promise<void>)[] = [];
export function whenSettled(fn: (scope: Scope, entry: Row) => Promise<void>): void {
  settledHooks.push(fn);
}
