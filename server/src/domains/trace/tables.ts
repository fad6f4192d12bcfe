// Produce trace codes (the labels on harvested goods) and the events recorded for each; material
// batch codes stay with the stock domain.
import type { Migration } from "../../db/store";

declare module "../../db/schema" {
  interface Tables {
    trace_codes: {
      code: string;
      tenant_id: bigint;
      product: string;
      /** code of the land record the produce grew on */
      land_code: string | null;
      batch_no: string;
      info: string;
      scans: number | bigint;
      last_scan: string | null;
      created_at: string;
    };
    trace_events: {
      id: bigint;
      tenant_id: bigint;
      code: string;
      event: string;
      descr: string;
      at: string;
    };
  }
}

export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE trace_codes (
    code TEXT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    product TEXT NOT NULL,
    land_code TEXT,
    batch_no TEXT NOT NULL,
    info TEXT NOT NULL DEFAULT '',
    scans INTEGER NOT NULL DEFAULT 0,
    last_scan TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX trace_codes_tenant ON trace_codes(tenant_id);
  CREATE TABLE trace_events (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    code TEXT NOT NULL,
    event TEXT NOT NULL,
    descr TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX trace_events_code ON trace_events(tenant_id, code, at);
  `,
];
