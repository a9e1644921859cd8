import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  onlineDriver,
  outcome,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

const windowMs = 1500;
const near = (at: { lat: number; lng: number }) =>
  `/api/drivers/nearby?lat=${at.lat}&lng=${at.lng}`;

describe('nearby drivers', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer({ nearbyRateWindowMs: windowMs });
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  it('answers 60 searches a window per user, then RATE_LIMITED, and others meanwhile', async () => {
    const customer = await register(t.api, 'customer');
    const point = { lat: 11.5564, lng: 104.9282 };
    const codes: string[] = [];
    for (let i = 0; i < 60; i++)
      codes.push(outcome(await t.api.call('GET', near(point), { token: customer.token })));
    expect(codes.every((c) => c === 'ok')).toBe(true);
    const refused = await t.api.call('GET', near(point), { token: customer.token });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      error: {
        code: 'RATE_LIMITED',
        message:
          'Too many searches for drivers in a short time. Please wait a moment and try again.',
      },
    });
    const other = await register(t.api, 'customer');
    expect(outcome(await t.api.call('GET', near(point), { token: other.token }))).toBe('ok');
    await new Promise((r) => setTimeout(r, windowMs));
    expect(outcome(await t.api.call('GET', near(point), { token: customer.token }))).toBe('ok');
  });

  it('shows positions to about 100 m, with distance and time from the exact one', async () => {
    const driver = await onlineDriver(t.api, admin);
    const exact = { lat: 11.55649, lng: 104.92849 };
    await t.api.ok('PATCH', '/api/drivers/online', {
      token: driver.token,
      body: { online: true, ...exact },
    });
    const customer = await register(t.api, 'customer');
    // Searching from the driver's very spot: the rounded position is some 75 m away.
    const found = (await t.api.ok('GET', near(exact), { token: customer.token })) as {
      id: number;
    }[];
    expect(found.find((d) => d.id === driver.driverId)).toMatchObject({
      lat: 11.556,
      lng: 104.928,
      distance_km: 0,
      eta_minutes: 1,
    });
    // The driver's own profile keeps the exact position.
    expect(await t.api.ok('GET', '/api/drivers/me', { token: driver.token })).toMatchObject(exact);
  });
});
