/*
 * Runs the browser tests in a phone-sized Chromium window against the service that global setup
 * starts.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";

/**
 * chromiumPath() is called as this config loads, so finding no Chromium throws before global setup
 * begins its export.
 */
export default defineConfig({
  testDir: "tests",
  globalSetup: "./global_setup.ts",
  // One journey at a time against the one service.
  workers: 1,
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
    trace: "retain-on-failure",
  },
});
