import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  defaultPoint,
  engine,
  eventually,
  onlineDriver,
  openSocket,
  register,
  startTestServer,
  type TestServer,
} from './helpers';

// The SQLite file's lock: on PostgreSQL writes wait on row locks only (bounded by lock_timeout).
describe.skipIf(engine !== 'sqlite')('another connection holding the write lock', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    t = await startTestServer({ locationIntervalMs: 0 });
    admin = await adminToken(t.api);
  });
  afterAll(() => t.close());

  /** Runs `body` while a second connection (another process, a backup tool) holds the write lock. */
  async function underForeignLock(body: () => Promise<void>) {
    const other = new Database(join(t.dataDir, 'tovra.db'));
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE users SET updated_at = updated_at WHERE role = 'admin'").run();
    try {
      await body();
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  }

  const timed = async <T>(call: () => Promise<T>) => {
    const started = performance.now();
    const value = await call();
    return { value, ms: performance.now() - started };
  };

  it('fails writes fast with the envelope while reads and health keep answering', async () => {
    const customer = await register(t.api, 'customer');
    const driver = await onlineDriver(t.api, admin);
    const socket = await openSocket(t.url, driver.token);
    try {
      await underForeignLock(async () => {
        const write = await timed(() =>
          t.api.call('PATCH', '/api/users/me', { token: customer.token, body: { name: 'Stuck' } }),
        );
        expect(write.ms).toBeLessThan(1000);
        expect(write.value.status).toBe(503);
        expect(write.value.body).toMatchObject({
          success: false,
          error: { code: 'SERVICE_BUSY' },
        });

        // A position reported now cannot be written yet; reads must not fail because of it.
        const fix = await socket.timeout(5000).emitWithAck('location:update', {
          lat: defaultPoint.lat + 0.001,
          lng: defaultPoint.lng,
        });
        expect(fix).toEqual({ ok: true });
        for (const path of [
          '/api/health',
          '/api/users/me',
          `/api/drivers/nearby?lat=${defaultPoint.lat}&lng=${defaultPoint.lng}`,
        ]) {
          const read = await timed(() => t.api.call('GET', path, { token: customer.token }));
          expect(read.value.body.success, path).toBe(true);
          expect(read.ms, path).toBeLessThan(1000);
        }
        const login = await timed(() =>
          t.api.call('POST', '/api/login', {
            body: { email: customer.email, password: customer.password },
          }),
        );
        expect(login.ms).toBeLessThan(1000);
        expect(login.value.body.error?.code).toBe('SERVICE_BUSY');
      });

      // Once the lock is gone everything writes again, the held-back position included.
      await t.api.ok('PATCH', '/api/users/me', { token: customer.token, body: { name: 'Free' } });
      // (retried on its timer, within a fraction of a second).
      await eventually(async () => {
        const me = await t.api.ok('GET', '/api/drivers/me', { token: driver.token });
        return Math.abs(me.lat - (defaultPoint.lat + 0.001)) < 1e-9;
      }, 5000);
    } finally {
      socket.disconnect();
    }
  });
});
