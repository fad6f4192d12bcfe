// npm run backup: one backup of the service's database into DATA_DIR/backups (SQLite copy, or pg_dump
// of DATABASE_URL), the newest BACKUP_KEEP kept; the same files the platform's backup page lists.
import { makeBackup } from "../server/src/db/backup";
import { setTimeZone } from "../server/src/db/time";
import { SettingsError, loadSettings } from "../server/src/settings";

try {
  const settings = loadSettings();
  setTimeZone(settings.timeZone);
  const name = await makeBackup(settings.dataDir, settings.backupKeep, settings.databaseUrl);
  console.log(`backup ${settings.dataDir}/backups/${name}`);
} catch (e) {
  console.error(e instanceof SettingsError ? `cannot back up: ${e.message}` : `backup failed: ${(e as Error).message}`);
  process.exit(1);
}
