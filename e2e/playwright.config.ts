import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";
import { workerCount } from "./workers.ts";

export default defineConfig({
  testDir: "tests",
  globalSetup: "./global_setup.ts",
  // Each worker has a service of its own (fixtures.ts). A file's journeys stay in one worker,
  // one after another in their order, as they were written: on one service, one at a time.
  workers: workerCount(process.env.TOVILA_E2E_WORKERS, availableParallelism()),
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    // The app's service worker answers its page and files from its cache after the first
    // load, past the journeys' page.route; only the journeys about it let it run.
    serviceWorkers: "block",
    trace: "retain-on-failure",
  },
});
