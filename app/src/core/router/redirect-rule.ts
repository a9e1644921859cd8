import { isSignedIn, type AuthState } from '../auth/auth-state';
import type { Loadable } from '../state';

/** Areas every signed-in role may open. */
const sharedAreas = ['/tracking', '/rating', '/history'];
const maxRedirects = 5;

/** One step of the redirect rule: where to go instead of `location`, or undefined to stay. */
export function redirectFor(session: Loadable<AuthState>, location: string): string | undefined {
  if (session.status === 'loading') return undefined;
  const value: AuthState = session.status === 'ready' ? session.value : {};
  const atSignIn = location === '/login' || location === '/register';
  if (isSignedIn(value)) {
    const home = `/${value.role}`;
    if (atSignIn) return home;
    if (sharedAreas.some((area) => location.startsWith(area))) return undefined;
    if (location.startsWith(home)) return undefined;
    return home;
  }
  return atSignIn ? undefined : '/login';
}

/** Follows the rule through its own targets; gives up (stays) after five redirects in a row. */
export function resolveRedirect(
  session: Loadable<AuthState>,
  location: string,
): string | undefined {
  let current = location;
  for (let hops = 0; hops < maxRedirects; hops++) {
    const next = redirectFor(session, current);
    if (next === undefined || next === current) return current === location ? undefined : current;
    current = next;
  }
  return undefined;
}

/** A ride id from the path: a decimal integer, anything else gives 0. */
export function parseRideId(raw: string | undefined): number {
  if (raw === undefined || !/^[+-]?\d+$/.test(raw)) return 0;
  const id = Number.parseInt(raw, 10);
  return Number.isSafeInteger(id) ? id : 0;
}
