// `npm run bench`: runs every bench in turn and prints its figures.
//
//   npm run bench                    client report, deck, channel, cluster, data path, flood, live path, driver path
//   npm run bench -- --only client   one of them (client | deck | channel | cluster | data | flood | live | driver)
//
// Exits non-zero only when a bench itself crashes; figures are never judged.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Each bench bounds itself; this only guards against one that hangs anyway.
const BENCH_TIMEOUT_MS = 20 * 60_000;

const benches = [
  {
    name: 'client',
    title: 'Client report: load size of "/login" and Lighthouse',
    command: process.execPath,
    args: [join('bench', 'client-report.mjs')],
    present: () => true,
  },
  {
    name: 'deck',
    title: 'Deck bench: frames and commits of the swipe deck, load of "/customer"',
    command: 'npx',
    args: ['tsx', join('bench', 'deck-bench.ts')],
    present: () => existsSync(join(root, 'bench', 'deck-bench.ts')),
  },
  {
    name: 'channel',
    title: 'Channel bench',
    command: 'npx',
    args: ['tsx', join('bench', 'channel-bench.ts')],
    present: () => existsSync(join(root, 'bench', 'channel-bench.ts')),
  },
  {
    name: 'cluster',
    title:
      'Cluster report: channel on one node and two nodes with Redis, bookings on SQLite and PostgreSQL',
    command: 'npx',
    args: ['tsx', join('bench', 'cluster-bench.ts')],
    present: () => existsSync(join(root, 'bench', 'cluster-bench.ts')),
  },
  {
    name: 'data',
    title: 'Data-path bench: the backend beside bare baselines (channel, booking, nearby, history)',
    command: 'npx',
    args: ['tsx', join('bench', 'data-path-bench.ts')],
    present: () => existsSync(join(root, 'bench', 'data-path-bench.ts')),
  },
  {
    name: 'flood',
    title: 'Flood bench: REST latency while sockets flood the channel',
    command: 'npx',
    args: ['tsx', join('bench', 'flood-bench.ts')],
    present: () => existsSync(join(root, 'bench', 'flood-bench.ts')),
  },
  {
    name: 'live',
    title: "Live path: driver action to the customer's screen, in Chromium",
    command: 'npx',
    args: ['tsx', join('bench', 'live-bench.ts')],
    present: () => existsSync(join(root, 'bench', 'live-bench.ts')),
  },
  {
    name: 'driver',
    title: "Driver path: booking to the driver's request card",
    command: process.execPath,
    args: [join('bench', 'driver-path.mjs')],
    present: () => existsSync(join(root, 'bench', 'driver-path.mjs')),
  },
];

function usage(message) {
  console.error(
    `${message}\nUsage: npm run bench [-- --only ${benches.map((bench) => bench.name).join('|')}]`,
  );
  process.exit(2);
}

function parseArgs(argv) {
  let only = null;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--only') {
      only = argv[i + 1];
      i += 1;
    } else if (arg.startsWith('--only=')) {
      only = arg.slice('--only='.length);
    } else {
      usage(`Unknown argument: ${arg}`);
    }
    if (!only || !benches.some((bench) => bench.name === only))
      usage(`--only needs one of: ${benches.map((bench) => bench.name).join(', ')}`);
  }
  return only;
}

let running = null;

function stopRunning(signal) {
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  try {
    // The bench runs in its own process group, so its helpers (tsx, browsers) go with it.
    process.kill(-running.pid, signal);
  } catch {
    running.kill(signal);
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopRunning(signal);
    process.exitCode = 130;
  });
}

function runBench(bench) {
  return new Promise((resolveRun) => {
    const child = spawn(bench.command, bench.args, { cwd: root, stdio: 'inherit', detached: true });
    running = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopRunning('SIGTERM');
      setTimeout(() => stopRunning('SIGKILL'), 10_000).unref();
    }, BENCH_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      running = null;
      resolveRun({ ok: false, reason: error.message });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running = null;
      if (timedOut)
        resolveRun({ ok: false, reason: `did not finish within ${BENCH_TIMEOUT_MS / 60_000} min` });
      else if (code === 0) resolveRun({ ok: true });
      else
        resolveRun({
          ok: false,
          reason: signal ? `stopped by ${signal}` : `exited with code ${code}`,
        });
    });
  });
}

const only = parseArgs(process.argv.slice(2));
const selected = benches.filter((bench) => only === null || bench.name === only);
const crashed = [];

// Every bench measures the client as it is now, with map tiles from the local fixture (a build
// left by `npm start` would point the maps at a tile server this machine cannot reach).
console.log('Building the client for the benches (tiles from the local fixture)...');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, VITE_TOVRA_TILE_URL: 'http://tiles.tovra.test' },
});
if (build.status !== 0) {
  console.error('The client does not build; no bench ran.');
  process.exit(1);
}

for (const bench of selected) {
  console.log('');
  console.log(`=== ${bench.title} ===`);
  console.log('');
  if (!bench.present()) {
    console.log(`(skipped: ${bench.args.at(-1)} does not exist)`);
    continue;
  }
  const started = Date.now();
  const result = await runBench(bench);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.ok) {
    console.log(`\n(${bench.name} bench done in ${seconds} s)`);
  } else if (process.exitCode === 130) {
    console.error(`\n${bench.name} bench interrupted (after ${seconds} s)`);
    break;
  } else {
    console.error(`\n${bench.name} bench crashed: ${result.reason} (after ${seconds} s)`);
    crashed.push(bench.name);
  }
}

if (crashed.length > 0) {
  console.error(`\nCrashed: ${crashed.join(', ')}`);
  if (process.exitCode !== 130) process.exitCode = 1;
}
