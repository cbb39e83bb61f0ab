import { sql, type Kysely } from "kysely";

/**
 * The listings buyers can act on are the available ones not yet expired. An index on
 * (status, expires_us) looks to SQLite like the narrowest way in to that condition, so it
 * read every live listing through it and sorted them all for the feed's order, slower with
 * every listing added. An index of the available listings' expiries alone serves the expiry
 * reminders' read just as well, and leaves the feed to walk its own ordered index: the first
 * page then reads about a page of rows, however many listings there are.
 */
export const availableExpiryMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await sql`CREATE INDEX products_available_expires ON products (expires_us)
      WHERE status = 'available'`.execute(db);
    await db.schema.dropIndex("products_status_expires").execute();
  },
};
