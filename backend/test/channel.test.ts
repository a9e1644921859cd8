import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  book,
  connected,
  eventually,
  flush,
  form,
  images,
  nextEvent,
  onlineDriver,
  openSocket,
  recorder,
  register,
  socketFor,
  startTestServer,
  type DriverAccount,
  type TestServer,
} from './helpers';

const sockets: Socket[] = [];
const track = (s: Socket) => (sockets.push(s), s);
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

describe('channel', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer({ locationIntervalMs: 60_000 });
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  it.each([
    ['no token', undefined],
    ['an unknown token', 'made-up-token'],
  ])('refuses a handshake with %s', async (_what, token) => {
    const socket = track(socketFor(t.url, token));
    await expect(connected(socket)).rejects.toThrow('UNAUTHORIZED');
  });

  it('drops the sockets of a user whose sessions end', async () => {
    const customer = await register(t.api, 'customer');
    const socket = track(await openSocket(t.url, customer.token));
    const gone = new Promise((resolve) => socket.once('disconnect', resolve));
    await t.api.ok('POST', '/api/users/me/password', {
      token: customer.token,
      body: { current_password: customer.password, new_password: 'another-pass-1' },
    });
    await gone;
    await expect(connected(track(socketFor(t.url, customer.token)))).rejects.toThrow(
      'UNAUTHORIZED',
    );
  });

  it('sends each ride event to exactly the users it concerns', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const otherDriver = await onlineDriver(t.api, admin);
    const otherCustomer = await register(t.api, 'customer');
    const people = { driver, customer, otherDriver, otherCustomer, admin: { token: admin } };
    const socketsBy = Object.fromEntries(
      await Promise.all(
        Object.entries(people).map(
          async ([k, p]) => [k, track(await openSocket(t.url, p.token))] as const,
        ),
      ),
    ) as Record<keyof typeof people, Socket>;
    const logs = Object.fromEntries(
      Object.entries(socketsBy).map(([k, s]) => [k, recorder(s)]),
    ) as Record<keyof typeof people, ReturnType<typeof recorder>>;

    const received = async () => {
      await Promise.all(Object.values(socketsBy).map(flush));
      const out = Object.fromEntries(
        Object.entries(logs).map(([k, log]) => [k, log.events.map((e) => e.name)]),
      );
      for (const log of Object.values(logs)) log.events.length = 0;
      return out;
    };

    const ride = (await book(t.api, customer, driver)).body.data;
    const payload = logs.driver.events.length
      ? logs.driver.events[0]!.payload
      : await nextEvent(socketsBy.driver, 'ride:requested');
    expect(payload).toEqual({
      rideId: ride.id,
      status: 'requested',
      customerId: customer.id,
      driverId: driver.driverId,
    });
    expect(await received()).toEqual({
      driver: ['ride:requested', 'ride:updated'],
      customer: ['ride:updated'],
      admin: ['ride:updated'],
      otherDriver: [],
      otherCustomer: [],
    });

    await t.api.ok('POST', `/api/rides/${ride.id}/accept`, { token: driver.token });
    expect(await received()).toEqual({
      driver: ['ride:updated'],
      customer: ['ride:accepted', 'ride:updated'],
      admin: ['ride:updated'],
      otherDriver: [],
      otherCustomer: [],
    });

    await t.api.ok('POST', `/api/rides/${ride.id}/start`, { token: driver.token });
    expect(await received()).toEqual({
      driver: ['ride:updated'],
      customer: ['ride:updated'],
      admin: ['ride:updated'],
      otherDriver: [],
      otherCustomer: [],
    });

    const second = (await book(t.api, otherCustomer, otherDriver)).body.data;
    await received();
    await t.api.ok('POST', `/api/rides/${second.id}/decline`, { token: otherDriver.token });
    const declined = await received();
    expect(declined).toEqual({
      driver: [],
      customer: [],
      admin: ['ride:updated'],
      otherDriver: ['ride:updated'],
      otherCustomer: ['ride:declined', 'ride:updated'],
    });
  });

  it('lets only the ride customer and administrators watch a driver, and honours only online drivers', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const stranger = await register(t.api, 'customer');
    const [d, c, s, a] = await Promise.all(
      [driver, customer, stranger, { token: admin }].map(async (p) =>
        track(await openSocket(t.url, p.token)),
      ),
    );
    const join = (socket: Socket) =>
      socket.timeout(5000).emitWithAck('join:location', { driverId: driver.driverId });

    expect(await join(c!)).toEqual({ ok: false, error: 'FORBIDDEN' });
    const ride = (await book(t.api, customer, driver)).body.data;
    await t.api.ok('POST', `/api/rides/${ride.id}/accept`, { token: driver.token });
    expect(await join(c!)).toEqual({ ok: true });
    expect(await join(s!)).toEqual({ ok: false, error: 'FORBIDDEN' });
    expect(await join(d!)).toEqual({ ok: false, error: 'FORBIDDEN' });
    expect(await join(a!)).toEqual({ ok: true });

    const [cLog, sLog, aLog] = [recorder(c!), recorder(s!), recorder(a!)];
    const fix = { lat: 11.5601, lng: 104.9301 };
    expect(await c!.timeout(5000).emitWithAck('location:update', fix)).toEqual({
      ok: false,
      error: 'FORBIDDEN',
    });
    expect(await d!.timeout(5000).emitWithAck('location:update', { lat: 95, lng: 104 })).toEqual({
      ok: false,
      error: 'VALIDATION_ERROR',
    });
    expect(
      await d!.timeout(5000).emitWithAck('location:update', { lat: '11.5', lng: 104 }),
    ).toEqual({ ok: false, error: 'VALIDATION_ERROR' });
    expect(await d!.timeout(5000).emitWithAck('location:update', fix)).toEqual({ ok: true });
    // The second fix within the interval is dropped.
    expect(
      await d!.timeout(5000).emitWithAck('location:update', { lat: 11.57, lng: 104.94 }),
    ).toEqual({ ok: false, error: 'RATE_LIMITED' });
    await Promise.all([c!, s!, a!].map(flush));
    const locations = (log: ReturnType<typeof recorder>) =>
      log.events.filter((e) => e.name === 'driver:location').map((e) => e.payload);
    expect(locations(cLog)).toEqual([{ driverId: driver.driverId, ...fix }]);
    expect(locations(aLog)).toEqual([{ driverId: driver.driverId, ...fix }]);
    expect(locations(sLog)).toEqual([]);
    expect(await t.api.ok('GET', '/api/drivers/me', { token: driver.token })).toMatchObject(fix);

    // An offline driver's position is not taken.
    await t.api.ok('PATCH', '/api/drivers/online', {
      token: driver.token,
      body: { online: false },
    });
    const other = await onlineDriver(t.api, admin);
    await t.api.ok('PATCH', '/api/drivers/online', { token: other.token, body: { online: false } });
    const o = track(await openSocket(t.url, other.token));
    expect(await o.timeout(5000).emitWithAck('location:update', fix)).toEqual({
      ok: false,
      error: 'NOT_ONLINE',
    });
  });

  it('stops sending positions to the customer once the ride has ended', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const [d, c] = await Promise.all(
      [driver, customer].map(async (p) => track(await openSocket(t.url, p.token))),
    );
    const ride = (await book(t.api, customer, driver)).body.data;
    await t.api.ok('POST', `/api/rides/${ride.id}/accept`, { token: driver.token });
    expect(
      await c!.timeout(5000).emitWithAck('join:location', { driverId: driver.driverId }),
    ).toEqual({ ok: true });
    await t.api.ok('POST', `/api/rides/${ride.id}/cancel`, { token: customer.token });
    const log = recorder(c!);
    expect(
      await d!.timeout(5000).emitWithAck('location:update', { lat: 11.55, lng: 104.92 }),
    ).toEqual({ ok: true });
    await flush(c!);
    expect(log.events.filter((e) => e.name === 'driver:location')).toEqual([]);
  });

  it('closes a socket that sends an oversized message', async () => {
    const driver = await onlineDriver(t.api, admin);
    const socket = track(await openSocket(t.url, driver.token));
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    socket.emit('location:update', { lat: 11.5, lng: 104.9, padding: 'x'.repeat(64 * 1024) });
    expect(await closed).toBe('transport close');
  });
});

describe('driver:updated', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  type Log = ReturnType<typeof recorder>;
  const photo = () => form('photos', [{ bytes: images.png, name: 'a.png', type: 'image/png' }]);
  type Trigger = (driver: DriverAccount) => Promise<unknown>;
  const triggers: [string, Trigger][] = [
    [
      'an administrator verifies',
      (d) => t.api.ok('POST', `/api/admin/drivers/${d.driverId}/verify`, { token: admin }),
    ],
    [
      'an administrator edits',
      (d) =>
        t.api.ok('PATCH', `/api/admin/drivers/${d.driverId}`, {
          token: admin,
          body: { price_per_km: 0.8 },
        }),
    ],
    [
      'an administrator suspends',
      (d) => t.api.ok('POST', `/api/admin/drivers/${d.driverId}/suspend`, { token: admin }),
    ],
    [
      'the driver edits the vehicle',
      (d) => t.api.ok('PATCH', '/api/drivers', { token: d.token, body: { plate: 'PP 9Z-1' } }),
    ],
    [
      'the driver uploads photos',
      (d) => t.api.ok('POST', '/api/drivers/photos', { token: d.token, raw: photo() }),
    ],
    [
      'the driver deletes a photo',
      async (d) => {
        await t.api.ok('POST', '/api/drivers/photos', { token: d.token, raw: photo() });
        return t.api.ok('DELETE', '/api/drivers/photos', { token: d.token, body: { index: 0 } });
      },
    ],
  ];

  it.each(triggers)('reaches only that driver when %s', async (name, trigger) => {
    const driver = await onlineDriver(t.api, admin);
    const other = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const [d, o, c] = (await Promise.all(
      [driver, other, customer].map(async (p) => track(await openSocket(t.url, p.token))),
    )) as [Socket, Socket, Socket];
    const [dLog, oLog, cLog] = [d, o, c].map(recorder) as [Log, Log, Log];
    const updates = (log: Log) =>
      log.events.filter((e) => e.name === 'driver:updated').map((e) => e.payload);
    const suspended = name.includes('suspends');
    const closed = suspended ? new Promise((r) => d.once('disconnect', r)) : undefined;
    await trigger(driver);
    // A suspended driver's socket is closed right after: the event must have come first.
    if (closed) await closed;
    else await flush(d);
    await Promise.all([o, c].map(flush));
    const own = updates(dLog);
    // Deleting a photo follows an upload of its own.
    expect(own.at(-1)).toEqual({ driverId: driver.driverId });
    expect(own).toHaveLength(name.includes('deletes') ? 2 : 1);
    expect(updates(oLog)).toEqual([]);
    expect(updates(cLog)).toEqual([]);
  });
});

describe('timed rules', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer({ presenceTimeoutMs: 150, requestTimeoutMs: 150 });
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  const isOnline = async (token: string) =>
    (await t.api.ok('GET', '/api/drivers/me', { token })).online as boolean;
  /** Connects first, so the short grace period cannot run out before the channel is up. */
  const connectedDriver = async () => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    const socket = track(await openSocket(t.url, driver.token));
    await t.api.ok('PATCH', '/api/drivers/online', {
      token: driver.token,
      body: { online: true, lat: 11.5564, lng: 104.9282 },
    });
    return { driver, socket };
  };

  it('takes a driver offline once the channel has been gone for the timeout, not while it is up', async () => {
    const announced: { userId: number; driverId: number }[] = [];
    const stop = t.server.services.ctx.bus.on('driver', (change) => announced.push(change));
    try {
      const { driver: withSocket, socket } = await connectedDriver();
      const withoutSocket = await onlineDriver(t.api, admin);
      await eventually(async () => !(await isOnline(withoutSocket.token)));
      expect(await isOnline(withSocket.token)).toBe(true);
      socket.disconnect();
      await eventually(async () => !(await isOnline(withSocket.token)));
      // Each is announced at its verification and once more by the sweep. No socket of theirs
      // is left to hear the sweep's (that is why they were swept): it is seen on the bus the
      // channel forwards.
      const swept = [withoutSocket, withSocket].map((d) => ({
        userId: d.id,
        driverId: d.driverId,
      }));
      await eventually(async () =>
        swept.every((s) => announced.filter((a) => a.driverId === s.driverId).length === 2),
      );
      for (const s of swept)
        expect(announced.filter((a) => a.driverId === s.driverId)).toEqual([s, s]);
    } finally {
      stop();
    }
  });

  it('declines a request nobody answers and tells the customer', async () => {
    const { driver, socket: socketD } = await connectedDriver();
    const customer = await register(t.api, 'customer');
    const c = track(await openSocket(t.url, customer.token));
    const declined = nextEvent<{ rideId: number; status: string }>(c, 'ride:declined');
    const ride = (await book(t.api, customer, driver)).body.data;
    expect(await declined).toMatchObject({ rideId: ride.id, status: 'declined' });
    expect((await t.api.ok('GET', `/api/rides/${ride.id}`, { token: customer.token })).status).toBe(
      'declined',
    );
    socketD.disconnect();
  });
});
