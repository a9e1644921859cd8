import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxVehiclePhotos } from '../src/services/drivers';
import { adminToken, form, images, register, startTestServer, type TestServer } from './helpers';

const photos = (n: number) =>
  form(
    'photos',
    Array.from({ length: n }, (_, i) => ({
      bytes: images.png,
      name: `${i}.png`,
      type: 'image/png',
    })),
  );

describe('upload limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await adminToken(t.api);
  });
  afterAll(() => t.close());

  const files = () => readdirSync(join(t.dataDir, 'uploads')).filter((n) => n !== 'bots');

  async function driverWithProfile() {
    const driver = await register(t.api, 'driver');
    await t.api.ok('POST', '/api/drivers', {
      token: driver.token,
      body: { car_model: 'Honda', plate: 'PP 1', license_no: 'L-1', price_per_km: 0.5 },
    });
    return driver;
  }

  it(`holds at most ${maxVehiclePhotos} vehicle photos per driver, refusing a request that would pass it whole`, async () => {
    // An unverified driver: the limit holds before any administrator has looked.
    const driver = await driverWithProfile();
    for (let i = 0; i < 3; i++)
      await t.api.ok('POST', '/api/drivers/photos', { token: driver.token, raw: photos(6) });
    const before = files().length;
    const over = await t.api.call('POST', '/api/drivers/photos', {
      token: driver.token,
      raw: photos(3),
    });
    expect(over.status).toBe(400);
    expect(over.body.error.code).toBe('VALIDATION_ERROR');
    expect(over.body.error.message).toContain('photos');
    expect(files()).toHaveLength(before);
    const me = await t.api.ok('GET', '/api/drivers/me', { token: driver.token });
    expect(me.vehicle_photos).toHaveLength(18);
    // Exactly up to the limit is fine.
    const full = await t.api.ok('POST', '/api/drivers/photos', {
      token: driver.token,
      raw: photos(2),
    });
    expect(full.vehicle_photos).toHaveLength(maxVehiclePhotos);
  });

  it('leaves no file behind when a write fails (a full disk), not even the ones before it', async () => {
    const driver = await driverWithProfile();
    const store = t.server.services.ctx.uploads;
    const original = store.write;
    let calls = 0;
    store.write = (path, bytes, options) => {
      calls += 1;
      if (calls < 2) return original(path, bytes, options);
      // The second file gets half written, then the disk is full.
      writeFileSync(path, bytes.subarray(0, 4), options);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const before = files();
    try {
      const reply = await t.api.call('POST', '/api/drivers/photos', {
        token: driver.token,
        raw: photos(3),
      });
      expect(reply.status).toBe(500);
      expect(reply.body.error.code).toBe('INTERNAL');
    } finally {
      store.write = original;
    }
    expect(files()).toEqual(before);
    expect(
      (await t.api.ok('GET', '/api/drivers/me', { token: driver.token })).vehicle_photos,
    ).toEqual([]);
  });
});
