// The farm domain's own tables: the stock movements each farming record booked (so an edit or a
// delete undoes exactly those), and the materials issued to planting plans by spraying jobs.
import type { Migration } from "../../db/store";

declare module "../../db/schema" {
  interface Tables {
    farming_effects: {
      id: bigint;
      tenant_id: bigint;
      record_id: bigint;
      movement_id: bigint;
    };
    farm_material_uses: {
      id: bigint;
      tenant_id: bigint;
      plan_id: bigint;
      drug_name: string;
      material_id: bigint | null;
      movement_id: bigint | null;
      stage: string;
      crop_name: string;
      /** hundredths of `unit` */
      qty: number | bigint;
      unit: string;
      use_date: string;
      land_id: string | null;
      land_name: string;
      safety_days: number | bigint | null;
      created_at: string;
    };
  }
}

export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE farming_effects (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    record_id BIGINT NOT NULL,
    movement_id BIGINT NOT NULL
  );
  CREATE INDEX farming_effects_record ON farming_effects(tenant_id, record_id);
  CREATE TABLE farm_material_uses (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    plan_id BIGINT NOT NULL,
    drug_name TEXT NOT NULL,
    material_id BIGINT,
    movement_id BIGINT,
    stage TEXT NOT NULL,
    crop_name TEXT NOT NULL,
    qty BIGINT NOT NULL,
    unit TEXT NOT NULL,
    use_date TEXT NOT NULL,
    land_id TEXT,
    land_name TEXT NOT NULL,
    safety_days INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX farm_material_uses_plan ON farm_material_uses(tenant_id, plan_id);
  `,
];
