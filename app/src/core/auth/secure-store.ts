/**
 * The secure credential store: values are encrypted with AES-GCM under a non-extractable key
 * that never leaves IndexedDB, so neither store holds a value in the clear. Without WebCrypto or
 * IndexedDB (a page not served from a secure origin) values live in memory for this run only.
 */
export interface SecureStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const dbName = 'tovra-secure';
const keysStore = 'keys';
const valuesStore = 'values';
const keyId = 'aes-gcm-v1';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keysStore);
      open.result.createObjectStore(valuesStore);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store'));
  });
}

class EncryptedStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb().catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(
      db.transaction(keysStore).objectStore(keysStore).get(keyId),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; then that key wins.
    try {
      await request(
        db.transaction(keysStore, 'readwrite').objectStore(keysStore).add(created, keyId),
      );
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(keysStore).objectStore(keysStore).get(keyId),
      );
      if (!winner) throw new Error('Cannot create the secure store key');
      return winner;
    }
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.database();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(valuesStore).objectStore(valuesStore).get(name),
    );
    if (!sealed) return undefined;
    const key = await this.key(db);
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that is gone: the value cannot be recovered.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const db = await this.database();
    const key = await this.key(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request(
      db.transaction(valuesStore, 'readwrite').objectStore(valuesStore).put(sealed, name),
    );
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(valuesStore, 'readwrite').objectStore(valuesStore).delete(name));
  }
}

class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async get(name: string) {
    return this.values.get(name);
  }
  async set(name: string, value: string) {
    this.values.set(name, value);
  }
  async remove(name: string) {
    this.values.delete(name);
  }
}

let shared: SecureStore | undefined;

export function openSecureStore(): SecureStore {
  if (!shared) {
    const capable =
      typeof indexedDB !== 'undefined' &&
      typeof crypto !== 'undefined' &&
      typeof crypto.subtle?.generateKey === 'function' &&
      (typeof isSecureContext === 'undefined' || isSecureContext);
    shared = capable ? new EncryptedStore() : new MemorySecureStore();
  }
  return shared;
}

/** For tests: forget the opened store so the next open sees the current environment. */
export function resetSecureStoreForTests(): void {
  shared = undefined;
}
