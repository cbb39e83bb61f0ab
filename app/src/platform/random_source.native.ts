import { getRandomBytes } from "expo-crypto";

/** The phone's CSPRNG through expo-crypto. */
export function fillRandom(target: Uint8Array): void {
  target.set(getRandomBytes(target.length));
}
