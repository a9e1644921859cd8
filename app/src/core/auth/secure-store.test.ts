import { beforeEach, describe, expect, it } from 'vitest';
import { openSecureStore, resetSecureStoreForTests } from './secure-store';

/** Every record of one object store of the secure store's database, as stored. */
async function records<T>(storeName: string, key?: string): Promise<T[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('tovra-secure');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<T[]>((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll(key);
      req.onsuccess = () => resolve(req.result as T[]);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

beforeEach(() => {
  resetSecureStoreForTests();
});

describe('the encrypted store', () => {
  it('creates its key non-extractable: no script can read it out', async () => {
    await openSecureStore().set('probe', 'value');
    const [key] = await records<CryptoKey>('keys');
    expect(key).toBeDefined();
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('seals every value with a fresh nonce, also the same value saved twice', async () => {
    const store = openSecureStore();
    const nonces: string[] = [];
    for (const name of ['first', 'second', 'first']) {
      await store.set(name, 'same text');
      const [sealed] = await records<{ iv: Uint8Array }>('values', name);
      nonces.push(Array.from(sealed!.iv).join(','));
    }
    expect(new Set(nonces).size).toBe(3);
    expect(await store.get('first')).toBe('same text');
  });
});
