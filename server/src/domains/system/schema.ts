// The administration tables: the menu tree and its grants, role and member details, the operation log,
// tenants' own dictionary rows, and subscription billing. Money is integer cents.
import type { Generated } from "kysely";
import type { Migration } from "../../db/store";

/** One text for both engines: BIGINT is INTEGER on SQLite. */
const both = (text: string): Migration => ({ sqlite: text.replace(/BIGINT/g, "INTEGER"), pg: text });

export const SYSTEM_MIGRATIONS: Migration[] = [
  both(`
  CREATE TABLE menus (
    id BIGINT PRIMARY KEY,
    mkey TEXT NOT NULL UNIQUE,
    parent_id BIGINT NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    type INTEGER NOT NULL,
    permission TEXT,
    path TEXT,
    component TEXT,
    icon TEXT,
    sort_no INTEGER NOT NULL DEFAULT 0,
    visible INTEGER NOT NULL DEFAULT 1,
    status INTEGER NOT NULL DEFAULT 1,
    platform INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX menus_parent ON menus(parent_id);
  CREATE TABLE role_menus (
    tenant_id BIGINT NOT NULL,
    role_id BIGINT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    menu_id BIGINT NOT NULL REFERENCES menus(id) ON DELETE CASCADE,
    PRIMARY KEY (role_id, menu_id)
  );
  CREATE INDEX role_menus_menu ON role_menus(menu_id);
  ALTER TABLE roles ADD COLUMN data_scope INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE roles ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE roles ADD COLUMN remark TEXT;
  ALTER TABLE roles ADD COLUMN builtin INTEGER NOT NULL DEFAULT 0;
  UPDATE roles SET builtin = 1 WHERE code IN ('TENANT_ADMIN', 'PLATFORM_ADMIN');
  ALTER TABLE users ADD COLUMN phone TEXT;
  ALTER TABLE users ADD COLUMN email TEXT;
  ALTER TABLE users ADD COLUMN last_login_time TEXT;
  CREATE TABLE op_logs (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    user_id BIGINT,
    user_name TEXT NOT NULL,
    action TEXT NOT NULL,
    route TEXT NOT NULL,
    method TEXT NOT NULL,
    target TEXT,
    result TEXT NOT NULL,
    message TEXT,
    ip TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX op_logs_tenant ON op_logs(tenant_id, id);
  CREATE INDEX op_logs_time ON op_logs(created_at);
  ALTER TABLE dictionaries ADD COLUMN base_id BIGINT;
  ALTER TABLE dictionaries ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE plans (
    id BIGINT PRIMARY KEY,
    plan_code TEXT NOT NULL UNIQUE,
    plan_name TEXT NOT NULL,
    price_monthly BIGINT NOT NULL,
    price_yearly BIGINT NOT NULL,
    max_users INTEGER,
    max_farms INTEGER,
    max_devices INTEGER,
    storage_gb INTEGER,
    features TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE subscriptions (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL UNIQUE,
    plan_id BIGINT,
    plan_code TEXT NOT NULL,
    billing_cycle TEXT NOT NULL,
    end_date TEXT NOT NULL,
    amount BIGINT,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE bill_orders (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    order_no TEXT NOT NULL UNIQUE,
    plan_id BIGINT NOT NULL,
    plan_code TEXT NOT NULL,
    plan_name TEXT NOT NULL,
    billing_cycle TEXT NOT NULL,
    amount BIGINT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    pay_channel TEXT,
    trade_no TEXT,
    voucher_time TEXT,
    pay_time TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX bill_orders_tenant ON bill_orders(tenant_id, id);
  CREATE TABLE refunds (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    order_id BIGINT NOT NULL,
    amount BIGINT NOT NULL,
    reason TEXT,
    status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX refunds_order ON refunds(order_id);
  CREATE TABLE service_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `),
  // the days a paid order bought, so that a refund takes back exactly those
  both(`
  ALTER TABLE bill_orders ADD COLUMN period_start TEXT;
  ALTER TABLE bill_orders ADD COLUMN period_end TEXT;
  `),
];

declare module "../../db/schema" {
  interface Tables {
    menus: {
      id: bigint;
      /**
       * Planned entries use `dir:`, `menu:` and `perm:` keys, entries made by hand `custom:` and
       * their id.
       */
      mkey: string;
      /**
       * 0n for a top-level entry.
       */
      parent_id: bigint;
      name: string;
      /**
       * Integer columns are typed as number or bigint, so readers convert with Number() before
       * comparing; `=== 1` on a bigint 1n would be false.
       */
      type: number | bigint;
      /**
       * Required for a button. The table has no unique constraint on it; saveMenu refuses a
       * duplicate.
       */
      permission: string | null;
      path: string | null;
      component: string | null;
      icon: string | null;
      sort_no: number | bigint;
      visible: number | bigint;
      /**
       * Only 1 is shown in the tenant view of the tree.
       */
      status: number | bigint;
      /**
       * 1 keeps the entry out of the tenant view and out of the grants a tenant administrator can
       * make.
       */
      platform: number | bigint;
    };
    role_menus: { tenant_id: bigint; role_id: bigint; menu_id: bigint };
    op_logs: {
      id: bigint;
      tenant_id: bigint;
      /**
       * Null in the seeded rows, which carry only a name.
       */
      user_id: bigint | null;
      /**
       * A copy taken when the row is written, so renaming the user later does not change the log.
       */
      user_name: string;
      action: string;
      /**
       * The route pattern; the record's id, when there is one, is in `target`.
       */
      route: string;
      method: string;
      target: string | null;
      /**
       * 成功 or 失败, the same two texts the log list accepts as a filter.
       */
      result: string;
      /**
       * Null on success, otherwise the answer's message cut to 500 characters.
       */
      message: string | null;
      ip: string;
      created_at: string;
    };
    plans: {
      id: bigint;
      plan_code: string;
      plan_name: string;
      /**
       * A price of 99.00 is stored as 9900.
       */
      price_monthly: number | bigint;
      price_yearly: number | bigint;
      max_users: number | bigint | null;
      max_farms: number | bigint | null;
      max_devices: number | bigint | null;
      storage_gb: number | bigint | null;
      features: string;
      /**
       * Generated marks a column with a database default, so an insert may leave it out, as the
       * seed does here.
       */
      status: Generated<number | bigint>;
      sort: Generated<number | bigint>;
    };
    subscriptions: {
      id: bigint;
      /**
       * Unique in the table, so a tenant has at most one subscription row.
       */
      tenant_id: bigint;
      plan_id: bigint | null;
      plan_code: string;
      billing_cycle: string;
      end_date: string;
      amount: number | bigint | null;
      updated_at: string;
    };
    bill_orders: {
      id: bigint;
      tenant_id: bigint;
      order_no: string;
      plan_id: bigint;
      plan_code: string;
      plan_name: string;
      billing_cycle: string;
      amount: number | bigint;
      status: number | bigint;
      pay_channel: string | null;
      trade_no: string | null;
      voucher_time: string | null;
      pay_time: string | null;
      created_at: string;
      period_start?: string | null;
      period_end?: string | null;
    };
    refunds: {
      id: bigint;
      tenant_id: bigint;
      order_id: bigint;
      amount: number | bigint;
      reason: string | null;
      /**
       * Defaults to 0 when an insert leaves it out.
       */
      status: Generated<number | bigint>;
      created_at: string;
    };
    service_keys: { name: string; value: string };
  }
}
