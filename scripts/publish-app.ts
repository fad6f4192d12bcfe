// `npm run publish-app -- --file app.apk --code 130 --name 1.1.20 --notes "…" [--force]`: publishes an
// installation package into the service's storage (DATA_DIR / DATABASE_URL as the service reads them).
import { existsSync, statSync } from "node:fs";
import { parseArgs } from "node:util";
import { buildServer } from "../server/src/app";
import { checkMeta, discardPackage, publishVersion, receiveFile } from "../server/src/domains/update/packages";
import { SettingsError, loadSettings } from "../server/src/settings";

const USAGE = "usage: npm run publish-app -- --file <apk> --code <versionCode> --name <versionName> [--notes <text>] [--force]";

/**
 * Answers the exit status instead of exiting, so that the finally block can close the app first: 0
 * published, 1 publishing failed, 2 bad arguments or file.
 */
async function main(): Promise<number> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { file, code, name, notes, force } = args.values;
  if (!file || !existsSync(file) || !statSync(file).isFile()) {
    console.error(`no such file: ${file ?? "(none)"}\n${USAGE}`);
    return 2;
  }
  let meta: ReturnType<typeof checkMeta>;
  try {
    // Checked before the server is built, so bad metadata ends here without opening the store. The
    // boolean flag is passed as text, "1" or empty.
    meta = checkMeta({ code, name, notes, force: force ? "1" : "" });
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const settings = loadSettings();
  const app = await buildServer(settings);
  try {
    // A failure here skips the inner catch, since there is no package to discard yet; the app is
    // still closed and the error reaches the handler at the bottom.
    const pkg = await receiveFile(settings.dataDir, file);
    try {
      const apk = await publishVersion(app.store, settings.dataDir, meta, pkg);
      console.log(`published v${apk.versionName} (${apk.versionCode}): ${apk.size} bytes, sha256 ${apk.sha256}, ${apk.url}`);
      return 0;
    } catch (e) {
      discardPackage(pkg);
      console.error(`cannot publish: ${(e as Error).message}`);
      return 1;
    }
  } finally {
    await app.close();
  }
}

/**
 * Strict parsing throws on an unknown option or a stray positional argument, which main turns into
 * the usage text and status 2.
 */
function parse() {
  return parseArgs({
    options: {
      file: { type: "string" },
      code: { type: "string" },
      name: { type: "string" },
      notes: { type: "string", default: "" },
      force: { type: "boolean", default: false },
    },
    strict: true,
  });
}

main().then(
  (status) => process.exit(status),
  (e) => {
    // A settings error prints its message alone; anything else is printed whole, with its stack.
    console.error(e instanceof SettingsError ? `cannot start: ${e.message}` : e);
    process.exit(1);
  },
);
