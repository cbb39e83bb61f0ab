// `npm run seed -w server`: replaces the demo seller's listings, pictures and banners with
// fresh ones. Other accounts and their listings stay. `--listings=N` seeds N listings.
import { createContext } from "../context.ts";
import { migrateToLatest } from "../db/database.ts";
import { createMailer } from "../services/mail/mailer.ts";
import { loadSettingsOrExit } from "../settings.ts";
import { DEMO_SELLER, reseed } from "./seed.ts";

/**
 * Without the flag the answer is undefined, which makes the seeder use one listing for each
 * catalogue entry. If the flag is given twice, the first one counts.
 */
function listingCount(args: string[]): number | undefined {
  const given = args.find((arg) => arg.startsWith("--listings="));
  if (given === undefined) return undefined;
  const value = given.slice("--listings=".length);
  // The pattern runs before Number, which would also accept "", "1e3" or " 5 ". Leading zeros
  // pass: "007" means 7.
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 100_000) {
    throw new Error(`--listings must be a whole number from 1 to 100000 (got "${value}")`);
  }
  return Number(value);
}

async function main(): Promise<void> {
  const settings = loadSettingsOrExit();
  const listings = listingCount(process.argv.slice(2));
  // Seeding sends no mail; should it ever, the mail stays in the outbox, never on SMTP.
  const ctx = await createContext(settings, {
    mailer: createMailer({
      smtpUrl: undefined,
      from: settings.mailFrom,
      dataDir: settings.dataDir,
      log: { info: () => {} },
    }),
  });
  try {
    await migrateToLatest(ctx.database);
    const summary = await reseed(ctx, { listings });
    const where = settings.databaseUrl ? "PostgreSQL" : `${settings.dataDir}/tovila.db`;
    console.info(
      `Seeded ${summary.listings} listings (${summary.cars} cars), ${summary.pictures} pictures ` +
        `and ${summary.banners} banners in ${where} for the demo seller ${DEMO_SELLER.email} ` +
        `(id ${summary.sellerId}).`,
    );
    console.info(
      settings.demoPassword
        ? "The demo seller signs in with the password in DEMO_PASSWORD."
        : "The demo seller has a random password that is not shown; set DEMO_PASSWORD and seed again to sign in as it.",
    );
  } finally {
    await ctx.close();
  }
}

// Prints just the message, without a stack trace, and exits with 1 so that a calling script sees
// the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
