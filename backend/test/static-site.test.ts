import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body comes back exactly as sent, without the client decoding it. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>client</title>'.padEnd(600, ' '),
  'sw.js': 'self.addEventListener("fetch", () => {});'.padEnd(600, ' '),
  'assets/app-abc123.js': 'console.log("app")'.padEnd(600, ' '),
  'assets/app-abc123.css': 'body { margin: 0 }'.padEnd(600, ' '),
};

describe('the built client, compressed on the wire', () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tovra-compressed-'));
    mkdirSync(join(staticDir, 'assets'));
    for (const [name, text] of Object.entries(files)) {
      const path = join(staticDir, name);
      writeFileSync(path, text);
      writeFileSync(`${path}.br`, brotliCompressSync(text));
      writeFileSync(`${path}.gz`, gzipSync(text));
    }
    // Only a gzip copy: a Brotli client falls back to it.
    writeFileSync(join(staticDir, 'assets', 'only-gz-1.js'), 'gz only'.padEnd(600, ' '));
    writeFileSync(join(staticDir, 'assets', 'only-gz-1.js.gz'), gzipSync('gz only'.padEnd(600)));
    writeFileSync(join(staticDir, 'assets', 'logo-1.png'), Buffer.from([137, 80, 78, 71]));
    t = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %j', async (acceptEncoding, expected) => {
    const headers: Record<string, string> = { accept: '*/*' };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const reply = await rawGet(`${t.url}/assets/app-abc123.js`, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(expected);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply)).toBe(files['assets/app-abc123.js']);
  });

  it.each([
    ['/login', 'client', 'no-cache', 'text/html'],
    ['/', 'client', 'no-cache', 'text/html'],
    ['/sw.js', 'addEventListener', 'no-cache', 'javascript'],
    ['/assets/app-abc123.js', 'console.log', 'immutable', 'javascript'],
    ['/assets/app-abc123.css', 'margin', 'immutable', 'text/css'],
  ])('%s keeps its caching rule when sent as Brotli', async (path, text, cache, type) => {
    const reply = await rawGet(t.url + path, {
      accept: 'text/html,*/*',
      'accept-encoding': 'br, gzip',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toContain(cache);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply)).toContain(text);
  });

  it('falls back to the copy that exists, and sends files without copies as they are', async () => {
    const gz = await rawGet(`${t.url}/assets/only-gz-1.js`, { 'accept-encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decode(gz).trim()).toBe('gz only');

    const png = await rawGet(`${t.url}/assets/logo-1.png`, { 'accept-encoding': 'br, gzip' });
    expect(png.status).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers.vary).toBeUndefined();
    expect([...png.body]).toEqual([137, 80, 78, 71]);
  });

  it('gives each encoding its own validator, so a cache never mixes them up', async () => {
    const br = await rawGet(`${t.url}/assets/app-abc123.js`, { 'accept-encoding': 'br' });
    const plain = await rawGet(`${t.url}/assets/app-abc123.js`, {});
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });
});
