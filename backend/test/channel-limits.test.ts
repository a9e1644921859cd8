import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { eventBudget, maxSocketsPerSession } from '../src/realtime/channel';
import {
  adminToken,
  book,
  connected,
  onlineDriver,
  openSocket,
  queryDb,
  recorder,
  register,
  socketFor,
  startTestServer,
  type TestServer,
} from './helpers';

const sockets: Socket[] = [];
const track = (s: Socket) => (sockets.push(s), s);
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (!socket.connected) return resolve();
    socket.once('disconnect', () => resolve());
  });

describe('channel limits', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  it.each([
    ['a customer', 'customer', 'join:location', { driverId: 1 }],
    ['a driver', 'driver', 'location:update', { lat: 11.55, lng: 104.92 }],
  ] as const)(
    'drops the flood of %s unanswered and then disconnects it',
    async (_who, role, event, payload) => {
      const token =
        role === 'driver'
          ? (await onlineDriver(t.api, admin)).token
          : (await register(t.api, role)).token;
      const socket = track(await openSocket(t.url, token));
      let answers = 0;
      const gone = closed(socket);
      for (let i = 0; i < 5000; i++) socket.emit(event, payload, () => (answers += 1));
      await gone;
      // Only the burst was handled; everything past it cost no work and no reply.
      expect(answers).toBeLessThanOrEqual(eventBudget.burst + 5);
      // Other users are served meanwhile, and the flooder's own REST session is untouched.
      expect((await t.api.call('GET', '/api/users/me', { token })).body.success).toBe(true);
    },
  );

  it('refuses a flooded session a new socket for a while, not the same user signing in again', async () => {
    const customer = await register(t.api, 'customer');
    const socket = track(await openSocket(t.url, customer.token));
    const gone = closed(socket);
    for (let i = 0; i < 5000; i++) socket.emit('join:location', { driverId: 1 });
    await gone;
    await expect(connected(track(socketFor(t.url, customer.token)))).rejects.toThrow(
      'RATE_LIMITED',
    );
    const fresh = (
      await t.api.ok('POST', '/api/login', {
        body: { email: customer.email, password: customer.password },
      })
    ).token;
    expect((await connected(track(socketFor(t.url, fresh)))).connected).toBe(true);
  });

  it('keeps a socket that stays within its budget and answers every event', async () => {
    const customer = await register(t.api, 'customer');
    const socket = track(await openSocket(t.url, customer.token));
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        socket.timeout(5000).emitWithAck('join:location', { driverId: 1 }),
      ),
    );
    expect(answers).toHaveLength(20);
    expect(answers.every((a) => a.error === 'FORBIDDEN')).toBe(true);
    expect(socket.connected).toBe(true);
  });

  it(`holds at most ${maxSocketsPerSession} sockets per session, closing the oldest`, async () => {
    const customer = await register(t.api, 'customer');
    const first = track(await openSocket(t.url, customer.token));
    const firstGone = closed(first);
    const rest: Socket[] = [];
    for (let i = 0; i < maxSocketsPerSession; i++)
      rest.push(track(await openSocket(t.url, customer.token)));
    await firstGone;
    await new Promise((r) => setTimeout(r, 100));
    expect(rest.every((s) => s.connected)).toBe(true);
    // Another session of the same user has its own allowance.
    const other = (
      await t.api.ok('POST', '/api/login', {
        body: { email: customer.email, password: customer.password },
      })
    ).token;
    const elsewhere = track(await openSocket(t.url, other));
    await new Promise((r) => setTimeout(r, 100));
    expect(elsewhere.connected).toBe(true);
    expect(rest.every((s) => s.connected)).toBe(true);
  });
});

describe('sign-out', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('ends that session on the server and closes its socket, leaving other sessions alone', async () => {
    const customer = await register(t.api, 'customer');
    const other = (
      await t.api.ok('POST', '/api/login', {
        body: { email: customer.email, password: customer.password },
      })
    ).token;
    const mine = track(await openSocket(t.url, customer.token));
    const theirs = track(await openSocket(t.url, other));
    const gone = closed(mine);
    const out = await t.api.call('POST', '/api/logout', { token: customer.token });
    expect(out.body).toEqual({ success: true });
    await gone;
    // The copied token is dead at once, over REST and on the channel.
    expect((await t.api.call('GET', '/api/users/me', { token: customer.token })).status).toBe(401);
    await expect(connected(track(socketFor(t.url, customer.token)))).rejects.toThrow(
      'UNAUTHORIZED',
    );
    expect(theirs.connected).toBe(true);
    expect((await t.api.call('GET', '/api/users/me', { token: other })).body.success).toBe(true);
  });

  it.each([
    ['an ended token again', 'ended'],
    ['an unknown token', 'unknown'],
    ['no token', 'none'],
  ])('answers success for %s (sign-out is idempotent)', async (_what, kind) => {
    const customer = await register(t.api, 'customer');
    if (kind === 'ended') await t.api.ok('POST', '/api/logout', { token: customer.token });
    const token = kind === 'none' ? undefined : kind === 'unknown' ? 'made-up' : customer.token;
    expect((await t.api.call('POST', '/api/logout', { token })).body).toEqual({ success: true });
  });
});

describe('reconnect storms', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("refuses a flooder's reconnect storm at the upgrade, and only from its address", async () => {
    const flooder = await register(t.api, 'customer');
    const socket = track(await openSocket(t.url, flooder.token));
    const gone = closed(socket);
    for (let i = 0; i < 5000; i++) socket.emit('join:location', { driverId: 1 });
    await gone;
    // Fresh sessions from the flooder's address, opened in a tight loop.
    const attempt = (token: string, localAddress?: string) =>
      connected(
        track(
          connect(t.url, {
            transports: ['websocket'],
            auth: { token },
            reconnection: false,
            forceNew: true,
            ...(localAddress ? { localAddress } : {}),
          }),
        ),
      ).then(
        () => 'ok',
        (err: Error) => err.message,
      );
    const fresh = (await register(t.api, 'customer')).token;
    const storm = await Promise.all(Array.from({ length: 60 }, () => attempt(fresh)));
    const refused = storm.filter((r) => r !== 'ok');
    expect(refused.length).toBeGreaterThan(0);
    // Refused before the WebSocket opened: the handshake never reached the token check.
    expect(refused.every((r) => r !== 'UNAUTHORIZED' && r !== 'RATE_LIMITED')).toBe(true);
    // Someone else on another address connects at once.
    const neighbour = await register(t.api, 'customer');
    expect(await attempt(neighbour.token, '127.0.0.5')).toBe('ok');
  });
});

describe('session expiry', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  it('closes the socket of a session when it expires; nothing more is honoured or received', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const ride = (await book(t.api, customer, driver)).body.data;
    // The session runs out shortly after the handshake.
    const expiresAt = Date.now() + 1500;
    await queryDb(
      t.dataDir,
      'UPDATE sessions SET expires_at = ? WHERE user_id = ?',
      new Date(expiresAt).toISOString(),
      customer.id,
    );
    const socket = track(await openSocket(t.url, customer.token));
    const log = recorder(socket);
    expect(
      await socket.timeout(5000).emitWithAck('join:location', { driverId: driver.driverId }),
    ).toEqual({ ok: true });
    // Asking all along: every answer after the expiry is a refusal, until the server closes it.
    const answers: { at: number; answer: { ok: boolean; error?: string } }[] = [];
    const asking = setInterval(
      () =>
        socket.emit('join:location', { driverId: driver.driverId }, (answer: never) =>
          answers.push({ at: Date.now(), answer }),
        ),
      50,
    );
    const reason = await new Promise<string>((r) => socket.once('disconnect', r));
    clearInterval(asking);
    expect(reason).toBe('io server disconnect');
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
    expect(answers.filter((a) => a.at > expiresAt + 100 && a.answer.ok)).toEqual([]);
    // The ride moves on and the driver reports a fix: the expired session hears none of it.
    const driverSocket = track(await openSocket(t.url, driver.token));
    const heard = log.events.length;
    await t.api.ok('POST', `/api/rides/${ride.id}/accept`, { token: driver.token });
    expect(
      await driverSocket.timeout(5000).emitWithAck('location:update', { lat: 11.56, lng: 104.93 }),
    ).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 200));
    expect(log.events.slice(heard)).toEqual([]);
    await expect(connected(track(socketFor(t.url, customer.token)))).rejects.toThrow(
      'UNAUTHORIZED',
    );
  });
});
