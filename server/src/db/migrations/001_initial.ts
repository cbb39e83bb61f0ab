/*
 * Creates the base tables and their indexes, in SQLite or PostgreSQL. The dialect is consulted
 * once, when the migration object is built, to choose the form of the generated key; up then
 * awaits its statements one after another. Their order matters, because a table must exist before
 * another references it: users comes first, cars before products, and pictures before
 * product_pictures and banners. A database that has this migration recorded does not run it again,
 * so an edit here reaches new databases only.
 */
import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/** The whole schema as one migration: later changes go into new numbered files. */
export function initialMigration(dialect: Dialect) {
  // An auto-increment key is spelled differently by the two engines; nothing else is.
  const idType = dialect === "postgres" ? "serial" : "integer";
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (col: any) =>
    dialect === "postgres" ? col.primaryKey() : col.primaryKey().autoIncrement();

  // The handle is untyped because the Database type describes the tables as later migrations leave
  // them: code_requests, for one, has no code_hash there.
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      // Uniqueness rests on email_key, not email, so two spellings that differ only in case
      // collide. A new row starts unvalidated, active and without superuser rights unless the
      // insert says otherwise.
      await db.schema
        .createTable("users")
        .addColumn("id", idType, id)
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_key", "text", (c) => c.notNull().unique())
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("full_name", "text")
        .addColumn("phone1", "text")
        .addColumn("phone2", "text")
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("validated", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("is_active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("is_superuser", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .execute();

      // The cascades here and below work in SQLite only while foreign_keys is on, which
      // openDatabase sets for its connection.
      await db.schema
        .createTable("access_tokens")
        .addColumn("id", idType, id)
        .addColumn("user_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .addColumn("expires_us", "bigint", (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting an account
      // would scan every token.
      await db.schema
        .createIndex("access_tokens_user")
        .on("access_tokens")
        .column("user_id")
        .execute();

      // With user_id as the key, an account has at most one request. The code columns may be null,
      // so a request can stand before it has a code; migration 004 carries over only rows with
      // both filled, then drops the two columns.
      await db.schema
        .createTable("code_requests")
        .addColumn("user_id", "integer", (c) =>
          c.primaryKey().references("users.id").onDelete("cascade"),
        )
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("code_hash", "text")
        .addColumn("code_expires_us", "bigint")
        .addColumn("opened_us", "bigint", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("throttle_events")
        .addColumn("id", idType, id)
        .addColumn("bucket", "text", (c) => c.notNull())
        .addColumn("at_us", "bigint", (c) => c.notNull())
        .execute();
      // Equality on bucket followed by a range on at_us reads one contiguous stretch, such as the
      // events of "mail:12" since a given instant.
      await db.schema
        .createIndex("throttle_events_bucket_at")
        .on("throttle_events")
        .columns(["bucket", "at_us"])
        .execute();

      // Year and kilos are text, so they compare as text: "90000" sorts after "120000".
      await db.schema
        .createTable("cars")
        .addColumn("id", idType, id)
        .addColumn("owner_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("make", "text")
        .addColumn("model", "text")
        .addColumn("year", "text")
        .addColumn("fuel", "text")
        .addColumn("kilos", "text")
        .addColumn("transmission", "text")
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .execute();

      // A picture may have no owner. Deleting the owner removes the row by cascade, but no cascade
      // touches the stored file.
      await db.schema
        .createTable("pictures")
        .addColumn("id", idType, id)
        .addColumn("owner_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
        .addColumn("file_name", "text", (c) => c.notNull().unique())
        .addColumn("content_type", "text", (c) => c.notNull())
        .addColumn("byte_size", "integer", (c) => c.notNull())
        .addColumn("width", "integer", (c) => c.notNull())
        .addColumn("height", "integer", (c) => c.notNull())
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .execute();

      // Two accounts may both use the identifier "A1", but one account cannot use it twice.
      // Deleting a car keeps its listing and clears car_id.
      await db.schema
        .createTable("products")
        .addColumn("id", idType, id)
        .addColumn("identifier", "text", (c) => c.notNull())
        .addColumn("owner_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("name", "text")
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("category_key", "text", (c) => c.notNull())
        .addColumn("description", "text")
        .addColumn("price_json", "text", (c) => c.notNull())
        .addColumn("expire_date", "text", (c) => c.notNull())
        .addColumn("expires_us", "bigint", (c) => c.notNull())
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .addColumn("car_id", "integer", (c) => c.references("cars.id").onDelete("set null"))
        .addUniqueConstraint("products_owner_identifier", ["owner_id", "identifier"])
        .execute();
      // Serves one category in order of creation; the next index serves the same order across all
      // categories.
      await db.schema
        .createIndex("products_category_created")
        .on("products")
        .columns(["category_key", "created_us"])
        .execute();
      await db.schema.createIndex("products_created").on("products").column("created_us").execute();
      await db.schema.createIndex("products_owner").on("products").column("owner_id").execute();

      // Each position of a listing holds one picture, so inserting at a taken position fails,
      // while the same picture may stand at two positions.
      await db.schema
        .createTable("product_pictures")
        .addColumn("product_id", "integer", (c) =>
          c.notNull().references("products.id").onDelete("cascade"),
        )
        .addColumn("picture_id", "integer", (c) =>
          c.notNull().references("pictures.id").onDelete("cascade"),
        )
        .addColumn("position", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("product_pictures_pk", ["product_id", "position"])
        .execute();

      // A viewer counts once per listing: a second row with the same pair is refused.
      await db.schema
        .createTable("product_viewers")
        .addColumn("id", idType, id)
        .addColumn("viewer_hash", "text", (c) => c.notNull())
        .addColumn("product_id", "integer", (c) =>
          c.notNull().references("products.id").onDelete("cascade"),
        )
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .addUniqueConstraint("product_viewers_once", ["viewer_hash", "product_id"])
        .execute();
      // The unique constraint's index leads with viewer_hash, so finding a listing's viewers needs
      // this one.
      await db.schema
        .createIndex("product_viewers_product")
        .on("product_viewers")
        .column("product_id")
        .execute();

      // Banners outlive their picture and owner: both references become null, which is why those
      // columns must stay nullable.
      await db.schema
        .createTable("banners")
        .addColumn("id", idType, id)
        .addColumn("link", "text")
        .addColumn("picture_id", "integer", (c) => c.references("pictures.id").onDelete("set null"))
        .addColumn("splashscreen", "integer")
        .addColumn("home", "integer")
        .addColumn("owner_id", "integer", (c) => c.references("users.id").onDelete("set null"))
        .addColumn("expire_date", "text")
        .execute();

      // One row per address hash; universal may repeat.
      await db.schema
        .createTable("visitors")
        .addColumn("id", idType, id)
        .addColumn("universal", "text", (c) => c.notNull())
        .addColumn("ip_address_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}
