import type { Kysely } from "kysely";

/**
 * One row per conversation and recipient that was mailed about unread messages: `read_id` is
 * the recipient's read mark when the mail was claimed. While the mark has not moved past it,
 * no second mail goes out for that conversation; once the recipient reads again, the next
 * message left unread earns a new one. `sent_us` stays null while a claimed mail is on its
 * way, or after it failed: a claim that old is taken over by a later run.
 */
export const messageMailsMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable("message_mails")
      .addColumn("conversation_id", "integer", (c) =>
        c.notNull().references("conversations.id").onDelete("cascade"),
      )
      .addColumn("recipient_id", "integer", (c) =>
        c.notNull().references("users.id").onDelete("cascade"),
      )
      .addColumn("read_id", "integer", (c) => c.notNull())
      .addColumn("claimed_us", "bigint", (c) => c.notNull())
      .addColumn("sent_us", "bigint")
      .addPrimaryKeyConstraint("message_mails_pk", ["conversation_id", "recipient_id"])
      .execute();
  },
};
