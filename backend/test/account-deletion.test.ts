import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  book,
  form,
  images,
  onlineDriver,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

const onDisk = (t: TestServer, path: string) => existsSync(join(t.dataDir, path));

describe('DELETE /api/users/me', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  it.each([
    ['a wrong password', { password: 'not-the-password' }, 401, 'UNAUTHORIZED'],
    ['no password', {}, 400, 'VALIDATION_ERROR'],
  ])('refuses %s and keeps the account', async (_what, body, status, code) => {
    const user = await register(t.api, 'customer');
    const reply = await t.api.call('DELETE', '/api/users/me', { token: user.token, body });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { code } });
    await t.api.ok('GET', '/api/users/me', { token: user.token });
  });

  it('refuses an administrator and a caller without a session', async () => {
    const asAdmin = await t.api.call('DELETE', '/api/users/me', {
      token: admin,
      body: { password: 'admin-pass-123' },
    });
    expect(asAdmin.body.error.code).toBe('FORBIDDEN');
    const anonymous = await t.api.call('DELETE', '/api/users/me', { body: { password: 'x' } });
    expect(anonymous.body.error.code).toBe('UNAUTHORIZED');
  });

  it('refuses while a ride is open, for either party', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const ride = (await book(t.api, customer, driver)).body.data;
    for (const who of [customer, driver]) {
      const reply = await t.api.call('DELETE', '/api/users/me', {
        token: who.token,
        body: { password: who.password },
      });
      expect(reply.status).toBe(409);
      expect(reply.body.error).toMatchObject({ code: 'CONFLICT' });
      expect(reply.body.error.message).toMatch(/open ride/);
    }
    await t.api.ok('POST', `/api/rides/${ride.id}/cancel`, { token: customer.token });
  });

  it('ends every session, removes the uploads, frees the e-mail and keeps past rides anonymous', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer', 'Sokha Chan');
    const second = (
      await t.api.ok('POST', '/api/login', {
        body: { email: driver.email, password: driver.password },
      })
    ).token as string;
    const avatar = await t.api.ok('POST', '/api/users/me/avatar', {
      token: driver.token,
      raw: form('avatar', [{ bytes: images.png, name: 'me.png', type: 'image/png' }]),
    });
    const withPhotos = await t.api.ok('POST', '/api/drivers/photos', {
      token: driver.token,
      raw: form('photos', [{ bytes: images.jpeg, name: 'a.jpg', type: 'image/jpeg' }]),
    });
    const files = [avatar.photo as string, ...(withPhotos.vehicle_photos as string[])];
    expect(files.every((path) => onDisk(t, path))).toBe(true);
    const ride = (await book(t.api, customer, driver)).body.data;
    await t.api.ok('POST', `/api/rides/${ride.id}/decline`, { token: driver.token });

    await t.api.ok('DELETE', '/api/users/me', {
      token: driver.token,
      body: { password: driver.password },
    });

    for (const token of [driver.token, second]) {
      const reply = await t.api.call('GET', '/api/users/me', { token });
      expect(reply.body.error.code).toBe('UNAUTHORIZED');
    }
    expect(files.some((path) => onDisk(t, path))).toBe(false);
    const login = await t.api.call('POST', '/api/login', {
      body: { email: driver.email, password: driver.password },
    });
    expect(login.body.success).toBe(false);
    const nearby = await t.api.ok('GET', '/api/drivers/nearby?lat=11.5564&lng=104.9282', {
      token: customer.token,
    });
    expect(nearby.some((d: { id: number }) => d.id === driver.driverId)).toBe(false);

    const [past] = await t.api.ok('GET', '/api/rides/mine', { token: customer.token });
    expect(past.id).toBe(ride.id);
    expect(past.driver).toMatchObject({ name: 'Deleted user', plate: '' });
    // An ended ride carries no phones at all.
    expect(past.driver).not.toHaveProperty('phone');
    expect(past.driver.photo).toBeUndefined();

    const again = await t.api.ok('POST', '/api/register', {
      body: {
        name: 'Dara Again',
        phone: '+855 12 345 678',
        email: driver.email,
        password: 'password-456',
        role: 'customer',
      },
    });
    expect(again.user).toMatchObject({ email: driver.email, name: 'Dara Again' });
  });
});

describe('guessing the password of a deletion', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      authRatePerEmail: 3,
      authRatePerAddress: 50,
      authRateWindowMs: 60_000,
    });
  });
  afterAll(() => t.close());

  it('counts as failed sign-ins: a stolen session cannot keep guessing', async () => {
    const user = await register(t.api, 'customer');
    const codes: string[] = [];
    for (const password of ['guess-1', 'guess-2', 'guess-3', user.password]) {
      const reply = await t.api.call('DELETE', '/api/users/me', {
        token: user.token,
        body: { password },
      });
      codes.push(reply.body.success ? 'ok' : reply.body.error.code);
    }
    expect(codes).toEqual(['UNAUTHORIZED', 'UNAUTHORIZED', 'UNAUTHORIZED', 'RATE_LIMITED']);
    await t.api.ok('GET', '/api/users/me', { token: user.token });
  });
});
