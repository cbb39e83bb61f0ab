/*
 * Checks how the queue of password hashes shares its turns and places between addresses, first on
 * a bare queue and then through sign-ins to a running service. Jobs are held open by promises the
 * test resolves itself, so who runs, who waits and who is refused depends on no real hashing time.
 * Places must be taken before the call under test is made, and every held job must be released
 * before its run is awaited, or the await never ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../src/http_error.ts";
import {
  MAX_PLACES_PER_ADDRESS,
  PasswordHashQueue,
} from "../src/services/accounts/password_hash_queue.ts";
import { freshEmail, login, registerValidated } from "./account_steps.ts";
import { startTestService, type TestService } from "./helpers.ts";

/** A job that runs until the test lets it finish, noting when it started. */
function heldJob(started: string[], name: string) {
  // The promise executor runs at once, so this placeholder is already replaced by the real
  // resolver when the object below is built.
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    job: async () => {
      // Pushed when the queue calls the job, so the array records the order of turns, not of
      // arrival.
      started.push(name);
      await done;
      return name;
    },
    finish,
  };
}

/**
 * An immediate fires after the pending promise callbacks have drained, which gives the queue time
 * to end one job and start the next.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Turns an outcome into a plain value to compare: "ran", or a pair such as [503, "1"]. Other
 * errors are thrown on, so that a fault in the queue is not mistaken for a refusal.
 */
const refusal = async (answer: Promise<unknown>) => {
  try {
    await answer;
  } catch (error) {
    if (error instanceof HttpError) return [error.statusCode, error.headers["retry-after"]];
    throw error;
  }
  return "ran";
};

describe("the line of password hashes", () => {
  it("gives the next turn to the address that hashed least lately, the earliest among equals", async () => {
    let now = 0;
    const queue = new PasswordHashQueue({ concurrency: 1, maxWaiting: 10, nowMs: () => now });
    const started: string[] = [];
    const runs: Promise<unknown>[] = [];
    const hold = (name: string, address: string) => {
      const held = heldJob(started, name);
      runs.push(queue.run(held.job, address));
      return held;
    };
    // The flooder has hashed twice already; the others not at all.
    const warmUp = hold("flood warm-up 1", "flood");
    await settle();
    warmUp.finish();
    await settle();
    const second = hold("flood warm-up 2", "flood");
    await settle();
    // All four arrive while the second warm-up holds the single slot. Served by arrival they would
    // run flood 1, A, flood 2, B; the expected order puts both newcomers first.
    const waiting = [
      hold("flood 1", "flood"),
      hold("newcomer A", "a"),
      hold("flood 2", "flood"),
      hold("newcomer B", "b"),
    ];
    // On the queue's clock the second warm-up lasts 1000 ms, while the first lasted 0.
    now += 1000;
    second.finish();
    // Releases follow arrival, not turns. A job released before its turn still notes its start and
    // then ends at once, so the order in `started` is unaffected.
    for (const held of waiting) {
      await settle();
      held.finish();
    }
    await Promise.all(runs);
    expect(started).toEqual([
      "flood warm-up 1",
      "flood warm-up 2",
      "newcomer A",
      "newcomer B",
      "flood 1",
      "flood 2",
    ]);
  });

  it("refuses past the waiting bound with 503, unless a lighter newcomer takes the heaviest place", async () => {
    const queue = new PasswordHashQueue({ concurrency: 1, maxWaiting: 3 });
    const started: string[] = [];
    const running = heldJob(started, "running");
    const runs = [queue.run(running.job, "x")];
    await settle();
    // x has hashed once: its waiting place is the heaviest.
    const waiters = [
      heldJob(started, "x waits"),
      heldJob(started, "y waits"),
      heldJob(started, "z waits"),
    ];
    // Each run is wrapped straight away, so the rejection of x's waiter is caught even though it
    // comes before the test awaits it.
    const outcomes = waiters.map((held, n) => refusal(queue.run(held.job, ["x", "y", "z"][n])));
    expect([queue.activeCount, queue.pendingCount]).toEqual([1, 3]);

    // x again weighs as much as its own waiter: turned away.
    expect(await refusal(queue.run(async () => "x", "x"))).toEqual([503, "1"]);
    // A never-seen address outweighs nobody but x's waiter, which gives it its place.
    const newcomer = refusal(queue.run(async () => "w", "w"));
    // Only the waiting place of x is lost; its running job keeps the slot until it is finished
    // below.
    expect(await outcomes[0]).toEqual([503, "1"]);
    expect(queue.pendingCount).toBe(3);
    // Now every waiter weighs nothing: the next newcomer is the one turned away.
    expect(await refusal(queue.run(async () => "u", "u"))).toEqual([503, "1"]);

    running.finish();
    for (const held of waiters) held.finish();
    expect(await Promise.all([newcomer, outcomes[1], outcomes[2]])).toEqual(["ran", "ran", "ran"]);
    await Promise.all(runs);
    expect([queue.activeCount, queue.pendingCount]).toEqual([0, 0]);
  });

  it(`holds at most ${MAX_PLACES_PER_ADDRESS} places per address, running or waiting; a freed one is taken again`, async () => {
    const queue = new PasswordHashQueue({ concurrency: 2, maxWaiting: 32 });
    const started: string[] = [];
    const held = Array.from({ length: MAX_PLACES_PER_ADDRESS }, (_, n) =>
      heldJob(started, `own ${n}`),
    );
    // With concurrency 2, two of these run and the rest wait, so the bound is tested across both
    // kinds of place. The 32 waiting places leave ample room, which rules out a 503.
    const runs = held.map((one) => queue.run(one.job, "crowd"));
    expect(await refusal(queue.run(async () => "fifth", "crowd"))).toEqual([429, "1"]);
    const elsewhere = queue.run(async () => "elsewhere", "other");
    held[0]?.finish();
    // The place is free only once the first run has ended; without this await the next call could
    // still meet a full address.
    await runs[0];
    const again = queue.run(async () => "again", "crowd");
    for (const one of held) one.finish();
    expect(await Promise.all([elsewhere, again])).toEqual(["elsewhere", "again"]);
    await Promise.all(runs);
  });
});

describe("sign-ins beside a full line of hashes", () => {
  let service: TestService;
  const email = freshEmail("queued");
  beforeAll(async () => {
    // One hash at a time means that a single held job blocks all others.
    service = await startTestService({ PASSWORD_HASH_CONCURRENCY: "1" });
    await registerValidated(service, email);
  });
  afterAll(async () => service.close());

  /** Places in the service's own line, held until `release` is called. */
  function occupy(addresses: string[]) {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A refused run becomes a value here, so `release` can wait for all of them without rejecting.
    const runs = addresses.map((address) =>
      service.ctx.passwordHashes.run(() => gate, address).catch((error: unknown) => error),
    );
    return {
      release: async () => {
        release();
        await Promise.all(runs);
      },
    };
  }

  it("answers 503 with Retry-After 1 past 32 waiting, and signs in once there is room", async () => {
    // 33 different addresses with one place each stay clear of the bound per address: 1 runs and
    // 32 wait.
    const addresses = Array.from({ length: 33 }, (_, n) => `192.0.2.${n + 1}`);
    const line = occupy(addresses);
    expect([
      service.ctx.passwordHashes.activeCount,
      service.ctx.passwordHashes.pendingCount,
    ]).toEqual([1, 32]);
    const refused = await login(service, email, undefined, "198.51.100.7");
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("1");
    expect(Object.keys(refused.json())).toEqual(["error"]);
    await line.release();
    expect((await login(service, email, undefined, "198.51.100.7")).statusCode).toBe(200);
  });

  it("answers 429 to a fifth sign-in from an address holding four places, others still get in", async () => {
    const crowd = "2001:db8:7:7::1";
    // The places are held under the address ending in "::" while the sign-in comes from "::1", so
    // the refusal shows that the service counts both as one address.
    const line = occupy(Array(4).fill("2001:db8:7:7::"));
    const refused = await login(service, email, undefined, crowd);
    expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([429, "1"]);
    expect(refused.json().error).toContain("this address");
    // Not awaited yet: the only slot is still held, so this sign-in cannot finish before the
    // release.
    const elsewhere = login(service, email, undefined, "203.0.113.9");
    await line.release();
    expect((await elsewhere).statusCode).toBe(200);
    expect((await login(service, email, undefined, crowd)).statusCode).toBe(200);
  });
});
