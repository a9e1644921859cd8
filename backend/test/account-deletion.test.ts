import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  book,
  form,
  images,
  onlineDriver,
  queryDb,
  register,
  startTestServer,
  type Account,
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

describe('deleted accounts', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  const deleteMe = (who: Account) =>
    t.api.call('DELETE', '/api/users/me', { token: who.token, body: { password: who.password } });
  const registerAs = (email: string) =>
    t.api.call('POST', '/api/register', {
      body: {
        name: 'Squatter',
        phone: '012345678',
        email,
        password: 'password-123',
        role: 'customer',
      },
    });
  const storedEmail = async (userId: number) =>
    (
      await queryDb<{ email: string }>(t.dataDir, 'SELECT email FROM users WHERE id = ?', userId)
    )[0]!.email;
  const adminRow = async (driverId: number) =>
    (await t.api.ok('GET', '/api/admin/drivers', { token: admin })).find(
      (d: { driver_id: number }) => d.driver_id === driverId,
    );
  /** An account deleted by a release that stored `deleted-<id>@deleted.invalid`. */
  const deleteTheOldWay = (userId: number) =>
    queryDb(
      t.dataDir,
      "UPDATE users SET name = 'Deleted user', phone = '', email = ?, photo = NULL, active = 0 WHERE id = ?",
      `deleted-${userId}@deleted.invalid`,
      userId,
    );

  it.each(['customer', 'driver'] as const)(
    'deletes a %s whose address of the old form was registered beforehand, and keeps an address nobody can register',
    async (role) => {
      const victim = await register(t.api, role);
      // The old tombstone addresses of this account and the next, taken in advance.
      for (const id of [victim.id, victim.id + 1])
        await t.api.ok('POST', '/api/register', {
          body: {
            name: 'Squatter',
            phone: '012345678',
            email: `deleted-${id}@deleted.invalid`,
            password: 'password-123',
            role: 'customer',
          },
        });
      const reply = await deleteMe(victim);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: true });
      const kept = await storedEmail(victim.id);
      expect(kept).not.toBe(victim.email);
      for (const email of [kept, kept.toUpperCase()]) {
        const squat = await registerAs(email);
        expect(squat.status).toBe(400);
        expect(squat.body.error).toMatchObject({ code: 'VALIDATION_ERROR' });
        expect(squat.body.error.message).toMatch(/^email:/);
      }
    },
  );

  it.each([
    ['deleted now', async (d: Account) => void (await deleteMe(d))],
    ['deleted by an earlier release', (d: Account) => deleteTheOldWay(d.id)],
  ])('shows a driver %s as deleted and refuses to approve or edit them', async (_when, remove) => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    const suspended = await onlineDriver(t.api, admin, { online: false });
    await t.api.ok('POST', `/api/admin/drivers/${suspended.driverId}/suspend`, { token: admin });
    await remove(driver);

    expect(await adminRow(driver.driverId)).toMatchObject({ active: false, deleted: true });
    expect(await adminRow(suspended.driverId)).toMatchObject({ active: false, deleted: false });
    const rows = () =>
      Promise.all([
        queryDb(t.dataDir, 'SELECT * FROM users WHERE id = ?', driver.id),
        queryDb(t.dataDir, 'SELECT * FROM drivers WHERE id = ?', driver.driverId),
      ]);
    const before = await rows();
    for (const [method, path, body] of [
      ['POST', `/api/admin/drivers/${driver.driverId}/verify`, undefined],
      ['PATCH', `/api/admin/drivers/${driver.driverId}`, { name: 'Back Again' }],
      ['PATCH', `/api/admin/drivers/${driver.driverId}`, { plate: 'PP 9', phone: '012999888' }],
    ] as const) {
      const reply = await t.api.call(method, path, { token: admin, body });
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({
        success: false,
        error: { code: 'CONFLICT', message: 'This account was deleted' },
      });
    }
    expect(await rows()).toEqual(before);
    // A suspension is still lifted by an approval.
    await t.api.ok('POST', `/api/admin/drivers/${suspended.driverId}/verify`, { token: admin });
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
