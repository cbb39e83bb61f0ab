import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "pino";
import type { Settings } from "../settings.ts";

/**
 * What the export step (scripts/export_web.mjs) writes beside the page: the hashes of the
 * page's inline scripts, and the origins the app was built to call when they are not the
 * page's own (null). Only the export knows these: they are fixed when the app is built.
 */
export const PAGE_POLICY_FILE = "page-policy.json";

export interface PagePolicy {
  scriptHashes: string[];
  serviceOrigin: string | null;
  ipLookupOrigin: string | null;
}

/** An export without the file (one made before it was written): no inline script runs. */
export const NO_PAGE_POLICY: PagePolicy = {
  scriptHashes: [],
  serviceOrigin: null,
  ipLookupOrigin: null,
};

export class PagePolicyError extends Error {
  constructor(file: string, problem: string) {
    super(`${file} ${problem}: export the web app again (npm run export:web -w app)`);
    this.name = "PagePolicyError";
  }
}

const SHA256_SOURCE = /^sha256-[A-Za-z0-9+/]{43}=$/;

function isOrigin(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === value;
  } catch {
    return false;
  }
}

/**
 * The export's policy file, or undefined when it has none. Every entry is checked before it
 * goes into a header: a stray quote or semicolon would otherwise widen the policy.
 */
export function readPagePolicy(webDir: string): PagePolicy | undefined {
  const file = join(webDir, PAGE_POLICY_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PagePolicyError(file, "is no JSON");
  }
  const { scriptHashes, serviceOrigin, ipLookupOrigin } = (parsed ?? {}) as Record<string, unknown>;
  if (!Array.isArray(scriptHashes)) throw new PagePolicyError(file, "lists no scriptHashes");
  const badHash = scriptHashes.find(
    (hash) => typeof hash !== "string" || !SHA256_SOURCE.test(hash),
  );
  if (badHash !== undefined) {
    throw new PagePolicyError(file, `holds ${JSON.stringify(badHash)}, which is no sha256 hash`);
  }
  for (const [name, value] of [
    ["serviceOrigin", serviceOrigin],
    ["ipLookupOrigin", ipLookupOrigin],
  ] as const) {
    if (value !== null && !isOrigin(value)) {
      throw new PagePolicyError(file, `has ${name} ${JSON.stringify(value)}, which is no origin`);
    }
  }
  return {
    scriptHashes: scriptHashes as string[],
    serviceOrigin: serviceOrigin as string | null,
    ipLookupOrigin: ipLookupOrigin as string | null,
  };
}

/**
 * The policy of the export in `webDir`, NO_PAGE_POLICY when it has none; the log says when
 * a page is there without one.
 */
export function exportedPagePolicy(webDir: string, log: Logger): PagePolicy {
  const policy = readPagePolicy(webDir);
  if (policy !== undefined) return policy;
  if (existsSync(join(webDir, "index.html"))) {
    log.warn(
      { webDir },
      `the web export has no ${PAGE_POLICY_FILE}: its page's inline scripts are refused; export it again`,
    );
  }
  return NO_PAGE_POLICY;
}

function sources(...entries: (string | null | undefined)[]): string {
  return [...new Set(entries.filter((entry): entry is string => !!entry))].join(" ");
}

/**
 * The Content-Security-Policy of every HTML answer.
 *
 * Scripts: the export's files and the page's own inline scripts by hash; nothing else runs,
 * so markup slipped into a page cannot bring a script with it.
 *
 * Styles: 'unsafe-inline'. The app's view layer writes its rules at run time into <style>
 * elements of its own making (react-native-web into an empty one through the CSSOM,
 * expo-image one with its rule text), whose hashes no export can know, and a hash in the
 * list would turn 'unsafe-inline' off for all of them. Inline CSS runs no script.
 *
 * Pictures come from the service, PUBLIC_BASE_URL (the absolute URLs it hands out) and
 * PICTURE_BASE_URL; data: and blob: are the previews of picked photos, which the app also
 * reads back by fetch (connect-src). Calls go to the service and the IP lookup, at the page's
 * origin unless the export says otherwise, and to the owner and picture records the service
 * names by PUBLIC_BASE_URL.
 */
export function contentSecurityPolicy(
  page: PagePolicy,
  settings: Pick<Settings, "publicBaseUrl" | "pictureBaseUrl">,
): string {
  const pictureOrigin =
    settings.pictureBaseUrl === undefined ? undefined : new URL(settings.pictureBaseUrl).origin;
  const directives = [
    "default-src 'self'",
    `script-src ${sources("'self'", ...page.scriptHashes.map((hash) => `'${hash}'`))}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources("'self'", settings.publicBaseUrl, pictureOrigin, page.serviceOrigin, "data:", "blob:")}`,
    `connect-src ${sources("'self'", settings.publicBaseUrl, page.serviceOrigin, page.ipLookupOrigin, "data:", "blob:")}`,
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ];
  return directives.join("; ");
}
