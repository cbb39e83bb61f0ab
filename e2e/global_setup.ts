import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePictures } from "./fixtures/make_pictures.ts";
import { exportWebApp } from "./web_export.ts";

const e2eDir = dirname(fileURLToPath(import.meta.url));
/** TOVILA_E2E_WEB_DIR lets two runs on one machine export side by side. */
export const WEB_EXPORT_DIR = process.env.TOVILA_E2E_WEB_DIR || join(e2eDir, ".web");

export const E2E_SPLASH_MS = 3000;

/**
 * Exports the web app and makes the pictures the ad journeys upload, once for the whole run:
 * every worker's service serves the same export and nobody writes to either. The services
 * themselves are the workers' own (fixtures.ts). Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await exportWebApp(WEB_EXPORT_DIR, E2E_SPLASH_MS);

  const picturesDir = mkdtempSync(join(tmpdir(), "tovila-e2e-pictures-"));
  try {
    await makePictures(picturesDir);
  } catch (error) {
    rmSync(picturesDir, { recursive: true, force: true });
    throw error;
  }
  // Workers inherit the environment of the runner, where global setup runs.
  process.env.TOVILA_E2E_PICTURES_DIR = picturesDir;
  return async () => {
    rmSync(picturesDir, { recursive: true, force: true });
  };
}
