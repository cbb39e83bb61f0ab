import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/**
 * Mailed codes move out of the account's request row into a table of their own, so that an
 * account holds several live codes per purpose and a new request no longer overwrites the
 * code already mailed. Every stored code is carried over with its expiry, so a code mailed
 * before the upgrade stays good after it; the request row keeps what was asked and when.
 */
export function mailedCodesMigration(dialect: Dialect) {
  const idType = dialect === "postgres" ? "serial" : "integer";
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (col: any) =>
    dialect === "postgres" ? col.primaryKey() : col.primaryKey().autoIncrement();

  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable("mailed_codes")
        .addColumn("id", idType, id)
        .addColumn("user_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("expires_us", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("mailed_codes_user_purpose")
        .on("mailed_codes")
        .columns(["user_id", "purpose", "expires_us"])
        .execute();

      await db
        .insertInto("mailed_codes")
        .columns(["user_id", "purpose", "code_hash", "expires_us"])
        .expression((eb) =>
          eb
            .selectFrom("code_requests")
            .select(["user_id", "purpose", "code_hash", "code_expires_us"])
            .where("code_hash", "is not", null)
            .where("code_expires_us", "is not", null),
        )
        .execute();

      // One column per statement: SQLite drops no more at once.
      await db.schema.alterTable("code_requests").dropColumn("code_hash").execute();
      await db.schema.alterTable("code_requests").dropColumn("code_expires_us").execute();
    },
  };
}
