import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  form,
  images,
  onlineDriver,
  place,
  register,
  queryDb,
  startTestServer,
  type TestServer,
} from './helpers';

type Who = 'none' | 'customer' | 'driver' | 'admin';

interface Case {
  what: string;
  method: string;
  path: string | ((ids: { driverId: number; rideId: number }) => string);
  who: Who;
  json?: unknown;
  raw?: { body: BodyInit; type?: string };
  code: string;
  status: number;
  /** Text the message must contain (the field at fault). */
  names?: string;
}

const ride = (change: Record<string, unknown>) => ({
  driverId: 1,
  pickup: place('A'),
  dropoff: place('B'),
  ...change,
});
const text = (t: string) => Buffer.from(t);

const cases: Case[] = [
  {
    what: 'malformed JSON',
    method: 'POST',
    path: '/api/login',
    who: 'none',
    raw: { body: '{"email": ', type: 'application/json' },
    code: 'VALIDATION_ERROR',
    status: 400,
  },
  {
    what: 'a JSON array body',
    method: 'POST',
    path: '/api/register',
    who: 'none',
    json: ['x'],
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'body',
  },
  {
    what: 'a plain-text body',
    method: 'POST',
    path: '/api/login',
    who: 'none',
    raw: { body: 'email=a', type: 'text/plain' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'body',
  },
  {
    what: 'an XML body',
    method: 'POST',
    path: '/api/login',
    who: 'none',
    raw: { body: '<a/>', type: 'application/xml' },
    code: 'VALIDATION_ERROR',
    status: 415,
  },
  {
    what: 'a huge JSON body',
    method: 'PATCH',
    path: '/api/users/me',
    who: 'customer',
    json: { name: 'x'.repeat(200_000) },
    code: 'PAYLOAD_TOO_LARGE',
    status: 413,
  },
  {
    what: 'a number as name',
    method: 'PATCH',
    path: '/api/users/me',
    who: 'customer',
    json: { name: 42 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'name',
  },
  {
    what: 'a missing phone',
    method: 'POST',
    path: '/api/register',
    who: 'none',
    json: { name: 'Ab', email: 'x@y.z', password: 'password1', role: 'customer' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'phone',
  },
  ...(
    [
      ['a name with a control character', 'Dara\u0007 Sok'],
      ['a name with a right-to-left override', 'Dara \u202Ekos'],
      ['a name with a directional isolate', '\u2067Dara\u2069'],
      ['a name with nothing visible', '\u200B\u200B\u200B'],
    ] as const
  ).map(([what, name]): Case => ({
    what,
    method: 'PATCH',
    path: '/api/users/me',
    who: 'customer',
    json: { name },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'name',
  })),
  {
    what: 'a registration with a bidi-override name',
    method: 'POST',
    path: '/api/register',
    who: 'none',
    json: {
      name: 'Admin\u202E',
      phone: '012345678',
      email: 'bidi@example.test',
      password: 'password1',
      role: 'customer',
    },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'name',
  },
  {
    what: 'an empty nearby latitude',
    method: 'GET',
    path: '/api/drivers/nearby?lat=&lng=104.9',
    who: 'customer',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'lat',
  },
  {
    what: 'a latitude above 90',
    method: 'POST',
    path: '/api/rides',
    who: 'customer',
    json: ride({ pickup: { lat: 91, lng: 104.9, address: 'A' } }),
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'pickup.lat',
  },
  {
    what: 'a longitude as text',
    method: 'POST',
    path: '/api/rides',
    who: 'customer',
    json: ride({ dropoff: { lat: 11, lng: '104.9', address: 'B' } }),
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'dropoff.lng',
  },
  {
    what: 'a missing dropoff',
    method: 'POST',
    path: '/api/rides',
    who: 'customer',
    json: ride({ dropoff: undefined }),
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'dropoff',
  },
  {
    what: 'a fractional driver id',
    method: 'POST',
    path: '/api/rides',
    who: 'customer',
    json: ride({ driverId: 1.5 }),
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'driverId',
  },
  {
    what: 'an empty address',
    method: 'POST',
    path: '/api/rides',
    who: 'customer',
    json: ride({ pickup: { lat: 11, lng: 104, address: '   ' } }),
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'pickup.address',
  },
  {
    what: 'a nearby latitude that is not a number',
    method: 'GET',
    path: '/api/drivers/nearby?lat=abc&lng=104.9',
    who: 'customer',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'lat',
  },
  {
    what: 'a nearby longitude out of range',
    method: 'GET',
    path: '/api/drivers/nearby?lat=11.5&lng=181',
    who: 'customer',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'lng',
  },
  {
    what: 'a nearby query without coordinates',
    method: 'GET',
    path: '/api/drivers/nearby',
    who: 'customer',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'lat',
  },
  {
    what: 'an infinite latitude',
    method: 'PATCH',
    path: '/api/drivers/online',
    who: 'driver',
    raw: { body: '{"online":true,"lat":1e400,"lng":104}', type: 'application/json' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'lat',
  },
  {
    what: 'online as text',
    method: 'PATCH',
    path: '/api/drivers/online',
    who: 'driver',
    json: { online: 'yes' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'online',
  },
  {
    what: 'a zero price',
    method: 'PATCH',
    path: '/api/drivers',
    who: 'driver',
    json: { price_per_km: 0 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'price_per_km',
  },
  {
    what: 'a negative price',
    method: 'PATCH',
    path: '/api/drivers',
    who: 'driver',
    json: { price_per_km: -1 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'price_per_km',
  },
  {
    what: 'a price as text',
    method: 'PATCH',
    path: '/api/drivers',
    who: 'driver',
    json: { price_per_km: '1' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'price_per_km',
  },
  {
    what: 'an empty vehicle edit',
    method: 'PATCH',
    path: '/api/drivers',
    who: 'driver',
    json: {},
    code: 'VALIDATION_ERROR',
    status: 400,
  },
  {
    what: 'a negative photo index',
    method: 'DELETE',
    path: '/api/drivers/photos',
    who: 'driver',
    json: { index: -1 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'index',
  },
  {
    what: 'a photo index past the end',
    method: 'DELETE',
    path: '/api/drivers/photos',
    who: 'driver',
    json: { index: 2 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'index',
  },
  {
    what: 'a huge photo index',
    method: 'DELETE',
    path: '/api/drivers/photos',
    who: 'driver',
    json: { index: 1e20 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'index',
  },
  {
    what: 'a photo index as text',
    method: 'DELETE',
    path: '/api/drivers/photos',
    who: 'driver',
    json: { index: '0' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'index',
  },
  {
    what: 'a text file named .png',
    method: 'POST',
    path: '/api/drivers/photos',
    who: 'driver',
    raw: {
      body: form('photos', [
        { bytes: text('not an image at all'), name: 'bike.png', type: 'image/png' },
      ]),
    },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'photos',
  },
  {
    what: 'an image beside a non-image',
    method: 'POST',
    path: '/api/drivers/photos',
    who: 'driver',
    raw: {
      body: form('photos', [
        { bytes: images.png, name: 'a.png', type: 'image/png' },
        { bytes: text('<svg/>'), name: 'b.svg', type: 'image/svg+xml' },
      ]),
    },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'photos',
  },
  {
    what: 'an image over 5 MB',
    method: 'POST',
    path: '/api/drivers/photos',
    who: 'driver',
    raw: {
      body: form('photos', [
        {
          bytes: Buffer.concat([images.jpeg, Buffer.alloc(5 * 1024 * 1024 + 10)]),
          name: 'big.jpg',
          type: 'image/jpeg',
        },
      ]),
    },
    code: 'PAYLOAD_TOO_LARGE',
    status: 413,
  },
  {
    what: 'eleven photos',
    method: 'POST',
    path: '/api/drivers/photos',
    who: 'driver',
    raw: {
      body: form(
        'photos',
        Array.from({ length: 11 }, (_, i) => ({
          bytes: images.png,
          name: `${i}.png`,
          type: 'image/png',
        })),
      ),
    },
    code: 'PAYLOAD_TOO_LARGE',
    status: 413,
  },
  {
    what: 'a multipart body without a boundary',
    method: 'POST',
    path: '/api/drivers/photos',
    who: 'driver',
    raw: { body: 'photos=1', type: 'multipart/form-data' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'multipart',
  },
  {
    what: 'an avatar without a multipart boundary',
    method: 'POST',
    path: '/api/users/me/avatar',
    who: 'customer',
    raw: { body: '--x\r\n', type: 'multipart/form-data; charset=utf-8' },
    code: 'VALIDATION_ERROR',
    status: 400,
  },
  {
    what: 'photos under another field name',
    method: 'POST',
    path: '/api/drivers/photos',
    who: 'driver',
    raw: { body: form('pictures', [{ bytes: images.png, name: 'a.png', type: 'image/png' }]) },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'photos',
  },
  {
    what: 'a JSON avatar',
    method: 'POST',
    path: '/api/users/me/avatar',
    who: 'customer',
    json: { avatar: 'x' },
    code: 'VALIDATION_ERROR',
    status: 400,
  },
  {
    what: 'two avatars',
    method: 'POST',
    path: '/api/users/me/avatar',
    who: 'customer',
    raw: {
      body: form('avatar', [
        { bytes: images.png, name: 'a.png', type: 'image/png' },
        { bytes: images.png, name: 'b.png', type: 'image/png' },
      ]),
    },
    code: 'PAYLOAD_TOO_LARGE',
    status: 413,
  },
  {
    what: 'stars of 0',
    method: 'POST',
    path: (ids) => `/api/rides/${ids.rideId}/rate`,
    who: 'customer',
    json: { stars: 0 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'stars',
  },
  {
    what: 'stars of 2.5',
    method: 'POST',
    path: (ids) => `/api/rides/${ids.rideId}/rate`,
    who: 'customer',
    json: { stars: 2.5 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'stars',
  },
  {
    what: 'a ride id that is not a number',
    method: 'GET',
    path: '/api/rides/abc',
    who: 'customer',
    code: 'NOT_FOUND',
    status: 404,
  },
  {
    what: 'a negative ride id',
    method: 'POST',
    path: '/api/rides/-1/accept',
    who: 'driver',
    code: 'NOT_FOUND',
    status: 404,
  },
  {
    what: 'a ride id past any integer',
    method: 'GET',
    path: '/api/rides/99999999999999999999999',
    who: 'customer',
    code: 'NOT_FOUND',
    status: 404,
  },
  {
    what: 'an unknown ride action',
    method: 'POST',
    path: '/api/rides/1/teleport',
    who: 'driver',
    code: 'NOT_FOUND',
    status: 404,
  },
  {
    what: 'a malformed percent-encoding in an API path',
    method: 'GET',
    path: '/api/rides/%E0%A4%A',
    who: 'customer',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'URL',
  },
  {
    what: 'a malformed percent-encoding in an API query',
    method: 'GET',
    path: '/api/drivers/nearby?lat=%zz&lng=104.9',
    who: 'customer',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'lat',
  },
  {
    what: 'an unknown route',
    method: 'GET',
    path: '/api/nothing/here',
    who: 'none',
    code: 'NOT_FOUND',
    status: 404,
  },
  {
    what: 'a wrong method',
    method: 'PUT',
    path: '/api/login',
    who: 'none',
    json: {},
    code: 'NOT_FOUND',
    status: 404,
  },
  {
    what: 'an admin edit with only unknown keys',
    method: 'PATCH',
    path: (ids) => `/api/admin/drivers/${ids.driverId}`,
    who: 'admin',
    json: { verified: true, rating: 5, online: true },
    code: 'VALIDATION_ERROR',
    status: 400,
  },
  {
    what: 'an admin edit with a bad price',
    method: 'PATCH',
    path: (ids) => `/api/admin/drivers/${ids.driverId}`,
    who: 'admin',
    json: { name: 'Fine Name', price_per_km: -3 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'price_per_km',
  },
  {
    what: 'a status filter that is no status',
    method: 'GET',
    path: '/api/admin/rides?status=flying',
    who: 'admin',
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'status',
  },
  {
    what: 'eleven bot pairs',
    method: 'POST',
    path: '/api/admin/bots',
    who: 'admin',
    json: { count: 11 },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'count',
  },
  {
    what: 'a bot count as text',
    method: 'POST',
    path: '/api/admin/bots',
    who: 'admin',
    json: { count: '2' },
    code: 'VALIDATION_ERROR',
    status: 400,
    names: 'count',
  },
];

describe('bad input', () => {
  let t: TestServer;
  const tokens: Partial<Record<Who, string>> = {};
  let driverId = 0;
  let rideId = 0;

  beforeAll(async () => {
    t = await startTestServer();
    tokens.admin = await adminToken(t.api);
    tokens.customer = (await register(t.api, 'customer')).token;
    const driver = await onlineDriver(t.api, tokens.admin);
    tokens.driver = driver.token;
    driverId = driver.driverId;
    await t.api.ok('POST', '/api/drivers/photos', {
      token: driver.token,
      raw: form('photos', [
        { bytes: images.png, name: 'one.png', type: 'image/png' },
        { bytes: images.webp, name: 'two.webp', type: 'image/webp' },
      ]),
    });
    rideId = (
      await t.api.ok('POST', '/api/rides', {
        token: tokens.customer,
        body: { driverId, pickup: place('A'), dropoff: place('B', 11.6, 104.9) },
      })
    ).id;
  });
  afterAll(() => t.close());

  /** Everything a bad request could have touched. */
  async function snapshot() {
    const tables = [];
    for (const table of ['users', 'drivers', 'rides', 'sessions'])
      tables.push(await queryDb(t.dataDir, `SELECT * FROM ${table} ORDER BY 1`));
    return { tables, uploads: readdirSync(join(t.dataDir, 'uploads')).sort() };
  }

  it.each(cases.map((c) => [c.what, c] as const))(
    'answers %s with an error envelope and stores nothing',
    async (_what, c) => {
      const before = await snapshot();
      const path = typeof c.path === 'function' ? c.path({ driverId, rideId }) : c.path;
      const token = c.who === 'none' ? undefined : tokens[c.who];
      const headers: Record<string, string> = c.raw?.type ? { 'content-type': c.raw.type } : {};
      const reply = await t.api.call(c.method, path, {
        token,
        body: c.json,
        raw: c.raw?.body,
        headers,
      });
      expect(reply.body).toMatchObject({ success: false, error: { code: c.code } });
      expect(typeof reply.body.error.message).toBe('string');
      expect(reply.status).toBe(c.status);
      if (c.names) expect(reply.body.error.message).toContain(c.names);
      expect(await snapshot()).toEqual(before);
      expect((await t.api.call('GET', '/api/health')).body).toEqual({
        success: true,
        data: { ok: true },
      });
    },
  );

  it('hides internal failures behind a generic INTERNAL envelope', async () => {
    const original = t.server.services.admin.stats;
    t.server.services.admin.stats = async () => {
      throw new Error('secret database detail');
    };
    try {
      const reply = await t.api.call('GET', '/api/admin/stats', { token: tokens.admin });
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({
        success: false,
        error: { code: 'INTERNAL', message: 'Something went wrong on the server' },
      });
    } finally {
      t.server.services.admin.stats = original;
    }
    expect(
      (await t.api.call('GET', '/api/admin/stats', { token: tokens.admin })).body.success,
    ).toBe(true);
  });
});
