import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/**
 * Conversations between a buyer and a seller about one listing, their messages, blocks between
 * accounts, and the account's choice of which mails it gets.
 *
 * A conversation outlives its listing: `product_id` turns null when the listing is deleted and
 * `product_title` keeps what the listing was called. Each party's read mark is the id of the
 * newest message that party has read (0: none), so unread counts are "messages of the other
 * party with an id above my mark". The mail columns are 1 (send) or 0 (do not), per kind.
 */
export function conversationsMigration(dialect: Dialect) {
  const idType = dialect === "postgres" ? "serial" : "integer";
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (col: any) =>
    dialect === "postgres" ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable("conversations")
        .addColumn("id", idType, id)
        .addColumn("product_id", "integer", (c) => c.references("products.id").onDelete("set null"))
        .addColumn("product_title", "text", (c) => c.notNull())
        .addColumn("buyer_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("seller_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .addColumn("last_message_us", "bigint", (c) => c.notNull())
        .addColumn("buyer_read_id", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("seller_read_id", "integer", (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint("conversations_product_buyer", ["product_id", "buyer_id"])
        .execute();
      // A party's list, latest activity first, from either side.
      await db.schema
        .createIndex("conversations_buyer_last")
        .on("conversations")
        .columns(["buyer_id", "last_message_us", "id"])
        .execute();
      await db.schema
        .createIndex("conversations_seller_last")
        .on("conversations")
        .columns(["seller_id", "last_message_us", "id"])
        .execute();
      await db.schema
        .createTable("messages")
        .addColumn("id", idType, id)
        .addColumn("conversation_id", "integer", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("sender_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("messages_conversation_id")
        .on("messages")
        .columns(["conversation_id", "id"])
        .execute();
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("blocked_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("created_us", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
        .execute();
      // "Did either block the other" reads both directions.
      await db.schema
        .createIndex("blocks_blocked")
        .on("blocks")
        .columns(["blocked_id", "blocker_id"])
        .execute();
      for (const column of ["mail_messages", "mail_alerts", "mail_price_drops", "mail_reminders"]) {
        await db.schema
          .alterTable("users")
          .addColumn(column, "integer", (c) => c.notNull().defaultTo(1))
          .execute();
      }
    },
  };
}
