import { describe, expect, it } from 'vitest';
import { failed, loading, ready } from '../state';
import type { AuthState } from '../auth/auth-state';
import { parseRideId, redirectFor, resolveRedirect } from './redirect-rule';

const signedIn = (role: string) => ready<AuthState>({ token: 't', role });
const signedOut = ready<AuthState>({});

describe('redirect rule', () => {
  it.each([
    ['driver', '/customer', '/driver'],
    ['driver', '/history', undefined],
    ['driver', '/rating/7', undefined],
    ['driver', '/tracking/7', undefined],
    ['driver', '/driver', undefined],
    ['customer', '/login', '/customer'],
    ['customer', '/register', '/customer'],
    ['customer', '/', '/customer'],
    ['customer', '/admin', '/customer'],
    ['admin', '/', '/admin'],
    ['admin', '/nowhere', '/admin'],
    // Plain prefix tests: "/historyx" begins with "/history".
    ['customer', '/historyx', undefined],
  ])('signed in as %s, %s goes to %s', (role, location, target) => {
    expect(redirectFor(signedIn(role), location)).toBe(target);
  });

  it.each([
    ['/tracking/5', '/login'],
    ['/', '/login'],
    ['/customer', '/login'],
    ['/register', undefined],
    ['/login', undefined],
    ['/login/extra', '/login'],
  ])('signed out, %s goes to %s', (location, target) => {
    expect(redirectFor(signedOut, location)).toBe(target);
  });

  it('does not redirect while the session is loading', () => {
    expect(redirectFor(loading(), '/customer')).toBeUndefined();
    expect(redirectFor(loading(), '/')).toBeUndefined();
  });

  it.each([
    ['a failed session', failed<AuthState>(new Error('store broken'))],
    ['a token without a role', ready<AuthState>({ token: 't' })],
    ['a role without a token', ready<AuthState>({ role: 'admin' })],
  ])('treats %s as signed out', (_label, session) => {
    expect(redirectFor(session, '/admin')).toBe('/login');
  });

  it('an unexpected role stays on its own home, which has no page', () => {
    expect(resolveRedirect(signedIn('pilot'), '/')).toBe('/pilot');
    expect(resolveRedirect(signedIn('pilot'), '/pilot')).toBeUndefined();
  });

  it('checks a target by the same rule and lands on the final page', () => {
    expect(resolveRedirect(signedIn('driver'), '/login')).toBe('/driver');
    expect(resolveRedirect(signedOut, '/admin')).toBe('/login');
  });
});

describe('ride ids from the path', () => {
  it.each([
    ['42', 42],
    ['007', 7],
    ['abc', 0],
    ['42abc', 0],
    ['4.2', 0],
    ['', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('%j gives %d', (raw, id) => {
    expect(parseRideId(raw)).toBe(id);
  });
});
