import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/**
 * A listing's place: the id of a town of the gazetteer, with the town's coordinates copied, so
 * that a search by distance reads them from the listing itself. The index on (latitude,
 * longitude) is the way in for the bounding box of such a search on both engines: the latitude
 * band as its range, the longitudes checked in the index before any listing row is read.
 */
export const placesMigration = (dialect: Dialect) => ({
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    const degrees = dialect === "postgres" ? "double precision" : "real";
    await db.schema.alterTable("products").addColumn("place_id", "integer").execute();
    await db.schema.alterTable("products").addColumn("latitude", degrees).execute();
    await db.schema.alterTable("products").addColumn("longitude", degrees).execute();
    await db.schema
      .createIndex("products_place_box")
      .on("products")
      .columns(["latitude", "longitude"])
      .execute();
  },
});
