// The core schema (accounts, sessions, records, dictionaries): each table declared once and written out
// for the engine in use. A new database gets the declared tables at once; a database made earlier
// walks the steps it has not run yet. Change the schema by appending a step (never by editing one that
// has shipped); the declarations stay the schema of the step named by CORE_FRESH_AT.
import type { Migration, MigrationSet, StoreKind } from "./store";

/** Column types by engine: on SQLite an `INTEGER PRIMARY KEY` is the row id itself. */
const TYPES: Record<string, Record<StoreKind, string>> = {
  id: { sqlite: "INTEGER", pg: "BIGINT" },
  big: { sqlite: "INTEGER", pg: "BIGINT" },
  int: { sqlite: "INTEGER", pg: "INTEGER" },
  text: { sqlite: "TEXT", pg: "TEXT" },
  serial: { sqlite: "INTEGER PRIMARY KEY AUTOINCREMENT", pg: "BIGSERIAL PRIMARY KEY" },
};

type PerEngine = string | Record<StoreKind, string>;

export interface TableDef {
  name: string;
  /** column name → its type from TYPES, then any constraint text */
  columns: Record<string, string>;
  /** table constraints (keys, uniques) */
  keys?: string[];
  /** a table read only by its primary key: SQLite keeps it as that key's b-tree */
  keyed?: boolean;
  /** CREATE INDEX texts */
  indexes?: PerEngine[];
}

const pick = (v: PerEngine, kind: StoreKind) => (typeof v === "string" ? v : v[kind]);

/** The CREATE TABLE and CREATE INDEX statements of tables on one engine. */
export function renderTables(tables: TableDef[], kind: StoreKind): string {
  return tables
    .map((t) => {
      const cols = Object.entries(t.columns).map(([name, spec]) => {
        const [type, ...rest] = spec.split(" ");
        const engineType = TYPES[type]?.[kind];
        if (!engineType) throw new Error(`column ${t.name}.${name}: unknown type ${type}`);
        return `  ${name} ${[engineType, ...rest].join(" ")}`;
      });
      const body = [...cols, ...(t.keys ?? []).map((k) => `  ${k}`)].join(",\n");
      const tail = t.keyed && kind === "sqlite" ? " WITHOUT ROWID" : "";
      const indexes = (t.indexes ?? []).map((i) => `${pick(i, kind)};`).filter((i) => i !== ";");
      return [`CREATE TABLE ${t.name} (\n${body}\n)${tail};`, ...indexes].join("\n");
    })
    .join("\n");
}

export const CORE_TABLES: TableDef[] = [
  {
    name: "tenants",
    columns: {
      id: "id PRIMARY KEY",
      name: "text NOT NULL",
      modules: "text NOT NULL DEFAULT '[]'",
      sub_end: "text",
      status: "text NOT NULL DEFAULT 'active'",
      created_at: "text NOT NULL",
      // a platform administrator's role must belong to the platform's own tenant, not merely carry the code
      platform: "int NOT NULL DEFAULT 0",
    },
  },
  {
    name: "users",
    columns: {
      id: "id PRIMARY KEY",
      tenant_id: "big NOT NULL REFERENCES tenants(id)",
      username: "text NOT NULL UNIQUE",
      real_name: "text NOT NULL DEFAULT ''",
      password_hash: "text NOT NULL",
      modules: "text",
      status: "text NOT NULL DEFAULT 'active'",
      created_at: "text NOT NULL",
    },
    indexes: ["CREATE INDEX users_tenant ON users(tenant_id)"],
  },
  {
    name: "roles",
    columns: {
      id: "id PRIMARY KEY",
      tenant_id: "big NOT NULL REFERENCES tenants(id)",
      code: "text NOT NULL",
      name: "text NOT NULL",
      permissions: "text NOT NULL DEFAULT '[]'",
    },
    keys: ["UNIQUE (tenant_id, code)"],
  },
  {
    name: "user_roles",
    columns: {
      user_id: "big NOT NULL REFERENCES users(id) ON DELETE CASCADE",
      role_id: "big NOT NULL REFERENCES roles(id) ON DELETE CASCADE",
    },
    keys: ["PRIMARY KEY (user_id, role_id)"],
  },
  {
    name: "sessions",
    columns: {
      id: "id PRIMARY KEY",
      user_id: "big NOT NULL REFERENCES users(id) ON DELETE CASCADE",
      access_hash: "text NOT NULL UNIQUE",
      refresh_hash: "text NOT NULL UNIQUE",
      access_expires: "big NOT NULL",
      refresh_expires: "big NOT NULL",
      revoked: "int NOT NULL DEFAULT 0",
      created_at: "big NOT NULL",
      // the refresh token a rotation replaced: if it comes back, someone else holds a copy
      prev_refresh_hash: "text",
    },
    indexes: [
      "CREATE INDEX sessions_expiry ON sessions(refresh_expires)",
      { sqlite: "CREATE INDEX sessions_prev_refresh ON sessions(prev_refresh_hash)", pg: "" },
    ],
  },
  {
    name: "session_rotated",
    columns: { refresh_hash: "text PRIMARY KEY", session_id: "big NOT NULL", expires: "big NOT NULL" },
    indexes: ["CREATE INDEX session_rotated_expiry ON session_rotated(expires)"],
  },
  {
    name: "idempotency",
    columns: {
      user_id: "big NOT NULL",
      key: "text NOT NULL",
      request_hash: "text NOT NULL",
      status: "int",
      body: "text",
      content_type: "text",
      created_at: "big NOT NULL",
    },
    keys: ["PRIMARY KEY (user_id, key)"],
    indexes: ["CREATE INDEX idempotency_age ON idempotency(created_at)"],
  },
  {
    name: "login_failures",
    columns: { id: "serial", username: "text NOT NULL", at: "big NOT NULL", ip: "text NOT NULL DEFAULT ''" },
    indexes: [
      "CREATE INDEX login_failures_user ON login_failures(username, ip, at)",
      "CREATE INDEX login_failures_ip ON login_failures(ip, at)",
    ],
  },
  {
    name: "uploads",
    columns: {
      name: "text PRIMARY KEY",
      tenant_id: "big NOT NULL",
      user_id: "big",
      kind: "text NOT NULL",
      mime: "text NOT NULL",
      size: "big NOT NULL",
      meta: "text",
      created_at: "text NOT NULL",
    },
    indexes: ["CREATE INDEX uploads_tenant ON uploads(tenant_id)"],
  },
  {
    name: "records",
    columns: {
      id: "id PRIMARY KEY",
      tenant_id: "big NOT NULL",
      resource: "text NOT NULL",
      code: "text",
      data: "text NOT NULL",
      search: "text NOT NULL DEFAULT ''",
      created_at: "text NOT NULL",
      updated_at: "text NOT NULL",
    },
    indexes: [
      // on SQLite the search text rides in the indexes, so a keyword scan never reads the JSON rows;
      // PostgreSQL searches through a trigram index instead
      {
        sqlite: "CREATE INDEX records_list ON records(tenant_id, resource, id, search)",
        pg: "CREATE INDEX records_list ON records(tenant_id, resource, id)",
      },
      {
        sqlite: "CREATE INDEX records_status ON records(tenant_id, resource, json_extract(data, '$.status'), id, search)",
        pg: "CREATE INDEX records_status ON records(tenant_id, resource, vm_field(data, 'status'), id)",
      },
      { sqlite: "", pg: "CREATE INDEX records_search ON records USING gin (search gin_trgm_ops)" },
      "CREATE UNIQUE INDEX records_code ON records(tenant_id, resource, code) WHERE code IS NOT NULL",
    ],
  },
  {
    // totals are kept by the record store (the same code on every engine) and carry a write counter
    name: "record_counts",
    columns: { tenant_id: "big NOT NULL", resource: "text NOT NULL", n: "big NOT NULL", version: "big NOT NULL DEFAULT 0" },
    keys: ["PRIMARY KEY (tenant_id, resource)"],
    keyed: true,
  },
  {
    name: "record_tallies",
    columns: {
      tenant_id: "big NOT NULL",
      resource: "text NOT NULL",
      name: "text NOT NULL",
      key: "text NOT NULL",
      n: "big NOT NULL",
      total: "big NOT NULL",
    },
    keys: ["PRIMARY KEY (tenant_id, resource, name, key)"],
    keyed: true,
  },
  {
    name: "sequences",
    columns: { tenant_id: "big NOT NULL", name: "text NOT NULL", n: "big NOT NULL" },
    keys: ["PRIMARY KEY (tenant_id, name)"],
    keyed: true,
  },
  {
    name: "dictionaries",
    columns: {
      id: "id PRIMARY KEY",
      tenant_id: "big",
      category: "text NOT NULL",
      label: "text NOT NULL",
      value: "text NOT NULL",
      parent_value: "text",
      sort: "int NOT NULL DEFAULT 0",
      status: "text NOT NULL DEFAULT 'active'",
    },
    indexes: ["CREATE INDEX dictionaries_category ON dictionaries(category, sort)"],
  },
  {
    name: "dict_categories",
    columns: {
      id: "id PRIMARY KEY",
      tenant_id: "big",
      code: "text NOT NULL",
      name: "text NOT NULL",
      remark: "text",
      sort: "int NOT NULL DEFAULT 0",
      status: "text NOT NULL DEFAULT 'active'",
    },
    indexes: [
      {
        sqlite: "CREATE UNIQUE INDEX dict_categories_code ON dict_categories(ifnull(tenant_id, 0), code)",
        pg: "CREATE UNIQUE INDEX dict_categories_code ON dict_categories(coalesce(tenant_id, 0), code)",
      },
    ],
  },
];

// substring search of 3+ characters through a trigram index instead of a scan of the tenant's rows
const SQLITE_FTS = `
  CREATE VIRTUAL TABLE records_fts USING fts5(search, content='records', content_rowid='id', tokenize='trigram');
  CREATE TRIGGER records_fts_insert AFTER INSERT ON records BEGIN
    INSERT INTO records_fts(rowid, search) VALUES (new.id, new.search);
  END;
  CREATE TRIGGER records_fts_delete AFTER DELETE ON records BEGIN
    INSERT INTO records_fts(records_fts, rowid, search) VALUES ('delete', old.id, old.search);
  END;
  CREATE TRIGGER records_fts_update AFTER UPDATE OF search ON records BEGIN
    INSERT INTO records_fts(records_fts, rowid, search) VALUES ('delete', old.id, old.search);
    INSERT INTO records_fts(rowid, search) VALUES (new.id, new.search);
  END;
  INSERT INTO records_fts(records_fts) VALUES ('rebuild');
`;

const PG_FUNCTIONS = String.raw`
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  -- a field of a record's JSON text; jsonb holds no NUL, so \u0000 escapes are dropped when the plain cast fails
  CREATE FUNCTION vm_field(data text, key text) RETURNS text LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
  DECLARE t text := data; t2 text;
  BEGIN
    RETURN t::jsonb ->> key;
  EXCEPTION WHEN others THEN
    LOOP
      t2 := regexp_replace(t, '((?:^|[^\\])(?:\\\\)*)\\u0000', '\1', 'g');
      EXIT WHEN t2 = t;
      t := t2;
    END LOOP;
    BEGIN
      RETURN t::jsonb ->> key;
    EXCEPTION WHEN others THEN
      RETURN NULL;
    END;
  END $$;
`;

const PG_JSONB = String.raw`
  CREATE FUNCTION vm_jsonb(data text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
  DECLARE t text := data; t2 text;
  BEGIN
    RETURN t::jsonb;
  EXCEPTION WHEN others THEN
    LOOP
      t2 := regexp_replace(t, '((?:^|[^\])(?:\\)*)\u0000', '', 'g');
      EXIT WHEN t2 = t;
      t := t2;
    END LOOP;
    BEGIN
      RETURN t::jsonb;
    EXCEPTION WHEN others THEN
      RETURN NULL;
    END;
  END $$;
`;

// Upgrades of SQLite databases made before the tables were declared once (PostgreSQL got the whole
// schema in its first step). A new database never runs them.
const SQLITE_UPGRADES: string[] = [
  SQLITE_FTS,
  // the unfiltered total of a list, kept by triggers: counting a large tenant's index on every first page is slow
  `
  CREATE TABLE record_counts (
    tenant_id INTEGER NOT NULL,
    resource TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, resource)
  ) WITHOUT ROWID;
  CREATE TRIGGER record_counts_insert AFTER INSERT ON records BEGIN
    INSERT INTO record_counts (tenant_id, resource, n) VALUES (new.tenant_id, new.resource, 1)
      ON CONFLICT (tenant_id, resource) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER record_counts_delete AFTER DELETE ON records BEGIN
    UPDATE record_counts SET n = n - 1 WHERE tenant_id = old.tenant_id AND resource = old.resource;
  END;
  CREATE TRIGGER record_counts_move AFTER UPDATE OF tenant_id, resource ON records BEGIN
    UPDATE record_counts SET n = n - 1 WHERE tenant_id = old.tenant_id AND resource = old.resource;
    INSERT INTO record_counts (tenant_id, resource, n) VALUES (new.tenant_id, new.resource, 1)
      ON CONFLICT (tenant_id, resource) DO UPDATE SET n = n + 1;
  END;
  INSERT INTO record_counts (tenant_id, resource, n) SELECT tenant_id, resource, count(*) FROM records GROUP BY tenant_id, resource;
  `,
  // the refresh token a rotation replaced: if it comes back, someone else holds a copy
  `
  ALTER TABLE sessions ADD COLUMN prev_refresh_hash TEXT;
  CREATE INDEX sessions_prev_refresh ON sessions(prev_refresh_hash);
  `,
];

/**
 * Runs on SQLite databases that may hold data, so the order inside matters. The triggers go first:
 * if they stayed beside the store's own counting, each insert would add 2 to n. Existing totals
 * stay and start at version 0, since SQLite adds a NOT NULL column only with a non-null default.
 * The ip column must exist before the indexes that name it, and the old login_failures_user must
 * go before its name is used again. session_rotated keeps one row per replaced refresh token, so
 * rotateSession can recognise one from several rotations back. The closing UPDATE needs the
 * platform column.
 */
const SQLITE_5 = `
  -- totals are kept by the record store (the same code on every engine) and carry a write counter
  DROP TRIGGER IF EXISTS record_counts_insert;
  DROP TRIGGER IF EXISTS record_counts_delete;
  DROP TRIGGER IF EXISTS record_counts_move;
  ALTER TABLE record_counts ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE record_tallies (
    tenant_id INTEGER NOT NULL,
    resource TEXT NOT NULL,
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    n INTEGER NOT NULL,
    total INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, resource, name, key)
  ) WITHOUT ROWID;
  CREATE TABLE sequences (
    tenant_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, name)
  ) WITHOUT ROWID;
  CREATE TABLE session_rotated (
    refresh_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX session_rotated_expiry ON session_rotated(expires);
  ALTER TABLE login_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  DROP INDEX login_failures_user;
  CREATE INDEX login_failures_user ON login_failures(username, ip, at);
  CREATE INDEX login_failures_ip ON login_failures(ip, at);
  CREATE INDEX uploads_tenant ON uploads(tenant_id);
  -- a platform administrator's role must belong to the platform's own tenant, not merely carry the code
  ALTER TABLE tenants ADD COLUMN platform INTEGER NOT NULL DEFAULT 0;
  UPDATE tenants SET platform = 1 WHERE id IN (SELECT tenant_id FROM roles WHERE code = 'PLATFORM_ADMIN');
`;

/** The step whose schema the declarations above hold. */
const CORE_FRESH_AT = 5;

export const CORE_MIGRATIONS: MigrationSet = {
  domain: "core",
  fresh: {
    version: CORE_FRESH_AT,
    sqlite: renderTables(CORE_TABLES, "sqlite") + SQLITE_FTS,
    pg: PG_FUNCTIONS + renderTables(CORE_TABLES, "pg"),
  },
  steps: [
    // the first tables: a database that ran this step has every table above (PostgreSQL all of them)
    "",
    { sqlite: SQLITE_UPGRADES[0], pg: "" },
    { sqlite: SQLITE_UPGRADES[1], pg: "" },
    { sqlite: SQLITE_UPGRADES[2], pg: "" },
    { sqlite: SQLITE_5, pg: "" },
    // PostgreSQL looked a replayed refresh token up without an index
    { sqlite: "", pg: "CREATE INDEX IF NOT EXISTS sessions_prev_refresh ON sessions(prev_refresh_hash)" },
    // a record's JSON as jsonb once per row, for reads of several fields (vm_field casts the text per field)
    { sqlite: "", pg: PG_JSONB },
    // who created a record: a member whose role sees only its own data reads those
    "ALTER TABLE records ADD COLUMN created_by BIGINT; CREATE INDEX records_creator ON records(tenant_id, resource, created_by, id);",
  ] satisfies Migration[],
};
