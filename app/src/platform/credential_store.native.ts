/*
 * Passes string credentials by key straight to expo-secure-store, so they outlast the running app,
 * unlike the web's in-memory entries.
 */
import * as SecureStore from "expo-secure-store";

/** The phone's protected credential store (Android keystore-backed). */
export const credentialStore = {
  async setItem(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },

  // Resolves to null when the key has no entry.
  async getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },

  async deleteItem(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  },
};
