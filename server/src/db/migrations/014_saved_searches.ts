import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/**
 * Saved searches and what their mails need.
 *
 * A saved search keeps the parameters of GET /product as they were sent, and `search_key`, the
 * same parameters normalised, so that saving the same search twice finds the first. `seen_us`
 * is when its owner last opened it (its "new" count starts there), `mailed_us` when it was last
 * mailed about, `last_match_us` when the newest listing found for it was created: a match found
 * while the search waits out its day between mails leaves it there, and the next due run looks
 * the matches up. `mail` turns one search's mails off (its unsubscribe link) without the others.
 *
 * A listing whose price fell keeps the price before the fall (`previous_price_json`, as
 * price_json) and when it fell; `price_drop_mails` holds per account and listing the drop last
 * mailed about and when, so that a listing's savers hear of it at most once a day.
 * `job_marks` holds, per job, the instant its last run looked up to.
 */
export const savedSearchesMigration = (dialect: Dialect) => ({
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    const idType = dialect === "postgres" ? "serial" : "integer";
    await db.schema
      .createTable("saved_searches")
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .addColumn("id", idType, (c: any) =>
        dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("search_key", "text", (c) => c.notNull())
      .addColumn("category", "text")
      .addColumn("q", "text")
      .addColumn("make", "text")
      .addColumn("fuel", "text")
      .addColumn("transmission", "text")
      .addColumn("min_price", "bigint")
      .addColumn("max_price", "bigint")
      .addColumn("year_min", "integer")
      .addColumn("year_max", "integer")
      .addColumn("sort", "text")
      .addColumn("near", "integer")
      .addColumn("within", "integer")
      .addColumn("created_us", "bigint", (c) => c.notNull())
      .addColumn("seen_us", "bigint", (c) => c.notNull())
      .addColumn("mailed_us", "bigint", (c) => c.notNull().defaultTo(0))
      .addColumn("last_match_us", "bigint", (c) => c.notNull().defaultTo(0))
      .addColumn("mail", "integer", (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint("saved_searches_user_key", ["user_id", "search_key"])
      .execute();
    await db.schema
      .createIndex("saved_searches_user_created")
      .on("saved_searches")
      .columns(["user_id", "created_us", "id"])
      .execute();

    await db.schema.alterTable("products").addColumn("previous_price_json", "text").execute();
    await db.schema.alterTable("products").addColumn("price_dropped_us", "bigint").execute();
    await db.schema
      .createIndex("products_price_dropped")
      .on("products")
      .column("price_dropped_us")
      .execute();

    await db.schema
      .createTable("price_drop_mails")
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("product_id", "integer", (c) =>
        c.notNull().references("products.id").onDelete("cascade"),
      )
      .addColumn("dropped_us", "bigint", (c) => c.notNull())
      .addColumn("claimed_us", "bigint", (c) => c.notNull())
      .addColumn("sent_us", "bigint")
      .addPrimaryKeyConstraint("price_drop_mails_pk", ["user_id", "product_id"])
      .execute();

    await db.schema
      .createTable("job_marks")
      .addColumn("job", "text", (c) => c.primaryKey())
      .addColumn("mark_us", "bigint", (c) => c.notNull())
      .execute();
  },
});
