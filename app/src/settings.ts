import { API_PREFIX } from "@tovila/contract/api_prefix";

/** Settings fixed when the app is built (Expo inlines EXPO_PUBLIC_* values into the bundle). */
export interface AppSettings {
  /** Every service URL is this base followed by an endpoint path beginning with "/". */
  serviceBaseUrl: string;
  /** Key of the one-time codes: 16 characters of the Base32 alphabet. */
  otpKey: string;
  /** Public IP lookup that answers JSON with an "ip" value. */
  ipLookupUrl: string;
  /** How long the splash screen stays, in milliseconds. */
  splashMs: number;
}

const DEFAULT_SPLASH_MS = 12000;

/**
 * A splash shorter than this is never seen, so the app opens on home at once and never draws
 * the splash page; the web export then lets the service draw home's first screen into its page
 * (scripts/export_web.mjs uses the same bound).
 */
export const UNSEEN_SPLASH_MS = 100;

/** Whether an app with these settings opens on home without a splash. */
export function opensOnHome(settings: Pick<AppSettings, "splashMs">): boolean {
  return settings.splashMs < UNSEEN_SPLASH_MS;
}
/** Hosts that a development build reaches over plain http (10.0.2.2 is the Android emulator's host). */
const PLAIN_HTTP_HOSTS = new Set(["localhost", "127.0.0.1", "10.0.2.2"]);

export class SettingsError extends Error {
  constructor(public readonly problems: readonly string[]) {
    super(`The app was built with invalid settings:\n- ${problems.join("\n- ")}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === "" ? undefined : raw;
}

/** The transport rule shared by the service base and the IP lookup; null when it holds. */
function transportProblem(url: URL): string | null {
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && PLAIN_HTTP_HOSTS.has(url.hostname)) return null;
  return "must use https (plain http only for localhost, 127.0.0.1 or 10.0.2.2)";
}

function parseAbsolute(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function serviceBaseUrl(env: Env, pageOrigin: string | undefined, problems: string[]): string {
  const name = "EXPO_PUBLIC_SERVICE_BASE_URL";
  const raw = given(env, name);
  if (raw === undefined) {
    // The web app is served by the service itself, so its own origin is the service's.
    if (pageOrigin !== undefined) return pageOrigin + API_PREFIX;
    problems.push(`${name} is required on the phone (like https://tovila.example${API_PREFIX})`);
    return "";
  }
  const url = parseAbsolute(raw);
  const rules: string[] = [];
  if (url === null) {
    rules.push("must be an absolute URL");
  } else {
    const transport = transportProblem(url);
    if (transport !== null) rules.push(transport);
    if (url.username !== "" || url.password !== "")
      rules.push("must not hold a user name or password");
    if (raw.includes("?")) rules.push("must not have a query");
    if (raw.includes("#")) rules.push("must not have a fragment");
    if (raw.endsWith("/")) rules.push("must not end with a slash");
    else if (!url.pathname.endsWith(API_PREFIX))
      rules.push(`its path must end with "${API_PREFIX}"`);
  }
  if (rules.length > 0) {
    problems.push(`${name} ${rules.join(", ")} (got "${raw}")`);
    return "";
  }
  return raw;
}

function otpKey(env: Env, problems: string[]): string {
  const name = "EXPO_PUBLIC_OTP_KEY";
  const raw = given(env, name);
  if (raw === undefined) {
    problems.push(`${name} is required: 16 characters of A-Z and 2-7`);
    return "";
  }
  if (!/^[A-Z2-7]{16}$/.test(raw)) {
    // The key is a secret of the build: its length is reported, never its text.
    problems.push(`${name} must be 16 characters of A-Z and 2-7 (got ${raw.length} characters)`);
    return "";
  }
  return raw;
}

function ipLookupUrl(env: Env, baseUrl: string, problems: string[]): string {
  const name = "EXPO_PUBLIC_IP_LOOKUP_URL";
  const raw = given(env, name);
  if (raw === undefined) {
    const base = parseAbsolute(baseUrl);
    return base === null ? "" : base.origin + "/ip";
  }
  const url = parseAbsolute(raw);
  const transport = url === null ? "must be an absolute URL" : transportProblem(url);
  if (transport !== null) {
    problems.push(`${name} ${transport} (got "${raw}")`);
    return "";
  }
  return raw;
}

function splashMs(env: Env, problems: string[]): number {
  const name = "EXPO_PUBLIC_SPLASH_MS";
  const raw = given(env, name);
  if (raw === undefined) return DEFAULT_SPLASH_MS;
  if (!/^[1-9][0-9]*$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    problems.push(`${name} must be a positive whole number of milliseconds (got "${raw}")`);
    return DEFAULT_SPLASH_MS;
  }
  return Number(raw);
}

/**
 * Reads and checks every setting; all bad values are reported together in one SettingsError.
 * `pageOrigin` is the web page's origin, undefined on the phone.
 */
export function loadSettings(env: Env, pageOrigin: string | undefined): AppSettings {
  const problems: string[] = [];
  const base = serviceBaseUrl(env, pageOrigin, problems);
  const settings: AppSettings = {
    serviceBaseUrl: base,
    otpKey: otpKey(env, problems),
    ipLookupUrl: ipLookupUrl(env, base, problems),
    splashMs: splashMs(env, problems),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** The build's values. Each is read in the literal form that Expo replaces at build time. */
function buildEnv(): Env {
  return {
    EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
    EXPO_PUBLIC_OTP_KEY: process.env.EXPO_PUBLIC_OTP_KEY,
    EXPO_PUBLIC_IP_LOOKUP_URL: process.env.EXPO_PUBLIC_IP_LOOKUP_URL,
    EXPO_PUBLIC_SPLASH_MS: process.env.EXPO_PUBLIC_SPLASH_MS,
  };
}

function webPageOrigin(): string | undefined {
  if (process.env.EXPO_OS !== "web") return undefined;
  return typeof location === "undefined" ? undefined : location.origin;
}

let installed: AppSettings | null = null;

/** The process-wide settings, loaded once; throws SettingsError when the build's are bad. */
export function appSettings(): AppSettings {
  installed ??= loadSettings(buildEnv(), webPageOrigin());
  return installed;
}

/** Boot and tests put settings in place (tests point the service base at their own server). */
export function installAppSettings(settings: AppSettings): void {
  installed = settings;
}
