import { randomUUID } from "node:crypto";
import type { AppContext } from "../context.ts";
import { PRICE_DROP_SHOWN_US } from "../services/alerts/price_drop.ts";
import { titleOfRow } from "../services/mail/expiry_reminder_mail.ts";
import { priceDropMail } from "../services/mail/price_drop_mail.ts";
import { UnsubscribeTokens } from "../services/mail/unsubscribe_tokens.ts";
import { listingPageUrl, unsubscribeUrl } from "../urls.ts";
import { claimJob, releaseJob } from "./job_claim.ts";
import { type JobLog, repeatJob, type ScheduledJob } from "./repeating.ts";

export const PRICE_DROP_JOB = "price-drops";
const JOB_CLAIM_MS = 30 * 60 * 1000;
/** One account hears of one listing's drops at most once in this long. */
export const PRICE_DROP_GAP_US = 24 * 60 * 60 * 1_000_000;
/** A mail claimed this long ago and never marked sent belongs to a run that died mailing. */
const STALE_CLAIM_US = 30 * 60 * 1_000_000;
/** Mails one run sends at most; the rest wait for the next run. */
const BATCH = 500;

export interface PriceDropResult {
  claimed: boolean;
  sent: number;
  failed: number;
}

/**
 * Each saver of a live listing whose price fell within PRICE_DROP_SHOWN_US, who saved it before
 * the fall, wants these mails, is not its owner and has not blocked the owner, and has not been
 * mailed about this fall, nor about the listing at all in the last PRICE_DROP_GAP_US.
 */
async function dueSavers(ctx: AppContext, nowUs: number) {
  return ctx.db
    .selectFrom("favourites as f")
    .innerJoin("products as p", "p.id", "f.product_id")
    .innerJoin("users as u", "u.id", "f.user_id")
    .leftJoin("cars as c", "c.id", "p.car_id")
    .leftJoin("price_drop_mails as m", (join) =>
      join.onRef("m.user_id", "=", "f.user_id").onRef("m.product_id", "=", "f.product_id"),
    )
    .select([
      "f.user_id",
      "f.product_id",
      "u.email",
      "p.name",
      "p.category",
      "p.expire_date",
      "p.price_json",
      "p.previous_price_json",
      "p.price_dropped_us",
      "c.make",
      "c.model",
      "c.year",
    ])
    .where("p.price_dropped_us", ">", nowUs - PRICE_DROP_SHOWN_US)
    .where("p.previous_price_json", "is not", null)
    .where("p.status", "=", "available")
    .where("p.expires_us", ">", nowUs)
    .whereRef("f.created_us", "<", "p.price_dropped_us")
    .whereRef("f.user_id", "<>", "p.owner_id")
    .where("u.mail_price_drops", "=", 1)
    .where("u.is_active", "=", 1)
    .where(({ eb, or, and, not, exists, selectFrom }) =>
      and([
        not(
          exists(
            selectFrom("blocks as b")
              .select("b.blocker_id")
              .whereRef("b.blocker_id", "=", "f.user_id")
              .whereRef("b.blocked_id", "=", "p.owner_id"),
          ),
        ),
        or([
          eb("m.user_id", "is", null),
          and([
            eb("m.dropped_us", "<", eb.ref("p.price_dropped_us")),
            eb("m.sent_us", "<=", nowUs - PRICE_DROP_GAP_US),
          ]),
          and([eb("m.sent_us", "is", null), eb("m.claimed_us", "<=", nowUs - STALE_CLAIM_US)]),
        ]),
      ]),
    )
    .orderBy("f.product_id")
    .orderBy("f.user_id")
    .limit(BATCH)
    .execute();
}

/**
 * Claims the mail about one fall for one saver: only the statement that wrote the row answers
 * true, so of two runs at once one mails.
 */
async function claimMail(
  ctx: AppContext,
  userId: number,
  productId: number,
  droppedUs: number,
  nowUs: number,
): Promise<boolean> {
  const claimed = await ctx.db
    .insertInto("price_drop_mails")
    .values({
      user_id: userId,
      product_id: productId,
      dropped_us: droppedUs,
      claimed_us: nowUs,
      sent_us: null,
    })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "product_id"])
        .doUpdateSet({ dropped_us: droppedUs, claimed_us: nowUs, sent_us: null })
        .where(({ eb, or, and }) =>
          or([
            and([
              eb("price_drop_mails.dropped_us", "<", droppedUs),
              eb("price_drop_mails.sent_us", "<=", nowUs - PRICE_DROP_GAP_US),
            ]),
            and([
              eb("price_drop_mails.sent_us", "is", null),
              eb("price_drop_mails.claimed_us", "<=", nowUs - STALE_CLAIM_US),
            ]),
          ]),
        ),
    )
    .returning("user_id")
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Mails the savers of listings whose price fell, once per fall and at most daily per listing. */
export async function runPriceDrops(
  ctx: AppContext,
  log: JobLog,
  holder: string = randomUUID(),
): Promise<PriceDropResult> {
  const result: PriceDropResult = { claimed: false, sent: 0, failed: 0 };
  if (!(await claimJob(ctx, PRICE_DROP_JOB, holder, JOB_CLAIM_MS))) return result;
  result.claimed = true;
  const tokens = new UnsubscribeTokens(ctx.settings.serverSecret);
  try {
    const nowUs = ctx.clock.nowUs();
    for (const due of await dueSavers(ctx, nowUs)) {
      const droppedUs = Number(due.price_dropped_us);
      if (!(await claimMail(ctx, due.user_id, due.product_id, droppedUs, nowUs))) continue;
      const mail = priceDropMail({
        to: due.email,
        title: titleOfRow(due.product_id, due),
        previousPrice: JSON.parse(due.previous_price_json!) as string | number,
        price: JSON.parse(due.price_json) as string | number,
        listingUrl: listingPageUrl(ctx.settings, due.product_id),
        unsubscribeUrl: unsubscribeUrl(
          ctx.settings,
          tokens.make({ account: due.user_id, kind: "price_drops" }),
        ),
      });
      const mailRow = ctx.db
        .updateTable("price_drop_mails")
        .where("user_id", "=", due.user_id)
        .where("product_id", "=", due.product_id)
        .where("dropped_us", "=", droppedUs);
      try {
        await ctx.mailer.send(mail);
      } catch (error) {
        result.failed += 1;
        log.warn(
          { err: error, productId: due.product_id },
          "price drop mail not sent; the next run tries again",
        );
        await mailRow.set({ claimed_us: 0 }).where("sent_us", "is", null).execute();
        continue;
      }
      await mailRow.set({ sent_us: ctx.clock.nowUs() }).execute();
      result.sent += 1;
    }
  } finally {
    await releaseJob(ctx, PRICE_DROP_JOB, holder);
  }
  if (result.sent > 0 || result.failed > 0) {
    log.info({ sent: result.sent, failed: result.failed }, "price drop mails");
  }
  return result;
}

/** Runs the price drop mails now and every ALERT_INTERVAL_SECONDS. */
export function schedulePriceDrops(
  ctx: AppContext,
  log: JobLog,
  intervalMs = ctx.settings.alertIntervalSeconds * 1000,
): ScheduledJob {
  const holder = randomUUID();
  return repeatJob(
    () => runPriceDrops(ctx, log, holder),
    log,
    "price drop mails failed",
    intervalMs,
  );
}
