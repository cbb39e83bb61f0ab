import AsyncStorage from "@react-native-async-storage/async-storage";
import { uuidV4 } from "./crypto";

/**
 * A browser has no device identifier, so each one gets a random UUID made on first use and
 * kept in storage. The key lies outside the preferences prefix: signing out must not make
 * the browser a new device (it would count as a new viewer of every listing).
 */
export const DEVICE_ID_KEY = "tovila-device-id";

let pending: Promise<string> | null = null;

async function loadOrCreate(): Promise<string> {
  const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (stored !== null && stored !== "") return stored;
  const created = uuidV4();
  await AsyncStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}

export async function getDeviceId(): Promise<string | null> {
  // One lookup for concurrent first callers, so that they cannot create two ids.
  pending ??= loadOrCreate().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

/** Tests start from an empty store; forgets the id read so far. */
export function forgetDeviceIdForTests(): void {
  pending = null;
}
