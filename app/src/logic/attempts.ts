import type { User } from "./user_logic";

/*
 * The attempt records of the account flows (sign-up, code entry, reset), handed from one
 * screen to the next by an opaque key: the record, and the code matched on it, stay in memory
 * and never enter a route's parameters, a web address or the history.
 */

/** Flows a person could have open at once; older ones are dropped. */
const KEPT = 8;

const held = new Map<string, User>();
let counter = 0;

/** Keeps `user` and returns the key that finds it again. */
export function holdAttempt(user: User): string {
  counter += 1;
  const key = `attempt-${counter}`;
  held.set(key, user);
  while (held.size > KEPT) {
    const oldest = held.keys().next().value;
    if (oldest === undefined) break;
    held.delete(oldest);
  }
  return key;
}

/** The attempt kept under `key`, if it is still kept. */
export function heldAttempt(key: string): User | undefined {
  return held.get(key);
}

/** What a finished account flow tells the login screen it returns to. */
export interface LoginReturn {
  /** The line above the form: what was just done. */
  note: string;
  /** The address to sign in with, filled in. */
  email: string;
}

let loginReturn: LoginReturn | undefined;

/** Kept for the login screen that shows next; a later flow's return replaces it. */
export function holdLoginReturn(value: LoginReturn): void {
  loginReturn = value;
}

/** The return kept for the login screen, given once. */
export function takeLoginReturn(): LoginReturn | undefined {
  const value = loginReturn;
  loginReturn = undefined;
  return value;
}
