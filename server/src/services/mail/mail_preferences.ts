import type { AppContext } from "../../context.ts";
import { badRequest, notFound } from "../../http_error.ts";
import type { MailKind, Unsubscribe } from "./unsubscribe_tokens.ts";

export type MailPreferences = Record<MailKind, boolean>;

/** The users column that holds each kind's switch. */
const COLUMN_OF = {
  messages: "mail_messages",
  alerts: "mail_alerts",
  price_drops: "mail_price_drops",
  reminders: "mail_reminders",
} as const satisfies Record<MailKind, string>;

export async function mailPreferences(ctx: AppContext, account: number): Promise<MailPreferences> {
  const row = await ctx.db
    .selectFrom("users")
    .select(["mail_messages", "mail_alerts", "mail_price_drops", "mail_reminders"])
    .where("id", "=", account)
    .executeTakeFirst();
  if (!row) throw notFound(`no account with id ${account}`);
  return {
    messages: Number(row.mail_messages) === 1,
    alerts: Number(row.mail_alerts) === 1,
    price_drops: Number(row.mail_price_drops) === 1,
    reminders: Number(row.mail_reminders) === 1,
  };
}

/** Sets the kinds given and leaves the others as they are. */
export async function changeMailPreferences(
  ctx: AppContext,
  account: number,
  preferences: Partial<MailPreferences>,
): Promise<MailPreferences> {
  const columns: Partial<Record<(typeof COLUMN_OF)[MailKind], number>> = {};
  for (const [kind, column] of Object.entries(COLUMN_OF) as [MailKind, string][]) {
    const wanted = preferences[kind];
    if (wanted !== undefined) columns[column as (typeof COLUMN_OF)[MailKind]] = wanted ? 1 : 0;
  }
  // The body's schema drops keys it does not know, so "at least one key" can leave none.
  if (Object.keys(columns).length === 0) {
    throw badRequest(`body must name at least one of ${Object.keys(COLUMN_OF).join(", ")}`);
  }
  await ctx.db.updateTable("users").set(columns).where("id", "=", account).execute();
  return mailPreferences(ctx, account);
}

/** What a person is told once an unsubscribe link took effect, per kind. */
const STOPPED: Readonly<Record<Unsubscribe["kind"], string>> = {
  messages: "You will no longer get e-mails about new messages.",
  alerts: "You will no longer get e-mails about new listings for this search.",
  price_drops: "You will no longer get e-mails about lower prices.",
  reminders: "You will no longer get reminders about your listings.",
};

/** The sentence that asks a person to confirm the link's effect, per kind. */
export const STOPPING: Readonly<Record<Unsubscribe["kind"], string>> = {
  messages: "You will no longer get an e-mail when a message waits for you on Tovila.",
  alerts: "You will no longer get e-mails about new listings for this search.",
  price_drops: "You will no longer get e-mails when a saved listing gets cheaper.",
  reminders: "You will no longer get reminders before your listings expire.",
};

/**
 * Turns off the mails an unsubscribe token names, and says so; undefined when there is
 * nothing it can turn off (an account gone, or a saved search deleted or another account's).
 * An alerts link names its search and stops that search's mails alone. Repeating it changes
 * nothing more, as a mail program may POST twice.
 */
export async function applyUnsubscribe(
  ctx: AppContext,
  unsubscribe: Unsubscribe,
): Promise<string | undefined> {
  if (unsubscribe.kind === "alerts" && unsubscribe.target !== undefined) {
    const result = await ctx.db
      .updateTable("saved_searches")
      .set({ mail: 0 })
      .where("id", "=", unsubscribe.target)
      .where("user_id", "=", unsubscribe.account)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0 ? STOPPED.alerts : undefined;
  }
  if (unsubscribe.target !== undefined) return undefined;
  const result = await ctx.db
    .updateTable("users")
    .set({ [COLUMN_OF[unsubscribe.kind]]: 0 })
    .where("id", "=", unsubscribe.account)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? STOPPED[unsubscribe.kind] : undefined;
}
