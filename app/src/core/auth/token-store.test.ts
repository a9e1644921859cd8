import { beforeEach, describe, expect, it } from 'vitest';
import { openSecureStore, resetSecureStoreForTests } from './secure-store';
import { TokenStore } from './token-store';

const secret = 'tok_5f2c9a8e-very-secret-session-token';

function storageEntries(): Record<string, string | null> {
  const entries: Record<string, string | null> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    entries[key] = localStorage.getItem(key);
  }
  return entries;
}

async function rawIndexedDbContents(): Promise<string> {
  const names = (await indexedDB.databases()).map((db) => db.name!);
  const dump: unknown[] = [];
  for (const name of names) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of db.objectStoreNames) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      dump.push(...all);
    }
    db.close();
  }
  // Render bytes as text too, so a token stored as plain bytes would show up.
  return JSON.stringify(dump, (_key, value: unknown) => {
    if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
    if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
    return value;
  });
}

beforeEach(async () => {
  localStorage.clear();
  await openSecureStore().remove('auth.token');
});

describe('TokenStore', () => {
  it('round-trips a full session', async () => {
    const session = {
      token: secret,
      role: 'driver',
      name: 'Dara',
      email: 'dara@example.com',
      phone: '012345678',
      photo: '/uploads/a.jpg',
    };
    await TokenStore.save(session);
    expect(await TokenStore.load()).toEqual(session);
  });

  it('never holds the token in the clear in either store', async () => {
    await TokenStore.save({ token: secret, role: 'customer' });
    const plain = JSON.stringify(storageEntries());
    expect(plain).not.toContain(secret);
    expect(localStorage.getItem('auth.token')).toBeNull();
    const raw = await rawIndexedDbContents();
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain(secret);
    expect((await TokenStore.load())?.token).toBe(secret);
  });

  it('stores exactly the session saved: fields it lacks do not come back from an earlier one', async () => {
    await TokenStore.save({ token: 't1', role: 'customer', name: 'Old name', photo: '/old.jpg' });
    await TokenStore.save({ token: 't2', role: 'customer', name: 'New name' });
    expect(localStorage.getItem('auth.photo')).toBeNull();
    expect(await TokenStore.load()).toEqual({ token: 't2', role: 'customer', name: 'New name' });
  });

  it('restores as signed out without a role, or without a token', async () => {
    await openSecureStore().set('auth.token', 'orphan');
    expect(await TokenStore.load()).toBeUndefined();
    await openSecureStore().remove('auth.token');
    localStorage.setItem('auth.role', 'customer');
    expect(await TokenStore.load()).toBeUndefined();
  });

  it('moves a token left in the plain store by an earlier version into the secure store', async () => {
    localStorage.setItem('auth.token', 'legacy-token');
    localStorage.setItem('auth.role', 'admin');
    expect(await TokenStore.load()).toEqual({ token: 'legacy-token', role: 'admin' });
    expect(localStorage.getItem('auth.token')).toBeNull();
    expect(await openSecureStore().get('auth.token')).toBe('legacy-token');
  });

  it('clear removes all six keys', async () => {
    await TokenStore.save({
      token: 't',
      role: 'driver',
      name: 'n',
      email: 'e',
      phone: 'p',
      photo: 'f',
    });
    localStorage.setItem('auth.token', 'stray');
    localStorage.setItem('prefs.locale', 'km');
    await TokenStore.clear();
    expect(await TokenStore.load()).toBeUndefined();
    expect(Object.keys(storageEntries())).toEqual(['prefs.locale']);
  });

  it('refuses to save a session without a token or role', async () => {
    await expect(TokenStore.save({ role: 'customer' })).rejects.toThrow();
    await expect(TokenStore.save({ token: 't' })).rejects.toThrow();
  });
});

describe('without IndexedDB (a page not served from a secure origin)', () => {
  it('keeps the token in memory for this run only, never in the plain store', async () => {
    const saved = globalThis.indexedDB;
    resetSecureStoreForTests();
    // @ts-expect-error removing the platform store on purpose
    delete globalThis.indexedDB;
    try {
      await TokenStore.save({ token: secret, role: 'customer' });
      expect(JSON.stringify(storageEntries())).not.toContain(secret);
      expect((await TokenStore.load())?.token).toBe(secret);
      // A new run (a fresh store) has nothing to restore.
      resetSecureStoreForTests();
      expect(await TokenStore.load()).toBeUndefined();
    } finally {
      globalThis.indexedDB = saved;
      resetSecureStoreForTests();
    }
  });
});
