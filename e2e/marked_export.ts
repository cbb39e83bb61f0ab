/*
 * The journeys' web export, copied and marked as an export that opens on home at once: the
 * service then draws home's first screen and the listing pages into its page.
 */
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import { markFirstScreen } from "../scripts/export_web.mjs";
import { WEB_EXPORT_DIR } from "./global_setup.ts";

/** Copies the export into `workDir`/web, marks it, and answers that directory. */
export function markedExportCopy(workDir: string): string {
  const webDir = join(workDir, "web");
  cpSync(WEB_EXPORT_DIR, webDir, { recursive: true });
  markFirstScreen(webDir);
  const index = join(webDir, "index.html");
  // The compressed forms hold the unmarked page.
  rmSync(`${index}.br`, { force: true });
  rmSync(`${index}.gz`, { force: true });
  return webDir;
}
