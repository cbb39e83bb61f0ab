import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/schema.ts";
import { HttpError, notFound } from "../../http_error.ts";
import { requireAccount, type AuthenticatedAccount } from "../accounts/tokens.ts";

export const SUSPENDED_ACCOUNT = "This account is suspended.";

/** Whether the address is one of MODERATOR_EMAILS (compared without regard to case). */
export const isModerator = (ctx: AppContext, email: string): boolean =>
  ctx.settings.moderatorEmails.has(email.trim().toLowerCase());

/**
 * The moderator behind the request's token. Everyone else, signed in or not, with a dead
 * token or a suspended moderator's, gets the 404 of an unknown route, so that the moderation
 * routes reveal nothing of themselves.
 */
export async function requireModerator(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AuthenticatedAccount> {
  let account: AuthenticatedAccount;
  try {
    account = await requireAccount(ctx, request);
  } catch (error) {
    if (error instanceof HttpError && error.statusCode < 500) throw notFound(unknownRoute(request));
    throw error;
  }
  if (!isModerator(ctx, account.email)) throw notFound(unknownRoute(request));
  return account;
}

/** The words of the service's answer to a path no route serves. */
const unknownRoute = (request: FastifyRequest) =>
  `no route for ${request.method} ${request.url.split("?")[0]}`;

/** Whether the account is suspended now, read inside the caller's transaction. */
export async function isSuspended(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .select("suspended_us")
    .where("id", "=", accountId)
    .executeTakeFirst();
  return row !== undefined && row.suspended_us !== null;
}
