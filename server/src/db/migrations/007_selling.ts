import type { Kysely } from "kysely";

/**
 * Selling: a sale status on each listing ("available" for every listing already there), an
 * index for the expiry reminders' read of available listings by expiry, and the reminders'
 * claims, one per listing and expiry, so that a renewed listing earns a reminder of its own.
 */
export const sellingMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable("products")
      .addColumn("status", "text", (c) => c.notNull().defaultTo("available"))
      .execute();
    await db.schema
      .createIndex("products_status_expires")
      .on("products")
      .columns(["status", "expires_us"])
      .execute();
    await db.schema
      .createTable("expiry_reminders")
      .addColumn("product_id", "integer", (c) =>
        c.notNull().references("products.id").onDelete("cascade"),
      )
      .addColumn("expires_us", "bigint", (c) => c.notNull())
      .addColumn("claimed_us", "bigint", (c) => c.notNull())
      .addColumn("sent_us", "bigint")
      .addPrimaryKeyConstraint("expiry_reminders_pk", ["product_id", "expires_us"])
      .execute();
  },
};
