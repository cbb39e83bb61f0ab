import AsyncStorage from "@react-native-async-storage/async-storage";

/**
 * The app's plain key-value store. Keys are stored under an app prefix because on the web
 * the storage is the origin's localStorage, shared with anything else served there; removeAll
 * therefore removes our prefixed keys, never the whole storage.
 */
export const PREFERENCES_PREFIX = "tovila:";

export const preferences = {
  async setItem(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(PREFERENCES_PREFIX + key, value);
  },

  async getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(PREFERENCES_PREFIX + key);
  },

  /** Removes every preference of the app; the device id lives outside the prefix and stays. */
  async removeAll(): Promise<void> {
    const keys = await AsyncStorage.getAllKeys();
    const ours = keys.filter((key) => key.startsWith(PREFERENCES_PREFIX));
    if (ours.length > 0) await AsyncStorage.multiRemove(ours);
  },
};
