import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectShared } from '../src/cluster/shared';
import { OnlineDrivers } from '../src/services/online-drivers';
import {
  adminToken,
  defaultPoint,
  onlineDriver,
  openSocket,
  queryDb,
  startTestServer,
  type DriverAccount,
  type TestServer,
} from './helpers';

// The channel takes a position without asking the database: the set it asks must follow every way
// a driver goes on or off line, and mend itself from the database.
describe('the drivers the channel takes positions from', () => {
  let t: TestServer;
  let admin: string;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    t = await startTestServer({ locationIntervalMs: 0 });
    admin = await adminToken(t.api);
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await t.close();
  });

  const reporter = async (driver: DriverAccount) => {
    const s = await openSocket(t.url, driver.token);
    sockets.push(s);
    return () => s.timeout(5000).emitWithAck('location:update', defaultPoint);
  };
  const refused = { ok: false, error: 'NOT_ONLINE' };

  it.each<[string, (d: DriverAccount) => Promise<unknown>]>([
    [
      'going offline',
      (d) => t.api.ok('PATCH', '/api/drivers/online', { token: d.token, body: { online: false } }),
    ],
    [
      'a new plate, which withdraws the verification',
      (d) => t.api.ok('PATCH', '/api/drivers', { token: d.token, body: { plate: 'PP 9Z-0001' } }),
    ],
    [
      'a write by another node whose notice was lost, once the set is read again',
      async (d) => {
        await queryDb(t.dataDir, 'UPDATE drivers SET online = 0 WHERE id = ?', d.driverId);
        await t.server.services.drivers.reloadOnline();
      },
    ],
  ])('refuses positions after %s', async (_name, goOffline) => {
    const driver = await onlineDriver(t.api, admin);
    const fix = await reporter(driver);
    expect(await fix()).toEqual({ ok: true });
    await goOffline(driver);
    expect(await fix()).toEqual(refused);
  });

  it('takes positions from a driver another node put online, once the set is read again', async () => {
    const driver = await onlineDriver(t.api, admin, { online: false });
    const fix = await reporter(driver);
    expect(await fix()).toEqual(refused);
    await queryDb(t.dataDir, 'UPDATE drivers SET online = 1 WHERE id = ?', driver.driverId);
    await t.server.services.drivers.reloadOnline();
    expect(await fix()).toEqual({ ok: true });
  });

  it('keeps the changes made while the database was being read', async () => {
    const online = new OnlineDrivers(
      await connectShared({ redisUrl: undefined, redisTimeoutMs: 0 }),
    );
    online.online(1, 11);
    online.online(2, 12);
    // The read finds driver 1 only: 2's older entry yields to it, while 1 going offline and 3
    // coming online during the read are newer than what it saw and stay.
    await online.reload(async () => {
      online.offline(1);
      online.online(3, 13);
      return [{ user_id: 1, id: 11 }];
    });
    expect([1, 2, 3].map((u) => online.driverOf(u))).toEqual([undefined, undefined, 13]);
    // Once nothing changes during a read, the database has the last word on every driver.
    await online.reload(async () => [{ user_id: 2, id: 12 }]);
    expect([1, 2, 3].map((u) => online.driverOf(u))).toEqual([undefined, 12, undefined]);
  });
});
