import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './helpers';

describe('GET /api/config', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ khrPerUsd: 4012.5, timeZone: 'America/New_York' });
  });
  afterAll(() => t.close());

  it('answers the configured rate and statistics time zone, signed in or not', async () => {
    const customer = await register(t.api, 'customer');
    for (const token of [undefined, customer.token, 'not-a-session']) {
      const reply = await t.api.call('GET', '/api/config', { token });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        success: true,
        data: { khr_per_usd: 4012.5, time_zone: 'America/New_York' },
      });
    }
  });
});
