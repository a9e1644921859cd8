import { lockUndeletedAccount } from './account-state';
import { invalid, notFound } from './errors';
import type { AdminDriverChanges } from './schemas';
import { dayRange } from '../util/time-zone';
import { roundTo } from '../util/geo';
import type { Accounts } from './accounts';
import type { AuditLog } from './audit';
import { isoNow, type AppContext } from './context';
import { Drivers } from './drivers';
import type { Rides } from './rides';
import { sql } from 'kysely';
import { adminDriverPayload, driverViews, type DriverView, type UserRow } from './views';
import { openStatusesSql } from '../db/ride-statuses';

const openStatuses = sql.raw(openStatusesSql);

export class Admin {
  constructor(
    private readonly ctx: AppContext,
    private readonly drivers: Drivers,
    private readonly accounts: Accounts,
    private readonly rides: Rides,
    private readonly audit: AuditLog,
  ) {}

  async stats(now = Date.now()) {
    const { db, config } = this.ctx;
    const { start, end } = dayRange(now, config.timeZone);
    const from = new Date(start).toISOString();
    const to = new Date(end).toISOString();
    const today = sql`completed_at >= ${from} AND completed_at < ${to}`;
    const figures = await sql<{
      requested_now: number;
      open_now: number;
      online_drivers: number;
      pending_drivers: number;
      completed_today: number;
      avg_rating: number | null;
      avg_driver_rating: number | null;
      avg_customer_rating: number | null;
    }>`SELECT
        (SELECT COUNT(*) FROM rides WHERE status = 'requested') AS requested_now,
        (SELECT COUNT(*) FROM rides WHERE status IN ${openStatuses}) AS open_now,
        (SELECT COUNT(*) FROM drivers WHERE online = 1) AS online_drivers,
        (SELECT COUNT(*) FROM drivers d JOIN users u ON u.id = d.user_id
          WHERE d.verified = 0 AND u.active = 1) AS pending_drivers,
        (SELECT COUNT(*) FROM rides WHERE status = 'completed'
          AND completed_at >= ${from} AND completed_at < ${to}) AS completed_today,
        (SELECT AVG(s) FROM (
           SELECT customer_rating AS s FROM rides
             WHERE completed_at >= ${from} AND completed_at < ${to} AND customer_rating IS NOT NULL
           UNION ALL
           SELECT driver_rating AS s FROM rides
             WHERE completed_at >= ${from} AND completed_at < ${to} AND driver_rating IS NOT NULL) AS stars
        ) AS avg_rating,
        -- The stars customers gave rate the drivers; the stars drivers gave rate the customers.
        (SELECT AVG(customer_rating) FROM rides WHERE ${today}) AS avg_driver_rating,
        (SELECT AVG(driver_rating) FROM rides WHERE ${today}) AS avg_customer_rating`.execute(db);
    const row = figures.rows[0]!;
    const payload: Record<string, unknown> = {
      requested_now: Number(row.requested_now),
      open_now: Number(row.open_now),
      online_drivers: Number(row.online_drivers),
      pending_drivers: Number(row.pending_drivers),
      completed_today: Number(row.completed_today),
    };
    for (const key of ['avg_rating', 'avg_driver_rating', 'avg_customer_rating'] as const) {
      const value = row[key];
      if (value !== null) payload[key] = roundTo(Number(value), 2);
    }
    return payload;
  }

  async listDrivers() {
    return (await driverViews(this.ctx.db, sql`1 = 1`)).map(adminDriverPayload);
  }

  private async driver(id: number): Promise<DriverView> {
    const driver = await this.drivers.byId(id);
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  /**
   * Only the profile and vehicle keys are read; anything else in the body is
   * ignored. A deleted account's record is not edited back to life.
   */
  async patchDriver(admin: UserRow, id: number, input: AdminDriverChanges) {
    const driver = await this.driver(id);
    const { name, phone, car_model, plate, license_no, price_per_km } = input;
    const vehicle = Drivers.vehicleChanges({ car_model, plate, license_no, price_per_km });
    if (name === undefined && phone === undefined && Object.keys(vehicle).length === 0) {
      throw invalid(
        'body: give at least one of name, phone, car_model, plate, license_no, price_per_km',
      );
    }
    await this.ctx.db.transaction().execute(async (trx) => {
      await lockUndeletedAccount(this.ctx, trx, driver.user_id);
      await trx
        .updateTable('users')
        .set({
          ...(name !== undefined && { name }),
          ...(phone !== undefined && { phone }),
          updated_at: isoNow(),
        })
        .where('id', '=', driver.user_id)
        .execute();
      await this.drivers.applyVehicleChanges(driver.id, vehicle, trx);
      const given: Record<string, unknown> = { name, phone, ...vehicle };
      const changed = Object.keys(given).filter(
        (key) => given[key] !== undefined && given[key] !== driver[key as keyof DriverView],
      );
      await this.audit.record(
        admin,
        { action: 'driver.edit', target: this.target(driver), details: { changed } },
        trx,
      );
    });
    this.drivers.announce(driver);
    return adminDriverPayload(await this.driver(id));
  }

  private target(driver: DriverView) {
    return { type: 'driver' as const, id: driver.id, name: driver.name };
  }

  /**
   * Approving also lifts a suspension, so a suspended driver can be brought
   * back; a deleted account stays deleted.
   */
  async verify(admin: UserRow, id: number) {
    const driver = await this.driver(id);
    await this.ctx.db.transaction().execute(async (trx) => {
      await lockUndeletedAccount(this.ctx, trx, driver.user_id);
      await trx
        .updateTable('drivers')
        .set({ verified: 1, updated_at: isoNow() })
        .where('id', '=', driver.id)
        .execute();
      await trx
        .updateTable('users')
        .set({ active: 1, updated_at: isoNow() })
        .where('id', '=', driver.user_id)
        .execute();
      await this.audit.record(admin, { action: 'driver.verify', target: this.target(driver) }, trx);
    });
    this.drivers.announce(driver);
    return adminDriverPayload(await this.driver(id));
  }

  /**
   * Suspension blocks the account, withdraws the verification, ends its
   * sessions and cancels its open ride, so the customer is not left stranded.
   */
  async suspend(admin: UserRow, id: number) {
    const driver = await this.driver(id);
    await this.ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('drivers')
        .set({ verified: 0, online: 0, updated_at: isoNow() })
        .where('id', '=', driver.id)
        .execute();
      await trx
        .updateTable('users')
        .set({ active: 0, updated_at: isoNow() })
        .where('id', '=', driver.user_id)
        .execute();
      await this.audit.record(
        admin,
        { action: 'driver.suspend', target: this.target(driver) },
        trx,
      );
    });
    this.ctx.online.offline(driver.user_id);
    // Before the sessions end, so a socket still open hears why it is about to close.
    this.drivers.announce(driver);
    if (driver.online === 1) this.drivers.announcePresence(driver.id, false);
    for (const rideId of await this.rides.openRideIdsOfDrivers([driver.id]))
      await this.rides.cancelOpenRide(rideId);
    await this.accounts.endSessions(driver.user_id);
    return adminDriverPayload(await this.driver(id));
  }

  /** Ends an open ride on the administrator's word, and records it. */
  async cancelRide(admin: UserRow, rideId: number) {
    const ride = await this.rides.adminCancel(rideId);
    await this.audit.record(admin, {
      action: 'ride.cancel',
      target: { type: 'ride', id: ride.id },
    });
    return ride;
  }
}
