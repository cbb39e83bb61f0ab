/*
 * Keeps the moderation log: logAction adds a row through the caller's transaction, and
 * moderationLog reads rows back in pages by descending id. A page's `next` value is the `before`
 * of the following call.
 */
import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database, ModerationLogTable } from "../../db/schema.ts";
import { formatInstantUs } from "../../time.ts";

export type TargetKind = ModerationLogTable["target_kind"];

const PAGE = 50;

/** Writes the log row of an action, inside the action's own transaction. */
export async function logAction(
  trx: Kysely<Database>,
  moderator: number,
  kind: TargetKind,
  targetId: number,
  action: string,
  note: string,
  nowUs: number,
): Promise<void> {
  await trx
    .insertInto("moderation_log")
    .values({
      moderator_id: moderator,
      target_kind: kind,
      target_id: targetId,
      action,
      note,
      created_us: nowUs,
    })
    .execute();
}

/** Every moderation action, newest first, 50 a page; `before` is the id the page ends before. */
export async function moderationLog(ctx: AppContext, before: number | undefined) {
  // The left join keeps log rows that match no account; a null moderator_id becomes a null
  // moderator in the entry.
  let query = ctx.db
    .selectFrom("moderation_log as l")
    .leftJoin("users as u", "u.id", "l.moderator_id")
    .select([
      "l.id",
      "l.moderator_id",
      "u.full_name",
      "l.target_kind",
      "l.target_id",
      "l.action",
      "l.note",
      "l.created_us",
    ]);
  if (before !== undefined) query = query.where("l.id", "<", before);
  // One row more than a page shows whether another follows: 51 rows give 50 entries and the 50th
  // id as `next`, while exactly 50 give null. Since `before` is exclusive, no entry repeats.
  const rows = await query
    .orderBy("l.id", "desc")
    .limit(PAGE + 1)
    .execute();
  const page = rows.slice(0, PAGE);
  return {
    entries: page.map((row) => ({
      id: row.id,
      moderator:
        row.moderator_id === null ? null : { id: row.moderator_id, full_name: row.full_name },
      target: { kind: row.target_kind, id: row.target_id },
      action: row.action,
      note: row.note,
      created: formatInstantUs(Number(row.created_us)),
    })),
    next: rows.length > PAGE ? String(page.at(-1)?.id) : null,
  };
}
