import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPassword,
  callFrom,
  connected,
  databaseUrlFor,
  dropDatabase,
  ensureDatabase,
  eventually,
  outcome,
  queryDb,
  register,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers';

const attacker = '127.0.0.2';

/** A raw connection from `from` that has sent `head` and drips one byte every `everyMs`. */
interface Drip {
  socket: TcpSocket;
  /** Everything the server answered. */
  received: () => string;
  closed: Promise<number>;
  /** Resolves once the head is sent or the connection is gone. */
  settled: Promise<void>;
  stop(): void;
}

function drip(port: number, from: string, head: string, rest: string, everyMs: number): Drip {
  const socket = tcp({ host: '127.0.0.1', port, localAddress: from });
  const opened = Date.now();
  let text = '';
  let left = rest;
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => {});
  let settle = () => {};
  const settled = new Promise<void>((r) => (settle = r));
  socket.once('close', () => settle());
  socket.once('connect', () => {
    if (head) socket.write(head, () => settle());
    else settle();
    timer = setInterval(() => {
      if (!left || socket.destroyed) return clearInterval(timer);
      socket.write(left.slice(0, 1));
      left = left.slice(1);
    }, everyMs);
  });
  const closed = new Promise<number>((r) =>
    socket.once('close', () => {
      clearInterval(timer);
      r(Date.now() - opened);
    }),
  );
  return {
    socket,
    received: () => text,
    closed,
    settled,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

const registration = (email: string) =>
  JSON.stringify({
    name: 'Slow Sam',
    phone: '012345678',
    email,
    password: 'password-123',
    role: 'customer',
  });

const postHead = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: tovra\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

const backendDir = resolve(import.meta.dirname, '..');

/** The backend as `npm start` runs it, with the open-file limit of a small machine. */
async function startLimitedNode(
  dataDir: string,
  fileLimit: number,
): Promise<{ url: string; child: ChildProcess; port: number }> {
  await ensureDatabase(dataDir);
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${fileLimit} && exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      'src/main.ts',
    ],
    {
      cwd: backendDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'no-client'),
        TOVRA_DATABASE_URL: databaseUrlFor(dataDir) ?? '',
        TOVRA_ADMIN_PASSWORD: adminPassword,
        TOVRA_BOTS: '0',
        TOVRA_LOG_LEVEL: 'silent',
        // The slow bodies stay for the whole test: the cap alone must protect the others.
        TOVRA_HTTP_REQUEST_TIMEOUT_MS: '300000',
        TOVRA_HTTP_HEADERS_TIMEOUT_MS: '300000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        const port = Number(match[1]);
        resolvePromise({ url: `http://127.0.0.1:${port}`, child, port });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
}

describe('400 slow bodies from one address on a machine with few descriptors', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-slow-'));
  let node: Awaited<ReturnType<typeof startLimitedNode>>;
  const drips: Drip[] = [];
  beforeAll(async () => {
    // Without the cap, 400 held connections run this process out of descriptors.
    node = await startLimitedNode(dataDir, 256);
  });
  afterAll(async () => {
    for (const d of drips) d.stop();
    node?.child.kill();
    if (node) await new Promise((r) => node.child.once('exit', r));
    await dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds 100 of them, turns the rest away at once, and keeps answering another address', async () => {
    for (let i = 0; i < 400; i++) {
      const body = registration(uniqueEmail('slow'));
      drips.push(drip(node.port, attacker, postHead('/api/register', body), body, 1000));
    }
    let closed = 0;
    for (const d of drips) void d.closed.then(() => (closed += 1));
    await Promise.all(drips.map((d) => d.settled));
    // A moment for the server to read every head it was sent.
    await new Promise((r) => setTimeout(r, 300));
    const health = await fetch(`${node.url}/api/health`, { signal: AbortSignal.timeout(5000) });
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ success: true, data: { ok: true } });
    // Exactly the cap stays open; the rest were closed on arrival.
    expect(closed).toBe(300);
    // Registering from elsewhere works too.
    const made = await callFrom('127.0.0.1', node.url, 'POST', '/api/register', {
      body: JSON.parse(registration(uniqueEmail('prompt'))),
    });
    expect(outcome(made)).toBe('ok');
  });
});

describe('request deadlines', () => {
  let t: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    t = await startTestServer({ httpRequestTimeoutMs: 1000, httpHeadersTimeoutMs: 500 });
  });
  afterEach(() => {
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(() => t.close());

  it.each([
    ['a body dripping a byte at a time', 'body', 1000],
    ['headers dripping a line at a time', 'headers', 500],
    ['a connection that never sends a byte', 'silent', 500],
  ] as const)('cuts %s at its deadline with the envelope', async (_what, kind, deadline) => {
    const email = uniqueEmail('drip');
    const body = registration(email);
    const head = postHead('/api/register', body);
    const { port } = new URL(t.url);
    const d =
      kind === 'body'
        ? drip(Number(port), '127.0.0.1', head, body, 100)
        : kind === 'headers'
          ? drip(Number(port), '127.0.0.1', '', head, 50)
          : drip(Number(port), '127.0.0.1', '', '', 1000);
    const lasted = await d.closed;
    expect(lasted).toBeGreaterThanOrEqual(deadline - 50);
    const [status, ...rest] = d.received().split('\r\n');
    expect(status).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(rest.at(-1)!)).toEqual({
      success: false,
      error: { code: 'REQUEST_TIMEOUT', message: 'The request did not arrive in time' },
    });
    // The cut registration stored nothing.
    expect(await queryDb(t.dataDir, 'SELECT id FROM users WHERE email = ?', email)).toEqual([]);
  });

  it('leaves WebSockets and whole requests alone', async () => {
    const customer = await register(t.api, 'customer');
    const socket = connect(t.url, {
      transports: ['websocket'],
      auth: { token: customer.token },
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await connected(socket);
    await new Promise((r) => setTimeout(r, 2500));
    expect(socket.connected).toBe(true);
    expect(await socket.timeout(2000).emitWithAck('join:location', { driverId: 1 })).toEqual({
      ok: false,
      error: 'FORBIDDEN',
    });
    expect(outcome(await t.api.call('GET', '/api/users/me', { token: customer.token }))).toBe('ok');
  });
});

describe('the connection cap per address', () => {
  let t: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    t = await startTestServer({ maxConnectionsPerAddress: 3 });
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await t.close();
  });

  const socketFrom = (from: string, token: string) => {
    const socket = connect(t.url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
      // Handed on to the WebSocket's own request.
      ...{ localAddress: from },
    });
    sockets.push(socket);
    return connected(socket).then(
      () => 'ok',
      (err: Error) => err.message,
    );
  };

  it('counts WebSockets, refuses the next connection before any work, and frees a closed one', async () => {
    const customer = await register(t.api, 'customer');
    const busy = '127.0.0.4';
    for (let i = 0; i < 3; i++) expect(await socketFrom(busy, customer.token)).toBe('ok');
    expect(await socketFrom(busy, customer.token)).not.toBe('ok');
    // A REST request from there is closed unanswered: nothing ran, nothing was stored.
    const email = uniqueEmail('capped');
    await expect(
      callFrom(busy, t.url, 'POST', '/api/register', {
        body: JSON.parse(registration(email)),
        headers: { connection: 'close' },
      }),
    ).rejects.toThrow();
    expect(await queryDb(t.dataDir, 'SELECT id FROM users WHERE email = ?', email)).toEqual([]);
    // Everyone else is served.
    expect(outcome(await callFrom('127.0.0.5', t.url, 'GET', '/api/health'))).toBe('ok');
    sockets[0]!.disconnect();
    await eventually(async () =>
      callFrom(busy, t.url, 'GET', '/api/health', { headers: { connection: 'close' } }).then(
        (r) => outcome(r) === 'ok',
        () => false,
      ),
    );
  });
});
