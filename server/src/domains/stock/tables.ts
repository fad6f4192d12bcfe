// The stock domain's own tables: batches, movements, the batches each movement touched, trace codes.
// Quantities are integer hundredths of the material's unit.
import type { Migration } from "../../db/store";

declare module "../../db/schema" {
  interface Tables {
    stock_batches: {
      id: bigint;
      tenant_id: bigint;
      material_id: bigint;
      batch_no: string;
      /** what the batch holds now */
      qty: number | bigint;
      /** what it held when recorded */
      initial_qty: number | bigint;
      unit: string;
      expiry: string | null;
      /** 1 once deleted: kept for its movements and trace code, no longer holding stock */
      deleted: number | bigint;
      created_at: string;
    };
    stock_movements: {
      id: bigint;
      tenant_id: bigint;
      material_id: bigint;
      /** 1, 2, 3… per material: the booking order */
      seq: number | bigint;
      direction: string;
      qty: number | bigint;
      balance_after: number | bigint;
      unit: string;
      source_type: string;
      source_id: string | null;
      remark: string | null;
      operator: string | null;
      /** the movement this one undoes */
      reverses: bigint | null;
      /** the movement that undid this one */
      reversed_by: bigint | null;
      created_at: string;
    };
    stock_allocations: { id: bigint; tenant_id: bigint; movement_id: bigint; batch_id: bigint; qty: number | bigint };
    stock_trace_codes: {
      code: string;
      tenant_id: bigint;
      batch_id: bigint;
      scans: number | bigint;
      last_scan: string | null;
      created_at: string;
    };
  }
}

export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE stock_batches (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    material_id BIGINT NOT NULL,
    batch_no TEXT NOT NULL,
    qty BIGINT NOT NULL,
    initial_qty BIGINT NOT NULL,
    unit TEXT NOT NULL,
    expiry TEXT,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stock_batches_material ON stock_batches(tenant_id, material_id, id);
  CREATE TABLE stock_movements (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    material_id BIGINT NOT NULL,
    seq INTEGER NOT NULL,
    direction TEXT NOT NULL,
    qty BIGINT NOT NULL,
    balance_after BIGINT NOT NULL,
    unit TEXT NOT NULL,
    source_type TEXT NOT NULL,
    source_id TEXT,
    remark TEXT,
    operator TEXT,
    reverses BIGINT,
    reversed_by BIGINT,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX stock_movements_seq ON stock_movements(tenant_id, material_id, seq);
  CREATE INDEX stock_movements_source ON stock_movements(tenant_id, source_id);
  CREATE TABLE stock_allocations (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    movement_id BIGINT NOT NULL,
    batch_id BIGINT NOT NULL,
    qty BIGINT NOT NULL
  );
  CREATE INDEX stock_allocations_movement ON stock_allocations(tenant_id, movement_id);
  CREATE TABLE stock_trace_codes (
    code TEXT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    batch_id BIGINT NOT NULL UNIQUE,
    scans INTEGER NOT NULL DEFAULT 0,
    last_scan TEXT,
    created_at TEXT NOT NULL
  );
  `,
  // issues walk the open batches oldest first; emptied and deleted ones drop out of this index
  "CREATE INDEX stock_batches_open ON stock_batches(tenant_id, material_id, id) WHERE deleted = 0 AND qty > 0;",
];
