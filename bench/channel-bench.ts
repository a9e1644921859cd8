/**
 * Channel bench: N simulated drivers send "location:update" every 5 s and M
 * customers watch them (customer i follows driver i, with an accepted ride so
 * the server lets it join the room), all over loopback WebSockets.
 *
 * Two servers carry the same traffic in the same run:
 *   - tovra: the real backend (token check at the handshake, room rules,
 *     per-driver rate limit, position written to SQLite, fan-out to the room);
 *   - relay: the bare relay of bare-relay.ts, which authenticates each
 *     handshake from a map and only forwards each update to the room of its
 *     driver (no rules, no database): the floor of the library.
 *
 * Printed per scenario: connect time, updates sent and messages delivered per
 * second, fan-out latency (send to receipt) p50/p99/max, server CPU (% of one
 * core, and per fix sent), server memory (RSS, heap) and the server's event-loop delay p99.
 * Nothing is asserted. Each scenario is bounded: connect, one interval of
 * warm-up, then the measured window.
 *
 *   npx tsx bench/channel-bench.ts                         1,000 then 10,000 drivers
 *   npx tsx bench/channel-bench.ts --drivers 2000 --customers 2000
 *   options: --drivers N[,N...]  --customers M (default N/2, at most N)
 *            --duration S (measured window, default 20)  --interval MS (default 5000)
 *            --scenario both|tovra|relay  --clients K (client processes, default by load)
 *            --repeat R (rounds of the scenarios, interleaved)  --json FILE (figures as JSON)
 *
 * The server runs in its own process, the simulated clients in several more
 * (each holds a few thousand sockets), so the figures are the server's own.
 * The machine's open-file limit bounds N + M (every socket is a descriptor).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { percentile } from './stats';
import type { RelayUser } from './bare-relay';

const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- messages

interface Peer {
  token: string;
  driverId: number;
  /** Index of the node this socket connects to (several nodes: the cluster scenario). */
  node?: number;
}

type ToClient =
  | { type: 'init'; urls: string[]; drivers: Peer[]; customers: Peer[]; intervalMs: number }
  | { type: 'go' }
  | { type: 'measure'; on: boolean }
  | { type: 'stop' };

type FromClient =
  | { type: 'ready'; connectMs: number; failed: number }
  | { type: 'stats'; sent: number; received: number; latencies: number[] };

type ToServer = { type: 'usage-start' } | { type: 'usage-end' } | { type: 'stop' };
type FromServer =
  | { type: 'listening'; port: number }
  | {
      type: 'usage';
      cpuMicros: number;
      wallMicros: number;
      rssMb: number;
      heapMb: number;
      loopP99Ms: number;
      loopMaxMs: number;
    };

// ---------------------------------------------------------------- arguments

interface Options {
  drivers: number[];
  customers?: number;
  durationS: number;
  intervalMs: number;
  scenarios: Kind[];
  clients?: number;
  /** The cluster scenario: nodes sharing this PostgreSQL database and Redis. */
  nodes: number;
  databaseUrl?: string;
  redisUrl?: string;
  /** Rounds of every scenario, interleaved (tovra, relay, tovra, relay, ...). */
  repeat: number;
  /** Also written as JSON to this file (the data-path bench reads it). */
  json?: string;
}

type Kind = 'tovra' | 'relay' | 'cluster';

function parseArgs(argv: string[]): Options {
  const opts: Options = {
    drivers: [1000, 10_000],
    durationS: 20,
    intervalMs: 5000,
    scenarios: ['tovra', 'relay'],
    nodes: 2,
    repeat: 1,
  };
  for (let i = 0; i < argv.length; i++) {
    const [key, inline] = argv[i]!.split('=', 2) as [string, string | undefined];
    const value = inline ?? argv[++i];
    const num = (v: string | undefined) => {
      const n = Number(v);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${key} needs a positive number`);
      return n;
    };
    switch (key) {
      case '--drivers':
        opts.drivers = (value ?? '').split(',').map((v) => Math.floor(num(v)));
        break;
      case '--customers':
        opts.customers = Math.floor(num(value));
        break;
      case '--duration':
        opts.durationS = num(value);
        break;
      case '--interval':
        opts.intervalMs = num(value);
        break;
      case '--clients':
        opts.clients = Math.floor(num(value));
        break;
      case '--scenario':
        if (value === 'both') opts.scenarios = ['tovra', 'relay'];
        else if (value === 'tovra' || value === 'relay' || value === 'cluster')
          opts.scenarios = [value];
        else throw new Error('--scenario needs both, tovra, relay or cluster');
        break;
      case '--nodes':
        opts.nodes = Math.floor(num(value));
        break;
      case '--database-url':
        opts.databaseUrl = value;
        break;
      case '--redis-url':
        opts.redisUrl = value;
        break;
      case '--repeat':
        opts.repeat = Math.floor(num(value));
        break;
      case '--json':
        opts.json = value;
        break;
      default:
        throw new Error(`unknown option ${key}`);
    }
  }
  return opts;
}

// ---------------------------------------------------------------- helpers

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function once<T>(
  child: ChildProcess,
  match: (m: T) => boolean,
  what: string,
  ms = 180_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', handler);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const handler = (m: T) => {
      if (!match(m)) return;
      clearTimeout(timer);
      child.off('message', handler);
      resolve(m);
    };
    child.on('message', handler);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what}: process exited with ${code}`));
    });
  });
}

function spawnRole(role: 'server' | 'client', args: string[] = []): ChildProcess {
  const tsx = process.execArgv.some((a) => a.includes('tsx'))
    ? process.execArgv
    : ['--import', 'tsx'];
  // TOVRA_BENCH_PROFILE_DIR: each server writes a CPU profile there as it stops.
  const profileDir = process.env.TOVRA_BENCH_PROFILE_DIR;
  const execArgv =
    role === 'server' && profileDir ? [...tsx, '--cpu-prof', `--cpu-prof-dir=${profileDir}`] : tsx;
  return fork(self, ['--role', role, ...args], {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

// ---------------------------------------------------------------- seeding

/** Writes N verified online drivers, M customers with an accepted ride each, and their sessions. */
async function seed(
  dataDir: string,
  drivers: number,
  customers: number,
): Promise<{ drivers: Peer[]; customers: Peer[] }> {
  const { openDatabase } = await import('../backend/src/db/database');
  const { tokenDigest } = await import('../backend/src/util/passwords');
  const { default: Database } = await import('better-sqlite3');
  // Opened once through the backend for its schema, then written directly: seeding is not measured.
  await (await openDatabase({ dataDir })).close();
  const db = new Database(join(dataDir, 'tovra.db'));
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const unusable = 'scrypt$16384$8$1$AAAA$AAAA';
  const user = db.prepare(
    `INSERT INTO users (role, name, phone, email, password_hash, created_at, updated_at) VALUES (?, ?, '012345678', ?, ?, ?, ?)`,
  );
  const driver = db.prepare(
    `INSERT INTO drivers (user_id, car_model, plate, license_no, price_per_km, verified, online, lat, lng, created_at, updated_at)
     VALUES (?, 'Bench Bike', 'PP 0', 'L-0', 0.5, 1, 1, ?, ?, ?, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const ride = db.prepare(
    `INSERT INTO rides (customer_id, driver_id, status, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
       dropoff_address, created_at, updated_at) VALUES (?, ?, 'accepted', 11.55, 104.92, 'A', 11.56, 104.93, 'B', ?, ?)`,
  );
  const out = { drivers: [] as Peer[], customers: [] as Peer[] };
  db.transaction(() => {
    for (let i = 0; i < drivers; i++) {
      const userId = Number(
        user.run('driver', `Driver ${i}`, `d${i}@bench.local`, unusable, now, now).lastInsertRowid,
      );
      const driverId = Number(
        driver.run(userId, 11.5 + Math.random() * 0.1, 104.88 + Math.random() * 0.1, now, now)
          .lastInsertRowid,
      );
      const token = randomBytes(24).toString('base64url');
      session.run(tokenDigest(token), userId, now, expires);
      out.drivers.push({ token, driverId });
    }
    for (let i = 0; i < customers; i++) {
      const userId = Number(
        user.run('customer', `Customer ${i}`, `c${i}@bench.local`, unusable, now, now)
          .lastInsertRowid,
      );
      const token = randomBytes(24).toString('base64url');
      session.run(tokenDigest(token), userId, now, expires);
      ride.run(userId, out.drivers[i]!.driverId, now, now);
      out.customers.push({ token, driverId: out.drivers[i]!.driverId });
    }
  })();
  db.close();
  return out;
}

/** The relay's users: tokens it knows from a map, written where its process reads them. */
function relayPeers(dataDir: string, drivers: number, customers: number) {
  const users: Record<string, RelayUser> = {};
  const peer = (role: RelayUser['role'], driverId: number): Peer => {
    const token = randomBytes(24).toString('base64url');
    users[token] = { role, driverId };
    return { token, driverId };
  };
  const out = {
    drivers: Array.from({ length: drivers }, (_, i) => peer('driver', i + 1)),
    customers: Array.from({ length: customers }, (_, i) => peer('customer', i + 1)),
  };
  writeFileSync(join(dataDir, 'relay-users.json'), JSON.stringify(users));
  return out;
}

// ---------------------------------------------------------------- server role

/** The same seed on PostgreSQL, in batches through the backend's own query builder. */
async function seedPostgres(
  databaseUrl: string,
  drivers: number,
  customers: number,
): Promise<{ drivers: Peer[]; customers: Peer[] }> {
  const { openDatabase } = await import('../backend/src/db/database');
  const { tokenDigest } = await import('../backend/src/util/passwords');
  const store = await openDatabase({ dataDir: tmpdir(), databaseUrl });
  const { db } = store;
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const unusable = 'scrypt$16384$8$1$AAAA$AAAA';
  const out = { drivers: [] as Peer[], customers: [] as Peer[] };
  const users = async (role: 'driver' | 'customer', n: number, tag: string) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i += 1000) {
      const rows = await db
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(1000, n - i) }, (_, k) => ({
            role,
            name: `${tag} ${i + k}`,
            phone: '012345678',
            email: `${tag}${i + k}-${now}@bench.local`,
            password_hash: unusable,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    return ids;
  };
  const sessions = async (ids: number[]) => {
    const tokens = ids.map(() => randomBytes(24).toString('base64url'));
    for (let i = 0; i < ids.length; i += 1000)
      await db
        .insertInto('sessions')
        .values(
          ids.slice(i, i + 1000).map((id, k) => ({
            token_hash: tokenDigest(tokens[i + k]!),
            user_id: id,
            created_at: now,
            expires_at: expires,
          })),
        )
        .execute();
    return tokens;
  };
  const driverUsers = await users('driver', drivers, 'd');
  const driverIds: number[] = [];
  for (let i = 0; i < driverUsers.length; i += 1000) {
    const rows = await db
      .insertInto('drivers')
      .values(
        driverUsers.slice(i, i + 1000).map((userId) => ({
          user_id: userId,
          car_model: 'Bench Bike',
          plate: 'PP 0',
          license_no: 'L-0',
          price_per_km: 0.5,
          verified: 1,
          online: 1,
          lat: 11.5 + Math.random() * 0.1,
          lng: 104.88 + Math.random() * 0.1,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    driverIds.push(...rows.map((r) => r.id));
  }
  const driverTokens = await sessions(driverUsers);
  driverIds.forEach((driverId, i) => out.drivers.push({ token: driverTokens[i]!, driverId }));
  const customerUsers = await users('customer', customers, 'c');
  const customerTokens = await sessions(customerUsers);
  for (let i = 0; i < customerUsers.length; i += 1000)
    await db
      .insertInto('rides')
      .values(
        customerUsers.slice(i, i + 1000).map((userId, k) => ({
          customer_id: userId,
          driver_id: driverIds[i + k]!,
          status: 'accepted' as const,
          pickup_lat: 11.55,
          pickup_lng: 104.92,
          pickup_address: 'A',
          dropoff_lat: 11.56,
          dropoff_lng: 104.93,
          dropoff_address: 'B',
          booked_price_per_km: 0.5,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  customerUsers.forEach((_, i) =>
    out.customers.push({ token: customerTokens[i]!, driverId: driverIds[i]! }),
  );
  await store.close();
  return out;
}

async function runServer(
  mode: string,
  dataDir: string,
  databaseUrl?: string,
  redisUrl?: string,
): Promise<void> {
  const send = (m: FromServer) => process.send!(m);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let close: () => Promise<void>;
  let port: number;
  if (mode === 'tovra') {
    const { loadConfig } = await import('../backend/src/config');
    const { startServer } = await import('../backend/src/server');
    const server = await startServer({
      ...loadConfig({}),
      port: 0,
      dataDir,
      staticDir: join(dataDir, 'no-client'),
      adminPassword: randomBytes(12).toString('base64url'),
      bots: 0,
      logLevel: 'silent',
      presenceTimeoutMs: 3_600_000,
      requestTimeoutMs: 3_600_000,
      // Thousands of simulated phones share this machine's address.
      maxConnectionsPerAddress: 1_000_000,
      databaseUrl: databaseUrl || undefined,
      redisUrl: redisUrl || undefined,
    });
    port = server.port;
    close = server.close;
  } else {
    const { readFileSync } = await import('node:fs');
    const { startBareRelay } = await import('./bare-relay');
    const users = new Map(
      Object.entries(
        JSON.parse(readFileSync(join(dataDir, 'relay-users.json'), 'utf8')) as Record<
          string,
          RelayUser
        >,
      ),
    );
    const relay = await startBareRelay(users);
    port = relay.port;
    close = relay.close;
  }
  let cpu0 = process.cpuUsage();
  let wall0 = performance.now();
  process.on('message', async (m: ToServer) => {
    if (m.type === 'usage-start') {
      loop.reset();
      loop.enable();
      cpu0 = process.cpuUsage();
      wall0 = performance.now();
    } else if (m.type === 'usage-end') {
      const cpu = process.cpuUsage(cpu0);
      const mem = process.memoryUsage();
      loop.disable();
      send({
        type: 'usage',
        cpuMicros: cpu.user + cpu.system,
        wallMicros: (performance.now() - wall0) * 1000,
        rssMb: mem.rss / 2 ** 20,
        heapMb: mem.heapUsed / 2 ** 20,
        loopP99Ms: loop.percentile(99) / 1e6,
        loopMaxMs: loop.max / 1e6,
      });
    } else if (m.type === 'stop') {
      await close();
      process.exit(0);
    }
  });
  send({ type: 'listening', port });
}

// ---------------------------------------------------------------- client role

async function runClient(): Promise<void> {
  const { io } = await import('socket.io-client');
  type Sock = ReturnType<typeof io>;
  const send = (m: FromClient) => process.send!(m);
  const sockets: Sock[] = [];
  const timers: NodeJS.Timeout[] = [];
  const pending = new Map<string, number>();
  let measuring = false;
  let sent = 0;
  let received = 0;
  let latencies: number[] = [];
  let drivers: { socket: Sock; driverId: number; seq: number }[] = [];
  let intervalMs = 5000;

  const open = (urls: string[], peer: Peer) =>
    new Promise<Sock>((resolve, reject) => {
      const socket = io(urls[peer.node ?? 0]!, {
        transports: ['websocket'],
        auth: { token: peer.token, driverId: peer.driverId },
        reconnection: false,
        forceNew: true,
        timeout: 60_000,
      });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (err) => reject(err));
      sockets.push(socket);
    });

  /** Opens the sockets a few hundred at a time, so the server is not hit by one huge burst. */
  async function inBatches<T>(items: T[], work: (item: T) => Promise<void>): Promise<number> {
    let failed = 0;
    for (let i = 0; i < items.length; i += 200) {
      const results = await Promise.allSettled(items.slice(i, i + 200).map(work));
      failed += results.filter((r) => r.status === 'rejected').length;
    }
    return failed;
  }

  process.on('message', async (m: ToClient) => {
    if (m.type === 'init') {
      intervalMs = m.intervalMs;
      const t0 = performance.now();
      let failed = await inBatches(m.drivers, async (peer) => {
        drivers.push({ socket: await open(m.urls, peer), driverId: peer.driverId, seq: 0 });
      });
      failed += await inBatches(m.customers, async (peer) => {
        const socket = await open(m.urls, peer);
        socket.on('driver:location', (p: { driverId: number; lat: number; lng: number }) => {
          const key = `${p.driverId}|${p.lng}`;
          const at = pending.get(key);
          if (at === undefined) return; // the position sent on joining, not one of ours
          if (measuring) {
            received += 1;
            latencies.push(performance.now() - at);
          }
        });
        const answer = (await socket
          .timeout(60_000)
          .emitWithAck('join:location', { driverId: peer.driverId })) as { ok: boolean };
        if (!answer.ok) throw new Error('join refused');
      });
      drivers = drivers.filter((d) => d.socket.connected);
      send({ type: 'ready', connectMs: performance.now() - t0, failed });
    } else if (m.type === 'go') {
      for (const d of drivers) {
        // Spread the drivers evenly over the interval, like phones that came online at random times.
        const fire = () => {
          d.seq += 1;
          const lng = 104.9 + (d.seq % 100_000) * 1e-7;
          const key = `${d.driverId}|${lng}`;
          pending.set(key, performance.now());
          setTimeout(() => pending.delete(key), 30_000).unref();
          if (measuring) sent += 1;
          d.socket.emit('location:update', { lat: 11.55, lng });
        };
        timers.push(
          setTimeout(() => {
            fire();
            timers.push(setInterval(fire, intervalMs));
          }, Math.random() * intervalMs),
        );
      }
    } else if (m.type === 'measure') {
      if (m.on) {
        measuring = true;
        sent = 0;
        received = 0;
        latencies = [];
      } else {
        measuring = false;
        send({ type: 'stats', sent, received, latencies });
      }
    } else if (m.type === 'stop') {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.disconnect();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// ---------------------------------------------------------------- orchestration

interface Figures {
  scenario: string;
  connectS: number;
  failed: number;
  sentPerS: number;
  deliveredPerS: number;
  p50: number;
  p99: number;
  max: number;
  cpuPct: number;
  /** Server CPU time over the fixes sent in the window, all nodes together. */
  cpuPerFixUs: number;
  /** Per node, in the cluster scenario. */
  nodeCpuPct: number[];
  rssMb: number;
  heapMb: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

async function scenario(
  kind: Kind,
  nDrivers: number,
  nCustomers: number,
  opts: Options,
): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const children: ChildProcess[] = [];
  try {
    const nodes = kind === 'cluster' ? opts.nodes : 1;
    if (kind === 'cluster' && (!opts.databaseUrl || !opts.redisUrl))
      throw new Error('the cluster scenario needs --database-url and --redis-url');
    const peers: { drivers: Peer[]; customers: Peer[] } =
      kind === 'cluster'
        ? await seedPostgres(opts.databaseUrl!, nDrivers, nCustomers)
        : kind === 'tovra'
          ? await seed(dataDir, nDrivers, nCustomers)
          : relayPeers(dataDir, nDrivers, nCustomers);
    // Cluster: driver i reports to one node and its watcher listens on the next, so every fix crosses Redis.
    if (kind === 'cluster') {
      peers.drivers.forEach((p, i) => (p.node = i % nodes));
      peers.customers.forEach((p, i) => (p.node = (i + 1) % nodes));
    }
    const servers = Array.from({ length: nodes }, () =>
      spawnRole(
        'server',
        kind === 'cluster'
          ? ['tovra', dataDir, opts.databaseUrl!, opts.redisUrl!]
          : [kind, dataDir],
      ),
    );
    children.push(...servers);
    const urls: string[] = [];
    for (const server of servers) {
      const { port } = await once<FromServer & { type: 'listening' }>(
        server,
        (m) => m.type === 'listening',
        'server start',
      );
      urls.push(`http://127.0.0.1:${port}`);
    }

    const sockets = nDrivers + nCustomers;
    const clientCount =
      opts.clients ?? Math.max(2, Math.min(cpus().length - 2, Math.ceil(sockets / 1500)));
    const clients = Array.from({ length: clientCount }, () => spawnRole('client'));
    children.push(...clients);
    // Driver i and its watcher go to the same client process, which times the hop from one to the other.
    const readies = clients.map((client, k) => {
      const pick = (list: Peer[]) => list.filter((_, i) => i % clientCount === k);
      client.send({
        type: 'init',
        urls,
        drivers: pick(peers.drivers),
        customers: pick(peers.customers),
        intervalMs: opts.intervalMs,
      } satisfies ToClient);
      return once<FromClient & { type: 'ready' }>(
        client,
        (m) => m.type === 'ready',
        'clients connecting',
        300_000,
      );
    });
    const ready = await Promise.all(readies);
    const connectS = Math.max(...ready.map((r) => r.connectMs)) / 1000;
    const failed = ready.reduce((n, r) => n + r.failed, 0);

    for (const c of clients) c.send({ type: 'go' } satisfies ToClient);
    await sleep(opts.intervalMs); // warm-up: every driver has sent once
    for (const server of servers) server.send({ type: 'usage-start' } satisfies ToServer);
    for (const c of clients) c.send({ type: 'measure', on: true } satisfies ToClient);
    await sleep(opts.durationS * 1000);
    const statsP = clients.map((c) =>
      once<FromClient & { type: 'stats' }>(c, (m) => m.type === 'stats', 'client figures'),
    );
    for (const c of clients) c.send({ type: 'measure', on: false } satisfies ToClient);
    const usageP = servers.map((server) =>
      once<FromServer & { type: 'usage' }>(server, (m) => m.type === 'usage', 'server figures'),
    );
    for (const server of servers) server.send({ type: 'usage-end' } satisfies ToServer);
    const [stats, usages] = await Promise.all([Promise.all(statsP), Promise.all(usageP)]);
    const usage = usages.reduce((a, b) => ({
      ...a,
      cpuMicros: a.cpuMicros + b.cpuMicros,
      rssMb: a.rssMb + b.rssMb,
      heapMb: a.heapMb + b.heapMb,
      loopP99Ms: Math.max(a.loopP99Ms, b.loopP99Ms),
      loopMaxMs: Math.max(a.loopMaxMs, b.loopMaxMs),
    }));

    const latencies = stats.flatMap((s) => s.latencies).sort((a, b) => a - b);
    const wallS = opts.durationS;
    return {
      scenario: kind,
      connectS,
      failed,
      sentPerS: stats.reduce((n, s) => n + s.sent, 0) / wallS,
      deliveredPerS: stats.reduce((n, s) => n + s.received, 0) / wallS,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.length ? latencies[latencies.length - 1]! : Number.NaN,
      cpuPct: (usage.cpuMicros / usage.wallMicros) * 100,
      cpuPerFixUs:
        usage.cpuMicros /
        Math.max(
          1,
          stats.reduce((n, s) => n + s.sent, 0),
        ),
      nodeCpuPct: usages.map((u) => (u.cpuMicros / u.wallMicros) * 100),
      rssMb: usage.rssMb,
      heapMb: usage.heapMb,
      loopP99Ms: usage.loopP99Ms,
      loopMaxMs: usage.loopMaxMs,
    };
  } finally {
    for (const c of children) {
      if (c.connected) c.send({ type: 'stop' });
    }
    // A stopping server writes its positions (and its profile, when asked) before it exits.
    const deadline = Date.now() + 10_000;
    while (children.some((c) => c.exitCode === null && c.signalCode === null)) {
      if (Date.now() > deadline) break;
      await sleep(100);
    }
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(nDrivers: number, nCustomers: number, opts: Options, rows: Figures[]): void {
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
  console.log(
    `\n${nDrivers} drivers, ${nCustomers} watching customers, one update per driver every ${opts.intervalMs} ms, ` +
      `${opts.durationS} s measured after ${opts.intervalMs / 1000} s warm-up`,
  );
  const header = [
    'scenario',
    'connect s',
    'failed',
    'sent/s',
    'delivered/s',
    'p50 ms',
    'p99 ms',
    'max ms',
    'CPU %',
    'CPU µs/fix',
    'RSS MB',
    'heap MB',
    'loop p99 ms',
    'loop max ms',
  ];
  const table = rows.map((r) => [
    r.scenario === 'tovra'
      ? 'tovra backend'
      : r.scenario === 'cluster'
        ? `${r.nodeCpuPct.length} nodes + Redis`
        : 'bare relay',
    f(r.connectS),
    String(r.failed),
    f(r.sentPerS, 0),
    f(r.deliveredPerS, 0),
    f(r.p50, 2),
    f(r.p99, 2),
    f(r.max, 1),
    r.nodeCpuPct.length > 1 ? r.nodeCpuPct.map((c) => f(c)).join(' + ') : f(r.cpuPct),
    f(r.cpuPerFixUs, 0),
    f(r.rssMb, 0),
    f(r.heapMb, 0),
    f(r.loopP99Ms, 1),
    f(r.loopMaxMs, 1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const row of table) console.log(line(row));
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === '--role') {
    if (argv[1] === 'server') return runServer(argv[2]!, argv[3]!, argv[4], argv[5]);
    return runClient();
  }
  const opts = parseArgs(argv);
  console.log(`Channel bench on ${cpus().length} cores, Node ${process.version}`);
  const all: { drivers: number; customers: number; rows: Figures[] }[] = [];
  for (const nDrivers of opts.drivers) {
    const nCustomers = Math.min(nDrivers, opts.customers ?? Math.floor(nDrivers / 2));
    const rows: Figures[] = [];
    for (let round = 0; round < opts.repeat; round++)
      for (const kind of opts.scenarios)
        rows.push(await scenario(kind, nDrivers, nCustomers, opts));
    print(nDrivers, nCustomers, opts, rows);
    all.push({ drivers: nDrivers, customers: nCustomers, rows });
  }
  if (opts.json) writeFileSync(opts.json, JSON.stringify(all));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
