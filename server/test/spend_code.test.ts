/*
 * Calls `spendCode` directly against a real test service to check that a mailed code pays for one
 * change at most. The change comes in two stages: a prepare function that gets the matched purpose
 * and returns an apply function, which then runs in the transaction. Most cases pass a recording
 * change, so they can tell from the steps and from the account's row how far it got. They cover
 * success, wrong codes, a failing change and a second use in between.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "../src/db/schema.ts";
import { findAccountByEmail } from "../src/services/accounts/accounts.ts";
import { CODE_MISSES, spendCode, type CodePurpose } from "../src/services/accounts/codes.ts";
import { freshEmail, registerWithCode } from "./account_steps.ts";
import { startTestService, type TestService } from "./helpers.ts";

/**
 * The cases share this address. The later ones still succeed after one has used up its misses
 * here, because each works on a new account.
 */
const ADDRESS = "192.0.2.7";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * The next code in order, wrapped and padded so that it stays six digits: "000041" gives "000042"
 * and "999999" gives "000000".
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

/** A registered, unvalidated account and the registration code mailed to it. */
async function accountWithCode(): Promise<{ user: User; code: string }> {
  const email = freshEmail("spender");
  const code = await registerWithCode(service, email);
  const user = await findAccountByEmail(service.ctx, email);
  if (!user) throw new Error(`no account for ${email} after its registration`);
  return { user, code };
}

/**
 * Reads the row afresh, since the `user` object was loaded before the change and does not follow
 * it.
 */
const isValidated = async (userId: number) =>
  (
    await service.ctx.db
      .selectFrom("users")
      .select("validated")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow()
  ).validated === 1;

/** A change that validates the account and notes every step it was asked to run. */
function recordedValidation(user: User, options: { failInTransaction?: boolean } = {}) {
  const steps: string[] = [];
  const change = async (purpose: CodePurpose) => {
    steps.push(`prepare ${purpose}`);
    // The update goes through the `trx` handed in, so it is undone if the transaction fails.
    return async (trx: typeof service.ctx) => {
      steps.push("apply");
      await trx.db.updateTable("users").set({ validated: 1 }).where("id", "=", user.id).execute();
      // Throws after the update, so there is a written row to roll back.
      if (options.failInTransaction) throw new Error("the change failed half-way");
      return "changed";
    };
  };
  return { steps, change };
}

describe("spending a code", () => {
  it("runs the change once for the right code, with the purpose it matched, and uses the code up", async () => {
    const { user, code } = await accountWithCode();
    const { steps, change } = recordedValidation(user);
    expect(
      await spendCode(service.ctx, user, ADDRESS, code, ["reset", "register"], change),
    ).toEqual({
      result: "matched",
      value: "changed",
    });
    // Both purposes were allowed, but the account holds a registration code, so the change is told
    // "register" although "reset" was listed first.
    expect(steps).toEqual(["prepare register", "apply"]);
    expect(await isValidated(user.id)).toBe(true);

    const again = recordedValidation(user);
    expect(await spendCode(service.ctx, user, ADDRESS, code, ["register"], again.change)).toEqual({
      result: "wrong",
    });
    expect(again.steps).toEqual([]);
  });

  it("runs no step of the change for wrong codes, then none for the right code past the misses", async () => {
    const { user, code } = await accountWithCode();
    const { steps, change } = recordedValidation(user);
    // Every miss up to the limit is answered "wrong"; the attempt after them is throttled even
    // with the right code.
    for (let miss = 0; miss < CODE_MISSES.limit; miss += 1) {
      expect(
        await spendCode(service.ctx, user, ADDRESS, otherCode(code), ["register"], change),
      ).toEqual({
        result: "wrong",
      });
    }
    const refused = await spendCode(service.ctx, user, ADDRESS, code, ["register"], change);
    expect(refused.result).toBe("throttled");
    // The comparison first narrows the union type. Any other result would give false here, which
    // fails the check too.
    expect(refused.result === "throttled" && refused.retryAfterMs).toBeGreaterThan(0);
    expect(steps).toEqual([]);
    expect(await isValidated(user.id)).toBe(false);
  });

  it("keeps the code good and the account as it was when the change fails in its transaction", async () => {
    const { user, code } = await accountWithCode();
    const failing = recordedValidation(user, { failInTransaction: true });
    await expect(
      spendCode(service.ctx, user, ADDRESS, code, ["register"], failing.change),
    ).rejects.toThrow("the change failed half-way");
    expect(await isValidated(user.id)).toBe(false);

    // A change that does not fail now succeeds with the same code, which proves that the failed
    // attempt did not use it up.
    const { change } = recordedValidation(user);
    expect((await spendCode(service.ctx, user, ADDRESS, code, ["register"], change)).result).toBe(
      "matched",
    );
    expect(await isValidated(user.id)).toBe(true);
  });

  it("answers wrong and applies nothing when another use takes the code after the check", async () => {
    const { user, code } = await accountWithCode();
    const inner = recordedValidation(user);
    const outerSteps: string[] = [];
    // The outer call has already matched the code when it runs this function, so the inner call
    // fits exactly between its check and its transaction.
    const outcome = await spendCode(service.ctx, user, ADDRESS, code, ["register"], async () => {
      outerSteps.push("prepare");
      // Another request spends the same code while this one prepares its change.
      const other = await spendCode(service.ctx, user, ADDRESS, code, ["register"], inner.change);
      expect(other.result).toBe("matched");
      return async () => {
        outerSteps.push("apply");
      };
    });
    // The outer call finds the code gone and reports "wrong" without calling the apply function it
    // was given, so the change is applied once, by the inner call.
    expect(outcome).toEqual({ result: "wrong" });
    expect(outerSteps).toEqual(["prepare"]);
    expect(inner.steps).toEqual(["prepare register", "apply"]);
  });
});
