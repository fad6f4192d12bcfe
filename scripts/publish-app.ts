// `npm run publish-app -- --file app.apk --code 130 --name 1.1.20 --notes "…" [--force]`: publishes an
// installation package into the service's storage (DATA_DIR / DATABASE_URL as the service reads them).
// `npm run publish-app -- --withdraw 130` withdraws a published version: phones are offered the one before.
// It prints where it writes, and refuses a data folder that holds no database unless `--create-database`.
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildServer } from "../server/src/app";
import { checkMeta, discardPackage, publishVersion, receiveFile, withdrawVersion } from "../server/src/domains/update/packages";
import { SettingsError, type Settings, loadSettings } from "../server/src/settings";

/**
 * Publishes or withdraws an app version by calling the service's own package functions on its
 * store, without going through HTTP. Arguments are checked first, then the settings are read and
 * the target is printed, and only after that is the server built to obtain the store. `main`
 * returns the exit status: 0 for done, 1 for a failed operation, 2 for bad usage or a missing
 * database.
 */
const USAGE = [
  "usage: npm run publish-app -- --file <apk> --code <versionCode> --name <versionName> [--notes <text>] [--force] [--create-database]",
  "       npm run publish-app -- --withdraw <versionCode>",
].join("\n");

/** Where the service's data is, as one line without credentials. */
function target(settings: Settings): string {
  if (settings.databaseUrl) {
    try {
      const u = new URL(settings.databaseUrl);
      return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}, packages in ${resolve(settings.dataDir)}`;
    } catch {
      // An address that cannot be parsed is not echoed, since it might contain a password.
      return "PostgreSQL (DATABASE_URL)";
    }
  }
  return `SQLite ${join(resolve(settings.dataDir), "vemora.db")}`;
}

async function main(): Promise<number> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { file, code, name, notes, force, withdraw } = args.values;
  let meta: ReturnType<typeof checkMeta> | null = null;
  // The presence of --withdraw selects the mode; --file and the other package options are then
  // ignored. The metadata is checked here so that a bad value ends the run before any data is
  // opened.
  if (withdraw === undefined) {
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      console.error(`no such file: ${file ?? "(none)"}\n${USAGE}`);
      return 2;
    }
    try {
      meta = checkMeta({ code, name, notes, force: force ? "1" : "" });
    } catch (e) {
      console.error(`${(e as Error).message}\n${USAGE}`);
      return 2;
    }
  } else if (!/^\d{1,9}$/.test(withdraw)) {
    console.error(`--withdraw needs a version code\n${USAGE}`);
    return 2;
  }
  const settings = loadSettings();
  console.log(`target: ${target(settings)}`);
  // without DATA_DIR a mistyped folder would silently become a fresh, seeded database
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, "vemora.db")) && !args.values["create-database"]) {
    console.error(
      `no database in ${resolve(settings.dataDir)}: set DATA_DIR (or DATABASE_URL) to the service's, or pass --create-database`,
    );
    return 2;
  }
  const app = await buildServer(settings);
  // Each return inside this block still passes through `finally`, so the app is closed before the
  // process exits.
  try {
    if (withdraw !== undefined) {
      try {
        const r = await withdrawVersion(app.store, Number(withdraw));
        console.log(
          `withdrawn ${withdraw}; phones are now offered ${r.current ? `v${r.current.versionName} (${r.current.versionCode})` : "no version"}`,
        );
        return 0;
      } catch (e) {
        console.error(`cannot withdraw: ${(e as Error).message}`);
        return 1;
      }
    }
    // An error here is not caught in `main`; it reaches the handler at the bottom, after the app
    // has closed, and gives status 1.
    const pkg = await receiveFile(settings.dataDir, file as string);
    try {
      const apk = await publishVersion(app.store, settings.dataDir, meta as NonNullable<typeof meta>, pkg);
      console.log(`published v${apk.versionName} (${apk.versionCode}): ${apk.size} bytes, sha256 ${apk.sha256}, ${apk.url}`);
      return 0;
    } catch (e) {
      // The received package is of no use once publishing has failed, so it is given up before the
      // error is reported.
      discardPackage(pkg);
      console.error(`cannot publish: ${(e as Error).message}`);
      return 1;
    }
  } finally {
    await app.close();
  }
}

/**
 * Strict parsing throws on unknown options, which `main` turns into the usage text. The version
 * code stays a string here.
 */
function parse() {
  return parseArgs({
    options: {
      file: { type: "string" },
      code: { type: "string" },
      name: { type: "string" },
      notes: { type: "string", default: "" },
      force: { type: "boolean", default: false },
      withdraw: { type: "string" },
      "create-database": { type: "boolean", default: false },
    },
    strict: true,
  });
}

main().then(
  (status) => process.exit(status),
  (e) => {
    // A settings error is shown as one line, anything else in full with its stack.
    console.error(e instanceof SettingsError ? `cannot start: ${e.message}` : e);
    process.exit(1);
  },
);
