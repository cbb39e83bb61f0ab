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
  const rows = await ctx.readDb
    .selectFrom("products")
    .select(["id", "created_us"])
    .where(availableToBuyersAt(ctx.clock.nowUs()))
    .orderBy("id")
    .execute();
  const ranges: SitemapRange[] = [];
  for (let start = 0; start < rows.length; start += pageSize) {
    const page = rows.slice(start, start + pageSize);
    ranges.push({
      fromId: Number(page[0]!.id),
      toId: Number(page.at(-1)!.id),
      lastmodUs: Math.max(...page.map((row) => Number(row.created_us))),
    });
  }
  return ranges;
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
