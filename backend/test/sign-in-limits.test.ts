import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminEmail, adminPassword, register, startTestServer, type TestServer } from './helpers';

/** A JSON call leaving from another loopback address: a second client on the network. */
function callFrom(
  localAddress: string,
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; code: string | undefined }> {
  const url = new URL(path, base);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { success: boolean; error?: { code: string } };
          resolve({
            status: res.statusCode ?? 0,
            code: parsed.success ? 'ok' : parsed.error?.code,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const stranger = '127.0.0.2';
const owner = '127.0.0.3';

describe('sign-in limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ authRatePerEmail: 5, authRatePerAddress: 1000 });
  });
  afterAll(() => t.close());

  const login = (from: string, email: string, password: string) =>
    callFrom(from, t.url, '/api/login', { email, password });

  it.each([
    ['a customer', 'customer'],
    ['the administrator', 'admin'],
  ] as const)(
    "a stranger's wrong passwords lock only the stranger out of %s's account",
    async (_who, kind) => {
      const account =
        kind === 'admin'
          ? { email: adminEmail, password: adminPassword }
          : await register(t.api, 'customer');
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 7; i++)
        codes.push((await login(stranger, account.email, `guess-${i}-wrong`)).code);
      expect(codes.slice(0, 5).every((c) => c === 'VALIDATION_ERROR')).toBe(true);
      expect(codes.slice(5)).toEqual(['RATE_LIMITED', 'RATE_LIMITED']);
      // Even the right password is refused from the stranger's address...
      expect((await login(stranger, account.email, account.password)).code).toBe('RATE_LIMITED');
      // ...while the owner, elsewhere, signs in.
      expect((await login(owner, account.email, account.password)).code).toBe('ok');
    },
  );

  it('counts taken-e-mail registrations per address, never against the owner', async () => {
    const account = await register(t.api, 'customer');
    const attempt = () =>
      callFrom(stranger, t.url, '/api/register', {
        name: 'Someone',
        phone: '012345678',
        email: account.email,
        password: 'password-123',
        role: 'customer',
      });
    for (let i = 0; i < 5; i++) expect((await attempt()).code).toBe('CONFLICT');
    expect((await attempt()).code).toBe('RATE_LIMITED');
    expect((await login(owner, account.email, account.password)).code).toBe('ok');
  });

  it('counts wrong current passwords on the password change as failures', async () => {
    const account = await register(t.api, 'customer');
    const change = (current: string) =>
      callFrom(
        stranger,
        t.url,
        '/api/users/me/password',
        { current_password: current, new_password: 'brand-new-pass' },
        account.token,
      );
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 7; i++) codes.push((await change(`guess-${i}-wrong`)).code);
    expect(codes.slice(0, 5).every((c) => c === 'UNAUTHORIZED')).toBe(true);
    expect(codes.slice(5)).toEqual(['RATE_LIMITED', 'RATE_LIMITED']);
    // Locked out of guessing even with the right one; the password is unchanged.
    expect((await change(account.password)).code).toBe('RATE_LIMITED');
    expect((await login(owner, account.email, account.password)).code).toBe('ok');
  });
});

describe('the per-address limit', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ authRatePerEmail: 1000, authRatePerAddress: 4 });
  });
  afterAll(() => t.close());

  it('stops one address spraying many accounts, and no other address', async () => {
    // Each account registered from an address of its own, so only the stranger's attempts add up.
    const accounts = [1, 2, 3, 4, 5].map((i) => ({
      email: `spray${i}-${Date.now()}@example.test`,
      password: 'password-123',
    }));
    for (const [i, a] of accounts.entries()) {
      const made = await callFrom(`127.0.0.${10 + i}`, t.url, '/api/register', {
        name: 'Sprayed',
        phone: '012345678',
        role: 'customer',
        ...a,
      });
      expect(made.code).toBe('ok');
    }
    const codes: (string | undefined)[] = [];
    for (const a of accounts)
      codes.push(
        (await callFrom(stranger, t.url, '/api/login', { email: a.email, password: 'nope-nope' }))
          .code,
      );
    expect(codes).toEqual([
      'VALIDATION_ERROR',
      'VALIDATION_ERROR',
      'VALIDATION_ERROR',
      'VALIDATION_ERROR',
      'RATE_LIMITED',
    ]);
    const first = accounts[0]!;
    expect(
      (await callFrom(owner, t.url, '/api/login', { email: first.email, password: first.password }))
        .code,
    ).toBe('ok');
  });
});
