import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import addressparser from "nodemailer/lib/addressparser";

/** Where picture files live: DATA_DIR/pictures, or a bucket of an S3-compatible store. */
export type PictureStoreSettings =
  | { kind: "files" }
  | {
      kind: "s3";
      endpoint: string;
      region: string;
      bucket: string;
      accessKeyId: string;
      secretAccessKey: string;
      /** true: endpoint/bucket/key; false: bucket.endpoint/key. */
      forcePathStyle: boolean;
    };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined;
  /** Origin that every absolute URL handed to clients is built from. */
  publicBaseUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  serverSecret: string;
  feedLimit: number;
  webDir: string;
  /** scrypt cost; lowered only by the test suite. */
  scryptCost: number;
  /** Password hashes computed at once; the others wait, so hashing never fills the thread pool. */
  passwordHashConcurrency: number;
  logLevel: string;
  /** Password the seed gives the demo seller; a random, never shown one when absent. */
  demoPassword: string | undefined;
  /**
   * Addresses or CIDR ranges of the load balancers whose X-Forwarded-For is believed; empty:
   * the caller is the connection's peer, whatever a header claims.
   */
  trustProxy: string[];
  /** Longest a whole request (headers and body) may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** Most PostgreSQL connections one instance holds at once. */
  databasePoolMax: number;
  /** New viewer records one address may make for one listing in 24 hours. */
  viewerLimitPerListing: number;
  /** New viewer records one address may make in an hour, over all listings. */
  viewerLimitPerHour: number;
  /** New visitor records one address may make in an hour. */
  visitorLimitPerHour: number;
  /** Password hashes that may wait for a turn per instance; past them the answer is 503. */
  passwordHashQueue: number;
  /** Decoded bytes all running picture decodes may hold together, in MiB. */
  decodeMemoryMb: number;
  /** New listings one account may publish in 24 hours. */
  listingLimitPerDay: number;
  /** Whether owners are mailed a week before their listings expire. */
  expiryReminders: boolean;
  /** New conversations one account may open in an hour. */
  conversationLimitPerHour: number;
  /** Messages one account may send in a minute. */
  messageLimitPerMinute: number;
  /** How long a message waits unread before its recipient is mailed about it. */
  messageMailDelayMinutes: number;
  /** Whether recipients of messages left unread are mailed. */
  messageMails: boolean;
  /** Lower-cased e-mail addresses of the moderators' accounts; empty: no moderators. */
  moderatorEmails: ReadonlySet<string>;
  /** Reports one account may file in 24 hours. */
  reportLimitPerDay: number;
  /** Distinct established accounts whose open reports put a listing under review. */
  reportsToHide: number;
  /** Searches one account may keep. */
  savedSearchLimit: number;
  /** How often the saved-search and price-drop mail jobs run, in seconds (short in tests). */
  alertIntervalSeconds: number;
  /** How often an instance looks for messages left unread long enough to mail about. */
  messageMailIntervalMs: number;
  pictureStore: PictureStoreSettings;
  /** Origin (and path) the picture URLs handed out point to; the service itself when absent. */
  pictureBaseUrl: string | undefined;
  /**
   * How long a stopping service lets the requests in flight finish before it cuts their
   * connections, in milliseconds.
   */
  shutdownGraceMs: number;
  /** Whether the API's OpenAPI document and its reference page are served. */
  openapiDocs: boolean;
  /**
   * Seconds a shared cache (a CDN) may serve the public reads (feed, listing, banners,
   * sellers) without asking the service again.
   */
  feedSharedMaxAge: number;
  /** PostgreSQL connection string of a read replica of DATABASE_URL; reads stay on it when absent. */
  databaseReadUrl: string | undefined;
  /** Most store objects and rows of each kind one orphan sweep run deletes. */
  sweepBatch: number;
  /** How long an instance trusts the feed version it last read before reading it again. */
  feedVersionTtlMs: number;
  /** ISO 4217 code of the prices, for the offers that search engines read in listing pages. */
  currency: string;
  /** Most listing addresses one sitemap page holds. */
  sitemapPageSize: number;
  /**
   * SHA-256 fingerprints of the Android app's signing certificates ("AB:CD:..."), which the
   * service names so that its https links open the app; empty: no such file is served.
   */
  androidCertSha256: string[];
  /** The Apple team that signs the iOS app; its links file is served only when set. */
  appleTeamId: string | undefined;
  /** Live event streams one account may hold open on one instance; a new one closes the oldest. */
  eventStreamsPerAccount: number;
  /** Live event streams one instance holds open at most; past them a new one gets 503. */
  eventStreamsMax: number;
}

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export class SettingsError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join("\n  - ")}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

function wholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return Number(raw);
}

function origin(env: Env, name: string, fallback: string, problems: string[]): string {
  const raw = env[name] ?? fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("scheme");
    if (url.pathname !== "/" || url.search || url.hash || raw.endsWith("/"))
      throw new Error("path");
    return url.origin;
  } catch {
    problems.push(
      `${name} must be an http(s) origin without path or trailing slash, like https://tovila.example (got "${raw}")`,
    );
    return fallback;
  }
}

/** An http(s) URL that a name is appended to after a "/": a path may follow the origin. */
function baseUrl(env: Env, name: string, problems: string[]): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("scheme");
    if (url.search || url.hash || raw.endsWith("/") || url.username || url.password) {
      throw new Error("shape");
    }
    return `${url.origin}${url.pathname === "/" ? "" : url.pathname}`;
  } catch {
    problems.push(
      `${name} must be an http(s) URL without query, credentials or trailing slash, like https://cdn.tovila.example/pictures (got "${raw}")`,
    );
    return undefined;
  }
}

const REDACTED = "[redacted]";

/**
 * The S3 settings with a secret that neither JSON nor util.inspect (console, loggers) shows,
 * so printing the settings by mistake never puts the key in a log.
 */
function s3Settings(fields: Omit<Extract<PictureStoreSettings, { kind: "s3" }>, "kind">) {
  const settings = { kind: "s3" as const, ...fields };
  const shown = () => ({ ...settings, secretAccessKey: REDACTED });
  Object.defineProperties(settings, {
    toJSON: { value: shown, enumerable: false },
    [inspect.custom]: { value: () => shown(), enumerable: false },
  });
  return settings;
}

function isEndpoint(raw: string): boolean {
  try {
    const url = new URL(raw);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password
    );
  } catch {
    return false;
  }
}

function pictureStore(env: Env, problems: string[]): PictureStoreSettings {
  const kind = env.PICTURE_STORE || "files";
  if (kind === "files") return { kind };
  if (kind !== "s3") {
    problems.push(`PICTURE_STORE must be "files" or "s3" (got "${kind}")`);
    return { kind: "files" };
  }
  const required = (name: string) => {
    const value = env[name];
    if (value === undefined || value === "") {
      problems.push(`${name} must be set when PICTURE_STORE is s3`);
      return "";
    }
    return value;
  };
  const endpoint = required("S3_ENDPOINT");
  if (endpoint !== "" && !isEndpoint(endpoint)) {
    // Shown only when it holds no credentials, which the check refuses anyway.
    problems.push(
      `S3_ENDPOINT must be an http(s) URL without credentials, like https://s3.example.com (got "${endpoint.includes("@") ? "[hidden]" : endpoint}")`,
    );
  }
  const bucket = required("S3_BUCKET");
  if (bucket !== "" && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens (got "${bucket}")`,
    );
  }
  const accessKeyId = required("S3_ACCESS_KEY_ID");
  // The secret's value never appears in a problem: only whether it is there.
  const secretAccessKey = required("S3_SECRET_ACCESS_KEY");
  const pathStyle = env.S3_FORCE_PATH_STYLE || "true";
  if (pathStyle !== "true" && pathStyle !== "false") {
    problems.push(`S3_FORCE_PATH_STYLE must be "true" or "false" (got "${pathStyle}")`);
  }
  return s3Settings({
    endpoint,
    region: env.S3_REGION || "us-east-1",
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle !== "false",
  });
}

function readIfPresent(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Writes a new secret to `file` unless another process got there first; answers the one kept. */
function createExclusively(file: string): string {
  mkdirSync(dirname(file), { recursive: true });
  const candidate = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(candidate, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  try {
    linkSync(candidate, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(candidate, { force: true });
  }
  return readFileSync(file, "utf8");
}

/**
 * On SQLite the secret lives in DATA_DIR so that it survives restarts without being
 * configured. Several processes may start on a fresh DATA_DIR at once: each writes its
 * candidate to a file of its own and links it into place, which succeeds for exactly one, so
 * every process reads that one whole secret.
 */
function serverSecret(env: Env, dataDir: string, problems: string[]): string {
  const given = env.SERVER_SECRET;
  if (given !== undefined && given !== "") {
    if (given.length < 32) problems.push("SERVER_SECRET must be at least 32 characters long");
    return given;
  }
  const file = join(dataDir, "server_secret");
  const secret = (readIfPresent(file) ?? createExclusively(file)).trim();
  if (secret.length < 32) {
    problems.push(
      `${file} must hold a secret of at least 32 characters (it holds ${secret.length})`,
    );
  }
  return secret;
}

/** "10.0.0.5", "10.0.0.0/8", "fd00::/8": an address, or one with a prefix length that fits it. */
function isAddressOrRange(text: string): boolean {
  const [address = "", prefix, extra] = text.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxies(env: Env, problems: string[]): string[] {
  const raw = env.TRUST_PROXY;
  if (raw === undefined || raw.trim() === "") return [];
  const entries = raw.split(",").map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (bad.length > 0) {
    problems.push(
      `TRUST_PROXY must list IP addresses or CIDR ranges, separated by commas (not: ${bad
        .map((entry) => `"${entry}"`)
        .join(", ")})`,
    );
    return [];
  }
  return entries;
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** ANDROID_CERT_SHA256: fingerprints as keytool prints them, in capitals as the file wants. */
function certificateFingerprints(env: Env, problems: string[]): string[] {
  const raw = env.ANDROID_CERT_SHA256;
  if (raw === undefined || raw.trim() === "") return [];
  const entries = raw.split(",").map((entry) => entry.trim().toUpperCase());
  const bad = entries.filter((entry) => !FINGERPRINT.test(entry));
  if (bad.length > 0) {
    problems.push(
      `ANDROID_CERT_SHA256 must list SHA-256 fingerprints of 32 hex pairs joined by colons, separated by commas (not: ${bad
        .map((entry) => `"${entry}"`)
        .join(", ")})`,
    );
    return [];
  }
  return [...new Set(entries)];
}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const port = wholeNumber(env, "PORT", 8080, 0, 65535, problems);
  const host = env.HOST || "127.0.0.1";
  const dataDir = resolve(env.DATA_DIR || join(repositoryRoot, "data"));
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push("DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  const publicBaseUrl = origin(env, "PUBLIC_BASE_URL", `http://localhost:${port}`, problems);
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push("SMTP_URL must be an smtp:// or smtps:// URL");
  }
  const mailFrom = env.MAIL_FROM || "Tovila <no-reply@tovila.invalid>";
  // The mailer refuses every message whose sender it cannot read as one mailbox whole (it
  // no longer repairs one): such a value would fail each mail, so it fails the start.
  const senders = addressparser(mailFrom, { flatten: true });
  if (senders.length !== 1 || !senders[0]?.address.includes("@")) {
    problems.push(
      `MAIL_FROM must be one address, like Tovila <no-reply@tovila.example> (got "${mailFrom}")`,
    );
  }
  const feedLimit = wholeNumber(env, "FEED_LIMIT", 1000, 1, 100000, problems);
  const webDir = resolve(env.WEB_DIR || join(repositoryRoot, "app", "dist"));
  const scryptCost = wholeNumber(env, "SCRYPT_COST", 2 ** 17, 2, 2 ** 20, problems);
  if ((scryptCost & (scryptCost - 1)) !== 0) problems.push("SCRYPT_COST must be a power of two");
  const passwordHashConcurrency = wholeNumber(env, "PASSWORD_HASH_CONCURRENCY", 2, 1, 64, problems);
  const logLevel = env.LOG_LEVEL || "info";
  if (!["fatal", "error", "warn", "info", "debug", "trace", "silent"].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }
  const demoPassword = env.DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    problems.push("DEMO_PASSWORD must be at least 8 characters long");
  }
  const trustProxy = proxies(env, problems);
  const requestTimeoutMs = wholeNumber(
    env,
    "REQUEST_TIMEOUT_MS",
    60_000,
    1_000,
    3_600_000,
    problems,
  );
  const databasePoolMax = wholeNumber(env, "DATABASE_POOL_MAX", 10, 1, 1_000, problems);
  if (databaseUrl !== undefined && !env.SERVER_SECRET) {
    // Instances on one database each have their own DATA_DIR: a generated secret would
    // differ between them, and codes mailed by one would fail on another.
    problems.push(
      `SERVER_SECRET must be set when DATABASE_URL is: every instance on that database needs the same one, of at least 32 characters (if ${join(dataDir, "server_secret")} exists, use its content, so that the hashes stored under it stay good)`,
    );
  }
  const viewerLimitPerListing = wholeNumber(
    env,
    "VIEWER_LIMIT_PER_LISTING",
    5,
    1,
    1_000_000,
    problems,
  );
  const viewerLimitPerHour = wholeNumber(env, "VIEWER_LIMIT_PER_HOUR", 120, 1, 1_000_000, problems);
  const visitorLimitPerHour = wholeNumber(
    env,
    "VISITOR_LIMIT_PER_HOUR",
    10,
    1,
    1_000_000,
    problems,
  );
  const passwordHashQueue = wholeNumber(env, "PASSWORD_HASH_QUEUE", 32, 1, 10_000, problems);
  // One picture's decode may take 256 MiB, so less than that would refuse the largest ones.
  const decodeMemoryMb = wholeNumber(env, "DECODE_MEMORY_MB", 1024, 256, 1_048_576, problems);
  const listingLimitPerDay = wholeNumber(env, "LISTING_LIMIT_PER_DAY", 20, 1, 1_000_000, problems);
  const remindersSetting = env.EXPIRY_REMINDERS || "on";
  if (remindersSetting !== "on" && remindersSetting !== "off") {
    problems.push(`EXPIRY_REMINDERS must be on or off (got "${remindersSetting}")`);
  }
  const expiryReminders = remindersSetting !== "off";
  const conversationLimitPerHour = wholeNumber(
    env,
    "CONVERSATION_LIMIT_PER_HOUR",
    20,
    1,
    1_000_000,
    problems,
  );
  const messageLimitPerMinute = wholeNumber(
    env,
    "MESSAGE_LIMIT_PER_MINUTE",
    30,
    1,
    1_000_000,
    problems,
  );
  const messageMailDelayMinutes = wholeNumber(
    env,
    "MESSAGE_MAIL_DELAY_MINUTES",
    10,
    0,
    10_080,
    problems,
  );
  const messageMailsSetting = env.MESSAGE_MAILS || "on";
  if (messageMailsSetting !== "on" && messageMailsSetting !== "off") {
    problems.push(`MESSAGE_MAILS must be on or off (got "${messageMailsSetting}")`);
  }
  const messageMails = messageMailsSetting !== "off";
  const moderatorEmails = new Set<string>();
  for (const address of (env.MODERATOR_EMAILS ?? "").split(",")) {
    const trimmed = address.trim();
    if (trimmed === "") continue;
    if (!/^[^\s@,<>"]+@[^\s@,<>"]+$/.test(trimmed)) {
      problems.push(
        `MODERATOR_EMAILS must list e-mail addresses, comma-separated (got "${trimmed}")`,
      );
      continue;
    }
    moderatorEmails.add(trimmed.toLowerCase());
  }
  const reportLimitPerDay = wholeNumber(env, "REPORT_LIMIT_PER_DAY", 20, 1, 1_000_000, problems);
  const reportsToHide = wholeNumber(env, "REPORTS_TO_HIDE", 3, 1, 1000, problems);
  const savedSearchLimit = wholeNumber(env, "SAVED_SEARCH_LIMIT", 20, 1, 1000, problems);
  const alertIntervalSeconds = wholeNumber(
    env,
    "ALERT_INTERVAL_SECONDS",
    3600,
    1,
    86_400,
    problems,
  );
  const messageMailIntervalMs = wholeNumber(
    env,
    "MESSAGE_MAIL_INTERVAL_MS",
    60_000,
    1_000,
    86_400_000,
    problems,
  );
  const pictureStoreSettings = pictureStore(env, problems);
  const pictureBaseUrl = baseUrl(env, "PICTURE_BASE_URL", problems);
  const shutdownGraceMs = wholeNumber(env, "SHUTDOWN_GRACE_MS", 10_000, 0, 600_000, problems);
  const docsSetting = env.OPENAPI_DOCS || "on";
  if (docsSetting !== "on" && docsSetting !== "off") {
    problems.push(`OPENAPI_DOCS must be on or off (got "${docsSetting}")`);
  }
  const openapiDocs = docsSetting !== "off";
  const feedSharedMaxAge = wholeNumber(env, "FEED_SHARED_MAX_AGE", 5, 0, 86_400, problems);
  const databaseReadUrl = env.DATABASE_READ_URL || undefined;
  if (databaseReadUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(databaseReadUrl)) {
      problems.push("DATABASE_READ_URL must be a postgres:// or postgresql:// URL");
    } else if (databaseUrl === undefined) {
      // SQLite has no replica: a read URL without DATABASE_URL would read another database
      // than the one written.
      problems.push("DATABASE_READ_URL needs DATABASE_URL: on SQLite every read is local");
    }
  }
  const sweepBatch = wholeNumber(env, "SWEEP_BATCH", 1000, 1, 1_000_000, problems);
  const feedVersionTtlMs = wholeNumber(env, "FEED_VERSION_TTL_MS", 250, 0, 60_000, problems);
  const currency = env.CURRENCY || "EUR";
  if (!/^[A-Z]{3}$/.test(currency)) {
    problems.push(
      `CURRENCY must be an ISO 4217 code of three capital letters, like EUR (got "${currency}")`,
    );
  }
  // The sitemap protocol takes at most 50,000 addresses a file.
  const sitemapPageSize = wholeNumber(env, "SITEMAP_PAGE_SIZE", 50_000, 1, 50_000, problems);
  const androidCertSha256 = certificateFingerprints(env, problems);
  const appleTeamId = env.APPLE_TEAM_ID || undefined;
  if (appleTeamId !== undefined && !/^[A-Z0-9]{10}$/.test(appleTeamId)) {
    problems.push(
      `APPLE_TEAM_ID must be the ten capital letters and digits of a team id (got "${appleTeamId}")`,
    );
  }
  const eventStreamsPerAccount = wholeNumber(env, "EVENT_STREAMS_PER_ACCOUNT", 5, 1, 100, problems);
  const eventStreamsMax = wholeNumber(env, "EVENT_STREAMS_MAX", 10_000, 1, 1_000_000, problems);
  const secret = problems.length ? "" : serverSecret(env, dataDir, problems);
  if (problems.length) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicBaseUrl,
    smtpUrl,
    mailFrom,
    serverSecret: secret,
    feedLimit,
    webDir,
    scryptCost,
    passwordHashConcurrency,
    logLevel,
    demoPassword,
    trustProxy,
    requestTimeoutMs,
    databasePoolMax,
    viewerLimitPerListing,
    viewerLimitPerHour,
    visitorLimitPerHour,
    passwordHashQueue,
    decodeMemoryMb,
    listingLimitPerDay,
    expiryReminders,
    conversationLimitPerHour,
    messageLimitPerMinute,
    messageMailDelayMinutes,
    messageMails,
    moderatorEmails,
    reportLimitPerDay,
    reportsToHide,
    savedSearchLimit,
    alertIntervalSeconds,
    messageMailIntervalMs,
    pictureStore: pictureStoreSettings,
    pictureBaseUrl,
    shutdownGraceMs,
    openapiDocs,
    feedSharedMaxAge,
    databaseReadUrl,
    sweepBatch,
    feedVersionTtlMs,
    currency,
    sitemapPageSize,
    androidCertSha256,
    appleTeamId,
    eventStreamsPerAccount,
    eventStreamsMax,
  };
}

/** For the commands: the settings, or each problem on standard error and exit status 2. */
export function loadSettingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}
