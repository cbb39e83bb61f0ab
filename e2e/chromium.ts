import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The system's Chromium: CHROMIUM_PATH when set, else the first "chromium" on PATH.
 * Playwright's own browser downloads are not used.
 */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== "") return given;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH or put "chromium" on PATH (Debian: apt-get install chromium)',
  );
}
