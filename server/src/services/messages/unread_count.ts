import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";

/**
 * Messages waiting for `account` over all its conversations, in one statement: those the
 * other party sent after the account's read mark, on the buyer's side and the seller's side
 * (each read through its own index of conversations by party).
 */
export async function unreadCount(db: Kysely<Database>, account: number): Promise<number> {
  const side = (party: "buyer_id" | "seller_id", mark: "buyer_read_id" | "seller_read_id") =>
    db
      .selectFrom("conversations as c")
      .innerJoin("messages as m", "m.conversation_id", "c.id")
      .where(`c.${party}`, "=", account)
      .where("m.sender_id", "<>", account)
      .whereRef("m.id", ">", `c.${mark}`)
      .select(sql<number>`count(*)`.as("n"));
  const row = await db
    .selectNoFrom([
      side("buyer_id", "buyer_read_id").as("buyer"),
      side("seller_id", "seller_read_id").as("seller"),
    ])
    .executeTakeFirstOrThrow();
  return Number(row.buyer ?? 0) + Number(row.seller ?? 0);
}
