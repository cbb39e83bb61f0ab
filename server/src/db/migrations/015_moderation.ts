import { sql, type Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/**
 * Reports of listings and messages, the moderators' log, and what moderation changes on the
 * rows it acts on.
 *
 * A report names exactly one target: `product_id` or `message_id`. One account reports one
 * target once (the unique pairs; null targets never collide). `resolved_us` stays null while
 * the report is open. A log row keeps its target as kind and id, not as a key, so that it
 * outlives a deleted listing or account.
 *
 * `users.token_generation` is copied into every token at issue; the bearer check accepts a
 * token only while the two match, so raising it revokes every token of the account at once,
 * on every instance, without touching the token rows. `products.removed_by` says whose
 * decision made a listing "removed": "moderator" or "suspension" (the owner may renew the
 * latter once reinstated). `messages.removed_us` marks a message a moderator removed.
 */
export function moderationMigration(dialect: Dialect) {
  const idType = dialect === "postgres" ? "serial" : "integer";
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (col: any) =>
    dialect === "postgres" ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable("reports")
        .addColumn("id", idType, id)
        .addColumn("reporter_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("product_id", "integer", (c) => c.references("products.id").onDelete("cascade"))
        .addColumn("message_id", "integer", (c) => c.references("messages.id").onDelete("cascade"))
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("text", "text")
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .addColumn("resolved_us", "bigint")
        .addColumn("resolution", "text")
        .addUniqueConstraint("reports_reporter_product", ["reporter_id", "product_id"])
        .addUniqueConstraint("reports_reporter_message", ["reporter_id", "message_id"])
        .addCheckConstraint("reports_one_target", sql`(product_id is null) <> (message_id is null)`)
        .execute();
      await db.schema
        .createIndex("reports_product")
        .on("reports")
        .columns(["product_id", "resolved_us"])
        .execute();
      await db.schema
        .createIndex("reports_message")
        .on("reports")
        .columns(["message_id", "resolved_us"])
        .execute();
      await db.schema
        .createIndex("reports_created")
        .on("reports")
        .columns(["created_us"])
        .execute();
      await db.schema
        .createTable("moderation_log")
        .addColumn("id", idType, id)
        .addColumn("moderator_id", "integer", (c) => c.references("users.id").onDelete("set null"))
        .addColumn("target_kind", "text", (c) => c.notNull())
        .addColumn("target_id", "integer", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.alterTable("users").addColumn("suspended_us", "bigint").execute();
      await db.schema
        .alterTable("users")
        .addColumn("token_generation", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("access_tokens")
        .addColumn("generation", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("products").addColumn("removed_by", "text").execute();
      await db.schema.alterTable("messages").addColumn("removed_us", "bigint").execute();
    },
  };
}
