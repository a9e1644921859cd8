import { openKeyValueStore } from '../preferences/key-value-store';
import type { AuthState } from './auth-state';

// The encrypted store is needed only to restore, save or clear a session: the sign-in page of a
// signed-out device loads without it.
const secureStore = () => import('./secure-store').then((module) => module.openSecureStore());

const tokenKey = 'auth.token';
const fieldKeys = {
  role: 'auth.role',
  name: 'auth.name',
  email: 'auth.email',
  phone: 'auth.phone',
  photo: 'auth.photo',
} as const;

/** Keeps the session across restarts: the token in the secure store, the rest as plain strings. */
export const TokenStore = {
  /**
   * True when the device keeps no session (no stored role), known without waiting. A plain-store
   * token left by an earlier version is useless without its role and is dropped.
   */
  knownSignedOut(): boolean {
    const plain = openKeyValueStore();
    if (plain.peek(fieldKeys.role) !== undefined) return false;
    if (plain.peek(tokenKey) !== undefined) void plain.remove(tokenKey);
    return true;
  },

  async load(): Promise<AuthState | undefined> {
    const secure = await secureStore();
    const plain = openKeyValueStore();
    let token = await secure.get(tokenKey);
    if (token === undefined) {
      // An earlier version kept the token in the plain store: move it.
      const legacy = await plain.get(tokenKey);
      if (legacy !== undefined) {
        await secure.set(tokenKey, legacy);
        await plain.remove(tokenKey);
        token = legacy;
      }
    }
    const role = await plain.get(fieldKeys.role);
    if (token === undefined || role === undefined) return undefined;
    const [name, email, phone, photo] = await Promise.all([
      plain.get(fieldKeys.name),
      plain.get(fieldKeys.email),
      plain.get(fieldKeys.phone),
      plain.get(fieldKeys.photo),
    ]);
    const state: Record<string, string> = { token, role };
    for (const [field, value] of Object.entries({ name, email, phone, photo })) {
      if (value !== undefined) state[field] = value;
    }
    return Object.freeze(state) as AuthState;
  },

  async save(state: AuthState): Promise<void> {
    if (state.token === undefined || state.role === undefined) {
      throw new Error('TokenStore.save needs a token and a role');
    }
    const plain = openKeyValueStore();
    await (await secureStore()).set(tokenKey, state.token);
    await plain.set(fieldKeys.role, state.role);
    // The stored session is exactly the one saved: a field it lacks (a removed photo, a user
    // without a phone) must not come back from an earlier session after a restart.
    for (const field of ['name', 'email', 'phone', 'photo'] as const) {
      const value = state[field];
      if (value !== undefined) await plain.set(fieldKeys[field], value);
      else await plain.remove(fieldKeys[field]);
    }
  },

  async clear(): Promise<void> {
    const plain = openKeyValueStore();
    await (await secureStore()).remove(tokenKey);
    for (const key of [tokenKey, ...Object.values(fieldKeys)]) await plain.remove(key);
  },
};
