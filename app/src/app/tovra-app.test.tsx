// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TovraApp, resolveLocale } from './tovra-app';
import { TokenStore } from '../core/auth/token-store';
import { Container, ProviderScope } from '../core/state';
import { authProvider } from '../core/auth/auth-notifier';
import { rideRepoProvider } from '../core/api/providers';
import { socketClientProvider } from '../core/api/socket-client';
import { FakeChannel, FakeRideRepo, failure } from '../../test/ride-fixtures';

function start(path: string, overrides: ConstructorParameters<typeof Container>[0] = {}) {
  window.history.replaceState(null, '', path);
  const container = new Container(overrides);
  render(
    <ProviderScope container={container}>
      <TovraApp />
    </ProviderScope>,
  );
  return container;
}

const path = () => window.location.pathname;

beforeEach(async () => {
  localStorage.clear();
  await TokenStore.clear();
});
afterEach(cleanup);

describe('TovraApp', () => {
  it('keeps a deep link through the first restore, then sends later session changes home', async () => {
    await TokenStore.save({ token: 't', role: 'driver', name: 'Dara' });
    const container = start('/history');
    await screen.findByText('Your rides');
    expect(path()).toBe('/history');

    await act(() => container.notifier(authProvider).logout());
    await waitFor(() => expect(path()).toBe('/login'));
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
  });

  it.each([
    ['customer', '/driver', '/customer'],
    ['admin', '/', '/admin'],
    ['driver', '/login', '/driver'],
  ])('a stored %s session opening %s lands on %s', async (role, from, to) => {
    await TokenStore.save({ token: 't', role });
    start(from);
    await waitFor(() => expect(path()).toBe(to));
  });

  it('signed out, a ride page goes to sign-in; a non-numeric ride id is ride 0 once signed in', async () => {
    start('/tracking/5');
    await waitFor(() => expect(path()).toBe('/login'));
    cleanup();
    await TokenStore.save({ token: 't', role: 'customer' });
    const rides = new FakeRideRepo();
    rides.getFallback = () => failure('NOT_FOUND');
    start('/tracking/abc', {
      overrides: [
        rideRepoProvider.overrideWithValue(rides.asRepo()),
        socketClientProvider.overrideWith(() => new FakeChannel()),
      ],
    });
    // The tracking chunk loads on first use, which takes a while under a busy test run.
    expect(await screen.findByText("We couldn't find that.", {}, { timeout: 8000 })).toBeTruthy();
    // Each load asks for ride 0 (a slow first render may let the holder be built twice).
    expect(rides.gets.length).toBeGreaterThan(0);
    expect(rides.gets.filter((id) => id !== 0)).toEqual([]);
    // The test's own limit must outlast the wait above.
  }, 15_000);

  it('shows Khmer and sets the page language from the stored choice', async () => {
    localStorage.setItem('prefs.locale', 'km');
    start('/login');
    expect(await screen.findByRole('button', { name: 'ចូល' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('km');
    expect(document.title).toBe('Tovra');
  });

  it('shows the not-found page for a role without a home', async () => {
    await TokenStore.save({ token: 't', role: 'pilot' });
    start('/');
    expect(await screen.findByText('Page Not Found')).toBeTruthy();
    expect(path()).toBe('/pilot');
  });
});

describe('resolveLocale', () => {
  it.each([
    ['km', ['en-US'], 'km'],
    [undefined, ['fr-FR', 'km-KH'], 'km'],
    [undefined, ['fr-FR', 'de'], 'en'],
    [undefined, ['en-GB'], 'en'],
    ['fr', ['km'], 'km'],
  ])('chosen %j on a device with %j speaks %s', (chosen, device, expected) => {
    expect(resolveLocale(chosen, device)).toBe(expected);
  });
});
