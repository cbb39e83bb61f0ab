import { randomUUID } from "node:crypto";
import type { AppContext } from "../context.ts";
import {
  listingSearchOf,
  parametersOfRow,
  summaryOf,
  type SavedSearchRow,
} from "../services/alerts/saved_searches.ts";
import { listingMatches, type MatchedListing } from "../services/alerts/search_match.ts";
import { availableToBuyersAt, loadListings } from "../services/listings/feed/feed.ts";
import type { ListingSearch } from "../services/listings/search/search.ts";
import { reminderTitle } from "../services/mail/expiry_reminder_mail.ts";
import { ALERT_LISTINGS, searchAlertMail } from "../services/mail/search_alert_mail.ts";
import { UnsubscribeTokens } from "../services/mail/unsubscribe_tokens.ts";
import type { ListingJson } from "../schemas/listings.ts";
import { listingPageUrl, searchPageUrl, unsubscribeUrl } from "../urls.ts";
import { claimJob, releaseJob } from "./job_claim.ts";
import { readJobMark, writeJobMark } from "./job_mark.ts";
import { type JobLog, repeatJob, type ScheduledJob } from "./repeating.ts";

export const SEARCH_ALERT_JOB = "search-alerts";
const JOB_CLAIM_MS = 30 * 60 * 1000;
/** A search is mailed about at most once in this long. */
export const ALERT_GAP_US = 24 * 60 * 60 * 1_000_000;
/** How far back the very first run looks, with no mark of an earlier one. */
const FIRST_LOOK_BACK_US = ALERT_GAP_US;
/**
 * Each run reads the listings created since a little before the previous run's mark: a listing
 * written just before that mark may have committed after the previous run read. Reading it
 * twice mails it once, as a mailed search only takes listings newer than its mail.
 */
const OVERLAP_US = 10 * 60 * 1_000_000;
/**
 * How far back a run reads for a search that waited out its day with a match: a day and a
 * run's interval as a rule, more only after the job was stopped for a while.
 */
const MAX_LOOK_BACK_US = 7 * ALERT_GAP_US;
/** Accounts whose blocks one statement reads. */
const BLOCK_BATCH = 500;

export interface SearchAlertResult {
  claimed: boolean;
  sent: number;
  failed: number;
}

type DueSearch = SavedSearchRow & { email: string };

interface PlannedMail {
  row: DueSearch;
  /** Newest first. */
  ids: number[];
  total: number;
  newestUs: number;
}

/** The live listings created in the run's window, with what a search compares. */
async function newListings(ctx: AppContext, fromUs: number, nowUs: number) {
  const rows = await ctx.db
    .selectFrom("products")
    .select([
      "id",
      "owner_id",
      "category_key",
      "created_us",
      "price_number",
      "year_number",
      "make_key",
      "fuel_key",
      "transmission_key",
      "search_words",
      "latitude",
      "longitude",
    ])
    .where(availableToBuyersAt(nowUs))
    .where("created_us", ">", fromUs)
    .where("created_us", "<=", nowUs)
    .orderBy("created_us", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((row): MatchedListing => ({
    ...row,
    created_us: Number(row.created_us),
    price_number: row.price_number === null ? null : Number(row.price_number),
    year_number: row.year_number === null ? null : Number(row.year_number),
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
  }));
}

/** The saved searches whose mails are on, of accounts that want them. */
async function mailedSearches(ctx: AppContext): Promise<DueSearch[]> {
  return ctx.db
    .selectFrom("saved_searches as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .selectAll("s")
    .select("u.email")
    .where("s.mail", "=", 1)
    .where("u.mail_alerts", "=", 1)
    .where("u.is_active", "=", 1)
    .execute();
}

/** Who each of the accounts blocked. */
async function blockedBy(ctx: AppContext, accounts: number[]): Promise<Map<number, Set<number>>> {
  const blocked = new Map<number, Set<number>>();
  for (let start = 0; start < accounts.length; start += BLOCK_BATCH) {
    const rows = await ctx.db
      .selectFrom("blocks")
      .select(["blocker_id", "blocked_id"])
      .where("blocker_id", "in", accounts.slice(start, start + BLOCK_BATCH))
      .execute();
    for (const row of rows) {
      const set = blocked.get(row.blocker_id) ?? new Set<number>();
      set.add(row.blocked_id);
      blocked.set(row.blocker_id, set);
    }
  }
  return blocked;
}

const titleOf = (listing: ListingJson) =>
  reminderTitle({
    id: listing.id,
    name: listing.name,
    category: listing.category,
    expireDate: listing.expire_date,
    car: listing.car,
  });

/**
 * Mails each saved search (its account's alerts on, the search's own mail on) about the live
 * listings created since its last mail that match it, at most once in ALERT_GAP_US. A run reads
 * the listings created since the previous run, groups them by category and matches each search
 * against its category's in memory; a match found while its search waits out its day is kept
 * as the search's last_match_us, and once the search is due the run reads back to its last
 * mail, matching in memory again. So a run reads the listings created since about a day ago at
 * most, and its statements grow with the searches it mails, never with the listings on the site. Listings of the searching account, and of accounts it
 * blocked, are left out.
 */
export async function runSearchAlerts(
  ctx: AppContext,
  log: JobLog,
  holder: string = randomUUID(),
): Promise<SearchAlertResult> {
  const result: SearchAlertResult = { claimed: false, sent: 0, failed: 0 };
  if (!(await claimJob(ctx, SEARCH_ALERT_JOB, holder, JOB_CLAIM_MS))) return result;
  result.claimed = true;
  try {
    const nowUs = ctx.clock.nowUs();
    const markUs = (await readJobMark(ctx, SEARCH_ALERT_JOB)) ?? nowUs - FIRST_LOOK_BACK_US;
    const windowUs = markUs - OVERLAP_US;
    const searches = await mailedSearches(ctx);
    const sinceOf = (row: DueSearch) => Math.max(Number(row.mailed_us), Number(row.created_us));
    const due = (row: DueSearch) => Number(row.mailed_us) <= nowUs - ALERT_GAP_US;
    // A match found while its search waited out its day: the search is due now, and its
    // matches since its last mail (within the day before, as it was mailed then) are read
    // again with the run's new listings, rather than by a query per search.
    const pending = (row: DueSearch) => Number(row.last_match_us) > sinceOf(row);
    const earliestPending = Math.min(
      windowUs,
      ...searches.filter((row) => due(row) && pending(row)).map(sinceOf),
    );
    const fromUs = Math.max(earliestPending, nowUs - MAX_LOOK_BACK_US);
    const listings = await newListings(ctx, Math.min(fromUs, windowUs), nowUs);
    const byCategory = new Map<string, MatchedListing[]>();
    for (const listing of listings) {
      const list = byCategory.get(listing.category_key) ?? [];
      list.push(listing);
      byCategory.set(listing.category_key, list);
    }

    const matchedOf = new Map<number, MatchedListing[]>();
    for (const row of searches) {
      let search: ListingSearch;
      try {
        search = listingSearchOf(ctx, parametersOfRow(row));
      } catch (error) {
        // A town that a newer gazetteer dropped: the search cannot run until it is saved anew.
        log.warn({ err: error, savedSearchId: row.id }, "a saved search no longer reads");
        continue;
      }
      // Only a due search with a match kept reads before the window: the others' earlier
      // listings were matched by earlier runs.
      const afterUs = due(row) && pending(row) ? sinceOf(row) : Math.max(sinceOf(row), windowUs);
      const candidates =
        search.categoryKey === undefined ? listings : (byCategory.get(search.categoryKey) ?? []);
      const matched = candidates.filter(
        (listing) =>
          listing.created_us > afterUs &&
          listing.owner_id !== row.user_id &&
          listingMatches(search, listing),
      );
      if (matched.length > 0 || pending(row)) matchedOf.set(row.id, matched);
    }

    const involved = searches.filter((row) => matchedOf.has(row.id));
    const blocks = await blockedBy(ctx, [...new Set(involved.map((row) => row.user_id))]);

    const planned: PlannedMail[] = [];
    for (const row of involved) {
      const hidden = blocks.get(row.user_id);
      const matched = (matchedOf.get(row.id) ?? []).filter(
        (listing) => !hidden?.has(listing.owner_id),
      );
      const newest = matched[0]?.created_us;
      if (!due(row)) {
        if (newest !== undefined && newest > Number(row.last_match_us)) {
          await ctx.db
            .updateTable("saved_searches")
            .set({ last_match_us: newest })
            .where("id", "=", row.id)
            .execute();
        }
        continue;
      }
      if (newest === undefined) {
        // What was kept is gone (sold, deleted, expired): nothing waits any more.
        await ctx.db
          .updateTable("saved_searches")
          .set({ last_match_us: sinceOf(row) })
          .where("id", "=", row.id)
          .execute();
        continue;
      }
      planned.push({
        row,
        ids: matched.map((listing) => listing.id),
        total: matched.length,
        newestUs: newest,
      });
    }

    const shownIds = [...new Set(planned.flatMap((mail) => mail.ids.slice(0, ALERT_LISTINGS)))];
    const { listings: shown } = await loadListings(ctx, { ids: shownIds });
    const byId = new Map(shown.map((listing) => [listing.id, listing]));
    const tokens = new UnsubscribeTokens(ctx.settings.serverSecret);
    for (const mail of planned) {
      await sendAlert(ctx, log, tokens, mail, byId, nowUs, result);
    }
    await writeJobMark(ctx, SEARCH_ALERT_JOB, nowUs);
  } finally {
    await releaseJob(ctx, SEARCH_ALERT_JOB, holder);
  }
  if (result.sent > 0 || result.failed > 0) {
    log.info({ sent: result.sent, failed: result.failed }, "search alerts");
  }
  return result;
}

async function sendAlert(
  ctx: AppContext,
  log: JobLog,
  tokens: UnsubscribeTokens,
  planned: PlannedMail,
  byId: Map<number, ListingJson>,
  nowUs: number,
  result: SearchAlertResult,
): Promise<void> {
  const { row } = planned;
  const listings = planned.ids
    .slice(0, ALERT_LISTINGS)
    .flatMap((id) => {
      const listing = byId.get(id);
      return listing ? [listing] : [];
    })
    .map((listing) => ({
      title: titleOf(listing),
      price: listing.price,
      picture: listing.display[0]?.thumbnail ?? listing.display[0]?.image,
      url: listingPageUrl(ctx.settings, listing.id),
    }));
  const mail = searchAlertMail({
    to: row.email,
    summary: summaryOf(ctx, row),
    total: planned.total,
    listings,
    seeAllUrl: searchPageUrl(ctx.settings, { ...parametersOfRow(row) }),
    unsubscribeUrl: unsubscribeUrl(
      ctx.settings,
      tokens.make({ account: row.user_id, kind: "alerts", target: row.id }),
    ),
  });
  // Marked before it goes, on the mark the run read: should two runs ever overlap, the one
  // whose statement moved the mark mails; a failed mail puts the mark back.
  const marked = await ctx.db
    .updateTable("saved_searches")
    .set({ mailed_us: nowUs, last_match_us: planned.newestUs })
    .where("id", "=", row.id)
    .where("mailed_us", "=", row.mailed_us)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) return;
  try {
    await ctx.mailer.send(mail);
  } catch (error) {
    result.failed += 1;
    log.warn(
      { err: error, savedSearchId: row.id },
      "search alert not sent; the next run tries again",
    );
    await ctx.db
      .updateTable("saved_searches")
      .set({ mailed_us: row.mailed_us, last_match_us: planned.newestUs })
      .where("id", "=", row.id)
      .where("mailed_us", "=", nowUs)
      .execute();
    return;
  }
  result.sent += 1;
}

/** Runs the alerts now and every ALERT_INTERVAL_SECONDS. */
export function scheduleSearchAlerts(
  ctx: AppContext,
  log: JobLog,
  intervalMs = ctx.settings.alertIntervalSeconds * 1000,
): ScheduledJob {
  const holder = randomUUID();
  return repeatJob(
    () => runSearchAlerts(ctx, log, holder),
    log,
    "search alerts failed",
    intervalMs,
  );
}
