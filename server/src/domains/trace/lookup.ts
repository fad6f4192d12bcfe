// The public look-up of a trace code: a material batch's code or a produce label, found across
// tenants by its unguessable code; a batch number only inside the caller's own tenant.
import { randomBytes } from "node:crypto";
import { dateText, nowText } from "../../db/time";
import type { Q } from "../../db/store";
import { batchStatus } from "../stock/batches";

/**
 * Turns a scanned or typed text into one public answer, trying three sources in a fixed order:
 * material batch codes, produce codes, then batch numbers of the caller's tenant. Both kinds of
 * batch hit are rendered by the same builder, while produce has its own; the two builders share
 * the record reader, the tenant name query and the scan counter. A successful look-up by code
 * therefore also writes, so the Q passed in must allow updates. Values read from a found row,
 * above all its tenant id, scope the queries that follow.
 */
type Answer = Record<string, unknown>;

const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/** A produce label's code: readable by eye, with a random part nobody can guess. */
export function produceCode(): string {
  let s = "";
  // Each byte gives one character, so ten bytes give ten characters of 5 random bits, 50 bits in
  // all. A byte of 37, for example, gives 37 % 32 = 5, the character 7.
  for (const x of randomBytes(10)) s += ALPHABET[x % 32];
  return `QR-${dateText().slice(0, 4)}-${s}`;
}

async function tenantName(q: Q, tenantId: bigint): Promise<string> {
  const t = await q.selectFrom("tenants").select("name").where("id", "=", tenantId).executeTakeFirst();
  return t?.name ?? "";
}

/**
 * Reads the JSON data of one record, narrowed by id or code within a tenant and resource. Pass at
 * least one of the two: with neither, the first row of that resource would be returned. No match
 * gives null, which callers absorb with optional chaining.
 */
async function recordData(q: Q, tenantId: bigint, resource: string, by: { id?: bigint; code?: string }) {
  let query = q.selectFrom("records").select("data").where("tenant_id", "=", tenantId).where("resource", "=", resource);
  if (by.id !== undefined) query = query.where("id", "=", by.id);
  if (by.code !== undefined) query = query.where("code", "=", by.code);
  const r = await query.executeTakeFirst();
  return r ? (JSON.parse(r.data) as Record<string, unknown>) : null;
}

/**
 * Quantities are held in hundredths of a unit, so a stored 1250 is shown as 12.5.
 */
const units = (v: number | bigint) => Number(v) / 100;
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Counts a scan and answers the new count and time. */
async function countScan(q: Q, table: "trace_codes" | "stock_trace_codes", code: string) {
  // The increment is done in SQL rather than on a value read earlier, so simultaneous scans are
  // not lost. The row is read back afterwards to report the new count, and a code without a row
  // throws there.
  const at = nowText();
  await q
    .updateTable(table)
    .set((eb) => ({ scans: eb("scans", "+", 1), last_scan: at }))
    .where("code", "=", code)
    .execute();
  const r = await q.selectFrom(table).select(["scans", "last_scan"]).where("code", "=", code).executeTakeFirstOrThrow();
  return { scans: Number(r.scans), lastScan: r.last_scan };
}

/**
 * The field list must stay in step with batchColumns, which selects these rows.
 */
interface Batch {
  id: bigint;
  tenant_id: bigint;
  material_id: bigint;
  batch_no: string;
  qty: number | bigint;
  initial_qty: number | bigint;
  unit: string;
  expiry: string | null;
  deleted: number | bigint;
  created_at: string;
}

/** A material batch with its receipt and every movement that took from or returned to it. */
async function batchAnswer(q: Q, b: Batch, code: string | null): Promise<Answer> {
  const tenantId = b.tenant_id;
  const material = await recordData(q, tenantId, "material", { id: b.material_id });
  const name = str(material?.name);
  const { status } = batchStatus(b.expiry);
  // Expiry outranks everything, then deletion, then an empty stock. An unexpired batch with qty 0
  // and deleted 0 becomes used with the label 已用完; the same batch with deleted 1 is also used but
  // labelled 批次已删除.
  const gone = Number(b.deleted) !== 0 || Number(b.qty) <= 0;
  const [state, label] =
    status === "过期" ? ["expired", "已过期"] : gone ? ["used", Number(b.deleted) ? "批次已删除" : "已用完"] : ["valid", "有效"];
  const moves = await q
    .selectFrom("stock_allocations as a")
    .innerJoin("stock_movements as m", (j) => j.onRef("m.id", "=", "a.movement_id").onRef("m.tenant_id", "=", "a.tenant_id"))
    .select(["m.id", "m.direction", "m.source_type", "m.remark", "m.operator", "m.created_at", "a.qty"])
    .where("a.tenant_id", "=", tenantId)
    .where("a.batch_id", "=", b.id)
    .orderBy("m.id")
    .execute();
  // The first entry is built from the batch row itself, using initial_qty so that it shows the
  // received amount and not what is left. Movements follow in id order, and their empty remark or
  // operator is filtered out before joining.
  const timeline = [
    {
      event: "批次入库",
      desc: `${name} ${units(b.initial_qty)} ${b.unit}${b.expiry ? `，有效期至 ${b.expiry}` : ""}`,
      time: b.created_at,
    },
    ...moves.map((m) => ({
      event: m.source_type || (m.direction === "out" ? "出库" : "入库"),
      desc: [`${m.direction === "out" ? "出库" : "入库"} ${units(m.qty)} ${b.unit}`, str(m.remark), m.operator ? `经办 ${m.operator}` : ""]
        .filter(Boolean)
        .join(" · "),
      time: m.created_at,
    })),
  ];
  // A batch found by number may have no code; then there is no row to count on, and both scan
  // fields are null.
  const scan = code ? await countScan(q, "stock_trace_codes", code) : { scans: null, lastScan: null };
  return {
    product: name,
    type: "material",
    typeLabel: "农资批次",
    status: state,
    statusLabel: label,
    code,
    batch: b.batch_no,
    ...scan,
    info: material?.spec ? `规格：${str(material.spec)}` : "",
    batchInfo: { materialName: name, batchNo: b.batch_no, qty: units(b.qty), unit: b.unit, expiry: b.expiry },
    owner: await tenantName(q, tenantId),
    timeline,
  };
}

const batchColumns = [
  "id",
  "tenant_id",
  "material_id",
  "batch_no",
  "qty",
  "initial_qty",
  "unit",
  "expiry",
  "deleted",
  "created_at",
] as const;

async function produceAnswer(q: Q, code: string): Promise<Answer | null> {
  const t = await q.selectFrom("trace_codes").selectAll().where("code", "=", code).executeTakeFirst();
  // Leaving here keeps an unknown code from reaching countScan, which throws when the row is
  // missing.
  if (!t) return null;
  const land = t.land_code ? await recordData(q, t.tenant_id, "land", { code: t.land_code }) : null;
  const events = await q
    .selectFrom("trace_events")
    .select(["event", "descr", "at"])
    .where("tenant_id", "=", t.tenant_id)
    .where("code", "=", code)
    .orderBy("at")
    .orderBy("id")
    .execute();
  const scan = await countScan(q, "trace_codes", code);
  // Without a land record these become NaN, and the finite check below then leaves gps empty.
  const lat = Number(land?.lat);
  const lng = Number(land?.lng);
  // Only undefined, null and the empty string count as no pH, so a numeric 0 is kept. Filtering
  // before the join keeps the separator out when just one part is present.
  const soil = [str(land?.soilType), land?.ph !== undefined && land?.ph !== null && land?.ph !== "" ? `pH ${str(land.ph)}` : ""]
    .filter(Boolean)
    .join(" · ");
  return {
    product: t.product,
    type: "produce",
    typeLabel: "农产品",
    status: "valid",
    statusLabel: "有效",
    code: t.code,
    batch: t.batch_no,
    ...scan,
    info: t.info,
    land: str(land?.name),
    area: land?.area !== undefined && land?.area !== null && land?.area !== "" ? `${str(land.area)} 亩` : "",
    crop: str(land?.crop),
    variety: str(land?.variety),
    quality: str(land?.quality),
    owner: str(land?.owner) || (await tenantName(q, t.tenant_id)),
    location: str(land?.location),
    gps: Number.isFinite(lat) && Number.isFinite(lng) && land?.lat !== undefined ? `${lat.toFixed(6)}, ${lng.toFixed(6)}` : "",
    soil,
    timeline: events.map((e) => ({ event: e.event, desc: e.descr, time: e.at })),
  };
}

/** The answer for a code, or a batch number of `tenantId` (the caller's, when signed in); null when nothing matches. */
export async function lookUp(q: Q, text: string, tenantId: bigint | null): Promise<Answer | null> {
  const own = await q.selectFrom("stock_trace_codes").select(["code", "batch_id", "tenant_id"]).where("code", "=", text).executeTakeFirst();
  if (own) {
    const b = await q
      .selectFrom("stock_batches")
      .select(batchColumns)
      .where("tenant_id", "=", own.tenant_id)
      .where("id", "=", own.batch_id)
      .executeTakeFirst();
    // If the code exists but its batch row does not, the search goes on to the produce codes
    // instead of ending here.
    if (b) return batchAnswer(q, b, own.code);
  }
  const produce = await produceAnswer(q, text);
  if (produce) return produce;
  if (tenantId === null) return null;
  // batch numbers are typed by people and repeat between tenants: never look past the caller's own
  const b = await q
    .selectFrom("stock_batches")
    .select(batchColumns)
    .where("tenant_id", "=", tenantId)
    .where("batch_no", "=", text)
    .orderBy("deleted")
    .orderBy("id", "desc")
    .executeTakeFirst();
  // The ordering puts undeleted batches first and then the highest id, so a reused batch number
  // resolves to its latest live batch, and to a deleted one only when no live one exists.
  if (!b) return null;
  const code = await q
    .selectFrom("stock_trace_codes")
    .select("code")
    .where("tenant_id", "=", tenantId)
    .where("batch_id", "=", b.id)
    .executeTakeFirst();
  return batchAnswer(q, b, code?.code ?? null);
}
