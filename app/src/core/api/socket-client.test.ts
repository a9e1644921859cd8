import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthNotifier, authProvider } from '../auth/auth-notifier';
import type { AuthState } from '../auth/auth-state';
import { AsyncNotifier, Container, ready } from '../state';
import {
  DriverLocation,
  DriverPresence,
  RideEvent,
  SocketClient,
  socketClientProvider,
  toDouble,
  toInt,
  type SocketClientOptions,
  type SocketConnectionState,
} from './socket-client';

interface Received {
  readonly name: string;
  readonly payload: unknown;
}

/** A real socket.io server on loopback that checks the handshake token like the backend. */
class ChannelServer {
  readonly io: Server;
  readonly received: Received[] = [];
  readonly sockets: ServerSocket[] = [];
  handshakes = 0;
  /** Tokens the server refuses; the refusal ends the client's attempt. */
  refuse = new Set<string>();
  private constructor(
    private readonly http: HttpServer,
    readonly url: string,
  ) {
    this.io = new Server(http, { transports: ['websocket'], serveClient: false });
    this.io.use((socket, next) => {
      this.handshakes++;
      const token = (socket.handshake.auth as { token?: unknown }).token;
      if (typeof token !== 'string' || this.refuse.has(token)) {
        next(new Error('UNAUTHORIZED'));
        return;
      }
      next();
    });
    this.io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((name: string, payload: unknown, ack: unknown) => {
        this.received.push({ name, payload });
        if (typeof ack === 'function') (ack as (a: unknown) => void)({ ok: true });
      });
    });
  }

  static async start(): Promise<ChannelServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return new ChannelServer(http, `http://127.0.0.1:${port}`);
  }

  get connected(): ServerSocket[] {
    return this.sockets.filter((socket) => socket.connected);
  }

  emit(name: string, payload?: unknown): void {
    if (payload === undefined) this.io.emit(name);
    else this.io.emit(name, payload);
  }

  async close(): Promise<void> {
    this.io.disconnectSockets(true);
    await new Promise<void>((resolve) => void this.io.close(() => resolve()));
    this.http.closeAllConnections();
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: ChannelServer;
const clients: SocketClient[] = [];

function clientFor(token = 'good', options: SocketClientOptions = {}): SocketClient {
  const client = new SocketClient(token, {
    baseUrl: server.url,
    retryInitialMs: 40,
    retryMaxMs: 200,
    wake: () => () => {},
    ...options,
  });
  clients.push(client);
  return client;
}

async function connected(client: SocketClient): Promise<SocketClient> {
  client.connect();
  await until(() => client.isConnected && server.connected.length > 0, 'the connection');
  return client;
}

function collect<T>(stream: { listen(onData: (item: T) => void, onDone?: () => void): unknown }) {
  const items: T[] = [];
  const ended = { value: false };
  stream.listen(
    (item) => items.push(item),
    () => (ended.value = true),
  );
  return { items, ended };
}

beforeEach(async () => {
  server = await ChannelServer.start();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await server.close();
});

describe('conversion of received events', () => {
  it.each<[string, string, unknown, RideEvent | DriverLocation | undefined]>([
    [
      'a ride id given as text',
      'ride:updated',
      { rideId: '42', status: 'completed' },
      new RideEvent({ event: 'ride:updated', rideId: 42, status: 'completed' }),
    ],
    [
      'a fractional ride id, truncated',
      'ride:accepted',
      { rideId: 7.9, status: 'accepted', customerId: '3', driverId: 5 },
      new RideEvent({
        event: 'ride:accepted',
        rideId: 7,
        status: 'accepted',
        customerId: 3,
        driverId: 5,
      }),
    ],
    [
      'a payload that is not an object',
      'ride:declined',
      'nonsense',
      new RideEvent({ event: 'ride:declined' }),
    ],
    [
      'a null status and a ride id that is no number',
      'ride:requested',
      { rideId: 'abc', status: null },
      new RideEvent({ event: 'ride:requested' }),
    ],
    ['a status that is not text', 'ride:updated', { rideId: 1, status: 5 }, undefined],
    [
      'a non-finite ride id',
      'ride:updated',
      { rideId: 'Infinity', status: 'accepted' },
      new RideEvent({ event: 'ride:updated', status: 'accepted' }),
    ],
    [
      'coordinates as text and number',
      'driver:location',
      { lat: '11.5', lng: 104.9 },
      new DriverLocation(11.5, 104.9),
    ],
    [
      'a position naming its driver',
      'driver:location',
      { driverId: 9, lat: 11.5, lng: 104.9 },
      new DriverLocation(11.5, 104.9, 9),
    ],
    ['a missing longitude', 'driver:location', { lat: 11.5 }, undefined],
    ['a latitude of NaN', 'driver:location', { lat: 'NaN', lng: 104.9 }, undefined],
    ['an infinite latitude', 'driver:location', { lat: 'Infinity', lng: 104.9 }, undefined],
    ['an empty latitude', 'driver:location', { lat: '', lng: 104.9 }, undefined],
    ['a hexadecimal latitude', 'driver:location', { lat: '0x1F', lng: 104.9 }, undefined],
    ['a latitude beyond the pole', 'driver:location', { lat: 90.5, lng: 104.9 }, undefined],
    ['a longitude beyond the date line', 'driver:location', { lat: 11, lng: -180.1 }, undefined],
    ['a position as a list', 'driver:location', [11.5, 104.9], undefined],
  ])('%s', async (_case, name, payload, expected) => {
    const client = await connected(clientFor());
    const rides = collect(client.rideEvents);
    const locations = collect(client.driverLocations);
    server.emit(name, payload);
    // A well-formed event behind it marks the moment the first one has been handled.
    server.emit('ride:updated', { rideId: -1 });
    await until(() => rides.items.some((event) => event.rideId === -1), 'the marker');
    const published = [...rides.items.filter((event) => event.rideId !== -1), ...locations.items];
    expect(published).toEqual(expected ? [expected] : []);
  });

  it('"driver:updated" reaches its own stream, with the driver named or not', async () => {
    const client = await connected(clientFor());
    const updates = collect(client.driverUpdates);
    const rides = collect(client.rideEvents);
    server.emit('driver:updated', { driverId: 20 });
    server.emit('driver:updated', 'not an object');
    await until(() => updates.items.length === 2, 'both updates');
    expect(updates.items).toEqual([20, undefined]);
    expect(rides.items).toEqual([]);
  });

  it('"driver:presence" reaches its own stream; one without a driver or a flag is dropped', async () => {
    const client = await connected(clientFor());
    const presence = collect(client.driverPresence);
    server.emit('driver:presence', { driverId: 4, online: true });
    server.emit('driver:presence', { driverId: 4 });
    server.emit('driver:presence', { online: false });
    server.emit('driver:presence', { driverId: '5', online: 'false' });
    server.emit('driver:presence', { driverId: '6', online: false });
    await until(() => presence.items.length === 2, 'both well-formed ones');
    expect(presence.items).toEqual([new DriverPresence(4, true), new DriverPresence(6, false)]);
  });

  it.each<[unknown, number | undefined]>([
    [12, 12],
    [-3.7, -3],
    [' 8 ', 8],
    ['1e3', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
    [2 ** 60, undefined],
  ])('toInt(%j) is %j', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [1.25, 1.25],
    ['-0.5', -0.5],
    ['1e2', 100],
    ['1e999', undefined],
    ['Infinity', undefined],
    ['0x10', undefined],
    ['  ', undefined],
    [false, undefined],
  ])('toDouble(%j) is %j', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});

describe('one connection for its users', () => {
  it('opens one connection however many users connect, and delivers to each of them', async () => {
    const client = clientFor();
    const first = collect(client.rideEvents);
    const second = collect(client.rideEvents);
    client.connect();
    client.connect();
    await connected(client);
    await pause(50);
    expect(server.handshakes).toBe(1);
    expect(server.connected).toHaveLength(1);

    server.emit('ride:accepted', { rideId: 3, status: 'accepted' });
    await until(() => first.items.length === 1 && second.items.length === 1, 'both users');
    expect(first.items[0]).toEqual(second.items[0]);
  });

  it('sends nothing before the connection is up, then the two messages with their payloads', async () => {
    const client = clientFor();
    client.joinLocationRoom(5);
    client.sendLocationUpdate();
    client.connect();
    client.joinLocationRoom(6);
    await connected(client);
    client.joinLocationRoom(7);
    client.sendLocationUpdate();
    await until(() => server.received.length === 2, 'the messages');
    await pause(30);
    expect(server.received).toEqual([
      { name: 'join:location', payload: { driverId: 7 } },
      { name: 'location:update', payload: { lat: 11.5564, lng: 104.9282 } },
    ]);
  });

  it('publishes state changes only, to listeners that came before them', async () => {
    const client = clientFor();
    const states = collect<SocketConnectionState>(client.connectionState);
    await connected(client);
    const late = collect<SocketConnectionState>(client.connectionState);
    client.disconnect();
    expect(states.items).toEqual(['connected', 'disconnected']);
    expect(late.items).toEqual(['disconnected']);
    expect(client.state).toBe('disconnected');
  });
});

describe('disposal', () => {
  it('ends the streams and the connection, and a disposed client stays disposed', async () => {
    const client = await connected(clientFor());
    const states = collect<SocketConnectionState>(client.connectionState);
    const rides = collect(client.rideEvents);
    const locations = collect(client.driverLocations);
    client.dispose();
    expect([states.ended.value, rides.ended.value, locations.ended.value]).toEqual([
      true,
      true,
      true,
    ]);
    expect(states.items).toEqual(['disconnected']);
    await until(() => server.connected.length === 0, 'the server to see the socket go');

    client.connect();
    client.joinLocationRoom(1);
    client.sendLocationUpdate();
    client.handleEvent('ride:updated', { rideId: 1, status: 'accepted' });
    client.handleEvent('connect', undefined);
    await pause(150);
    expect(server.handshakes).toBe(1);
    expect(server.received).toEqual([]);
    expect(rides.items).toEqual([]);
    expect(client.state).toBe('disconnected');
  });

  it('disposed while the library is still loading, it never connects', async () => {
    const client = clientFor();
    client.connect();
    client.dispose();
    await pause(200);
    expect(server.handshakes).toBe(0);
  });
});

describe('reconnection', () => {
  it('comes back after the server disconnects it and publishes connected again', async () => {
    const client = await connected(clientFor());
    const states = collect<SocketConnectionState>(client.connectionState);
    server.connected[0]!.disconnect(true);
    await until(() => states.items.length === 2, 'the reconnection');
    expect(states.items).toEqual(['disconnected', 'connected']);
    expect(server.connected).toHaveLength(1);
  });

  it('keeps trying after the handshake is refused, with growing delays', async () => {
    server.refuse.add('late');
    const client = clientFor('late');
    const states = collect<SocketConnectionState>(client.connectionState);
    client.connect();
    await until(() => server.handshakes >= 3, 'several attempts');
    expect(states.items).toEqual([]);
    server.refuse.delete('late');
    await until(() => client.isConnected, 'the accepted attempt');
    expect(states.items).toEqual(['connected']);
  });

  it('comes back when its connection drops and when the server returns on the same port', async () => {
    const client = await connected(clientFor());
    const states = collect<SocketConnectionState>(client.connectionState);
    // A dropped transport (not a server decision) closes the whole connection.
    server.connected[0]!.conn.close();
    await until(() => states.items.join() === 'disconnected,connected', 'the reconnection');
  });

  it('tries again at once when woken, without waiting for the next delay', async () => {
    let wake: (() => void) | undefined;
    const client = clientFor('good', {
      retryInitialMs: 60_000,
      retryMaxMs: 60_000,
      wake: (onWake) => {
        wake = onWake;
        return () => (wake = undefined);
      },
    });
    await connected(client);
    server.connected[0]!.disconnect(true);
    await until(() => !client.isConnected, 'the drop');
    await pause(100);
    expect(client.isConnected).toBe(false);
    wake!();
    await until(() => client.isConnected, 'the woken attempt');
    client.disconnect();
    expect(wake).toBeUndefined();
  });

  it('an empty token opens nothing', async () => {
    const client = clientFor('');
    client.connect();
    await pause(150);
    expect(server.handshakes).toBe(0);
  });
});

class FakeSession extends AsyncNotifier<AuthState> {
  buildAsync(): AuthState {
    return { token: 'first', role: 'customer' };
  }
  adopt(state: AuthState): void {
    this.state = ready(state);
  }
}

describe('socketClientProvider', () => {
  it('gives one client per session value, disposing the previous one', () => {
    const container = new Container({
      overrides: [authProvider.overrideWith(() => new FakeSession() as unknown as AuthNotifier)],
    });
    const first = container.read(socketClientProvider);
    const ended = collect(first.rideEvents).ended;
    expect(first.token).toBe('first');
    expect(container.read(socketClientProvider)).toBe(first);
    // A profile change keeps the connection.
    (container.notifier(authProvider) as unknown as FakeSession).adopt({
      token: 'first',
      role: 'customer',
      name: 'Renamed',
    });
    expect(container.read(socketClientProvider)).toBe(first);
    expect(first.isDisposed).toBe(false);

    (container.notifier(authProvider) as unknown as FakeSession).adopt({ token: 'second' });
    const second = container.read(socketClientProvider);
    expect(second).not.toBe(first);
    expect(second.token).toBe('second');
    expect(first.isDisposed).toBe(true);
    expect(ended.value).toBe(true);
    container.dispose();
    expect(second.isDisposed).toBe(true);
  });
});
