import { invalid, notFound } from './errors';
import type { AdminDriverChanges } from './schemas';
import { dayRange } from '../util/time-zone';
import { roundTo } from '../util/geo';
import type { Accounts } from './accounts';
import { isoNow, type AppContext } from './context';
import { Drivers } from './drivers';
import type { Rides } from './rides';
import { adminDriverPayload, driverViewSql, type DriverView } from './views';
import { prepared } from '../db/statements';

export class Admin {
  constructor(
    private readonly ctx: AppContext,
    private readonly drivers: Drivers,
    private readonly accounts: Accounts,
    private readonly rides: Rides,
  ) {}

  stats(now = Date.now()) {
    const { db, config } = this.ctx;
    const { start, end } = dayRange(now, config.timeZone);
    const from = new Date(start).toISOString();
    const to = new Date(end).toISOString();
    const count = (sql: string, ...params: unknown[]) =>
      (prepared(db, sql).get(...params) as { n: number }).n;
    const stars = prepared(
      db,
      `SELECT AVG(s) AS v FROM (
           SELECT customer_rating AS s FROM rides
             WHERE completed_at >= ? AND completed_at < ? AND customer_rating IS NOT NULL
           UNION ALL
           SELECT driver_rating AS s FROM rides
             WHERE completed_at >= ? AND completed_at < ? AND driver_rating IS NOT NULL)`,
    ).get(from, to, from, to) as { v: number | null };
    const payload: Record<string, unknown> = {
      requested_now: count(`SELECT COUNT(*) AS n FROM rides WHERE status = 'requested'`),
      online_drivers: count('SELECT COUNT(*) AS n FROM drivers WHERE online = 1'),
      completed_today: count(
        `SELECT COUNT(*) AS n FROM rides WHERE status = 'completed' AND completed_at >= ? AND completed_at < ?`,
        from,
        to,
      ),
    };
    if (stars.v !== null) payload.avg_rating = roundTo(stars.v, 2);
    return payload;
  }

  listDrivers() {
    const rows = prepared(this.ctx.db, `${driverViewSql} ORDER BY d.id`).all() as DriverView[];
    return rows.map(adminDriverPayload);
  }

  private driver(id: number): DriverView {
    const driver = this.drivers.byId(id);
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  /** Only the profile and vehicle keys are read; anything else in the body is ignored. */
  patchDriver(id: number, input: AdminDriverChanges) {
    const driver = this.driver(id);
    const { name, phone, car_model, plate, license_no, price_per_km } = input;
    const vehicle = Drivers.vehicleChanges({ car_model, plate, license_no, price_per_km });
    if (name === undefined && phone === undefined && Object.keys(vehicle).length === 0) {
      throw invalid(
        'body: give at least one of name, phone, car_model, plate, license_no, price_per_km',
      );
    }
    const { db } = this.ctx;
    db.transaction(() => {
      prepared(
        db,
        'UPDATE users SET name = COALESCE(?, name), phone = COALESCE(?, phone), updated_at = ? WHERE id = ?',
      ).run(name ?? null, phone ?? null, isoNow(), driver.user_id);
      this.drivers.applyVehicleChanges(driver.id, vehicle);
    })();
    return adminDriverPayload(this.driver(id));
  }

  /** Approving also lifts a suspension, so a suspended driver can be brought back. */
  verify(id: number) {
    const driver = this.driver(id);
    const { db } = this.ctx;
    db.transaction(() => {
      prepared(db, 'UPDATE drivers SET verified = 1, updated_at = ? WHERE id = ?').run(
        isoNow(),
        driver.id,
      );
      prepared(db, 'UPDATE users SET active = 1, updated_at = ? WHERE id = ?').run(
        isoNow(),
        driver.user_id,
      );
    })();
    return adminDriverPayload(this.driver(id));
  }

  /**
   * Suspension blocks the account, withdraws the verification, ends its
   * sessions and cancels its open ride, so the customer is not left stranded.
   */
  suspend(id: number) {
    const driver = this.driver(id);
    const { db } = this.ctx;
    db.transaction(() => {
      prepared(db, 'UPDATE drivers SET verified = 0, online = 0, updated_at = ? WHERE id = ?').run(
        isoNow(),
        driver.id,
      );
      prepared(db, 'UPDATE users SET active = 0, updated_at = ? WHERE id = ?').run(
        isoNow(),
        driver.user_id,
      );
    })();
    for (const rideId of this.rides.openRideIdsOfDrivers([driver.id]))
      this.rides.cancelOpenRide(rideId);
    this.accounts.endSessions(driver.user_id);
    return adminDriverPayload(this.driver(id));
  }
}
