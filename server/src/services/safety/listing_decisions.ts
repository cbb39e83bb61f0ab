import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/schema.ts";
import { titleOfRow } from "../mail/expiry_reminder_mail.ts";
import { moderationMail } from "../mail/moderation_mail.ts";
import type { Mail } from "../mail/mailer.ts";
import { myAdsPageUrl } from "../../urls.ts";

/** A listing as moderation reads it, locked on PostgreSQL until the decision commits. */
export async function lockedListing(trx: Kysely<Database>, ctx: AppContext, id: number) {
  const query = trx
    .selectFrom("products as p")
    .innerJoin("users as u", "u.id", "p.owner_id")
    .leftJoin("cars as car", "car.id", "p.car_id")
    .select([
      "p.id",
      "p.owner_id",
      "p.name",
      "p.category",
      "p.status",
      "p.removed_by",
      "u.email as owner_email",
      "car.make",
      "car.model",
      "car.year",
    ])
    .where("p.id", "=", id);
  return (ctx.dialect === "postgres" ? query.forUpdate("p") : query).executeTakeFirst();
}

export type LockedListing = NonNullable<Awaited<ReturnType<typeof lockedListing>>>;

export const listingTitle = (listing: LockedListing) => titleOfRow(listing.id, listing);

/** Closes the open reports of the listing with the decision's name. */
export async function resolveListingReports(
  trx: Kysely<Database>,
  productIds: number[],
  resolution: string,
  nowUs: number,
): Promise<number> {
  if (productIds.length === 0) return 0;
  const result = await trx
    .updateTable("reports")
    .set({ resolved_us: nowUs, resolution })
    .where("product_id", "in", productIds)
    .where("resolved_us", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Sends a mail that a decision already committed owes its recipient. A failed mail leaves the
 * decision as it is and is logged, since nothing can take the decision back.
 */
export async function sendAfterCommit(ctx: AppContext, mail: Mail, about: object): Promise<void> {
  try {
    await ctx.mailer.send(mail);
  } catch (error) {
    ctx.log.error({ err: error, ...about }, "moderation mail not sent");
  }
}

export const underReviewMail = (ctx: AppContext, listing: LockedListing): Mail => {
  const title = listingTitle(listing);
  return moderationMail(
    listing.owner_email,
    `Your listing ${title} is under review`,
    [
      `Your listing "${title}" on Tovila was reported by several people and is under review.`,
      "Until a moderator has looked at it, buyers do not see it, and it cannot be changed or renewed.",
    ],
    "",
    myAdsPageUrl(ctx.settings),
  );
};
