import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import type { AppContext } from "../../context.ts";
import { forbidden, unauthorized } from "../../http_error.ts";

const TOKEN_LIFETIME_US = 30 * 24 * 3600 * 1_000_000;

export interface AuthenticatedAccount {
  id: number;
  email: string;
}

const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/**
 * Makes a new access token for the account; only its hash is stored. The account's dead
 * tokens go at the same time, so that signing in often does not grow the table. The token
 * carries the account's generation of the moment: a raise later kills it (revokeAllTokens).
 */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.clock.nowUs();
  await ctx.db
    .deleteFrom("access_tokens")
    .where("user_id", "=", userId)
    .where("expires_us", "<=", now)
    .execute();
  const issued = await ctx.db
    .insertInto("access_tokens")
    .columns(["user_id", "token_hash", "created_us", "expires_us", "generation"])
    .expression((eb) =>
      eb
        .selectFrom("users")
        .select([
          "id",
          eb.val(hashToken(token)).as("token_hash"),
          eb.val(now).as("created_us"),
          eb.val(now + TOKEN_LIFETIME_US).as("expires_us"),
          "token_generation",
        ])
        .where("id", "=", userId),
    )
    .returning("id")
    .executeTakeFirst();
  if (!issued) {
    throw new Error(`no account with id ${userId} to issue a token to`);
  }
  return token;
}

/**
 * Kills every token of the account at once, on every instance: the bearer check compares
 * each token's generation with the account's in the query that reads the token, so no
 * instance holds a token it would still accept. Runs inside the caller's transaction.
 */
export async function revokeAllTokens(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ token_generation: eb("token_generation", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

export async function revokeTokens(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return match?.[1];
}

/**
 * The account id behind the request's bearer token, whether or not it may publish; undefined
 * without an Authorization header, 401 when one is sent but holds no live token.
 */
export async function optionalTokenAccountId(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<number | undefined> {
  if (request.headers.authorization === undefined) return undefined;
  const token = bearerToken(request);
  if (!token) throw unauthorized("Authorization must be Bearer <token>");
  const row = await ctx.db
    .selectFrom("access_tokens")
    .innerJoin("users", "users.id", "access_tokens.user_id")
    .select(["access_tokens.user_id", "access_tokens.expires_us"])
    .where("access_tokens.token_hash", "=", hashToken(token))
    .whereRef("access_tokens.generation", "=", "users.token_generation")
    .executeTakeFirst();
  if (!row || row.expires_us <= ctx.clock.nowUs()) {
    throw unauthorized("sign-in expired or token unknown");
  }
  return row.user_id;
}

/**
 * The account behind the request's bearer token: 401 without a live token, 403 when the
 * account may not publish (not validated or not active).
 */
export async function requireAccount(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AuthenticatedAccount> {
  const token = bearerToken(request);
  if (!token) throw unauthorized("sign-in required: send Authorization: Bearer <token>");
  const row = await ctx.db
    .selectFrom("access_tokens")
    .innerJoin("users", "users.id", "access_tokens.user_id")
    .select([
      "users.id",
      "users.email",
      "users.validated",
      "users.is_active",
      "access_tokens.expires_us",
    ])
    .where("access_tokens.token_hash", "=", hashToken(token))
    .whereRef("access_tokens.generation", "=", "users.token_generation")
    .where("users.suspended_us", "is", null)
    .executeTakeFirst();
  if (!row || row.expires_us <= ctx.clock.nowUs()) {
    throw unauthorized("sign-in expired or token unknown");
  }
  if (!row.validated || !row.is_active) throw forbidden("account not validated");
  return { id: row.id, email: row.email };
}
