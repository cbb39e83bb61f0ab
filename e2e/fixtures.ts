import {
  test as base,
  expect,
  type ConsoleMessage,
  type Page,
  type Request,
} from "@playwright/test";

export { expect };

export interface Guard {
  /** Console errors matching one of these are expected by the test (a blocked request, say). */
  allowConsoleErrors(...patterns: RegExp[]): void;
  /** Requests to other origins whose URL matches one of these are expected (an opened link). */
  allowRequests(...patterns: RegExp[]): void;
}

function serviceOrigin(): string {
  const origin = process.env.TOVILA_E2E_ORIGIN;
  if (origin === undefined) throw new Error("The service was not started by the global setup");
  return origin;
}

/** Origins a page of ours may load from: its own, plus the inline forms the browser makes. */
function isOwnOrigin(url: string, origin: string): boolean {
  if (url.startsWith("data:") || url.startsWith("about:")) return true;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Chromium's console report of a refusal by a page's policy, enforced or report-only. */
const POLICY_REPORT = /Content Security Policy/i;

export const test = base.extend<{ guard: Guard; contentSecurity: void }>({
  // Playwright reads the fixtures a function needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serviceOrigin());
  },
  /**
   * Fails the test on an uncaught page error, a console error or a request to any origin
   * but the service's, in every page of the test's browser context: the app must be whole
   * on its own origin.
   */
  guard: [
    async ({ context, page }, use) => {
      const origin = serviceOrigin();
      const faults: string[] = [];
      const allowedConsole: RegExp[] = [];
      const allowedRequests: RegExp[] = [];
      const watch = (watched: Page) => {
        watched.on("pageerror", (error) =>
          faults.push(`page error: ${error.stack ?? error.message}`),
        );
        watched.on("console", (message: ConsoleMessage) => {
          if (message.type() !== "error") return;
          const text = message.text();
          if (allowedConsole.some((pattern) => pattern.test(text))) return;
          const where = message.location().url;
          faults.push(`console error: ${text}${where ? ` (at ${where})` : ""}`);
        });
      };
      watch(page);
      context.on("page", watch);
      context.on("request", (request: Request) => {
        const url = request.url();
        if (isOwnOrigin(url, origin) || allowedRequests.some((pattern) => pattern.test(url))) {
          return;
        }
        faults.push(`request to another origin: ${request.method()} ${url}`);
      });
      await use({
        allowConsoleErrors: (...patterns) => allowedConsole.push(...patterns),
        allowRequests: (...patterns) => allowedRequests.push(...patterns),
      });
      expect(faults, "faults seen in the pages").toEqual([]);
    },
    { auto: true },
  ],
  /**
   * Fails the test on any report of the pages' Content-Security-Policy, of whatever console
   * type and whatever errors the test allows: what the app needs must be in the policy.
   */
  contentSecurity: [
    async ({ context, page }, use) => {
      const reports: string[] = [];
      const watch = (watched: Page) =>
        watched.on("console", (message: ConsoleMessage) => {
          if (POLICY_REPORT.test(message.text())) {
            reports.push(`${message.type()}: ${message.text()} (at ${message.location().url})`);
          }
        });
      watch(page);
      context.on("page", watch);
      await use();
      expect(reports, "Content-Security-Policy reports").toEqual([]);
    },
    { auto: true },
  ],
});
