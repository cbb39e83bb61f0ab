import type { Kysely } from "kysely";

/**
 * Each viewer record keeps a keyed hash of the address that made it (never the address), so
 * that new records can be counted per address. Records made before have none and count for
 * nobody.
 */
export const viewerAddressesMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable("product_viewers").addColumn("address_hash", "text").execute();
    await db.schema
      .createIndex("product_viewers_address_created")
      .on("product_viewers")
      .columns(["address_hash", "created_us"])
      .execute();
  },
};
