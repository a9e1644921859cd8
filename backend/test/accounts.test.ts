import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  onlineDriver,
  queryDb,
  register,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers';

const valid = () => ({
  name: 'Sokha Chan',
  phone: '+855 12 345 678',
  email: uniqueEmail('reg'),
  password: 'long-enough',
  role: 'customer',
});

describe('registration and sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['a name of one letter', { name: 'A' }, 'VALIDATION_ERROR', 'name'],
    ['a missing phone', { phone: undefined }, 'VALIDATION_ERROR', 'phone'],
    ['a phone of letters', { phone: 'call me maybe' }, 'VALIDATION_ERROR', 'phone'],
    ['an e-mail without @', { email: 'nobody.example' }, 'VALIDATION_ERROR', 'email'],
    ['a password of 7 characters', { password: '1234567' }, 'VALIDATION_ERROR', 'password'],
    ['a numeric password', { password: 12345678 }, 'VALIDATION_ERROR', 'password'],
    ['an unknown role', { role: 'pilot' }, 'VALIDATION_ERROR', 'role'],
    ['the admin role', { role: 'admin' }, 'FORBIDDEN', ''],
  ])('refuses %s', async (_what, change, code, field) => {
    const reply = await t.api.call('POST', '/api/register', { body: { ...valid(), ...change } });
    expect(reply.body).toMatchObject({ success: false, error: { code } });
    expect(reply.body.error.message).toContain(field);
  });

  it('registers customers and drivers with a session, and refuses a taken e-mail in any case', async () => {
    for (const role of ['customer', 'driver']) {
      const body = { ...valid(), role };
      const reply = await t.api.call('POST', '/api/register', { body });
      expect(reply.body.success).toBe(true);
      expect(reply.body.data.user).toMatchObject({
        role,
        name: body.name,
        email: body.email,
        rating: 0,
        active: true,
        photo: null,
      });
      const me = await t.api.ok('GET', '/api/users/me', { token: reply.body.data.token });
      expect(me.id).toBe(reply.body.data.user.id);
      const again = await t.api.call('POST', '/api/register', {
        body: { ...body, email: body.email.toUpperCase() },
      });
      expect(again.body.error.code).toBe('CONFLICT');
    }
  });

  it('answers wrong credentials with VALIDATION_ERROR and a suspended account with FORBIDDEN', async () => {
    const account = await register(t.api, 'customer');
    const wrong = await t.api.call('POST', '/api/login', {
      body: { email: account.email, password: 'not-the-password' },
    });
    expect(wrong.body.error.code).toBe('VALIDATION_ERROR');
    const unknown = await t.api.call('POST', '/api/login', {
      body: { email: uniqueEmail('ghost'), password: 'whatever1' },
    });
    expect(unknown.body.error).toEqual(wrong.body.error);
    const right = await t.api.ok('POST', '/api/login', {
      body: { email: ` ${account.email.toUpperCase()} `, password: account.password },
    });
    expect(right.user.email).toBe(account.email);

    const admin = await adminToken(t.api);
    const driver = await onlineDriver(t.api, admin);
    await t.api.ok('POST', `/api/admin/drivers/${driver.driverId}/suspend`, { token: admin });
    const suspended = await t.api.call('POST', '/api/login', {
      body: { email: driver.email, password: driver.password },
    });
    expect(suspended.body.error.code).toBe('FORBIDDEN');
    // The suspension also ended the sessions the driver had.
    expect(
      (await t.api.call('GET', '/api/drivers/me', { token: driver.token })).body.error.code,
    ).toBe('UNAUTHORIZED');
    // Approving lifts the suspension.
    await t.api.ok('POST', `/api/admin/drivers/${driver.driverId}/verify`, { token: admin });
    await t.api.ok('POST', '/api/login', {
      body: { email: driver.email, password: driver.password },
    });
  });

  it('keeps only hashes: salted scrypt for passwords, digests for tokens', async () => {
    const a = await register(t.api, 'customer');
    const b = await register(t.api, 'customer');
    {
      const rows = await queryDb<{ password_hash: string }>(
        t.dataDir,
        'SELECT password_hash FROM users WHERE id IN (?, ?)',
        a.id,
        b.id,
      );
      expect(rows.map((r) => r.password_hash.split('$')[0])).toEqual(['scrypt', 'scrypt']);
      expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
      expect(rows.some((r) => r.password_hash.includes(a.password))).toBe(false);
      const dump = JSON.stringify(await queryDb(t.dataDir, 'SELECT * FROM sessions'));
      expect(dump).not.toContain(a.token);
      expect(dump).not.toContain(b.token);
    }
  });

  it('changes the password only with the current one, and then ends every session', async () => {
    const account = await register(t.api, 'customer');
    const second = await t.api.ok('POST', '/api/login', {
      body: { email: account.email, password: account.password },
    });
    const wrong = await t.api.call('POST', '/api/users/me/password', {
      token: account.token,
      body: { current_password: 'nope-nope', new_password: 'brand-new-pass' },
    });
    expect(wrong.body.error.code).toBe('UNAUTHORIZED');
    const short = await t.api.call('POST', '/api/users/me/password', {
      token: account.token,
      body: { current_password: account.password, new_password: 'short' },
    });
    expect(short.body.error.code).toBe('VALIDATION_ERROR');
    expect((await t.api.call('GET', '/api/users/me', { token: account.token })).body.success).toBe(
      true,
    );

    const done = await t.api.call('POST', '/api/users/me/password', {
      token: account.token,
      body: { current_password: account.password, new_password: 'brand-new-pass' },
    });
    expect(done.body).toEqual({ success: true });
    for (const token of [account.token, second.token]) {
      expect((await t.api.call('GET', '/api/users/me', { token })).body.error.code).toBe(
        'UNAUTHORIZED',
      );
    }
    expect(
      (
        await t.api.call('POST', '/api/login', {
          body: { email: account.email, password: account.password },
        })
      ).body.success,
    ).toBe(false);
    await t.api.ok('POST', '/api/login', {
      body: { email: account.email, password: 'brand-new-pass' },
    });
  });

  it('refuses expired and malformed tokens', async () => {
    const account = await register(t.api, 'customer');
    await queryDb(
      t.dataDir,
      'UPDATE sessions SET expires_at = ? WHERE user_id = ?',
      new Date(Date.now() - 1000).toISOString(),
      account.id,
    );
    for (const header of [
      `Bearer ${account.token}`,
      'Bearer',
      'Basic abc',
      `bearer ${account.token}x`,
    ]) {
      const reply = await t.api.call('GET', '/api/users/me', {
        headers: { authorization: header },
      });
      expect(reply.status).toBe(401);
      expect(reply.body.error.code).toBe('UNAUTHORIZED');
    }
  });

  it('updates the profile with validated name and phone', async () => {
    const account = await register(t.api, 'customer');
    const user = await t.api.ok('PATCH', '/api/users/me', {
      token: account.token,
      body: { name: '  Srey Pov ', phone: '012-999-888' },
    });
    expect(user).toMatchObject({ name: 'Srey Pov', phone: '012-999-888', email: account.email });
    const bad = await t.api.call('PATCH', '/api/users/me', {
      token: account.token,
      body: { name: 'Ok Name', phone: '-12' },
    });
    expect(bad.body.error.message).toContain('phone');
    expect((await t.api.ok('GET', '/api/users/me', { token: account.token })).name).toBe(
      'Srey Pov',
    );
  });
});

describe('sign-in rate limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      authRatePerEmail: 3,
      authRatePerAddress: 12,
      authRateWindowMs: 60_000,
    });
  });
  afterAll(() => t.close());

  it('locks an e-mail after repeated failures, then the whole address after too many attempts', async () => {
    const account = await register(t.api, 'customer');
    for (let i = 0; i < 3; i++) {
      const r = await t.api.call('POST', '/api/login', {
        body: { email: account.email, password: `wrong-${i}-pass` },
      });
      expect(r.body.error.code).toBe('VALIDATION_ERROR');
    }
    const locked = await t.api.call('POST', '/api/login', {
      body: { email: account.email, password: account.password },
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('RATE_LIMITED');

    // 1 registration and 3 sign-ins counted so far (refused attempts are not); 12 allowed per window.
    const other = await register(t.api, 'customer');
    const codes: string[] = [];
    for (let i = 0; i < 9; i++) {
      const r = await t.api.call('POST', '/api/login', {
        body: { email: other.email, password: other.password },
      });
      codes.push(r.body.success ? 'ok' : r.body.error.code);
    }
    expect(codes).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
  });
});

describe('names people read', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['Khmer script', 'សុខ ចាន់'],
    ['Khmer with a zero-width space between words', 'សុខ\u200Bចាន់'],
    ['an apostrophe and a hyphen', "O'Neil Lee-Ann"],
  ])('accepts %s', async (_what, name) => {
    const reply = await t.api.call('POST', '/api/register', { body: { ...valid(), name } });
    expect(reply.body.success).toBe(true);
    expect(reply.body.data.user.name).toBe(name);
  });
});
