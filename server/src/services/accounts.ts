import type { Kysely } from "kysely";
import type { AppContext } from "../context.ts";
import type { Database, User } from "../db/schema.ts";
import { emailKey } from "./account_fields.ts";
import { openCodeRequest } from "./codes.ts";

export async function findAccountByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<User | undefined> {
  return db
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

/**
 * Creates an unvalidated, active, unprivileged account with its pending registration code
 * request, both or neither. Undefined when the address is taken.
 */
export async function insertAccount(
  ctx: AppContext,
  account: NewAccount,
): Promise<User | undefined> {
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
