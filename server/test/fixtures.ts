import { randomBytes } from "node:crypto";
import { issueToken } from "../src/services/accounts/tokens.ts";
import type { TestService } from "./helpers.ts";

export interface TestAccount {
  id: number;
  email: string;
  /** A live bearer token for the account. */
  token: string;
}

let accountCounter = 0;

/**
 * An account written straight into the database, with a token issued the normal way. Its
 * password hash matches no password, so it cannot log in: tests that need a login register
 * through the API instead.
 */
export async function createAccount(
  service: TestService,
  options: { email?: string; validated?: boolean; fullName?: string; phone1?: string | null } = {},
): Promise<TestAccount> {
  accountCounter += 1;
  const email =
    options.email ?? `seller${accountCounter}.${randomBytes(3).toString("hex")}@example.com`;
  const row = await service.ctx.db
    .insertInto("users")
    .values({
      email,
      email_key: email.toLowerCase(),
      username: email,
      full_name: options.fullName ?? `Seller ${accountCounter}`,
      phone1: options.phone1 === undefined ? null : options.phone1,
      phone2: null,
      password_hash: "!unusable",
      validated: options.validated === false ? 0 : 1,
      is_active: 1,
      is_superuser: 0,
      created_us: service.clock.nowUs(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const token = await issueToken(service.ctx, row.id);
  return { id: row.id, email, token };
}

/** A picture record (no file behind it) owned by `ownerId`, or by nobody when null. */
export async function insertPicture(
  service: TestService,
  ownerId: number | null,
): Promise<{ id: number; fileName: string }> {
  const fileName = `${randomBytes(16).toString("hex")}.jpg`;
  const row = await service.ctx.db
    .insertInto("pictures")
    .values({
      owner_id: ownerId,
      file_name: fileName,
      content_type: "image/jpeg",
      byte_size: 1234,
      width: 640,
      height: 480,
      created_us: service.clock.nowUs(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, fileName };
}
