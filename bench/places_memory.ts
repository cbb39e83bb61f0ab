/*
 * One service built in this process on a fresh SQLite database, with the bundled towns or
 * with none ("with" or "without" as the argument); prints its resident set (MiB) once built
 * and collected. Run by places.ts as a child, once per case, so that each starts clean.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app.ts";
import { createContext } from "../server/src/context.ts";
import { migrateToLatest } from "../server/src/db/database.ts";
import { Gazetteer } from "../server/src/services/places/gazetteer.ts";
import { loadSettings } from "../server/src/settings.ts";

const withTowns = process.argv[2] === "with";
const dataDir = mkdtempSync(join(tmpdir(), "tovila-bench-places-memory-"));
try {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
    WEB_DIR: join(dataDir, "no-web"),
  });
  const ctx = await createContext(settings, withTowns ? {} : { places: new Gazetteer([]) });
  await migrateToLatest(ctx.database);
  const app = await buildApp(ctx);
  await app.ready();
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  for (let k = 0; k < 3; k++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.info(
    JSON.stringify({ rssMib: process.memoryUsage().rss / 2 ** 20, towns: ctx.places.size }),
  );
  await app.close();
  await ctx.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
