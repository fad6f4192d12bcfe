// Every setting of the service, read once from the environment; a bad value stops the start.
import { resolve } from "node:path";

/**
 * Built once by loadSettings, which fills in a value for each member, so readers need no undefined
 * check. A text setting that was left out and has no default arrives as an empty string, which
 * readers have to treat as "not configured".
 */
export interface Settings {
  port: number;
  host: string;
  /**
   * An absolute path: loadSettings resolves it against the working directory of the process, so a
   * relative DATA_DIR means another folder when the service is started from elsewhere.
   */
  dataDir: string;
  accessTtlSec: number;
  refreshTtlSec: number;
  /**
   * In seconds, like the two lifetimes above; 0 is refused, so replay cannot be switched off with
   * this setting.
   */
  idemTtlSec: number;
  uploadMaxBytes: number;
  textMax: number;
  remarkMax: number;
  recordMax: number;
  /**
   * Decides more than the seed data: it also picks which of the two passwords the seed hashes,
   * whether ADMIN_PASSWORD is required, and the default of payMock.
   */
  demo: boolean;
  /**
   * While demo is on, the seed hashes this one password for every name it creates, and
   * loadSettings refuses an empty one.
   */
  demoPassword: string;
  /**
   * May be empty while demo is on, because the seed then hashes demoPassword instead. With demo
   * off, loadSettings guarantees it is not empty.
   */
  adminPassword: string;
  clientDir: string;
  loginRatePerMin: number;
  loginAddrRatePerMin: number;
  uploadQuotaMb: number;
  /** where uploaded files' bytes live: disk (DATA_DIR/uploads), database, or s3 */
  fileStore: "disk" | "database" | "s3";
  /**
   * Guaranteed to be filled only when fileStore is "s3"; with the other two stores it may be an
   * empty string.
   */
  s3Bucket: string;
  /**
   * Empty when S3_ENDPOINT is unset. Giving one also turns s3PathStyle on, unless S3_PATH_STYLE
   * says otherwise.
   */
  s3Endpoint: string;
  s3Region: string;
  s3PathStyle: boolean;
  /**
   * No check ties the two keys to fileStore: they may be empty even with "s3", and the start does
   * not stop for it.
   */
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** a key prefix inside the bucket, e.g. "vemora/" */
  s3Prefix: string;
  /**
   * Known to be accepted by Intl.DateTimeFormat in this runtime, so code that formats dates with
   * it need not handle an unknown zone.
   */
  timeZone: string;
  /** PostgreSQL connection address; empty = SQLite under dataDir */
  databaseUrl: string;
  /** processes serving the port */
  workers: number;
  /**
   * One of seven lower-case names. The value is not lower-cased on reading, so LOG_LEVEL=WARN
   * stops the start.
   */
  logLevel: string;
  /** days the operation log keeps an entry */
  logRetentionDays: number;
  /** the demo payment provider that marks an order paid at once */
  payMock: boolean;
  /** database backups kept under DATA_DIR/backups */
  backupKeep: number;
  /** hours between scheduled backups, taken by one instance; 0 = only by hand */
  backupEveryHours: number;
  /** OpenAI-compatible provider used when the platform's AI configuration names none; empty = built-in assistant */
  aiBaseUrl: string;
  aiModel: string;
  aiApiKey: string;
  aiVisionModel: string;
  /**
   * This limit, the idle limit and the total limit are read independently. Nothing checks that the
   * total is the largest, so a small AI_TOTAL_MS is accepted beside a larger AI_FIRST_TOKEN_MS.
   */
  aiFirstTokenMs: number;
  aiIdleMs: number;
  aiTotalMs: number;
  aiRatePerMin: number;
  /** a Bing Web Search v7 compatible service for the search page; used only with a key */
  aiSearchUrl: string;
  aiSearchKey: string;
  /** seals provider keys stored in the database; empty = stored as given */
  configSecret: string;
  /** photo text: the shipped offline recogniser, the configured vision model, or neither */
  aiOcr: "builtin" | "provider" | "off";
  aiOcrTimeoutMs: number;
  /** a device counts as online while its last report is at most this old */
  iotOnlineMinutes: number;
  iotRetentionDays: number;
  iotKeyRatePerMin: number;
  /** a command not acknowledged this many minutes after a device took it, or after it was queued, times out */
  iotCommandSentMinutes: number;
  iotCommandQueuedMinutes: number;
  /** where the weather page's forecast comes from: the built-in model or an HTTP forecast service */
  weatherProvider: "builtin" | "http";
  /**
   * Checked for an http or https scheme only when weatherProvider is "http"; with the built-in
   * model whatever was given is kept unchecked.
   */
  weatherUrl: string;
  /**
   * 0 is accepted here, unlike most durations in this interface, whose lower limit is 1.
   */
  weatherCacheSec: number;
  weatherTimeoutMs: number;
  /** the service's address the client was built for (DEFAULT_SERVER); empty = the page's own origin */
  defaultServer: string;
  /** map tile hosts of the client's build ("{s}" is the subdomain); the page's policy allows them */
  tileSatHost: string;
  tileRoadHost: string;
  /** for the crash test only: the process kills itself once a keyed write has committed, before it answers */
  crashAfterCommit: boolean;
}

/** Name, default and meaning of each setting; the README's settings table is this list. */
export const SETTINGS_DOC: [name: string, dflt: string, meaning: string][] = [
  ["PORT", "8080", "TCP port to listen on (0 = any free port)"],
  ["HOST", "127.0.0.1", "address to listen on"],
  ["DATA_DIR", "./data", "folder of the database file and uploads/, created on first start"],
  ["ACCESS_TTL_SEC", "7200", "access token lifetime"],
  ["REFRESH_TTL_SEC", "1209600", "refresh token lifetime (14 days)"],
  ["IDEM_TTL_SEC", "86400", "how long an Idempotency-Key answer is replayed"],
  ["UPLOAD_MAX_BYTES", "10485760", "largest accepted upload (10 MB)"],
  ["TEXT_MAX", "2000", "longest text field of a record, in characters"],
  ["REMARK_MAX", "20000", "longest remark / note / desc field, in characters"],
  ["RECORD_MAX", "65536", "largest record as stored (its JSON text), in characters"],
  ["DEMO", "1", "seed the demo tenants on an empty database; 0 seeds only the platform administrator"],
  ["DEMO_PASSWORD", "demo123", "password of every demo account"],
  ["ADMIN_PASSWORD", "(none)", "password of the platform administrator `admin`; required when DEMO=0"],
  ["CLIENT_DIR", "./dist/app", "the built client, served at /app/ and /"],
  [
    "LOGIN_RATE_PER_MIN",
    "5",
    "failed logins per user name, client address and minute before that name's logins from that address are refused",
  ],
  [
    "LOGIN_ADDR_RATE_PER_MIN",
    "30",
    "failed logins per client address and minute, across user names, before that address's logins are refused",
  ],
  ["UPLOAD_QUOTA_MB", "500", "stored pictures per tenant, in MB"],
  ["TIME_ZONE", "Asia/Shanghai", 'time zone of every date, "today" and timestamp the service writes or compares'],
  ["WORKERS", "1", "processes serving the port (they share nothing in memory; on SQLite they share the database file)"],
  ["DATABASE_URL", "(none)", "postgres://… selects PostgreSQL (several instances may share it); empty = SQLite under DATA_DIR"],
  ["LOG_RETENTION_DAYS", "180", "days an operation log entry is kept"],
  ["PAY_MOCK", "(DEMO)", "offer the demo payment provider `mock`, which marks an order paid at once; on with the demo, off when DEMO=0"],
  ["BACKUP_KEEP", "7", "database backups kept in DATA_DIR/backups (SQLite only); the oldest beyond this go"],
  ["IOT_ONLINE_MINUTES", "10", "a device is 在线 while its last report is at most this many minutes old"],
  ["IOT_RETENTION_DAYS", "90", "device readings older than this many days are dropped"],
  ["IOT_KEY_RATE_PER_MIN", "600", "requests per API key and minute on the open device interface before it answers 429"],
  ["IOT_SIM", "1", "`npm start` with the demo also runs the device simulator against the demo key; 0 turns it off"],
  ["LOG_LEVEL", "warn", "service log level: fatal, error, warn, info, debug, trace or silent (unexpected errors log at error)"],
  [
    "AI_BASE_URL",
    "(none)",
    "OpenAI-compatible model service (…/v1) when the platform AI configuration holds no key; empty = built-in assistant",
  ],
  ["AI_MODEL", "(none)", "model name sent to AI_BASE_URL"],
  ["AI_API_KEY", "(none)", "key sent to AI_BASE_URL (never logged)"],
  ["AI_VISION_MODEL", "(none)", "image-capable model at AI_BASE_URL for pest recognition and photo text; empty = not configured"],
  ["AI_FIRST_TOKEN_MS", "15000", "how long the model may take to its first word"],
  ["AI_IDLE_MS", "20000", "longest pause inside a streamed answer"],
  ["AI_TOTAL_MS", "120000", "longest whole answer"],
  ["AI_RATE_PER_MIN", "20", "AI questions per user and minute"],
  ["AI_SEARCH_URL", "(Bing v7)", "web search service for the search page (Bing Web Search v7 format); used only with a key"],
  [
    "CONFIG_SECRET",
    "(none)",
    "when set, provider keys kept in the database (AI configuration) are encrypted with it (AES-256-GCM); keep it with the backups",
  ],
  ["AI_SEARCH_KEY", "(none)", "key of the web search service when the platform AI configuration holds none (never logged)"],
  [
    "WEATHER_PROVIDER",
    "builtin",
    "weather source: builtin (a seasonal model of the North China plain, labelled as such, no network) or http (WEATHER_URL)",
  ],
  [
    "WEATHER_URL",
    "(none)",
    "forecast service speaking the Open-Meteo /v1/forecast JSON format, e.g. https://api.open-meteo.com/v1/forecast",
  ],
  ["WEATHER_CACHE_SEC", "600", "how long a weather answer is reused for the same point (0.01°)"],
  ["WEATHER_TIMEOUT_MS", "5000", "how long the forecast service may take before the last local record is shown instead"],
  [
    "AI_OCR",
    "builtin",
    "photo text for the knowledge base: builtin = offline recogniser with its Chinese model (a worker thread, started on the first photo), provider = AI_VISION_MODEL, off = manual entry only",
  ],
  ["AI_OCR_TIMEOUT_MS", "30000", "longest offline recognition of one photo, the first one's model loading included"],
];

/**
 * A class of its own, so that a caller can tell a wrong setting from other start-up failures with
 * instanceof. Each message names the setting concerned.
 */
export class SettingsError extends Error {}

/**
 * The shape of process.env, so a plain object with a few names can be passed to loadSettings in
 * its place.
 */
type Env = Record<string, string | undefined>;

/**
 * Reads a whole number between min and max, both included. Unset or blank gives dflt, which is not
 * itself checked against the range, so a caller must pass a default that fits. A wrong value
 * throws and does not fall back to the default.
 */
function int(env: Env, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  // `PORT=` or a value of spaces counts as unset; Number("") would otherwise turn it into 0.
  if (raw === undefined || raw === "") return dflt;
  // Digits are required before Number sees the text, since Number would also take "1e3" as 1000
  // and "0x10" as 16. A sign or a decimal point is refused as well, so a negative setting cannot
  // be expressed.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`setting ${name}: "${raw}" is not a whole number`);
  const n = Number(raw);
  // For PORT, 0 and 65535 pass and 65536 is refused. A very long run of digits becomes a huge
  // number or Infinity and is caught here too.
  if (n < min || n > max) throw new SettingsError(`setting ${name}: ${n} is outside ${min}…${max}`);
  return n;
}

/**
 * Reads a switch in any letter case: "TRUE", "On" and "1" are the same. Unset or blank gives dflt.
 */
function flag(env: Env, name: string, dflt: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return dflt;
  if (["1", "true", "on", "yes"].includes(raw)) return true;
  if (["0", "false", "off", "no"].includes(raw)) return false;
  // An unknown word stops the start. Taking the default instead would let a typing error such as
  // DEMO=flase seed the demo tenants.
  throw new SettingsError(`setting ${name}: "${raw}" is neither 1 nor 0`);
}

/**
 * Settings that depend on each other are read and checked first, the independent ones while the
 * result is built. The first wrong value throws, so a caller gets a complete object or none. The
 * path settings are only computed: no folder is created or looked for here.
 */
export function loadSettings(env: Env = process.env): Settings {
  // Read first, because both password checks and the default of PAY_MOCK depend on it.
  const demo = flag(env, "DEMO", true);
  // Passwords are not trimmed, unlike most text settings, so a space at either end is part of the
  // password.
  const adminPassword = env.ADMIN_PASSWORD ?? "";
  if (!demo && adminPassword === "") {
    throw new SettingsError("setting ADMIN_PASSWORD is required when DEMO=0 (password of the platform administrator `admin`)");
  }
  // With `??` only an unset variable takes the default. `DEMO_PASSWORD=` stays empty and is
  // refused further down when demo is on, so a blank line in the environment does not quietly
  // become the default password.
  const demoPassword = env.DEMO_PASSWORD ?? "demo123";
  // `||` and not `??`, so that a blank value also falls back to the default.
  const aiOcr = env.AI_OCR?.trim().toLowerCase() || "builtin";
  // Comparing with each literal narrows the type from string to the three allowed values, so the
  // result below needs no cast. A new recogniser has to be added here and in the interface.
  if (aiOcr !== "builtin" && aiOcr !== "provider" && aiOcr !== "off") {
    throw new SettingsError(`setting AI_OCR: "${aiOcr}" is not builtin, provider or off`);
  }
  if (demo && demoPassword === "") throw new SettingsError("setting DEMO_PASSWORD must not be empty");
  const host = env.HOST?.trim() || "127.0.0.1";
  const logLevel = env.LOG_LEVEL?.trim() || "warn";
  if (!["fatal", "error", "warn", "info", "debug", "trace", "silent"].includes(logLevel)) {
    throw new SettingsError(`setting LOG_LEVEL: "${logLevel}" is not a log level`);
  }
  // Must be a zone name that Intl knows, for example Asia/Shanghai.
  const timeZone = env.TIME_ZONE?.trim() || "Asia/Shanghai";
  try {
    // The formatter is thrown away; it is built because its constructor throws a RangeError for an
    // unknown zone. The catch turns that into a SettingsError naming the setting, so the mistake
    // shows at start and not at the first formatted date.
    new Intl.DateTimeFormat("en", { timeZone });
  } catch {
    throw new SettingsError(`setting TIME_ZONE: "${timeZone}" is not a time zone`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() ?? "";
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new SettingsError("setting DATABASE_URL: only postgres:// addresses are supported");
  // The default follows the database: with DATABASE_URL set, files go into the database, otherwise
  // to disk. Instances sharing one PostgreSQL then see the same files without a shared folder. The
  // cast is only a promise to the compiler until the next check has passed.
  const fileStore = (env.FILE_STORE?.trim().toLowerCase() || (databaseUrl ? "database" : "disk")) as Settings["fileStore"];
  if (!["disk", "database", "s3"].includes(fileStore))
    throw new SettingsError(`setting FILE_STORE: "${fileStore}" is not disk, database or s3`);
  // Needed at start, since otherwise a missing bucket would show only when a file is stored or
  // read.
  if (fileStore === "s3" && !env.S3_BUCKET?.trim()) throw new SettingsError("setting S3_BUCKET is required when FILE_STORE=s3");
  // Taken out of the result below because the default of S3_PATH_STYLE depends on it.
  const s3Endpoint = env.S3_ENDPOINT?.trim() ?? "";
  // Not lower-cased, unlike AI_OCR and FILE_STORE: WEATHER_PROVIDER=HTTP is refused.
  const weatherProvider = env.WEATHER_PROVIDER?.trim() || "builtin";
  if (weatherProvider !== "builtin" && weatherProvider !== "http")
    throw new SettingsError(`setting WEATHER_PROVIDER: "${weatherProvider}" is neither builtin nor http`);
  const weatherUrl = env.WEATHER_URL?.trim() ?? "";
  // An unset WEATHER_URL is an empty string and fails the pattern too, so this one test covers
  // both a missing and a malformed address.
  if (weatherProvider === "http" && !/^https?:\/\//.test(weatherUrl))
    throw new SettingsError("setting WEATHER_URL: an http(s):// address is required when WEATHER_PROVIDER=http");
  // The members are evaluated from top to bottom, so with several bad numbers the topmost is
  // reported. The defaults written here and the texts in SETTINGS_DOC are separate copies: a
  // changed default has to be changed in both.
  return {
    port: int(env, "PORT", 8080, 0, 65535),
    host,
    dataDir: resolve(env.DATA_DIR?.trim() || "./data"),
    accessTtlSec: int(env, "ACCESS_TTL_SEC", 7200, 1, 10 * 365 * 86400),
    refreshTtlSec: int(env, "REFRESH_TTL_SEC", 1209600, 1, 10 * 365 * 86400),
    idemTtlSec: int(env, "IDEM_TTL_SEC", 86400, 1, 365 * 86400),
    uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    textMax: int(env, "TEXT_MAX", 2000, 1, 10_000_000),
    remarkMax: int(env, "REMARK_MAX", 20000, 1, 10_000_000),
    recordMax: int(env, "RECORD_MAX", 65536, 256, 100_000_000),
    demo,
    demoPassword,
    adminPassword,
    clientDir: resolve(env.CLIENT_DIR?.trim() || "./dist/app"),
    loginRatePerMin: int(env, "LOGIN_RATE_PER_MIN", 5, 1, 1_000_000),
    loginAddrRatePerMin: int(env, "LOGIN_ADDR_RATE_PER_MIN", 30, 1, 1_000_000),
    uploadQuotaMb: int(env, "UPLOAD_QUOTA_MB", 500, 1, 10_000_000),
    fileStore,
    s3Bucket: env.S3_BUCKET?.trim() ?? "",
    s3Endpoint,
    s3Region: env.S3_REGION?.trim() || "us-east-1",
    // a self-hosted server answers at one address with the bucket in the path
    s3PathStyle: flag(env, "S3_PATH_STYLE", s3Endpoint !== ""),
    s3AccessKeyId: env.S3_ACCESS_KEY_ID?.trim() ?? "",
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() ?? "",
    s3Prefix: env.S3_PREFIX?.trim() ?? "",
    timeZone,
    databaseUrl,
    workers: int(env, "WORKERS", 1, 1, 64),
    logLevel,
    logRetentionDays: int(env, "LOG_RETENTION_DAYS", 180, 1, 100 * 365),
    payMock: flag(env, "PAY_MOCK", demo),
    backupKeep: int(env, "BACKUP_KEEP", 7, 1, 1000),
    backupEveryHours: int(env, "BACKUP_EVERY_HOURS", 0, 0, 24 * 365),
    aiBaseUrl: (env.AI_BASE_URL?.trim() ?? "").replace(/\/+$/, ""),
    aiModel: env.AI_MODEL?.trim() ?? "",
    aiApiKey: env.AI_API_KEY?.trim() ?? "",
    aiVisionModel: env.AI_VISION_MODEL?.trim() ?? "",
    aiFirstTokenMs: int(env, "AI_FIRST_TOKEN_MS", 15000, 1, 600_000),
    aiIdleMs: int(env, "AI_IDLE_MS", 20000, 1, 600_000),
    aiTotalMs: int(env, "AI_TOTAL_MS", 120000, 1, 3_600_000),
    aiRatePerMin: int(env, "AI_RATE_PER_MIN", 20, 1, 1_000_000),
    aiSearchUrl: env.AI_SEARCH_URL?.trim() ?? "",
    aiSearchKey: env.AI_SEARCH_KEY?.trim() ?? "",
    configSecret: env.CONFIG_SECRET ?? "",
    aiOcr,
    aiOcrTimeoutMs: int(env, "AI_OCR_TIMEOUT_MS", 30000, 1, 600_000),
    iotOnlineMinutes: int(env, "IOT_ONLINE_MINUTES", 10, 1, 7 * 24 * 60),
    iotRetentionDays: int(env, "IOT_RETENTION_DAYS", 90, 1, 3650),
    iotKeyRatePerMin: int(env, "IOT_KEY_RATE_PER_MIN", 600, 1, 1_000_000),
    iotCommandSentMinutes: int(env, "IOT_COMMAND_SENT_MINUTES", 10, 1, 7 * 24 * 60),
    iotCommandQueuedMinutes: int(env, "IOT_COMMAND_QUEUED_MINUTES", 30, 1, 7 * 24 * 60),
    weatherProvider,
    weatherUrl,
    weatherCacheSec: int(env, "WEATHER_CACHE_SEC", 600, 0, 7 * 86400),
    weatherTimeoutMs: int(env, "WEATHER_TIMEOUT_MS", 5000, 1, 120_000),
    defaultServer: (env.DEFAULT_SERVER?.trim() ?? "").replace(/\/+$/, ""),
    tileSatHost: env.TILE_SAT_HOST?.trim() || "webst0{s}.is.autonavi.com",
    tileRoadHost: env.TILE_ROAD_HOST?.trim() || "webrd0{s}.is.autonavi.com",
    crashAfterCommit: flag(env, "CRASH_AFTER_COMMIT", false),
  };
}
