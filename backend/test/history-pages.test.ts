import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  book,
  onlineDriver,
  register,
  startTestServer,
  type Account,
  type DriverAccount,
  type TestServer,
} from './helpers';

describe('history pages', () => {
  let t: TestServer;
  let admin: string;
  let customer: Account;
  let drivers: DriverAccount[];
  /** The customer's rides, oldest first, and whose driver each had. */
  const rides: { id: number; driver: number }[] = [];
  const othersRides: number[] = [];
  beforeAll(async () => {
    t = await startTestServer({ bookingRatePerCustomer: 1000 });
    admin = await adminToken(t.api);
    customer = await register(t.api, 'customer');
    drivers = [await onlineDriver(t.api, admin), await onlineDriver(t.api, admin)];
    // Another customer's rides in between, so pages are per user.
    const other = await register(t.api, 'customer');
    for (let i = 0; i < 56; i++) {
      const driver = drivers[i % 3 === 0 ? 1 : 0]!;
      const { id } = (await book(t.api, customer, driver)).body.data;
      await t.api.ok('POST', `/api/rides/${id}/cancel`, { token: customer.token });
      rides.push({ id, driver: driver.driverId });
      if (i % 10 === 0) {
        const theirs = (await book(t.api, other, driver)).body.data;
        await t.api.ok('POST', `/api/rides/${theirs.id}/cancel`, { token: other.token });
        othersRides.push(theirs.id);
      }
    }
  });
  afterAll(() => t.close());

  const page = async (token: string, query = '') =>
    ((await t.api.ok('GET', `/api/rides/mine${query}`, { token })) as { id: number }[]).map(
      (r) => r.id,
    );
  const newestFirst = (ids: number[]) => [...ids].reverse();

  it('gives the newest 50 without a cursor, then the rest before the last one', async () => {
    const all = newestFirst(rides.map((r) => r.id));
    const first = await page(customer.token);
    expect(first).toEqual(all.slice(0, 50));
    expect(await page(customer.token, `?before=${first.at(-1)}`)).toEqual(all.slice(50));
    expect(await page(customer.token, `?limit=50&before=${all.at(-1)}`)).toEqual([]);
  });

  type Cursor = { before?: number; limit?: number };
  it.each<[string, (all: number[]) => Cursor]>([
    ['a short page', () => ({ limit: 3 })],
    ['one ride', () => ({ limit: 1 })],
    ['before the newest', (all) => ({ before: all[0], limit: 4 })],
    ["before another user's ride", () => ({ before: othersRides[2], limit: 5 })],
    ['before an id past every ride', () => ({ before: 2 ** 31 - 1, limit: 2 })],
    ['before the oldest', (all) => ({ before: all.at(-1) })],
    ['before the first id', () => ({ before: 1 })],
  ])("pages the customer's and each driver's rides: %s", async (_name, cursor) => {
    const query = ({ before, limit }: Cursor) =>
      `?${new URLSearchParams({
        ...(before !== undefined && { before: String(before) }),
        ...(limit !== undefined && { limit: String(limit) }),
      })}`;
    // A page is the list's rides older than the cursor, newest first, as many as asked.
    const expected = (all: number[], { before, limit }: Cursor) =>
      all.filter((id) => before === undefined || id < before).slice(0, limit ?? 50);
    const mine = newestFirst(rides.map((r) => r.id));
    expect(await page(customer.token, query(cursor(mine)))).toEqual(expected(mine, cursor(mine)));
    for (const driver of drivers) {
      // A driver's list holds the other customer's rides too.
      const first = await page(driver.token);
      const all = [...first, ...(await page(driver.token, `?before=${first.at(-1)}`))];
      const ours = (ids: number[]) =>
        ids.filter((id) => rides.some((r) => r.id === id && r.driver === driver.driverId));
      expect(ours(all)).toEqual(ours(mine));
      expect(all.length - ours(all).length).toBeGreaterThan(0);
      expect(await page(driver.token, query(cursor(all)))).toEqual(expected(all, cursor(all)));
    }
  });

  it('lists nothing for administrators', async () => {
    expect(await page(admin)).toEqual([]);
    expect(await page(admin, '?before=10&limit=5')).toEqual([]);
  });

  it.each([
    ['before=0', 'before'],
    ['before=-3', 'before'],
    ['before=abc', 'before'],
    ['before=1.5', 'before'],
    ['before=1e3', 'before'],
    ['before=2147483648', 'before'],
    ['limit=0', 'limit'],
    ['limit=51', 'limit'],
    ['limit=ten', 'limit'],
    ['limit=2.5', 'limit'],
  ])('refuses ?%s as VALIDATION_ERROR naming %s', async (query, field) => {
    const reply = await t.api.call('GET', `/api/rides/mine?${query}`, { token: customer.token });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.error.code).toBe('VALIDATION_ERROR');
    expect(reply.body.error.message).toMatch(new RegExp(`^${field}`));
  });
});
