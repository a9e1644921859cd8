import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  form,
  images,
  onlineDriver,
  startTestServer,
  type TestServer,
} from './helpers';

describe('security headers', () => {
  let t: TestServer;
  let uploaded = '';
  beforeAll(async () => {
    t = await startTestServer({ tileOrigin: 'https://tiles.example.test' });
    const admin = await adminToken(t.api);
    const driver = await onlineDriver(t.api, admin);
    // A PNG signature followed by a page: a browser that sniffed it would run the script.
    const polyglot = Buffer.concat([images.png, Buffer.from('<html><script>alert(1)</script>')]);
    const data = await t.api.ok('POST', '/api/drivers/photos', {
      token: driver.token,
      raw: form('photos', [{ bytes: polyglot, name: 'x.png', type: 'image/png' }]),
    });
    uploaded = data.vehicle_photos[0];
  });
  afterAll(() => t.close());

  const headersOf = async (path: string, init: RequestInit = {}) =>
    (await fetch(t.url + path, init)).headers;

  it.each([
    ['the client page', '/', { accept: 'text/html' }],
    ['an API answer', '/api/health', {}],
    ['an API refusal', '/api/nothing', {}],
    ['an uploaded file', 'UPLOAD', {}],
  ])('are on %s', async (_what, path, headers) => {
    const got = await headersOf(path === 'UPLOAD' ? uploaded : path, { headers });
    expect(got.get('x-content-type-options')).toBe('nosniff');
    expect(got.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(got.get('x-frame-options')).toBe('SAMEORIGIN');
    const csp = got.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
  });

  it('allow the app what it needs and nothing more', async () => {
    const csp = (await headersOf('/', { headers: { accept: 'text/html' } })).get(
      'content-security-policy',
    )!;
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toContain('https://tiles.example.test');
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://tiles.example.test',
        `ws://${new URL(t.url).host}`,
      ]),
    );
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });

  it('serve an upload with its own image type, never as a page', async () => {
    const res = await fetch(t.url + uploaded);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
