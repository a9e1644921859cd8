/** The session: who is signed in. Signed in exactly when both `token` and `role` are present. */
export interface AuthState {
  readonly token?: string;
  readonly role?: string;
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly photo?: string;
}

export const emptyAuthState: AuthState = Object.freeze({});

export function isSignedIn(state: AuthState | undefined): boolean {
  return !!state?.token && !!state.role;
}
