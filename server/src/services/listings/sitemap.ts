import { sql } from "kysely";
import type { AppContext } from "../../context.ts";
import { availableToBuyersAt } from "./feed/feed.ts";

/** One sitemap page: the live listings whose ids lie from `fromId` to `toId`. */
export interface SitemapRange {
  fromId: number;
  toId: number;
  /** Newest publication among them (µs). */
  lastmodUs: number;
}

export interface SitemapEntry {
  id: number;
  createdUs: number;
}

/**
 * The listings on show, by id, cut into pages of at most `pageSize`: each page is a range of
 * ids, so that it reads one stretch of the primary key and its address stays the same while
 * listings come and go around it. Under the feed's rule (neither sold nor expired).
 */
export async function sitemapRanges(ctx: AppContext, pageSize: number): Promise<SitemapRange[]> {
  // Numbered in id order, cut by the number: one aggregate row per page, whatever the count
  // of listings, instead of every id brought over to be cut here.
  const numbered = ctx.readDb
    .selectFrom("products")
    .select([
      "id",
      "created_us",
      sql<number>`(row_number() over (order by id) - 1) / ${sql.lit(pageSize)}`.as("page"),
    ])
    .where(availableToBuyersAt(ctx.clock.nowUs()));
  const rows = await ctx.readDb
    .selectFrom(numbered.as("numbered"))
    .select((eb) => [
      eb.fn.min("numbered.id").as("from_id"),
      eb.fn.max("numbered.id").as("to_id"),
      eb.fn.max("numbered.created_us").as("lastmod_us"),
    ])
    .groupBy("numbered.page")
    .orderBy("numbered.page")
    .execute();
  return rows.map((row) => ({
    fromId: Number(row.from_id),
    toId: Number(row.to_id),
    lastmodUs: Number(row.lastmod_us),
  }));
}

/** The live listings of one page's id range, at most `pageSize` of them. */
export async function sitemapEntries(
  ctx: AppContext,
  fromId: number,
  toId: number,
  pageSize: number,
): Promise<SitemapEntry[]> {
  const rows = await ctx.readDb
    .selectFrom("products")
    .select(["id", "created_us"])
    .where(availableToBuyersAt(ctx.clock.nowUs()))
    .where("id", ">=", fromId)
    .where("id", "<=", toId)
    .orderBy("id")
    .limit(pageSize)
    .execute();
  return rows.map((row) => ({ id: Number(row.id), createdUs: Number(row.created_us) }));
}
