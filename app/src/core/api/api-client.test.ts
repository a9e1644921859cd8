import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPortUrl,
  envelope,
  jsonBody,
  startTestServer,
  type Reply,
  type TestServer,
} from '../../../test/http-server';
import { Driver } from '../models/driver';
import { JsonFormatError } from '../models/json';
import { ApiClient, ApiException, ApiResult, resolveUploadUrl } from './api-client';

const network = { code: 'NETWORK', message: 'Cannot reach server. Is the backend running?' };
const unexpected = { code: 'INTERNAL', message: 'Unexpected server response' };
const identity = (payload: unknown) => payload;

let server: TestServer;
let token: string | undefined | null;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  token = 'tok-1';
  client = new ApiClient(() => token, { baseUrl: server.baseUrl });
});

function failure(result: ApiResult<unknown>) {
  return { code: result.code, message: result.message };
}

describe('the envelope rule', () => {
  it.each<[string, Reply, unknown]>([
    ['an object payload', envelope({ id: 7 }), { id: 7 }],
    ['a list payload', envelope([1, 2]), [1, 2]],
    ['no data at all', { json: { success: true } }, undefined],
    ['null data', envelope(null), null],
    ['a bare list body', { json: [{ id: 1 }] }, [{ id: 1 }]],
    ['a bare number body', { json: 42 }, 42],
    ['a plain-text body', { body: 'pong', headers: { 'content-type': 'text/plain' } }, 'pong'],
    ['an empty body', { status: 204 }, undefined],
    ['an envelope on an error status', { status: 404, json: { success: true, data: 'x' } }, 'x'],
  ])('passes %s on to parse', async (_name, reply, payload) => {
    server.handle(() => reply);
    const seen: unknown[] = [];
    const result = await client.get('/api/thing', (p) => {
      seen.push(p);
      return p;
    });
    expect(result.ok).toBe(true);
    expect(result.code).toBeUndefined();
    expect(result.message).toBeUndefined();
    expect(seen).toEqual([payload]);
    expect(result.data).toEqual(payload);
  });

  it.each<[string, Reply, { code: string; message: string }]>([
    [
      'a known code with the server message replaced',
      {
        status: 401,
        json: { success: false, error: { code: 'UNAUTHORIZED', message: 'jwt expired' } },
      },
      { code: 'UNAUTHORIZED', message: 'Please log in again.' },
    ],
    [
      'a known code on a 500',
      { status: 500, json: { success: false, error: { code: 'NOT_FOUND', message: 'gone' } } },
      { code: 'NOT_FOUND', message: "We couldn't find that." },
    ],
    [
      'a known code on a 200',
      { json: { success: false, error: { code: 'RIDE_BUSY_DRIVER', message: 'busy' } } },
      { code: 'RIDE_BUSY_DRIVER', message: 'This driver is busy right now. Try another one.' },
    ],
    [
      'an unknown code with its server message',
      {
        status: 409,
        json: { success: false, error: { code: 'SEAT_TAKEN', message: 'Seat taken' } },
      },
      { code: 'SEAT_TAKEN', message: 'Seat taken' },
    ],
    [
      'an unknown code with an empty message',
      { status: 400, json: { success: false, error: { code: 'SEAT_TAKEN', message: '' } } },
      { code: 'SEAT_TAKEN', message: 'Something went wrong. Please try again.' },
    ],
    [
      'an unknown code without a message',
      { status: 400, json: { success: false, error: { code: 'SEAT_TAKEN' } } },
      { code: 'SEAT_TAKEN', message: 'Unexpected server response' },
    ],
    [
      'codes compared by case',
      { status: 404, json: { success: false, error: { code: 'not_found', message: 'nope' } } },
      { code: 'not_found', message: 'nope' },
    ],
    [
      'an error without a code',
      { status: 500, json: { success: false, error: { message: 'db down' } } },
      { code: 'INTERNAL', message: 'db down' },
    ],
    ['success false without error', { json: { success: false } }, unexpected],
    ['a null error', { json: { success: false, error: null } }, unexpected],
    ['an error that is not an object', { json: { success: false, error: 'boom' } }, unexpected],
    ['a non-text code', { json: { success: false, error: { code: 42 } } }, unexpected],
    ['an object without success', { json: { data: { id: 1 } } }, unexpected],
    ['a success that is not a boolean', { json: { success: 'true', data: 1 } }, unexpected],
  ])('fails on %s', async (_name, reply, expected) => {
    server.handle(() => reply);
    let parsed = false;
    const result = await client.get('/api/thing', () => {
      parsed = true;
    });
    expect(result.ok).toBe(false);
    expect(failure(result)).toEqual(expected);
    expect(parsed).toBe(false);
  });

  it.each<[string, Reply]>([
    [
      'a gateway HTML page on 502',
      {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      },
    ],
    ['an empty 502', { status: 502 }],
    [
      'a plain-text 503',
      { status: 503, headers: { 'content-type': 'text/plain' }, body: 'upstream down' },
    ],
    ['a list on 404', { status: 404, json: [] }],
    [
      'a JSON content type with a broken body on 200',
      { headers: { 'content-type': 'application/json' }, body: '{"succ' },
    ],
  ])('treats %s as the backend not reached', async (_name, reply) => {
    server.handle(() => reply);
    // An ignored payload is where a gateway page would otherwise pass for success.
    const result = await client.post('/api/users/me/password', () => undefined, { a: 1 });
    expect(result.ok).toBe(false);
    expect(failure(result)).toEqual(network);
  });
});

describe('transport', () => {
  it('sends the bearer token read at each request, and no header without one', async () => {
    server.handle(() => envelope());
    const seen: (string | undefined)[] = [];
    for (const next of ['tok-1', 'tok-2', '', null, undefined]) {
      token = next;
      await client.get('/api/x', identity);
      seen.push(server.last().headers.authorization);
    }
    expect(seen).toEqual(['Bearer tok-1', 'Bearer tok-2', undefined, undefined, undefined]);
  });

  it.each([
    [
      'get',
      (c: ApiClient) => c.get('/api/a?x=1&y=two', identity),
      'GET',
      '/api/a?x=1&y=two',
      undefined,
    ],
    [
      'post without body',
      (c: ApiClient) => c.post('/api/b', identity),
      'POST',
      '/api/b',
      undefined,
    ],
    [
      'post',
      (c: ApiClient) => c.post('/api/b', identity, { k: 'v', n: 1 }),
      'POST',
      '/api/b',
      { k: 'v', n: 1 },
    ],
    [
      'patch',
      (c: ApiClient) => c.patch('/api/c', { on: true }, identity),
      'PATCH',
      '/api/c',
      { on: true },
    ],
    ['delete', (c: ApiClient) => c.delete('/api/d', identity), 'DELETE', '/api/d', undefined],
    [
      'delete with body',
      (c: ApiClient) => c.delete('/api/d', identity, { index: 0 }),
      'DELETE',
      '/api/d',
      { index: 0 },
    ],
  ] as const)('%s sends its method, path and JSON body', async (_name, call, method, url, body) => {
    server.handle(() => envelope('done'));
    const result = await call(client);
    expect(result.data).toBe('done');
    const req = server.last();
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    if (body === undefined) {
      expect(req.body.length).toBe(0);
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      expect(jsonBody(req)).toEqual(body);
    }
  });

  it('sends multipart bodies with their boundary', async () => {
    server.handle(() => envelope());
    const form = new FormData();
    form.append('field', 'value');
    await client.postMultipart('/api/up', form, identity);
    const req = server.last();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body.toString()).toContain('name="field"');
  });

  it('reports a closed port as NETWORK for every operation', async () => {
    const down = new ApiClient(() => 't', { baseUrl: await closedPortUrl() });
    const results = await Promise.all([
      down.get('/api/a', identity),
      down.post('/api/a', identity, { a: 1 }),
      down.patch('/api/a', {}, identity),
      down.delete('/api/a', identity),
      down.postMultipart('/api/a', new FormData(), identity),
    ]);
    expect(results.map(failure)).toEqual(Array(5).fill(network));
  });

  it('reports an unresolvable host as NETWORK', async () => {
    const nowhere = new ApiClient(() => 't', { baseUrl: 'http://tovra-nowhere.invalid' });
    expect(failure(await nowhere.get('/api/a', identity))).toEqual(network);
  });

  it('gives up when the headers never come', async () => {
    server.handle(() => undefined);
    const impatient = new ApiClient(() => 't', { baseUrl: server.baseUrl, connectTimeoutMs: 50 });
    expect(failure(await impatient.get('/api/stall', identity))).toEqual(network);
  });

  it('gives up when the body stalls after the headers', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":true,');
      return undefined;
    });
    const impatient = new ApiClient(() => 't', { baseUrl: server.baseUrl, receiveTimeoutMs: 50 });
    expect(failure(await impatient.get('/api/trickle', identity))).toEqual(network);
  });

  it('lets a parse failure propagate as an error', async () => {
    server.handle(() => envelope({ id: 1 }));
    const fault = new Error('bad payload');
    await expect(
      client.get('/api/x', () => {
        throw fault;
      }),
    ).rejects.toBe(fault);
  });

  it('lets a record parser reject a 200 text page', async () => {
    server.handle(() => ({
      body: '<html>maintenance</html>',
      headers: { 'content-type': 'text/html' },
    }));
    await expect(client.get('/api/drivers/me', Driver.fromJson)).rejects.toBeInstanceOf(
      JsonFormatError,
    );
  });
});

describe('ApiResult and ApiException', () => {
  it('is successful exactly when the code is absent', () => {
    expect(ApiResult.success(undefined).ok).toBe(true);
    expect(ApiResult.failure('X', 'y').ok).toBe(false);
    expect(Object.isFrozen(ApiResult.success(1))).toBe(true);
  });

  it('prints the code, a colon and the message', () => {
    const error = new ApiException('NOT_FOUND', "We couldn't find that.");
    expect(error.toString()).toBe("NOT_FOUND: We couldn't find that.");
    expect(error).toBeInstanceOf(Error);
  });
});

describe('resolveUploadUrl', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://cdn.example.com/a.jpg', 'http://cdn.example.com/a.jpg'],
    ['/uploads/a.jpg', 'https://api.tovra.test/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://api.tovra.testuploads/a.jpg'],
  ])('%s', (path, expected) => {
    expect(resolveUploadUrl(path, 'https://api.tovra.test')).toBe(expected);
  });
});
