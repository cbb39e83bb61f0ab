import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePictures } from "./fixtures/make_pictures.ts";
import { startService } from "./service.ts";
import { exportWebApp } from "./web_export.ts";

const e2eDir = dirname(fileURLToPath(import.meta.url));
/** TOVILA_E2E_WEB_DIR lets two runs on one machine export side by side. */
export const WEB_EXPORT_DIR = process.env.TOVILA_E2E_WEB_DIR || join(e2eDir, ".web");

export const E2E_SPLASH_MS = 3000;

/**
 * Exports the web app, then starts the real service from server/ on a free port with a fresh
 * data directory, serving that export. Returns the teardown, which stops it by its pid.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await exportWebApp(WEB_EXPORT_DIR, E2E_SPLASH_MS);

  const workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-"));
  const logPath = join(workDir, "service.log");
  let service;
  try {
    await makePictures(join(workDir, "pictures"));
    service = await startService({
      dataDir: join(workDir, "data"),
      webDir: WEB_EXPORT_DIR,
      logPath,
    });
  } catch (error) {
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  // Workers inherit the environment of the runner, where global setup runs.
  process.env.TOVILA_E2E_ORIGIN = service.origin;
  process.env.TOVILA_E2E_DATA_DIR = join(workDir, "data");
  process.env.TOVILA_E2E_SERVICE_LOG = logPath;
  process.env.TOVILA_E2E_PICTURES_DIR = join(workDir, "pictures");
  return async () => {
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
}
