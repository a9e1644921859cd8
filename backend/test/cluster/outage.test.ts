import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPassword,
  book,
  defaultPoint,
  eventually,
  nextEvent,
  openSocket,
  register,
  type Account,
  type DriverAccount,
} from '../helpers';
import { startNodeProcess, type NodeProcess } from './node-process';

/**
 * Two nodes on a PostgreSQL and a Redis of this suite's own, so that stopping
 * them disturbs no other suite. Under a steady load (a thousand positions a
 * second, a stream of requests to both nodes) PostgreSQL and then Redis stop
 * for ten seconds each.
 */

const script = resolve(import.meta.dirname, '..', '..', '..', 'scripts', 'test-services.sh');
const services = (command: string, dir: string) =>
  execFileSync('bash', [script, command, dir], { encoding: 'utf8' });
/** The same without blocking this process, so that the load and its timings go on meanwhile. */
const servicesAsync = async (command: string, dir: string) =>
  void (await promisify(execFile)('bash', [script, command, dir]));

const outageMs = 10_000;
const driverCount = 250;
/** Each driver's period: 250 drivers at four fixes a second make a thousand a second. */
const fixEveryMs = 250;
const watcherCount = 20;
const perEmailLimit = 3;
const bookingLimit = 2;

type Phase =
  'setup' | 'before-pg' | 'pg-down' | 'pg-back' | 'before-redis' | 'redis-down' | 'redis-back';
let phase: Phase = 'setup';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface LoadDriver extends DriverAccount {
  index: number;
  home: NodeProcess;
  socket: Socket;
}

/** Every driver reports on its own node, spread evenly over each period; acks are checked. */
class FixLoad {
  private timer: NodeJS.Timeout | undefined;
  private seq = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** The last position each driver had acknowledged. */
  readonly last = new Map<number, { lat: number; lng: number }>();
  /** What was sent during each phase, as "lat,lng" per driver id. */
  readonly sentIn = new Map<Phase, Map<number, Set<string>>>();
  readonly acks: { phase: Phase; ms: number; answer: string }[] = [];

  constructor(private readonly drivers: LoadDriver[]) {}

  start(): void {
    const tickMs = 10;
    const perTick = Math.ceil((this.drivers.length * tickMs) / fixEveryMs);
    let next = 0;
    this.timer = setInterval(() => {
      for (let k = 0; k < perTick; k++) {
        const driver = this.drivers[next++ % this.drivers.length]!;
        this.send(driver);
      }
    }, tickMs);
  }

  private send(driver: LoadDriver): void {
    const seq = ++this.seq;
    const at = {
      lat: Number((defaultPoint.lat + (seq % 100_000) * 1e-6).toFixed(6)),
      lng: Number((defaultPoint.lng + driver.index * 1e-4).toFixed(6)),
    };
    const sentPhase = phase;
    const byDriver = this.sentIn.get(sentPhase) ?? new Map<number, Set<string>>();
    this.sentIn.set(sentPhase, byDriver);
    const set = byDriver.get(driver.driverId) ?? new Set<string>();
    byDriver.set(driver.driverId, set);
    set.add(`${at.lat},${at.lng}`);
    const started = performance.now();
    const done: Promise<void> = driver.socket
      .timeout(5000)
      .emitWithAck('location:update', at)
      .then(
        (answer: { ok: boolean; error?: string }) => {
          this.acks.push({
            phase: sentPhase,
            ms: performance.now() - started,
            answer: answer.ok ? 'ok' : String(answer.error),
          });
          if (answer.ok) this.last.set(driver.driverId, at);
        },
        () => void this.acks.push({ phase: sentPhase, ms: 5000, answer: 'no answer' }),
      )
      .finally(() => this.inFlight.delete(done));
    this.inFlight.add(done);
  }

  /** Stops sending and waits for every answer outstanding. */
  async pause(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await Promise.all([...this.inFlight]);
  }
}

interface ProbeRequest {
  method: string;
  path: string;
  token?: string;
  body?: unknown;
}

interface ProbeRecord {
  phase: Phase;
  node: string;
  path: string;
  status: number;
  ms: number;
  // Envelopes are inspected freely in tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  retryAfter: string | null;
}

/** A few request loops per node, each asking one request after another. */
class Probes {
  readonly records: ProbeRecord[] = [];
  private running = false;
  private loops: Promise<void>[] = [];

  constructor(
    private readonly nodes: NodeProcess[],
    private readonly customer: Account,
  ) {}

  private requests(): ProbeRequest[] {
    const { customer } = this;
    const near = `/api/drivers/nearby?lat=${defaultPoint.lat}&lng=${defaultPoint.lng}`;
    return [
      { method: 'GET', path: '/api/health' },
      { method: 'GET', path: '/api/users/me', token: customer.token },
      { method: 'GET', path: near, token: customer.token },
      { method: 'GET', path: '/api/rides/mine', token: customer.token },
    ];
  }

  /** Signing in costs a password hash: asked less often. */
  private signIn(): ProbeRequest {
    const { customer } = this;
    return {
      method: 'POST',
      path: '/api/login',
      body: { email: customer.email, password: customer.password },
    };
  }

  start(): void {
    this.running = true;
    const list = this.requests();
    this.loops = this.nodes.flatMap((node) =>
      [0, 1, 2, 3].map(async (loop) => {
        for (let i = loop; this.running; i++) {
          const r = loop === 3 ? this.signIn() : list[i % list.length]!;
          const headers: Record<string, string> = {};
          if (r.token) headers.authorization = `Bearer ${r.token}`;
          if (r.body) headers['content-type'] = 'application/json';
          const startedIn = phase;
          const started = performance.now();
          let record: ProbeRecord;
          try {
            const res = await fetch(node.url + r.path, {
              method: r.method,
              headers,
              body: r.body ? JSON.stringify(r.body) : undefined,
              signal: AbortSignal.timeout(5000),
            });
            const body: unknown = await res.json().catch(() => undefined);
            record = {
              phase: startedIn,
              node: node.name,
              path: r.path.split('?')[0]!,
              status: res.status,
              ms: performance.now() - started,
              body,
              retryAfter: res.headers.get('retry-after'),
            };
          } catch {
            record = {
              phase: startedIn,
              node: node.name,
              path: r.path.split('?')[0]!,
              status: 0,
              ms: performance.now() - started,
              body: undefined,
              retryAfter: null,
            };
          }
          this.records.push(record);
          await sleep(loop === 3 ? 100 : 20);
        }
      }),
    );
  }

  async pause(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  of(p: Phase): ProbeRecord[] {
    return this.records.filter((r) => r.phase === p);
  }
}

/** Verified drivers with a session each, offline, as registration and approval would leave them. */
async function seedDrivers(url: string, count: number): Promise<DriverAccount[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = new Date().toISOString();
    const expires = new Date(Date.now() + 24 * 3600_000).toISOString();
    const accounts: DriverAccount[] = [];
    await client.query('BEGIN');
    for (let i = 0; i < count; i++) {
      const email = `load.driver${i}@outage.test`;
      const token = randomBytes(32).toString('base64url');
      const user = await client.query<{ id: number }>(
        `INSERT INTO users (role, name, phone, email, password_hash, created_at, updated_at)
         VALUES ('driver', $1, '+855 12 000 000', $2, 'none', $3, $3) RETURNING id`,
        [`Load Driver ${i}`, email, now],
      );
      const userId = user.rows[0]!.id;
      await client.query(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [createHash('sha256').update(token).digest('hex'), userId, now, expires],
      );
      const driver = await client.query<{ id: number }>(
        `INSERT INTO drivers (user_id, car_model, plate, license_no, price_per_km, verified, created_at, updated_at)
         VALUES ($1, 'Honda Dream', $2, $3, 0.5, 1, $4, $4) RETURNING id`,
        [userId, `PP ${i}`, `L-${i}`, now],
      );
      accounts.push({ token, id: userId, email, password: '', driverId: driver.rows[0]!.id });
    }
    await client.query('COMMIT');
    return accounts;
  } finally {
    await client.end();
  }
}

const maxMs = (list: { ms: number }[]) => Math.round(Math.max(0, ...list.map((r) => r.ms)));

describe('two nodes through a PostgreSQL outage and a Redis outage, under load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-outage-'));
  let databaseUrl: string;
  let a: NodeProcess;
  let b: NodeProcess;
  let drivers: LoadDriver[] = [];
  let fixes: FixLoad;
  let probes: Probes;
  const sockets: Socket[] = [];
  const watchers: { driver: LoadDriver; node: NodeProcess; seen: string[] }[] = [];
  const socket = async (node: NodeProcess, token: string) => {
    const s = await openSocket(node.url, token);
    sockets.push(s);
    return s;
  };
  const query = async <T>(text: string, params: unknown[] = []): Promise<T[]> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(text, params)).rows as T[];
    } finally {
      await client.end();
    }
  };
  const nodeFor = (i: number) => (i % 2 ? b : a);
  const otherThan = (node: NodeProcess) => (node === a ? b : a);

  beforeAll(async () => {
    const out = services('start', dir);
    const serverUrl = /TOVRA_TEST_DATABASE_URL=(\S+)/.exec(out)![1]!;
    const redisUrl = /TOVRA_TEST_REDIS_URL=(\S+)/.exec(out)![1]!;
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query('CREATE DATABASE tovra');
    await client.end();
    databaseUrl = serverUrl.replace(/\/postgres$/, '/tovra');
    const env = {
      DATA_DIR: dir,
      STATIC_DIR: join(dir, 'no-client'),
      TOVRA_DATABASE_URL: databaseUrl,
      TOVRA_REDIS_URL: redisUrl,
      TOVRA_ADMIN_PASSWORD: adminPassword,
      TOVRA_LOG_LEVEL: 'error',
      TOVRA_LOCATION_INTERVAL_MS: '0',
      TOVRA_AUTH_RATE_PER_ADDRESS: '1000000',
      TOVRA_AUTH_RATE_PER_EMAIL: String(perEmailLimit),
      TOVRA_BOOKING_RATE_PER_CUSTOMER: String(bookingLimit),
      // Hundreds of simulated phones share this machine's address.
      TOVRA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      TOVRA_NEARBY_RATE_PER_USER: '1000000',
    };
    [a, b] = await Promise.all([startNodeProcess('A', env), startNodeProcess('B', env)]);

    // The fleet is written straight into the database (no password hashing for 250 accounts);
    // each driver then goes online through one node and reports on the other, which must
    // learn at once that the driver is online.
    const seeded = await seedDrivers(databaseUrl, driverCount);
    for (let start = 0; start < driverCount; start += 50) {
      const batch = await Promise.all(
        seeded.slice(start, start + 50).map(async (d, k) => {
          const index = start + k;
          const home = nodeFor(index);
          await otherThan(home).api.ok('PATCH', '/api/drivers/online', {
            token: d.token,
            body: { online: true, ...defaultPoint },
          });
          return { ...d, index, home, socket: await socket(home, d.token) };
        }),
      );
      drivers.push(...batch);
    }
    for (const d of drivers.slice(0, 4)) {
      await eventually(async () => {
        const answer = await d.socket.timeout(2000).emitWithAck('location:update', defaultPoint);
        return answer.ok === true;
      }, 3000);
    }

    // Customers in a ride follow its driver: half on the driver's node, half on the other.
    for (let i = 0; i < watcherCount; i++) {
      const driver = drivers[i]!;
      const node = i < watcherCount / 2 ? driver.home : otherThan(driver.home);
      const customer = await register(node.api, 'customer');
      const ride = (await book(node.api, customer, driver)).body.data;
      await driver.home.api.ok('POST', `/api/rides/${ride.id}/accept`, { token: driver.token });
      const s = await socket(node, customer.token);
      const entry = { driver, node, seen: [] as string[] };
      s.on('driver:location', (p: { driverId: number; lat: number; lng: number }) => {
        if (p.driverId === driver.driverId) entry.seen.push(`${p.lat},${p.lng}`);
      });
      expect(
        await s.timeout(5000).emitWithAck('join:location', { driverId: driver.driverId }),
      ).toEqual({ ok: true });
      watchers.push(entry);
    }
    // The ones with a ride are not bookable; the rest of the fleet is.
    drivers = [...drivers.slice(watcherCount), ...drivers.slice(0, watcherCount)];

    fixes = new FixLoad(drivers);
    probes = new Probes([a, b], await register(a.api, 'customer', 'Probe Customer'));
    phase = 'before-pg';
    fixes.start();
    probes.start();
  }, 120_000);

  afterAll(async () => {
    await fixes?.pause();
    await probes?.pause();
    for (const s of sockets) s.disconnect();
    await Promise.all([a?.stop(), b?.stop()]);
    services('stop', dir);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Users, driver profiles and rides as stored, positions aside. */
  const stored = async () => ({
    users: await query('SELECT id, email, role, active FROM users ORDER BY id'),
    drivers: await query('SELECT id, verified, online FROM drivers ORDER BY id'),
    rides: await query('SELECT id, status, customer_id, driver_id FROM rides ORDER BY id'),
  });

  const seenIn = (p: Phase, w: (typeof watchers)[number]) => {
    const sent = fixes.sentIn.get(p)?.get(w.driver.driverId) ?? new Set<string>();
    return w.seen.some((s) => sent.has(s));
  };

  it('keeps answering within a second while PostgreSQL is down, and writes the held positions once it is back', async () => {
    await sleep(1500);
    const latecomer = await register(a.api, 'customer', 'Latecomer');
    const before = await stored();
    const free = drivers[0]!;

    await servicesAsync('stop-pg', dir);
    const downAt = Date.now();
    phase = 'pg-down';
    // A booking while the database is away is refused as busy and leaves nothing behind.
    const refused = await book(a.api, latecomer, free);
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ success: false, error: { code: 'SERVICE_BUSY' } });
    await sleep(outageMs - (Date.now() - downAt));

    // No request reaches the nodes until the positions are seen written: the nodes' own timer must do it.
    await Promise.all([fixes.pause(), probes.pause()]);
    phase = 'pg-back';
    const held = new Map(fixes.last);
    await servicesAsync('start-pg', dir);
    const restartedAt = Date.now();
    const ids = drivers.map((d) => d.driverId);
    const writtenAfterMs = await eventually(
      async () => {
        const rows = await query<{ id: number; lat: number; lng: number }>(
          'SELECT id, lat, lng FROM drivers WHERE id = ANY($1)',
          [ids],
        ).catch(() => []);
        const written = rows.filter((r) => {
          const want = held.get(r.id);
          return want && Math.abs(r.lat - want.lat) < 1e-9 && Math.abs(r.lng - want.lng) < 1e-9;
        });
        return written.length === held.size && Date.now() - restartedAt;
      },
      15_000,
      100,
    );
    expect(held.size).toBe(driverCount);

    const down = probes.of('pg-down');
    const acks = fixes.acks.filter((x) => x.phase === 'pg-down');
    console.log(
      `PostgreSQL outage: ${down.length} requests, slowest ${maxMs(down)} ms; ` +
        `${acks.length} fixes taken, slowest ack ${maxMs(acks)} ms; ` +
        `${held.size} held positions written ${writtenAfterMs} ms after the restart`,
    );
    expect(down.length).toBeGreaterThan(100);
    expect(maxMs(down)).toBeLessThan(1000);
    for (const r of down) {
      expect(r.status, `${r.node} ${r.path}`).toBe(503);
      expect(r.retryAfter).toBe('1');
      expect(r.body).toMatchObject({ success: false, error: { code: 'SERVICE_BUSY' } });
      if (r.path === '/api/health') expect(r.body.data).toEqual({ ok: false });
    }
    expect(acks.length).toBeGreaterThan(5000);
    expect(acks.filter((x) => x.answer !== 'ok')).toEqual([]);
    // Every watcher, on the driver's node or the other, saw positions sent during the outage.
    expect(watchers.filter((w) => !seenIn('pg-down', w))).toEqual([]);
    expect([a.alive(), b.alive()]).toEqual([true, true]);

    // Both nodes serve again by themselves, with everything stored before the outage.
    fixes.start();
    probes.start();
    for (const node of [a, b])
      await eventually(async () => (await node.api.call('GET', '/api/health')).status === 200);
    expect(await stored()).toEqual(before);
    expect(await a.api.ok('GET', '/api/rides/mine', { token: latecomer.token })).toEqual([]);
  }, 60_000);

  it('keeps answering within a second while Redis is down, with limits per node and events on each node', async () => {
    phase = 'before-redis';
    await sleep(1000);
    await servicesAsync('stop-redis', dir);
    const downAt = Date.now();
    phase = 'redis-down';

    // Sign-in works, and its limit now counts on each node alone.
    const guessed = await register(a.api, 'customer');
    const attempt = (node: NodeProcess, password: string) =>
      node.api.call('POST', '/api/login', { body: { email: guessed.email, password } });
    for (let i = 0; i < perEmailLimit; i++) await attempt(a, 'wrong-password');
    expect((await attempt(a, guessed.password)).body.error?.code).toBe('RATE_LIMITED');
    expect((await attempt(b, guessed.password)).body.success).toBe(true);

    // A booking reaches the driver's socket on the same node at once; its limit still holds.
    const driver = drivers.find((d) => d.home === a)!;
    const customer = await register(a.api, 'customer');
    for (let i = 0; i < bookingLimit; i++) {
      const asked = performance.now();
      const requested = nextEvent<{ rideId: number }>(driver.socket, 'ride:requested');
      const ride = await book(a.api, customer, driver);
      expect(ride.body.success).toBe(true);
      expect((await requested).rideId).toBe(ride.body.data.id);
      expect(performance.now() - asked).toBeLessThan(1000);
      await a.api.ok('POST', `/api/rides/${ride.body.data.id}/cancel`, { token: customer.token });
    }
    expect((await book(a.api, customer, driver)).body.error?.code).toBe('RATE_LIMITED');

    // New connections are taken at once.
    const connecting = performance.now();
    await socket(b, customer.token);
    expect(performance.now() - connecting).toBeLessThan(1000);

    await sleep(outageMs - (Date.now() - downAt));
    const down = probes.of('redis-down');
    const acks = fixes.acks.filter((x) => x.phase === 'redis-down');
    phase = 'redis-back';
    await servicesAsync('start-redis', dir);
    const restartedAt = Date.now();

    // Events cross between the nodes again once Redis is back.
    const crossing = watchers.filter((w) => w.node !== w.driver.home);
    const resumedAfterMs = await eventually(
      async () => crossing.every((w) => seenIn('redis-back', w)) && Date.now() - restartedAt,
      15_000,
      50,
    );
    const other = drivers.find((d) => d.home === b)!;
    const requested = nextEvent<{ rideId: number }>(other.socket, 'ride:requested');
    const crossRide = await book(a.api, await register(a.api, 'customer'), other);
    expect((await requested).rideId).toBe(crossRide.body.data.id);

    console.log(
      `Redis outage: ${down.length} requests, slowest ${maxMs(down)} ms; ` +
        `${acks.length} fixes taken, slowest ack ${maxMs(acks)} ms; ` +
        `events crossed nodes again ${resumedAfterMs} ms after the restart`,
    );
    expect(down.length).toBeGreaterThan(100);
    expect(maxMs(down)).toBeLessThan(1000);
    expect(down.filter((r) => r.status !== 200)).toEqual([]);
    expect(acks.filter((x) => x.answer !== 'ok')).toEqual([]);
    // Watchers on the driver's own node kept receiving positions.
    expect(watchers.filter((w) => w.node === w.driver.home && !seenIn('redis-down', w))).toEqual(
      [],
    );
    const all = probes.records.filter((r) => r.phase !== 'setup');
    const phases = [...new Set(all.map((r) => r.phase))];
    console.log(
      `All ${all.length} requests of the run: slowest ${maxMs(all)} ms (` +
        phases.map((p) => `${p} ${maxMs(probes.of(p))}`).join(', ') +
        ')',
    );
    expect(maxMs(all)).toBeLessThan(1000);
    expect([a.alive(), b.alive()]).toEqual([true, true]);
    expect(a.output + b.output).not.toMatch(/Unhandled|uncaught/i);
  }, 60_000);

  it('writes the positions it holds, closes its sockets and exits when asked to stop', async () => {
    await Promise.all([fixes.pause(), probes.pause()]);
    const own = drivers.filter((d) => d.home === a);
    const last = new Map<number, { lat: number; lng: number }>();
    await Promise.all(
      own.map(async (d) => {
        const at = { lat: defaultPoint.lat - 0.01, lng: defaultPoint.lng + d.index * 1e-5 };
        expect(await d.socket.timeout(5000).emitWithAck('location:update', at)).toEqual({
          ok: true,
        });
        last.set(d.driverId, at);
      }),
    );
    const closed = Promise.all(own.map((d) => new Promise((r) => d.socket.once('disconnect', r))));
    // Straight away: the quarter-second batch has not been written yet.
    a.child.kill('SIGTERM');
    expect(await a.exited).toEqual({ code: 0, signal: null });
    await closed;
    expect(a.output).toContain('Stopped.');
    const rows = await query<{ id: number; lat: number; lng: number }>(
      'SELECT id, lat, lng FROM drivers WHERE id = ANY($1)',
      [[...last.keys()]],
    );
    expect(
      rows.filter((r) => r.lat !== last.get(r.id)!.lat || r.lng !== last.get(r.id)!.lng),
    ).toEqual([]);
    expect(b.alive()).toBe(true);
  }, 30_000);
});
