/*
 * Stores who blocked whom and answers whether two accounts may write to each other. A row points
 * one way, from blocker to blocked, yet eitherBlocked looks both ways, so one block stops both
 * sides, while listing and lifting touch the blocker's own rows alone. Making or lifting a block
 * announces an "unread" notice for the blocker, but only when a row was really added or deleted.
 */
import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/schema.ts";
import { badRequest, notFound } from "../../http_error.ts";
import { formatInstantUs } from "../../time.ts";

export interface BlockJson {
  user: { id: number; full_name: string | null };
  /** When the block was made, ISO 8601 UTC. */
  created: string;
}

/**
 * Whether either account blocked the other, or either is suspended: then neither can write
 * to the other.
 */
export async function eitherBlocked(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const suspended = await db
    .selectFrom("users")
    .select("id")
    .where("id", "in", [a, b])
    .where("suspended_us", "is not", null)
    .executeTakeFirst();
  if (suspended) return true;
  // Both directions are asked for, so the order of the arguments does not matter: with a = 3 and b
  // = 7, a row of blocker 7 and blocked 3 matches the second branch.
  const row = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", a), eb("blocked_id", "=", b)]),
        eb.and([eb("blocker_id", "=", b), eb("blocked_id", "=", a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Number() also takes a time that the driver hands over as text, as PostgreSQL's does for 64-bit
 * integers.
 */
const blockJson = (row: { id: number; full_name: string | null; created_us: number }) => ({
  user: { id: row.id, full_name: row.full_name },
  created: formatInstantUs(Number(row.created_us)),
});

/** Blocks `blocked` for `blocker`; `created` is false when the block was there before. */
export async function blockAccount(
  ctx: AppContext,
  blocker: number,
  blocked: number,
): Promise<{ block: BlockJson; created: boolean }> {
  if (blocker === blocked) throw badRequest("an account cannot block itself");
  const nowUs = ctx.clock.nowUs();
  const result = await ctx.db.transaction().execute(async (trx) => {
    const account = trx.selectFrom("users").select(["id", "full_name"]).where("id", "=", blocked);
    // On PostgreSQL the account stays until the block commits, instead of failing its key.
    const user = await (
      ctx.dialect === "postgres" ? account.forKeyShare() : account
    ).executeTakeFirst();
    if (!user) throw notFound(`no account with id ${blocked}`);
    // On a conflict nothing is written and no row comes back, so an undefined result means that
    // the block was there before.
    const inserted = await trx
      .insertInto("blocks")
      .values({ blocker_id: blocker, blocked_id: blocked, created_us: nowUs })
      .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
      .returning("created_us")
      .executeTakeFirst();
    // A repeated block answers with the stored time: blocked at 100 and again at 500, it reports
    // 100 and `created` false.
    const row =
      inserted ??
      (await trx
        .selectFrom("blocks")
        .select("created_us")
        .where("blocker_id", "=", blocker)
        .where("blocked_id", "=", blocked)
        .executeTakeFirstOrThrow());
    return { block: blockJson({ ...user, created_us: row.created_us }), created: !!inserted };
  });
  // Announced after the transaction has committed, so that whoever reads the database on the
  // notice finds the block.
  if (result.created) ctx.messageNotices.announce({ kind: "unread", account: blocker });
  return result;
}

/** Lifts the block; nothing happens when there was none. */
export async function unblockAccount(
  ctx: AppContext,
  blocker: number,
  blocked: number,
): Promise<void> {
  const result = await ctx.db
    .deleteFrom("blocks")
    .where("blocker_id", "=", blocker)
    .where("blocked_id", "=", blocked)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) > 0) {
    ctx.messageNotices.announce({ kind: "unread", account: blocker });
  }
}

/** The accounts `blocker` blocked, latest first. */
export async function blockedAccounts(ctx: AppContext, blocker: number): Promise<BlockJson[]> {
  // The id settles the order of blocks made at the same microsecond.
  const rows = await ctx.db
    .selectFrom("blocks")
    .innerJoin("users", "users.id", "blocks.blocked_id")
    .select(["users.id", "users.full_name", "blocks.created_us"])
    .where("blocks.blocker_id", "=", blocker)
    .orderBy("blocks.created_us", "desc")
    .orderBy("users.id", "desc")
    .execute();
  return rows.map(blockJson);
}
