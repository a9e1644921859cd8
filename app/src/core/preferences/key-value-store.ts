/** The device's key-value store of strings: `localStorage`, or memory where it is unavailable. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The value at once, for what must be known before the first frame. */
  peek(key: string): string | undefined;
}

class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  async get(key: string) {
    return this.peek(key);
  }
  peek(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

class WebStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  async get(key: string) {
    return this.peek(key);
  }
  peek(key: string) {
    return this.storage.getItem(key) ?? undefined;
  }
  async set(key: string, value: string) {
    this.storage.setItem(key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(key);
  }
}

let fallback: MemoryStore | undefined;

export function openKeyValueStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) return new WebStorageStore(storage);
  } catch {
    // Access may throw where storage is blocked; keep the values for this run only.
  }
  fallback ??= new MemoryStore();
  return fallback;
}
