// The core schema (accounts, sessions, records, dictionaries), applied in order on each engine.
// Add a change by appending a step, never by editing one that has shipped. Domains carry their own steps.
import type { MigrationSet } from "./store";

// the first four steps shipped for SQLite alone; PostgreSQL gets the same schema in one step
const SQLITE_BASE: string[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    modules TEXT NOT NULL DEFAULT '[]',
    sub_end TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    username TEXT NOT NULL UNIQUE,
    real_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    modules TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_tenant ON users(tenant_id);
  CREATE TABLE roles (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    permissions TEXT NOT NULL DEFAULT '[]',
    UNIQUE (tenant_id, code)
  );
  CREATE TABLE user_roles (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, role_id)
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    refresh_hash TEXT NOT NULL UNIQUE,
    access_expires INTEGER NOT NULL,
    refresh_expires INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(refresh_expires);
  CREATE TABLE idempotency (
    user_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    content_type TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_age ON idempotency(created_at);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_user ON login_failures(username, at);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    user_id INTEGER,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    meta TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    resource TEXT NOT NULL,
    code TEXT,
    data TEXT NOT NULL,
    search TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  -- the search text rides in the indexes, so a keyword scan never reads the JSON rows
  CREATE INDEX records_list ON records(tenant_id, resource, id, search);
  CREATE INDEX records_status ON records(tenant_id, resource, json_extract(data, '$.status'), id, search);
  CREATE UNIQUE INDEX records_code ON records(tenant_id, resource, code) WHERE code IS NOT NULL;
  CREATE TABLE dictionaries (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER,
    category TEXT NOT NULL,
    label TEXT NOT NULL,
    value TEXT NOT NULL,
    parent_value TEXT,
    sort INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active'
  );
  CREATE INDEX dictionaries_category ON dictionaries(category, sort);
  CREATE TABLE dict_categories (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    remark TEXT,
    sort INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active'
  );
  CREATE UNIQUE INDEX dict_categories_code ON dict_categories(ifnull(tenant_id, 0), code);
  `,
  // substring search of 3+ characters through a trigram index instead of a scan of the tenant's rows
  `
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
  `,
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

const PG_BASE = String.raw`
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
  CREATE TABLE tenants (
    id BIGINT PRIMARY KEY,
    name TEXT NOT NULL,
    modules TEXT NOT NULL DEFAULT '[]',
    sub_end TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    platform INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL REFERENCES tenants(id),
    username TEXT NOT NULL UNIQUE,
    real_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    modules TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_tenant ON users(tenant_id);
  CREATE TABLE roles (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL REFERENCES tenants(id),
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    permissions TEXT NOT NULL DEFAULT '[]',
    UNIQUE (tenant_id, code)
  );
  CREATE TABLE user_roles (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role_id BIGINT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, role_id)
  );
  CREATE TABLE sessions (
    id BIGINT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    refresh_hash TEXT NOT NULL UNIQUE,
    access_expires BIGINT NOT NULL,
    refresh_expires BIGINT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    prev_refresh_hash TEXT
  );
  CREATE INDEX sessions_expiry ON sessions(refresh_expires);
  CREATE TABLE session_rotated (
    refresh_hash TEXT PRIMARY KEY,
    session_id BIGINT NOT NULL,
    expires BIGINT NOT NULL
  );
  CREATE INDEX session_rotated_expiry ON session_rotated(expires);
  CREATE TABLE idempotency (
    user_id BIGINT NOT NULL,
    key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    content_type TEXT,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_age ON idempotency(created_at);
  CREATE TABLE login_failures (
    id BIGSERIAL PRIMARY KEY,
    username TEXT NOT NULL,
    ip TEXT NOT NULL DEFAULT '',
    at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_user ON login_failures(username, ip, at);
  CREATE INDEX login_failures_ip ON login_failures(ip, at);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    user_id BIGINT,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size BIGINT NOT NULL,
    meta TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX uploads_tenant ON uploads(tenant_id);
  CREATE TABLE records (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    resource TEXT NOT NULL,
    code TEXT,
    data TEXT NOT NULL,
    search TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX records_list ON records(tenant_id, resource, id);
  CREATE INDEX records_status ON records(tenant_id, resource, vm_field(data, 'status'), id);
  CREATE INDEX records_search ON records USING gin (search gin_trgm_ops);
  CREATE UNIQUE INDEX records_code ON records(tenant_id, resource, code) WHERE code IS NOT NULL;
  CREATE TABLE record_counts (
    tenant_id BIGINT NOT NULL,
    resource TEXT NOT NULL,
    n BIGINT NOT NULL,
    version BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (tenant_id, resource)
  );
  CREATE TABLE record_tallies (
    tenant_id BIGINT NOT NULL,
    resource TEXT NOT NULL,
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    n BIGINT NOT NULL,
    total BIGINT NOT NULL,
    PRIMARY KEY (tenant_id, resource, name, key)
  );
  CREATE TABLE sequences (
    tenant_id BIGINT NOT NULL,
    name TEXT NOT NULL,
    n BIGINT NOT NULL,
    PRIMARY KEY (tenant_id, name)
  );
  CREATE TABLE dictionaries (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT,
    category TEXT NOT NULL,
    label TEXT NOT NULL,
    value TEXT NOT NULL,
    parent_value TEXT,
    sort INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active'
  );
  CREATE INDEX dictionaries_category ON dictionaries(category, sort);
  CREATE TABLE dict_categories (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    remark TEXT,
    sort INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active'
  );
  CREATE UNIQUE INDEX dict_categories_code ON dict_categories(coalesce(tenant_id, 0), code);
`;

export const CORE_MIGRATIONS: MigrationSet = {
  domain: "core",
  steps: [
    { sqlite: SQLITE_BASE[0], pg: PG_BASE },
    { sqlite: SQLITE_BASE[1], pg: "" },
    { sqlite: SQLITE_BASE[2], pg: "" },
    { sqlite: SQLITE_BASE[3], pg: "" },
    { sqlite: SQLITE_5, pg: "" },
    // who created a record: a member whose role sees only its own data reads those
    "ALTER TABLE records ADD COLUMN created_by BIGINT; CREATE INDEX records_creator ON records(tenant_id, resource, created_by, id);",
  ],
};
