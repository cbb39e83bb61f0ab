/** The feed's answer header that carries the cursor of its next page; absent on the last. */
export const NEXT_CURSOR_HEADER = "x-next-cursor";

/** The orders a feed can be read in, as the query's "sort" names them. */
export const FEED_SORTS = ["newest", "price_asc", "price_desc"] as const;
export type FeedSort = (typeof FEED_SORTS)[number];
