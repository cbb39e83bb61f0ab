import type { AppContext } from "../context.ts";
import { expiryReminderMail } from "../services/mail/expiry_reminder_mail.ts";
import { UnsubscribeTokens } from "../services/mail/unsubscribe_tokens.ts";
import { listingPageUrl, myAdsPageUrl, unsubscribeUrl } from "../urls.ts";
import { type JobLog, repeatJob, type ScheduledJob } from "./repeating.ts";

/** Listings expiring within this long get their reminder. */
export const REMINDER_LEAD_US = 7 * 24 * 60 * 60 * 1_000_000;
/**
 * A claim this old that never led to a sent mail belongs to an instance that failed or died
 * while mailing: another run takes it over and mails.
 */
export const STALE_CLAIM_US = 30 * 60 * 1_000_000;
export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;

export interface ReminderResult {
  sent: number;
  failed: number;
}

/**
 * The due listings: available, of active accounts that want reminders, expiring within
 * REMINDER_LEAD_US, unsent.
 */
async function dueListings(ctx: AppContext, nowUs: number) {
  return ctx.db
    .selectFrom("products")
    .innerJoin("users", "users.id", "products.owner_id")
    .leftJoin("cars", "cars.id", "products.car_id")
    .leftJoin("expiry_reminders", (join) =>
      join
        .onRef("expiry_reminders.product_id", "=", "products.id")
        .onRef("expiry_reminders.expires_us", "=", "products.expires_us"),
    )
    .select([
      "products.id",
      "products.name",
      "products.category",
      "products.expire_date",
      "products.expires_us",
      "users.id as owner_id",
      "users.email",
      "cars.make",
      "cars.model",
      "cars.year",
    ])
    .where("products.status", "=", "available")
    .where("products.expires_us", ">", nowUs)
    .where("products.expires_us", "<=", nowUs + REMINDER_LEAD_US)
    .where("users.is_active", "=", 1)
    .where("users.mail_reminders", "=", 1)
    .where("expiry_reminders.sent_us", "is", null)
    .orderBy("products.expires_us")
    .execute();
}

/**
 * Claims the reminder of one listing and expiry for this run: a new claim, or one gone stale.
 * Only the statement that changed a row answers true, so of several instances at once
 * exactly one mails.
 */
async function claim(
  ctx: AppContext,
  productId: number,
  expiresUs: number,
  nowUs: number,
): Promise<boolean> {
  const inserted = await ctx.db
    .insertInto("expiry_reminders")
    .values({ product_id: productId, expires_us: expiresUs, claimed_us: nowUs, sent_us: null })
    .onConflict((oc) => oc.columns(["product_id", "expires_us"]).doNothing())
    .returning("product_id")
    .executeTakeFirst();
  if (inserted) return true;
  const takenOver = await ctx.db
    .updateTable("expiry_reminders")
    .set({ claimed_us: nowUs })
    .where("product_id", "=", productId)
    .where("expires_us", "=", expiresUs)
    .where("sent_us", "is", null)
    .where("claimed_us", "<", nowUs - STALE_CLAIM_US)
    .returning("product_id")
    .executeTakeFirst();
  return takenOver !== undefined;
}

/**
 * Mails each owner whose available listing expires within REMINDER_LEAD_US, once per listing
 * and expiry: a renewal, which moves the expiry, earns a reminder of its own. A mail that
 * fails leaves its claim unsent, and a later run retries it once the claim is stale.
 */
export async function runExpiryReminders(ctx: AppContext, log: JobLog): Promise<ReminderResult> {
  const result: ReminderResult = { sent: 0, failed: 0 };
  if (!ctx.settings.expiryReminders) return result;
  const nowUs = ctx.clock.nowUs();
  const tokens = new UnsubscribeTokens(ctx.settings.serverSecret);
  for (const row of await dueListings(ctx, nowUs)) {
    const expiresUs = Number(row.expires_us);
    if (!(await claim(ctx, row.id, expiresUs, nowUs))) continue;
    const mail = expiryReminderMail(
      row.email,
      {
        id: row.id,
        name: row.name,
        category: row.category,
        expireDate: row.expire_date,
        car: row.make === null && row.model === null && row.year === null ? null : row,
      },
      {
        listing: listingPageUrl(ctx.settings, row.id),
        myAds: myAdsPageUrl(ctx.settings),
        unsubscribe: unsubscribeUrl(
          ctx.settings,
          tokens.make({ account: row.owner_id, kind: "reminders" }),
        ),
      },
    );
    try {
      await ctx.mailer.send(mail);
    } catch (error) {
      result.failed += 1;
      log.warn(
        { err: error, productId: row.id },
        "expiry reminder not sent; a later run tries again",
      );
      continue;
    }
    await ctx.db
      .updateTable("expiry_reminders")
      .set({ sent_us: ctx.clock.nowUs() })
      .where("product_id", "=", row.id)
      .where("expires_us", "=", expiresUs)
      .execute();
    result.sent += 1;
  }
  if (result.sent > 0 || result.failed > 0) log.info({ ...result }, "expiry reminders");
  return result;
}

export type ScheduledReminders = ScheduledJob;

/**
 * Runs the reminders now and every REMINDER_INTERVAL_MS, unless EXPIRY_REMINDERS is off; the
 * timer never keeps the process alive.
 */
export function scheduleExpiryReminders(
  ctx: AppContext,
  log: JobLog,
  intervalMs = REMINDER_INTERVAL_MS,
): ScheduledReminders {
  if (!ctx.settings.expiryReminders) return { stop: async () => {} };
  return repeatJob(() => runExpiryReminders(ctx, log), log, "expiry reminders failed", intervalMs);
}
