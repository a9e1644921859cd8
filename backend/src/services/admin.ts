import { invalid, notFound } from './errors';
import type { AdminDriverChanges } from './schemas';
import { dayRange } from '../util/time-zone';
import { roundTo } from '../util/geo';
import type { Accounts } from './accounts';
import { isoNow, type AppContext } from './context';
import { Drivers } from './drivers';
import type { Rides } from './rides';
import { sql } from 'kysely';
import { adminDriverPayload, driverViews, type DriverView } from './views';

export class Admin {
  constructor(
    private readonly ctx: AppContext,
    private readonly drivers: Drivers,
    private readonly accounts: Accounts,
    private readonly rides: Rides,
  ) {}

  async stats(now = Date.now()) {
    const { db, config } = this.ctx;
    const { start, end } = dayRange(now, config.timeZone);
    const from = new Date(start).toISOString();
    const to = new Date(end).toISOString();
    const figures = await sql<{
      requested_now: number;
      online_drivers: number;
      completed_today: number;
      avg_rating: number | null;
    }>`SELECT
        (SELECT COUNT(*) FROM rides WHERE status = 'requested') AS requested_now,
        (SELECT COUNT(*) FROM drivers WHERE online = 1) AS online_drivers,
        (SELECT COUNT(*) FROM rides WHERE status = 'completed'
          AND completed_at >= ${from} AND completed_at < ${to}) AS completed_today,
        (SELECT AVG(s) FROM (
           SELECT customer_rating AS s FROM rides
             WHERE completed_at >= ${from} AND completed_at < ${to} AND customer_rating IS NOT NULL
           UNION ALL
           SELECT driver_rating AS s FROM rides
             WHERE completed_at >= ${from} AND completed_at < ${to} AND driver_rating IS NOT NULL) AS stars
        ) AS avg_rating`.execute(db);
    const row = figures.rows[0]!;
    const payload: Record<string, unknown> = {
      requested_now: Number(row.requested_now),
      online_drivers: Number(row.online_drivers),
      completed_today: Number(row.completed_today),
    };
    if (row.avg_rating !== null) payload.avg_rating = roundTo(Number(row.avg_rating), 2);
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

  /** Only the profile and vehicle keys are read; anything else in the body is ignored. */
  async patchDriver(id: number, input: AdminDriverChanges) {
    const driver = await this.driver(id);
    const { name, phone, car_model, plate, license_no, price_per_km } = input;
    const vehicle = Drivers.vehicleChanges({ car_model, plate, license_no, price_per_km });
    if (name === undefined && phone === undefined && Object.keys(vehicle).length === 0) {
      throw invalid(
        'body: give at least one of name, phone, car_model, plate, license_no, price_per_km',
      );
    }
    await this.ctx.db.transaction().execute(async (trx) => {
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
    });
    return adminDriverPayload(await this.driver(id));
  }

  /** Approving also lifts a suspension, so a suspended driver can be brought back. */
  async verify(id: number) {
    const driver = await this.driver(id);
    await this.ctx.db.transaction().execute(async (trx) => {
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
    });
    return adminDriverPayload(await this.driver(id));
  }

  /**
   * Suspension blocks the account, withdraws the verification, ends its
   * sessions and cancels its open ride, so the customer is not left stranded.
   */
  async suspend(id: number) {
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
    });
    this.ctx.online.offline(driver.user_id);
    for (const rideId of await this.rides.openRideIdsOfDrivers([driver.id]))
      await this.rides.cancelOpenRide(rideId);
    await this.accounts.endSessions(driver.user_id);
    return adminDriverPayload(await this.driver(id));
  }
}
