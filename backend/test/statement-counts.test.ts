import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  book,
  defaultPoint,
  onlineDriver,
  queryDb,
  register,
  startTestServer,
  type DriverAccount,
  type TestServer,
} from './helpers';

// What the hot paths cost the database, counted in statements (transaction control included).
describe('statements per request', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer({ bookingRatePerCustomer: 1000 });
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  const counted = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const { store } = t.server.services.ctx;
    const before = store.statementCount();
    const result = await work();
    return [result, store.statementCount() - before];
  };

  it('books, accepts and cancels with one statement each besides the sign-in check', async () => {
    const driver = await onlineDriver(t.api, admin);
    const customer = await register(t.api, 'customer');
    const [booked, onBooking] = await counted(() => book(t.api, customer, driver));
    const id = booked.body.data.id;
    const [accepted, onAccept] = await counted(() =>
      t.api.ok('POST', `/api/rides/${id}/accept`, { token: driver.token }),
    );
    const [cancelled, onCancel] = await counted(() =>
      t.api.ok('POST', `/api/rides/${id}/cancel`, { token: customer.token }),
    );
    expect([accepted.status, cancelled.status]).toEqual(['accepted', 'cancelled']);
    expect([onBooking, onAccept, onCancel]).toEqual([2, 2, 2]);
    // The answers carry the whole view as before: the parties, the vehicle.
    expect(cancelled).toMatchObject({
      customer: { name: 'Test customer' },
      driver: { name: 'Dara Driver', car_model: 'Honda Dream', plate: 'PP 1A-1234' },
    });
  });

  it('writes the positions of many drivers as one statement, only for those still online', async () => {
    const { drivers } = t.server.services;
    const team: DriverAccount[] = [];
    for (let k = 0; k < 4; k++) team.push(await onlineDriver(t.api, admin));
    const at = (k: number) => ({
      lat: defaultPoint.lat + k / 1000,
      lng: defaultPoint.lng - k / 997,
    });
    // Gone offline in the database (another node) while this node still takes its fixes:
    // its row keeps the old position.
    await queryDb(t.dataDir, 'UPDATE drivers SET online = 0 WHERE id = ?', team[3]!.driverId);
    for (const [k, d] of team.entries()) await drivers.reportLocation(d.id, at(k).lat, at(k).lng);
    // Newer fixes replace older ones before the write.
    await drivers.reportLocation(team[0]!.id, at(9).lat, at(9).lng);
    const [, statements] = await counted(() => drivers.flushPositions(true));
    expect(statements).toBe(1);
    const rows = await queryDb<{ id: number; lat: number; lng: number }>(
      t.dataDir,
      `SELECT id, lat, lng FROM drivers WHERE id IN (?, ?, ?, ?) ORDER BY id`,
      ...team.map((d) => d.driverId),
    );
    expect(rows).toEqual(
      [at(9), at(1), at(2), defaultPoint].map((p, k) => ({ id: team[k]!.driverId, ...p })),
    );
    // The search follows the written positions: the driver that moved away is no longer nearest.
    const customer = await register(t.api, 'customer');
    const found = (await t.api.ok('GET', `/api/drivers/nearby?lat=${at(2).lat}&lng=${at(2).lng}`, {
      token: customer.token,
    })) as { id: number }[];
    const ours = found.map((d) => d.id).filter((id) => team.some((d) => d.driverId === id));
    expect(ours).toEqual([team[2]!.driverId, team[1]!.driverId, team[0]!.driverId]);
  });
});
