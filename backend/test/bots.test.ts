import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  defaultPoint,
  eventually,
  nextEvent,
  openSocket,
  place,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

const fast = { botTickMs: 20, botPauseMs: 10 };
const active = ['requested', 'accepted', 'en_route', 'in_progress'];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

describe('bot pairs among themselves', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer({ ...fast, botRideIntervalMs: 60 });
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  it('books, drives, completes and rates rides that show in the feed and statistics, and stops cleanly', async () => {
    const idle = await t.api.ok('GET', '/api/admin/bots/status', { token: admin });
    expect(idle).toMatchObject({ running: false, ridesSpawned: 0, uptimeSec: 0 });
    expect(idle).not.toHaveProperty('lastRideAt');

    const started = await t.api.ok('POST', '/api/admin/bots', { token: admin, body: { count: 2 } });
    expect(started).toMatchObject({ running: true, pairs: 2 });

    const ride: Json = await eventually(async () => {
      const rides: Json[] = await t.api.ok('GET', '/api/admin/rides?status=completed', {
        token: admin,
      });
      return rides.find((r) => r.customer_rating !== null && r.driver_rating !== null);
    });
    expect(ride.fare).toBeGreaterThan(0);
    expect(ride.customer.name).toMatch(/\(bot\)$/);
    expect(ride.driver).toMatchObject({
      name: expect.stringMatching(/\(bot\)$/),
      vehicle_photo: expect.stringMatching(/^\/uploads\/bots\/.+\.png$/),
    });
    const photo = await fetch(t.url + ride.driver.vehicle_photo);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await photo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    const stats = await t.api.ok('GET', '/api/admin/stats', { token: admin });
    expect(stats.completed_today).toBeGreaterThanOrEqual(1);
    expect(stats.avg_rating).toBeGreaterThanOrEqual(4);
    const status = await t.api.ok('GET', '/api/admin/bots/status', { token: admin });
    expect(status.ridesSpawned).toBeGreaterThanOrEqual(1);
    expect(Number.isNaN(Date.parse(status.lastRideAt))).toBe(false);

    const drivers: Json[] = (await t.api.ok('GET', '/api/admin/drivers', { token: admin })).filter(
      (d: Json) => d.email.endsWith('@bots.tovra.local'),
    );
    expect(drivers).toHaveLength(2);
    expect(drivers.every((d) => d.verified && d.online && d.lat !== null)).toBe(true);

    const stopped = await t.api.ok('DELETE', '/api/admin/bots', { token: admin });
    expect(stopped).toMatchObject({ running: false, uptimeSec: 0 });
    const after: Json[] = (await t.api.ok('GET', '/api/admin/drivers', { token: admin })).filter(
      (d: Json) => d.email.endsWith('@bots.tovra.local'),
    );
    expect(after.map((d) => d.online)).toEqual([false, false]);
    const rides: Json[] = await t.api.ok('GET', '/api/admin/rides', { token: admin });
    expect(rides.filter((r) => active.includes(r.status))).toEqual([]);
  });
});

describe('bot drivers and real customers', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    // Bot customers stay home; presence is short, so only the bots' own link keeps them online.
    t = await startTestServer({ ...fast, botRideIntervalMs: 3_600_000, presenceTimeoutMs: 50 });
    admin = await adminToken(t.api);
    await t.api.ok('POST', '/api/admin/bots', { token: admin, body: { count: 1 } });
  });
  afterAll(() => t.close());

  async function bookBot(customer: { token: string }) {
    const nearby: Json[] = await eventually(async () => {
      const list: Json[] = await t.api.ok(
        'GET',
        `/api/drivers/nearby?lat=${defaultPoint.lat}&lng=${defaultPoint.lng}`,
        { token: customer.token },
      );
      return list.length ? list : undefined;
    });
    expect(nearby[0]).toMatchObject({
      name: expect.stringMatching(/\(bot\)$/),
      verified: true,
      online: true,
    });
    expect(nearby[0].vehicle_photos).toHaveLength(2);
    return t.api.ok('POST', '/api/rides', {
      token: customer.token,
      body: {
        driverId: nearby[0].id,
        pickup: place('Home', 11.56, 104.92),
        dropoff: place('Work', 11.57, 104.93),
      },
    });
  }

  it('accepts, drives and completes a real customer ride, rating the customer', async () => {
    const customer = await register(t.api, 'customer');
    const socket = await openSocket(t.url, customer.token);
    sockets.push(socket);
    const statuses: string[] = [];
    socket.on('ride:updated', (p: Json) => statuses.push(p.status));
    const accepted = nextEvent(socket, 'ride:accepted');
    const ride = await bookBot(customer);
    await accepted;
    expect(
      await socket.timeout(5000).emitWithAck('join:location', { driverId: ride.driver_id }),
    ).toEqual({ ok: true });
    await nextEvent(socket, 'driver:location');
    await eventually(async () => statuses.includes('completed'));
    expect(statuses).toEqual(['requested', 'accepted', 'en_route', 'in_progress', 'completed']);
    const done = await eventually(async () => {
      const r = await t.api.ok('GET', `/api/rides/${ride.id}`, { token: customer.token });
      return r.driver_rating !== null && r;
    });
    expect(done.fare).toBeGreaterThan(0);
    const rated = await t.api.ok('POST', `/api/rides/${ride.id}/rate`, {
      token: customer.token,
      body: { stars: 5 },
    });
    expect(rated.customer_rating).toBe(5);
  });

  it('ends an open ride when the bots are stopped', async () => {
    const customer = await register(t.api, 'customer');
    const ride = await bookBot(customer);
    await t.api.ok('DELETE', '/api/admin/bots', { token: admin });
    const final = await t.api.ok('GET', `/api/rides/${ride.id}`, { token: customer.token });
    expect(['declined', 'cancelled', 'completed']).toContain(final.status);
    expect(
      await t.api.ok('GET', `/api/drivers/nearby?lat=${defaultPoint.lat}&lng=${defaultPoint.lng}`, {
        token: customer.token,
      }),
    ).toEqual([]);
  });
});

describe('a bot whose customer cancels on the way', () => {
  let t: TestServer;
  beforeAll(async () => {
    // With an hour per tick the bot never reaches the pickup by itself.
    t = await startTestServer({
      bots: 1,
      botTickMs: 3_600_000,
      botPauseMs: 5,
      botRideIntervalMs: 3_600_000,
    });
  });
  afterAll(() => t.close());

  it('turns back at once and answers the next request', async () => {
    const customer = await register(t.api, 'customer');
    const [bot] = await t.api.ok(
      'GET',
      `/api/drivers/nearby?lat=${defaultPoint.lat}&lng=${defaultPoint.lng}`,
      { token: customer.token },
    );
    const body = { driverId: bot.id, pickup: place('A'), dropoff: place('B', 11.57, 104.93) };
    const first = await t.api.ok('POST', '/api/rides', { token: customer.token, body });
    await eventually(
      async () =>
        (await t.api.ok('GET', `/api/rides/${first.id}`, { token: customer.token })).status ===
        'en_route',
    );
    await t.api.ok('POST', `/api/rides/${first.id}/cancel`, { token: customer.token });
    const second = await t.api.ok('POST', '/api/rides', { token: customer.token, body });
    await eventually(
      async () =>
        (await t.api.ok('GET', `/api/rides/${second.id}`, { token: customer.token })).status ===
        'en_route',
    );
  });
});
