import { buildApp } from "./app.ts";
import { createContext, type AppContext } from "./context.ts";
import { migrateToLatest } from "./db/database.ts";
import { scheduleExpiryReminders, type ScheduledReminders } from "./jobs/expiry_reminders.ts";
import { scheduleOrphanSweep } from "./jobs/orphan_sweep.ts";
import { scheduleThumbnailBackfill } from "./jobs/thumbnail_backfill.ts";
import { PictureStoreUnavailable } from "./services/pictures/picture_store.ts";
import { seedIfEmpty } from "./seed/seed.ts";
import { loadSettingsOrExit } from "./settings.ts";

export interface ServeOptions {
  /** The thread-pool size main.ts asked for too late to take effect, if it had to. */
  lateThreadPoolSize?: string | undefined;
}

/** Reads the settings, migrates, seeds an empty database and listens until a signal. */
export async function serve(options: ServeOptions = {}): Promise<void> {
  const settings = loadSettingsOrExit();
  // A store that cannot be used stops the start, before anything is written anywhere.
  let ctx: AppContext;
  try {
    ctx = await createContext(settings, { checkPictureStore: true });
  } catch (error) {
    if (!(error instanceof PictureStoreUnavailable)) throw error;
    console.error(`Cannot start: ${error.message}`);
    process.exit(2);
  }
  await migrateToLatest(ctx.database);
  const app = await buildApp(ctx);
  if (options.lateThreadPoolSize !== undefined) {
    app.log.warn(
      { wanted: Number(options.lateThreadPoolSize) },
      "thread pool sized after node had started it: start with node --require ./src/thread_pool.cjs (npm start does) or set UV_THREADPOOL_SIZE",
    );
  }
  await seedIfEmpty(ctx, app.log);

  const sweep = scheduleOrphanSweep(ctx, app.log);
  const backfill = scheduleThumbnailBackfill(ctx, app.log);
  // Started once the service listens, so that a reminder's links lead somewhere.
  const started: { reminders?: ScheduledReminders } = {};
  const stop = async (signal: string) => {
    app.log.info({ signal }, "stopping");
    await sweep.stop();
    await backfill.stop();
    await started.reminders?.stop();
    await app.close();
    await ctx.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  started.reminders = scheduleExpiryReminders(ctx, app.log);
}
