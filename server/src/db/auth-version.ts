// A counter the database bumps whenever something a caller record is made of changes (a tenant, a
// user, a role, a grant, a menu, a session revoked or rotated), so that callers kept in memory for a
// few seconds are dropped at the next request after such a change, on every instance.
import type { MigrationSet } from "./store";

const WATCHED = ["tenants", "users", "roles", "user_roles", "role_menus", "menus"];

const SQLITE = [
  "CREATE TABLE auth_version (id INTEGER PRIMARY KEY, v INTEGER NOT NULL);",
  "INSERT INTO auth_version (id, v) VALUES (1, 0);",
  ...WATCHED.flatMap((t) =>
    ["INSERT", "UPDATE", "DELETE"].map(
      (op) => `CREATE TRIGGER ${t}_auth_${op.toLowerCase()} AFTER ${op} ON ${t} BEGIN UPDATE auth_version SET v = v + 1 WHERE id = 1; END;`,
    ),
  ),
  // a new session changes no caller already kept
  ...["UPDATE", "DELETE"].map(
    (op) =>
      `CREATE TRIGGER sessions_auth_${op.toLowerCase()} AFTER ${op} ON sessions BEGIN UPDATE auth_version SET v = v + 1 WHERE id = 1; END;`,
  ),
].join("\n");

// PostgreSQL also tells every listening instance at commit, and marks the transaction, so that the
// instance that made the change drops its callers before it answers
const PG = [
  "CREATE TABLE auth_version (id INTEGER PRIMARY KEY, v BIGINT NOT NULL);",
  "INSERT INTO auth_version (id, v) VALUES (1, 0);",
  `CREATE FUNCTION vm_auth_bump() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE auth_version SET v = v + 1 WHERE id = 1;
    PERFORM set_config('vm.auth_bumped', '1', true);
    PERFORM pg_notify('vm_auth', '');
    RETURN NULL;
  END $$;`,
  ...WATCHED.map(
    (t) => `CREATE TRIGGER ${t}_auth AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION vm_auth_bump();`,
  ),
  // row by row: the sweep of expired sessions at each login deletes nothing most of the time
  "CREATE TRIGGER sessions_auth AFTER UPDATE OR DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION vm_auth_bump();",
].join("\n");

/** Runs after every domain's steps: it watches tables the system domain adds. */
export const AUTH_VERSION_MIGRATIONS: MigrationSet = { domain: "auth_version", steps: [{ sqlite: SQLITE, pg: PG }] };
