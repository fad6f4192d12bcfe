// Schema changes, applied in order; `schema_version` remembers how far a database has come.
// Add a change by appending to MIGRATIONS, never by editing one that has shipped.
import type Database from "better-sqlite3";

export const MIGRATIONS: string[] = [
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

export function migrate(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT max(version) AS v FROM schema_version").get() as { v: bigint | null };
  const done = row.v === null ? 0 : Number(row.v);
  if (done > MIGRATIONS.length) throw new Error(`database schema ${done} is newer than this service (${MIGRATIONS.length})`);
  for (let v = done; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(v + 1);
    })();
  }
}
