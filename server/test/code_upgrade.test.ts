/*
 * Checks that codes stored in the form before migration 004_mailed_codes still work once the
 * service has upgraded. The setup starts a service from the migration just before it and hands
 * over a function that plants four accounts, makes a first upgrade fail and verifies that nothing
 * changed. The tests then use those accounts over HTTP, each its own, so they do not depend on one
 * another's order.
 */
import { createHmac } from "node:crypto";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, migrationNames, type DatabaseHandle } from "../src/db/database.ts";
import type { Settings } from "../src/settings.ts";
import { call, lastCodeMailedTo, login, PASSWORD, sendEmail } from "./account_steps.ts";
import { startTestService, TestClock, type TestService } from "./helpers.ts";

/**
 * Times in the database are in microseconds: a minute is 60,000,000 and a day 86,400,000,000, well
 * within the exact integer range of a number.
 */
const MINUTE_US = 60 * 1_000_000;
const DAY_US = 24 * 60 * MINUTE_US;
/**
 * One reading that the planted times are offsets from, so they stay consistent with each other.
 */
const now = new TestClock().nowUs();

/** Accounts as an earlier release stored them: one request row per account, its code inside. */
const planted = {
  registered: {
    email: "mailed.before@example.com",
    purpose: "register",
    code: "041275",
    expiresUs: now + 7 * DAY_US - MINUTE_US,
  },
  resetting: {
    email: "reset.before@example.com",
    purpose: "reset",
    code: "880031",
    expiresUs: now + 9 * MINUTE_US,
  },
  expired: {
    email: "expired.before@example.com",
    purpose: "register",
    code: "512990",
    expiresUs: now - MINUTE_US,
  },
  unmailed: {
    email: "unmailed.before@example.com",
    purpose: "register",
    code: null,
    expiresUs: null,
  },
} as const;

/**
 * The accounts in the earlier form, and a first upgrade that fails half-way: an index of the
 * name the new table's index takes stands in the way. It must leave everything as it was, so
 * that the upgrade at the service's start (the obstacle gone) finds the codes to carry over.
 */
async function plantEarlierAccounts(handle: DatabaseHandle, settings: Settings): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = handle.db as unknown as Kysely<any>;
  // The rows have to be there before the failing upgrade, or the check of what it left behind
  // would prove nothing.
  await plantAccounts(db, settings);
  // SQLite and PostgreSQL keep index names unique across the tables of a schema, so an index on
  // users is enough to block one on another table.
  await db.schema.createIndex(OBSTACLE).on("users").column("created_us").execute();
  await expect(migrateToLatest(handle)).rejects.toThrow(/004_mailed_codes/);
  const tables = (await db.introspection.getTables()).map((table) => table.name);
  expect(tables).not.toContain("mailed_codes");
  const kept = await db.selectFrom("code_requests").select("code_hash").execute();
  // Four requests were planted and the unmailed one has no hash, which leaves three.
  expect(kept.filter((row) => row.code_hash !== null)).toHaveLength(3);
  // Frees the name; otherwise the upgrade at the service's start would fail in the same way.
  await db.schema.dropIndex(OBSTACLE).execute();
}

/**
 * Has to equal the index name used by the migration, or the first upgrade would succeed and the
 * expected rejection would not come. Declared below its first use, which works because the
 * functions run only after the module has loaded.
 */
const OBSTACLE = "mailed_codes_user_purpose";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function plantAccounts(db: Kysely<any>, settings: Settings): Promise<void> {
  // The stored password hash matches nothing: only a reset gives these accounts a password.
  for (const account of Object.values(planted)) {
    // The id is returned because the code hash below is computed over it.
    const user = await db
      .insertInto("users")
      .values({
        email: account.email,
        email_key: account.email,
        username: account.email,
        full_name: "Earlier Account",
        phone1: "0712345678",
        phone2: null,
        password_hash: "!unusable",
        validated: account.purpose === "reset" ? 1 : 0,
        is_active: 1,
        is_superuser: 0,
        created_us: now - DAY_US,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The hash binds a code to its account and purpose: for user 1 the text is
    // "1:register:041275". A different layout or secret here would make the planted codes fail for
    // a reason unrelated to the upgrade.
    const codeHash =
      account.code === null
        ? null
        : createHmac("sha256", settings.serverSecret)
            .update(`${user.id}:${account.purpose}:${account.code}`, "utf8")
            .digest("hex");
    await db
      .insertInto("code_requests")
      .values({
        user_id: user.id,
        purpose: account.purpose,
        code_hash: codeHash,
        code_expires_us: account.expiresUs,
        opened_us: now - MINUTE_US,
      })
      .execute();
  }
}

let service: TestService;
beforeAll(async () => {
  // Names are read for the engine that the tests run on, chosen by the same environment variable.
  const names = await migrationNames(process.env.TEST_DATABASE_URL ? "postgres" : "sqlite");
  // Finds the predecessor by position, so it stays right if earlier migrations are added.
  const before = names[names.indexOf("004_mailed_codes") - 1] as string;
  service = await startTestService(
    {},
    { upgradeFrom: { migration: before, plant: plantEarlierAccounts } },
  );
});
// The service is unset when its start fails in beforeAll; the optional call keeps a second error
// from covering the first.
afterAll(async () => service?.close());

const validate = (email: string, otp: string) =>
  call(service, "PUT", "/validate-account", { body: { email, otp } });

describe("codes mailed before an upgrade that first failed half-way", () => {
  it("stay good, and a mail after it keeps them so", async () => {
    const { email, code } = planted.registered;
    expect((await sendEmail(service, email)).statusCode).toBe(200);
    const later = lastCodeMailedTo(service, email);
    // Tried after the newer mail on purpose: the new code must join the carried-over one, not
    // replace it.
    expect((await validate(email, code)).statusCode).toBe(200);
    // Using one code used up its purpose: the later one with it.
    expect((await validate(email, later)).statusCode).toBe(403);
  });

  it("keep a reset code good for the password change", async () => {
    const { email, code } = planted.resetting;
    const changed = await call(service, "PUT", "/update-password", {
      body: { email, password: PASSWORD, otp: code },
    });
    expect(changed.statusCode).toBe(200);
    // The planted password hash matches nothing, so this sign-in proves that the new password was
    // stored.
    expect((await login(service, email)).statusCode).toBe(200);
  });

  it("keep their expiry", async () => {
    // The code itself is right and only a minute past its expiry, so a migration that gave
    // carried-over codes a fresh term would let it through.
    const { email, code } = planted.expired;
    expect((await validate(email, code)).statusCode).toBe(403);
  });

  it("keep a request that had no mail yet open for its first", async () => {
    const { email } = planted.unmailed;
    // Had the migration dropped the request for lack of a code, there would be nothing open to
    // mail for.
    expect((await sendEmail(service, email)).statusCode).toBe(200);
    expect((await validate(email, lastCodeMailedTo(service, email))).statusCode).toBe(200);
  });
});
