import type { Kysely } from "kysely";

/**
 * Listings an account keeps for later: one row per account and listing, gone with either.
 * Saved lists are read newest first per account, hence the index on (user_id, created_us).
 */
export const favouritesMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable("favourites")
      .addColumn("user_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("product_id", "integer", (c) =>
        c.notNull().references("products.id").onDelete("cascade"),
      )
      .addColumn("created_us", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("favourites_pk", ["user_id", "product_id"])
      .execute();
    await db.schema
      .createIndex("favourites_user_created")
      .on("favourites")
      .columns(["user_id", "created_us"])
      .execute();
    // Deleting a listing removes its saves; without this index each deletion scans them all.
    await db.schema
      .createIndex("favourites_product")
      .on("favourites")
      .column("product_id")
      .execute();
  },
};
