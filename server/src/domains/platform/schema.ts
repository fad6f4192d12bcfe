// The platform's own tables: tenant profiles with their module switches, refund audits, money movements of the
// channels, reconciliation batches and the site and map settings. Money is integer cents.
import type { Migration } from "../../db/store";

/**
 * Derives both dialects from one text, so a table is written once. In SQLite only a column
 * declared exactly INTEGER PRIMARY KEY becomes the row id, which the replacement gives the BIGINT
 * keys. It is a plain text replacement and would also hit the word inside a name or literal.
 */
const both = (text: string): Migration => ({ sqlite: text.replace(/BIGINT/g, "INTEGER"), pg: text });

/**
 * The unique keys carry rules: one audit per refund, one movement per refund, and one
 * reconciliation batch per tenant, date and channel. Payments leave refund_id null, and a unique
 * index accepts many nulls, so they do not collide.
 */
export const PLATFORM_MIGRATIONS: Migration[] = [
  both(`
  CREATE TABLE tenant_profiles (
    tenant_id BIGINT PRIMARY KEY REFERENCES tenants(id),
    code TEXT NOT NULL UNIQUE,
    contact_name TEXT,
    contact_phone TEXT,
    trial INTEGER NOT NULL DEFAULT 0,
    modules_on TEXT NOT NULL DEFAULT '[]',
    modules_off TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE plan_notes (plan_id BIGINT PRIMARY KEY, remark TEXT NOT NULL);
  CREATE TABLE refund_audits (
    refund_id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    refund_no TEXT NOT NULL UNIQUE,
    channel TEXT NOT NULL,
    audit_remark TEXT,
    audited_by TEXT,
    audit_time TEXT,
    refund_time TEXT,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE pay_movements (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    order_id BIGINT NOT NULL,
    refund_id BIGINT,
    kind TEXT NOT NULL,
    channel TEXT NOT NULL,
    amount BIGINT NOT NULL,
    trade_no TEXT,
    day TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pay_movements_day ON pay_movements(day);
  CREATE UNIQUE INDEX pay_movements_refund ON pay_movements(refund_id);
  CREATE TABLE recon_batches (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    batch_no TEXT NOT NULL UNIQUE,
    recon_date TEXT NOT NULL,
    channel TEXT NOT NULL,
    order_count INTEGER NOT NULL,
    pay_amount BIGINT NOT NULL,
    refund_count INTEGER NOT NULL,
    refund_amount BIGINT NOT NULL,
    net_amount BIGINT NOT NULL,
    mismatch_count INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (tenant_id, recon_date, channel)
  );
  CREATE TABLE platform_config (
    tenant_id BIGINT NOT NULL,
    name TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, name)
  );
  `),
];

/**
 * Merges these tables into the shared Tables interface, so queries on them are type-checked.
 * Nothing compares it with the SQL above: a column changed there must be changed here by hand.
 */
declare module "../../db/schema" {
  interface Tables {
    tenant_profiles: {
      tenant_id: bigint;
      code: string;
      contact_name: string | null;
      contact_phone: string | null;
      /**
       * Integers may arrive as number or bigint, so convert before a strict comparison: 1n === 1
       * is false.
       */
      trial: number | bigint;
      /**
       * Both switch lists are JSON arrays of module codes kept as text.
       */
      modules_on: string;
      modules_off: string;
    };
    plan_notes: { plan_id: bigint; remark: string };
    refund_audits: {
      refund_id: bigint;
      tenant_id: bigint;
      refund_no: string;
      channel: string;
      audit_remark: string | null;
      audited_by: string | null;
      audit_time: string | null;
      refund_time: string | null;
      attempts: number | bigint;
    };
    pay_movements: {
      id: bigint;
      tenant_id: bigint;
      order_id: bigint;
      /**
       * Null on a payment, the refund's id otherwise.
       */
      refund_id: bigint | null;
      kind: string;
      channel: string;
      amount: number | bigint;
      trade_no: string | null;
      /**
       * The date part of the movement's time, stored separately so that a day can be looked up
       * through its index.
       */
      day: string;
      created_at: string;
    };
    recon_batches: {
      id: bigint;
      tenant_id: bigint;
      batch_no: string;
      recon_date: string;
      channel: string;
      order_count: number | bigint;
      pay_amount: number | bigint;
      refund_count: number | bigint;
      refund_amount: number | bigint;
      net_amount: number | bigint;
      mismatch_count: number | bigint;
      created_at: string;
    };
    platform_config: { tenant_id: bigint; name: string; data: string; updated_at: string };
  }
}
