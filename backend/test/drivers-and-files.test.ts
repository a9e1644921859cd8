import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  form,
  images,
  onlineDriver,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

describe('driver profiles, photos and avatars', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  const uploads = () => readdirSync(join(t.dataDir, 'uploads')).filter((n) => n !== 'bots');

  it('creates one profile per driver account, unverified and offline', async () => {
    const driver = await register(t.api, 'driver');
    expect(
      (await t.api.call('GET', '/api/drivers/me', { token: driver.token })).body.error.code,
    ).toBe('NOT_FOUND');
    const vehicle = {
      car_model: ' Honda Scoopy ',
      plate: 'PP 3C-3333',
      license_no: 'LIC-9',
      price_per_km: 0.45,
    };
    const created = await t.api.ok('POST', '/api/drivers', { token: driver.token, body: vehicle });
    expect(created).toMatchObject({
      user_id: driver.id,
      car_model: 'Honda Scoopy',
      verified: false,
      online: false,
      price_per_km: 0.45,
      lat: null,
      vehicle_photos: [],
    });
    expect(
      (await t.api.call('POST', '/api/drivers', { token: driver.token, body: vehicle })).body.error
        .code,
    ).toBe('CONFLICT');
    // Going offline needs no verification; going online does.
    await t.api.ok('PATCH', '/api/drivers/online', {
      token: driver.token,
      body: { online: false },
    });
    expect(
      (
        await t.api.call('PATCH', '/api/drivers/online', {
          token: driver.token,
          body: { online: true },
        })
      ).body.error.code,
    ).toBe('DRIVER_NOT_VERIFIED');
  });

  it('stores photos checked by their bytes under random names, and removes them by index', async () => {
    const driver = await onlineDriver(t.api, admin);
    const before = uploads();
    const withPhotos = await t.api.ok('POST', '/api/drivers/photos', {
      token: driver.token,
      raw: form('photos', [
        { bytes: images.png, name: '../../../etc/passwd.png', type: 'image/png' },
        { bytes: images.jpeg, name: 'no-extension', type: 'application/octet-stream' },
        { bytes: images.webp, name: 'évil name; rm -rf.webp', type: 'image/webp' },
      ]),
    });
    const paths: string[] = withPhotos.vehicle_photos;
    expect(paths).toHaveLength(3);
    paths.forEach((p, i) =>
      expect(p).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${['png', 'jpg', 'webp'][i]}$`)),
    );
    expect(withPhotos.vehicle_photo).toBe(paths[0]);
    expect(uploads().length).toBe(before.length + 3);
    for (const [i, kind] of (['png', 'jpeg', 'webp'] as const).entries()) {
      const res = await fetch(t.url + paths[i]);
      expect(res.status).toBe(200);
      // Stored re-encoded: the same picture in the same format, not the same bytes.
      const [sent, kept] = await Promise.all(
        [images[kind], Buffer.from(await res.arrayBuffer())].map((b) => sharp(b).metadata()),
      );
      expect(kept).toMatchObject({
        format: sent!.format,
        width: sent!.width,
        height: sent!.height,
      });
    }

    const afterRemoval = await t.api.ok('DELETE', '/api/drivers/photos', {
      token: driver.token,
      body: { index: 0 },
    });
    expect(afterRemoval.vehicle_photos).toEqual(paths.slice(1));
    expect(afterRemoval.vehicle_photo).toBe(paths[1]);
    expect((await fetch(t.url + paths[0])).status).toBe(404);
    expect(uploads().length).toBe(before.length + 2);
  });

  it('replaces the avatar and drops the old file', async () => {
    const customer = await register(t.api, 'customer');
    const first = await t.api.ok('POST', '/api/users/me/avatar', {
      token: customer.token,
      raw: form('avatar', [{ bytes: images.png, name: 'me.png', type: 'image/png' }]),
    });
    expect(first.photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const second = await t.api.ok('POST', '/api/users/me/avatar', {
      token: customer.token,
      raw: form('avatar', [{ bytes: images.jpeg, name: 'me.jpg', type: 'image/jpeg' }]),
    });
    expect(second.photo).toMatch(/\.jpg$/);
    expect((await fetch(t.url + first.photo)).status).toBe(404);
    expect((await fetch(t.url + second.photo)).status).toBe(200);
  });

  it('lets administrators edit only the six profile and vehicle keys', async () => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    await t.api.ok('POST', `/api/admin/drivers/${driver.driverId}/suspend`, { token: admin });
    const edited = await t.api.ok('PATCH', `/api/admin/drivers/${driver.driverId}`, {
      token: admin,
      body: {
        name: 'New Name',
        phone: '+855 99 111 222',
        car_model: 'Yamaha',
        plate: 'PP 7',
        license_no: 'L-2',
        price_per_km: 1.25,
        verified: true,
        active: true,
        rating: 5,
        online: true,
        email: 'x@y.z',
      },
    });
    expect(edited).toMatchObject({
      driver_id: driver.driverId,
      user_id: driver.id,
      name: 'New Name',
      phone: '+855 99 111 222',
      email: driver.email,
      car_model: 'Yamaha',
      plate: 'PP 7',
      license_no: 'L-2',
      price_per_km: 1.25,
      verified: false,
      active: false,
      online: false,
    });
    expect(edited).not.toHaveProperty('rating');
    const listed = (await t.api.ok('GET', '/api/admin/drivers', { token: admin })).find(
      (d: { driver_id: number }) => d.driver_id === driver.driverId,
    );
    expect(listed).toEqual(edited);
  });
});

describe('serving the client', () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tovra-client-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(staticDir, 'assets', 'app-abc123.js'), 'console.log(1)');
    t = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'client', 'no-cache'],
    ['/customer/tracking/5', 200, 'client', 'no-cache'],
    ['/sw.js', 200, 'addEventListener', 'no-cache'],
    ['/assets/app-abc123.js', 200, 'console.log', 'immutable'],
  ])('GET %s', async (path, status, body, cache) => {
    const res = await fetch(t.url + path, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ['/api/unknown', 'text/html'],
    ['/uploads/nothing.png', 'text/html'],
    ['/assets/missing.js', '*/*'],
  ])('answers %s with a 404 envelope rather than the index page', async (path, accept) => {
    const res = await fetch(t.url + path, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } });
  });

  it('shows a build hint when the client has not been built', async () => {
    const bare = await startTestServer();
    try {
      const res = await fetch(bare.url + '/driver', { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
