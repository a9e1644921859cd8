// The real backend serving the built client, for the benches that drive it over loopback.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const dist = join(root, 'app', 'dist');

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Builds app/dist when it is missing; an existing build is reused as it is. */
export function ensureBuilt(timeoutMs = 5 * 60_000) {
  if (existsSync(join(dist, 'index.html'))) return;
  console.log('app/dist is missing: building the client (npm run build -w app)...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    timeout: timeoutMs,
  });
  if (result.error) throw result.error;
  if (result.status !== 0 || !existsSync(join(dist, 'index.html'))) {
    throw new Error(`The client build failed (exit ${result.status ?? result.signal})`);
  }
}

/**
 * Starts the backend on a free port with a fresh data directory, bots off, serving app/dist, and
 * resolves with its URL once /api/health answers. Its stop (and the directory's removal) is
 * pushed onto `cleanups`.
 */
export async function startBuiltBackend({ env = {}, cleanups, startTimeoutMs = 60_000 }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')],
    {
      cwd: join(root, 'backend'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: dist,
        TOVRA_BOTS: '0',
        TOVRA_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((done) => child.once('exit', done));

  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await Promise.race([exited, sleep(2000)]);
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The backend exited early:\n${output}`);
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The backend did not answer /api/health within ${startTimeoutMs / 1000} s:\n${output}`,
      );
    }
    try {
      const response = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) });
      if (response.status < 500) return url;
    } catch {
      // Not listening yet.
    }
    await sleep(200);
  }
}
