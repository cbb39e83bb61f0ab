/**
 * Credentials on the web live in memory only: the browser has no protected store, and a
 * token in localStorage would be readable by any script of the origin and outlive the tab.
 * The phone uses credential_store.native.ts.
 */
const entries = new Map<string, string>();

export const credentialStore = {
  async setItem(key: string, value: string): Promise<void> {
    entries.set(key, value);
  },

  async getItem(key: string): Promise<string | null> {
    return entries.get(key) ?? null;
  },

  async deleteItem(key: string): Promise<void> {
    entries.delete(key);
  },
};
