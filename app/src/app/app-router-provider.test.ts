// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { apiClientProvider } from '../core/api/providers';
import { authProvider, sessionKeyProvider } from '../core/auth/auth-notifier';
import { TokenStore } from '../core/auth/token-store';
import { Container, readyValue } from '../core/state';
import { envelope, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { appRouterProvider } from './app-router-provider';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  localStorage.clear();
  await TokenStore.clear();
  server.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

const user = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  role: 'customer',
  name: 'Sokha',
  phone: '012 345 678',
  email: 's@x.kh',
  rating: 0,
  active: true,
  ...fields,
});
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

async function signedInScope() {
  await TokenStore.save({ token: 'tok-1', role: 'customer', name: 'Sokha', phone: '1' });
  const container = new Container({
    overrides: [
      apiClientProvider.overrideWith(
        (ref) =>
          new ApiClient(() => readyValue(ref.container.read(authProvider))?.token, {
            baseUrl: server.baseUrl,
            // Node reads its own FormData only; the upload's content is not under test here.
            fetch: (input, init) =>
              fetch(input, init?.body instanceof FormData ? { ...init, body: 'parts' } : init),
          }),
      ),
    ],
  });
  container.listen(appRouterProvider, () => {});
  await vi.waitFor(() => expect(container.read(authProvider).status).toBe('ready'));
  return container;
}

describe('what rebuilds the router', () => {
  it('a profile edit, a refused one and an avatar change keep the router and the session key', async () => {
    const container = await signedInScope();
    const router = container.read(appRouterProvider);
    const key = container.read(sessionKeyProvider);
    const auth = container.notifier(authProvider);

    server.handle(() => envelope(user({ name: 'Dara' })));
    expect(await auth.updateProfile('Dara', '1')).toBeUndefined();
    server.handle(() => ({
      status: 400,
      json: { success: false, error: { code: 'VALIDATION_ERROR', message: 'bad' } },
    }));
    expect(await auth.updateProfile('X', '1')).toBe('Please check your details and try again.');
    server.handle(() => envelope(user({ name: 'Dara', photo: '/uploads/a.png' })));
    expect(
      await auth.uploadAvatar({ path: 'a.png', bytes: () => Promise.resolve(png) }),
    ).toBeUndefined();

    expect(readyValue(container.read(authProvider))).toMatchObject({
      name: 'Dara',
      photo: '/uploads/a.png',
    });
    expect(container.read(sessionKeyProvider)).toBe(key);
    expect(container.read(appRouterProvider)).toBe(router);
  });

  it('a sign-out, a sign-in and a password change each build a new router', async () => {
    const container = await signedInScope();
    const auth = container.notifier(authProvider);
    const routers = [container.read(appRouterProvider)];

    await auth.logout();
    routers.push(container.read(appRouterProvider));
    server.handle(() => envelope({ token: 'tok-2', user: user() }));
    expect(await auth.login('s@x.kh', 'pw')).toBeUndefined();
    routers.push(container.read(appRouterProvider));
    server.handle(() => ({ json: { success: true } }));
    expect(await auth.changePassword('pw', 'new password')).toBeUndefined();
    // The account page signs out after the confirmed change.
    await auth.logout();
    routers.push(container.read(appRouterProvider));

    expect(new Set(routers).size).toBe(4);
  });
});

describe('late answers', () => {
  it('a restore that finishes after a sign-in does not bring the old session back', async () => {
    await TokenStore.save({ token: 'stored', role: 'driver' });
    // The stores were read before the sign-in; their answer arrives after it.
    const stored = await TokenStore.load();
    let finish!: () => void;
    vi.spyOn(TokenStore, 'load').mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve(stored))),
    );
    const container = new Container({
      overrides: [
        apiClientProvider.overrideWith(
          () => new ApiClient(() => undefined, { baseUrl: server.baseUrl }),
        ),
      ],
    });
    container.listen(authProvider, () => {});
    server.handle(() => envelope({ token: 'fresh', user: user() }));
    expect(await container.notifier(authProvider).login('s@x.kh', 'pw')).toBeUndefined();
    finish();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readyValue(container.read(authProvider))?.token).toBe('fresh');
  });

  it.each([
    ['profile', (auth: AuthNotifierLike) => auth.updateProfile('Dara', '1')],
    [
      'avatar',
      (auth: AuthNotifierLike) =>
        auth.uploadAvatar({ path: 'a.png', bytes: () => Promise.resolve(png) }),
    ],
  ])(
    'a %s answer made for a session that has since changed hands is dropped',
    async (_what, start) => {
      const container = await signedInScope();
      const auth = container.notifier(authProvider);
      // Only the first request (the profile or avatar call) is answered later, by the test.
      let release: ((reply: Reply) => void) | undefined;
      server.handle(() => new Promise<Reply>((resolve) => (release ??= resolve)));
      const pending = start(auth);
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await auth.logout();
      server.handle(() => envelope({ token: 'tok-9', user: user({ id: 9, name: 'Other' }) }));
      await auth.login('other@x.kh', 'pw');
      release!(envelope(user({ name: 'Dara', photo: '/uploads/a.png' })));
      await pending;
      expect(readyValue(container.read(authProvider))).toMatchObject({
        token: 'tok-9',
        name: 'Other',
      });
      expect(readyValue(container.read(authProvider))?.photo).toBeUndefined();
    },
  );
});

type AuthNotifierLike = {
  updateProfile(name: string, phone: string): Promise<string | undefined>;
  uploadAvatar(file: { path: string; bytes(): Promise<Uint8Array> }): Promise<string | undefined>;
};
