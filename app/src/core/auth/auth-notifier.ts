import { localizedErrorFor } from '../api/error-messages';
import type { User } from '../models/user';
import { authRepoProvider, tokenSourceProvider, userRepoProvider } from '../api/providers';
import { appLocaleProvider } from '../preferences/preferences-provider';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  latestValue,
  readyValue,
  ready,
  type Ref,
} from '../state';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { emptyAuthState, type AuthState } from './auth-state';
import { TokenStore } from './token-store';

function withoutAbsent(fields: Record<string, string | undefined>): AuthState {
  const state: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) state[key] = value;
  return Object.freeze(state);
}

/** The session: restored from the device at start, changed by sign-in, sign-out and profile edits. */
export class AuthNotifier extends AsyncNotifier<AuthState> {
  async buildAsync(ref: Ref): Promise<AuthState> {
    ref.read(tokenSourceProvider).bind(() => (this.disposed ? undefined : this.readyToken()));
    // A restored token is trusted until the backend rejects it.
    return (await TokenStore.load()) ?? emptyAuthState;
  }

  private readyToken(): string | undefined {
    return this._element?.initialized ? readyValue(this.state)?.token : undefined;
  }

  private get current(): AuthState {
    return latestValue(this.state) ?? emptyAuthState;
  }

  /** Resolves to the localized failure text, or undefined once signed in. */
  async login(email: string, password: string): Promise<string | undefined> {
    const result = await this.ref.read(authRepoProvider).login(email, password);
    if (!result.ok || !result.data) return this.friendly(result.code, result.message);
    await this.adopt(result.data.state);
    return undefined;
  }

  async register(
    email: string,
    name: string,
    password: string,
    phone: string,
    role: string,
  ): Promise<string | undefined> {
    const result = await this.ref
      .read(authRepoProvider)
      .register(email, name, password, phone, role);
    if (!result.ok || !result.data) return this.friendly(result.code, result.message);
    await this.adopt(result.data.state);
    return undefined;
  }

  /** Signs out on the device whatever the server answers, so it works offline too. */
  async logout(): Promise<void> {
    // Not awaited: the request leaves with the token now; its outcome changes nothing here.
    void this.ref.read(authRepoProvider).logout();
    await TokenStore.clear();
    this.state = ready(emptyAuthState);
  }

  /** Shows the new name and phone at once; rolls back and returns the server's message on failure. */
  async updateProfile(name: string, phone: string): Promise<string | undefined> {
    const before = this.current;
    this.state = ready(Object.freeze({ ...before, name, phone }));
    const result = await this.ref.read(userRepoProvider).patchMe(name, phone);
    if (result.ok && result.data) {
      await this.adoptUser(result.data);
      return undefined;
    }
    this.state = ready(before);
    return result.message;
  }

  async adoptUser(user: User): Promise<void> {
    await this.adopt(
      withoutAbsent({
        token: this.current.token,
        role: user.role,
        name: user.name,
        email: user.email,
        phone: user.phone,
        photo: user.photo,
      }),
    );
  }

  /** The write completes before the publish, so a restart always restores what was shown. */
  private async adopt(state: AuthState): Promise<void> {
    await TokenStore.save(state);
    this.state = ready(state);
  }

  private friendly(code: string | undefined, serverMessage: string | undefined): string {
    const l10n = lookupAppLocalizations(this.ref.read(appLocaleProvider));
    return localizedErrorFor(l10n, code ?? 'INTERNAL', serverMessage);
  }
}

export const authProvider = asyncNotifierProvider(() => new AuthNotifier(), {
  name: 'authProvider',
});
