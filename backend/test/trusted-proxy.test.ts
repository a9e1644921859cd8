import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { parseAddressRange } from '../src/util/client-address';
import {
  callFrom,
  connected,
  outcome,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

/** The fake balancer: every request through it leaves from this address. */
const proxy = '127.0.0.1';
const trustProxy: Config['trustProxy'] = [parseAddressRange(proxy)!];
const via = (client: string) => ({ 'x-forwarded-for': client });

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

/** A socket opened through the balancer for `client`; resolves "ok" or the refusal's message. */
function socketVia(url: string, client: string, token: string) {
  const socket = connect(url, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
    extraHeaders: via(client),
  });
  sockets.push(socket);
  return connected(socket).then(
    () => 'ok',
    (err: Error) => err.message,
  );
}

const login = (t: TestServer, from: string, email: string, password: string, client?: string) =>
  callFrom(from, t.url, 'POST', '/api/login', {
    body: { email, password },
    headers: client ? via(client) : {},
  }).then(outcome);

describe('behind a trusted proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ trustProxy, authRatePerEmail: 3, authRatePerAddress: 6 });
  });
  afterAll(() => t.close());

  it("limits each client apart: a stranger's wrong passwords never lock the owner out", async () => {
    const account = await register(t.api, 'customer');
    const stranger = '203.0.113.7';
    const codes: string[] = [];
    for (let i = 0; i < 5; i++)
      codes.push(await login(t, proxy, account.email, `wrong-${i}-guess`, stranger));
    expect(codes).toEqual([
      'VALIDATION_ERROR',
      'VALIDATION_ERROR',
      'VALIDATION_ERROR',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
    expect(await login(t, proxy, account.email, account.password, stranger)).toBe('RATE_LIMITED');
    // The owner comes through the same balancer, from another address.
    expect(await login(t, proxy, account.email, account.password, '198.51.100.20')).toBe('ok');
  });

  it('counts the per-address limit per client, not for the whole world', async () => {
    const account = await register(t.api, 'customer');
    const sprayer = '203.0.113.8';
    const codes: string[] = [];
    for (let i = 0; i < 7; i++)
      codes.push(await login(t, proxy, `nobody${i}@example.test`, 'wrong-pass', sprayer));
    expect(codes.slice(0, 6).every((c) => c === 'VALIDATION_ERROR')).toBe(true);
    expect(codes[6]).toBe('RATE_LIMITED');
    expect(await login(t, proxy, account.email, account.password, '198.51.100.21')).toBe('ok');
  });

  it("refuses a flooder's reconnect storm by its own address, not its neighbours' through the proxy", async () => {
    const flooder = await register(t.api, 'customer');
    const address = '203.0.113.50';
    expect(await socketVia(t.url, address, flooder.token)).toBe('ok');
    const socket = sockets.at(-1)!;
    const gone = new Promise((r) => socket.once('disconnect', r));
    for (let i = 0; i < 5000; i++) socket.emit('join:location', { driverId: 1 });
    await gone;
    const fresh = (await register(t.api, 'customer')).token;
    const storm = await Promise.all(
      Array.from({ length: 60 }, () => socketVia(t.url, address, fresh)),
    );
    // Refused at the upgrade, before the token was looked at.
    const refused = storm.filter((r) => r !== 'ok');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r !== 'UNAUTHORIZED')).toBe(true);
    const neighbour = await register(t.api, 'customer');
    expect(await socketVia(t.url, '198.51.100.30', neighbour.token)).toBe('ok');
  });
});

describe('the connection cap behind a trusted proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ trustProxy, maxConnectionsPerAddress: 3 });
  });
  afterAll(() => t.close());

  it("counts each forwarded client's WebSockets and requests, never the proxy's own total", async () => {
    const customer = await register(t.api, 'customer');
    const crowded = '203.0.113.60';
    for (let i = 0; i < 3; i++) expect(await socketVia(t.url, crowded, customer.token)).toBe('ok');
    // A fourth socket, or a request, from that client is one too many...
    expect(await socketVia(t.url, crowded, customer.token)).not.toBe('ok');
    const refused = await callFrom(proxy, t.url, 'GET', '/api/health', { headers: via(crowded) });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ success: false, error: { code: 'RATE_LIMITED' } });
    // ...while others reach the server through the same proxy, which holds more than three.
    const other = await register(t.api, 'customer');
    expect(await socketVia(t.url, '198.51.100.61', other.token)).toBe('ok');
    expect(
      outcome(
        await callFrom(proxy, t.url, 'GET', '/api/health', { headers: via('198.51.100.62') }),
      ),
    ).toBe('ok');
    // A closed socket gives its place back.
    sockets[0]!.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    expect(await socketVia(t.url, crowded, customer.token)).toBe('ok');
  });
});

describe('a forwarded header from anyone else', () => {
  it.each([
    ['no proxy is trusted', [], '127.0.0.1'],
    ['the peer is not a trusted proxy', trustProxy, '127.0.0.2'],
  ] as const)('changes nothing when %s', async (_case, trusted, peer) => {
    const t = await startTestServer({ trustProxy: [...trusted], authRatePerEmail: 3 });
    try {
      const account = await register(t.api, 'customer');
      const codes: string[] = [];
      // Each attempt claims to come from a new client; all count against the peer.
      for (let i = 0; i < 4; i++)
        codes.push(await login(t, peer, account.email, 'wrong-pass', `198.51.100.${100 + i}`));
      expect(codes).toEqual([
        'VALIDATION_ERROR',
        'VALIDATION_ERROR',
        'VALIDATION_ERROR',
        'RATE_LIMITED',
      ]);
      // Nor can it pose as someone else to reach another client's allowance.
      expect(await login(t, peer, account.email, account.password, '198.51.100.200')).toBe(
        'RATE_LIMITED',
      );
    } finally {
      await t.close();
    }
  });
});
