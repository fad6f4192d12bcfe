// The domain's own tables: readings, alerts, commands, API keys and their per-minute counters.
import type { Migration } from "../../db/store";

/**
 * Declares the row types of five tables for typed queries and supplies the SQL that creates them.
 * The interface is merged into the shared Tables type and vanishes at run time, so a column
 * changed here needs a migration too, and the reverse. Each migration is written once as a
 * function of the integer type and expanded into a SQLite and a PostgreSQL text. The second
 * migration builds on the first: it removes repeated readings and swaps a plain index for a unique
 * one.
 */
declare module "../../db/schema" {
  interface Tables {
    iot_readings: {
      id: bigint;
      tenant_id: bigint;
      device_id: bigint;
      /** seconds since the epoch, what windows and buckets compare */
      ts: number | bigint;
      /** the same moment as the service's local time text */
      at: string;
      // metric values in hundredths, null when not reported
      temperature: number | bigint | null;
      humidity: number | bigint | null;
      soil_moisture: number | bigint | null;
      soil_temp: number | bigint | null;
      light_lux: number | bigint | null;
      co2: number | bigint | null;
      ph_value: number | bigint | null;
      ec_value: number | bigint | null;
    };
    iot_alerts: {
      id: bigint;
      tenant_id: bigint;
      device_id: bigint;
      rule_id: bigint | null;
      device_name: string;
      metric: string;
      alert_level: string;
      /** "alarm" or "recover" */
      alert_type: string;
      content: string;
      alert_value: number | bigint | null;
      threshold: string;
      alert_time: string;
      handle_status: string;
      handle_remark: string | null;
      handled_at: string | null;
      handled_by: string | null;
    };
    iot_commands: {
      id: bigint;
      tenant_id: bigint;
      device_id: bigint;
      command: string;
      reason: string;
      /** pending → sent → success | failed */
      status: string;
      created_by: string;
      created_at: string;
      sent_at: string | null;
      acked_at: string | null;
      ack_message: string | null;
    };
    /**
     * Because key_hash is UNIQUE, one hash leads to at most one row, and so to one tenant.
     */
    api_keys: {
      id: bigint;
      tenant_id: bigint;
      name: string;
      /** sha-256 of the key: the plain key is never stored */
      key_hash: string;
      masked: string;
      enabled: number | bigint;
      created_at: string;
      last_used_at: string | null;
    };
    /**
     * key_id alone is the primary key, so a key has at most one row. It holds the count n for a
     * single minute and keeps no history of earlier minutes.
     */
    api_key_hits: { key_id: bigint; minute: number | bigint; n: number | bigint };
  }
}

/**
 * PostgreSQL's INTEGER has only 32 bits, too few for 64-bit ids, while SQLite's INTEGER holds 64
 * bits.
 */
const BIG = { sqlite: "INTEGER", pg: "BIGINT" };

/**
 * Calls make once per dialect with that dialect's integer type, so the SQL in between has to be
 * valid in both databases.
 */
function both(make: (t: typeof BIG.sqlite) => string): Migration {
  return { sqlite: make(BIG.sqlite), pg: make(BIG.pg) };
}

/**
 * Order matters: the second entry drops an index the first creates. Inside it the DELETE comes
 * before the unique index, which could not be built over duplicates. If ids 5 and 9 share tenant,
 * device and ts, min(id) keeps 5 and 9 is deleted.
 */
export const IOT_MIGRATIONS: Migration[] = [
  both(
    (B) => `
  CREATE TABLE iot_readings (
    id ${B} PRIMARY KEY,
    tenant_id ${B} NOT NULL,
    device_id ${B} NOT NULL,
    ts ${B} NOT NULL,
    at TEXT NOT NULL,
    temperature ${B}, humidity ${B}, soil_moisture ${B}, soil_temp ${B},
    light_lux ${B}, co2 ${B}, ph_value ${B}, ec_value ${B}
  );
  CREATE INDEX iot_readings_device ON iot_readings (tenant_id, device_id, ts);
  CREATE INDEX iot_readings_age ON iot_readings (tenant_id, ts);
  CREATE TABLE iot_alerts (
    id ${B} PRIMARY KEY,
    tenant_id ${B} NOT NULL,
    device_id ${B} NOT NULL,
    rule_id ${B},
    device_name TEXT NOT NULL,
    metric TEXT NOT NULL,
    alert_level TEXT NOT NULL,
    alert_type TEXT NOT NULL,
    content TEXT NOT NULL,
    alert_value ${B},
    threshold TEXT NOT NULL,
    alert_time TEXT NOT NULL,
    handle_status TEXT NOT NULL,
    handle_remark TEXT,
    handled_at TEXT,
    handled_by TEXT
  );
  CREATE INDEX iot_alerts_device ON iot_alerts (tenant_id, device_id, id);
  CREATE INDEX iot_alerts_status ON iot_alerts (tenant_id, handle_status, id);
  CREATE TABLE iot_commands (
    id ${B} PRIMARY KEY,
    tenant_id ${B} NOT NULL,
    device_id ${B} NOT NULL,
    command TEXT NOT NULL,
    reason TEXT NOT NULL,
    status TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    acked_at TEXT,
    ack_message TEXT
  );
  CREATE INDEX iot_commands_device ON iot_commands (tenant_id, device_id, id);
  CREATE INDEX iot_commands_status ON iot_commands (tenant_id, status, id);
  CREATE TABLE api_keys (
    id ${B} PRIMARY KEY,
    tenant_id ${B} NOT NULL,
    name TEXT NOT NULL,
    key_hash TEXT NOT NULL UNIQUE,
    masked TEXT NOT NULL,
    enabled ${B} NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    last_used_at TEXT
  );
  CREATE INDEX api_keys_tenant ON api_keys (tenant_id, id);
  CREATE TABLE api_key_hits (
    key_id ${B} PRIMARY KEY,
    minute ${B} NOT NULL,
    n ${B} NOT NULL
  );`,
  ),
  // a reading is unique per device and second; copies kept before this are dropped
  both(
    () => `
  DELETE FROM iot_readings WHERE id NOT IN (SELECT min(id) FROM iot_readings GROUP BY tenant_id, device_id, ts);
  DROP INDEX iot_readings_device;
  CREATE UNIQUE INDEX iot_readings_once ON iot_readings (tenant_id, device_id, ts);`,
  ),
];
