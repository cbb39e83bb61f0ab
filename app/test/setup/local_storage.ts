// node has no Web Storage; async-storage's web variant needs window.localStorage.
class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
}

const storage = new MemoryStorage();
const scope = globalThis as unknown as {
  window?: { localStorage?: Storage };
  localStorage?: Storage;
};
scope.localStorage = storage;
// Only the storage: a full window stand-in would make libraries think they run in a browser.
scope.window ??= {};
scope.window.localStorage = storage;
