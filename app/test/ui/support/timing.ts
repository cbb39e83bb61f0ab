import { act } from "@testing-library/react-native";

/** An answer the test holds back until it calls `release`. */
export function held(): { hold: Promise<void>; release: () => void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}

/** Lets answers cross the socket while a fake clock stands still, until `done` holds. */
export async function settleUntil(done: () => boolean, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) {
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
