// Dictionary items: platform rows (tenant_id NULL) seen by every tenant, and a tenant's own rows. A
// tenant's edit of a platform row is a copy of it (base_id) that the tenant sees instead; a deleted
// platform row is a hidden copy. So one tenant's edit never changes another tenant's selects.
import { newId, parseId } from "../../db/ids";
import type { Q } from "../../db/store";
import { E } from "../../http/errors";
import type { ActionDef, ActionRequest, Fields, Scope } from "../../records/contract";
import * as kind from "../../records/kinds";
import { answer } from "../../records/routes";

/**
 * Serves the dictionary routes: items, the categories that group them, and the inserts used for
 * seeding. Item reads and checks go through viewRows, which merges platform and tenant rows into
 * one tenant's view, so listing, uniqueness, lookup by id and category counts agree on what
 * exists. Writes first find the item in that view, then compare its tenant_id with ownerOf(scope)
 * to choose between changing the row itself and storing a copy for the tenant. Items point to
 * their category by its code, not by an id, so a category can have items without having a record
 * of its own.
 */
export interface DictItem {
  id: bigint;
  category: string;
  label: string;
  value: string;
  sort: number;
  status: string;
  parentValue: string | null;
}

/**
 * One letter plus up to 63 more characters gives at most 64, the same limit text() is given for
 * category codes. "crop_type" passes; "Crop", "1crop" and "_crop" fail.
 */
const CODE = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * The row as the database returns it. sort and hidden may arrive as number or bigint, so they go
 * through Number() before use: 0n === 0 is false in JavaScript, and a strict test on the raw value
 * would drop visible rows.
 */
interface ItemRow {
  id: bigint;
  tenant_id: bigint | null;
  category: string;
  label: string;
  value: string;
  sort: number | bigint;
  status: string;
  parent_value: string | null;
  base_id: bigint | null;
  hidden: number | bigint;
}

/** The rows a tenant sees: its own copies in place of the platform rows they replace. */
async function viewRows(db: Q, tenantId: bigint, category?: string): Promise<ItemRow[]> {
  let b = db
    .selectFrom("dictionaries")
    .select(["id", "tenant_id", "category", "label", "value", "sort", "status", "parent_value", "base_id", "hidden"])
    .where((eb) => eb.or([eb("tenant_id", "is", null), eb("tenant_id", "=", tenantId)]));
  // Without a category the view spans the whole dictionary, which is what lookup by id and the
  // category counts rely on.
  if (category !== undefined) b = b.where("category", "=", category);
  const rows = await b.execute();
  // Hidden copies are collected here too. That is how a deletion works: the copy takes the
  // platform row out of the view and is then itself dropped by the hidden test below. Filtering
  // hidden rows in the query would bring the deleted platform rows back.
  const replaced = new Set(rows.filter((r) => r.tenant_id !== null && r.base_id !== null).map((r) => r.base_id));
  // Example: platform rows 1 and 2, and a tenant copy 9 with base_id 1. The set holds 1, so the
  // view is 2 and 9; if 9 is hidden, only 2 is left. Rows order by category, then sort, with the
  // id breaking ties so equal sort values keep a stable order.
  return rows
    .filter((r) => (r.tenant_id === null ? !replaced.has(r.id) : Number(r.hidden) === 0))
    .sort((a, b) =>
      a.category < b.category ? -1 : a.category > b.category ? 1 : Number(a.sort) - Number(b.sort) || (a.id < b.id ? -1 : 1),
    );
}

/**
 * Drops tenant_id, base_id and hidden, so a client cannot tell a platform row from a tenant's
 * copy. Disabled items are returned as well, with their status.
 */
export async function listDictItems(db: Q, tenantId: bigint, category?: string): Promise<DictItem[]> {
  return (await viewRows(db, tenantId, category)).map((r) => ({
    id: r.id,
    category: r.category,
    label: r.label,
    value: r.value,
    sort: Number(r.sort),
    status: r.status,
    parentValue: r.parent_value,
  }));
}

/**
 * A plain insert with no check of the code's form or of duplicates, so the caller must pass a
 * valid, unused code. A null tenantId makes it a platform record.
 */
export async function insertDictCategory(db: Q, tenantId: bigint | null, code: string, name: string, sort: number): Promise<void> {
  await db.insertInto("dict_categories").values({ id: newId(), tenant_id: tenantId, code, name, remark: null, sort }).execute();
}

/**
 * Also unchecked, unlike the POST route. base_id is null because the row stands on its own and
 * replaces nothing; status is left to the column's default.
 */
export async function insertDictItem(
  db: Q,
  tenantId: bigint | null,
  category: string,
  label: string,
  value: string,
  sort: number,
  parentValue: string | null = null,
): Promise<void> {
  await db
    .insertInto("dictionaries")
    .values({ id: newId(), tenant_id: tenantId, category, label, value, parent_value: parentValue, sort, base_id: null })
    .execute();
}

type Body = Record<string, unknown>;

/**
 * Arrays are refused separately because typeof gives "object" for them too.
 */
function bodyOf(req: ActionRequest): Body {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) throw E.notObject();
  return b as Body;
}

/**
 * Missing and null both become "", so callers test for emptiness once. Numbers are accepted and
 * turned into text, so a value sent as 5 is stored as "5". The length is measured after trimming.
 */
function text(b: Body, name: string, max = 100): string {
  const v = b[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string" && typeof v !== "number") throw E.badParam(name, "必须是文本");
  const t = String(v).trim();
  if (t.length > max) throw E.badParam(name, "过长");
  return t;
}

/**
 * A missing, null or empty sort counts as 0; on an edit this resets the stored order rather than
 * keeping it.
 */
function sortOf(b: Body): number {
  const v = b.sort;
  if (v === undefined || v === null || v === "") return 0;
  return Number(v);
}

/**
 * An id that does not parse gives the same not-found answer as one that matches no row.
 */
function idOf(req: ActionRequest): bigint {
  const id = parseId(req.params.id);
  if (id === null) throw E.notFound();
  return id;
}

/** The platform administrator edits the platform's rows; everyone else the tenant's own. */
const ownerOf = (scope: Scope) => (scope.caller.isPlatformAdmin ? null : scope.tenantId);

const SORT = kind.num("排序", { integer: true, min: -1_000_000, max: 1_000_000 });
const ITEM: Fields = {
  category: kind.text("分类", { required: true }),
  label: kind.text("显示名", { required: true }),
  value: kind.text("值", { required: true }),
  sort: SORT,
  status: kind.dict("状态", ["active", "disabled"]),
  parentValue: kind.text("上级值"),
};
const CATEGORY: Fields = { categoryName: kind.text("分类名称", { required: true }), remark: kind.text("备注"), sort: SORT };

/**
 * Builds the complete set of editable columns for both create and edit, so an edit replaces the
 * item as a whole: leaving out status makes it "active", and leaving out parentValue clears it.
 */
function itemFields(b: Body) {
  const category = text(b, "category", 64);
  const label = text(b, "label");
  const value = text(b, "value");
  if (!category || !label || !value) throw E.badRequest("分类、显示名、值均为必填");
  if (!CODE.test(category)) throw E.badRequest("分类编码为小写字母开头的英文、数字或下划线");
  const status = text(b, "status", 16) || "active";
  // The keys are column names because the object is spread straight into values() and set(). An
  // empty parent becomes null, so "no parent" has one form in the table.
  return { category, label, value, sort: sortOf(b), status, parent_value: text(b, "parentValue") || null };
}

/**
 * Compares against what the caller's tenant sees, disabled items included. A value freed by hiding
 * a platform row can therefore be used again. On an edit, except is the id of the row being
 * edited, so saving it with its value unchanged does not conflict with itself.
 */
async function checkUnique(scope: Scope, category: string, value: string, except: bigint | null): Promise<void> {
  const rows = await viewRows(scope.q, scope.tenantId, category);
  if (rows.some((r) => r.value === value && r.id !== except)) throw E.conflict(`分类 ${category} 下已有值「${value}」`);
}

/**
 * Looking the id up in the view rather than the table does two jobs: another tenant's row is not
 * found, and neither is a platform row this tenant has already copied or hidden. The second keeps
 * a tenant from making two copies of one platform row.
 */
async function visibleItem(scope: Scope, id: bigint): Promise<ItemRow> {
  const row = (await viewRows(scope.q, scope.tenantId)).find((r) => r.id === id);
  if (!row) throw E.notFound();
  return row;
}

export const dictActions: ActionDef[] = [
  {
    method: "GET",
    path: "/api/system/dictionaries",
    query: { category: kind.text("分类") },
    async handler(scope, req) {
      const raw = req.query.category;
      // A parameter repeated in the query string can arrive as an array, which is refused here
      // before trim() is called on it.
      if (raw !== undefined && typeof raw !== "string") throw E.badParam("category", "只能出现一次");
      // A blank category is treated as none, so it lists everything.
      const category = raw?.trim() || undefined;
      if (category !== undefined && !/^[A-Za-z0-9_]{1,64}$/.test(category)) throw E.badParam("category");
      return listDictItems(scope.q, scope.tenantId, category);
    },
  },
  {
    method: "GET",
    path: "/api/system/dictionaries/category-tree",
    async handler(scope) {
      const cats = await scope.q
        .selectFrom("dict_categories")
        .select(["id", "tenant_id", "code", "name", "remark", "sort"])
        .where((eb) => eb.or([eb("tenant_id", "is", null), eb("tenant_id", "=", scope.tenantId)]))
        .orderBy("sort")
        .orderBy("id")
        .execute();
      // Keyed by code, so a platform record and the tenant's record of the same code collapse into
      // one entry. The test works in either order: a tenant record overwrites, while a platform
      // record is only taken when the code is still free.
      const byCode = new Map<string, (typeof cats)[number]>();
      // the tenant's own record of a code stands in for the platform's
      for (const c of cats) if (!byCode.has(c.code) || c.tenant_id !== null) byCode.set(c.code, c);
      const counts = new Map<string, number>();
      // Counts visible items, so a platform row and its copy count once and a hidden one not at
      // all.
      for (const r of await viewRows(scope.q, scope.tenantId)) counts.set(r.category, (counts.get(r.category) ?? 0) + 1);
      const out: Record<string, unknown>[] = [...byCode.values()].map((c) => ({
        id: c.id,
        categoryCode: c.code,
        categoryName: c.name,
        remark: c.remark ?? "",
        sort: Number(c.sort),
        count: counts.get(c.code) ?? 0,
        mapped: !!c.name,
      }));
      // Categories that have items but no record still appear, under their code as name. They
      // carry no id, since there is no record for the category routes to edit or delete.
      for (const [code, n] of counts)
        if (!byCode.has(code)) out.push({ categoryCode: code, categoryName: code, remark: "", count: n, mapped: false });
      return out;
    },
  },
  {
    method: "POST",
    path: "/api/system/dictionaries",
    body: ITEM,
    perm: "system:dict:add",
    label: "新增字典项",
    example: { body: { category: "contract_cat", label: "契约", value: "契约", sort: 1, status: "active" } },
    async handler(scope, req) {
      const f = itemFields(bodyOf(req));
      // Must come before the insert; afterwards the new row would be in the view and conflict with
      // itself, as no id is excepted.
      await checkUnique(scope, f.category, f.value, null);
      const id = newId();
      await scope.q
        .insertInto("dictionaries")
        .values({ id, tenant_id: ownerOf(scope), base_id: null, ...f })
        .execute();
      return answer({ id, ...f }, "已保存");
    },
  },
  {
    method: "PUT",
    path: "/api/system/dictionaries/:id",
    body: ITEM,
    perm: "system:dict:edit",
    label: "编辑字典项",
    async handler(scope, req) {
      const row = await visibleItem(scope, idOf(req));
      const f = itemFields(bodyOf(req));
      // When a tenant edits a platform row, that row is still in its view at this point, so its
      // own id is the one to except.
      await checkUnique(scope, f.category, f.value, row.id);
      const owner = ownerOf(scope);
      // Null equals null for a platform administrator on a platform row, and the tenant ids match
      // for a tenant's own row. Updating a copy leaves its base_id alone, so it goes on replacing
      // the same platform row.
      if (row.tenant_id === owner) {
        await scope.q.updateTable("dictionaries").set(f).where("id", "=", row.id).execute();
        return answer({ id: row.id, ...f }, "已保存");
      }
      // The copy gets a new id, and the answer returns it: the platform row's id leaves this
      // tenant's view once the copy exists, so later edits have to use the new one.
      const id = newId();
      await scope.q
        .insertInto("dictionaries")
        .values({ id, tenant_id: scope.tenantId, base_id: row.id, ...f })
        .execute();
      return answer({ id, ...f }, "已保存");
    },
  },
  {
    method: "DELETE",
    path: "/api/system/dictionaries/:id",
    perm: "system:dict:remove",
    label: "删除字典项",
    async handler(scope, req) {
      const row = await visibleItem(scope, idOf(req));
      const owner = ownerOf(scope);
      // Only a row that replaces nothing is really deleted. A tenant's copy is kept and marked
      // hidden, because removing it would make the platform row visible again.
      if (row.tenant_id === owner && row.base_id === null) await scope.q.deleteFrom("dictionaries").where("id", "=", row.id).execute();
      else if (row.tenant_id === owner) await scope.q.updateTable("dictionaries").set({ hidden: 1 }).where("id", "=", row.id).execute();
      else {
        // Strips the identity columns, so the hidden copy keeps the platform row's category,
        // label, value and the rest under an id, owner and base of its own.
        const { id: _id, tenant_id: _t, base_id: _b, hidden: _h, ...copy } = row;
        await scope.q
          .insertInto("dictionaries")
          .values({ ...copy, id: newId(), tenant_id: scope.tenantId, base_id: row.id, hidden: 1 })
          .execute();
      }
      return answer(null, "已删除");
    },
  },
  {
    method: "POST",
    path: "/api/system/dict-categories",
    body: { categoryCode: kind.text("分类编码", { required: true }), ...CATEGORY },
    perm: "system:dict:add",
    label: "新增字典分类",
    example: { body: { categoryCode: "contract_cat_new", categoryName: "契约分类", sort: 0, status: "active" } },
    async handler(scope, req) {
      const b = bodyOf(req);
      const code = text(b, "categoryCode", 64);
      const name = text(b, "categoryName", 64);
      if (!code || !name) throw E.badRequest("编码与中文名必填");
      if (!CODE.test(code)) throw E.badRequest("分类编码为小写字母开头的英文、数字或下划线");
      const owner = ownerOf(scope);
      // Platform codes count as taken for a tenant too. A tenant gets its own record of a platform
      // code through the edit route, not by creating it here.
      const taken = await scope.q
        .selectFrom("dict_categories")
        .select("id")
        .where("code", "=", code)
        .where((eb) => eb.or([eb("tenant_id", "is", null), eb("tenant_id", "=", scope.tenantId)]))
        .executeTakeFirst();
      if (taken) throw E.conflict(`分类编码 ${code} 已存在`);
      const id = newId();
      await scope.q
        .insertInto("dict_categories")
        .values({ id, tenant_id: owner, code, name, remark: text(b, "remark", 500) || null, sort: sortOf(b) })
        .execute();
      return answer({ id, categoryCode: code, categoryName: name }, "已保存");
    },
  },
  {
    method: "PUT",
    path: "/api/system/dict-categories/:id",
    body: CATEGORY,
    perm: "system:dict:edit",
    label: "编辑字典分类",
    async handler(scope, req) {
      const id = idOf(req);
      const b = bodyOf(req);
      const cat = await scope.q
        .selectFrom("dict_categories")
        .selectAll()
        .where("id", "=", id)
        .where((eb) => eb.or([eb("tenant_id", "is", null), eb("tenant_id", "=", scope.tenantId)]))
        .executeTakeFirst();
      if (!cat) throw E.notFound();
      const name = text(b, "categoryName", 64);
      if (!name) throw E.badRequest("编码与中文名必填");
      // The code is not among the editable fields; items refer to it, and a changed code would
      // leave them behind.
      const fields = { name, remark: text(b, "remark", 500) || null, sort: sortOf(b) };
      const owner = ownerOf(scope);
      if (cat.tenant_id === owner) await scope.q.updateTable("dict_categories").set(fields).where("id", "=", id).execute();
      else {
        // The client may still send the platform record's id after the tenant has its own record.
        // Looking that up by code makes a second edit update it instead of inserting a duplicate.
        const own = await scope.q
          .selectFrom("dict_categories")
          .select("id")
          .where("tenant_id", "=", scope.tenantId)
          .where("code", "=", cat.code)
          .executeTakeFirst();
        if (own) await scope.q.updateTable("dict_categories").set(fields).where("id", "=", own.id).execute();
        else
          await scope.q
            .insertInto("dict_categories")
            .values({ id: newId(), tenant_id: scope.tenantId, code: cat.code, ...fields })
            .execute();
      }
      return answer(null, "已保存");
    },
  },
  {
    method: "DELETE",
    path: "/api/system/dict-categories/:id",
    perm: "system:dict:remove",
    label: "删除字典分类",
    async handler(scope, req) {
      const id = idOf(req);
      const cat = await scope.q
        .selectFrom("dict_categories")
        .select(["id", "code", "tenant_id"])
        .where("id", "=", id)
        .where((eb) => eb.or([eb("tenant_id", "is", null), eb("tenant_id", "=", scope.tenantId)]))
        .executeTakeFirst();
      if (!cat) throw E.notFound();
      // A tenant can delete only its own records and a platform administrator only platform ones.
      if (cat.tenant_id !== ownerOf(scope)) throw E.badRequest("平台分类不能删除");
      // Any visible item blocks the deletion, disabled ones included. For a tenant's own record of
      // a platform code this covers the platform's items as well.
      if ((await viewRows(scope.q, scope.tenantId, cat.code)).length) throw E.conflict("分类下仍有字典项，不能删除");
      await scope.q.deleteFrom("dict_categories").where("id", "=", id).execute();
      return answer(null, "已删除");
    },
  },
];
