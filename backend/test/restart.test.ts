import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateSqlite as migrate, openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import {
  Api,
  adminEmail,
  engine,
  eventually,
  onlineDriver,
  place,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-restart-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('restarting on the same data folder', () => {
  it('keeps accounts, sessions and a ride in progress, and the generated admin password', async () => {
    const dir = freshDir();
    let t: TestServer = await startTestServer({ adminPassword: undefined }, dir);
    const password = t.server.generatedAdminPassword!;
    expect(password.length).toBeGreaterThanOrEqual(12);
    const admin = (await t.api.ok('POST', '/api/login', { body: { email: adminEmail, password } }))
      .token;
    const driver = await onlineDriver(t.api, admin, { price: 1 });
    const customer = await register(t.api, 'customer');
    const ride = await t.api.ok('POST', '/api/rides', {
      token: customer.token,
      body: { driverId: driver.driverId, pickup: place('A', 0, 0), dropoff: place('B', 0.1, 0) },
    });
    await t.api.ok('POST', `/api/rides/${ride.id}/accept`, { token: driver.token });
    await t.api.ok('POST', `/api/rides/${ride.id}/start`, { token: driver.token });
    await t.stop();

    t = await startTestServer({ adminPassword: undefined }, dir);
    try {
      expect(t.server.generatedAdminPassword).toBeUndefined();
      await t.api.ok('POST', '/api/login', { body: { email: adminEmail, password } });
      const api: Api = t.api;
      expect((await api.ok('GET', `/api/rides/${ride.id}`, { token: customer.token })).status).toBe(
        'en_route',
      );
      await api.ok('POST', `/api/rides/${ride.id}/start-ride`, { token: driver.token });
      const done = await api.ok('POST', `/api/rides/${ride.id}/complete`, { token: driver.token });
      expect(done).toMatchObject({ status: 'completed', fare: 11.12 });
      expect(
        (await api.ok('GET', '/api/rides/mine', { token: customer.token })).map(
          (r: { id: number }) => r.id,
        ),
      ).toEqual([ride.id]);
    } finally {
      await t.stop();
    }
  });

  it('lets a bot resume a customer ride it was driving when the server stopped', async () => {
    const dir = freshDir();
    // Legs take four ticks: with an hour per tick the bot is stuck on its way when the server stops.
    let t = await startTestServer(
      { bots: 1, botTickMs: 3_600_000, botPauseMs: 5, botRideIntervalMs: 3_600_000 },
      dir,
    );
    const customer = await register(t.api, 'customer');
    const [bot] = await t.api.ok('GET', '/api/drivers/nearby?lat=11.5564&lng=104.9282', {
      token: customer.token,
    });
    const ride = await t.api.ok('POST', '/api/rides', {
      token: customer.token,
      body: { driverId: bot.id, pickup: place('A'), dropoff: place('B', 11.57, 104.93) },
    });
    await eventually(
      async () =>
        (await t.api.ok('GET', `/api/rides/${ride.id}`, { token: customer.token })).status ===
        'en_route',
    );
    await t.stop();

    t = await startTestServer(
      { bots: 1, botTickMs: 10, botPauseMs: 5, botRideIntervalMs: 3_600_000 },
      dir,
    );
    try {
      const done = await eventually(async () => {
        const r = await t.api.ok('GET', `/api/rides/${ride.id}`, { token: customer.token });
        return r.status === 'completed' && r;
      });
      expect(done.fare).toBeGreaterThan(0);
    } finally {
      await t.stop();
    }
  });

  it('takes bots left online by an earlier run offline when started without bots', async () => {
    const dir = freshDir();
    let t = await startTestServer({ bots: 2, botRideIntervalMs: 3_600_000 }, dir);
    await t.stop();
    t = await startTestServer({ bots: 0 }, dir);
    try {
      const customer = await register(t.api, 'customer');
      expect(
        await t.api.ok('GET', '/api/drivers/nearby?lat=11.5564&lng=104.9282', {
          token: customer.token,
        }),
      ).toEqual([]);
    } finally {
      await t.stop();
    }
  });
});

describe.skipIf(engine !== 'sqlite')('migrations on SQLite', () => {
  it('apply once, in order, and record their versions', async () => {
    const dir = freshDir();
    await (await openDatabase({ dataDir: dir })).close();
    const db = new Database(join(dir, 'tovra.db'));
    try {
      expect(migrate(db, migrations)).toEqual([]);
      const extra = {
        // After the newest: versions may have gaps (a branch's migration lands before another's).
        version: Math.max(...migrations.map((m) => m.version)) + 1,
        name: 'probe',
        sql: () => 'CREATE TABLE probe (id INTEGER)',
      };
      expect(migrate(db, [...migrations, extra])).toEqual([extra.version]);
      expect(migrate(db, [...migrations, extra])).toEqual([]);
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      expect(versions).toEqual([...migrations, extra].map((m) => ({ version: m.version })));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('roll back a failing migration as a whole', async () => {
    const dir = freshDir();
    await (await openDatabase({ dataDir: dir })).close();
    const db = new Database(join(dir, 'tovra.db'));
    try {
      const broken = {
        version: 99,
        name: 'broken',
        sql: () => 'CREATE TABLE half (id INTEGER); THIS IS NOT SQL;',
      };
      expect(() => migrate(db, [...migrations, broken])).toThrow();
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get(),
      ).toBeUndefined();
      expect(
        db.prepare('SELECT version FROM schema_migrations WHERE version = 99').get(),
      ).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
