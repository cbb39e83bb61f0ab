import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  test as base,
  expect,
  type ConsoleMessage,
  type Page,
  type Request,
} from "@playwright/test";
import { WEB_EXPORT_DIR } from "./global_setup.ts";
import { startService, type RunningService } from "./service.ts";

export { expect };

export interface Guard {
  /** Console errors matching one of these are expected by the test (a blocked request, say). */
  allowConsoleErrors(...patterns: RegExp[]): void;
  /** Requests to other origins whose URL matches one of these are expected (an opened link). */
  allowRequests(...patterns: RegExp[]): void;
}

export interface WorkerService extends RunningService {
  dataDir: string;
  logPath: string;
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

/** The browser's animation module's complaints about an animation that asked for a driver. */
const ANIMATION_DRIVER_WARNING = /Animated: `useNativeDriver`/;

export const test = base.extend<
  { guard: Guard; contentSecurity: void; animationDriver: void },
  { service: WorkerService }
>({
  /**
   * The real service of this worker: its own port and data directory, a fresh seeded database,
   * so that journeys in other workers never see its accounts, listings or outbox. The journeys
   * of one worker run one after another and share it, as all of them once shared one service.
   * A worker started again after a failure gets a fresh one.
   */
  service: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const workDir = mkdtempSync(join(tmpdir(), `tovila-e2e-${workerInfo.parallelIndex}-`));
      const dataDir = join(workDir, "data");
      const logPath = join(workDir, "service.log");
      let running: RunningService;
      try {
        running = await startService({ dataDir, webDir: WEB_EXPORT_DIR, logPath });
      } catch (error) {
        rmSync(workDir, { recursive: true, force: true });
        throw error;
      }
      // The steps that read the outbox or the log find this worker's service here.
      process.env.TOVILA_E2E_ORIGIN = running.origin;
      process.env.TOVILA_E2E_DATA_DIR = dataDir;
      process.env.TOVILA_E2E_SERVICE_LOG = logPath;
      try {
        await use({ ...running, dataDir, logPath });
      } finally {
        await running.stop();
        rmSync(workDir, { recursive: true, force: true });
      }
    },
    // startService waits up to 60 s for "/health", and stopping a failed start up to 10 s more.
    { scope: "worker", auto: true, timeout: 90_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.origin);
  },
  /**
   * Fails the test on an uncaught page error, a console error or a request to any origin
   * but the service's, in every page of the test's browser context: the app must be whole
   * on its own origin.
   */
  guard: [
    async ({ context, page, service }, use) => {
      const { origin } = service;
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
  /**
   * Fails the test on a warning that an animation asked for a driver the browser has not: it
   * warns once per page load, so any journey through that animation shows it.
   */
  animationDriver: [
    async ({ context, page }, use) => {
      const warnings: string[] = [];
      const watch = (watched: Page) =>
        watched.on("console", (message: ConsoleMessage) => {
          if (ANIMATION_DRIVER_WARNING.test(message.text())) {
            warnings.push(`${message.text().slice(0, 80)} (at ${message.location().url})`);
          }
        });
      watch(page);
      context.on("page", watch);
      await use();
      expect(warnings, "animation driver warnings").toEqual([]);
    },
    { auto: true },
  ],
});
