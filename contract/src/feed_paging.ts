/** The feed's answer header that carries the cursor of its next page; absent on the last. */
export const NEXT_CURSOR_HEADER = "x-next-cursor";

/**
 * The orders a feed can be read in, as the query's "sort" names them; "distance" (nearest
 * first) only with a town to measure from ("near").
 */
export const FEED_SORTS = ["newest", "price_asc", "price_desc", "distance"] as const;
export type FeedSort = (typeof FEED_SORTS)[number];

/**
 * The category feed's answer header that names the most listings the service puts in a feed.
 * A feed that holds fewer is the whole category: no later page follows it.
 */
export const FEED_LIMIT_HEADER = "x-feed-limit";
