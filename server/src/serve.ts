import { buildApp, type BuildOptions } from "./app.ts";
import { createContext, type AppContext } from "./context.ts";
import { migrateToLatest, refreshStatistics } from "./db/database.ts";
import { scheduleExpiryReminders, type ScheduledReminders } from "./jobs/expiry_reminders.ts";
import { scheduleMessageMails } from "./jobs/message_mails.ts";
import { scheduleOrphanSweep } from "./jobs/orphan_sweep.ts";
import { schedulePriceDrops } from "./jobs/price_drops.ts";
import { scheduleSearchAlerts } from "./jobs/search_alerts.ts";
import type { ScheduledJob } from "./jobs/repeating.ts";
import { scheduleThumbnailBackfill } from "./jobs/thumbnail_backfill.ts";
import { PictureStoreUnavailable } from "./services/pictures/picture_store.ts";
import { seedIfEmpty } from "./seed/seed.ts";
import { loadSettingsOrExit } from "./settings.ts";
import { drainConnections, finishesWithin } from "./stop_serving.ts";

export interface ServeOptions {
  /** The thread-pool size main.ts asked for too late to take effect, if it had to. */
  lateThreadPoolSize?: string | undefined;
  /** How the Fastify instance is built; the service's own when absent. */
  build?: BuildOptions;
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
  // SQLite's are cheap to bring up to date and its plans depend on them; PostgreSQL keeps its
  // own by autovacuum, and is analyzed after a seed.
  if (ctx.dialect === "sqlite") await refreshStatistics(ctx.database);
  const app = await buildApp(ctx, options.build);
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
  const started: {
    reminders?: ScheduledReminders;
    messageMails?: ScheduledJob;
    searchAlerts?: ScheduledJob;
    priceDrops?: ScheduledJob;
  } = {};
  let stopping = false;
  const stop = async (signal: string) => {
    // A terminal's Ctrl-C reaches every process of its group, and the start script passes
    // it on as well: the second one must not cut the first one's orderly stop short.
    if (stopping) return app.log.info({ signal }, "already stopping");
    stopping = true;
    const graceMs = settings.shutdownGraceMs;
    app.log.info({ signal, graceMs }, "stopping");
    const startedAt = Date.now();
    try {
      // The jobs' timers stop now; a run under way has the same grace as the requests.
      const jobs = Promise.all([
        sweep.stop(),
        backfill.stop(),
        started.reminders?.stop(),
        started.messageMails?.stop(),
        started.searchAlerts?.stop(),
        started.priceDrops?.stop(),
      ]).catch((error: unknown) => app.log.error({ err: error }, "a job failed as it stopped"));
      await drainConnections(app, graceMs, app.log);
      const left = () => Math.max(0, graceMs - (Date.now() - startedAt));
      if (!(await finishesWithin(left(), jobs))) {
        app.log.warn({ graceMs }, "a job still running past the grace period is abandoned");
      }
      // A request cut at the end of the grace may still hold a connection of the pool for a
      // moment; the pool is not waited for much longer than that.
      if (!(await finishesWithin(left() + 500, ctx.close()))) {
        app.log.warn({}, "the database connections did not close in time");
      }
    } catch (error) {
      app.log.error({ err: error }, "the service did not stop cleanly");
      process.exit(1);
    }
    app.log.info({ signal, tookMs: Date.now() - startedAt }, "stopped");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  if (!stopping) {
    started.reminders = scheduleExpiryReminders(ctx, app.log);
    // Its mails link to conversation pages of this service, like the reminders.
    started.messageMails = scheduleMessageMails(ctx, app.log);
    started.searchAlerts = scheduleSearchAlerts(ctx, app.log);
    started.priceDrops = schedulePriceDrops(ctx, app.log);
  }
}
