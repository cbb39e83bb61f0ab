import { sql, type Kysely } from "kysely";
import type { Dialect } from "../../../db/dialect.ts";
import type { Database } from "../../../db/schema.ts";
import { attributeKey, priceNumber, searchWords, yearNumber } from "./search_words.ts";

/** Listings written per statement: well inside both engines' limits on bound values. */
export const INDEX_BATCH_SIZE = 500;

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

/** The distinct folded words a listing is found by. */
function listingWords(row: IndexedRow): string[] {
  const texts = [row.name, row.description, row.make, row.model, row.year];
  return [...new Set(texts.flatMap((text) => searchWords(text)))];
}

/** Each word after a space: " w" occurs in it exactly where some word starts with w. */
export const spacedWords = (words: string[]) => words.map((word) => ` ${word}`).join("");

function parsedPrice(priceJson: string): number | null {
  try {
    return priceNumber(JSON.parse(priceJson));
  } catch {
    return null;
  }
}

/**
 * Writes what search reads for the given listings from their current rows and cars: the
 * words of the full-text index, the price and year as numbers, and the folded make, fuel and
 * transmission. Call it inside the transaction of every write that changes a listing or its
 * car, so that search answers change together with the feed.
 */
export async function indexListings(
  db: Kysely<Database>,
  dialect: Dialect,
  ids: readonly number[],
): Promise<void> {
  for (let start = 0; start < ids.length; start += INDEX_BATCH_SIZE) {
    await indexBatch(db, dialect, ids.slice(start, start + INDEX_BATCH_SIZE));
  }
}

async function indexBatch(
  db: Kysely<Database>,
  dialect: Dialect,
  ids: readonly number[],
): Promise<void> {
  if (ids.length === 0) return;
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

  // One statement for the batch: VALUES columns are column1, column2, ... in both engines,
  // and the casts give PostgreSQL the types of the bound values.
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

/** Removes a listing's full-text entry: FTS5 rows do not follow a deleted listing by themselves. */
export async function unindexListing(
  db: Kysely<Database>,
  dialect: Dialect,
  id: number,
): Promise<void> {
  if (dialect === "sqlite") {
    await sql`DELETE FROM product_search WHERE rowid = ${id}`.execute(db);
  } else {
    await sql`DELETE FROM product_search WHERE product_id = ${id}`.execute(db);
  }
}

/** The ids of the listings that show a car. */
export async function listingsOfCar(db: Kysely<Database>, carId: number): Promise<number[]> {
  const rows = await db.selectFrom("products").select("id").where("car_id", "=", carId).execute();
  return rows.map((row) => row.id);
}
