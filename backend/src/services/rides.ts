import { ApiError, forbidden, invalid, notFound } from './errors';
import { RateLimiter } from '../util/rate-limiter';
import type { RideInput } from './schemas';
import { distanceKm, roundTo, type Point } from '../util/geo';
import { isoNow, type AppContext } from './context';
import type { RideChangeKind } from './events';
import { findRideView, ridePayload, rideViewSql, type RideView, type UserRow } from './views';
import type { Drivers } from './drivers';
import { prepared } from '../db/statements';
import { openRideStatuses, openStatusesSql, type RideStatus } from '../db/ride-statuses';

export type RideAction = 'accept' | 'decline' | 'start' | 'start-ride' | 'complete' | 'cancel';
type Side = 'customer' | 'driver';

interface Transition {
  actor: Side;
  from: readonly RideStatus[];
  to: RideStatus;
  kind: RideChangeKind;
}

/** The whole ride state machine: who may move a ride from which statuses to which. */
export const transitions: Record<RideAction, Transition> = {
  accept: { actor: 'driver', from: ['requested'], to: 'accepted', kind: 'accepted' },
  decline: { actor: 'driver', from: ['requested'], to: 'declined', kind: 'declined' },
  start: { actor: 'driver', from: ['accepted'], to: 'en_route', kind: 'updated' },
  'start-ride': { actor: 'driver', from: ['en_route'], to: 'in_progress', kind: 'updated' },
  complete: { actor: 'driver', from: ['in_progress'], to: 'completed', kind: 'updated' },
  cancel: {
    actor: 'customer',
    from: ['requested', 'accepted', 'en_route'],
    to: 'cancelled',
    kind: 'updated',
  },
};

export const rideActions = Object.keys(transitions) as RideAction[];

const mineLimit = 100;
const adminLimit = 200;

export interface Place extends Point {
  address: string;
}

function uniqueTarget(err: unknown): 'driver' | 'customer' | undefined {
  if ((err as { code?: string })?.code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  const message = String((err as Error).message);
  if (message.includes('rides.driver_id')) return 'driver';
  if (message.includes('rides.customer_id')) return 'customer';
  return undefined;
}

const busyCustomer = () => new ApiError('RIDE_BUSY_CUSTOMER', 'You already have an active ride');
const busyDriver = () => new ApiError('RIDE_BUSY_DRIVER', 'This driver is not available right now');

/** Farthest a ride may go, pickup to dropoff in a straight line. */
export const maxRideKm = 200;

export class Rides {
  /** Booking and cancelling in a loop would hold drivers out of everyone's deck. */
  private readonly bookings: RateLimiter;

  constructor(
    private readonly ctx: AppContext,
    private readonly drivers: Drivers,
  ) {
    const { bookingRatePerCustomer, bookingRateWindowMs } = ctx.config;
    this.bookings = new RateLimiter(bookingRatePerCustomer, bookingRateWindowMs);
  }

  find(id: number): RideView | undefined {
    return findRideView(this.ctx.db, id);
  }

  /** Whether this customer has an open ride with that driver (the right to follow its position). */
  hasOpenRideWith(customerId: number, driverId: number): boolean {
    return (
      prepared(
        this.ctx.db,
        `SELECT 1 FROM rides WHERE customer_id = ? AND driver_id = ? AND status IN ${openStatusesSql}`,
      ).get(customerId, driverId) !== undefined
    );
  }

  openRideIdsOfCustomer(customerId: number): number[] {
    return (
      prepared(
        this.ctx.db,
        `SELECT id FROM rides WHERE customer_id = ? AND status IN ${openStatusesSql}`,
      ).all(customerId) as { id: number }[]
    ).map((r) => r.id);
  }

  private view(id: number): RideView {
    const ride = findRideView(this.ctx.db, id);
    if (!ride) throw notFound('No such ride');
    return ride;
  }

  private announce(kind: RideChangeKind, id: number): RideView {
    const ride = this.view(id);
    this.ctx.bus.emit('ride', { kind, ride });
    return ride;
  }

  private sideOf(user: UserRow, ride: RideView): Side | undefined {
    if (user.role === 'customer' && ride.customer_id === user.id) return 'customer';
    if (user.role === 'driver' && ride.driver_user_id === user.id) return 'driver';
    return undefined;
  }

  /** Participants see their ride; administrators see every ride (the rides monitor loads them). */
  get(user: UserRow, id: number) {
    const ride = findRideView(this.ctx.db, id);
    if (!ride || (user.role !== 'admin' && !this.sideOf(user, ride)))
      throw notFound('No such ride');
    return ridePayload(ride);
  }

  create(user: UserRow, input: RideInput) {
    if (user.role !== 'customer') throw forbidden('Only customers can book a ride');
    const { driverId, pickup, dropoff } = input;
    if (distanceKm(pickup, dropoff) > maxRideKm)
      throw invalid(`dropoff: must be within ${maxRideKm} km of the pickup`);
    if (this.bookings.blocked(String(user.id))) {
      throw new ApiError(
        'RATE_LIMITED',
        'Too many bookings in a short time. Please wait a few minutes and try again.',
      );
    }
    if (!this.drivers.byId(driverId)) throw notFound('No such driver');
    const ride = this.book(user.id, driverId, pickup, dropoff);
    this.bookings.record(String(user.id));
    return ridePayload(ride);
  }

  /** One conditional insert: the driver must be bookable and the database refuses a second open ride. */
  book(customerId: number, driverId: number, pickup: Place, dropoff: Place): RideView {
    const { db } = this.ctx;
    const openRide = prepared(
      db,
      `SELECT 1 FROM rides WHERE customer_id = ? AND status IN ${openStatusesSql}`,
    ).get(customerId);
    if (openRide) throw busyCustomer();
    const now = isoNow();
    let id: number;
    try {
      const result = prepared(
        db,
        `INSERT INTO rides (customer_id, driver_id, status, pickup_lat, pickup_lng, pickup_address,
             dropoff_lat, dropoff_lng, dropoff_address, created_at, updated_at, booked_price_per_km)
           SELECT ?, ?, 'requested', ?, ?, ?, ?, ?, ?, ?, ?, d.price_per_km
           FROM drivers d JOIN users u ON u.id = d.user_id
           WHERE d.id = ? AND d.online = 1 AND d.verified = 1 AND u.active = 1`,
      ).run(
        customerId,
        driverId,
        pickup.lat,
        pickup.lng,
        pickup.address,
        dropoff.lat,
        dropoff.lng,
        dropoff.address,
        now,
        now,
        driverId,
      );
      if (result.changes === 0) throw busyDriver();
      id = Number(result.lastInsertRowid);
    } catch (err) {
      const target = uniqueTarget(err);
      if (target === 'driver') throw busyDriver();
      if (target === 'customer') throw busyCustomer();
      throw err;
    }
    return this.announce('created', id);
  }

  /** Moves the ride only if it is still in one of the expected statuses; exactly one caller can win. */
  private move(
    ride: RideView,
    from: readonly RideStatus[],
    to: RideStatus,
    kind: RideChangeKind,
  ): RideView | undefined {
    const { db } = this.ctx;
    const now = isoNow();
    let fare: number | null = null;
    if (to === 'completed') {
      // The price agreed at booking: a later change of the driver's price applies to later rides.
      const price = ride.booked_price_per_km;
      const km = distanceKm(
        { lat: ride.pickup_lat, lng: ride.pickup_lng },
        { lat: ride.dropoff_lat, lng: ride.dropoff_lng },
      );
      fare = roundTo(price * km, 2);
    }
    const result = prepared(
      db,
      `UPDATE rides SET status = ?, updated_at = ?,
           fare = COALESCE(?, fare), completed_at = CASE WHEN ? = 'completed' THEN ? ELSE completed_at END
         WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    ).run(to, now, fare, to, now, ride.id, ...from);
    return result.changes === 1 ? this.announce(kind, ride.id) : undefined;
  }

  act(user: UserRow, id: number, action: RideAction) {
    const ride = findRideView(this.ctx.db, id);
    const side = ride && this.sideOf(user, ride);
    if (!ride || !side) throw notFound('No such ride');
    const t = transitions[action];
    if (t.actor !== side) throw forbidden(`Only the ride's ${t.actor} can ${action} it`);
    const moved = this.move(ride, t.from, t.to, t.kind);
    if (!moved) {
      const now = this.view(id).status;
      throw new ApiError('RIDE_INVALID_TRANSITION', `Cannot ${action} a ride that is ${now}`);
    }
    return ridePayload(moved);
  }

  rate(user: UserRow, id: number, stars: number) {
    const ride = findRideView(this.ctx.db, id);
    const side = ride && this.sideOf(user, ride);
    if (!ride || !side) throw notFound('No such ride');
    const column = side === 'customer' ? 'customer_rating' : 'driver_rating';
    const result = prepared(
      this.ctx.db,
      `UPDATE rides SET ${column} = ?, updated_at = ? WHERE id = ? AND status = 'completed' AND ${column} IS NULL`,
    ).run(stars, isoNow(), id);
    if (result.changes === 0) {
      throw new ApiError(
        'RIDE_INVALID_TRANSITION',
        ride.status === 'completed'
          ? 'You have already rated this ride'
          : 'Only a completed ride can be rated',
      );
    }
    return ridePayload(this.view(id));
  }

  mine(user: UserRow) {
    const { db } = this.ctx;
    let rows: RideView[] = [];
    if (user.role === 'customer') {
      rows = prepared(
        db,
        `${rideViewSql} WHERE r.customer_id = ? ORDER BY r.id DESC LIMIT ${mineLimit}`,
      ).all(user.id) as RideView[];
    } else if (user.role === 'driver') {
      rows = prepared(
        db,
        `${rideViewSql} WHERE du.id = ? ORDER BY r.id DESC LIMIT ${mineLimit}`,
      ).all(user.id) as RideView[];
    }
    return rows.map(ridePayload);
  }

  adminList(status: RideStatus | undefined) {
    const { db } = this.ctx;
    if (status === undefined) {
      return (
        prepared(db, `${rideViewSql} ORDER BY r.id DESC LIMIT ${adminLimit}`).all() as RideView[]
      ).map(ridePayload);
    }
    return (
      prepared(db, `${rideViewSql} WHERE r.status = ? ORDER BY r.id DESC LIMIT ${adminLimit}`).all(
        status,
      ) as RideView[]
    ).map(ridePayload);
  }

  /** Requests nobody answered in time become declined. */
  expireRequests(now = Date.now()): number[] {
    const cutoff = new Date(now - this.ctx.config.requestTimeoutMs).toISOString();
    const stale = prepared(
      this.ctx.db,
      `SELECT id FROM rides WHERE status = 'requested' AND created_at <= ?`,
    ).all(cutoff) as { id: number }[];
    const declined: number[] = [];
    for (const { id } of stale) {
      const ride = findRideView(this.ctx.db, id);
      if (ride && this.move(ride, ['requested'], 'declined', 'declined')) declined.push(id);
    }
    return declined;
  }

  /**
   * Ends a ride on the system's behalf (bots going away): a request is declined,
   * a ride not yet picked up is cancelled, and a rider on board is dropped off.
   */
  endOpenRide(id: number): RideView | undefined {
    const ride = findRideView(this.ctx.db, id);
    if (!ride) return undefined;
    switch (ride.status) {
      case 'requested':
        return this.move(ride, ['requested'], 'declined', 'declined');
      case 'accepted':
      case 'en_route':
        return this.move(ride, ['accepted', 'en_route'], 'cancelled', 'updated');
      case 'in_progress':
        return this.move(ride, ['in_progress'], 'completed', 'updated');
      default:
        return undefined;
    }
  }

  /** Cancels a ride on the system's behalf, whatever open status it is in (a suspended driver). */
  cancelOpenRide(id: number): RideView | undefined {
    const ride = findRideView(this.ctx.db, id);
    return ride ? this.move(ride, openRideStatuses, 'cancelled', 'updated') : undefined;
  }

  /** An administrator ends a stuck open ride: it becomes cancelled, with the usual events to both sides. */
  adminCancel(id: number) {
    const moved = this.cancelOpenRide(this.view(id).id);
    if (!moved) {
      const now = this.view(id).status;
      throw new ApiError('RIDE_INVALID_TRANSITION', `Cannot cancel a ride that is ${now}`);
    }
    return ridePayload(moved);
  }

  openRideIdsOfDrivers(driverIds: number[]): number[] {
    if (driverIds.length === 0) return [];
    return (
      prepared(
        this.ctx.db,
        `SELECT id FROM rides WHERE driver_id IN (${driverIds.map(() => '?').join(', ')})
           AND status IN ${openStatusesSql}`,
      ).all(...driverIds) as { id: number }[]
    ).map((r) => r.id);
  }
}
