import { act } from "@testing-library/react-native";
import { requestsStartedTo, requestsUnderWay } from "./node_fetch";
import type { TestService } from "./service";

/** An answer the test holds back until it calls `release`. */
export function held(): { hold: Promise<void>; release: () => void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}

/**
 * Lets answers cross the socket while a fake clock stands still, until `done` holds: for at
 * most `rounds` turns of the runtime when given (a pause of a known length), else for up to ten
 * seconds of real time, since a picture's decoding or a busy machine takes any number of turns.
 */
export async function settleUntil(done: () => boolean, rounds?: number): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  for (let i = 0; rounds === undefined || i < rounds; i++) {
    if (done()) return;
    if (rounds === undefined && process.hrtime.bigint() > deadline) return;
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Turns the runtime (answers cross the socket, views draw them) until `done` holds; fails after
 * ten seconds of real time, which a fake clock does not move.
 */
async function turnUntil(done: () => boolean, what: () => string): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (!done()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`waited 10 s for ${what()}`);
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Waits until `service` has received every request the views started: a request sent by
 * mistake is then on its record. Held answers may still be on their way back.
 */
export async function everyRequestReceived(service: TestService): Promise<void> {
  const sent = () => requestsStartedTo(service.origin);
  await turnUntil(
    () => service.requests.length >= sent(),
    () => `${sent() - service.requests.length} request(s) to reach the service`,
  );
}

/**
 * Waits until every request the views started, but the `held` ones, has its answer back, and
 * the views have drawn what it brought.
 */
export async function answersLanded(held = 0): Promise<void> {
  await turnUntil(
    () => requestsUnderWay() <= held,
    () => `${requestsUnderWay() - held} answer(s) still under way`,
  );
  // The answer's body is read and handed to the views a few turns after it has arrived.
  for (let turn = 0; turn < 5; turn++) {
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
