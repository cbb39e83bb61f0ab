import { sql, type Kysely } from "kysely";
import { INDEX_BATCH_SIZE, indexListings } from "../../services/search_index.ts";
import type { Dialect } from "../dialect.ts";
import type { Database } from "../schema.ts";

/**
 * Search: the price and year as numbers and the folded car attributes on each listing, the
 * full-text index of the listings' folded words (FTS5 in SQLite, a GIN-indexed tsvector in
 * PostgreSQL), and indexes for the feed's orders. The listings already there are indexed in
 * batches, folded here rather than by either engine.
 */
export function searchMigration(dialect: Dialect) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      for (const [column, type] of [
        ["price_number", "double precision"],
        ["year_number", "integer"],
        ["make_key", "text"],
        ["fuel_key", "text"],
        ["transmission_key", "text"],
        ["search_words", "text"],
      ] as const) {
        await db.schema.alterTable("products").addColumn(column, type).execute();
      }
      await db.schema
        .createIndex("products_category_created_id")
        .on("products")
        .columns(["category_key", "created_us", "id"])
        .execute();
      await db.schema
        .createIndex("products_created_id")
        .on("products")
        .columns(["created_us", "id"])
        .execute();
      await db.schema
        .createIndex("products_price")
        .on("products")
        .columns(["price_number", "id"])
        .execute();
      await db.schema
        .createIndex("products_category_price")
        .on("products")
        .columns(["category_key", "price_number", "id"])
        .execute();

      if (dialect === "sqlite") {
        await sql`CREATE VIRTUAL TABLE product_search USING fts5(
            words,
            tokenize = 'unicode61 remove_diacritics 2',
            prefix = '2 3 4'
          )`.execute(db);
        // Listings deleted with their account go by cascade, which FTS5 rows do not follow.
        await sql`CREATE TRIGGER products_search_delete AFTER DELETE ON products
          BEGIN DELETE FROM product_search WHERE rowid = old.id; END`.execute(db);
      } else {
        await sql`CREATE TABLE product_search (
            product_id integer PRIMARY KEY REFERENCES products (id) ON DELETE CASCADE,
            words tsvector NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX product_search_words ON product_search USING gin (words)`.execute(
          db,
        );
      }

      let after = 0;
      for (;;) {
        const rows: { id: number }[] = await db
          .selectFrom("products")
          .select("id")
          .where("id", ">", after)
          .orderBy("id")
          .limit(INDEX_BATCH_SIZE)
          .execute();
        if (rows.length === 0) break;
        const ids = rows.map((row) => row.id);
        await indexListings(db as Kysely<Database>, dialect, ids);
        after = ids[ids.length - 1] as number;
      }
    },
  };
}
