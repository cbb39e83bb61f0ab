import { sql, type Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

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
        await indexBatch(db, dialect, ids);
        after = ids[ids.length - 1] as number;
      }
    },
  };
}

/*
 * The indexing below is this migration's own: the service's index code may change, and a
 * fresh database must still come out of this step as every earlier one did.
 */

/** Listings written per statement: well inside both engines' limits on bound values. */
const INDEX_BATCH_SIZE = 500;

/** Longest word kept: a PostgreSQL lexeme holds at most 2,047 bytes. */
const MAX_WORD_LENGTH = 100;

interface IndexedRow {
  id: number;
  name: string | null;
  description: string | null;
  price_json: string;
  make: string | null;
  model: string | null;
  year: string | null;
  fuel: string | null;
  transmission: string | null;
}

const foldText = (text: string) => text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();

function searchWords(text: string | null | undefined): string[] {
  if (!text) return [];
  return (foldText(text).match(/[\p{L}\p{N}]+/gu) ?? []).map((word) =>
    word.slice(0, MAX_WORD_LENGTH),
  );
}

function attributeKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const key = foldText(value.trim());
  return key === "" ? null : key;
}

function priceNumber(price: unknown): number | null {
  if (typeof price === "number") return Number.isFinite(price) ? price : null;
  if (typeof price !== "string") return null;
  const compact = price.trim().replace(/(?<=\d)[\s\u00a0\u202f]+(?=\d)/g, "");
  if (!/^\d+(?:\.\d+)?$/.test(compact)) return null;
  const value = Number(compact);
  return Number.isFinite(value) ? value : null;
}

function yearNumber(year: string | null | undefined): number | null {
  const match = year?.match(/(?<!\d)\d{4}(?!\d)/);
  return match ? Number(match[0]) : null;
}

function parsedPrice(priceJson: string): number | null {
  try {
    return priceNumber(JSON.parse(priceJson));
  } catch {
    return null;
  }
}

function listingWords(row: IndexedRow): string[] {
  const texts = [row.name, row.description, row.make, row.model, row.year];
  return [...new Set(texts.flatMap((text) => searchWords(text)))];
}

const spacedWords = (words: string[]) => words.map((word) => ` ${word}`).join("");

async function indexBatch(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: Dialect,
  ids: readonly number[],
): Promise<void> {
  const rows: IndexedRow[] = await db
    .selectFrom("products")
    .leftJoin("cars", "cars.id", "products.car_id")
    .select([
      "products.id",
      "products.name",
      "products.description",
      "products.price_json",
      "cars.make",
      "cars.model",
      "cars.year",
      "cars.fuel",
      "cars.transmission",
    ])
    .where("products.id", "in", ids)
    .execute();
  if (rows.length === 0) return;

  // VALUES columns are column1, column2, ... in both engines; the casts give PostgreSQL the
  // types of the bound values.
  const wordsOf = new Map(rows.map((row) => [row.id, listingWords(row)]));
  const values = rows.map(
    (row) =>
      sql`(CAST(${row.id} AS integer), CAST(${parsedPrice(row.price_json)} AS double precision),
        CAST(${yearNumber(row.year)} AS integer), CAST(${attributeKey(row.make)} AS text),
        CAST(${attributeKey(row.fuel)} AS text), CAST(${attributeKey(row.transmission)} AS text),
        CAST(${spacedWords(wordsOf.get(row.id) ?? [])} AS text))`,
  );
  await sql`UPDATE products SET price_number = v.column2, year_number = v.column3,
      make_key = v.column4, fuel_key = v.column5, transmission_key = v.column6,
      search_words = v.column7
    FROM (VALUES ${sql.join(values)}) AS v
    WHERE products.id = v.column1`.execute(db);

  const written = rows.map((row) => row.id);
  if (dialect === "sqlite") {
    await sql`DELETE FROM product_search WHERE rowid IN (${sql.join(written)})`.execute(db);
    const entries = rows.map((row) => sql`(${row.id}, ${(wordsOf.get(row.id) ?? []).join(" ")})`);
    await sql`INSERT INTO product_search (rowid, words) VALUES ${sql.join(entries)}`.execute(db);
  } else {
    const entries = rows.map(
      (row) => sql`(${row.id}, array_to_tsvector(CAST(${wordsOf.get(row.id) ?? []} AS text[])))`,
    );
    await sql`INSERT INTO product_search (product_id, words) VALUES ${sql.join(entries)}
      ON CONFLICT (product_id) DO UPDATE SET words = excluded.words`.execute(db);
  }
}
