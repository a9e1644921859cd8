/**
 * Cluster report, in one run:
 *   - the channel bench at 10,000 drivers on one node (SQLite, the default)
 *     and on two nodes sharing PostgreSQL and Redis, where every fix is sent
 *     to one node and watched on the other (fan-out p50/p99, delivered per
 *     second, CPU per node);
 *   - booking-plus-accept throughput of one node on SQLite and on PostgreSQL:
 *     pairs of a customer and a driver book, accept and cancel in a loop.
 *
 * PostgreSQL and Redis are throw-away servers started by
 * scripts/test-services.sh (or the ones TOVRA_BENCH_DATABASE_URL and
 * TOVRA_BENCH_REDIS_URL name). Nothing is asserted.
 *
 *   npx tsx bench/cluster-bench.ts [--drivers 10000] [--duration 20] [--pairs 20] [--seconds 10]
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startBenchServer } from './bench-server';
import { percentile } from './stats';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const script = join(root, 'scripts', 'test-services.sh');

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i === -1 ? undefined : Number(process.argv[i + 1]);
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`CREATE DATABASE "${name}"`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Book, accept, cancel in a loop for `seconds`, `pairs` at once. */
async function throughput(
  engine: string,
  databaseUrl: string | undefined,
  pairs: number,
  seconds: number,
) {
  const { server, adminPassword, stop } = await startBenchServer('tovra-bench-tp-', {
    databaseUrl,
    authRatePerAddress: 1_000_000,
    bookingRatePerCustomer: 1_000_000,
    // Every simulated client shares this machine's address.
    maxConnectionsPerAddress: 1_000_000,
    nearbyRatePerUser: 1_000_000,
  });
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Payloads are read freely here.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const json = (await res.json()) as { success: boolean; data?: any; error?: unknown };
    if (!json.success) throw new Error(`${method} ${path}: ${JSON.stringify(json.error)}`);
    return json.data;
  };
  try {
    const admin = (
      await call('POST', '/api/login', undefined, {
        email: 'admin@tovra.local',
        password: adminPassword,
      })
    ).token;
    const point = { lat: 11.5564, lng: 104.9282 };
    const people = await Promise.all(
      Array.from({ length: pairs }, async (_, i) => {
        const reg = (role: string) =>
          call('POST', '/api/register', undefined, {
            name: `Bench ${role}`,
            phone: '012345678',
            email: `${role}${i}@bench.local`,
            password: 'bench-password',
            role,
          });
        const driver = await reg('driver');
        const profile = await call('POST', '/api/drivers', driver.token, {
          car_model: 'Bench Bike',
          plate: 'PP 0',
          license_no: 'L-0',
          price_per_km: 0.5,
        });
        await call('POST', `/api/admin/drivers/${profile.id}/verify`, admin);
        await call('PATCH', '/api/drivers/online', driver.token, { online: true, ...point });
        const customer = await reg('customer');
        return { driver: driver.token, driverId: profile.id, customer: customer.token };
      }),
    );
    const latencies: number[] = [];
    const until = Date.now() + seconds * 1000;
    const started = performance.now();
    await Promise.all(
      people.map(async (p) => {
        while (Date.now() < until) {
          const t0 = performance.now();
          const ride = await call('POST', '/api/rides', p.customer, {
            driverId: p.driverId,
            pickup: { ...point, address: 'A' },
            dropoff: { lat: 11.57, lng: 104.92, address: 'B' },
          });
          await call('POST', `/api/rides/${ride.id}/accept`, p.driver);
          latencies.push(performance.now() - t0);
          await call('POST', `/api/rides/${ride.id}/cancel`, p.customer);
        }
      }),
    );
    const wallS = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      engine,
      perS: latencies.length / wallS,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    await stop();
  }
}

function channelBench(args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'bench', 'channel-bench.ts'), ...args],
      { stdio: 'inherit', cwd: root },
    );
    child.once('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`channel bench exited with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const drivers = option('drivers', 10_000);
  const duration = option('duration', 20);
  const pairs = option('pairs', 20);
  const seconds = option('seconds', 10);
  console.log(`Cluster report on ${cpus().length} cores, Node ${process.version}`);
  let serverUrl = process.env.TOVRA_BENCH_DATABASE_URL;
  let redisUrl = process.env.TOVRA_BENCH_REDIS_URL;
  let servicesDir: string | undefined;
  if (!serverUrl || !redisUrl) {
    servicesDir = mkdtempSync(join(tmpdir(), 'tovra-bench-services-'));
    const out = execFileSync('bash', [script, 'start', servicesDir], { encoding: 'utf8' });
    const env = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((l) => l.split('=', 2)),
    );
    serverUrl = env.TOVRA_TEST_DATABASE_URL!;
    redisUrl = env.TOVRA_TEST_REDIS_URL!;
  }
  try {
    console.log(
      '\nBooking plus accept, one node, pairs booking, accepting and cancelling in a loop',
    );
    const rows = [
      await throughput('SQLite', undefined, pairs, seconds),
      await throughput(
        'PostgreSQL',
        await createDatabase(serverUrl, `bench_tp_${Date.now()}`),
        pairs,
        seconds,
      ),
    ];
    console.log(`${pairs} pairs at once, ${seconds} s each`);
    console.log('engine       book+accept/s  p50 ms  p99 ms');
    for (const r of rows)
      console.log(
        `${r.engine.padEnd(11)}  ${r.perS.toFixed(0).padStart(13)}  ${r.p50.toFixed(1).padStart(6)}  ${r.p99.toFixed(1).padStart(6)}`,
      );

    console.log(`\nChannel at ${drivers} drivers: one node (SQLite)`);
    await channelBench([
      '--drivers',
      String(drivers),
      '--duration',
      String(duration),
      '--scenario',
      'tovra',
    ]);
    console.log(
      `\nChannel at ${drivers} drivers: two nodes on PostgreSQL and Redis (CPU per node)`,
    );
    await channelBench([
      '--drivers',
      String(drivers),
      '--duration',
      String(duration),
      '--scenario',
      'cluster',
      '--nodes',
      '2',
      '--database-url',
      await createDatabase(serverUrl, `bench_ch_${Date.now()}`),
      '--redis-url',
      redisUrl,
    ]);
  } finally {
    if (servicesDir) execFileSync('bash', [script, 'stop', servicesDir], { stdio: 'inherit' });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
