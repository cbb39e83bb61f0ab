import type { AppContext } from "../../context.ts";
import { notFound } from "../../http_error.ts";
import type { Unsubscribe } from "./unsubscribe_tokens.ts";

export interface MailPreferences {
  messages: boolean;
}

export async function mailPreferences(ctx: AppContext, account: number): Promise<MailPreferences> {
  const row = await ctx.db
    .selectFrom("users")
    .select("mail_messages")
    .where("id", "=", account)
    .executeTakeFirst();
  if (!row) throw notFound(`no account with id ${account}`);
  return { messages: Number(row.mail_messages) === 1 };
}

export async function changeMailPreferences(
  ctx: AppContext,
  account: number,
  preferences: MailPreferences,
): Promise<MailPreferences> {
  await ctx.db
    .updateTable("users")
    .set({ mail_messages: preferences.messages ? 1 : 0 })
    .where("id", "=", account)
    .execute();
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
 * nothing it can turn off (an account gone, or a kind whose mails this service does not yet
 * keep per target). Repeating it changes nothing more, as a mail program may POST twice.
 */
export async function applyUnsubscribe(
  ctx: AppContext,
  unsubscribe: Unsubscribe,
): Promise<string | undefined> {
  const column = (
    {
      messages: "mail_messages",
      price_drops: "mail_price_drops",
      reminders: "mail_reminders",
      alerts: undefined,
    } as const
  )[unsubscribe.kind];
  if (column === undefined || unsubscribe.target !== undefined) return undefined;
  const result = await ctx.db
    .updateTable("users")
    .set({ [column]: 0 })
    .where("id", "=", unsubscribe.account)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? STOPPED[unsubscribe.kind] : undefined;
}
