import type { AppContext } from "../../context.ts";
import type { User } from "../../db/schema.ts";
import { badRequest, notFound } from "../../http_error.ts";
import { emailKey } from "./account_fields.ts";
import { openCodeRequest, spendCode, type CodeSpend } from "./codes.ts";
import { hashPassword } from "./passwords.ts";
import { forgetAccountMisses } from "./sign_in_misses.ts";
import { revokeTokens } from "./tokens.ts";

/** The account of the address, in any letter case. */
export async function findAccountByEmail(
  ctx: AppContext,
  email: string,
): Promise<User | undefined> {
  return ctx.db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
}

/** What a signed-in client learns about its own account: never the hash or a code. */
export function accountSummary(user: User) {
  return {
    id: user.id,
    email: user.email,
    full_name: user.full_name,
    phone1: user.phone1,
    is_active: user.is_active === 1,
    validated: user.validated === 1,
  };
}

export interface NewAccount {
  email: string;
  fullName: string;
  phone1: string;
  phone2: string | null;
  passwordHash: string;
}

/** A registration's checked fields, the password still as typed. */
export interface Registration extends Omit<NewAccount, "passwordHash"> {
  password: string;
}

/**
 * Registers an account with its pending registration code request: 400 when the address
 * is taken, checked before the password is hashed and again by the insert that races others.
 */
export async function registerAccount(
  ctx: AppContext,
  registration: Registration,
  callerAddress?: string,
): Promise<User> {
  const { password, ...fields } = registration;
  const taken = () => badRequest(`email: an account for ${fields.email} already exists`);
  if (await findAccountByEmail(ctx, fields.email)) throw taken();
  const passwordHash = await hashNewPassword(ctx, password, callerAddress);
  const user = await insertAccount(ctx, { ...fields, passwordHash });
  if (!user) throw taken();
  return user;
}

/**
 * Creates an unvalidated, active, unprivileged account with its pending registration code
 * request, both or neither. Undefined when the address is taken.
 */
async function insertAccount(ctx: AppContext, account: NewAccount): Promise<User | undefined> {
  const now = ctx.clock.nowUs();
  return ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto("users")
      .values({
        email: account.email,
        email_key: emailKey(account.email),
        username: account.email,
        full_name: account.fullName,
        phone1: account.phone1,
        phone2: account.phone2,
        password_hash: account.passwordHash,
        validated: 0,
        is_active: 1,
        is_superuser: 0,
        created_us: now,
      })
      .onConflict((conflict) => conflict.column("email_key").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!inserted) return undefined;
    await openCodeRequest(trx, inserted.id, "register", now);
    return inserted;
  });
}

/**
 * A new password's hash at the configured cost, in the service's line of password hashes,
 * counted against the caller's address (as the limits count it) when there is one.
 */
export const hashNewPassword = (
  ctx: AppContext,
  password: string,
  callerAddress?: string,
): Promise<string> =>
  ctx.passwordHashes.run(() => hashPassword(password, ctx.settings.scryptCost), callerAddress);

/**
 * Stores the hash of the account's password at today's cost, made at sign-in from the right
 * password. Only over the hash it was checked against: a password changed meanwhile stays.
 */
export async function upgradePasswordHash(
  ctx: AppContext,
  user: Pick<User, "id" | "password_hash">,
  upgraded: string,
): Promise<void> {
  await ctx.db
    .updateTable("users")
    .set({ password_hash: upgraded })
    .where("id", "=", user.id)
    .where("password_hash", "=", user.password_hash)
    .execute();
}

/**
 * Opens a password reset for the account of the address as sent (trimmed, any case): the
 * next code e-mail carries a reset code. 404 naming the address when there is no account.
 */
export async function requestPasswordReset(ctx: AppContext, sentEmail: string): Promise<User> {
  const user = await findAccountByEmail(ctx, sentEmail.trim());
  if (!user) throw notFound(`no account for ${sentEmail}`);
  await openCodeRequest(ctx.db, user.id, "reset", ctx.clock.nowUs());
  return user;
}

/** Confirms the account's address with a code from either of its requests. */
export function validateAccount(
  ctx: AppContext,
  user: User,
  callerAddress: string,
  offered: string,
): Promise<CodeSpend<void>> {
  return spendCode(
    ctx,
    user,
    callerAddress,
    offered,
    ["register", "reset"],
    async () => async (trx) => {
      await trx.db.updateTable("users").set({ validated: 1 }).where("id", "=", user.id).execute();
    },
  );
}

/**
 * Sets a new password with a reset code and ends every sign-in of the account. The code came
 * through the account's mailbox, so it confirms the address too, and the wrong passwords
 * counted against the account no longer say anything about the new one.
 */
export function changePassword(
  ctx: AppContext,
  user: User,
  callerAddress: string,
  offered: string,
  password: string,
): Promise<CodeSpend<void>> {
  return spendCode(ctx, user, callerAddress, offered, ["reset"], async () => {
    const passwordHash = await hashNewPassword(ctx, password, callerAddress);
    return async (trx) => {
      await trx.db
        .updateTable("users")
        .set({ password_hash: passwordHash, validated: 1 })
        .where("id", "=", user.id)
        .execute();
      await revokeTokens(trx, user.id);
      await forgetAccountMisses(trx, user.email);
    };
  });
}
