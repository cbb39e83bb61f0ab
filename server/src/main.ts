import { buildApp } from "./app.ts";
import { systemClock, type AppContext } from "./context.ts";
import { migrateToLatest, openDatabase } from "./db/database.ts";
import { scheduleOrphanSweep } from "./jobs/orphan_sweep.ts";
import { createMailer } from "./services/mailer.ts";
import { seedIfEmpty } from "./services/seed.ts";
import { loadSettingsOrExit } from "./settings.ts";

async function main(): Promise<void> {
  const settings = loadSettingsOrExit();
  const handle = openDatabase(settings);
  await migrateToLatest(handle);
  // The mailer logs through the service's logger, which exists once the app is built.
  const mailLog: { target?: { info(object: object, message: string): void } } = {};
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    dataDir: settings.dataDir,
    log: { info: (object, message) => mailLog.target?.info(object, message) },
  });
  const ctx: AppContext = {
    settings,
    db: handle.db,
    dialect: handle.dialect,
    clock: systemClock,
    mailer,
  };
  const app = await buildApp(ctx);
  mailLog.target = app.log;
  await seedIfEmpty(ctx, app.log);

  const sweep = scheduleOrphanSweep(ctx, app.log);
  const stop = async (signal: string) => {
    app.log.info({ signal }, "stopping");
    await sweep.stop();
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
